#!/usr/bin/env node
// The company-server double: the company server's REST interface under /api/, the guest back end
// under /movra-be/, a control interface for tests under /__control/ and, optionally, the built app
// at /. In memory only; every start begins from a scenario file.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompanyDouble, HttpError, errorStatusOfFault } from './double.mjs';
import { DEFAULT_SCENARIO, resolveDatePlaceholders, scenarioPathByName } from './scenario.mjs';
import { serveStatic } from './static-files.mjs';

export { resolveDatePlaceholders, DEFAULT_SCENARIO };

/**
 * 200 MiB, that is 209,715,200 bytes. It is the starting protocol limit, the value that a null
 * limit goes back to, and the fixed limit for control bodies.
 */
const DEFAULT_MAX_BODY = 200 * 1024 * 1024;

/**
 * Set on a response before any routing, so error replies carry these headers too and a page from
 * another origin can read them. The max age of 600 seconds lets a browser reuse one preflight for
 * up to ten minutes.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * A type of its own, so that handleProtocol can tell an oversized body, which gets a 413, from a
 * broken request stream, which it throws on.
 */
class BodyTooLarge extends Error {}

/**
 * The whole body of a request. Above `limit` bytes it is read to its end all the same and then
 * refused, so that the client, still sending, gets the 413 rather than a cut connection. With
 * `bytesPerSecond`, no faster than that: the client's upload waits for it.
 */
function readBody(req, limit, bytesPerSecond = null) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    let size = 0;
    const started = Date.now();
    req.on('data', (chunk) => {
      size += chunk.length;
      // The size goes on counting past the limit while the chunks are no longer kept, so an
      // oversized upload costs little more memory than the limit itself.
      if (size <= limit) chunks.push(chunk);
      if (!bytesPerSecond) return;
      // The moment at which this many bytes may have arrived at the allowed rate: 50,000 bytes at
      // 100,000 bytes per second are due 500 ms after the start.
      const due = started + (size / bytesPerSecond) * 1000;
      const ahead = due - Date.now();
      if (ahead > 0) {
        // A paused request emits neither more data nor its end, so even a body that came in a
        // single chunk is held back until it is due.
        req.pause();
        setTimeout(() => req.resume(), ahead);
      }
    });
    // A body of exactly the limit still passes. Without a body the result is an empty buffer,
    // which handleControl recognises by its length.
    req.on('end', () =>
      size > limit ? reject(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/**
 * The length is counted in bytes and not in characters: "è" is one character but two bytes in
 * UTF-8, and too small a Content-Length would cut the JSON short.
 */
function sendJson(res, status, value) {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Bytes as base64 text and unending counts as -1, so that the logs travel as JSON. */
function toWire(value) {
  // ArrayBuffer.isView also holds for byte arrays of another realm (a test environment's).
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  // JSON.stringify would write Infinity as null. As -1 it matches the number that a caller passes
  // in times for a fault without end.
  if (value === Infinity) return -1;
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    // Builds a new object, so the double's own logs keep their bytes and Infinity for callers in
    // the same process.
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

/** The routes of /__control/: method, path and what they do with the JSON body and the query. */
function controlRoutes(double) {
  const c = double;
  const deviceOf = (body) => body.deviceId;
  // Keys are the method, a space and the path after /__control/, as handleControl builds them. The
  // form (call, { ok: true }) drops what the call returns and answers with a plain confirmation.
  // Handlers may throw or return a promise; handleControl deals with both.
  return {
    'GET state': () => c.state,
    'GET received': () => c.received,
    'POST received/clear': () => (c.clearReceived(), { ok: true }),
    'GET events': (_b, q) => c.pendingEvents(Number(q.get('deviceid'))),
    'POST events': (b) => c.queueEvent(deviceOf(b), b.event),
    'POST missions': (b) => c.addMission(b.mission),
    'POST missions/update': (b) => c.updateMission(b.missionId, b.patch),
    'POST stops': (b) => (c.addStops(b.missionId, b.stops), { ok: true }),
    'POST stops/update': (b) => c.updateStop(b.stopId, b.patch),
    'POST media': (b) => (c.addMedia(b.missionId, b.media), { ok: true }),
    'POST event-configs': (b) => (c.addEventConfig(b.config), { ok: true }),
    'POST home-buttons': (b) => (c.addHomeButtons(b.buttons), { ok: true }),
    'POST icons': (b) => (c.addIcons(b.icons), { ok: true }),
    'POST messages': (b) => (c.addMessages(deviceOf(b), b.messages), { ok: true }),
    'POST devices': (b) => (c.addDevice(b.device), { ok: true }),
    'POST registrations': (b) => (c.addRegistration(b.registration), { ok: true }),
    'POST assign': (b) => ({
      event: c.assignMission(deviceOf(b), b.missionId, { notify: b.notify !== false }),
    }),
    'POST required-version': (b) => (c.setRequiredVersion(b.version ?? null), { ok: true }),
    'POST unregister-requests': (b) => c.addUnregisterRequest(deviceOf(b), b.event ?? {}),
    'POST reset-events': (b) => c.addResetEvents(deviceOf(b), b.events),
    'POST guest-missions': (b) => (c.addGuestMission(b.mission), { ok: true }),
    'GET faults': () => c.faults,
    'POST faults': (b) => c.addFault(b),
    'POST faults/clear': () => (c.clearFaults(), { ok: true }),
    'POST chat-refusals': (b) => c.refuseChatMessage(b.text, { status: b.status }),
    'POST scenario': (b) => {
      // Over HTTP a scenario comes whole, or by the bare name of a file of scenarios/.
      if (b.scenario !== undefined) c.loadScenario(b.scenario);
      else {
        // A name that gives no path ends in a 400 and leaves the loaded scenario in place, because
        // loadScenario has not been reached yet.
        const path = scenarioPathByName(b.name);
        if (!path)
          throw new HttpError(
            400,
            'scenario needs "scenario" (an object) or "name" (a file of scenarios/)',
          );
        c.loadScenario(path);
      }
      return { ok: true };
    },
    'POST wait': (b) => c.waitForRequests(b.endpoint, { count: b.count, timeoutMs: b.timeoutMs }),
  };
}

/**
 * Starts the double. See server.d.mts for the options and the returned handle.
 */
export async function startCompanyServer(options = {}) {
  // Port 0 lets the system pick a free port, so several doubles can run at once; the real one is
  // read back after listening.
  const {
    port = 0,
    host = '127.0.0.1',
    scenario = DEFAULT_SCENARIO,
    staticDir,
    log = false,
    now,
    maxBodyBytes = DEFAULT_MAX_BODY,
    bytesPerSecond = null,
  } = options;
  const double = new CompanyDouble(scenario, { now });
  // The link as the protocol's requests meet it; the control interface is never limited.
  const limits = { maxBodyBytes, bytesPerSecond };
  // A key that is absent keeps its value. Null puts maxBodyBytes back to the default and lifts the
  // bandwidth limit; zero, negative, non-finite or non-numeric values throw. The result is a copy,
  // so changing it does not change the limits in force.
  const setLimits = (changes = {}) => {
    for (const key of ['maxBodyBytes', 'bytesPerSecond']) {
      if (!(key in changes)) continue;
      const value = changes[key];
      if (value === null) limits[key] = key === 'maxBodyBytes' ? DEFAULT_MAX_BODY : null;
      else if (Number.isFinite(value) && value > 0) limits[key] = value;
      else throw new TypeError(`${key} must be a positive number, or null for none`);
    }
    return { ...limits };
  };
  // The two limits routes are added here because the limits live in this closure and not in the
  // double.
  const routes = {
    ...controlRoutes(double),
    'GET limits': () => ({ ...limits }),
    'POST limits': (b) => setLimits(b),
  };
  // Responses left open by the "hang" fault. close() has to destroy them itself, since nothing
  // else will finish them.
  const hanging = new Set();
  // A function receives the lines itself, any other true value sends them to the console, and
  // false gives null, which the optional calls below skip.
  const writeLog = typeof log === 'function' ? log : log ? (line) => console.log(line) : null;

  // Reads, records, applies a fault and only then handles, in that order. The return value is just
  // for the log line: a status, or a word such as "drop" when no reply was sent.
  async function handleProtocol(req, res, url, endpoint) {
    let rawBody;
    try {
      rawBody = await readBody(req, limits.maxBodyBytes, limits.bytesPerSecond);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      // Recorded with a null body because only part of it was kept. Returning here comes before
      // takeFault, so an oversized request does not use up an injected fault.
      double.recordRequest({
        method: req.method,
        path: url.pathname,
        endpoint,
        query: [...url.searchParams.entries()],
        params: Object.fromEntries(url.searchParams.entries()),
        contentType: req.headers['content-type'] ?? null,
        body: null,
        status: 413,
      });
      sendJson(res, 413, { error: 'body too large', maxBodyBytes: limits.maxBodyBytes });
      return 413;
    }
    const contentType = req.headers['content-type'] ?? null;
    const parsed = double.parseBody(rawBody, contentType);
    // Logged with status null before anything can fail, and filled in later through this same
    // reference. A request that hangs or is dropped therefore still shows in the log, and a test
    // can wait for it.
    const record = double.recordRequest({
      method: req.method,
      path: url.pathname,
      endpoint,
      query: [...url.searchParams.entries()],
      params: Object.fromEntries(url.searchParams.entries()),
      contentType,
      body: parsed.body,
      status: null,
    });

    const fault = double.takeFault(endpoint, url.searchParams);
    if (fault) {
      record.fault = fault;
      if (fault === 'hang') {
        hanging.add(res);
        // A client that gives up closes the response, which takes it out of the set, so close() is
        // left with just those still open.
        res.on('close', () => hanging.delete(res));
        return 'hang';
      }
      if (fault === 'drop') {
        // The record keeps its null status, and the double has not handled the request, so its
        // state is unchanged.
        req.socket.destroy();
        return 'drop';
      }
      if (fault === 'drop-after') {
        // The server has taken the request, but its reply never reaches the client.
        const taken = double.handle(endpoint, req.method, url.searchParams, parsed, contentType);
        // The status that the client would have seen; the socket is destroyed before anything is
        // written.
        record.status = taken.status;
        req.socket.destroy();
        return 'drop-after';
      }
      // A fault that names an error status, such as "401", gives that number; the other kinds give
      // null and go on to the replies with status 200 below.
      const errorStatus = errorStatusOfFault(fault);
      if (errorStatus !== null) {
        record.status = errorStatus;
        sendJson(res, errorStatus, {
          error: errorStatus === 500 ? 'Internal Server Error' : `HTTP ${errorStatus}`,
          message: `injected fault on ${endpoint}`,
        });
        return errorStatus;
      }
      record.status = 200;
      if (fault === 'error-object') {
        // What some servers send in place of the list asked for when they fail inside.
        sendJson(res, 200, { error: 'Internal error', message: `injected fault on ${endpoint}` });
        return 200;
      }
      // JSON broken off in the middle under a good status and content type, so the client fails
      // while parsing and not on the status.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"success": tru');
      return 200;
    }

    let reply;
    try {
      reply = double.handle(endpoint, req.method, url.searchParams, parsed, contentType);
    } catch (error) {
      // An HttpError is a refusal that belongs to the protocol and goes out with its own status
      // and body. Anything else goes up to the server callback, which answers 500.
      if (!(error instanceof HttpError)) throw error;
      record.status = error.status;
      record.error = error.message;
      sendJson(res, error.status, error.body);
      return error.status;
    }
    record.status = reply.status;
    // Some answers are a 200 with no body at all, as for an unknown registration code. Sending
    // them through sendJson would put JSON text there instead.
    if (reply.empty) {
      res.writeHead(reply.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': 0,
      });
      res.end();
    } else {
      sendJson(res, reply.status, reply.json);
    }
    return reply.status;
  }

  async function handleControl(req, res, url) {
    // Trailing slashes are cut, so a POST to /__control/faults/clear/ also gives "POST
    // faults/clear".
    const name = `${req.method} ${url.pathname.slice('/__control/'.length).replace(/\/+$/, '')}`;
    const route = routes[name];
    if (!route) {
      sendJson(res, 404, { error: `no control route ${name}` });
      return 404;
    }
    // Stays an empty object when no body is sent, so a handler can read a field and get undefined
    // instead of failing.
    let body = {};
    // Takes the default limit and no bandwidth, so a test that set tiny limits can still reach the
    // control interface to lift them.
    const raw = await readBody(req, DEFAULT_MAX_BODY);
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        sendJson(res, 400, { error: 'the body must be JSON' });
        return 400;
      }
    }
    try {
      const result = await route(body ?? {}, url.searchParams);
      // A result of undefined becomes null, because JSON.stringify(undefined) gives no text and
      // sendJson could not measure it.
      sendJson(res, 200, toWire(result ?? null));
      return 200;
    } catch (error) {
      // Apart from HttpError, the choice rests on the wording of the message: one with "timed out"
      // or "waited" gives 408, the rest 400. Rewording the error of a wait would change its
      // status.
      const status =
        error instanceof HttpError
          ? error.status
          : /timed out|waited/.test(error.message)
            ? 408
            : 400;
      sendJson(res, status, { error: error.message });
      return status;
    }
  }

  async function route(req, res) {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return 204;
    }
    // The base is needed just to parse a bare path; its host is not used. Parsing also resolves
    // plain dot segments, so "/../a" becomes "/a".
    const url = new URL(req.url ?? '/', 'http://double.local');
    const path = url.pathname;
    if (path.startsWith('/__control/')) return handleControl(req, res, url);
    if (path.startsWith('/api/')) return handleProtocol(req, res, url, path.slice('/api/'.length));
    if (path.startsWith('/movra-be/'))
      return handleProtocol(req, res, url, path.slice('/movra-be/'.length));
    if (staticDir) {
      // Remains 200 unless serveStatic reports a failure through the callback, which also writes
      // that reply.
      let status = 200;
      await serveStatic(req, res, staticDir, path, (code, text) => {
        status = code;
        res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(text);
      });
      return status;
    }
    sendJson(res, 404, { error: 'not found' });
    return 404;
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    route(req, res)
      .then((status) => {
        // One line per request, never with its query string: the registration code travels there.
        writeLog?.(
          `${req.method} ${(req.url ?? '/').split('?')[0]} ${status} ${Date.now() - started}ms`,
        );
      })
      .catch((error) => {
        writeLog?.(`${req.method} ${(req.url ?? '/').split('?')[0]} failed: ${error.message}`);
        // Once the headers are out the status cannot change, so the connection is broken off
        // instead of leaving a half reply that looks finished.
        if (!res.headersSent)
          sendJson(res, 500, { error: 'double failed', message: error.message });
        else res.destroy();
      });
  });

  // A failed listen, such as a port in use, rejects the start. The error listener goes away on
  // success, so that a later error is not swallowed by a promise already settled.
  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address();
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${address.port}`;

  let closing = null;
  // The in-process counterpart of the control routes. Calls go straight to the double, so errors
  // reach the caller as thrown and values such as Infinity stay as they are.
  const control = {
    queueEvent: (deviceId, event) => double.queueEvent(deviceId, event),
    pendingEvents: (deviceId) => double.pendingEvents(deviceId),
    assignMission: (deviceId, missionId, opts) => double.assignMission(deviceId, missionId, opts),
    addMission: (mission) => double.addMission(mission),
    updateMission: (missionId, patch) => double.updateMission(missionId, patch),
    addStops: (missionId, stops) => double.addStops(missionId, stops),
    updateStop: (stopId, patch) => double.updateStop(stopId, patch),
    addMedia: (missionId, media) => double.addMedia(missionId, media),
    addEventConfig: (config) => double.addEventConfig(config),
    addHomeButtons: (buttons) => double.addHomeButtons(buttons),
    addIcons: (icons) => double.addIcons(icons),
    addMessages: (deviceId, messages) => double.addMessages(deviceId, messages),
    addDevice: (device) => double.addDevice(device),
    addRegistration: (registration) => double.addRegistration(registration),
    addGuestMission: (mission) => double.addGuestMission(mission),
    setRequiredVersion: (version) => double.setRequiredVersion(version),
    addUnregisterRequest: (deviceId, event) => double.addUnregisterRequest(deviceId, event),
    addResetEvents: (deviceId, events) => double.addResetEvents(deviceId, events),
    received: () => double.received,
    clearReceived: () => double.clearReceived(),
    addFault: (fault) => double.addFault(fault),
    clearFaults: () => double.clearFaults(),
    // Copies down to the params, so a test that edits the list does not alter the faults in force.
    faults: () =>
      double.faults.map((f) => ({ ...f, ...(f.params ? { params: { ...f.params } } : {}) })),
    refuseChatMessage: (text, opts) => double.refuseChatMessage(text, opts),
    loadScenario: (source, opts) => double.loadScenario(source, opts),
    waitForRequests: (endpoint, opts) => double.waitForRequests(endpoint, opts),
    limits: () => ({ ...limits }),
    setLimits,
  };

  return {
    url,
    apiUrl: `${url}/api/`,
    guestUrl: `${url}/movra-be/`,
    port: address.port,
    // Getters, so each access asks the double again and sees what it holds after a scenario was
    // loaded or the logs were cleared.
    get state() {
      return double.state;
    },
    get received() {
      return double.received;
    },
    control,
    close() {
      // The first call starts the shutdown and later ones get the same promise, so a test may
      // close the server and its cleanup may close it again.
      closing ??= new Promise((resolveClose) => {
        double.cancelWaiters(new Error('the company-server double was closed'));
        // Calls back once the open connections have ended, so the hanging responses and idle
        // keep-alive connections are cut right after it; otherwise the promise could stay open.
        server.close(() => resolveClose());
        for (const res of hanging) res.destroy();
        hanging.clear();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function parseArgs(argv) {
  const options = { port: 8100, host: '127.0.0.1', scenario: DEFAULT_SCENARIO, log: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Called only by flags that take a value, because without an inline one it moves i on:
    // "--port=8200" uses one argument, "--port 8200" two.
    const value = () => inline ?? argv[++i];
    if (flag === '--port') options.port = Number(value());
    else if (flag === '--host') options.host = value();
    else if (flag === '--scenario') options.scenario = resolve(value());
    else if (flag === '--static') options.staticDir = resolve(value());
    else if (flag === '--log') options.log = true;
    else
      throw new Error(
        `unknown option ${argv[i]} (use --port, --host, --scenario, --static, --log)`,
      );
  }
  // Text that is no number becomes NaN and is refused here. Zero passes and asks for a free port.
  if (!Number.isInteger(options.port) || options.port < 0)
    throw new Error('--port needs a whole number');
  return options;
}

// True only when this module is the script that was started, so importing it, as the tests do,
// starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const server = await startCompanyServer(parseArgs(process.argv.slice(2)));
    console.log(
      `Company-server double at ${server.url} (API ${server.apiUrl}, guest ${server.guestUrl})`,
    );
    const stop = () => server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    console.error(`company-server double: ${error.message}`);
    process.exit(1);
  }
}
