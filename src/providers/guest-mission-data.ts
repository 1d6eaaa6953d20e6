import dayjs from 'dayjs';
import { EventCodes } from '../app/event-codes';
import { Address, isJsonObject } from '../app/models';
import type { Destination } from '../platform/navigation-app';

/**
 * The guest mission data: what the guest back end answers to a scan and to each quick event,
 * held only by the open guest mission screen (never stored), and the records posted back.
 */
export type GuestId = string | number;

export interface GuestTranslation {
  locale?: { code?: string | null } | null;
  value?: string | null;
}

export interface GuestAnswerChoice {
  value?: string | null;
  translations?: GuestTranslation[] | null;
}

export interface GuestQuestion {
  /** Null for the free-text question the phone adds to an anomaly without questions. */
  id: GuestId | null;
  defaultText?: string | null;
  order?: number | null;
  required?: boolean | null;
  type?: string | null;
  multipleChoice?: boolean | null;
  translations?: GuestTranslation[] | null;
  answers?: GuestAnswerChoice[] | null;
}

export interface GuestEventType {
  id: GuestId;
  code: string;
  icon?: string | null;
  /** "P" or "C": the stops of that type; empty: see `offeredEvents`. */
  stopType?: string | null;
  description?: string | null;
  translations?: GuestTranslation[] | null;
  anomaly?: boolean | null;
  questions?: GuestQuestion[] | null;
}

export interface GuestAddress {
  description?: string | null;
  address?: string | null;
  town?: string | null;
  postalcode?: string | null;
  province?: string | null;
  country?: string | null;
  lat?: number | null;
  lon?: number | null;
}

export interface GuestMissionLabels {
  status: string;
  startDate: string;
  endDate: string;
}

export interface GuestStopLabels {
  status: string;
  type: string;
  description: string;
  date: string;
}

export interface GuestMission {
  missionId?: GuestId | null;
  nrDoc?: string | null;
  title?: string | null;
  description?: string | null;
  startFrom?: string | null;
  endTo?: string | null;
  startDate?: string | number | null;
  endDate?: string | number | null;
  /** 0 ready, 1 started, 2 completed, 3 cancelled. */
  status?: number | null;
  /** The device the mission is assigned to; empty while it is free. */
  deviceId?: GuestId | null;
  labels?: GuestMissionLabels;
}

export interface GuestStop {
  /** The stop's own id in the guest back end. */
  missionId?: GuestId | null;
  /** 0 ready, 1 completed, 2 arrived, 3 completed, 4 cancelled. */
  status?: number | null;
  type?: string | null;
  description?: string | null;
  startDate?: string | number | null;
  eventCodes: string[];
  address?: GuestAddress | null;
  labels?: GuestStopLabels;
  /** The quick events offered at a ready or arrived stop. */
  events?: GuestEventType[];
}

export interface GuestConfig {
  mainEvents: GuestEventType[];
  anomalyEvents: GuestEventType[];
  buttonEvents: GuestEventType[];
}

export interface GuestMissionData {
  deviceId?: GuestId | null;
  mission: GuestMission;
  stops: GuestStop[];
  config: GuestConfig;
}

/** One answer of the guest question wizard; only the fields of its question type are present. */
export interface GuestResponse {
  questionId: GuestId | null;
  value?: string;
  answerData?: string | null;
  mimeType?: string;
  media?: string;
}

export interface QuickEvent {
  eventType: GuestId;
  stopId: GuestId | null | undefined;
  timestamp: string;
  lat: number;
  lon: number;
  speed: number;
  responses?: GuestResponse[];
  eventData?: string | null;
}

export interface ReleaseEvent {
  eventCode: string;
  missionId: GuestId | null | undefined;
  timestamp: string;
}

/** Latitude, longitude and speed in whole km/h of the fix taken at the tap. */
export interface GuestPosition {
  latitude: number;
  longitude: number;
  speed: number;
}

const MISSION_STATUS_KEYS: Record<number, string> = {
  0: 'Missions.ready',
  1: 'Missions.started',
  2: 'Missions.mission_completed',
  3: 'Missions.canceled',
};
const STOP_STATUS_KEYS: Record<number, string> = {
  0: 'Stops.ready',
  1: 'Stops.completed',
  2: 'Stops.arrived',
  3: 'Stops.completed',
  4: 'Stops.cancelled',
};
const STOP_TYPE_KEYS: Record<string, string> = { P: 'Stops.load', C: 'Stops.delivery' };

const STOP_READY = 0;
const STOP_ARRIVED = 2;
const MISSION_COMPLETED = 2;
const MISSION_CANCELLED = 3;

const ANOMALY_QUESTION_TYPE = 'S';

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as T[]) : [];
}

type Fields = Record<string, unknown>;

/** How one field is read: its value, or undefined when it is malformed (it is then left out). */
type FieldReader = (value: unknown) => unknown;

/** A number where a text belongs is that number's text (an event code 200 is the code "200"). */
const asText: FieldReader = (value) =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined;
const asNumber: FieldReader = (value) => (typeof value === 'number' ? value : undefined);
const asDate: FieldReader = (value) =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;
/** A list of objects, each read by `read`; an entry that is no object is left out. */
const listOf =
  (read: (entry: Fields) => Fields): FieldReader =>
  (value) =>
    Array.isArray(value) ? list<Fields>(value).map(read) : undefined;
const objectOf =
  (read: (entry: Fields) => Fields): FieldReader =>
  (value) =>
    isJsonObject(value) ? read(value) : undefined;

/**
 * A copy of the fields with those that `readers` name read as the records read a malformed
 * field: what is of another kind (an object, a list, a flag where a text belongs) reads absent.
 * A field that is missing or null stays as it came.
 */
function readFields(fields: Fields, readers: Record<string, FieldReader>): Fields {
  const read: Fields = { ...fields };
  for (const [key, reader] of Object.entries(readers)) {
    const value = fields[key];
    if (value === null || value === undefined) continue;
    const result = reader(value);
    if (result === undefined) delete read[key];
    else read[key] = result;
  }
  return read;
}

const TRANSLATIONS = { translations: listOf((entry) => readFields(entry, { value: asText })) };

function readQuestion(question: Fields): Fields {
  return readFields(question, {
    defaultText: asText,
    type: asText,
    ...TRANSLATIONS,
    answers: listOf((answer) => readFields(answer, { value: asText, ...TRANSLATIONS })),
  });
}

function readEventType(type: Fields): GuestEventType {
  return readFields(type, {
    code: asText,
    icon: asText,
    stopType: asText,
    description: asText,
    ...TRANSLATIONS,
    questions: listOf(readQuestion),
  }) as unknown as GuestEventType;
}

function eventTypes(value: unknown): GuestEventType[] {
  return list<Fields>(value).map(readEventType);
}

function readMission(value: unknown): GuestMission {
  if (!isJsonObject(value)) return {};
  return readFields(value, {
    nrDoc: asText,
    title: asText,
    description: asText,
    startFrom: asText,
    endTo: asText,
    startDate: asDate,
    endDate: asDate,
  }) as GuestMission;
}

function readAddress(address: Fields): Fields {
  return readFields(address, {
    description: asText,
    address: asText,
    town: asText,
    postalcode: asText,
    province: asText,
    country: asText,
    lat: asNumber,
    lon: asNumber,
  });
}

/** The codes recorded at a stop, as text; an entry that is no code is left out. */
function readEventCodes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(asText).filter((code): code is string => code !== undefined);
}

function readStop(stop: Fields): GuestStop {
  const read = readFields(stop, {
    type: asText,
    description: asText,
    startDate: asDate,
    address: objectOf(readAddress),
  });
  return { ...read, eventCodes: readEventCodes(stop['eventCodes']) } as unknown as GuestStop;
}

/**
 * A reply of the guest back end as the screens read it: the lists it lacks are empty, so that
 * nothing the screens loop over is missing, and its odd fields read as the records read them, so
 * that one of them cannot keep the rest from being shown. Null when the reply is not an object.
 */
export function readGuestData(reply: unknown): GuestMissionData | null {
  if (!isJsonObject(reply)) return null;
  const config = isJsonObject(reply['config']) ? reply['config'] : {};
  return {
    ...reply,
    deviceId: reply['deviceId'] as GuestId | null | undefined,
    mission: readMission(reply['mission']),
    stops: list<Fields>(reply['stops']).map(readStop),
    config: {
      mainEvents: eventTypes(config['mainEvents']),
      anomalyEvents: eventTypes(config['anomalyEvents']),
      buttonEvents: eventTypes(config['buttonEvents']),
    },
  };
}

/** The value of the first translation into the language (case ignored), else the text as it is. */
export function findTranslation(
  translations: GuestTranslation[] | null | undefined,
  text: string | null | undefined,
  language: string,
): string | null | undefined {
  if (!Array.isArray(translations)) return text;
  const wanted = language.toLowerCase();
  const found = translations.find(
    (entry) => String(entry?.locale?.code ?? '').toLowerCase() === wanted,
  );
  return typeof found?.value === 'string' && found.value !== '' ? found.value : text;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** Dates as "DD/MM/YY"; empty when missing or unreadable. */
export function shortDate(value: string | number | null | undefined): string {
  if (isEmpty(value)) return '';
  const date = dayjs(value as string | number);
  return date.isValid() ? date.format('DD/MM/YY') : '';
}

export function isWorkable(stop: GuestStop): boolean {
  return stop.status === STOP_READY || stop.status === STOP_ARRIVED;
}

/**
 * The quick events a stop offers: none unless it is ready or arrived; else the first main event
 * that fits its type and is not recorded there yet, then every fitting anomaly event and every
 * fitting button event. A main event fits with no type or the stop's own; the others also with
 * an empty one. Each offered event shows its translation into the language.
 */
export function offeredEvents(
  stop: GuestStop,
  config: GuestConfig,
  language: string,
): GuestEventType[] {
  if (!isWorkable(stop)) return [];
  const recorded = new Set(stop.eventCodes);
  const main = config.mainEvents.find(
    (type) =>
      (type.stopType === null || type.stopType === undefined || type.stopType === stop.type) &&
      !recorded.has(type.code),
  );
  const fits = (type: GuestEventType) => isEmpty(type.stopType) || type.stopType === stop.type;
  const offered = [
    ...(main ? [main] : []),
    ...config.anomalyEvents.filter(fits),
    ...config.buttonEvents.filter(fits),
  ];
  for (const type of offered) {
    if (type.translations) {
      type.description = findTranslation(type.translations, type.description, language);
    }
  }
  return offered;
}

/** The labels of the mission and of every stop, and the events each stop offers. */
export function initLabels(data: GuestMissionData, language: string): void {
  const mission = data.mission;
  mission.labels = {
    status: typeof mission.status === 'number' ? (MISSION_STATUS_KEYS[mission.status] ?? '') : '',
    startDate: shortDate(mission.startDate),
    endDate: shortDate(mission.endDate),
  };
  for (const stop of data.stops) {
    stop.labels = {
      status: typeof stop.status === 'number' ? (STOP_STATUS_KEYS[stop.status] ?? '') : '',
      type: STOP_TYPE_KEYS[stop.type ?? ''] ?? '',
      description: (stop.description ?? '').split('||').join('\n\t'),
      date: shortDate(stop.startDate),
    };
    stop.events = offeredEvents(stop, data.config, language);
  }
}

/** The position of the first ready or arrived stop; -1 when there is none. */
export function firstWorkableStop(data: GuestMissionData): number {
  return data.stops.findIndex(isWorkable);
}

/**
 * The one free-text question of an anomaly event that has none, titled with its description;
 * it stays on the event type until a reply brings new data.
 */
export function withAnomalyQuestion(type: GuestEventType): GuestEventType {
  const hasQuestions = Array.isArray(type.questions) && type.questions.length > 0;
  if (type.anomaly && !hasQuestions) {
    type.questions = [
      {
        id: null,
        defaultText: type.description,
        order: 1,
        required: true,
        type: ANOMALY_QUESTION_TYPE,
      },
    ];
  }
  return type;
}

/** Whether the event type asks its questions through the anomaly question. */
function asksAnomalyQuestion(type: GuestEventType): boolean {
  const first = type.questions?.[0];
  return Boolean(type.anomaly) && first !== undefined && isEmpty(first.id);
}

/** Local time, to the second, with the UTC offset: 2024-03-05T14:07:09+01:00. */
export function guestTimestamp(at: Date): string {
  return dayjs(at).format('YYYY-MM-DDTHH:mm:ssZ');
}

/**
 * A quick event at a stop. `responses` is left out for an event type without questions; the
 * anomaly question's text goes as `eventData`, with no responses.
 */
export function quickEventRecord(
  stop: GuestStop,
  type: GuestEventType,
  position: GuestPosition,
  responses: GuestResponse[] | undefined,
  at: Date,
): QuickEvent {
  const record: QuickEvent = {
    eventType: type.id,
    stopId: stop.missionId,
    timestamp: guestTimestamp(at),
    lat: position.latitude,
    lon: position.longitude,
    speed: position.speed,
    responses,
  };
  if (asksAnomalyQuestion(type) && responses && responses.length > 0) {
    record.eventData = responses[0].answerData;
    record.responses = [];
  }
  return record;
}

/** The release of a mission, so that another device may take it. */
export function releaseRecord(mission: GuestMission, at: Date): ReleaseEvent {
  return {
    eventCode: EventCodes.CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE,
    missionId: mission.missionId,
    timestamp: guestTimestamp(at),
  };
}

export function sameGuestId(a: unknown, b: unknown): boolean {
  return !isEmpty(a) && !isEmpty(b) && String(a) === String(b);
}

/**
 * A mission is in progress on this phone while a reply shows it neither ended nor another's.
 * `phoneIds` are the ids this phone goes by besides the reply's own guest device id (its uuid).
 */
export function isInProgressHere(
  data: GuestMissionData,
  phoneIds: readonly unknown[] = [],
): boolean {
  const status = Number(data.mission.status);
  if (status === MISSION_COMPLETED || status === MISSION_CANCELLED) return false;
  return !isAnotherDevicesMission(data.mission.deviceId, [data.deviceId, ...phoneIds]);
}

/**
 * Only a device id that is given and names none of this phone's ids makes a mission another
 * device's: back ends leave the mission's device id out, or fill it with the phone's uuid.
 */
function isAnotherDevicesMission(missionDeviceId: unknown, phoneIds: readonly unknown[]): boolean {
  if (isEmpty(missionDeviceId)) return false;
  return !phoneIds.some((id) => sameGuestId(missionDeviceId, id));
}

/** The release button: while the mission is assigned and not completed or cancelled. */
export function canRelease(mission: GuestMission): boolean {
  return !isEmpty(mission.deviceId) && typeof mission.status === 'number' && mission.status < 2;
}

/**
 * Where the navigation app goes: the coordinates when both are there and not zero, else the
 * address as one line (the same line the stop screen navigates to).
 */
export function guestDestination(address: GuestAddress | null | undefined): Destination {
  const lat = address?.lat;
  const lon = address?.lon;
  if (typeof lat === 'number' && typeof lon === 'number' && lat !== 0 && lon !== 0) {
    return { latitude: lat, longitude: lon };
  }
  return Object.assign(new Address(), {
    adescription: address?.description,
    address: address?.address,
    town: address?.town,
    postalcode: address?.postalcode,
    province: address?.province,
    country: address?.country,
  }).getDetail();
}
