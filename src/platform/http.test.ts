/*
 * Checks that addresses lose their secrets before they are sent or logged, that requests end in a
 * reply or an `HttpFailure`, and that media still become base64 when their worker stays silent.
 * The client tests share one local server, started before them, whose path picks how it
 * misbehaves, and they run on real time. The worker tests instead get a fresh fake port and fake
 * timers each, so they decide when an answer arrives and when a time-out passes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Base64Answer, Base64Request } from './base64';
import { FetchHttpClient, HttpFailure, MEDIA_ENCODE_TIMEOUT_MS, MediaWorker, withoutCredentials, withoutQueryValues, type MediaWorkerPort } from './http';

describe('withoutQueryValues', () => {
  // A parameter without "=" is written like one with a value, so "flag" becomes "flag=…", and a
  // fragment after the query is dropped because it may hold values too.
  it.each([
    ['https://h/api/getmissions?deviceid=7&nrdocsorbarcode=DOC%2042', 'https://h/api/getmissions?deviceid=…&nrdocsorbarcode=…'],
    ['https://h/api/sendtracking?deviceid=', 'https://h/api/sendtracking?deviceid=…'],
    ['https://h/api/x?flag&a=1#plate=AB', 'https://h/api/x?flag=…&a=…'],
    ['https://h/api/getevents', 'https://h/api/getevents'],
  ])('%s is logged as %s', (url, logged) => {
    expect(withoutQueryValues(url)).toBe(logged);
    expect(new HttpFailure(500, 'x', url, 'x').describe().url).toBe(logged);
  });
});

describe('withoutCredentials', () => {
  // Only an "@" before the first "/", "?" or "#" ends a user part, so those in a path or a query
  // stay.
  it.each([
    ['https://driver:s3cret@h/api/getevents', 'https://h/api/getevents'],
    ['https://driver@h:8443/api/', 'https://h:8443/api/'],
    // A URL parser ends the password at the last "@" before the host.
    ['https://driver:s3@cret@h/api/', 'https://h/api/'],
    ['driver:s3cret@h/api/', 'h/api/'],
    ['https://h/api/registerdevice?mail=a@b', 'https://h/api/registerdevice?mail=a@b'],
    ['https://h/a@b/', 'https://h/a@b/'],
    ['http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100/api/'],
  ])('%s goes and is logged as %s', (url, sent) => {
    expect(withoutCredentials(url)).toBe(sent);
    // The appended query shows that a failure applies both removals: the user part goes and
    // "code=1" becomes "code=…".
    expect(new HttpFailure(0, 'x', `${url}?code=1`, 'x').describe().url).toBe(withoutQueryValues(`${sent}?code=1`));
  });
});

// What the company-server double cannot stage: a reply that stalls after its headers.
describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/stall') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // This first write also sends the headers, so fetch completes and the client is left
        // waiting in the reading of the body.
        response.write('[1,');
        return; // the rest never comes
      }
      if (request.url === '/silent') return; // not even the headers come
      if (request.url === '/slow') {
        // Headers at once, then the body in pieces over about 600 ms.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Without this the headers would wait for the first piece, 150 ms later.
        response.flushHeaders();
        let piece = 0;
        const next = setInterval(() => {
          response.write(piece === 0 ? '[0' : `,${piece}`);
          // The fourth tick writes ",3" and ends the reply, which makes the body "[0,1,2,3]".
          if (++piece === 4) {
            clearInterval(next);
            response.end(']');
          }
        }, 150);
        return;
      }
      response.writeHead(404, 'Not Found').end('"nothing here"');
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The stalled and silent replies are never ended; their connections must be cut, or `close`
    // could wait for them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails a reply whose body stalls after the headers once the time-out passes', async () => {
    const started = Date.now();
    const failure = await new FetchHttpClient().request({ method: 'GET', url: `${base}/stall`, timeoutMs: 200 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.timedOut).toBe(true);
    expect(failure.describe()).toMatchObject({ status: 0, url: `${base}/stall` });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('gives up early on a server that has not begun its reply, and gives a reply that has begun its whole time', async () => {
    const client = new FetchHttpClient();
    // The two limits lie far apart, and the message names the one that fired.
    const silent = await client.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 60_000, replyStartMs: 200 }).catch((e) => e);
    expect(silent).toMatchObject({ status: 0, timedOut: true, message: 'no reply within 200 ms' });

    // The body takes about 600 ms, twice `replyStartMs`; it arrives whole only because the start
    // timer is cleared when the headers come.
    const slow = await client.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 10_000, replyStartMs: 300 });
    expect(slow.bodyText).toBe('[0,1,2,3]');
  });

  it('reports an error status with its parsed body and no connection as status 0', async () => {
    const client = new FetchHttpClient();
    const notFound = await client.request({ method: 'GET', url: `${base}/x`, query: [['a', '1 2']], timeoutMs: 2000 }).catch((e) => e);
    expect(notFound.describe()).toEqual({
      status: 404,
      statusText: 'Not Found',
      url: `${base}/x?a=…`,
      message: 'HTTP 404 Not Found',
      error: 'nothing here',
    });
    expect(notFound.bodyText).toBe('"nothing here"');

    // Here fetch itself rejects before a timer fires, so the status is 0 as for a time-out, but
    // `timedOut` stays false.
    const refused = await client.request({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 2000 }).catch((e) => e);
    expect(refused).toBeInstanceOf(HttpFailure);
    expect(refused).toMatchObject({ status: 0, timedOut: false });
  });
});

describe('MediaWorker', () => {
  /** A worker that answers only when the test says so. */
  class TestWorker implements MediaWorkerPort {
    readonly posted: Base64Request[] = [];
    /**
     * The handlers are null until the `MediaWorker` constructor sets them; the tests then call
     * them in the browser's place.
     */
    onmessage: ((event: MessageEvent<Base64Answer>) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror: ((event: MessageEvent) => void) | null = null;
    terminated = false;
    postMessage(message: Base64Request): void {
      this.posted.push(message);
    }
    terminate(): void {
      this.terminated = true;
    }
    answer(id: number, text: string): void {
      this.onmessage?.({ data: { id, ok: true, blob: new Blob([text]) } } as MessageEvent<Base64Answer>);
    }
  }

  const bytes = () => new Uint8Array([1, 2, 3, 4]);
  let port: TestWorker;
  let stopped: number;
  let worker: MediaWorker;

  beforeEach(() => {
    // Must come before any `encode`, whose time-out would otherwise run on the real clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    port = new TestWorker();
    stopped = 0;
    worker = new MediaWorker(port, () => stopped++);
  });
  afterEach(() => vi.useRealTimers());

  it('gives the worker’s answer, and the page makes a medium itself once the worker has not answered in its time', async () => {
    const answered = worker.encode(bytes());
    // Ids count up from 1 for each `MediaWorker`, so this answers the first medium.
    port.answer(1, 'from the worker');
    expect(await (await answered).text()).toBe('from the worker');

    const first = worker.encode(bytes());
    await vi.advanceTimersByTimeAsync(MEDIA_ENCODE_TIMEOUT_MS / 2);
    const second = worker.encode(new Uint8Array([255]));
    // The first medium reaches its 10 s while the second has had only 5 s, yet both are made on
    // the page, since the worker is stopped.
    await vi.advanceTimersByTimeAsync(MEDIA_ENCODE_TIMEOUT_MS / 2);

    // The worker that left one unanswered is given up, with what it still held.
    expect(await (await first).text()).toBe('AQIDBA==');
    expect(await (await second).text()).toBe('/w==');
    expect([port.terminated, stopped]).toEqual([true, 1]);
    // Id 2 is the first timed-out medium; it is no longer waiting, so the answer is ignored.
    port.answer(2, 'too late');
    expect(await (await worker.encode(bytes())).text()).toBe('AQIDBA==');
    // The fourth `encode` was made on the page and never reached the port.
    expect(port.posted).toHaveLength(3);
  });

  it.each([
    ['an answer it cannot read', (p: TestWorker) => p.onmessageerror?.(new MessageEvent('messageerror')), /could not be read/],
    ['an error of the worker', (p: TestWorker) => p.onerror?.({ message: 'boom' } as ErrorEvent), /the media worker failed: boom/],
  ])('fails the media it holds on %s, and is given up', async (_case, fault, failure) => {
    const encoding = worker.encode(bytes());
    fault(port);
    await expect(encoding).rejects.toThrow(failure);
    expect([port.terminated, stopped]).toEqual([true, 1]);
    // The failure cleared the medium's timer, so letting its time pass must not report a second
    // stop.
    await vi.advanceTimersByTimeAsync(MEDIA_ENCODE_TIMEOUT_MS);
    expect(stopped).toBe(1);
  });
});
