// Types of the company-server double (server.mjs) for the TypeScript tests, end-to-end suite and
// benchmarks. Wire records are loose objects: the double keeps whatever a scenario or the app gives.

/** One JSON object as the server sends or receives it. */
export type JsonObject = Record<string, unknown>;

/** An HTTP error status as text ("400", "401", "503"): that status with an error body. */
export type ErrorStatusFault = `4${number}` | `5${number}`;

export type FaultKind =
  | '500'
  | ErrorStatusFault
  | 'drop'
  | 'drop-after'
  | 'hang'
  | 'malformed'
  | 'error-object';

export interface FaultRequest {
  /** An endpoint name as it follows /api/ or /movra-be/ ("sendevents", "quick-events/scan", "sendtracking"), or "*" for all. */
  endpoint: string;
  /**
   * '500' (or any error status as text, '401', '413'): that status with an error body; 'drop': the socket is destroyed without a reply;
   * 'drop-after': the request is handled (events taken, state changed), then the socket is
   * destroyed without a reply; 'hang': no reply ever (close() ends it); 'malformed': 200 with
   * text that is not JSON; 'error-object': 200 with a JSON object of an error in place of the reply.
   */
  kind: FaultKind;
  /** How many requests it hits; default 1. Infinity or -1: every request until cleared. */
  times?: number;
  /** Only requests whose query has these values ({ missionid: 502 }: the stops of that mission). */
  params?: Record<string, string | number>;
}

export interface ActiveFault {
  endpoint: string;
  kind: FaultKind;
  /** Requests it still hits (Infinity: until cleared; -1 over HTTP). */
  remaining: number;
  /** The query values it is limited to, as texts. */
  params?: Record<string, string>;
}

/** A scenario: see README.md of tools/company-server. Dates may be "@today+1d 08:00" placeholders. */
export interface Scenario {
  description?: string;
  requiredVersion?: string | null;
  registrations?: Array<{
    code: string;
    deviceid: number;
    registered?: boolean;
    missions?: number[];
  }>;
  devices?: DeviceJson[];
  eventConfigs?: Array<{ eventconfigid: number; eventypes?: JsonObject[]; buttons?: JsonObject[] }>;
  missions?: Array<MissionJson & { stops?: StopJson[]; media?: MediaJson[] }>;
  homeButtons?: JsonObject[];
  icons?: IconJson[];
  messages?: Array<JsonObject & { deviceid: number }>;
  assignments?: Array<{ deviceid: number; missionid: number }>;
  events?: Array<Partial<ServerEvent> & { deviceid: number }>;
  unregisterRequests?: Array<Partial<ServerEvent> & { deviceid: number }>;
  resetEvents?: Array<Partial<ServerEvent> & { deviceid: number }>;
  guest?: { missions?: GuestMissionEntry[] };
}

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** A scenario file path or a scenario object; default scenarios/demo.json. */
  scenario?: string | Scenario;
  /** Serves a built single-page app from this folder at /. */
  staticDir?: string;
  /** true: one console line per request (no query strings); a function receives the lines instead. */
  log?: boolean | ((line: string) => void);
  /** The moment the scenario's date placeholders count from; default now. */
  now?: Date;
  /** Bodies above this are read to their end, then refused with 413; default 200 MB. */
  maxBodyBytes?: number;
  /** Each request's body is read no faster than this (bytes per second); default no limit. */
  bytesPerSecond?: number | null;
}

/** The link as the protocol's requests meet it (the control interface is never limited). */
export interface Limits {
  maxBodyBytes: number;
  bytesPerSecond: number | null;
}

export interface DeviceJson extends JsonObject {
  deviceid: number;
  description?: string;
  simnr?: string;
  defaultplate?: string;
  locale?: string;
  /** Filters the home buttons that gethomebuttons gives the device. */
  homebuttonsconfid?: number;
}

export interface MissionJson extends JsonObject {
  missionid: number;
}

export interface StopJson extends JsonObject {
  stopid: number;
  missionid?: number;
}

export interface MediaJson extends JsonObject {
  mediaid: number;
}

export interface IconJson extends JsonObject {
  name: string;
  mimetype?: string;
  data?: string;
}

/** A pending server event as getevents, reset and beforesync give it. */
export interface ServerEvent extends JsonObject {
  eventid: number;
  eventcode: unknown;
  timestamp: string;
  eventdata: string;
  missionid: number;
  stopid: number;
}

export interface GuestMissionEntry {
  qr: string;
  /** The guest device the mission is assigned to; null while free. */
  deviceId?: number | null;
  mission: JsonObject;
  stops?: JsonObject[];
  config?: { mainEvents?: JsonObject[]; anomalyEvents?: JsonObject[]; buttonEvents?: JsonObject[] };
}

export type GuestConfiguration = Required<NonNullable<GuestMissionEntry['config']>>;

export interface StoredGuestMission extends Required<Omit<GuestMissionEntry, 'config'>> {
  config: GuestConfiguration;
}

export interface CompanyState {
  requiredVersion: string | null;
  registrations: Array<{ code: string; deviceid: number; registered: boolean; missions: number[] }>;
  devices: DeviceJson[];
  eventConfigs: Array<{ eventconfigid: number; eventypes: JsonObject[]; buttons: JsonObject[] }>;
  missions: MissionJson[];
  /** Every stop, each with the `missionid` of its mission. */
  stops: StopJson[];
  /** Every document, each with the `missionid` of its mission (left out of getmedia replies). */
  media: Array<MediaJson & { missionid: number }>;
  homeButtons: JsonObject[];
  icons: IconJson[];
  messages: Array<JsonObject & { deviceid: number }>;
  assignments: Array<{ deviceid: number; missionid: number }>;
  events: Array<ServerEvent & { deviceid: number }>;
  unregisterRequests: Array<ServerEvent & { deviceid: number }>;
  resetEvents: Array<ServerEvent & { deviceid: number }>;
  guest: {
    /** As stored: every list of the configuration is there, empty when the entry had none. */
    missions: Array<StoredGuestMission>;
    devices: Array<{ uuid: string; deviceId: number }>;
  };
  nextEventId: number;
  nextMessageId: number;
  nextGuestDeviceId: number;
}

export interface MultipartPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  size: number;
  /** The part's bytes (base64 text in the HTTP view of /__control/received). */
  data: Buffer;
}

export interface RequestRecord {
  seq: number;
  /** ISO time of arrival. */
  at: string;
  method: string;
  path: string;
  /** The name after /api/ or /movra-be/. */
  endpoint: string;
  /** The query parameters in the order received. */
  query: Array<[string, string]>;
  /** The same, by name (the first value of each). */
  params: Record<string, string>;
  contentType: string | null;
  /** Parsed JSON, the multipart parts, the text of another body, or null when empty. */
  body: unknown;
  /** The status answered (that of the handling for 'drop-after'); null for a dropped or hanging request. */
  status: number | null;
  /** The fault applied, when one was. */
  fault?: FaultKind;
  /** Why the double refused the request (4xx). */
  error?: string;
}

export interface Received {
  /** Every request to /api/ and /movra-be/ (CORS preflights and /__control/ are not listed). */
  requests: RequestRecord[];
  /** Each event posted with sendevents, as posted (with its `replies`). */
  events: Array<{ deviceId: number; at: string; event: JsonObject }>;
  /** Each id of each succsynch; `queue` names where the event was found (null: not pending). */
  acknowledgements: Array<{
    deviceId: number;
    eventId: number;
    found: boolean;
    queue: 'events' | 'resetEvents' | 'unregisterRequests' | null;
    event: ServerEvent | null;
  }>;
  deviceInfo: Array<{ deviceId: number; deviceInfo: unknown; uuid: string | null }>;
  gcmRegistrations: Array<{ deviceId: number; regId: string | null }>;
  chatMessages: Array<{ deviceId: number; serverMessageId: number; message: JsonObject }>;
  messageStatusChanges: Array<{ deviceId: number; messages: JsonObject[] }>;
  uploads: Array<{ deviceId: number; timestamp: string | null; parts: MultipartPart[] }>;
  tracking: Array<{ deviceId: string | null; contentType: string | null; body: unknown }>;
  associations: Array<{
    deviceId: number;
    missionId: number;
    plate: string | null;
    success: boolean;
  }>;
  scans: Array<{ qr: string; uuid: string | null; found: boolean }>;
  quickEvents: Array<{ deviceId: unknown; event: JsonObject; status: number }>;
}

export interface Control {
  /** Queues a server event for getevents; `eventid`, `timestamp`, `eventdata`, `missionid`, `stopid` get defaults. */
  queueEvent(deviceId: number, event: Partial<ServerEvent>): ServerEvent;
  pendingEvents(deviceId: number): ServerEvent[];
  /** Assigns a mission and (unless notify is false) queues its "010"; returns that event. */
  assignMission(
    deviceId: number,
    missionId: number,
    options?: { notify?: boolean },
  ): ServerEvent | null;
  /** Adds or replaces a mission (with optional `stops` and `media`); returns it as getmissions gives it. */
  addMission(mission: MissionJson & { stops?: StopJson[]; media?: MediaJson[] }): JsonObject;
  updateMission(missionId: number, patch: JsonObject): JsonObject;
  addStops(missionId: number, stops: StopJson[]): void;
  updateStop(stopId: number, patch: JsonObject): JsonObject;
  addMedia(missionId: number, media: MediaJson[]): void;
  addEventConfig(config: {
    eventconfigid: number;
    eventypes?: JsonObject[];
    buttons?: JsonObject[];
  }): void;
  addHomeButtons(buttons: JsonObject[]): void;
  addIcons(icons: IconJson[]): void;
  addMessages(deviceId: number, messages: JsonObject[]): void;
  addDevice(device: DeviceJson): void;
  addRegistration(registration: {
    code: string;
    deviceid: number;
    registered?: boolean;
    missions?: number[];
  }): void;
  addGuestMission(mission: GuestMissionEntry): void;
  /** The build code below which checkversion answers updaterequired true; null: none. */
  setRequiredVersion(version: string | null): void;
  /** Adds a pending unregister request, given by beforesync until acknowledged. */
  addUnregisterRequest(deviceId: number, event?: Partial<ServerEvent>): ServerEvent;
  addResetEvents(deviceId: number, events: Array<Partial<ServerEvent>>): ServerEvent[];
  received(): Received;
  /** Starts new, empty logs (earlier arrays stay as they were). */
  clearReceived(): void;
  addFault(fault: FaultRequest): ActiveFault;
  /** Drops the faults and the chat refusals. */
  clearFaults(): void;
  faults(): ActiveFault[];
  /**
   * sendmessage answers `status` (default 400, any of 400-599) to every request holding a message
   * of this text and takes none of its messages, until `clearFaults`.
   */
  refuseChatMessage(text: string, options?: { status?: number }): { text: string; status: number };
  /** Replaces the whole state by a scenario (path or object). The logs are kept. */
  loadScenario(scenario: string | Scenario, options?: { now?: Date }): void;
  /** Resolves with the first `count` (default 1) logged requests of the endpoint once there; fails after `timeoutMs` (default 10 s). */
  waitForRequests(
    endpoint: string,
    options?: { count?: number; timeoutMs?: number },
  ): Promise<RequestRecord[]>;
  limits(): Limits;
  /** Changes the limits given (null: back to none, or to the default body limit); returns them all. */
  setLimits(
    changes: Partial<{ maxBodyBytes: number | null; bytesPerSecond: number | null }>,
  ): Limits;
}

export interface CompanyServer {
  /** http://host:port, no trailing slash. */
  url: string;
  /** url + "/api/". */
  apiUrl: string;
  /** url + "/movra-be/". */
  guestUrl: string;
  port: number;
  /** The live state (replaced whole by loadScenario). */
  readonly state: CompanyState;
  /** The live logs (replaced whole by clearReceived). */
  readonly received: Received;
  control: Control;
  /** Ends hanging requests and open connections and stops listening. */
  close(): Promise<void>;
}

export function startCompanyServer(options?: StartOptions): Promise<CompanyServer>;

/** Resolves "@today", "@today+1d 08:00", "@now-2h" (whole texts) and "{@today}" (inside texts). */
export function resolveDatePlaceholders<T>(value: T, now?: Date): T;

export const DEFAULT_SCENARIO: string;
