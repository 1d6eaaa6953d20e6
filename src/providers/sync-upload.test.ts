/*
 * Checks how recorded events travel from the device's tables to the server: cut into requests
 * bounded by event count and photo bytes, sent in order, and marked sent one request at a time.
 * The tests steer this with server limits, faults and small upload limits, then compare the
 * requests the server logged, the events it took and the STATUS columns. A recorded event's local
 * id is its place in the test's recording order, and the expected number lists rest on that. The
 * last two groups check the request body and the base64 encoder alone, without the server.
 */
import { randomBytes } from 'node:crypto';
import {
  startCompanyServer,
  type CompanyServer,
  type RequestRecord,
} from '../../tools/company-server/server.mjs';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakeLoadingPresenter, FakeToastPresenter } from '../platform/fakes/fake-overlays';
import { HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { StorageKeys } from '../app/storage-keys';
import { answer, event, query } from '../testing/records';
import { openTestDatabase } from '../testing/test-database';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../testing/test-sync';
import type { DatabaseProvider } from './database';
import type { LanguageService } from './language';
import { base64Bytes } from '../platform/base64';
import { eventsBody, Services } from './services';
import { Toaster } from './toaster';
import { UPLOAD_LIMITS } from './sync/sync-cycle';

const MB = 1024 * 1024;

/** The upload's requests as the double logged them: status and the local ids of their events. */
function uploads(server: CompanyServer): { status: number | null; ids: number[] }[] {
  return server.received.requests
    .filter((r: RequestRecord) => r.endpoint === 'sendevents')
    .map((r) => ({
      status: r.status,
      ids: Array.isArray(r.body) ? r.body.map((e: Record<string, unknown>) => Number(e['id'])) : [],
    }));
}

/**
 * Keeps the order of arrival and any repeats, so an event delivered twice shows up twice.
 */
const receivedIds = (server: CompanyServer) =>
  server.received.events.map((e) => Number(e.event['id']));
/**
 * Both ends are included: range(5, 8) gives 5, 6, 7, 8.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Ordered by _id, so the position in the result is the order of recording and a test can see
 * exactly where an upload stopped.
 */
async function statuses(
  db: DatabaseProvider,
  table: 'EVENT' | 'QUESTION_ANSWER',
): Promise<number[]> {
  return (await query(db, `SELECT STATUS FROM ${table} ORDER BY _id`)).map((row) =>
    Number(row['STATUS']),
  );
}

/**
 * Takes the newest row, since each sync adds its own. At least one sync must have run before, or
 * there is no row to read.
 */
async function endLog(db: DatabaseProvider): Promise<string | null> {
  return (await query(db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id DESC LIMIT 1'))[0][
    'END_LOG'
  ] as string | null;
}

/**
 * A recorded stop event; with `photoBytes`, the wizard's photo answer before it, stored as the
 * wizard stores it (a blob). Gives the photo.
 */
async function record(
  db: DatabaseProvider,
  stopId: number,
  photoBytes = 0,
): Promise<Buffer | null> {
  const photo = photoBytes > 0 ? randomBytes(photoBytes) : null;
  if (photo) {
    // The stop id and event code are those of the event saved below, which is how the answer ends
    // up among that event's replies. Status 0 leaves it waiting for the upload.
    await db.database!.executeSql(
      'INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) VALUES (?, ?, ?, ?, 0, ?, 0, NULL, ?)',
      [721, `picture_${stopId}`, new Uint8Array(photo), 'image/jpeg', stopId, '110'],
    );
  }
  await db.saveEvent(event({ stopid: stopId, eventcode: '110', previousmissionid: 501 }));
  return photo;
}

describe('SyncService upload of the recorded events', () => {
  let server: CompanyServer;
  let test: TestSync;

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    server.control.clearReceived();
    server.control.clearFaults();
    // The server outlives each test, so a limit set by one would slow or refuse the uploads of the
    // next.
    server.control.setLimits({ maxBodyBytes: null, bytesPerSecond: null });
    test = await createTestSync({ server, language: test?.language });
    await registerTestDevice(test, DEVICE_ID);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it(
    'delivers a backlog of 50 events, 20 with 1 MB photos, over a slow link in bounded requests, each in order and once',
    { timeout: 60_000 },
    async () => {
      // About 8 MB/s: a request with 4 MB of photos takes most of a second, far beyond the 300 ms
      // that a request of this test gets before counting its body at 2 MB/s.
      server.control.setLimits({ bytesPerSecond: 8_000_000 });
      // Replaces the instance from beforeEach, because the time-outs are given at creation. 4 MB
      // of photos is about 5.6 million bytes of base64: 0.7 s at this link's speed, against 0.3 s
      // plus 2.8 s allowed.
      test = await createTestSync({
        server,
        language: test.language,
        servicesOptions: { sendEventsTimeoutMs: 300, uploadBytesPerSecond: 2_000_000 },
      });
      await registerTestDevice(test, DEVICE_ID);
      const photos = new Map<number, Buffer>();
      for (let i = 1; i <= 50; i++) {
        // The remainders 0 and 1 get a photo, so events 1, 5, 6, 10, 11 and so on: two in every
        // five, 20 of 50. Events with and without photos are thus mixed within the requests.
        const photo = await record(test.db, 6000 + i, i % 5 < 2 ? MB : 0);
        if (photo) photos.set(6000 + i, photo);
      }
      expect(photos.size).toBe(20);

      await test.sync.sync();

      // One comparison covers loss, repetition and order across all the requests.
      expect(receivedIds(server)).toEqual(range(1, 50));
      for (const { event: sent } of server.received.events) {
        const replies = sent['replies'] as Record<string, unknown>[];
        const photo = photos.get(Number(sent['stopid']));
        // Compared as base64 text: a deep comparison of megabytes of bytes takes minutes.
        expect(replies.map((r) => r['media'])).toEqual(photo ? [photo.toString('base64')] : []);
      }
      const requests = uploads(server);
      expect(requests.length).toBeGreaterThan(1);
      for (const request of requests) {
        const photosIn = request.ids.filter((id) => photos.has(6000 + id)).length;
        expect(request.status).toBe(200);
        expect(request.ids.length).toBeLessThanOrEqual(UPLOAD_LIMITS.maxEvents);
        // The media limit counts the photos' raw bytes, not their base64 text, which is a third
        // longer.
        expect(photosIn * MB).toBeLessThanOrEqual(UPLOAD_LIMITS.maxMediaBytes);
      }
      expect(new Set(await statuses(test.db, 'EVENT'))).toEqual(new Set([1]));
      expect(new Set(await statuses(test.db, 'QUESTION_ANSWER'))).toEqual(new Set([1]));
      expect(await endLog(test.db)).toBe('OK - Sync succesfully ended (sent 50 events)');
    },
  );

  it('stops at a failed request: what went before stays sent, and the next sync sends the rest once, in order', async () => {
    // Ten events at four a request make groups of 4, 4 and 2.
    test.sync.uploadLimits = { maxEvents: 4, maxMediaBytes: MB };
    // The sixth event falls in the second request, the one that fails, so its answer shows whether
    // answers stay unsent along with their events.
    for (let i = 1; i <= 10; i++) await record(test.db, 6000 + i, i === 6 ? 1000 : 0);
    // The second request fails.
    void server.control
      .waitForRequests('sendevents')
      .then(() => server.control.addFault({ endpoint: 'sendevents', kind: '500' }));

    await test.sync.sync();

    expect(await endLog(test.db)).toMatch(/^KO - Sync ended in error: \{.*"status":500/);
    expect(await statuses(test.db, 'EVENT')).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
    expect(await statuses(test.db, 'QUESTION_ANSWER')).toEqual([0]);
    // A failed upload ends the sync before it asks the server for its own events.
    expect(server.received.requests.map((r) => r.endpoint)).not.toContain('getevents');

    await test.sync.sync();

    // The log is not cleared between the two syncs. It lists events 5 to 8 twice, but the refused
    // request does not count as received, so each id appears here once.
    expect(receivedIds(server)).toEqual(range(1, 10));
    expect(uploads(server).map((u) => u.ids)).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [5, 6, 7, 8],
      [9, 10],
    ]);
    expect(await statuses(test.db, 'QUESTION_ANSWER')).toEqual([1]);
    // The count is of this sync alone: 5 to 10, without the four sent earlier.
    expect(await endLog(test.db)).toBe('OK - Sync succesfully ended (sent 6 events)');
  });

  it('sends again only the request whose reply was lost after the server took it', async () => {
    // Eight events at three a request make 1 to 3, 4 to 6 and 7 to 8, and the fault is added once
    // the first has arrived, so it hits the middle one.
    test.sync.uploadLimits = { maxEvents: 3, maxMediaBytes: MB };
    for (let i = 1; i <= 8; i++) await record(test.db, 6000 + i);
    void server.control
      .waitForRequests('sendevents')
      .then(() => server.control.addFault({ endpoint: 'sendevents', kind: 'drop-after' }));

    await test.sync.sync();
    // Without a reply the device cannot tell that the server took 4 to 6, so they stay unsent.
    // Delivery is at least once, and a lost reply costs at most one repeated request.
    expect(await statuses(test.db, 'EVENT')).toEqual([1, 1, 1, 0, 0, 0, 0, 0]);
    await test.sync.sync();

    // The server has events 4 to 6 twice, and nothing else twice.
    expect(receivedIds(server)).toEqual([1, 2, 3, 4, 5, 6, 4, 5, 6, 7, 8]);
    expect(new Set(await statuses(test.db, 'EVENT'))).toEqual(new Set([1]));
  });

  it.each([
    [
      'halves a request refused as too large down to one event, each delivered once in order',
      [MB, MB, MB, MB],
      'OK',
    ],
    [
      'gives up on one event too large alone, keeping it and the later ones unsent',
      [MB, 3 * MB, MB],
      'KO',
    ],
  ])('%s', async (_case, photoSizes, outcome) => {
    // The limit is 2,621,440 bytes. A 1 MB photo is 1,398,104 bytes in base64, so one fits and two
    // do not; a 3 MB photo is too large even alone.
    server.control.setLimits({ maxBodyBytes: 2.5 * MB });
    for (const [index, size] of photoSizes.entries()) await record(test.db, 6001 + index, size);

    await test.sync.sync();

    const requests = uploads(server);
    if (outcome === 'OK') {
      // Once a request of two is refused, the rest goes one by one.
      expect(requests).toEqual([
        { status: 413, ids: [] },
        { status: 413, ids: [] },
        { status: 200, ids: [1] },
        { status: 200, ids: [2] },
        { status: 200, ids: [3] },
        { status: 200, ids: [4] },
      ]);
      expect(receivedIds(server)).toEqual([1, 2, 3, 4]);
      expect(await statuses(test.db, 'EVENT')).toEqual([1, 1, 1, 1]);

      // What the refusals taught holds for the later syncs.
      server.control.clearReceived();
      // Two photos would again be over the limit, so the absence of a 413 shows that the reduced
      // size is remembered by the same sync service.
      await record(test.db, 6005, MB);
      await record(test.db, 6006, MB);
      await test.sync.sync();
      expect(uploads(server)).toEqual([
        { status: 200, ids: [5] },
        { status: 200, ids: [6] },
      ]);
    } else {
      // The first group is refused, event 1 then passes alone, and event 2 is refused alone, where
      // halving can go no further. Event 3 would fit, but sending it would break the order.
      expect(requests.map((r) => r.status)).toEqual([413, 200, 413]);
      expect(receivedIds(server)).toEqual([1]);
      expect(await statuses(test.db, 'EVENT')).toEqual([1, 0, 0]);
      expect(await statuses(test.db, 'QUESTION_ANSWER')).toEqual([1, 0, 0]);
      expect(await endLog(test.db)).toMatch(/^KO - Sync ended in error: \{"status":413/);
    }
  });

  it('commits the marks of a request together before the next request goes: when the answers cannot be marked, neither are its events, and nothing more is sent', async () => {
    test.sync.uploadLimits = { maxEvents: 2, maxMediaBytes: MB };
    await record(test.db, 6001, 100);
    await record(test.db, 6002, 100);
    await record(test.db, 6003, 100);
    // The trigger aborts any update of an answer's STATUS, so the failure comes after the server
    // has accepted the request, while its marks are being written.
    await test.db.database!.executeSql(
      "CREATE TRIGGER no_answer_marks BEFORE UPDATE OF STATUS ON QUESTION_ANSWER BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

    await expect(test.sync.sync()).rejects.toThrow('database or disk is full');

    // The next sync sends the first request again, but the third event only once.
    expect(receivedIds(server)).toEqual([1, 2]);
    // Events 1 and 2 were delivered but read 0, because their marks are undone with those of their
    // answers. An event marked sent beside an unsent answer would leave that answer behind.
    expect(await statuses(test.db, 'EVENT')).toEqual([0, 0, 0]);
    expect(await statuses(test.db, 'QUESTION_ANSWER')).toEqual([0, 0, 0]);
    expect(test.sync.isSyncRunning).toBe(false);
    // With ifAvailable the request gives null when the lock is held, so a result other than null
    // shows that the rejected sync released it.
    expect(await test.locks.request('movra-sync', { ifAvailable: true })).not.toBeNull();
  });

  it(
    'ends the upload at a request too slow for its time-out and sends the following syncs in requests of half its size, which the link delivers',
    { timeout: 30_000 },
    async () => {
      // A request of eight photo events takes the link about 4 s, one of four about 2 s; the
      // time-out is 3 s whatever the body, a second from either on a busy machine.
      server.control.setLimits({ bytesPerSecond: 135_000 });
      // At 1e12 bytes a second the allowance for the body's size is practically nothing, which
      // leaves the fixed 3 s. Eight photos are about 533,000 bytes of base64, or 3.9 s on this
      // link; four take 2 s.
      test = await createTestSync({
        server,
        language: test.language,
        servicesOptions: { sendEventsTimeoutMs: 3000, uploadBytesPerSecond: 1e12 },
      });
      await registerTestDevice(test, DEVICE_ID);
      test.sync.uploadLimits = { maxEvents: 8, maxMediaBytes: MB };
      for (let i = 1; i <= 12; i++) await record(test.db, 6000 + i, 50_000);

      await test.sync.sync();

      // One time-out, not one for each request behind it.
      expect(await endLog(test.db)).toMatch(/^KO - Sync ended in error: \{.*"statusText":"Timeout"/);
      // The request that timed out is not in the server's log, and neither getevents nor a smaller
      // upload follows in this sync. Retrying at once would make the user wait through further
      // time-outs.
      expect(server.received.requests.map((r) => r.endpoint)).toEqual(['beforesync']);
      expect(new Set(await statuses(test.db, 'EVENT'))).toEqual(new Set([0]));

      await test.sync.sync();

      // The configured limit of eight still stands, so the groups of four come from the size
      // halved after the time-out.
      expect(uploads(server).map((u) => u.ids)).toEqual([range(1, 4), range(5, 8), range(9, 12)]);
      expect(receivedIds(server)).toEqual(range(1, 12));
      expect(await endLog(test.db)).toBe('OK - Sync succesfully ended (sent 12 events)');
    },
  );

  it('two tabs on one database syncing at once send every event once', async () => {
    // The second service shares the database and the locks but has its own running flag, so only
    // the lock can keep the two apart.
    const other = await createTestSync({
      server,
      language: test.language,
      database: test.db,
      locks: test.locks,
    });
    for (let i = 1; i <= 6; i++) await record(test.db, 6000 + i, 1000);

    await Promise.all([test.sync.sync(false, false), other.sync.sync(false, false)]);
    // The second round shows that the lock was given back after the first, and that nothing
    // already sent goes out again.
    await Promise.all([test.sync.sync(false, false), other.sync.sync(false, false)]);

    expect(receivedIds(server)).toEqual(range(1, 6));
    const ends = (await query(test.db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id')).map(
      (row) => row['END_LOG'],
    );
    expect(ends.filter((end) => end === 'EXIT - Sync was already running')).toHaveLength(2);
    // In each round the first caller gets the lock and the other is turned away at once instead of
    // queueing for it.
    expect(
      test.locks.requests.filter((r) => r.name === 'movra-sync').map((r) => r.granted),
    ).toEqual([true, false, true, false]);
  });

  it('keeps the other tabs out until its pending reset has run', async () => {
    // The hanging reset ends after 1 s through this time-out. Until then the first tab must still
    // hold the lock.
    test = await createTestSync({
      server,
      language: test.language,
      servicesOptions: { exchangeTimeoutMs: 1000 },
    });
    await registerTestDevice(test, DEVICE_ID);
    const other = await createTestSync({
      server,
      language: test.language,
      database: test.db,
      locks: test.locks,
    });
    await record(test.db, 6001);
    test.sync.isResetEventAvailable = true;
    // The reset's download of its events gets no reply: the reset is still running meanwhile.
    server.control.addFault({ endpoint: 'reset', kind: 'hang' });
    // The other tab starts once the reset request has reached the server, by which time the upload
    // is over. A lock released right after the upload would be granted here.
    const otherTab = server.control
      .waitForRequests('reset')
      .then(() => other.sync.sync(false, false));

    await Promise.all([test.sync.sync(false, false), otherTab]);

    expect(
      test.locks.requests.filter((r) => r.name === 'movra-sync').map((r) => r.granted),
    ).toEqual([true, false]);
    expect(uploads(server)).toHaveLength(1);
    // The reset got no reply, so its flag stays set and the reset is not lost.
    expect(test.sync.isResetEventAvailable).toBe(true);
  });

  it('refuses a sync while another tab syncs, with the refusal of a sync already running', async () => {
    const otherTab = await test.locks.holdElsewhere('movra-sync');
    await record(test.db, 6001);

    await test.sync.sync();

    // The lock is tried before any traffic, so a refused sync does not reach the server even once.
    expect(server.received.requests).toEqual([]);
    expect(test.toasts.messages).toEqual(['Procedura di sincronizzazione già in corso']);
    expect(await endLog(test.db)).toBe('EXIT - Sync was already running');
    expect(test.sync.isSyncRunning).toBe(false);
    // Releases the lock held for the other tab; the event recorded during the refusal is still
    // there to be sent.
    otherTab();
    await test.sync.sync();
    expect(receivedIds(server)).toEqual([1]);
  });
});

describe('Services.sendEvents body', () => {
  /** Keeps each request and answers it with success. */
  class CapturingHttpClient extends HttpClient {
    readonly requests: HttpRequest[] = [];
    async request(request: HttpRequest): Promise<HttpResponse> {
      this.requests.push(request);
      return { status: 200, statusText: 'OK', url: request.url, bodyText: '{"success":true}' };
    }
  }

  it('is the JSON text of the list, the media turned into base64 from the bytes given apart, with a time-out for its size', async () => {
    const { db } = await openTestDatabase();
    // This value and the event data below contain text that looks like the JSON around media and
    // replies. A body built by searching the text for those places would put the media in the
    // wrong spot.
    await db.saveQuestionAnswer(
      answer({ value: 'a "quoted" "media":null value', media: 'AAECAwQ=', mimetype: 'image/jpeg' }),
    );
    await db.saveQuestionAnswer(answer({ questionid: 501, value: 'no media' }));
    await db.saveEvent(event({ eventdata: '"replies":[] in the data' }));
    await db.saveEvent(event({ eventcode: '001', stopid: 0, previousmissionid: 0 }));
    const [request] = await db.getUploadRequests({ maxEvents: 10, maxMediaBytes: 1000 });
    // The upload request carries the events without their photo bytes, which are fetched
    // separately and joined in here. The result must match a plain JSON.stringify of the full
    // list.
    const body = await eventsBody(request.events, await db.getReplyMedia(request.events));
    // The replacer is called for every key at every depth, so each timestamp in the expected text
    // takes the one fixed form that the body must use.
    const expected = JSON.stringify(await db.getEventsToSync(), (k, v) =>
      k === 'timestamp' ? '2026-12-26 09:30:00' : v,
    );

    const storage = new FakeKeyValueStore();
    await storage.set(StorageKeys.SERVER_URL, 'http://office.example/api/');
    const http = new CapturingHttpClient();
    const language = { istant: (key: string) => key } as unknown as LanguageService;
    const services = new Services(
      http,
      storage,
      new Toaster(new FakeLoadingPresenter(), new FakeToastPresenter(), language),
      {
        sendEventsTimeoutMs: 1000,
        uploadBytesPerSecond: 100,
      },
    );
    // The server address has to be in storage before this call, and the call has to come before
    // sendEvents.
    await services.reloadConfig();
    expect(await services.sendEvents(42, request.events, body)).toBe(true);

    const [sent] = http.requests;
    const text = new TextDecoder().decode(sent.preparedJson!.content as Uint8Array);
    expect(text).toBe(expected);
    // At 100 bytes a second each byte adds 10 ms, so a body of 600 bytes would get 1000 + 6000 =
    // 7000 ms. The text's length stands for its byte count, which holds while the text is plain
    // ASCII.
    expect(sent.timeoutMs).toBe(1000 + Math.ceil(text.length * 10));
    expect(request.events[0].timestamp).toBe('2026-12-26 09:30:00');
  });
});

describe('base64Bytes', () => {
  // The sizes cover each remainder by three, which decides the padding: 3 and 300 need none, 2 and
  // 5 end in one equals sign, 1 and 4 in two. Zero must give empty text, and 65,537 lies just past
  // 64 KB.
  it.each([0, 1, 2, 3, 4, 5, 300, 65_537])(
    'writes %i bytes as the standard base64 with padding',
    (size) => {
      const bytes = randomBytes(size);
      expect(new TextDecoder().decode(base64Bytes(new Uint8Array(bytes)))).toBe(
        bytes.toString('base64'),
      );
    },
  );
});
