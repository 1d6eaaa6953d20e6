/** Keys of the persistent key-value storage. */
export const StorageKeys = {
  SERVER_URL: 'server_url',
  DEVICE_SETTINGS: 'DEVICE_SETTINGS',
  LANGUAGE: 'LANGUAGE',
  MODE_VIEW: 'modeView',
  LOCATION: 'LOCATION',
  PLATE: 'plate',
  UPDATE_STATUS: 'UPDATESTATUS',
  SHOW_ALERT: 'showAlert',
  GCM_ID: 'GCM_ID',
  RESIDUAL: 'RESIDUAL',
  EVENT: 'EVENT',
  GUEST_DEVICE_ID: 'GUEST_DEVICE_ID',
  GUEST_MISSION_IDS: 'GUEST_MISSION_IDS',
  /** A device reset that has not been completed: `PendingReset`, redone at the next sync. */
  PENDING_RESET: 'PENDING_RESET',
  /** Row ids of the driver's chat messages that the server refused: they go again on a tap. */
  REFUSED_CHAT_MESSAGES: 'REFUSED_CHAT_MESSAGES',
} as const;
