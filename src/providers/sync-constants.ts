import { DEFAULT_SERVER_URL } from '../app/constants';
import { Event, isBase64Text, type Mission, type Stop } from '../app/models';
import type { TrackerSettings } from '../platform/background-tracker';
import { PageNames } from '../platform/navigation';
import type { PositionOptions } from '../platform/position';
import type { PushOptions } from '../platform/push';

/** Period of the scheduled sync. */
export const SYNC_REPEAT_TIME = 15 * 60 * 1000;
/** Period of the scheduled position event. */
export const TRACK_REPEAT_TIME = 15 * 60 * 1000;

/** The outcome of one `innerSync`. */
export const SYNC_RESULT = {
  /** Events sent, server events applied. */
  SYNC_OK: 0,
  /** Sending the events failed. */
  SYNC_KO: 1,
  /** The server requires a newer app. */
  NEED_UPDATE: 2,
  /** The server asked to unregister the device, and it was unregistered. */
  UNREGISTER: 3,
} as const;

export type SyncResult = (typeof SYNC_RESULT)[keyof typeof SYNC_RESULT];

/**
 * Texts of the SYNC_LOG rows. The office reads them in the uploaded database file, so they stay
 * exactly as the server side knows them.
 */
export const SYNC_LOG = {
  STARTED: 'Sync started',
  ALREADY_RUNNING: 'EXIT - Sync was already running',
  RESET_RUNNING: 'EXIT - A reset was alredy running',
  UNREGISTER: 'EXIT - Unregister event found',
  NEED_UPDATE: 'EXIT - Sync succesfully ended, need update',
  KO_PREFIX: 'KO - Sync ended in error: ',
  okText: (sentEvents: number) => 'OK - Sync succesfully ended (sent ' + sentEvents + ' events)',
} as const;

/** How often a sync looks again for the end of a running clean-up, and how long it waits each time. */
export const CLEAN_UP_WAIT_TRIES = 10;
export const CLEAN_UP_WAIT_MS = 250;
/**
 * How long unregistering waits for a running sync, reset or clean-up: every request has its
 * time-out, so they end; were one to hang beyond this, the device is unregistered all the same.
 */
export const UNREGISTER_WAIT_LIMIT_MS = 10 * 60_000;

/** The six topics on which the mission and stop lists reload, in the order they are published. */
export const MISSION_LIST_TOPICS = [
  'update:missionYesterday',
  'update:missionToday',
  'update:missionTomorrow',
  'update:missionAll',
  'update:missionOpened',
  'update:missionClosed',
] as const;

/** Screens that show missions or stops: a server change of those sends the driver to the missions tab. */
export const MISSION_SCREENS: readonly string[] = [
  PageNames.MissionsPage,
  PageNames.MissionDetailPage,
  PageNames.QrcodeViewPage,
  PageNames.MissionInfoPage,
  PageNames.StopDetailsPage,
  PageNames.StopInfoPage,
  // Its stops are held as they were selected: a server change must not find it open.
  PageNames.MultiStopDetailsPage,
];

/** Index of the missions tab of the tabs screen. */
export const MISSIONS_TAB = 1;

export const POSITION_OPTIONS: PositionOptions = {
  timeout: 15 * 1000,
  maximumAge: 15 * 60 * 1000,
  enableHighAccuracy: true,
};

export const PUSH_OPTIONS: PushOptions = {
  android: { vibrate: true, forceShow: false },
  ios: { alert: true, badge: true },
};

/** Repeats of a push-related call after its first failure (six calls at most). */
export const PUSH_CALL_REPEATS = 5;

const TRACKING_INTERVAL = 1000 * 60 * 15;

/** Background tracking of a guest phone: each position goes to the company server by the tracker itself. */
export function trackerSettings(guestDeviceId: string | number, title: string, text: string): TrackerSettings {
  return {
    desiredAccuracy: 10,
    stationaryRadius: 25,
    distanceFilter: 20,
    debug: false,
    stopOnTerminate: true,
    startForeground: true,
    interval: TRACKING_INTERVAL,
    fastestInterval: TRACKING_INTERVAL,
    notificationTitle: title,
    notificationText: text,
    notificationIconLarge: 'icon.png',
    notificationIconSmall: 'icon.png',
    url: DEFAULT_SERVER_URL + 'sendtracking?deviceid=' + encodeURIComponent(String(guestDeviceId)),
    syncThreshold: '1',
  };
}

/**
 * Whether data can be stored as a blob: absent data, or base64 as the database layer takes it
 * (blanks ignored, padding only at the end, no lone last character).
 */
export function isStorableBase64(data: string | null | undefined): boolean {
  if (data === null || data === undefined || data === '') return true;
  return isBase64Text(data.replace(/\s+/g, ''));
}

/** The whole number an event's data holds (as `parseInt` reads it). */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
}

/** True for an event whose data carries something (absent and empty data carry nothing). */
export function hasData(event: Event): event is Event & { eventdata: string } {
  return event.eventdata !== null && event.eventdata !== undefined && event.eventdata !== '';
}

/** The server's last event of a mission or stop, stored as an already-sent EVENT row. */
function storedLastEvent(received: Event, fields: Pick<Event, 'missionid' | 'stopid' | 'previousmissionid'>): Event {
  const event = new Event();
  event.eventid = 0;
  event.eventcode = received.eventcode;
  event.timestamp = Date.now();
  event.latitude = 0;
  event.longitude = 0;
  event.speed = 0;
  event.source = 'D';
  event.status = 1;
  event.eventdata = received.eventdata || '';
  event.missionid = fields.missionid;
  event.stopid = fields.stopid;
  event.eventTypeId = received.eventid;
  event.previousmissionid = fields.previousmissionid;
  return event;
}

export function missionLastEvent(mission: Mission): Event {
  return storedLastEvent(mission.lastevent[0], { missionid: mission.missionid, stopid: 0, previousmissionid: 0 });
}

/** `previousMissionId`: the mission of the assignment ("010"), or the stop's own as received ("021"). */
export function stopLastEvent(stop: Stop, previousMissionId: number | null | undefined): Event {
  return storedLastEvent(stop.lastevent[0], { missionid: 0, stopid: stop.stopid, previousmissionid: previousMissionId });
}

/** An event of the device itself (position, reset, unregistering), waiting to be sent. */
export function deviceEvent(eventCode: string, eventData: string, timestamp: number): Event {
  const event = new Event();
  event.eventid = 0;
  event.eventcode = eventCode;
  event.timestamp = timestamp;
  event.source = 'D';
  event.status = 0;
  event.eventdata = eventData;
  event.missionid = 0;
  event.previousmissionid = 0;
  event.stopid = 0;
  event.eventTypeId = 0;
  return event;
}
