/**
 * The three-digit event codes shared by the device and the server. Codes are texts, leading
 * zeros included, and are compared as texts: a code that arrives as the number 10 is not "010".
 */
export const EventCodes = {
  TRACK_TRACE: '001',
  APP_STARTED: '002',
  APP_STOPED: '003',
  GPS_STARTED: '004',
  GPS_STOPED: '005',
  DATA_CONNECTION_STARTED: '006',
  DATA_CONNECTION_STOPED: '007',
  PLATE_CHANGED: '008',
  UPDATE_HOME_BUTTONS: '009',
  MISSION_ASSIGNED: '010',
  MISSION_DEVICE_CHANGED: '011',
  MISSION_CANCELED: '012',
  MISSION_MODIFIED: '013',
  MISSION_CARRIER_CHANGED: '015',
  STOP_CANCELED: '020',
  STOP_NEW: '021',
  STOP_MODIFIED: '022',
  MISSION_REQUESTED: '100',
  MISSION_COMPLETED: '101',
  STOP_ARRIVED: '110',
  STOP_LEFT: '111',
  ISSUE_EVENT: '120',
  MEDIA_CHANGED: '130',
  DATABASE_SEND: '132',
  NEW_MEDIA: '133',
  DELETE_MEDIA: '134',
  CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE: '135',
  RESET_DEVICE: '136',
  UNREGISTER_DEVICE: '137',
} as const;

export type EventCode = (typeof EventCodes)[keyof typeof EventCodes];

/** The server's event codes that the synchronisation acts on; any other is unsupported. */
export const SERVER_EVENT_CODES = [
  EventCodes.PLATE_CHANGED,
  EventCodes.UPDATE_HOME_BUTTONS,
  EventCodes.MISSION_ASSIGNED,
  EventCodes.MISSION_DEVICE_CHANGED,
  EventCodes.MISSION_CANCELED,
  EventCodes.MISSION_MODIFIED,
  EventCodes.MISSION_CARRIER_CHANGED,
  EventCodes.STOP_CANCELED,
  EventCodes.STOP_NEW,
  EventCodes.STOP_MODIFIED,
  EventCodes.DATABASE_SEND,
  EventCodes.NEW_MEDIA,
  EventCodes.DELETE_MEDIA,
  EventCodes.CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE,
  EventCodes.RESET_DEVICE,
] as const;

export type ServerEventCode = (typeof SERVER_EVENT_CODES)[number];

/** True only for the exact text of a code that the synchronisation acts on. */
export function isServerEventCode(code: unknown): code is ServerEventCode {
  return typeof code === 'string' && (SERVER_EVENT_CODES as readonly string[]).includes(code);
}

/** Event data of the reset event that the device records after a reset made on the phone. */
export const NORMAL_RESET_EVENT_DATA = 'MOVRA_NORMAL_RESET';
