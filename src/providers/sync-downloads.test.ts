import { startCompanyServer, type CompanyServer } from '../../tools/company-server/server.mjs';
import { FetchHttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { countRows, query } from '../testing/records';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../testing/test-sync';
import { EXCHANGE_TIMEOUT_MS, SEND_EVENTS_TIMEOUT_MS, Services, type ServicesOptions } from './services';

/**
 * The outcome of a sync is told by these exact texts, so they must match the Italian wording the
 * app shows.
 */
const OK_TOAST = 'Sincronizzato con successo';
const KO_TOAST = 'Errore durante la sincronizzazione';

/**
 * Real HTTP to the double, except the endpoints given a reply of their own (the double always
 * answers with a list, and some servers answer a look-up of nothing with nothing) and those held
 * (a reply that has begun and is still arriving, which the double cannot stage). Keeps the
 * requests still waiting for their reply.
 */
class ReplacingHttpClient extends FetchHttpClient {
  /**
   * Maps an endpoint to the raw body it gets with status 200, without any network request.
   */
  readonly replies = new Map<string, string>();
  /**
   * Requests to these endpoints never settle, not even by a time-out.
   */
  readonly held = new Set<string>();
  /**
   * Holds endpoint names, not single requests, so two requests to one endpoint at the same time
   * show as one entry.
   */
  readonly waiting = new Set<string>();

  override async request(request: HttpRequest): Promise<HttpResponse> {
    // The part after the last slash is the key for all three collections: a URL ending in
    // /getstops gives 'getstops'.
    const endpoint = request.url.slice(request.url.lastIndexOf('/') + 1);
    const body = this.replies.get(endpoint);
    // Compared with undefined because an empty body is one of the replies to be staged.
    if (body !== undefined)
      return { status: 200, statusText: 'OK', url: request.url, bodyText: body };
    this.waiting.add(endpoint);
    // Leaves before the try block, so a held endpoint stays listed as waiting to the end of the
    // test.
    if (this.held.has(endpoint)) return new Promise<never>(() => undefined);
    try {
      // The await is needed: without it the finally block would run as soon as the request was
      // sent, and the endpoint would no longer be listed while its reply is outstanding.
      return await super.request(request);
    } finally {
      this.waiting.delete(endpoint);
    }
  }
}

describe('SyncService downloads against the company-server double', () => {
  let server: CompanyServer;
  let test: TestSync;
  let http: ReplacingHttpClient;

  // Ids in the order the server received them, so a comparison also checks the order of
  // acknowledgement.
  const acknowledged = () => server.received.acknowledgements.map((a) => a.eventId);
  const requested = (endpoint: string) =>
    server.received.requests.filter((r) => r.endpoint === endpoint);
  // The newest log row, that of the last sync; its text starts with OK or KO.
  const endLog = async () =>
    String(
      (await query(test.db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id DESC LIMIT 1'))[0][
        'END_LOG'
      ],
    );

  // Replaces both `http` and `test`, so replies or holds have to be set after this call, on the
  // new client.
  async function start(options: Partial<ServicesOptions> = {}): Promise<void> {
    http = new ReplacingHttpClient();
    test = await createTestSync({
      server,
      services: (storage, toaster) => new Services(http, storage, toaster, options),
      language: test?.language,
    });
    await registerTestDevice(test, DEVICE_ID);
  }

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Without assignments of its own the scenario leaves nothing pending, so only events queued by
    // the test are downloaded and acknowledged.
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    server.control.clearReceived();
    server.control.clearFaults();
    await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('replies that once made an assignment come back at every sync', () => {
    // None of the three bodies is a list: nothing at all, null and an empty object. Each has to
    // count as "no stops" or "no documents".
    it.each([
      ['stops', 'getstops', ''],
      ['stops', 'getstops', 'null'],
      ['stops', 'getstops', '{}'],
      ['documents', 'getmedia', ''],
      ['documents', 'getmedia', 'null'],
      ['documents', 'getmedia', '{}'],
    ])(
      'a mission whose %s look-up (%s) is answered with %j is stored without them and acknowledged',
      async (_what, endpoint, body) => {
        http.replies.set(endpoint, body);
        const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });

        await test.sync.sync();

        expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
        expect(await countRows(test.db, endpoint === 'getstops' ? 'STOP' : 'MEDIA')).toBe(0);
        // An error while reading the reply would leave the event unacknowledged, and the same
        // mission would then fail again at every sync.
        expect(acknowledged()).toEqual([assigned.eventid]);
        expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
      },
    );

    it('a mission with a malformed last event and a start date that does not exist is stored without them and acknowledged', async () => {
      // Several faults at once: 30 February, month 13 with day 45, a last event lacking most of
      // its fields, and goods given as a text where a list belongs.
      server.control.addMission({
        missionid: 503,
        docnr: 'DOC-503',
        eventconfigid: 7,
        startdate: '2024-02-30T08:00:00',
        enddate: '2024-03-01T18:00:00+01:00',
        lastevent: { eventid: 71, eventcode: '100' } as never,
        stops: [
          {
            stopid: 5031,
            seqnr: 1,
            detailtype: 'P',
            goods: 'Pallets' as never,
            date: '2024-13-45T09:00:00',
          },
        ],
      });
      const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 503 });

      await test.sync.sync();

      // Only the impossible start date becomes null; the valid end date of the same mission is
      // kept.
      expect(await query(test.db, 'SELECT MC_ID, DATE, END_DATE FROM MISSION')).toEqual([
        { MC_ID: 503, DATE: null, END_DATE: '2024-03-01 18:00:00' },
      ]);
      expect(await query(test.db, 'SELECT MC_ID, DATE FROM STOP')).toEqual([
        { MC_ID: 5031, DATE: null },
      ]);
      // The text given as goods makes no detail rows, and the incomplete last event makes no event
      // row.
      expect(await countRows(test.db, 'STOP_DETAIL')).toBe(0);
      expect(await countRows(test.db, 'EVENT')).toBe(0);
      expect(acknowledged()).toEqual([assigned.eventid]);
      expect(test.toasts.messages).toEqual([OK_TOAST]);
    });

    it.each([
      ['an empty body', ''],
      ['null', 'null'],
    ])(
      'a reset whose reset events come as %s has none: it deletes the missions and acknowledges its "136"',
      async (_case, body) => {
        // Stores a mission first, so that the reset has something to delete.
        server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 502 });
        await test.sync.sync();
        http.replies.set('reset', body);
        const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });

        await test.sync.sync();

        expect(acknowledged().at(-1)).toBe(reset.eventid);
        expect(await countRows(test.db, 'MISSION')).toBe(0);
        // A flag still set would make the next sync carry out the reset again; the sync below
        // shows that its acknowledgement is not repeated.
        expect(test.sync.isResetEventAvailable).toBe(false);
        await test.sync.sync();
        expect(acknowledged().filter((id) => id === reset.eventid)).toHaveLength(1);
      },
    );
  });

  describe('a server that stops answering', () => {
    // Runs after the outer beforeEach and replaces its service with one that gives up after 300
    // ms.
    beforeEach(() => start({ exchangeTimeoutMs: 300 }));

    it.each(['getmissions', 'getstops'])(
      'the first sync after registration waits out one %s time-out, leaves the other assignments pending and reports the failure',
      async (endpoint) => {
        const assignments = [501, 502, 501].map((missionid) =>
          server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid }),
        );
        server.control.addFault({ endpoint, kind: 'hang', times: -1 });
        test.toaster.showLoading('Registrazione del dispositivo');
        test.sync.isFirstSync = true;

        await test.sync.sync();

        // One request went unanswered; the other assignments were not downloaded at all.
        expect(server.received.requests.filter((r) => r.fault === 'hang')).toHaveLength(1);
        expect(requested('getmissions')).toHaveLength(1);
        expect(acknowledged()).toEqual([]);
        expect(await countRows(test.db, 'MISSION')).toBe(0);
        expect(test.loadings.visible).toEqual([]);
        expect(test.toasts.messages).toEqual([KO_TOAST]);
        // The upload went through before the server stopped answering.
        expect(await endLog()).toBe('OK - Sync succesfully ended (sent 0 events)');
        expect(test.sync.isSyncRunning).toBe(false);

        server.control.clearFaults();
        await test.sync.sync();

        expect(acknowledged()).toEqual(assignments.map((e) => e.eventid));
        expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([
          { MC_ID: 501 },
          { MC_ID: 502 },
        ]);
        expect(await countRows(test.db, 'STOP')).toBe(2);
        expect(test.toasts.messages.at(-1)).toBe(OK_TOAST);
      },
    );

    /** The requests of a first sync with one assignment, in the order it first makes them. */
    const SYNC_ENDPOINTS = ['beforesync', 'sendevents', 'getevents', 'getmissions', 'getstops', 'getmedia', 'geticons', 'succsynch'];
    /**
     * What each request gets at full scale when no reply comes: every reply but the upload's must
     * begin within a small exchange's time; the upload's body here is the empty list.
     */
    const fullScaleTimeout = (endpoint: string) =>
      endpoint === 'sendevents' ? SEND_EVENTS_TIMEOUT_MS + 1 : EXCHANGE_TIMEOUT_MS;

    it.each([
      ['at once', ['*'], 'beforesync', false],
      ['after the unregister check', SYNC_ENDPOINTS.slice(1), 'sendevents', false],
      ['after the upload', SYNC_ENDPOINTS.slice(2), 'getevents', true],
      ['after the list of server events', SYNC_ENDPOINTS.slice(3), 'getmissions', true],
    ])(
      'behind a server that stops answering %s, the first sync after registration waits out one time-out and reports the failure',
      async (_when, silent, waited, posted) => {
        await start({ exchangeTimeoutMs: 300, sendEventsTimeoutMs: 300, mediaTimeoutMs: 3000 });
        server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
        for (const endpoint of silent) server.control.addFault({ endpoint, kind: 'hang', times: -1 });
        test.toaster.showLoading('Registrazione del dispositivo');
        test.sync.isFirstSync = true;

        await test.sync.sync();

        const unanswered = server.received.requests.filter((r) => r.fault === 'hang').map((r) => r.endpoint);
        expect(unanswered).toEqual([waited]);
        const fullScale = unanswered.reduce((sum, endpoint) => sum + fullScaleTimeout(endpoint), 0);
        expect(fullScale).toBeLessThanOrEqual(30_000);
        expect(test.loadings.visible).toEqual([]);
        expect(test.toasts.messages).toEqual([KO_TOAST]);
        const log = await endLog();
        // KO only when the events could not be posted; the row then says why.
        if (posted) expect(log).toBe('OK - Sync succesfully ended (sent 0 events)');
        else
          expect(JSON.parse(log.slice('KO - Sync ended in error: '.length))).toMatchObject({
            status: 0,
            statusText: 'Timeout',
            url: expect.stringContaining(`/${waited}?`),
          });
        expect(test.sync.isSyncRunning).toBe(false);
      },
    );

    it('an unregister check that fails with a reply is no unregister request: the sync goes on', async () => {
      // An error reply shows that the server is alive, so the sync goes on; silence at the same
      // endpoint ends it, as the first case above shows.
      server.control.addFault({ endpoint: 'beforesync', kind: '500' });

      await test.sync.sync();

      expect(requested('getevents')).toHaveLength(1);
      expect(await endLog()).toBe('OK - Sync succesfully ended (sent 0 events)');
    });

    it('a list of server events that does not come in time is told as a failure, not as a sync without news', async () => {
      server.control.addFault({ endpoint: 'getevents', kind: 'hang' });

      await test.sync.sync();

      expect(await endLog()).toBe('OK - Sync succesfully ended (sent 0 events)');
      expect(test.toasts.messages).toEqual([KO_TOAST]);
    });

    it('once the stops have timed out, the documents still arriving (which may take minutes) are not waited for', async () => {
      server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
      server.control.addFault({ endpoint: 'getstops', kind: 'hang' });
      // This request never settles, so the sync can only return if it does not wait for the
      // documents.
      http.held.add('getmedia');

      await test.sync.sync();

      // The stops have left the set because their request ended with the time-out; the documents
      // are still outstanding when the sync reports its failure.
      expect(http.waiting).toEqual(new Set(['getmedia']));
      expect(test.toasts.messages).toEqual([KO_TOAST]);
    });

    it('icons whose reply never begins hold the sync for a small exchange’s time, not a file’s', async () => {
      // The two limits lie far apart, 300 ms against 60 seconds, so a sync that applied the file
      // limit to the icons would overrun the test's own time.
      await start({ exchangeTimeoutMs: 300, mediaTimeoutMs: 60_000 });
      const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
      server.control.addFault({ endpoint: 'geticons', kind: 'hang', times: -1 });

      await test.sync.sync();

      expect(http.waiting).toEqual(new Set());
      // Missing icons do not hold up the assignment: the mission is acknowledged and only the icon
      // table stays empty.
      expect(acknowledged()).toEqual([assigned.eventid]);
      expect(await countRows(test.db, 'ICON')).toBe(0);
    });

    it('the registration’s home buttons that do not come in time ask for no icons as well', async () => {
      server.control.addFault({ endpoint: 'gethomebuttons', kind: 'hang' });

      // The time-out gives an empty list and no rejection, so the caller can carry on without
      // buttons.
      expect(await test.sync.syncButtons(DEVICE_ID)).toEqual([]);

      // No 'geticons' follows, as that would mean a second wait on a server that has just failed
      // to answer.
      expect(server.received.requests.map((r) => r.endpoint)).toEqual(['gethomebuttons']);
    });

    it('a reset goes on past a download that timed out, so the events after it rebuild the device meanwhile; it stays pending with its "136" unacknowledged until a sync completes it', async () => {
      const replays = server.control.addResetEvents(DEVICE_ID, [
        { eventcode: '010', missionid: 501 },
        { eventcode: '010', missionid: 502 },
      ]);
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      void server.control
        .waitForRequests('reset')
        .then(() => server.control.addFault({ endpoint: 'getmissions', kind: 'hang' }));

      await test.sync.sync();

      expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 502 }]);
      expect(acknowledged()).toEqual([replays[1].eventid]);
      expect(test.sync.isResetEventAvailable).toBe(true);

      await test.sync.sync();

      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([
        { MC_ID: 501 },
        { MC_ID: 502 },
      ]);
      expect(acknowledged()).toEqual([replays[1].eventid, replays[0].eventid, reset.eventid]);
    });

    it('a home-button update whose download timed out is asked again, and the stored buttons stay', async () => {
      // Strikes the first sync only; the second finds the endpoint answering and can complete the
      // update.
      server.control.addFault({ endpoint: 'gethomebuttons', kind: 'hang' });
      const update = server.control.queueEvent(DEVICE_ID, { eventcode: '009' });

      await test.sync.sync();

      // Acknowledging here would drop the '009' event from the pending list, and the new buttons
      // would never be asked for again.
      expect(acknowledged()).toEqual([]);
      await test.sync.sync();
      expect(acknowledged()).toEqual([update.eventid]);
    });
  });
});
