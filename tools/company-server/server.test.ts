/*
 * Exercises the company-server double from outside: a fresh server starts on a free port for
 * nearly every test, real HTTP requests go to its device, guest and control interfaces, and the
 * replies are compared with the state and logs read through the server handle. Most tests share
 * one server variable, which the setup fills and the cleanup closes; a test that needs other
 * options closes it and starts another. The later part checks date placeholders, the refusal of
 * inconsistent scenarios and the content of the demo scenario. Expected ids such as 2001 or 6001
 * come from the scenario files.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  resolveDatePlaceholders,
  startCompanyServer,
  type CompanyServer,
  type Scenario,
  type StartOptions,
} from './server.mjs';

/**
 * Resolved from the working directory, so the tests have to be run from the root of the
 * repository.
 */
const SCENARIOS = resolve(process.cwd(), 'tools/company-server/scenarios');
const MINIMAL = join(SCENARIOS, 'test-minimal.json');
const DEMO = join(SCENARIOS, 'demo.json');

type Json = Record<string, any>;

/**
 * The text is kept beside the parsed JSON because some replies are empty or deliberately broken;
 * json is then undefined.
 */
interface Reply {
  status: number;
  text: string;
  headers: Headers;
  json: any;
}

async function call(
  base: string,
  path: string,
  init: {
    method?: string;
    body?: unknown;
    raw?: string | Uint8Array;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  // Node's fetch sends a byte array as it is; the DOM typing knows only ArrayBuffer-backed ones.
  let body = init.raw as BodyInit | undefined;
  // A body is sent as JSON and wins over raw, also replacing any Content-Type passed in. Raw goes
  // out untouched, which broken JSON and multipart uploads need.
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] = 'application/json';
  }
  // Without a method the body decides: none gives GET, any other POST. A test for the wrong method
  // has to name it.
  const response = await fetch(base + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    body,
    headers,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, headers: response.headers, json };
}

/** A GET sent with the path exactly as written (fetch would normalise dot segments). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // Collects the reply as text, which is enough to look for the secret file's content.
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * One part between an opening and a closing boundary line. The file is joined in as bytes, because
 * going through a string would change values above 127.
 */
function multipartBody(boundary: string, name: string, filename: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** Bytes that a careless multipart reader breaks: every byte value, CRLFs and a near-boundary. */
function awkwardBytes(boundary: string): Buffer {
  // With the boundary "b0undary" the near miss is "--b0undar", one character short, so a reader
  // that matches loosely would cut the file there. The result is then 256 + 15 + 3 = 274 bytes
  // long.
  return Buffer.concat([
    Buffer.from([...Array(256).keys()]),
    Buffer.from(`\r\n--${boundary.slice(0, -1)}\r\n\r\n`),
    Buffer.from([0, 13, 10]),
  ]);
}

describe('company-server double', () => {
  let server: CompanyServer;
  let api: string;
  // Sends {} when no body is given, because call would otherwise turn the request into a GET.
  const post = (path: string, body: unknown = {}) => call(api, path, { body });
  const get = (path: string) => call(api, path);

  // Options come after the default scenario and may replace it. It overwrites server and api
  // without closing the old server, so a test that starts a second one closes the first
  // beforehand.
  async function start(options: StartOptions = {}): Promise<void> {
    server = await startCompanyServer({ scenario: MINIMAL, ...options });
    api = server.apiUrl;
  }

  beforeEach(async () => {
    await start();
  });

  // Also runs after tests that closed the server themselves, which works because close() returns
  // the same promise again.
  afterEach(async () => {
    await server.close();
  });

  describe('registration', () => {
    it('registers a free code once: the device with status 1 and one "010" per mission of the code, then status 2', async () => {
      const first = await post('registerdevice?code=111111');
      expect(first.status).toBe(200);
      expect(first.json).toEqual({
        deviceid: 2001,
        description: 'Test van',
        simnr: '390000000001',
        defaultplate: 'AA000AA',
        locale: 'IT',
        status: 1,
      });
      // The mission id appears twice in the event, as text in eventdata and as a number in
      // missionid, and the double has to send both forms.
      const events = (await get('getevents?deviceid=2001')).json;
      expect(events).toEqual([
        {
          eventid: expect.any(Number),
          eventcode: '010',
          timestamp: expect.any(String),
          eventdata: '6001',
          missionid: 6001,
          stopid: 0,
        },
      ]);

      // The second call answers with status 2 and must not queue the mission again, hence still
      // one event.
      const again = await post('registerdevice?code=111111');
      expect(again.json).toMatchObject({ deviceid: 2001, status: 2 });
      expect((await get('getevents?deviceid=2001')).json).toHaveLength(1);
    });

    // The minimal scenario starts with this code already registered, so no earlier call is needed.
    it('answers a code that is already registered with status 2 and queues nothing', async () => {
      const reply = await post('registerdevice?code=222222');
      expect(reply.json).toMatchObject({ deviceid: 2002, status: 2 });
      expect((await get('getevents?deviceid=2002')).json).toEqual([]);
    });

    it.each([
      ['an unknown code', '999999'],
      ['an empty code', ''],
    ])(
      'answers %s with an empty 200 reply, which the app reads as a failed registration',
      async (_name, code) => {
        // The status alone does not show the failure, so the test looks at the text: an empty
        // reply, not null or an empty object in JSON.
        const reply = await post(`registerdevice?code=${code}`);
        expect(reply.status).toBe(200);
        expect(reply.text).toBe('');
      },
    );
  });

  describe('server events', () => {
    it('keeps pending events through getevents until succsynch acknowledges each one', async () => {
      const plate = server.control.queueEvent(2001, { eventcode: '008', eventdata: 'ZZ999ZZ' });
      const buttons = server.control.queueEvent(2001, { eventcode: '009' });
      expect((await get('getevents?deviceid=2001')).json.map((e: Json) => e.eventid)).toEqual([
        plate.eventid,
        buttons.eventid,
      ]);
      // A second read gives both events again, so fetching them does not remove them; a client
      // that lost the reply can ask once more.
      expect((await get('getevents?deviceid=2001')).json).toHaveLength(2);

      expect((await get(`succsynch?deviceid=2001&eventids=${plate.eventid}`)).json).toEqual({
        success: true,
      });
      expect((await get('getevents?deviceid=2001')).json.map((e: Json) => e.eventid)).toEqual([
        buttons.eventid,
      ]);
      // Acknowledging the same event again is no HTTP error but gives success false, and the log
      // keeps it with found false and no queue.
      expect((await get(`succsynch?deviceid=2001&eventids=${plate.eventid}`)).json).toEqual({
        success: false,
      });
      expect(server.received.acknowledgements).toEqual([
        {
          deviceId: 2001,
          eventId: plate.eventid,
          found: true,
          queue: 'events',
          event: expect.objectContaining({ eventcode: '008', eventdata: 'ZZ999ZZ' }),
        },
        { deviceId: 2001, eventId: plate.eventid, found: false, queue: null, event: null },
      ]);
      // Another device cannot acknowledge this device's event.
      server.control.addDevice({ deviceid: 2003 });
      // The reply is not looked at; what counts is that the event is still pending for device 2001
      // afterwards.
      await get(`succsynch?deviceid=2003&eventids=${buttons.eventid}`);
      expect((await get('getevents?deviceid=2001')).json).toHaveLength(1);
    });

    it('lists an unregister request with beforesync until it is acknowledged, which frees the code', async () => {
      await post('registerdevice?code=111111');
      const request = server.control.addUnregisterRequest(2001);
      expect((await get('beforesync?deviceid=2001')).json).toEqual([request]);
      expect(request.eventcode).toBe('137');

      await get(`succsynch?deviceid=2001&eventids=${request.eventid}`);
      expect((await get('beforesync?deviceid=2001')).json).toEqual([]);
      // Status 1 and not 2 is the proof that the acknowledgement ended the registration, since a
      // code still in use would give 2.
      expect((await post('registerdevice?code=111111')).json.status).toBe(1);
    });

    it('replays the assignments as reset events until acknowledged, unless the device has reset events of its own', async () => {
      await post('registerdevice?code=111111');
      const replay = (await get('reset?deviceid=2001')).json;
      expect(replay).toEqual([expect.objectContaining({ eventcode: '010', missionid: 6001 })]);
      // The same list with the same event ids: an open replay is kept and not built anew for each
      // call.
      expect((await get('reset?deviceid=2001')).json).toEqual(replay);

      await get(`succsynch?deviceid=2001&eventids=${replay[0].eventid}`);
      expect(server.received.acknowledgements.at(-1)).toMatchObject({
        found: true,
        queue: 'resetEvents',
      });
      // After the acknowledgement the assignments are replayed once more as a new event, so its id
      // has to differ from the one already confirmed.
      const next = (await get('reset?deviceid=2001')).json;
      expect(next[0].eventid).not.toBe(replay[0].eventid);

      // Clears the second replay first, so that the device's own reset event is the one thing left
      // to return.
      await get(`succsynch?deviceid=2001&eventids=${next[0].eventid}`);
      const [own] = server.control.addResetEvents(2001, [{ eventcode: '136' }]);
      expect((await get('reset?deviceid=2001')).json).toEqual([own]);
    });
  });

  describe('downloads', () => {
    it('serves what the "010" handler asks for: the mission with its configuration, its stops and its media', async () => {
      await post('registerdevice?code=111111');
      const [mission] = (await get('getmissions?deviceid=2001&missionids=6001')).json;
      expect(mission).toMatchObject({ missionid: 6001, eventconfigid: 7, lastevent: [] });
      expect(mission.eventypes.map((t: Json) => t.eventcode)).toEqual(['100', '200']);
      expect(mission.eventypes[1].questionnaire[0].qvalues).toHaveLength(1);
      expect(mission.buttons.map((b: Json) => b.buttonsconfId)).toEqual([70]);
      // Stops and media have endpoints of their own, so the mission must not carry them along.
      expect(mission).not.toHaveProperty('stops');
      expect(mission).not.toHaveProperty('media');
      // The logged query is a list of pairs in the order sent, with the values still text.
      expect(server.received.requests.at(-1)?.query).toEqual([
        ['deviceid', '2001'],
        ['missionids', '6001'],
      ]);

      const stops = (await get('getstops?deviceid=2001&missionid=6001')).json;
      expect(stops.map((s: Json) => [s.stopid, s.missionid, s.detailtype])).toEqual([
        [60011, 6001, 'P'],
        [60012, 6001, 'C'],
      ]);
      // Asking by stop id works without naming the mission.
      expect(
        (await get('getstops?deviceid=2001&stopids=60012')).json.map((s: Json) => s.stopid),
      ).toEqual([60012]);

      const media = (await get('getmedia?deviceid=2001&missionid=6001')).json;
      expect(media).toEqual([
        expect.objectContaining({ mediaid: 6101, name: 'test.pdf', mimetype: 'application/pdf' }),
      ]);
      // The mission id links the medium to its mission inside the double and is not part of the
      // reply.
      expect(media[0]).not.toHaveProperty('missionid');
      expect((await get('getmedia?mediaids=6101')).json).toEqual(media);
    });

    it('finds a mission by document number or bar code and associates it, queueing its "010"', async () => {
      // Two spellings of the search text, one with a dash and one in lower case without it, both
      // have to lead to mission 6002.
      for (const text of ['T-6002', 't6002']) {
        expect(
          (await get(`getmissions?deviceid=2001&nrdocsorbarcode=${text}`)).json.map(
            (m: Json) => m.missionid,
          ),
        ).toEqual([6002]);
      }
      // An empty search finds nothing; matching it as a part of every number would hand out all
      // missions.
      expect((await get('getmissions?deviceid=2001&nrdocsorbarcode=')).json).toEqual([]);

      // The plate arrives as the four letters "null" in the query and is logged as that text, not
      // turned into a null value.
      expect((await post('associatemission?missionid=6002&plate=null&deviceid=2001')).json).toEqual(
        { success: true },
      );
      expect((await get('getevents?deviceid=2001')).json).toEqual([
        expect.objectContaining({ eventcode: '010', missionid: 6002 }),
      ]);
      expect((await post('associatemission?missionid=9999&plate=X&deviceid=2001')).json).toEqual({
        success: false,
      });
      // The failed attempt is logged as well, with success false, so a test can see what the app
      // tried.
      expect(server.received.associations).toEqual([
        { deviceId: 2001, missionId: 6002, plate: 'null', success: true },
        { deviceId: 2001, missionId: 9999, plate: 'X', success: false },
      ]);
    });

    // The statuses tell the causes apart: 400 for missing or unusable parameters, 404 for an
    // unknown device or endpoint, 405 for the wrong method.
    it.each([
      ['no device id', 'GET', 'getevents', 400],
      ['a device id that is no number', 'GET', 'getevents?deviceid=abc', 400],
      ['an unknown device', 'GET', 'getevents?deviceid=77', 404],
      ['the wrong method', 'POST', 'getevents?deviceid=2001', 405],
      ['an unknown endpoint', 'GET', 'nothing?deviceid=2001', 404],
      ['a stop query without mission or stop ids', 'GET', 'getstops?deviceid=2001', 400],
    ])('refuses %s with a JSON error', async (_name, method, path, status) => {
      // Only the POST case gets a body, because fetch refuses a GET that has one.
      const reply = await call(api, path, { method, body: method === 'POST' ? {} : undefined });
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ error: expect.any(String) });
    });

    // Versions are compared number by number from the left. As text "10" would come before "9";
    // here it is higher, and 1.2.10 is below 1.10.0 because 2 is less than 10. A required version
    // of null asks for no update.
    it.each([
      [null, '1', false],
      ['10', '9', true],
      ['10', '10', false],
      ['1.2.10', '1.2.9', true],
      ['1.2.10', '1.10.0', false],
    ])(
      'checkversion with required %s and app build %s: updaterequired %s',
      async (required, build, expected) => {
        server.control.setRequiredVersion(required);
        expect((await post(`checkversion?deviceid=2001&appversion=${build}`)).json).toEqual({
          updaterequired: expected,
        });
      },
    );

    it('gives the named icons that exist, each once, and none for an empty list', async () => {
      server.control.addIcons([{ name: 'other', mimetype: 'image/png', data: 'AA==' }]);
      // Four names go in and two icons come out: "missing" is left out without an error, the
      // second "start" is dropped, and the order follows the request.
      const icons = (await get('geticons?applicationid=movra&names=start,missing,other,start'))
        .json;
      expect(icons.map((i: Json) => i.name)).toEqual(['start', 'other']);
      expect((await get('geticons?applicationid=movra&names=')).json).toEqual([]);
    });

    it('gives the home buttons of the device and the earlier chat messages', async () => {
      expect((await get('gethomebuttons?deviceid=2001')).json.map((b: Json) => b.buttonid)).toEqual(
        [801],
      );
      expect((await get('getPreviousMessages?deviceid=2001')).json).toEqual([
        {
          messageid: 9901,
          missionid: null,
          message1: 'Hello',
          status: 1,
          timestamp: expect.any(String),
        },
      ]);
      // The earlier messages belong to one device, so device 2002 does not see those of 2001.
      expect((await get('getPreviousMessages?deviceid=2002')).json).toEqual([]);
    });
  });

  describe('posts from the app', () => {
    it('records the posted events with their replies and moves the stop and mission on', async () => {
      const stopEvent = {
        eventid: 0,
        eventcode: '200',
        timestamp: '2025-03-05 10:00:00',
        stopid: 60011,
        previousmissionid: 6001,
        eventTypeId: 72,
        eventdata: '',
        stopstatus: 1,
        replies: [{ questionid: 721, value: 'OK' }],
      };
      const missionEvent = {
        eventid: 0,
        eventcode: '100',
        timestamp: '2025-03-05 09:59:00',
        missionid: 6001,
        eventTypeId: 71,
        eventdata: 'AA000AA',
        missionstatus: 1,
        replies: [],
      };
      // The mission event stands first in the posted list, and the log has to keep that order and
      // the events unchanged.
      const reply = await post('sendevents?deviceid=2001', [missionEvent, stopEvent]);
      expect(reply.status).toBe(200);
      expect(server.received.events.map((e) => e.event)).toEqual([missionEvent, stopEvent]);

      const [stop] = (await get('getstops?deviceid=2001&stopids=60011')).json;
      expect(stop.stopstatus).toBe(1);
      // The stop's last event is built from the posted one: its eventid is the eventTypeId 72, not
      // the 0 that the app sent as eventid.
      expect(stop.lastevent).toEqual([
        { eventid: 72, eventcode: '200', eventdata: '', timestamp: '2025-03-05 10:00:00' },
      ]);
      // The event carried the number 1 while the mission's status is served as the text "1"; the
      // stop's status above stays a number.
      expect((await get('getmissions?deviceid=2001&missionids=6001')).json[0].status).toBe('1');

      // An empty list is a valid post, whereas an object or broken JSON is refused with 400. The
      // count of two at the end shows that none of the three added an event.
      expect((await post('sendevents?deviceid=2001', [])).status).toBe(200);
      expect((await post('sendevents?deviceid=2001', { not: 'a list' })).status).toBe(400);
      expect(
        (
          await call(api, 'sendevents?deviceid=2001', {
            raw: '[{"broken"',
            headers: { 'Content-Type': 'application/json' },
          })
        ).status,
      ).toBe(400);
      expect(server.received.events).toHaveLength(2);
    });

    it('frees the code when the driver unregisters (event "136" without data)', async () => {
      await post('registerdevice?code=111111');
      // The same event code with data in it is another kind of reset and leaves the code
      // registered, so the next registration still answers 2.
      await post('sendevents?deviceid=2001', [
        { eventcode: '136', eventdata: 'MOVRA_NORMAL_RESET' },
      ]);
      expect((await post('registerdevice?code=111111')).json.status).toBe(2);
      await post('sendevents?deviceid=2001', [{ eventcode: '136', eventdata: '' }]);
      expect((await post('registerdevice?code=111111')).json.status).toBe(1);
    });

    it('records a multipart database upload with its exact bytes', async () => {
      const boundary = '----movraBoundary42';
      const bytes = awkwardBytes(boundary);
      const reply = await call(api, 'senddatabase?deviceid=2001&timestamp=', {
        raw: multipartBody(boundary, 'database', 'MOVRA.db', bytes),
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(reply.json).toEqual({ success: true });
      const [upload] = server.received.uploads;
      expect(upload).toMatchObject({ deviceId: 2001, timestamp: '' });
      expect(upload.parts).toHaveLength(1);
      expect(upload.parts[0]).toMatchObject({
        name: 'database',
        filename: 'MOVRA.db',
        contentType: 'application/octet-stream',
        size: bytes.length,
      });
      // Compares byte by byte. The size check alone would miss a reader that changed bytes without
      // changing their number.
      expect(Buffer.from(upload.parts[0].data).equals(bytes)).toBe(true);

      // A file of no bytes is still an upload with one part of size 0. A JSON body, tried last,
      // has no parts to read and gives 400.
      const empty = await call(api, 'senddatabase?deviceid=2001&timestamp=', {
        raw: multipartBody(boundary, 'database', 'blob', Buffer.alloc(0)),
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(empty.status).toBe(200);
      expect(server.received.uploads[1].parts[0].size).toBe(0);
      expect((await post('senddatabase?deviceid=2001&timestamp=', {})).status).toBe(400);
    });

    it('refuses a body over the limit with 413 once it has read it, a limit the control can change', async () => {
      await server.close();
      await start({ maxBodyBytes: 1000 });
      // The text is 5,018 bytes long: 5,000 letters and 18 characters of JSON around them. That is
      // over the limits of 1,000 and 2,000 used here and under 10,000.
      const big = JSON.stringify([{ eventdata: 'x'.repeat(5000) }]);
      const send = () =>
        call(api, 'sendevents?deviceid=2001', {
          raw: big,
          headers: { 'Content-Type': 'application/json' },
        });
      const reply = await send();
      expect(reply.status).toBe(413);
      expect(reply.json).toEqual({ error: 'body too large', maxBodyBytes: 1000 });
      expect(server.received.events).toEqual([]);
      // The refused request is in the request log with its status, although none of its events was
      // taken.
      expect(server.received.requests.at(-1)).toMatchObject({
        endpoint: 'sendevents',
        status: 413,
      });

      // Naming one limit leaves the other alone, and the result shows both. The change counts from
      // the next request on, without a restart.
      expect(server.control.setLimits({ maxBodyBytes: 10_000 })).toEqual({
        maxBodyBytes: 10_000,
        bytesPerSecond: null,
      });
      expect((await send()).status).toBe(200);
      const control = await call(server.url, '/__control/limits', { body: { maxBodyBytes: 2000 } });
      expect(control.json).toEqual({ maxBodyBytes: 2000, bytesPerSecond: null });
      expect((await send()).status).toBe(413);
      // A limit below zero throws inside the double's server, and the control interface turns that
      // into a 400.
      expect(
        (await call(server.url, '/__control/limits', { body: { maxBodyBytes: -1 } })).status,
      ).toBe(400);
    });

    it('reads each request body no faster than the bandwidth limit', async () => {
      // Set through the control handle on the running server, so the limit meets the next request.
      server.control.setLimits({ bytesPerSecond: 100_000 });
      const started = Date.now();
      const reply = await call(api, 'sendevents?deviceid=2001', {
        raw: JSON.stringify([{ eventcode: '001', eventdata: 'x'.repeat(50_000) }]),
        headers: { 'Content-Type': 'application/json' },
      });
      expect(reply.status).toBe(200);
      // 50 kB at 100 kB/s: half a second at the least, however fast the machine.
      expect(Date.now() - started).toBeGreaterThanOrEqual(450);
      expect(server.received.events).toHaveLength(1);
    });

    it('records push registrations, device information, chat messages, read marks and tracking posts', async () => {
      const info = {
        capacitor: '8.0.0',
        isVirtual: false,
        manufacturer: 'Acme',
        model: 'X1',
        platform: 'android',
        serial: 's',
        uuid: 'u-1',
        version: '14',
      };
      for (const path of [
        'registertochat?deviceid=2001&regid=reg-1',
        `senddeviceinfo?deviceid=2001&deviceinfo=${encodeURIComponent(JSON.stringify(info))}&uuid=u-1`,
      ]) {
        expect((await post(path)).json).toEqual({ success: true });
      }
      const message = {
        messageid: null,
        missionid: 6001,
        message1: 'Arrivo alle 10',
        status: null,
        timestamp: '2025-03-05 09:00:00',
        isMe: null,
        id: null,
      };
      // The app sends its message without an id. The log keeps that message as posted and puts the
      // id given by the server beside it.
      expect((await post('sendmessage?deviceid=2001', [message])).json).toEqual({ success: true });
      expect(
        (
          await post('changemessagesstatus?deviceid=2001', [
            {
              isMe: 1,
              message1: 'Hello',
              messageid: 9901,
              missionid: null,
              status: 1,
              timestamp: 1,
            },
          ])
        ).json,
      ).toEqual({ success: true });
      // Tracking keeps the device id as the text "7001", unlike the numeric ids in the other logs.
      expect(
        (
          await call(server.apiUrl, 'sendtracking?deviceid=7001', {
            body: { location: { latitude: 45, longitude: 9 } },
          })
        ).json,
      ).toEqual({ success: true });

      const received = server.received;
      expect(received.gcmRegistrations).toEqual([{ deviceId: 2001, regId: 'reg-1' }]);
      expect(received.deviceInfo).toEqual([{ deviceId: 2001, deviceInfo: info, uuid: 'u-1' }]);
      expect(received.chatMessages).toEqual([
        { deviceId: 2001, serverMessageId: expect.any(Number), message },
      ]);
      expect(received.messageStatusChanges[0]).toMatchObject({
        deviceId: 2001,
        messages: [{ messageid: 9901 }],
      });
      expect(received.tracking).toEqual([
        {
          deviceId: '7001',
          contentType: 'application/json',
          body: { location: { latitude: 45, longitude: 9 } },
        },
      ]);
    });
  });

  describe('faults', () => {
    // The const assertion keeps the kinds as literal types, which addFault asks for; as plain
    // strings they would not compile.
    it.each([
      ['500', 500],
      ['401', 401],
      ['413', 413],
      ['malformed', 200],
      ['error-object', 200],
    ] as const)('"%s" answers %i once, then the endpoint works again', async (kind, status) => {
      server.control.addFault({ endpoint: 'getevents', kind });
      const faulty = await get('getevents?deviceid=2001');
      expect(faulty.status).toBe(status);
      // This kind answers 200 like a good reply, so just parsing the text shows the fault. The
      // others must give readable JSON with an error and a message.
      if (kind === 'malformed') expect(() => JSON.parse(faulty.text)).toThrow();
      else
        expect(faulty.json).toMatchObject({
          error: expect.any(String),
          message: expect.any(String),
        });
      expect(server.received.requests.at(-1)).toMatchObject({
        endpoint: 'getevents',
        fault: kind,
        status,
      });

      // Without times a fault counts for one request, so the second call gets the normal answer.
      expect((await get('getevents?deviceid=2001')).json).toEqual([]);
    });

    it('"drop" closes the connection without a reply, and the event is not taken', async () => {
      server.control.addFault({ endpoint: 'sendevents', kind: 'drop' });
      await expect(post('sendevents?deviceid=2001', [{ eventcode: '001' }])).rejects.toThrow();
      expect(server.received.events).toEqual([]);
      // The body is in the log because it was read before the connection was cut, while the null
      // status says that no reply was made.
      expect(server.received.requests.at(-1)).toMatchObject({
        endpoint: 'sendevents',
        fault: 'drop',
        status: null,
        body: [{ eventcode: '001' }],
      });
    });

    it('"drop-after" takes the request, then closes the connection without a reply', async () => {
      server.control.addFault({ endpoint: 'sendevents', kind: 'drop-after' });
      await expect(post('sendevents?deviceid=2001', [{ eventcode: '001' }])).rejects.toThrow();
      // To the client this looks the same as "drop", but here the event was taken, so an app that
      // sends it again would produce it twice.
      expect(server.received.events.map((e) => e.event)).toEqual([{ eventcode: '001' }]);
      expect(server.received.requests.at(-1)).toMatchObject({
        endpoint: 'sendevents',
        fault: 'drop-after',
        status: 200,
      });
    });

    it('"hang" never answers: the client may abort, and close() ends the requests still hanging', async () => {
      server.control.addFault({ endpoint: 'getevents', kind: 'hang', times: 2 });
      const abort = new AbortController();
      const aborted = fetch(`${api}getevents?deviceid=2001`, { signal: abort.signal });
      // Waits until the request has reached the server before aborting; an earlier abort might
      // stop it from arriving and leave the first of the two faults unused.
      await server.control.waitForRequests('getevents', { count: 1 });
      abort.abort();
      await expect(aborted).rejects.toThrow();

      const left = fetch(`${api}getevents?deviceid=2001`);
      // The count covers the whole log including the aborted request, so 2 means that the second
      // one has arrived.
      await server.control.waitForRequests('getevents', { count: 2 });
      // Comes back only because close() destroys the hanging response; the pending fetch then
      // fails instead of waiting for ever.
      await server.close();
      await expect(left).rejects.toThrow();
    });

    it('counts requests with times, hits every request with -1 until cleared, and every endpoint with "*"', async () => {
      server.control.addFault({ endpoint: 'getevents', kind: '500', times: 2 });
      const statuses = [];
      // One request after the other, because the order decides which of them the two faults hit.
      for (let i = 0; i < 3; i++) statuses.push((await get('getevents?deviceid=2001')).status);
      expect(statuses).toEqual([500, 500, 200]);

      server.control.addFault({ endpoint: 'sendevents', kind: '500', times: -1 });
      for (let i = 0; i < 3; i++)
        expect((await post('sendevents?deviceid=2001', [])).status).toBe(500);
      // In the process an endless fault shows Infinity; the control interface over HTTP shows the
      // same as -1.
      expect(server.control.faults()).toEqual([
        { endpoint: 'sendevents', kind: '500', remaining: Infinity },
      ]);
      server.control.clearFaults();
      expect((await post('sendevents?deviceid=2001', [])).status).toBe(200);

      // One counter serves all endpoints: the first hit goes to beforesync, the second to the
      // guest back end, and the third request is answered normally.
      server.control.addFault({ endpoint: '*', kind: '500', times: 2 });
      expect((await get('beforesync?deviceid=2001')).status).toBe(500);
      expect(
        (await call(server.guestUrl, 'quick-events/scan', { body: { qr: 'GUEST-1', uuid: 'a' } }))
          .status,
      ).toBe(500);
      expect((await get('beforesync?deviceid=2001')).status).toBe(200);
    });

    it('a fault with params hits only the requests whose query has those values', async () => {
      server.control.addFault({ endpoint: 'getstops', kind: '500', times: -1, params: { missionid: 5001 } });
      const statuses = [];
      // Only the exact value counts: 50010 merely begins with 5001, and the query with stop ids
      // has no mission id at all, so neither is hit.
      for (const query of ['missionid=5001', 'stopids=50011', 'missionid=50010', 'missionid=5001'])
        statuses.push((await get(`getstops?deviceid=2001&${query}`)).status);
      expect(statuses).toEqual([500, 200, 200, 500]);
      // The number 5001 is stored as text, the form in which query values arrive.
      expect(server.control.faults()).toEqual([
        { endpoint: 'getstops', kind: '500', remaining: Infinity, params: { missionid: '5001' } },
      ]);
    });

    it('a chat refusal refuses every request holding that message, whole, until cleared; the others are taken', async () => {
      const chat = (...texts: string[]) =>
        post(
          'sendmessage?deviceid=2001',
          texts.map((message1) => ({ messageid: null, missionid: null, message1 })),
        );
      expect(server.control.refuseChatMessage('no')).toEqual({ text: 'no', status: 400 });
      server.control.refuseChatMessage('broken', { status: 500 });

      // The second post holds one accepted and one refused message and fails as a whole, so its
      // "yes" must not appear in the log. The last call repeats the first to show that a refusal
      // is not used up.
      const replies = [
        await chat('no'),
        await chat('yes', 'no'),
        await chat('broken'),
        await chat('no'),
      ];
      expect(replies.map((r) => r.status)).toEqual([400, 400, 500, 400]);
      expect(replies[0].json).toEqual({ error: 'message refused' });
      expect((await chat('yes')).json).toEqual({ success: true });
      // One "yes" and not two: it comes from the later post that held no refused text.
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual(['yes']);
      // All five posts are in the request log, the four refused ones included.
      expect(server.received.requests.map((r) => r.status)).toEqual([400, 400, 500, 400, 200]);

      // Clearing the faults also lifts the chat refusals, so there is one call to undo both.
      server.control.clearFaults();
      expect((await chat('no')).status).toBe(200);
      expect(() => server.control.refuseChatMessage('x', { status: 302 })).toThrow(TypeError);
    });

    it.each([
      [{ endpoint: 'getevents', kind: 'slow' }],
      [{ endpoint: '', kind: '500' }],
      [{ endpoint: 'getevents', kind: '500', times: 0 }],
      [{ endpoint: 'getevents', kind: '302' }],
      [{ endpoint: 'getevents', kind: '4000' }],
      [{ endpoint: 'getstops', kind: '500', params: ['missionid'] }],
      [{ endpoint: 'getstops', kind: '500', params: { missionid: { id: 1 } } }],
    ])('refuses the fault %j', (fault) => {
      // The cast gets the wrong values past the type check, so that the check made at run time is
      // what is tested.
      expect(() => server.control.addFault(fault as never)).toThrow(TypeError);
    });
  });

  describe('the built app', () => {
    let root: string;

    beforeEach(async () => {
      // The served folder is one level below the temporary root, with the secret file beside it
      // and a link inside pointing out to it. Reading the secret is thus possible by leaving the
      // folder or by following the link.
      root = mkdtempSync(join(tmpdir(), 'movra-static-'));
      const app = join(root, 'app');
      mkdirSync(join(app, 'assets/i18n'), { recursive: true });
      writeFileSync(join(root, 'secret.txt'), 'SECRET');
      writeFileSync(join(app, 'index.html'), '<html>app</html>');
      writeFileSync(join(app, 'main.js'), 'console.log(1)');
      writeFileSync(join(app, 'chunk.mjs'), 'export {}');
      // The bytes 0, 97, 115, 109 spell "\0asm", the start of a WebAssembly file, so the test can
      // compare them as text.
      writeFileSync(join(app, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
      writeFileSync(join(app, 'assets/i18n/en.json'), '{"a":1}');
      symlinkSync(join(root, 'secret.txt'), join(app, 'link.txt'));
      // The folder is an option of the start, so the server from the outer setup has to be
      // replaced.
      await server.close();
      await start({ staticDir: app });
    });

    // "/tabs/missions" names no file but a page inside the app and gets index.html, so reloading
    // such a page works.
    it.each([
      ['/', 'text/html', '<html>app</html>'],
      ['/tabs/missions', 'text/html', '<html>app</html>'],
      ['/main.js', 'text/javascript', 'console.log(1)'],
      ['/chunk.mjs', 'text/javascript', 'export {}'],
      ['/sqlite.wasm', 'application/wasm', '\0asm'],
      ['/assets/i18n/en.json', 'application/json', '{"a":1}'],
    ])('serves %s as %s', async (path, type, body) => {
      const reply = await call(server.url, path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain(type);
      expect(reply.text).toBe(body);
    });

    // The paths try plain, encoded and partly encoded ways up, then the link. The missing picture
    // has a file extension and must fail instead of getting index.html like a page of the app.
    it.each([
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2f..%2fsecret.txt',
      '/link.txt',
      '/missing.png',
    ])('serves no file outside the folder nor a missing one: %s', async (path) => {
      const reply = await rawGet(server.port, path);
      // Either status will do, since how a path is refused depends on how it is resolved; what
      // matters is that the secret does not show.
      expect([403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain('SECRET');
    });

    it('still answers the API on the same origin', async () => {
      expect((await get('getevents?deviceid=2001')).json).toEqual([]);
    });
  });

  it('answers CORS preflights and marks every reply for any origin, without logging the preflight', async () => {
    const preflight = await fetch(`${api}sendevents?deviceid=2001`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/GET.*POST.*OPTIONS/);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    // The preflight is answered before the request reaches the protocol, so a test that counts the
    // app's requests does not see it.
    expect(server.received.requests).toEqual([]);

    // The second path is answered with 404 for an unknown device. Without the header there too, a
    // browser would hide the error from the app.
    for (const path of ['getevents?deviceid=2001', 'getevents?deviceid=77']) {
      expect((await get(path)).headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  describe('control over HTTP', () => {
    // With a body it posts and without one it reads, so commands that need no data still pass an
    // empty object.
    const control = (path: string, body?: unknown) =>
      call(server.url, `/__control/${path}`, body === undefined ? {} : { body });

    it('queues events, injects and clears faults, and reads and clears the logs with their bytes', async () => {
      const queued = await control('events', { deviceId: 2001, event: { eventcode: '009' } });
      expect((await get('getevents?deviceid=2001')).json).toEqual([queued.json]);

      // The fault goes in with times -1 and comes back as remaining -1, because JSON has no
      // Infinity.
      expect(
        (await control('faults', { endpoint: 'getevents', kind: '500', times: -1 })).json,
      ).toEqual({ endpoint: 'getevents', kind: '500', remaining: -1 });
      expect((await get('getevents?deviceid=2001')).status).toBe(500);
      await control('faults/clear', {});
      expect((await get('getevents?deviceid=2001')).status).toBe(200);
      expect((await control('chat-refusals', { text: 'no', status: 422 })).json).toEqual({
        text: 'no',
        status: 422,
      });
      expect((await post('sendmessage?deviceid=2001', [{ message1: 'no' }])).status).toBe(422);
      await control('faults/clear', {});

      // The boundary is quoted in the header here, which the multipart format allows, and the
      // quotes must not count as part of it.
      const bytes = awkwardBytes('b0undary');
      await call(api, 'senddatabase?deviceid=2001&timestamp=', {
        raw: multipartBody('b0undary', 'database', 'MOVRA.db', bytes),
        headers: { 'Content-Type': 'multipart/form-data; boundary="b0undary"' },
      });
      const received = (await control('received')).json;
      // Bytes cannot stand in JSON as they are, so the log over HTTP carries them as base64.
      expect(received.uploads[0].parts[0].data).toBe(bytes.toString('base64'));
      // Five requests of the device protocol; the control calls made in between are not logged.
      expect(received.requests.map((r: Json) => r.endpoint)).toEqual([
        'getevents',
        'getevents',
        'getevents',
        'sendmessage',
        'senddatabase',
      ]);

      await control('received/clear', {});
      expect((await control('received')).json.requests).toEqual([]);
    });

    it('changes the state: missions with their assignment, required version, unregister and reset requests', async () => {
      await control('missions', {
        mission: {
          missionid: 6100,
          docnr: 'N-1',
          eventconfigid: 7,
          startdate: '@today 08:00',
          stops: [{ stopid: 61001, seqnr: 1 }],
        },
      });
      // The placeholder was resolved when the mission was added. The pattern leaves the offset
      // open, as it depends on the day the test runs.
      expect((await get('getmissions?deviceid=2001&missionids=6100')).json[0].startdate).toMatch(
        /^\d{4}-\d\d-\d\dT08:00:00[+-]\d\d:\d\d$/,
      );
      const assigned = (await control('assign', { deviceId: 2001, missionId: 6100 })).json;
      expect(assigned.event).toMatchObject({ eventcode: '010', missionid: 6100 });
      // The stop was given without a mission id and takes it from the mission it came with.
      expect((await get('getstops?deviceid=2001&missionid=6100')).json).toEqual([
        { stopid: 61001, seqnr: 1, missionid: 6100 },
      ]);
      await control('stops/update', { stopId: 61001, patch: { stopstatus: 4 } });
      expect((await get('getstops?deviceid=2001&stopids=61001')).json[0].stopstatus).toBe(4);

      await control('required-version', { version: '5' });
      expect((await post('checkversion?deviceid=2001&appversion=4')).json.updaterequired).toBe(
        true,
      );
      // No event is passed, so the double builds the request by itself and returns what beforesync
      // will list.
      const unregister = (await control('unregister-requests', { deviceId: 2001 })).json;
      expect((await get('beforesync?deviceid=2001')).json).toEqual([unregister]);
      const resets = (
        await control('reset-events', {
          deviceId: 2001,
          events: [{ eventcode: '010', missionid: 6100 }],
        })
      ).json;
      expect((await get('reset?deviceid=2001')).json).toEqual(resets);
    });

    it('waits for a request of the app, and says so when it does not come', async () => {
      // Left without await on purpose: the control request stays open while the next line sends
      // the post that ends it.
      const waiting = control('wait', { endpoint: 'sendevents', count: 1, timeoutMs: 5000 });
      await post('sendevents?deviceid=2001', [{ eventcode: '001' }]);
      expect((await waiting).json).toEqual([
        expect.objectContaining({ endpoint: 'sendevents', body: [{ eventcode: '001' }] }),
      ]);
      // No getevents request comes in this test, so the 50 ms run out and the answer is 408.
      expect((await control('wait', { endpoint: 'getevents', timeoutMs: 50 })).status).toBe(408);
    });

    it('loads a scenario by its bare name only, and refuses unknown routes and bodies that are not JSON', async () => {
      // The path would lead to an existing scenario, but over HTTP a name with folders in it is
      // refused.
      expect((await control('scenario', { name: '../scenarios/demo' })).status).toBe(400);
      expect((await control('scenario', { name: 'demo' })).status).toBe(200);
      // Device 1001 belongs to the demo scenario, so finding it shows that the load replaced the
      // state on the running server.
      expect(server.state.devices.map((d) => d.deviceid)).toContain(1001);
      expect((await control('nothing', {})).status).toBe(404);
      expect(
        (
          await call(server.url, '/__control/events', {
            raw: '{no',
            headers: { 'Content-Type': 'application/json' },
          })
        ).status,
      ).toBe(400);
      // On the control interface an unknown device is a bad command and gives 400, while the
      // device protocol answers 404 for one.
      expect((await control('events', { deviceId: 4242, event: {} })).status).toBe(400);
    });
  });

  describe('guest back end', () => {
    const guest = (path: string, body: unknown) => call(server.guestUrl, path, { body });

    it('gives a scanned mission to one phone, moves it on with quick events and frees it on release', async () => {
      const scanned = await guest('quick-events/scan', { qr: 'GUEST-1', uuid: 'phone-a' });
      expect(scanned.status).toBe(200);
      const deviceId = scanned.json.deviceId;
      // In the guest format the stop carries its own id, 9511, under the name missionId; the quick
      // events below send the same number as stopId.
      expect(scanned.json).toMatchObject({
        mission: { missionId: 9501, deviceId, status: 0 },
        stops: [{ missionId: 9511, status: 0 }],
      });
      expect(scanned.json.config.mainEvents).toHaveLength(2);

      const taken = await guest('quick-events/scan', { qr: 'GUEST-1', uuid: 'phone-b' });
      // The mission now belongs to the first phone. The reply's body is a bare JSON string, which
      // is why the expected text includes the quotation marks.
      expect(taken.status).toBe(409);
      expect(taken.text).toBe('"MissionAlreadyAssignedException"');
      expect((await guest('quick-events/scan', { qr: 'NOPE', uuid: 'phone-a' })).status).toBe(404);

      const arrived = await guest('quick-events/event', {
        event: {
          eventType: 1,
          stopId: 9511,
          timestamp: '2025-03-05T10:00:00+01:00',
          lat: 45,
          lon: 9,
          speed: 0,
        },
        deviceId,
      });
      // Event type 1 is noted as code 200 and takes the stop from status 0 to 2 and the mission
      // from 0 to 1.
      expect(arrived.json.stops[0]).toMatchObject({ eventCodes: ['200'], status: 2 });
      expect(arrived.json.mission.status).toBe(1);
      const loaded = await guest('quick-events/event', {
        event: {
          eventType: 2,
          stopId: 9511,
          timestamp: '2025-03-05T10:10:00+01:00',
          lat: 45,
          lon: 9,
          speed: 0,
        },
        deviceId,
      });
      // The codes add up in order. The stop's status goes from 2 down to 1 and the mission's from
      // 1 to 2, so a stop status does not simply grow.
      expect(loaded.json.stops[0]).toMatchObject({ eventCodes: ['200', '201'], status: 1 });
      expect(loaded.json.mission.status).toBe(2);
      expect(
        (await guest('quick-events/event', { event: { eventType: 99, stopId: 9511 }, deviceId }))
          .status,
      ).toBe(400);

      const released = await guest('quick-events/event', {
        event: { eventCode: '135', missionId: 9501, timestamp: '2025-03-05T10:20:00+01:00' },
        deviceId,
      });
      // The release takes the device off the mission, and that is what lets the second phone scan
      // the same code next.
      expect(released.json.mission.deviceId).toBeNull();
      expect((await guest('quick-events/scan', { qr: 'GUEST-1', uuid: 'phone-b' })).status).toBe(
        200,
      );
      // The refused event of type 99 is logged with its 400 like the others. In the scan log,
      // found says that the code exists, so the scan answered with 409 counts as true.
      expect(server.received.quickEvents.map((q) => q.status)).toEqual([200, 200, 400, 200]);
      expect(server.received.scans.map((s) => s.found)).toEqual([true, true, false, true]);
    });

    it('refuses a quick event from a device that never scanned', async () => {
      const reply = await guest('quick-events/event', {
        event: { eventType: 1, stopId: 9511 },
        deviceId: 12345,
      });
      expect(reply.status).toBe(400);
    });
  });

  it('logs one line per request without its query string, so no registration code shows', async () => {
    // The log option is read at the start, so the server from the setup is replaced by one that
    // writes its lines into an array.
    await server.close();
    const lines: string[] = [];
    await start({ log: (line) => lines.push(line) });
    await post('registerdevice?code=111111');
    await get('getevents?deviceid=2001');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^POST \/api\/registerdevice 200 /);
    // Looks for the code itself and for any question mark, which would show that a query string
    // was written.
    expect(lines.join('\n')).not.toMatch(/111111|\?/);
  });
});

describe('scenarios', () => {
  // 5 March 2025 at 10:00 local time, as months count from zero. The expected texts hold +01:00 in
  // winter and +02:00 from 30 March, so the tests need a process running in a Central European
  // time zone.
  const now = new Date(2025, 2, 5, 10, 0, 0);

  it.each([
    ['@today', now, '2025-03-05T00:00:00+01:00'],
    ['@today+1d 08:00', now, '2025-03-06T08:00:00+01:00'],
    ['@today-1d 23:30:15', now, '2025-03-04T23:30:15+01:00'],
    ['@now', now, '2025-03-05T10:00:00+01:00'],
    ['@now+90m', now, '2025-03-05T11:30:00+01:00'],
    ['@now-2h', now, '2025-03-05T08:00:00+01:00'],
    ['@today+1d 08:00', new Date(2025, 2, 29, 12, 0), '2025-03-30T08:00:00+02:00'],
    // The nights the clocks change: hours are time gone by, days calendar days.
    ['@now-1h', new Date('2027-10-31T02:30:00+01:00'), '2027-10-31T02:30:00+02:00'],
    ['@now-1h', new Date('2027-03-28T03:30:00+02:00'), '2027-03-28T01:30:00+01:00'],
    ['@now+90m', new Date('2027-03-28T01:45:00+01:00'), '2027-03-28T04:15:00+02:00'],
    ['@now-1d', new Date('2027-03-29T02:30:00+02:00'), '2027-03-28T03:30:00+02:00'],
    ['Consegna {@today+1d}', now, 'Consegna 06/03/2025'],
    ['{@today 14:05}', now, '05/03/2025 14:05'],
    ['plain text', now, 'plain text'],
    ['mail@today.it', now, 'mail@today.it'],
  ])('resolves %s in local time', (text, at, expected) => {
    expect(resolveDatePlaceholders(text, at)).toBe(expected);
  });

  it('resolves placeholders anywhere in a structure and refuses misspelt ones', () => {
    // Objects and lists are walked through, while numbers and null come back unchanged.
    expect(resolveDatePlaceholders({ a: [{ b: '@today' }], n: 1, z: null }, now)).toEqual({
      a: [{ b: '2025-03-05T00:00:00+01:00' }],
      n: 1,
      z: null,
    });
    // A misspelt placeholder throws instead of staying in the data as text, where it would reach
    // the app as a wrong date.
    for (const typo of ['@today+1x', '@todays', '@now 08:00:00:00', 'x {@today+}']) {
      expect(() => resolveDatePlaceholders(typo, now)).toThrow(/placeholder/);
    }
  });

  it.each([
    [
      'a registration of an unknown device',
      { registrations: [{ code: '1', deviceid: 5 }] },
      /device 5/,
    ],
    [
      'an assignment of an unknown mission',
      { devices: [{ deviceid: 1 }], assignments: [{ deviceid: 1, missionid: 9 }] },
      /mission 9/,
    ],
    ['a mission without an integer id', { missions: [{ missionid: '9' }] }, /missionid/],
  ])('refuses a scenario with %s', async (_name, scenario, message) => {
    // The start fails while the double is being built, before the server listens, so there is
    // nothing to close afterwards. The cast lets incomplete scenarios through the type check.
    await expect(startCompanyServer({ scenario: scenario as unknown as Scenario })).rejects.toThrow(
      message,
    );
  });

  describe('the demo scenario', () => {
    let server: CompanyServer;
    // One server serves both tests. The first registers a device on it and so changes its state;
    // the second reads only data that this leaves alone.
    beforeAll(async () => {
      server = await startCompanyServer({ scenario: DEMO, now });
    });
    afterAll(async () => {
      await server.close();
    });

    it('sets its missions yesterday, today and tomorrow of the given day', async () => {
      const state = server.state;
      const start = (id: number) =>
        new Date(state.missions.find((m) => m.missionid === id)!.startdate as string);
      // With the fixed day of 5 March, mission 5005 falls on the 4th, 5001 on the 5th and 5004 on
      // the 6th. Comparing times and not texts leaves the way the offset is written out of it.
      expect(start(5005).getTime()).toBe(new Date(2025, 2, 4, 9, 0).getTime());
      expect(start(5001).getTime()).toBe(new Date(2025, 2, 5, 7, 30).getTime());
      expect(start(5004).getTime()).toBe(new Date(2025, 2, 6, 8, 0).getTime());
      expect(state.missions.find((m) => m.missionid === 5001)!.description).toBe(
        'Milano||Bologna||05/03/2025',
      );

      const registration = await call(server.apiUrl, 'registerdevice?code=123456', { body: {} });
      expect(registration.json).toMatchObject({
        deviceid: 1001,
        locale: 'IT',
        defaultplate: expect.any(String),
        status: 1,
      });
      // Registering the demo code queues one event for each of its five missions, in the order of
      // their ids.
      expect(
        (await call(server.apiUrl, 'getevents?deviceid=1001')).json.map((e: Json) => e.missionid),
      ).toEqual([5001, 5002, 5003, 5004, 5005]);
    });

    it('holds a configuration the app can work with: buttons, event types, icons, translations, documents', () => {
      const state = server.state;
      const [config] = state.eventConfigs;
      const types = config.eventypes as Json[];
      // The assertion hides a missing code: the result is then undefined, and reading a field of
      // it fails the test.
      const byCode = (code: string) => types.find((t) => t.eventcode === code)!;
      for (const code of ['100', '101', '135']) expect(byCode(code).flgmission).toBe(1);
      // The normal run of a stop, with anomalies and button events left out. Code 200 comes first
      // and applies to any stop type; 201 and 202 close the stop, one for type "P" and one for
      // type "C".
      const sequence = types.filter(
        (t) => t.flgstop === 1 && t.flganomaly === 0 && t.flgbuttons === 0,
      );
      expect(sequence.map((t) => [t.eventcode, t.enablingev, t.flgclose, t.stoptype])).toEqual([
        ['200', 1, 0, null],
        ['201', 2, 1, 'P'],
        ['202', 2, 1, 'C'],
      ]);
      // Both sorts have to be there, an anomaly with questions and one without, so that the app's
      // two ways of handling them can be tried.
      const anomalies = types.filter((t) => t.flganomaly === 1);
      expect(
        anomalies.some((t) => t.questionnaire.length === 0) &&
          anomalies.some((t) => t.questionnaire.length > 0),
      ).toBe(true);

      const homeTypes = state.homeButtons.flatMap((b) => b.eventtypes as Json[]);
      const questions = [...types, ...homeTypes].flatMap((t) => t.questionnaire as Json[]);
      // Comparing sets works both ways: a question type that the demo lacks fails, and so does one
      // that is not in this list.
      expect(new Set(questions.map((q) => q.type))).toEqual(
        new Set(['S', 'N', 'D', 'E', 'L', 'F', 'P', 'I', 'B', 'Q']),
      );
      expect(questions.filter((q) => q.type === 'L').every((q) => q.qvalues.length > 1)).toBe(true);
      expect(questions.some((q) => q.type === 'L' && q.ismultiplechoice === 1)).toBe(true);

      const buttons = config.buttons as Json[];
      // Each stop has to point to an existing button, and each button to an event type marked as
      // made by a button; a broken link would leave a button that does nothing useful.
      for (const stop of state.stops)
        expect(buttons.some((b) => b.buttonsconfId === stop.buttonconfigid)).toBe(true);
      for (const button of buttons) expect(byCode(button.createevent).flgbuttons).toBe(1);
      expect(state.homeButtons.every((b) => b.homebuttonsconfid === 1)).toBe(true);

      const translated = [
        ...types,
        ...questions,
        ...questions.flatMap((q) => q.qvalues as Json[]),
        ...buttons,
        ...state.homeButtons,
      ];
      // The translations have to be complete and in the order 1 to 4, since the lists are compared
      // as they stand.
      for (const item of translated)
        expect((item.translations as Json[]).map((t) => t.tlocaleid)).toEqual([1, 2, 3, 4]);

      const guestTypes = state.guest.missions.flatMap((m) => [
        ...m.config.mainEvents!,
        ...m.config.anomalyEvents!,
        ...m.config.buttonEvents!,
      ]);
      const iconNames = new Set(state.icons.map((i) => i.name));
      // Gathers everything that names an icon, guest events included, so a name without a picture
      // in the scenario is found here.
      for (const named of [...types, ...buttons, ...state.homeButtons, ...homeTypes, ...guestTypes])
        expect(iconNames).toContain(named.icon);
      // The first eight bytes are the PNG signature, so this tells a real picture from arbitrary
      // base64 text.
      for (const icon of state.icons)
        expect(Buffer.from(icon.data!, 'base64').subarray(0, 8)).toEqual(
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        );
      // Latin-1 gives one character per byte, so the binary parts of the PDF do not disturb the
      // search for its header and end mark.
      const pdf = Buffer.from(state.media[0].data as string, 'base64').toString('latin1');
      expect(pdf.startsWith('%PDF-') && pdf.trimEnd().endsWith('%%EOF')).toBe(true);

      const missions = state.missions;
      // The demo has to offer a mission that asks for a plate and has none yet, so the app's
      // question for it can be seen.
      expect(missions.some((m) => m.plateRequired === true && !m.plate)).toBe(true);
      expect(missions.some((m) => m.thereIsReserve === 1)).toBe(true);
      expect(state.messages.length).toBeGreaterThanOrEqual(2);
    });
  });
});
