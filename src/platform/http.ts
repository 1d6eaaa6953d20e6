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
  /**
   * A JSON text in pieces, sent as "application/json" without joining them into one text first:
   * a body of photos in base64 is then never one string besides its pieces.
   */
  jsonParts?: readonly string[];
  /** The request fails when no complete reply has arrived by then. */
  timeoutMs: number;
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
  url: string;
  message: string;
  /** The reply's body, parsed when it is JSON, else its text; null without a body. */
  error: unknown;
}

/** An HTTP error status, no connection, or no complete reply in time. */
export class HttpFailure extends Error implements HttpFailureDescription {
  override readonly name = 'HttpFailure';
  readonly error: unknown;

  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    message: string,
    /** The body as received; empty without a reply. */
    readonly bodyText = '',
  ) {
    super(message);
    this.error = parseBody(bodyText);
  }

  /** True when the failure is a time-out of the request. */
  get timedOut(): boolean {
    return this.statusText === TIMEOUT_STATUS_TEXT;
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

/** The address with its query, values encoded in the order given. */
export function buildUrl(url: string, query: readonly QueryParameter[] = []): string {
  if (query.length === 0) return url;
  const search = new URLSearchParams(query.map(([name, value]) => [name, value]));
  return `${url}${url.includes('?') ? '&' : '?'}${search.toString()}`;
}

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
    const url = buildUrl(request.url, request.query);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchFn(url, { method: request.method, ...requestBody(request), signal: controller.signal });
      const bodyText = await response.text();
      if (response.status < 200 || response.status > 299) {
        const message = `HTTP ${response.status} ${response.statusText}`.trim();
        throw new HttpFailure(response.status, response.statusText, url, message, bodyText);
      }
      return { status: response.status, statusText: response.statusText, url, bodyText };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (timedOut) {
        throw new HttpFailure(0, TIMEOUT_STATUS_TEXT, url, `no complete reply within ${request.timeoutMs} ms`);
      }
      throw new HttpFailure(0, 'Unknown Error', url, `no connection: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function requestBody(request: HttpRequest): { body?: BodyInit; headers?: Record<string, string> } {
  if (request.form) {
    const { body, contentType } = encodeMultipart(request.form);
    return { body: body as BodyInit, headers: { 'Content-Type': contentType } };
  }
  if (request.jsonParts) {
    return { body: partsBody(request.jsonParts, 'application/json') as BodyInit, headers: { 'Content-Type': 'application/json' } };
  }
  if (request.json !== undefined) {
    return { body: JSON.stringify(request.json), headers: { 'Content-Type': 'application/json' } };
  }
  return {};
}

/**
 * Pieces of text as one body. Where the platform's Blob can stream (browsers, web views, Node) it
 * holds them, outside the page's heap in a browser; elsewhere (a test DOM's Blob, which fetch
 * cannot read) their UTF-8 bytes in one array.
 */
function partsBody(parts: readonly string[], type: string): Blob | Uint8Array {
  if (typeof Blob === 'function' && typeof Blob.prototype.stream === 'function') return new Blob(parts as string[], { type });
  const encoder = new TextEncoder();
  const encoded = parts.map((part) => encoder.encode(part));
  const body = new Uint8Array(encoded.reduce((sum, bytes) => sum + bytes.length, 0));
  let at = 0;
  for (const bytes of encoded) {
    body.set(bytes, at);
    at += bytes.length;
  }
  return body;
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
