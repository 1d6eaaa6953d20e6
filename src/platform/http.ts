import { base64Bytes, type Base64Answer, type Base64Request } from './base64';

/** One query parameter; the list keeps the order in which the parameters go out. */
export type QueryParameter = readonly [name: string, value: string];

/** A single file part of a multipart form. */
export interface FormFilePart {
  field: string;
  bytes: Uint8Array;
  /** Content type of the part. */
  type: string;
  /** Left out of the part's header when absent. */
  filename?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: readonly QueryParameter[];
  /** Sent as "application/json". */
  json?: unknown;
  /** Sent as "multipart/form-data" with the client's own boundary. */
  form?: FormFilePart;
  /** A JSON text made ready beforehand (`jsonBody`), sent as "application/json". */
  preparedJson?: PreparedJson;
  /** The request fails when no complete reply has arrived by then. */
  timeoutMs: number;
  /**
   * The request fails when its reply has not begun (status and headers) by then: a silent server
   * is given up on early, while a long body that is arriving may take up to `timeoutMs`.
   */
  replyStartMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The address the request went to, query included. */
  url: string;
  bodyText: string;
}

/** What a failed request is reported as: plain data, so that JSON.stringify keeps every field. */
export interface HttpFailureDescription {
  /** 0 when no reply came (no connection, time-out). */
  status: number;
  statusText: string;
  /** The address with the names of its query but none of their values. */
  url: string;
  message: string;
  /** The reply's body, parsed when it is JSON, else its text; null without a body. */
  error: unknown;
}

/**
 * An HTTP error status, no connection, or no complete reply in time. Failures are written to
 * the console and into the sync log, so a failure never holds the values of its query: device
 * serials, uuids, plates and typed search texts travel there.
 */
export class HttpFailure extends Error implements HttpFailureDescription {
  override readonly name = 'HttpFailure';
  readonly error: unknown;
  readonly url: string;

  constructor(
    readonly status: number,
    readonly statusText: string,
    url: string,
    message: string,
    /** The body as received; empty without a reply. */
    readonly bodyText = '',
  ) {
    super(message);
    this.url = withoutQueryValues(withoutCredentials(url));
    this.error = parseBody(bodyText);
  }

  /** True when the failure is a time-out of the request. */
  get timedOut(): boolean {
    return describesTimeout(this);
  }

  describe(): HttpFailureDescription {
    return { status: this.status, statusText: this.statusText, url: this.url, message: this.message, error: this.error };
  }

  toJSON(): HttpFailureDescription {
    return this.describe();
  }
}

/** The app's HTTP client: one request, one reply, or an `HttpFailure`. */
export abstract class HttpClient {
  /** Completes with a reply of status 200-299; any other outcome fails with an `HttpFailure`. */
  abstract request(request: HttpRequest): Promise<HttpResponse>;
}

const TIMEOUT_STATUS_TEXT = 'Timeout';

/** True for the description of a request that got no complete reply in its time. */
export function describesTimeout(failure: HttpFailureDescription): boolean {
  return failure.status === 0 && failure.statusText === TIMEOUT_STATUS_TEXT;
}

/** The address with its query, values encoded in the order given. */
export function buildUrl(url: string, query: readonly QueryParameter[] = []): string {
  if (query.length === 0) return url;
  const search = new URLSearchParams(query.map(([name, value]) => [name, value]));
  return `${url}${url.includes('?') ? '&' : '?'}${search.toString()}`;
}

/**
 * The address without the user and password it may hold: the company server asks for none, and
 * fetch refuses an address that holds them with an error that holds the whole address, which
 * would carry the password into the console and the sync log.
 */
export function withoutCredentials(url: string): string {
  // Up to the last "@" before the path, as a URL parser reads a password that holds one.
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/?#\\]*@/i, (_userInfo, scheme: string | undefined) => scheme ?? '');
}

/** An address as it may be logged: the names of its query parameters, each value left out. */
export function withoutQueryValues(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const fragmentAt = url.indexOf('#', queryAt);
  const query = url.slice(queryAt + 1, fragmentAt < 0 ? undefined : fragmentAt);
  const names = query
    .split('&')
    .filter((part) => part !== '')
    .map((part) => `${part.split('=')[0]}=${HIDDEN_VALUE}`);
  return `${url.slice(0, queryAt)}?${names.join('&')}`;
}

const HIDDEN_VALUE = '…';

/** The body parsed as JSON; the text itself when it is not JSON; null when empty. */
export function parseBody(bodyText: string): unknown {
  if (bodyText.trim() === '') return null;
  try {
    return JSON.parse(bodyText);
  } catch {
    return bodyText;
  }
}

/**
 * Over `fetch`, which the browser, the phone's web view and Node all have. The time-out covers the
 * whole exchange, reading the body included: a server that sends headers and then stalls fails too.
 */
export class FetchHttpClient extends HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
    super();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = buildUrl(withoutCredentials(request.url), request.query);
    const controller = new AbortController();
    let timedOut: string | undefined;
    const giveUpAfter = (ms: number, message: string) =>
      setTimeout(() => {
        timedOut = message;
        controller.abort();
      }, ms);
    const timer = giveUpAfter(request.timeoutMs, `no complete reply within ${request.timeoutMs} ms`);
    const startTimer =
      request.replyStartMs === undefined ? undefined : giveUpAfter(request.replyStartMs, `no reply within ${request.replyStartMs} ms`);
    try {
      const response = await this.fetchFn(url, { method: request.method, ...requestBody(request), signal: controller.signal });
      clearTimeout(startTimer);
      const bodyText = await response.text();
      if (response.status < 200 || response.status > 299) {
        const message = `HTTP ${response.status} ${response.statusText}`.trim();
        throw new HttpFailure(response.status, response.statusText, url, message, bodyText);
      }
      return { status: response.status, statusText: response.statusText, url, bodyText };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (timedOut) throw new HttpFailure(0, TIMEOUT_STATUS_TEXT, url, timedOut);
      throw new HttpFailure(0, 'Unknown Error', url, `no connection: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
      clearTimeout(startTimer);
    }
  }
}

function requestBody(request: HttpRequest): { body?: BodyInit; headers?: Record<string, string> } {
  if (request.form) {
    const { body, contentType } = encodeMultipart(request.form);
    return { body: body as BodyInit, headers: { 'Content-Type': contentType } };
  }
  if (request.preparedJson) {
    return { body: request.preparedJson.content as BodyInit, headers: { 'Content-Type': 'application/json' } };
  }
  if (request.json !== undefined) {
    return { body: JSON.stringify(request.json), headers: { 'Content-Type': 'application/json' } };
  }
  return {};
}

/** A request body made ready ahead of its request. */
export interface PreparedJson {
  readonly content: Blob | Uint8Array;
  /** Its size in bytes. */
  readonly length: number;
}

/**
 * A JSON body made piece by piece before its request (text, and the base64 of media bytes): a
 * large body is then never one string in the page's heap. Where the platform's Blob can stream
 * (browsers, web views, Node) the pieces end in one Blob, and in a browser a worker makes each
 * medium's base64 into a Blob of its own, so that the page's thread, which handles the replies
 * meanwhile, does not encode megabytes; elsewhere (a test DOM's Blob, which fetch cannot read)
 * they end in one byte array.
 */
export class JsonBodyBuilder {
  private readonly blobs = typeof Blob === 'function' && typeof Blob.prototype.stream === 'function';
  private readonly parts: (string | Uint8Array | Promise<Blob>)[] = [];

  add(text: string): void {
    this.parts.push(text);
  }

  /** The base64 of the bytes, which must not change until the body is finished. */
  addBase64(bytes: Uint8Array): void {
    const encoder = this.blobs ? mediaWorker() : undefined;
    this.parts.push(encoder ? encoder.encode(bytes) : base64Bytes(bytes));
  }

  async finish(): Promise<PreparedJson> {
    if (this.blobs) {
      const blob = new Blob((await Promise.all(this.parts)) as BlobPart[], { type: 'application/json' });
      return { content: blob, length: blob.size };
    }
    const encoder = new TextEncoder();
    const encoded = this.parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : (part as Uint8Array)));
    const body = new Uint8Array(encoded.reduce((sum, bytes) => sum + bytes.length, 0));
    let at = 0;
    for (const bytes of encoded) {
      body.set(bytes, at);
      at += bytes.length;
    }
    return { content: body, length: body.length };
  }
}

/**
 * How long the media worker gets for one medium before the page makes its base64 itself: the
 * worker makes that of a 20 MB photo in well under a second, so a worker this late is stuck.
 */
export const MEDIA_ENCODE_TIMEOUT_MS = 10_000;

/** What the page needs of the media worker. */
export interface MediaWorkerPort {
  postMessage(message: Base64Request): void;
  onmessage: ((event: MessageEvent<Base64Answer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

interface Encoding {
  bytes: Uint8Array;
  resolve: (blob: Blob) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Makes media into base64 Blobs in a worker. A body waits for every medium of it, and a request
 * and the sync's lock wait for the body: each medium therefore gets a time-out, after which the
 * page makes it itself, and a worker that failed fails what it held. Either way the worker is
 * stopped and `onStopped` runs, so that the page encodes from then on.
 */
export class MediaWorker {
  private sequence = 0;
  private readonly waiting = new Map<number, Encoding>();
  private stopped = false;

  constructor(
    private readonly worker: MediaWorkerPort,
    private readonly onStopped: () => void,
    private readonly timeoutMs = MEDIA_ENCODE_TIMEOUT_MS,
  ) {
    worker.onmessage = ({ data }) => {
      const encoding = this.take(data.id);
      // None waits for an answer that came after its time-out: the page has made that one.
      if (!encoding) return;
      if (data.ok) encoding.resolve(data.blob);
      else encoding.reject(new Error(`media not encoded: ${data.message}`));
    };
    worker.onerror = (event) => this.fail(`the media worker failed: ${event.message || 'error event'}`);
    // An answer that could not be read belongs to no known medium: all of them are lost.
    worker.onmessageerror = () => this.fail('an answer of the media worker could not be read');
  }

  encode(bytes: Uint8Array): Promise<Blob> {
    if (this.stopped) return Promise.resolve(encodedOnPage(bytes));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.giveUp(), this.timeoutMs);
      this.waiting.set(id, { bytes, resolve, reject, timer });
      // Copied rather than moved: the page keeps the bytes until the answer, to make the medium
      // itself if none comes. A view into a larger buffer would copy all of that buffer.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      this.worker.postMessage({ id, bytes: whole } satisfies Base64Request);
    });
  }

  /** A medium unanswered in its time: the page makes it and every other one still waiting. */
  private giveUp(): void {
    console.warn(`The media worker did not answer within ${this.timeoutMs} ms: the page makes the base64 of request bodies`);
    for (const id of [...this.waiting.keys()]) {
      const encoding = this.take(id)!;
      try {
        encoding.resolve(encodedOnPage(encoding.bytes));
      } catch (error) {
        encoding.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    this.stop();
  }

  private fail(message: string): void {
    const failure = new Error(message);
    for (const id of [...this.waiting.keys()]) this.take(id)!.reject(failure);
    this.stop();
  }

  private take(id: number): Encoding | undefined {
    const encoding = this.waiting.get(id);
    if (!encoding) return undefined;
    this.waiting.delete(id);
    clearTimeout(encoding.timer);
    return encoding;
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.terminate();
    this.onStopped();
  }
}

function encodedOnPage(bytes: Uint8Array): Blob {
  return new Blob([base64Bytes(bytes) as BlobPart]);
}

/** Undefined until first asked for; null where no worker can run, or once it has stopped. */
let media: MediaWorker | null | undefined;

function mediaWorker(): MediaWorker | null {
  if (media !== undefined) return media;
  try {
    media =
      typeof Worker === 'function'
        ? new MediaWorker(new Worker(new URL('./base64.worker', import.meta.url), { type: 'module', name: 'media' }), () => (media = null))
        : null;
  } catch (error) {
    console.warn('No media worker: the page makes the base64 of request bodies', error);
    media = null;
  }
  return media;
}

/**
 * A multipart form body built by hand: the test environment's FormData and Blob are not the ones
 * its fetch understands, and the bytes are the same everywhere this way.
 */
export function encodeMultipart(part: FormFilePart): { body: Uint8Array; contentType: string } {
  const boundary = `----movra${randomHex(24)}`;
  const filename = part.filename === undefined ? '' : `; filename="${quoted(part.filename)}"`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${quoted(part.field)}"${filename}\r\n` +
    `Content-Type: ${part.type}\r\n\r\n`;
  const encoder = new TextEncoder();
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + part.bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(part.bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + part.bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** As browsers write a quoted name in a form part's header. */
function quoted(text: string): string {
  return text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}

function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, length);
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
