/*
 * Exercises Services over real HTTP on the local machine, first against a scripted double of the
 * company server and then against a bare server that returns whatever status and body a test sets.
 * One table drives the protocol checks: a row's call goes out, the double's record of the request
 * is compared with the expected method, path, query and body, and the decoded result is checked
 * last. Further tables cover time-outs, injected faults, console output and the toasts of the
 * guest back end. The double is shared by its tests, so its scenario, faults and records are reset
 * before each one, while Services and its fakes are built anew.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCompanyServer, type CompanyServer, type FaultKind, type Scenario } from '../../tools/company-server/server.mjs';
import { Button, ChatMessage, DeviceSettings, Event, Icon, Media, Mission, Stop } from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakeLoadingPresenter, FakeToastPresenter } from '../platform/fakes/fake-overlays';
import { FetchHttpClient, HttpFailure, type HttpRequest, type HttpResponse } from '../platform/http';
import type { LanguageService } from './language';
import {
  APPLICATION_ID,
  EXCHANGE_TIMEOUT_MS,
  MEDIA_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SEND_EVENTS_TIMEOUT_MS,
  UPLOAD_BYTES_PER_SECOND,
  Services,
  UPLOAD_TIMEOUT_MS,
  type ServicesOptions,
} from './services';
import { Toaster } from './toaster';

/**
 * The queries carry this number as text, so the protocol rows below write it as '41'. Both places
 * change together.
 */
const DEVICE = 41;
const CODE = '246810';

/**
 * The expected values below repeat these ids: 900 comes back from getevents, 950 from beforesync,
 * 960 from reset, and 501, 601 and 701 from the look-ups of missions, stops and media. Changing a
 * number here means changing the rows that name it. The double gets this same object again before
 * each test, so a test that takes a mission or acknowledges an event leaves nothing behind for the
 * next.
 */
const scenario: Scenario = {
  devices: [{ deviceid: DEVICE, description: 'Truck 7', simnr: '3331234', defaultplate: 'AB123CD', locale: 'EN' }],
  registrations: [{ code: CODE, deviceid: DEVICE }],
  homeButtons: [{ buttonid: 1, description: 'Fuel', icon: 'fuel' }],
  icons: [
    { name: 'fuel', mimetype: 'image/png', data: 'AAA=' },
    { name: 'stop', mimetype: 'image/png', data: 'BBB=' },
  ],
  missions: [
    {
      missionid: 501,
      docnr: 'DOC 1/A',
      barcode: 'BC-501',
      stops: [{ stopid: 601, seqnr: 1, detailtype: 'P' }],
      media: [{ mediaid: 701, name: 'cmr.pdf', mimetype: 'application/pdf', data: 'JVBE' }],
    },
    // On no device: found only by its document number, whose characters are reserved in a query.
    { missionid: 503, docnr: 'DDT 7&8#9=10+11%', barcode: 'BC-503', stops: [] },
  ],
  assignments: [{ deviceid: DEVICE, missionid: 501 }],
  events: [{ deviceid: DEVICE, eventid: 900, eventcode: '010', missionid: 501, eventdata: '501' }],
  unregisterRequests: [{ deviceid: DEVICE, eventid: 950 }],
  resetEvents: [{ deviceid: DEVICE, eventid: 960, eventcode: '010', missionid: 501 }],
  messages: [{ deviceid: DEVICE, messageid: 3, missionid: 501, message1: 'Ciao', status: 1, timestamp: 1751364000000 }],
  guest: {
    missions: [
      { qr: 'QR-FREE', mission: { missionId: 88, status: 0 }, stops: [{ missionId: 89, status: 0, type: 'P' }] },
      { qr: 'QR-TAKEN', deviceId: 7999, mission: { missionId: 90, status: 1 } },
    ],
  },
};

// 2025-07-01 12:00:05 in Rome (summer time, UTC+2).
const JULY_FIRST_NOON = Date.UTC(2025, 6, 1, 10, 0, 5);

/** Records the time-out each request was given. */
class RecordingHttpClient extends FetchHttpClient {
  /**
   * One entry per request, in the order in which the requests begin. The entry is made before the
   * request is passed on, so a request that fails or hangs is counted too.
   */
  readonly timeouts: number[] = [];
  /**
   * Runs parallel to timeouts: the same index means the same request. A request that sets no limit
   * for the beginning of its reply leaves undefined here, which keeps the two lists equally long.
   */
  readonly replyStarts: (number | undefined)[] = [];
  override request(request: HttpRequest): Promise<HttpResponse> {
    this.timeouts.push(request.timeoutMs);
    this.replyStarts.push(request.replyStartMs);
    return super.request(request);
  }
}

/**
 * Gives the key back as its own text, so the toast assertions compare keys such as
 * General.invalid_code and need no translation file. Only istant exists here; code under test that
 * called another method of the language service would fail with a TypeError.
 */
const languageStandIn = { istant: (key: string) => key } as unknown as LanguageService;

interface Setup {
  services: Services;
  http: RecordingHttpClient;
  toasts: FakeToastPresenter;
}

/**
 * The address goes into the storage before reloadConfig, because that call is what makes Services
 * read it; in the other order API_URL would stay undefined. Options left out keep the defaults of
 * Services, which the time-out test relies on.
 */
async function createServices(serverUrl: string, options: Partial<ServicesOptions> = {}): Promise<Setup> {
  const storage = new FakeKeyValueStore();
  await storage.set(StorageKeys.SERVER_URL, serverUrl);
  const http = new RecordingHttpClient();
  const toasts = new FakeToastPresenter();
  const services = new Services(http, storage, new Toaster(new FakeLoadingPresenter(), toasts, languageStandIn), options);
  await services.reloadConfig();
  return { services, http, toasts };
}

/**
 * Builds a new record on each call. This matters because sendEvents replaces the numeric timestamp
 * in the record it is given, so a shared one would reach a second test already converted to text.
 */
function event(timestamp: number): Event {
  const e = new Event();
  Object.assign(e, { eventid: 0, eventcode: '100', timestamp, latitude: 45.1, longitude: 9.2, speed: 0, source: 'D', status: 0, eventdata: 'AB123CD' });
  e.missionid = 501;
  return e;
}

/**
 * The status 2 and isMe 0 are there to be lost: the request must carry null for both, which a
 * record without values could not show. No id is set either, and the body must still name it with
 * null.
 */
function outgoingMessage(): ChatMessage {
  return Object.assign(new ChatMessage(), { messageid: null, missionid: 501, message1: 'Arrivo alle 10', status: 2, timestamp: JULY_FIRST_NOON, isMe: 0 });
}

/**
 * Assigned only when beforeAll has run, which is after the describe bodies and their tables have
 * been evaluated. Tables may therefore use it only inside functions that run during a test, as the
 * call and check functions do.
 */
let double: CompanyServer;
let guestUrl: string;

beforeAll(async () => {
  // The port is asked for as 0 instead of being fixed, so the tests take their addresses from the
  // running double.
  double = await startCompanyServer({ port: 0, scenario });
  guestUrl = double.guestUrl;
});

afterAll(() => double.close());
// Many tests silence or count console output through spies. Left in place, a spy would keep
// swallowing the lines of later tests and carry its recorded calls into their counts.
afterEach(() => vi.restoreAllMocks());

// Runs before the beforeEach of the inner describe, so the double is reset before a new Services
// is created. Clearing the records lets tests read fixed positions such as uploads[0], and
// clearing the faults ends even the one that a test sets with times -1.
beforeEach(() => {
  double.control.loadScenario(scenario);
  double.control.clearFaults();
  double.control.clearReceived();
});

describe('Services against the company-server double', () => {
  let setup: Setup;
  beforeEach(async () => {
    setup = await createServices(double.apiUrl, { guestUrl, requestTimeoutMs: 5000 });
  });

  // The newest request is the one under test even when a row needs a preparatory call:
  // sendQuickEvent scans first, and its event request comes last. It is undefined when nothing was
  // sent, and reading a field of it then fails the test.
  const lastRequest = () => double.received.requests.at(-1)!;

  // One row of the wire contract. The call is made with a fresh Services, the four request fields
  // are compared with what the double received, and check then gets the decoded result.
  interface ProtocolCase {
    name: string;
    call: (s: Services) => Promise<unknown>;
    method: 'GET' | 'POST';
    path: string;
    /**
     * Pairs instead of an object, so the comparison covers the order of the parameters and would
     * also notice a repeated name. The values are the decoded ones: 'DOC 1/A' stands here with its
     * space and slash.
     */
    query: [string, string][];
    /**
     * Null means that no body and no content type are sent. An empty object is a body of its own:
     * the POST calls without data send {} and are expected to declare it as JSON.
     */
    body: unknown;
    check: (result: unknown) => void;
  }

  const json = 'application/json';
  const protocol: ProtocolCase[] = [
    {
      name: 'registerDevice',
      call: (s) => s.registerDevice(CODE),
      method: 'POST',
      path: '/api/registerdevice',
      query: [['code', CODE]],
      body: {},
      check: (r) => {
        expect(r).toBeInstanceOf(DeviceSettings);
        expect(r).toMatchObject({ deviceId: DEVICE, description: 'Truck 7', defaultPlate: 'AB123CD', locale: 'EN', status: 1 });
      },
    },
    {
      name: 'getHomeButtons',
      call: (s) => s.getHomeButtons(DEVICE),
      method: 'GET',
      path: '/api/gethomebuttons',
      query: [['deviceid', '41']],
      body: null,
      check: (r) => expect(r).toEqual([expect.objectContaining({ buttonId: 1, description: 'Fuel', icon: 'fuel' })]),
    },
    {
      name: 'getIcons',
      call: (s) => s.getIcons(['fuel', 'stop']),
      method: 'GET',
      path: '/api/geticons',
      query: [
        ['applicationid', APPLICATION_ID],
        ['names', 'fuel,stop'],
      ],
      body: null,
      check: (r) => {
        expect((r as Icon[]).map((i) => [i.name, i.mime, i.data])).toEqual([
          ['fuel', 'image/png', 'AAA='],
          ['stop', 'image/png', 'BBB='],
        ]);
        // The comparison above looks only at field values, which a plain object would satisfy too.
        // This line makes sure that the reply was turned into instances of the model class.
        expect((r as Icon[])[0]).toBeInstanceOf(Icon);
      },
    },
    {
      name: 'getIcons without names',
      // An empty list of names is still asked for, with the parameter present and empty, instead
      // of being answered without a request.
      call: (s) => s.getIcons([]),
      method: 'GET',
      path: '/api/geticons',
      query: [
        ['applicationid', APPLICATION_ID],
        ['names', ''],
      ],
      body: null,
      check: (r) => expect(r).toEqual([]),
    },
    {
      name: 'beforeSync',
      call: (s) => s.beforeSync(DEVICE),
      method: 'GET',
      path: '/api/beforesync',
      query: [['deviceid', '41']],
      body: null,
      // The scenario gives this entry only a device and an event id; the code '137' is what the
      // double's reply adds to it.
      check: (r) => expect((r as Event[]).map((e) => [e instanceof Event, e.eventid, e.eventcode])).toEqual([[true, 950, '137']]),
    },
    {
      name: 'successfulSync',
      call: (s) => s.successfulSync(DEVICE, 900),
      method: 'GET',
      path: '/api/succsynch',
      query: [
        ['deviceid', '41'],
        ['eventids', '900'],
      ],
      body: null,
      check: (r) => {
        // The reply itself is handed to the caller here, where the other confirming calls reduce
        // it to true or false.
        expect(r).toEqual({ success: true });
        // The value found tells that event 900 was waiting for this device, so the acknowledgement
        // named a real event and not merely a well-formed number.
        expect(double.received.acknowledgements).toEqual([expect.objectContaining({ eventId: 900, found: true })]);
      },
    },
    {
      name: 'checkVersion',
      call: (s) => s.checkVersion(DEVICE, '1.4.2'),
      method: 'POST',
      path: '/api/checkversion',
      query: [
        ['deviceid', '41'],
        ['appversion', '1.4.2'],
      ],
      body: {},
      // True means that the app may stay as it is. The sense is the reverse of the server's
      // updaterequired flag, as the decoding tests further down show.
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'sendEvents',
      // The event is created with the number for 10:00:05 UTC and leaves as the text '2025-07-01
      // 12:00:05', two hours ahead and without a zone. The other fields go out unchanged.
      call: (s) => s.sendEvents(DEVICE, [event(JULY_FIRST_NOON)]),
      method: 'POST',
      path: '/api/sendevents',
      query: [['deviceid', '41']],
      body: [
        {
          eventid: 0,
          eventcode: '100',
          timestamp: '2025-07-01 12:00:05',
          latitude: 45.1,
          longitude: 9.2,
          speed: 0,
          source: 'D',
          status: 0,
          eventdata: 'AB123CD',
          missionid: 501,
        },
      ],
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'sendEvents with nothing to send',
      // An empty batch is not short-circuited: a request with the body [] goes out, and its
      // confirmation counts like that of a full one.
      call: (s) => s.sendEvents(DEVICE, []),
      method: 'POST',
      path: '/api/sendevents',
      query: [['deviceid', '41']],
      body: [],
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'getEvents',
      call: (s) => s.getEvents(DEVICE),
      method: 'GET',
      path: '/api/getevents',
      query: [['deviceid', '41']],
      body: null,
      check: (r) => expect(r).toEqual([expect.objectContaining({ eventid: 900, eventcode: '010', missionid: 501, eventdata: '501' })]),
    },
    {
      name: 'getResetEvents',
      call: (s) => s.getResetEvents(DEVICE),
      method: 'GET',
      path: '/api/reset',
      query: [['deviceid', '41']],
      body: null,
      check: (r) => expect((r as Event[]).map((e) => e.eventid)).toEqual([960]),
    },
    {
      name: 'getMissionById',
      call: (s) => s.getMissionById(DEVICE, 501),
      method: 'GET',
      path: '/api/getmissions',
      query: [
        ['deviceid', '41'],
        ['missionids', '501'],
      ],
      body: null,
      check: (r) => {
        expect(r).toEqual([expect.objectContaining({ missionid: 501, docnr: 'DOC 1/A' })]);
        expect((r as Mission[])[0]).toBeInstanceOf(Mission);
      },
    },
    {
      name: 'getMissionsFromScan',
      call: (s) => s.getMissionsFromScan(DEVICE, 'DOC 1/A'),
      method: 'GET',
      path: '/api/getmissions',
      query: [
        ['deviceid', '41'],
        ['nrdocsorbarcode', 'DOC 1/A'],
      ],
      body: null,
      check: (r) => expect((r as Mission[]).map((m) => m.missionid)).toEqual([501]),
    },
    {
      name: 'getMissionsFromScan with characters reserved in a query',
      // Put into the address unencoded, the & would begin another parameter, the # would end the
      // query and the + would be read as a space. Mission 503 is found only when the whole
      // document number arrives as typed, so the result confirms the encoding a second time.
      call: (s) => s.getMissionsFromScan(DEVICE, 'DDT 7&8#9=10+11%'),
      method: 'GET',
      path: '/api/getmissions',
      query: [
        ['deviceid', '41'],
        ['nrdocsorbarcode', 'DDT 7&8#9=10+11%'],
      ],
      body: null,
      check: (r) => expect((r as Mission[]).map((m) => [m.missionid, m.docnr])).toEqual([[503, 'DDT 7&8#9=10+11%']]),
    },
    {
      name: 'associateMission',
      call: (s) => s.associateMission(501, 'AB123CD', DEVICE),
      method: 'POST',
      path: '/api/associatemission',
      query: [
        ['missionid', '501'],
        ['plate', 'AB123CD'],
        ['deviceid', '41'],
      ],
      body: {},
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'associateMission without a plate: the text "null"',
      // Null and an empty plate stay distinguishable on the wire: null is written out as the four
      // letters, while the next row's empty text is sent as an empty value.
      call: (s) => s.associateMission(501, null, DEVICE),
      method: 'POST',
      path: '/api/associatemission',
      query: [
        ['missionid', '501'],
        ['plate', 'null'],
        ['deviceid', '41'],
      ],
      body: {},
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'associateMission with an empty plate, which is sent empty',
      call: (s) => s.associateMission(501, '', DEVICE),
      method: 'POST',
      path: '/api/associatemission',
      query: [
        ['missionid', '501'],
        ['plate', ''],
        ['deviceid', '41'],
      ],
      body: {},
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'getMissionStops',
      call: (s) => s.getMissionStops(DEVICE, 501),
      method: 'GET',
      path: '/api/getstops',
      query: [
        ['deviceid', '41'],
        ['missionid', '501'],
      ],
      body: null,
      check: (r) => {
        // The stop in the scenario names no mission; the 501 in the result comes from the mission
        // that it is nested in.
        expect(r).toEqual([expect.objectContaining({ stopid: 601, missionid: 501, detailtype: 'P' })]);
        expect((r as Stop[])[0]).toBeInstanceOf(Stop);
      },
    },
    {
      name: 'getStops',
      call: (s) => s.getStops(DEVICE, 601),
      method: 'GET',
      path: '/api/getstops',
      query: [
        ['deviceid', '41'],
        ['stopids', '601'],
      ],
      body: null,
      check: (r) => expect((r as Stop[]).map((s) => s.stopid)).toEqual([601]),
    },
    {
      name: 'getMissionMedia',
      call: (s) => s.getMissionMedia(DEVICE, 501),
      method: 'GET',
      path: '/api/getmedia',
      query: [
        ['deviceid', '41'],
        ['missionid', '501'],
      ],
      body: null,
      check: (r) => {
        expect(r).toEqual([expect.objectContaining({ mediaid: 701, name: 'cmr.pdf', mimetype: 'application/pdf', data: 'JVBE' })]);
        expect((r as Media[])[0]).toBeInstanceOf(Media);
      },
    },
    {
      name: 'getMedia',
      // This look-up sends no device number, and it takes the media id as text although the record
      // found carries it as a number.
      call: (s) => s.getMedia('701'),
      method: 'GET',
      path: '/api/getmedia',
      query: [['mediaids', '701']],
      body: null,
      check: (r) => expect((r as Media[]).map((m) => m.mediaid)).toEqual([701]),
    },
    {
      name: 'sendGCMId',
      call: (s) => s.sendGCMId(DEVICE, 'push-id:1/2'),
      method: 'POST',
      path: '/api/registertochat',
      query: [
        ['deviceid', '41'],
        ['regid', 'push-id:1/2'],
      ],
      body: {},
      check: (r) => expect(r).toBe(true),
    },
    {
      name: 'sendDeviceInfo',
      call: (s) => s.sendDeviceInfo(DEVICE, '{"model":"Pixel & co"}', 'uuid-1'),
      method: 'POST',
      path: '/api/senddeviceinfo',
      query: [
        ['deviceid', '41'],
        ['deviceinfo', '{"model":"Pixel & co"}'],
        ['uuid', 'uuid-1'],
      ],
      body: {},
      check: (r) => {
        expect(r).toBe(true);
        // The double shows the device info as an object again, which works only if the quotes,
        // braces and the & of the JSON text survived the query.
        expect(double.received.deviceInfo).toEqual([{ deviceId: DEVICE, deviceInfo: { model: 'Pixel & co' }, uuid: 'uuid-1' }]);
      },
    },
    {
      name: 'sendMessagesResult',
      call: (s) => s.sendMessagesResult(DEVICE, [outgoingMessage()]),
      method: 'POST',
      path: '/api/sendmessage',
      query: [['deviceid', '41']],
      body: [{ messageid: null, missionid: 501, message1: 'Arrivo alle 10', status: null, timestamp: '2025-07-01 12:00:05', isMe: null, id: null }],
      check: (r) => {
        expect(r).toBe('sent');
        const sent = double.received.chatMessages[0].message;
        // toEqual ignores the order of an object's keys, so the body comparison cannot see it. The
        // names are listed separately to hold the order in which the message is written.
        expect(Object.keys(sent)).toEqual(['messageid', 'missionid', 'message1', 'status', 'timestamp', 'isMe', 'id']);
      },
    },
    {
      name: 'getPreviousMessages',
      call: (s) => s.getPreviousMessages(DEVICE),
      method: 'GET',
      path: '/api/getPreviousMessages',
      query: [['deviceid', '41']],
      body: null,
      check: (r) => {
        expect(r).toEqual([expect.objectContaining({ messageid: 3, missionid: 501, message1: 'Ciao', timestamp: 1751364000000 })]);
        expect((r as ChatMessage[])[0]).toBeInstanceOf(ChatMessage);
      },
    },
    {
      name: 'updateMessageStatus',
      call: (s) =>
        s.updateMessageStatus(DEVICE, [{ isMe: 1, message1: 'Ciao', messageid: 3, missionid: 501, status: 1, timestamp: 1751364000000 }]),
      method: 'POST',
      path: '/api/changemessagesstatus',
      query: [['deviceid', '41']],
      body: [{ isMe: 1, message1: 'Ciao', messageid: 3, missionid: 501, status: 1, timestamp: 1751364000000 }],
      check: (r) => {
        expect(r).toBe(true);
        expect(Object.keys(double.received.messageStatusChanges[0].messages[0])).toEqual([
          'isMe',
          'message1',
          'messageid',
          'missionid',
          'status',
          'timestamp',
        ]);
      },
    },
    {
      name: 'scanQr',
      call: (s) => s.scanQr('QR-FREE', 'uuid-1'),
      method: 'POST',
      path: '/movra-be/quick-events/scan',
      query: [],
      body: { qr: 'QR-FREE', uuid: 'uuid-1' },
      // The scenario gives QR-FREE no device; the number 7001 is handed out by the scan and
      // appears both on the reply and on its mission.
      check: (r) => expect(r).toEqual({ deviceId: 7001, mission: { missionId: 88, status: 0, deviceId: 7001 }, stops: expect.any(Array), config: expect.any(Object) }),
    },
    {
      name: 'sendQuickEvent',
      // The scan must come first, because it is what gives mission 88 to device 7001. A later test
      // sends the event without a scan from device 123 and is answered with 400.
      call: async (s) => {
        await s.scanQr('QR-FREE', 'uuid-1');
        return s.sendQuickEvent({ eventCode: '135', missionId: 88, timestamp: '2025-07-01T12:00:05+02:00' }, 7001);
      },
      method: 'POST',
      path: '/movra-be/quick-events/event',
      query: [],
      body: { event: { eventCode: '135', missionId: 88, timestamp: '2025-07-01T12:00:05+02:00' }, deviceId: 7001 },
      // After this event the mission's deviceId is null again, where the scan before it had put
      // 7001.
      check: (r) => expect(r).toMatchObject({ deviceId: 7001, mission: { missionId: 88, deviceId: null } }),
    },
  ];

  it.each(protocol)('$name: $method $path', async ({ call, method, path, query, body, check }) => {
    const result = await call(setup.services);
    const request = lastRequest();
    // Compared as one object, so a failing row shows the method, path, query and body side by side
    // instead of stopping at the first difference.
    expect({ method: request.method, path: request.path, query: request.query, body: request.body }).toEqual({ method, path, query, body });
    expect(request.contentType).toBe(body === null ? null : json);
    // Services turns many failures into neutral values, and some rows expect exactly such a value:
    // [] for getIcons without names, true for checkVersion. The status makes sure that the result
    // came from a successful reply.
    expect(request.status).toBe(200);
    check(result);
  });

  it('sendDB posts the file as the one multipart part "database" with an empty timestamp, under the upload time-out', async () => {
    const bytes = new Uint8Array([0x53, 0x51, 0x4c, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    expect(await setup.services.sendDB(DEVICE, { read: async () => bytes })).toBe(true);
    const request = lastRequest();
    expect([request.method, request.path, request.query]).toEqual([
      'POST',
      '/api/senddatabase',
      [
        ['deviceid', '41'],
        ['timestamp', ''],
      ],
    ]);
    // The boundary differs from request to request, so only its presence is checked. Without it
    // the receiver could not split the body into parts.
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const [upload] = double.received.uploads;
    expect(upload.parts.map((p) => [p.name, p.contentType])).toEqual([['database', 'application/octet-stream']]);
    // Both sides are spread into plain number arrays, so the bytes are compared one by one and the
    // kind of buffer that the double keeps does not matter.
    expect([...upload.parts[0].data]).toEqual([...bytes]);
    // The setup passes requestTimeoutMs 5000, yet the upload keeps its own limit: the general
    // option does not shorten the special ones.
    expect(setup.http.timeouts.at(-1)).toBe(UPLOAD_TIMEOUT_MS);
  });

  // A file that cannot be read does not stop the upload. The part goes out with 0 bytes and the
  // call still gives true, so true tells that the server accepted the upload and says nothing
  // about its content.
  it('sendDB uploads an unreadable file as an empty "database" part', async () => {
    const failing = { read: () => Promise.reject(new Error('cannot read the database file')) };
    expect(await setup.services.sendDB(DEVICE, failing)).toBe(true);
    expect(double.received.uploads[0].parts.map((p) => [p.name, p.size])).toEqual([['database', 0]]);
  });

  it('leaves the text timestamps and the emptied fields in the caller’s records', async () => {
    const events = [event(JULY_FIRST_NOON)];
    const messages = [outgoingMessage()];
    await setup.services.sendEvents(DEVICE, events);
    await setup.services.sendMessagesResult(DEVICE, messages);
    // The conversion is made in the record that was passed in, not in a copy. A caller that sends
    // the same object again, or stores it afterwards, finds text where the number was.
    expect(events[0].timestamp).toBe('2025-07-01 12:00:05');
    expect(messages[0]).toMatchObject({ timestamp: '2025-07-01 12:00:05', id: null, isMe: null, status: null, message1: 'Arrivo alle 10' });
  });

  it('gives each kind of request its time-out: short for the JSON exchanges, long for files', async () => {
    // Built without time-out options, unlike the shared setup, because this test is about the
    // default values.
    const app = await createServices(double.apiUrl, { guestUrl });
    const s = app.services;
    const photoEvent = { eventCode: '201', responses: [{ value: 'A'.repeat(1_000_000) }] };
    // The expected extra time for sending a body: its length divided by the assumed rate, in
    // milliseconds and rounded up, so even a tiny body adds 1. The length counts characters, which
    // equals the bytes only while the text is plain ASCII, as it is here.
    const bodyTime = (body: object) => Math.ceil((JSON.stringify(body).length / UPLOAD_BYTES_PER_SECOND) * 1000);
    // Guards the example itself. The body has a little over 1,000,000 characters, so more than
    // 20,000 ms means a rate below about 50,000 bytes per second. With a much faster rate the
    // photo would add too little time to prove anything.
    expect(bodyTime({ event: photoEvent, deviceId: 'GD-1' })).toBeGreaterThan(20_000);
    // Endpoint, call and expected time-out. The recorded values are compared by position, so the
    // order of the rows is the order of the requests. The endpoint text also decides below which
    // rows expect a limit on the beginning of the reply.
    const calls: [string, () => Promise<unknown>, number][] = [
      ['registerdevice', () => s.registerDevice(CODE), EXCHANGE_TIMEOUT_MS],
      ['gethomebuttons', () => s.getHomeButtons(DEVICE), EXCHANGE_TIMEOUT_MS],
      ['beforesync', () => s.beforeSync(DEVICE), EXCHANGE_TIMEOUT_MS],
      ['checkversion', () => s.checkVersion(DEVICE, '1'), EXCHANGE_TIMEOUT_MS],
      ['getevents', () => s.getEvents(DEVICE), EXCHANGE_TIMEOUT_MS],
      ['getmissions', () => s.getMissionById(DEVICE, 501), EXCHANGE_TIMEOUT_MS],
      ['getstops', () => s.getMissionStops(DEVICE, 501), EXCHANGE_TIMEOUT_MS],
      ['succsynch', () => s.successfulSync(DEVICE, 900), EXCHANGE_TIMEOUT_MS],
      ['reset', () => s.getResetEvents(DEVICE), EXCHANGE_TIMEOUT_MS],
      ['associatemission', () => s.associateMission(501, 'X', DEVICE), EXCHANGE_TIMEOUT_MS],
      ['sendmessage', () => s.sendMessagesResult(DEVICE, [outgoingMessage()]), EXCHANGE_TIMEOUT_MS],
      ['changemessagesstatus', () => s.updateMessageStatus(DEVICE, []), EXCHANGE_TIMEOUT_MS],
      // The guest back end's requests count their body as the upload of events does: a quick
      // event carries its photos.
      ['quick-events/scan', () => s.scanQr('QR-FREE', 'uuid-1'), EXCHANGE_TIMEOUT_MS + bodyTime({ qr: 'QR-FREE', uuid: 'uuid-1' })],
      ['quick-events/event', () => s.sendQuickEvent(photoEvent, 'GD-1'), EXCHANGE_TIMEOUT_MS + bodyTime({ event: photoEvent, deviceId: 'GD-1' })],
      ['geticons', () => s.getIcons(['fuel']), MEDIA_TIMEOUT_MS],
      ['getmedia', () => s.getMissionMedia(DEVICE, 501), MEDIA_TIMEOUT_MS],
      ['getmedia', () => s.getMedia('701'), MEDIA_TIMEOUT_MS],
      ['senddatabase', () => s.sendDB(DEVICE, { read: async () => new Uint8Array([1]) }), UPLOAD_TIMEOUT_MS],
      // The upload of events gets its own time and a millisecond for the two characters of its body.
      ['sendevents', () => s.sendEvents(DEVICE, []), SEND_EVENTS_TIMEOUT_MS + 1],
    ];
    // One call after the other: started together, the requests could be recorded in an order other
    // than that of the table.
    for (const [, call] of calls) await call();
    expect(app.http.timeouts).toEqual(calls.map(([, , timeout]) => timeout));
    // A file's reply must begin within a small exchange's time.
    const files = ['geticons', 'getmedia'];
    // Only the downloads of icons and media set the second limit. The upload of the database has
    // the same long time-out but leaves this one undefined.
    expect(app.http.replyStarts).toEqual(calls.map(([endpoint]) => (files.includes(endpoint) ? EXCHANGE_TIMEOUT_MS : undefined)));
    // A server that stops answering holds the driver for seconds, not minutes; a document of
    // megabytes still has minutes on a slow link.
    expect([EXCHANGE_TIMEOUT_MS, SEND_EVENTS_TIMEOUT_MS, MEDIA_TIMEOUT_MS, UPLOAD_TIMEOUT_MS]).toEqual([10_000, 20_000, 300_000, 300_000]);
  });

  describe('failures', () => {
    const file = { read: async () => new Uint8Array([1]) };
    // Endpoint, call, neutral value per fault; undefined: the call rejects.
    const cases: [string, (s: Services) => Promise<unknown>, Record<'500' | 'drop' | 'malformed', unknown>][] = [
      ['registerdevice', (s) => s.registerDevice(CODE), { 500: null, drop: null, malformed: null }],
      ['gethomebuttons', (s) => s.getHomeButtons(DEVICE), { 500: [], drop: [], malformed: [] }],
      ['geticons', (s) => s.getIcons(['fuel']), { 500: [], drop: [], malformed: [] }],
      ['beforesync', (s) => s.beforeSync(DEVICE), { 500: [], drop: [], malformed: [] }],
      ['checkversion', (s) => s.checkVersion(DEVICE, '1'), { 500: true, drop: true, malformed: true }],
      ['getevents', (s) => s.getEvents(DEVICE), { 500: [], drop: [], malformed: [] }],
      ['reset', (s) => s.getResetEvents(DEVICE), { 500: [], drop: [], malformed: [] }],
      ['getmissions', (s) => s.getMissionById(DEVICE, 501), { 500: [], drop: [], malformed: [] }],
      ['getmissions', (s) => s.getMissionsFromScan(DEVICE, 'BC-501'), { 500: [], drop: [], malformed: [] }],
      ['associatemission', (s) => s.associateMission(501, 'X', DEVICE), { 500: false, drop: false, malformed: false }],
      ['getstops', (s) => s.getMissionStops(DEVICE, 501), { 500: [], drop: [], malformed: [] }],
      ['getstops', (s) => s.getStops(DEVICE, 601), { 500: [], drop: [], malformed: [] }],
      ['getmedia', (s) => s.getMissionMedia(DEVICE, 501), { 500: [], drop: [], malformed: [] }],
      ['getmedia', (s) => s.getMedia('701'), { 500: [], drop: [], malformed: [] }],
      ['senddatabase', (s) => s.sendDB(DEVICE, file), { 500: false, drop: false, malformed: false }],
      ['registertochat', (s) => s.sendGCMId(DEVICE, 'r'), { 500: false, drop: false, malformed: false }],
      ['senddeviceinfo', (s) => s.sendDeviceInfo(DEVICE, '{}', 'u'), { 500: false, drop: false, malformed: false }],
      ['sendmessage', (s) => s.sendMessagesResult(DEVICE, [outgoingMessage()]), { 500: 'error-reply', drop: 'no-reply', malformed: 'no-reply' }],
      ['getPreviousMessages', (s) => s.getPreviousMessages(DEVICE), { 500: [], drop: [], malformed: [] }],
      ['changemessagesstatus', (s) => s.updateMessageStatus(DEVICE, []), { 500: false, drop: false, malformed: false }],
      ['quick-events/scan', (s) => s.scanQr('QR-FREE', 'u'), { 500: null, drop: null, malformed: null }],
      ['quick-events/event', (s) => s.sendQuickEvent({ eventCode: '135', missionId: 88 }, 7001), { 500: null, drop: null, malformed: null }],
      // A garbled reply does not tell that the batch arrived: it is a failure, sent again later.
      [
        'sendevents',
        (s) => s.sendEvents(DEVICE, []),
        {
          500: expect.objectContaining({ status: 500, statusText: 'Internal Server Error', message: 'HTTP 500 Internal Server Error' }),
          drop: expect.objectContaining({ status: 0 }),
          malformed: expect.objectContaining({ status: 0, message: expect.stringContaining('SyntaxError') }),
        },
      ],
    ];

    // Each row makes the same call three times, once per fault, on one Services instance. The
    // neutral values differ by purpose: lists become empty, confirmations false, while
    // checkVersion gives true, so an unreachable server does not look like a demand to update.
    it.each(cases)('%s gives its neutral value on HTTP 500, a dropped connection and malformed JSON', async (endpoint, call, expected) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      for (const kind of ['500', 'drop', 'malformed'] as const) {
        // A fault added this way is used up by one request, so the next turn of the loop meets
        // only the kind that it adds itself.
        double.control.addFault({ endpoint, kind });
        expect(await call(setup.services), kind).toEqual(expected[kind]);
        // Proves that the fault was really met. For checkVersion the neutral value true is also
        // the normal answer, so the value alone would pass even if a misspelt endpoint had left
        // the fault unused.
        expect(double.received.requests.at(-1)?.fault).toBe(kind);
      }
    });

    it('sendEvents gives the failure description, with the error body, as plain JSON data', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      double.control.addFault({ endpoint: 'sendevents', kind: '500' });
      const result = await setup.services.sendEvents(DEVICE, [event(JULY_FIRST_NOON)]);
      // The trip through JSON shows that nothing of the description is lost when it is stored or
      // logged as text; an Error, for comparison, would lose its message. The comparison is exact,
      // so an additional field fails it too. The query value in the url is replaced by an
      // ellipsis.
      expect(JSON.parse(JSON.stringify(result))).toEqual({
        status: 500,
        statusText: 'Internal Server Error',
        url: `${double.apiUrl}sendevents?deviceid=…`,
        message: 'HTTP 500 Internal Server Error',
        error: { error: 'Internal Server Error', message: 'injected fault on sendevents' },
      });
    });

    // Unlike the calls in the table above, this one rejects: a neutral value would let the caller
    // take the acknowledgement as delivered. The last line shows why that matters, as event 900 is
    // still held by the double.
    it.each(['500', 'drop'] as FaultKind[])('successfulSync lets a %s failure through to the caller', async (kind) => {
      double.control.addFault({ endpoint: 'succsynch', kind });
      await expect(setup.services.successfulSync(DEVICE, 900)).rejects.toBeInstanceOf(HttpFailure);
      expect(double.state.events.map((e) => e.eventid)).toEqual([900]);
    });

    it('registerDevice gives null for the empty reply to an unknown code', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await setup.services.registerDevice('999999')).toBeNull();
      // The server answers an unknown code with status 200 and no content, so the null comes from
      // reading the reply and not from an HTTP error.
      expect(lastRequest().status).toBe(200);
    });

    it('no console line holds the registration code, whatever the failure', async () => {
      const lines: string[] = [];
      for (const method of ['error', 'warn', 'log', 'info', 'debug'] as const) {
        // The arguments of a console call are joined into one line, so a value passed as a second
        // argument is searched as well as the message text.
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
      }
      for (const kind of ['500', 'drop', 'malformed'] as const) {
        double.control.addFault({ endpoint: 'registerdevice', kind });
        expect(await setup.services.registerDevice(CODE)).toBeNull();
      }
      expect(await setup.services.registerDevice('13579')).toBeNull(); // empty reply
      // Three injected faults and one empty reply make four lines. Without this count the search
      // in the next line would also succeed on an empty list, when nothing had been logged at all.
      expect(lines).toHaveLength(4);
      expect(lines.every((line) => line.includes('registerdevice') && !line.includes(CODE) && !line.includes('13579'))).toBe(true);
      expect(lines[0]).toContain(`${double.apiUrl}registerdevice?code=…"`);
    });

    it('no console line holds the push token of a failed registertochat', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      double.control.addFault({ endpoint: 'registertochat', kind: '500' });
      expect(await setup.services.sendGCMId(DEVICE, 'token-4242')).toBe(false);
      const lines = error.mock.calls.map((args) => args.map(String).join(' '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('registertochat');
      expect(lines[0]).not.toContain('token-4242');
    });

    it('no console line holds a query value: the serial, the uuid, a plate or a search text', async () => {
      const lines: string[] = [];
      for (const method of ['error', 'warn', 'log', 'info', 'debug'] as const) {
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
      }
      const secrets = ['SERIAL-R58M9', 'uuid-5c1e-77', 'PL4TE99', 'DOC 42/B'];
      for (const kind of ['500', 'drop'] as const) {
        // Three faults are set and then three calls use one each. Over the two kinds that makes
        // the six lines expected below, in the order of the calls, which is why lines[2] belongs
        // to getmissions.
        for (const endpoint of ['senddeviceinfo', 'associatemission', 'getmissions']) double.control.addFault({ endpoint, kind });
        await setup.services.sendDeviceInfo(DEVICE, JSON.stringify({ serial: 'SERIAL-R58M9' }), 'uuid-5c1e-77');
        await setup.services.associateMission(501, 'PL4TE99', DEVICE);
        await setup.services.getMissionsFromScan(DEVICE, 'DOC 42/B');
      }
      expect(lines).toHaveLength(6);
      // A value could reach the log in an encoded form, so three spellings are searched. 'DOC
      // 42/B' gives itself, 'DOC%2042%2FB' and 'DOC+42/B'.
      const encoded = secrets.flatMap((secret) => [secret, encodeURIComponent(secret), secret.replace(/ /g, '+')]);
      expect(lines.filter((line) => encoded.some((secret) => line.includes(secret)))).toEqual([]);
      expect(lines[0]).toContain(`"url":"${double.apiUrl}senddeviceinfo?deviceid=…&deviceinfo=…&uuid=…"`);
      expect(lines[2]).toContain(`getmissions?deviceid=…&nrdocsorbarcode=…`);
    });

    it('a hanging server ends each call at its time-out with the neutral value', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The limits differ from one another so that the list at the end shows which one a request
      // used. The 200 of requestTimeoutMs does not appear there, because the more specific options
      // take its place.
      const timeouts = { requestTimeoutMs: 200, exchangeTimeoutMs: 150, mediaTimeoutMs: 60_000, uploadTimeoutMs: 300, sendEventsTimeoutMs: 250 };
      const quick = await createServices(double.apiUrl, { guestUrl, ...timeouts });
      // One fault covers all the requests of this test: the endpoint is a wildcard, and with times
      // -1 it is not used up by the first of them.
      double.control.addFault({ endpoint: '*', kind: 'hang', times: -1 });
      expect(await quick.services.getEvents(DEVICE)).toEqual([]);
      // The request is given 60,000 ms in total, but the call ends much earlier: a file's reply
      // must also begin within a limit of its own, and a hanging server never begins one.
      expect(await quick.services.getMissionMediaResult(DEVICE, 501)).toMatchObject({ ok: false, error: { timedOut: true } });
      expect(await quick.services.sendEvents(DEVICE, [])).toMatchObject({ status: 0, statusText: 'Timeout' });
      expect(await quick.services.sendDB(DEVICE, file)).toBe(false);
      // The body {"qr":"QR-FREE","uuid":"u"} has 27 characters, whose sending time rounds up to 1
      // ms, hence 151 in the list below instead of 150.
      expect(await quick.services.scanQr('QR-FREE', 'u')).toBeNull();
      // The rejection is turned into a value so that its fields can be compared. If the call
      // succeeded instead, the reply would land here and fail the comparison.
      const failure = await quick.services.successfulSync(DEVICE, 900).catch((e: unknown) => e);
      expect(failure).toMatchObject({ status: 0, timedOut: true });
      // The upload of events gets a millisecond for the two characters of its body.
      expect(quick.http.timeouts).toEqual([150, 60_000, 251, 300, 151, 150]);
    });

    it('sendMessagesResult tells a request refused for itself from an error reply and from no reply at all', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const quick = await createServices(double.apiUrl, { exchangeTimeoutMs: 150 });
      // A new message is built for each attempt, since sending empties fields and rewrites the
      // timestamp in the record.
      const send = () => quick.services.sendMessagesResult(DEVICE, [outgoingMessage()]);
      expect(await send()).toBe('sent');
      // Only a reply that says this request is wrong is a refusal; an outage, a proxy or a login
      // page answers any request so, and the messages may go later.
      const statuses = [400, 413, 414, 415, 422, 401, 403, 404, 408, 429, 500, 502, 503, 504];
      // The outcomes are collected first and compared together, so a wrong classification shows
      // the whole table instead of the first bad status.
      const results: Record<number, string> = {};
      for (const status of statuses) {
        double.control.addFault({ endpoint: 'sendmessage', kind: String(status) as FaultKind });
        results[status] = await send();
      }
      expect(results).toEqual({
        400: 'refused', 413: 'refused', 414: 'refused', 415: 'refused', 422: 'refused',
        401: 'error-reply', 403: 'error-reply', 404: 'error-reply', 408: 'error-reply', 429: 'error-reply',
        500: 'error-reply', 502: 'error-reply', 503: 'error-reply', 504: 'error-reply',
      });
      // These four leave open whether the messages arrived. Malformed belongs here although
      // something came back: a reply that cannot be read confirms nothing and refuses nothing.
      for (const kind of ['drop', 'drop-after', 'malformed', 'hang'] as const) {
        double.control.addFault({ endpoint: 'sendmessage', kind });
        expect(await send(), kind).toBe('no-reply');
      }
      // The same instance sends successfully again, so earlier failures leave no state behind that
      // blocks later messages.
      expect(await send()).toBe('sent');
    });
  });

  describe('guest back end', () => {
    // The first code belongs to device 7999 in the scenario; the second is not in the scenario at
    // all. They are answered with 409 and 404, and the first gets a toast of its own.
    it.each([
      ['a mission taken by another device', 'QR-TAKEN', 'General.MissionAlreadyAssigned'],
      ['an unknown code', 'QR-NONE', 'General.invalid_code'],
    ])('scanQr of %s shows its toast and gives null', async (_case, qr, toast) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await setup.services.scanQr(qr, 'uuid-1')).toBeNull();
      expect(setup.toasts.messages).toEqual([toast]);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^ERRORE :\{.*"status":(409|404)/));
    });

    it('scanQr shows General.invalid_code when the connection drops', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A dropped connection brings no error body that could name a reason, so the scan falls back
      // to its general toast.
      double.control.addFault({ endpoint: 'quick-events/scan', kind: 'drop' });
      expect(await setup.services.scanQr('QR-FREE', 'uuid-1')).toBeNull();
      expect(setup.toasts.messages).toEqual(['General.invalid_code']);
    });

    it('a failed quick event gives null without a toast', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Without a scan before it, device 123 does not hold mission 88 and the server refuses the
      // event. The scan reports its failures to the driver, while this call only logs them and
      // leaves the reaction to its caller.
      expect(await setup.services.sendQuickEvent({ eventCode: '135', missionId: 88 }, 123)).toBeNull();
      expect(double.received.requests.at(-1)?.status).toBe(400);
      expect(setup.toasts.messages).toEqual([]);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^ERRORE :/));
    });

    it('does not follow the company-server address', async () => {
      // The stored company address leads to no usable server, so a scan that used it would give
      // null. Only the guest address passed as an option can produce the answer expected below.
      const elsewhere = await createServices('http://127.0.0.1:1/api/', { guestUrl });
      expect(await elsewhere.services.scanQr('QR-FREE', 'uuid-1')).toMatchObject({ deviceId: 7001 });
    });
  });
});

/** Answers every request with the status and body set by the test. */
describe('Services reply decoding', () => {
  let server: Server;
  let url: string;
  // Read by the server when a request arrives, so a test sets it before it calls. It is not reset
  // between tests: a test that forgot to set it would get the answer of the one before.
  let reply = { status: 200, body: '' };
  let setup: Setup;

  beforeAll(async () => {
    // The handler ignores method, path and body. One prepared answer therefore serves company and
    // guest calls alike, and several different calls in a row.
    server = createServer((_request, response) => {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup = await createServices(`${url}api/`, { guestUrl: `${url}movra-be/` });
  });

  const answer = (body: string, status = 200) => (reply = { status, body });

  it.each([
    ['true', true],
    ['1', true],
    ['"1"', true],
    ['"true"', false],
    ['2', false],
    ['0', false],
    ['false', false],
    ['null', false],
  ])('%s counts as %s for success and updaterequired', async (value, truthy) => {
    // The same value is placed under both flag names, so one answer serves the four confirming
    // calls and the version check.
    answer(`{"success": ${value}, "updaterequired": ${value}}`);
    const s = setup.services;
    const results = [
      await s.associateMission(1, 'P', DEVICE),
      await s.sendGCMId(DEVICE, 'r'),
      await s.sendDeviceInfo(DEVICE, '{}', 'u'),
      await s.updateMessageStatus(DEVICE, []),
      !(await s.checkVersion(DEVICE, '1')),
    ];
    // The version result was negated in the list because checkVersion gives false when an update
    // is required. With the value 1 it returns false, which the negation turns into the same true
    // as the others; the text "true" and the number 2 count as unset.
    expect(results).toEqual([truthy, truthy, truthy, truthy, truthy]);
  });

  // The missing flag is read as false both times, but the results differ: false for the
  // confirmation, and true for the version check, where it means that no update is required.
  it('a reply without the flag means no success and no update', async () => {
    answer('{}');
    expect(await setup.services.associateMission(1, 'P', DEVICE)).toBe(false);
    expect(await setup.services.checkVersion(DEVICE, '1')).toBe(true);
  });

  it.each([
    ['an object', '{"buttonid": 1}', false],
    ['null', 'null', false],
    ['an empty body', '', false],
    ['a non-object element', '[{"buttonid": 1}, 5]', false],
    ['an empty array', '[]', true],
  ])('a list reply of %s gives an empty list', async (_case, body, ok) => {
    answer(body);
    expect(await setup.services.getHomeButtons(DEVICE)).toEqual([]);
    // The plain call gives [] in all five rows, so only the result form tells an empty list from
    // an unusable reply. One element of the wrong type spoils the whole list: [{"buttonid": 1}, 5]
    // does not yield the one good button.
    expect((await setup.services.getHomeButtonsResult(DEVICE)).ok).toBe(ok);
  });

  it('keeps a record whose nested list is malformed, that list read empty', async () => {
    answer('[{"buttonid": 1, "translations": 7}]');
    const buttons = await setup.services.getHomeButtonsResult(DEVICE);
    // The check of ok comes first because records exists only on a successful result. On a failure
    // the expression becomes false, which does not equal the expected list, so the test still
    // fails.
    expect(buttons.ok && buttons.records.map((b) => [b.buttonId, b.translations])).toEqual([[1, []]]);
  });

  // These calls are more lenient than the button list above: null, an empty body and {} mean that
  // nothing was found. An object with content is still a failure, so an error text sent with
  // status 200 is not taken for an empty answer.
  it.each([
    ['null', 'null', true],
    ['an empty body', '', true],
    ['an empty object', '{}', true],
    ['an object', '{"error": "gone"}', false],
  ])('a look-up answered with %s: the record has none of what was asked for, or the look-up failed', async (_case, body, found) => {
    const s = setup.services;
    answer(body);
    const results = await Promise.all([
      s.getMissionByIdResult(DEVICE, 1),
      s.getStopsResult(DEVICE, 1),
      s.getMediaResult('1'),
      s.getMissionStopsResult(DEVICE, 1),
      s.getMissionMediaResult(DEVICE, 1),
      s.getResetEventsResult(DEVICE),
    ]);
    // Compared before the loop below, which skips failed results; without this line a wrong
    // failure would pass unnoticed there.
    expect(results.map((r) => r.ok)).toEqual(results.map(() => found));
    for (const result of results) if (result.ok) expect(result.records).toEqual([]);
  });

  it('the list results tell a download from a failure', async () => {
    const s = setup.services;
    answer('[{"buttonid": 1}, {"buttonid": 2}]');
    const buttons = await s.getHomeButtonsResult(DEVICE);
    expect(buttons.ok && buttons.records.map((b) => [b instanceof Button, b.buttonId])).toEqual([
      [true, 1],
      [true, 2],
    ]);
    answer('{"error": "down"}', 503);
    const failed = await Promise.all([
      s.getHomeButtonsResult(DEVICE),
      s.getMissionByIdResult(DEVICE, 1),
      s.getMissionStopsResult(DEVICE, 1),
      s.getStopsResult(DEVICE, 1),
      s.getMissionMediaResult(DEVICE, 1),
      s.getMediaResult('1'),
      s.getEventsResult(DEVICE),
      s.getResetEventsResult(DEVICE),
    ]);
    // With status 503 even the lenient look-ups fail, so an outage is never reported as a record
    // that has no stops, media or events.
    expect(failed.map((r) => r.ok)).toEqual([false, false, false, false, false, false, false, false]);
    expect(failed[0]).toMatchObject({ ok: false, error: { status: 503 } });
  });

  // The status is 409 in all three rows, so the body decides. Only the name in quotes, as a JSON
  // string, selects the special toast; the bare name is not valid JSON and gets the general one.
  it.each([
    ['its JSON string form', '"MissionAlreadyAssignedException"', 'General.MissionAlreadyAssigned'],
    ['the bare name', 'MissionAlreadyAssignedException', 'General.invalid_code'],
    ['another name', '"MissionNotFoundException"', 'General.invalid_code'],
  ])('a scan error body of %s shows %s', async (_case, body, toast) => {
    answer(body, 409);
    expect(await setup.services.scanQr('QR', 'u')).toBeNull();
    expect(setup.toasts.messages).toEqual([toast]);
  });

  it('guest replies are passed on as received', async () => {
    answer('{"deviceId": 5, "extra": [1]}');
    // The unknown field extra survives: guest replies are not mapped to a model class, and the
    // caller gets them with the server's own names.
    expect(await setup.services.sendQuickEvent({}, 5)).toEqual({ deviceId: 5, extra: [1] });
    expect(await setup.services.scanQr('QR', 'u')).toEqual({ deviceId: 5, extra: [1] });
    expect(setup.toasts.messages).toEqual([]);
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['a list', '[{"deviceId": 5}]'],
    ['a text', '"ok"'],
  ])('a guest reply of %s is no mission data: null, and the scan says its code gave nothing', async (_case, body) => {
    answer(body);
    expect(await setup.services.sendQuickEvent({}, 5)).toBeNull();
    // Checked between the two calls, since both use the same toast presenter: after the scan it
    // could no longer be told which of them had shown the message.
    expect(setup.toasts.messages).toEqual([]);
    expect(await setup.services.scanQr('QR', 'u')).toBeNull();
    expect(setup.toasts.messages).toEqual(['General.invalid_code']);
  });

  it('reads the server address again on reloadConfig and fails without one', async () => {
    const storage = new FakeKeyValueStore();
    const toaster = new Toaster(new FakeLoadingPresenter(), new FakeToastPresenter(), languageStandIn);
    const services = new Services(new FetchHttpClient(), storage, toaster, { requestTimeoutMs: 2000 });
    await services.reloadConfig();
    // A missing address does not make reloadConfig itself fail. The failure appears with the first
    // request, as a result whose ok is false.
    expect(services.API_URL).toBeUndefined();
    answer('[{"eventid": 1}]');
    expect((await services.getEventsResult(DEVICE)).ok).toBe(false);
    await storage.set(StorageKeys.SERVER_URL, `${url}api/`);
    // Services holds the address that it read last, so after a change in the storage this call has
    // to come before the next request.
    await services.reloadConfig();
    expect(services.API_URL).toBe(`${url}api/`);
    expect((await services.getEvents(DEVICE)).map((e) => e.eventid)).toEqual([1]);
  });
});
