import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import dayjs from 'dayjs';
import { DEFAULT_GUEST_URL } from '../app/constants';
import { Button, ChatMessage, DATE_FORMAT, DeviceSettings, Event, Icon, Media, Mission, Stop, isJsonObject } from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import type { DatabaseFile } from '../platform/database-file';
import {
  HttpClient,
  HttpFailure,
  JsonBodyBuilder,
  type FormFilePart,
  type PreparedJson,
  type HttpFailureDescription,
  type HttpResponse,
  type QueryParameter,
} from '../platform/http';
import { KeyValueStore } from '../platform/key-value-store';
import type { ReplyMedia } from './database/event-queue';
import { Toaster } from './toaster';

/** Names this app to the server when it asks for icons. */
export const APPLICATION_ID = 'MOVRA_DRIVER';

/**
 * The small JSON exchanges (registration, the sync's checks, the server's events, missions and
 * stops, acknowledgements, chat, the guest back end): their replies take a second or two on a
 * poor link, so a server silent for this long has stopped answering, and the driver is not kept
 * waiting behind it.
 */
export const EXCHANGE_TIMEOUT_MS = 10_000;
/** Icons and documents carry whole files, megabytes on a slow link, once their reply has begun. */
export const MEDIA_TIMEOUT_MS = 5 * 60_000;
/** The requests that have no kind of their own. */
export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * An upload of events gets this, plus the time its body takes at `UPLOAD_BYTES_PER_SECOND`: the
 * server's reply to a body it has taken comes within seconds, and a server that stopped answering
 * holds the driver no longer than this.
 */
export const SEND_EVENTS_TIMEOUT_MS = 20_000;
/** The slowest uplink an upload of events or a quick event is given time for (about 0.4 Mbit/s). */
export const UPLOAD_BYTES_PER_SECOND = 50_000;
/** The database upload carries the whole file. */
export const UPLOAD_TIMEOUT_MS = 5 * 60_000;

const MISSION_ALREADY_ASSIGNED_BODY = JSON.stringify('MissionAlreadyAssignedException');

export interface ServicesOptions {
  /** The requests that have no kind of their own. */
  requestTimeoutMs: number;
  exchangeTimeoutMs: number;
  mediaTimeoutMs: number;
  uploadTimeoutMs: number;
  /** The time-out of a `sendevents` request before the time its body needs. */
  sendEventsTimeoutMs: number;
  /** The uplink speed that time is counted at. */
  uploadBytesPerSecond: number;
  /** Base address of the guest back end, path included ("…/movra-be/"). */
  guestUrl: string;
}

/** Lets a build or a test change the time-outs and the guest base address. */
export const SERVICES_OPTIONS = new InjectionToken<Partial<ServicesOptions>>('ServicesOptions');

/**
 * A list download that tells a failed call from an empty list, for the flows that replace or
 * delete stored data with what the server sent.
 */
export type ListResult<T> = { ok: true; records: T[] } | { ok: false; error: unknown };

/** What `sendDB` uploads: anything that reads the file's bytes (the database file port does). */
export type ReadableFile = Pick<DatabaseFile, 'read'>;

type QueryValue = string | number | null | undefined;

/** What a request carries, which sets how long its reply may take. */
type RequestKind = 'exchange' | 'media' | 'upload';

interface Call {
  method: 'GET' | 'POST';
  endpoint: string;
  query?: [string, QueryValue][];
  json?: unknown;
  form?: FormFilePart;
  preparedJson?: PreparedJson;
  /** Without one, the request gets the time-out of the requests without a kind. */
  kind?: RequestKind;
  /** In place of the kind's time-out (an upload of events counts its body's size). */
  timeoutMs?: number;
}

/**
 * What became of a `sendmessage` request: taken; refused, the request itself being wrong (sent
 * again as it is, it fails again); answered with another error (the server or a proxy on the
 * way failing, whatever the message: it may go later); or no reply at all (no connection, a
 * time-out, a garbled reply).
 */
export type ChatSendResult = 'sent' | 'refused' | 'error-reply' | 'no-reply';

/**
 * Error replies that say the request itself is wrong: its body (400, 422), its size (413) or its
 * form (414, 415). Any other error reply (500, a proxy's 502, a login page's 401 or 403, a 404
 * of a server being deployed) says nothing of the messages.
 */
const REQUEST_REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 414, 415, 422]);

function chatSendFailure(error: unknown): ChatSendResult {
  if (!(error instanceof HttpFailure) || error.status < 400) return 'no-reply';
  return REQUEST_REFUSED_STATUSES.has(error.status) ? 'refused' : 'error-reply';
}

/** True for a request that got no complete reply in its time: the server stopped answering. */
export function isTimeout(error: unknown): boolean {
  return error instanceof HttpFailure && error.timedOut;
}

/** The client of the company server's REST interface and of the guest back end. */
@Injectable()
export class Services {
  /** Base address of the company server, "/" at its end; unset until `reloadConfig` has run. */
  API_URL?: string;
  private readonly options: ServicesOptions;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStore,
    private readonly toaster: Toaster,
    @Optional() @Inject(SERVICES_OPTIONS) options: Partial<ServicesOptions> | null = null,
  ) {
    this.options = {
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      exchangeTimeoutMs: EXCHANGE_TIMEOUT_MS,
      mediaTimeoutMs: MEDIA_TIMEOUT_MS,
      uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
      sendEventsTimeoutMs: SEND_EVENTS_TIMEOUT_MS,
      uploadBytesPerSecond: UPLOAD_BYTES_PER_SECOND,
      guestUrl: DEFAULT_GUEST_URL,
      ...options,
    };
    this.reloadConfig().catch((error) => console.error('Server address not loaded', error));
  }

  async reloadConfig(): Promise<void> {
    const url = await this.storage.get<string>(StorageKeys.SERVER_URL);
    this.API_URL = typeof url === 'string' ? url : undefined;
  }

  // --- Registration and configuration -------------------------------------------------------

  async registerDevice(registrationCode: string | number): Promise<DeviceSettings | null> {
    try {
      const reply = await this.readJson({
        method: 'POST',
        endpoint: 'registerdevice',
        query: [['code', registrationCode]],
        json: {},
        kind: 'exchange',
      });
      return DeviceSettings.fromJson(reply);
    } catch (error) {
      // The code is what registers a phone: it stays out of the logs, also where a reply echoes it.
      logFailure('registerdevice', error, { secret: String(registrationCode) });
      return null;
    }
  }

  async getHomeButtons(deviceId: number): Promise<Button[]> {
    return records(await this.getHomeButtonsResult(deviceId));
  }

  getHomeButtonsResult(deviceId: number): Promise<ListResult<Button>> {
    return this.readList({ method: 'GET', endpoint: 'gethomebuttons', query: [['deviceid', deviceId]] }, Button.fromJson);
  }

  async getIcons(names: readonly string[]): Promise<Icon[]> {
    return records(await this.getIconsResult(names));
  }

  /** The icons, telling a server that stopped answering from one that has none of them. */
  getIconsResult(names: readonly string[]): Promise<ListResult<Icon>> {
    const query: [string, QueryValue][] = [
      ['applicationid', APPLICATION_ID],
      ['names', names.join(',')],
    ];
    return this.readList({ method: 'GET', endpoint: 'geticons', query, kind: 'media' }, Icon.fromJson);
  }

  async checkVersion(deviceId: number, version: string | number): Promise<boolean> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['appversion', version],
    ];
    try {
      const reply = await this.readJson({ method: 'POST', endpoint: 'checkversion', query, json: {}, kind: 'exchange' });
      return !(isJsonObject(reply) && isTrue(reply['updaterequired']));
    } catch (error) {
      logFailure('checkversion', error);
      return true;
    }
  }

  // --- Synchronisation ----------------------------------------------------------------------

  async beforeSync(deviceId: number): Promise<Event[]> {
    return records(await this.beforeSyncResult(deviceId));
  }

  /** The unregister requests, telling a server that stopped answering from one that has none. */
  beforeSyncResult(deviceId: number): Promise<ListResult<Event>> {
    return this.readList({ method: 'GET', endpoint: 'beforesync', query: [['deviceid', deviceId]] }, Event.fromJson);
  }

  /** Acknowledges one server event; its failure is the caller's to handle. */
  async successfulSync(deviceId: number, eventId: number): Promise<unknown> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['eventids', eventId],
    ];
    const response = await this.send({ method: 'GET', endpoint: 'succsynch', query, kind: 'exchange' });
    return parseReply(response.bodyText);
  }

  /**
   * Posts the events, also an empty list. The caller's records keep the local-time text put into
   * their `timestamp`. The body is made from the records (`eventsBody`), unless the caller made
   * it beforehand, with the answers' media given apart. The time-out grows with the body, so that
   * a slow but working link delivers. True on any success reply, else the failure's description.
   */
  async sendEvents(deviceId: number, events: Event[], body?: EventsBody): Promise<true | HttpFailureDescription> {
    try {
      rewriteTimestamps(events);
      const request = body ?? (await eventsBody(events));
      const timeoutMs = this.withBodyTime(this.options.sendEventsTimeoutMs, request.json);
      const reply = await this.send({ method: 'POST', endpoint: 'sendevents', query: [['deviceid', deviceId]], preparedJson: request.json, timeoutMs });
      // Any reply counts as received, but a garbled one may be a cut connection or a proxy's
      // page: the events are then not known to have arrived, and go again with the next sync.
      if (reply.bodyText.trim() !== '') JSON.parse(reply.bodyText);
      return true;
    } catch (error) {
      logFailure('sendevents', error);
      return describeFailure(error);
    }
  }

  async getEvents(deviceId: number): Promise<Event[]> {
    return records(await this.getEventsResult(deviceId));
  }

  getEventsResult(deviceId: number): Promise<ListResult<Event>> {
    return this.readList({ method: 'GET', endpoint: 'getevents', query: [['deviceid', deviceId]] }, Event.fromJson);
  }

  async getResetEvents(deviceId: number): Promise<Event[]> {
    return records(await this.getResetEventsResult(deviceId));
  }

  /** A reply of nothing is a reset without reset events. */
  getResetEventsResult(deviceId: number): Promise<ListResult<Event>> {
    return this.readList({ method: 'GET', endpoint: 'reset', query: [['deviceid', deviceId]] }, Event.fromJson, NOTHING_IS_EMPTY);
  }

  // --- Missions, stops and media ------------------------------------------------------------

  async getMissionById(deviceId: number, missionId: number): Promise<Mission[]> {
    return records(await this.getMissionByIdResult(deviceId, missionId));
  }

  getMissionByIdResult(deviceId: number, missionId: number): Promise<ListResult<Mission>> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['missionids', missionId],
    ];
    return this.readList({ method: 'GET', endpoint: 'getmissions', query }, Mission.fromJson, NOTHING_IS_EMPTY);
  }

  /** The text goes as one query value, encoded: "&", "#", "=" and "+" in it reach the server as typed. */
  async getMissionsFromScan(deviceId: number, nrdocsorbarcode: string): Promise<Mission[]> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['nrdocsorbarcode', nrdocsorbarcode],
    ];
    return records(await this.readList({ method: 'GET', endpoint: 'getmissions', query }, Mission.fromJson));
  }

  /** A missing plate goes as the text "null", which the server reads as no plate; an empty one as it is. */
  async associateMission(missionId: number, plate: string | null | undefined, deviceId: number): Promise<boolean> {
    const query: [string, QueryValue][] = [
      ['missionid', missionId],
      ['plate', plate ?? 'null'],
      ['deviceid', deviceId],
    ];
    return this.postForSuccess('associatemission', query, {});
  }

  async getMissionStops(deviceId: number, missionId: number): Promise<Stop[]> {
    return records(await this.getMissionStopsResult(deviceId, missionId));
  }

  /** A reply of nothing is a mission without stops. */
  getMissionStopsResult(deviceId: number, missionId: number): Promise<ListResult<Stop>> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['missionid', missionId],
    ];
    return this.readList({ method: 'GET', endpoint: 'getstops', query }, Stop.fromJson, NOTHING_IS_EMPTY);
  }

  async getStops(deviceId: number, stopId: number): Promise<Stop[]> {
    return records(await this.getStopsResult(deviceId, stopId));
  }

  getStopsResult(deviceId: number, stopId: number): Promise<ListResult<Stop>> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['stopids', stopId],
    ];
    return this.readList({ method: 'GET', endpoint: 'getstops', query }, Stop.fromJson, NOTHING_IS_EMPTY);
  }

  async getMissionMedia(deviceId: number, missionId: number): Promise<Media[]> {
    return records(await this.getMissionMediaResult(deviceId, missionId));
  }

  /** A reply of nothing is a mission without documents. */
  getMissionMediaResult(deviceId: number, missionId: number): Promise<ListResult<Media>> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['missionid', missionId],
    ];
    return this.readList({ method: 'GET', endpoint: 'getmedia', query, kind: 'media' }, Media.fromJson, NOTHING_IS_EMPTY);
  }

  async getMedia(mediaId: string): Promise<Media[]> {
    return records(await this.getMediaResult(mediaId));
  }

  getMediaResult(mediaId: string): Promise<ListResult<Media>> {
    const call: Call = { method: 'GET', endpoint: 'getmedia', query: [['mediaids', mediaId]], kind: 'media' };
    return this.readList(call, Media.fromJson, NOTHING_IS_EMPTY);
  }

  // --- Database upload ----------------------------------------------------------------------

  /** Uploads the file as the part "database"; an unreadable file goes as an empty part. */
  async sendDB(deviceId: number, file: ReadableFile): Promise<boolean> {
    const bytes = await this.readBlob(file);
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['timestamp', ''],
    ];
    // "blob" is the name a browser gives an unnamed blob part, which is what the server receives.
    const form: FormFilePart = { field: 'database', bytes, type: 'application/octet-stream', filename: 'blob' };
    try {
      const reply = await this.readJson({ method: 'POST', endpoint: 'senddatabase', query, form, kind: 'upload' });
      console.debug('senddatabase reply', JSON.stringify(reply));
      return true;
    } catch (error) {
      logFailure('senddatabase', error);
      return false;
    }
  }

  /** The whole file in memory; no bytes when it cannot be read. */
  async readBlob(file: ReadableFile): Promise<Uint8Array> {
    try {
      return await file.read();
    } catch (error) {
      console.error('Database file not read, uploading it empty', error);
      return new Uint8Array(0);
    }
  }

  // --- Push and chat ------------------------------------------------------------------------

  sendGCMId(deviceId: number, registrationId: string): Promise<boolean> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['regid', registrationId],
    ];
    // The push token lets anyone send to the phone: kept out of the console.
    return this.postForSuccess('registertochat', query, {}, { secret: String(registrationId) });
  }

  sendDeviceInfo(deviceId: number, deviceInfo: string, uuid: string): Promise<boolean> {
    const query: [string, QueryValue][] = [
      ['deviceid', deviceId],
      ['deviceinfo', deviceInfo],
      ['uuid', uuid],
    ];
    return this.postForSuccess('senddeviceinfo', query, {});
  }

  /**
   * Posts the driver's messages and tells what became of them (`ChatSendResult`). The caller's
   * messages are rewritten first: `timestamp` becomes local-time text and `id`, `isMe` and
   * `status` become null (the server takes the messages without them).
   */
  async sendMessagesResult(deviceId: number, messages: ChatMessage[]): Promise<ChatSendResult> {
    const body = messages.map((message) => {
      message.timestamp = localTimeText(message.timestamp);
      message.id = null;
      message.isMe = null;
      message.status = null;
      return {
        messageid: message.messageid,
        missionid: message.missionid,
        message1: message.message1,
        status: message.status,
        timestamp: message.timestamp,
        isMe: message.isMe,
        id: message.id,
      };
    });
    try {
      await this.readJson({ method: 'POST', endpoint: 'sendmessage', query: [['deviceid', deviceId]], json: body, kind: 'exchange' });
      return 'sent';
    } catch (error) {
      logFailure('sendmessage', error);
      return chatSendFailure(error);
    }
  }

  async getPreviousMessages(deviceId: number): Promise<ChatMessage[]> {
    const call: Call = { method: 'GET', endpoint: 'getPreviousMessages', query: [['deviceid', deviceId]] };
    return records(await this.readList(call, ChatMessage.fromJson));
  }

  /** The messages go as they are, timestamps in epoch milliseconds. */
  updateMessageStatus(deviceId: number, messages: readonly ChatMessage[]): Promise<boolean> {
    return this.postForSuccess('changemessagesstatus', [['deviceid', deviceId]], messages);
  }

  // --- Guest back end -----------------------------------------------------------------------

  /**
   * The guest mission data of a scanned QR code, as received; null after a toast on failure,
   * also when the reply is empty or no object (the driver would otherwise see nothing happen).
   */
  async scanQr(qrCode: string, deviceUUID: string): Promise<unknown> {
    try {
      return await this.postToGuest('quick-events/scan', { qr: qrCode, uuid: deviceUUID });
    } catch (error) {
      const alreadyAssigned = error instanceof HttpFailure && error.bodyText.trim() === MISSION_ALREADY_ASSIGNED_BODY;
      this.toaster.translateAndShortToast(alreadyAssigned ? 'General.MissionAlreadyAssigned' : 'General.invalid_code');
      console.error('ERRORE :' + JSON.stringify(describeFailure(error)));
      return null;
    }
  }

  /** The updated guest mission data, as received; null on failure and for a reply that is no object. */
  async sendQuickEvent(event: object, deviceId: string | number | null | undefined): Promise<unknown> {
    try {
      return await this.postToGuest('quick-events/event', { event, deviceId });
    } catch (error) {
      console.error('ERRORE :' + JSON.stringify(describeFailure(error)));
      return null;
    }
  }

  // --- Requests -----------------------------------------------------------------------------

  /**
   * Both guest replies are the guest mission data: anything but an object is no reply at all. A
   * quick event carries its photos and documents, so its time-out counts its body as the upload
   * of events does.
   */
  private async postToGuest(path: string, json: object): Promise<unknown> {
    const body = new JsonBodyBuilder();
    body.add(JSON.stringify(json));
    const preparedJson = await body.finish();
    const response = await this.http.request({
      method: 'POST',
      url: this.options.guestUrl + path,
      preparedJson,
      timeoutMs: this.withBodyTime(this.options.exchangeTimeoutMs, preparedJson),
    });
    const reply = readReply(response.bodyText);
    if (!isJsonObject(reply)) throw new TypeError(`${path}: the reply holds no guest mission data`);
    return reply;
  }

  private send(call: Call): Promise<HttpResponse> {
    const base = this.API_URL;
    if (!base) {
      return Promise.reject(new HttpFailure(0, 'Unknown Error', call.endpoint, 'no server address loaded'));
    }
    return this.http.request({
      method: call.method,
      url: base + call.endpoint,
      query: (call.query ?? []).map(([name, value]): QueryParameter => [name, queryText(value)]),
      json: call.json,
      form: call.form,
      preparedJson: call.preparedJson,
      timeoutMs: call.timeoutMs ?? this.timeoutOf(call.kind),
      // A file may take minutes to arrive, but a server that has not begun to send it in the
      // time of a small exchange has stopped answering.
      ...(call.kind === 'media' ? { replyStartMs: this.options.exchangeTimeoutMs } : {}),
    });
  }

  /** A time-out and the time a body takes on the slowest uplink given time for. */
  private withBodyTime(timeoutMs: number, body: PreparedJson): number {
    return timeoutMs + Math.ceil((body.length / this.options.uploadBytesPerSecond) * 1000);
  }

  private timeoutOf(kind: RequestKind | undefined): number {
    switch (kind) {
      case 'exchange':
        return this.options.exchangeTimeoutMs;
      case 'media':
        return this.options.mediaTimeoutMs;
      case 'upload':
        return this.options.uploadTimeoutMs;
      default:
        return this.options.requestTimeoutMs;
    }
  }

  private async readJson(call: Call): Promise<unknown> {
    return readReply((await this.send(call)).bodyText);
  }

  /**
   * A list download; a small JSON exchange unless the call names its kind. With `nothingIsEmpty`,
   * a reply of nothing (no body, null or an empty object) is an empty list: a record the server
   * no longer has, or one that has none of what was asked for.
   */
  private async readList<T>(call: Call, build: (element: unknown) => T, nothingIsEmpty = false): Promise<ListResult<T>> {
    try {
      const reply = await this.readJson({ kind: 'exchange', ...call });
      if (nothingIsEmpty && isNothing(reply)) return { ok: true, records: [] };
      // Anything but an array reads as an empty list; for the flows that replace stored data it
      // is no list at all, so they keep what they have.
      if (!Array.isArray(reply)) return { ok: false, error: new TypeError(`${call.endpoint}: the reply is not a JSON array`) };
      return { ok: true, records: reply.map((element) => build(element)) };
    } catch (error) {
      logFailure(call.endpoint, error);
      return { ok: false, error };
    }
  }

  private async postForSuccess(endpoint: string, query: [string, QueryValue][], json: unknown, privacy?: Privacy): Promise<boolean> {
    try {
      const reply = await this.readJson({ method: 'POST', endpoint, query, json, kind: 'exchange' });
      return isJsonObject(reply) && isTrue(reply['success']);
    } catch (error) {
      logFailure(endpoint, error, privacy);
      return false;
    }
  }
}

const NOTHING_IS_EMPTY = true;

/** No body, null, or an object without a key. */
function isNothing(reply: unknown): boolean {
  return reply === null || (isJsonObject(reply) && Object.keys(reply).length === 0);
}

function records<T>(result: ListResult<T>): T[] {
  return result.ok ? result.records : [];
}

/** true, 1 and "1" mean yes; nothing else does. */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function queryText(value: QueryValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A reply read as JSON: null when empty; a failure when it is not JSON. */
function readReply(bodyText: string): unknown {
  if (bodyText.trim() === '') return null;
  return JSON.parse(bodyText);
}

/** The reply as JSON when it is JSON, else its text. */
function parseReply(bodyText: string): unknown {
  try {
    return readReply(bodyText);
  } catch {
    return bodyText;
  }
}

/** A `sendevents` body made ahead of its post. */
export interface EventsBody {
  json: PreparedJson;
}

/**
 * The `sendevents` body, exactly as JSON.stringify writes the list once each `timestamp` is local
 * time (the records keep that text): each event and answer as it writes them, but the media
 * given apart by answer id (the bytes are handed over), each put in as its base64. The photos of
 * a request then never sit in the page's heap as text, and the next request's body can be made
 * while one is on its way.
 */
export async function eventsBody(events: readonly Event[], media?: ReadonlyMap<number, ReplyMedia>): Promise<EventsBody> {
  rewriteTimestamps(events);
  const body = new JsonBodyBuilder();
  const add = (text: string) => body.add(text);
  add('[');
  for (const [index, event] of events.entries()) {
    if (index > 0) add(',');
    if (!event.replies) {
      add(JSON.stringify(event));
      continue;
    }
    // Inside a JSON text a key's quotes are the only unescaped ones: its first occurrence is the key.
    const text = JSON.stringify({ ...event, replies: [] });
    const at = text.indexOf('"replies":[]') + '"replies":['.length;
    add(text.slice(0, at));
    for (const [replyIndex, answer] of event.replies.entries()) {
      if (replyIndex > 0) add(',');
      const stored = answer.id == null ? undefined : media?.get(answer.id);
      if (stored === undefined) {
        add(JSON.stringify(answer));
        continue;
      }
      const reply = JSON.stringify({ ...answer, media: null });
      const mediaAt = reply.indexOf('"media":null') + '"media":'.length;
      add(reply.slice(0, mediaAt) + '"');
      if (typeof stored === 'string') add(stored);
      else body.addBase64(stored);
      add('"' + reply.slice(mediaAt + 'null'.length));
    }
    add(text.slice(at));
  }
  add(']');
  return { json: await body.finish() };
}

function rewriteTimestamps(events: readonly Event[]): void {
  for (const event of events) event.timestamp = localTimeText(event.timestamp);
}

/** Epoch milliseconds as local-time text; any other value stays as it is. */
function localTimeText<T>(timestamp: T): T | string {
  return typeof timestamp === 'number' ? dayjs(timestamp).format(DATE_FORMAT) : timestamp;
}

/** A failure as the console and the sync log show it: an HTTP failure's description, or the error's name and message. */
export function describeFailure(error: unknown): HttpFailureDescription {
  if (error instanceof HttpFailure) return error.describe();
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { status: 0, statusText: '', url: '', message, error: null };
}

/** A call that carries a secret: its failure is logged without it (the address holds no query values anyway). */
type Privacy = { secret: string };

function logFailure(operation: string, error: unknown, privacy?: Privacy): void {
  let text = JSON.stringify(describeFailure(error));
  if (privacy && privacy.secret !== '') text = text.split(privacy.secret).join('***');
  console.error(`${operation} failed:`, text);
}
