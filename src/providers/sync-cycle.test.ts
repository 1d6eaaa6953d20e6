import { startCompanyServer, type CompanyServer, type FaultKind } from '../../tools/company-server/server.mjs';
import { VERSION_DB_APP, DEFAULT_SERVER_URL } from '../app/constants';
import { StorageKeys } from '../app/storage-keys';
import { PageNames } from '../platform/navigation';
import { answer, countRows, event, query } from '../testing/records';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, StandInServices, type TestSync } from '../testing/test-sync';

const OK_TOAST = 'Sincronizzato con successo';
const KO_TOAST = 'Errore durante la sincronizzazione';
const ALREADY_RUNNING_TOAST = 'Procedura di sincronizzazione già in corso';

/**
 * Rows come back in the order they were inserted, so index 0 is the first sync of the test.
 * END_DATE is selected as well although the return type leaves it out; the test without a settings
 * row checks it through objectContaining.
 */
async function logRows(test: TestSync): Promise<{ START_LOG: string; END_LOG: string | null }[]> {
  return (await query(test.db, 'SELECT START_LOG, END_LOG, END_DATE FROM SYNC_LOG ORDER BY _id')) as never;
}

/**
 * Keeps arrival order and repeats, which lets tests compare positions and count calls. A request
 * that meets a fault is listed too.
 */
const endpoints = (server: CompanyServer) => server.received.requests.map((r) => r.endpoint);
const topics = (test: TestSync) => test.published.map(([topic]) => topic);

describe('SyncService sync cycle', () => {
  let server: CompanyServer;
  let test: TestSync;

  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so parallel test runs do not collide.
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // The server outlives each test. A fault set with times -1 would go on failing requests in the
    // tests that follow if it were not cleared here.
    server.control.loadScenario(syncScenario());
    server.control.clearReceived();
    server.control.clearFaults();
    test = await createTestSync({ server });
    // Writes the device settings row that sync() needs; without it the call rejects with "not
    // registered".
    await registerTestDevice(test, DEVICE_ID);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('posts the unsent events with their answers, marks them sent and closes the log with the count', async () => {
    // Without assignments there is no mission to download, so the exact endpoint list at the end
    // holds only the fixed steps of a cycle.
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    await test.db.saveEvent(event({ stopid: 5011, eventcode: '110' }));
    await test.db.saveEvent(event({ stopid: 5012, eventcode: '110' }));
    // Carries the same stop and event code as the first event, which is how it ends up in the
    // replies of that event and not of the one for stop 5012.
    await test.db.saveQuestionAnswer(answer({ stopId: 5011, eventCode: '110' }));

    await test.sync.sync();

    expect(server.received.events.map((e) => e.event['stopid'])).toEqual([5011, 5012]);
    expect((server.received.events[0].event['replies'] as unknown[]).length).toBe(1);
    // STATUS goes from 0 for unsent to 1 for sent, on the event and on its answer alike.
    expect(await query(test.db, 'SELECT STATUS FROM EVENT')).toEqual([{ STATUS: 1 }, { STATUS: 1 }]);
    expect(await query(test.db, 'SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 1 }]);
    expect(await logRows(test)).toEqual([
      expect.objectContaining({ START_LOG: 'Sync started', END_LOG: 'OK - Sync succesfully ended (sent 2 events)' }),
    ]);
    expect(test.toasts.messages).toEqual([OK_TOAST]);
    expect(topics(test).at(-1)).toBe('check:events');
    // In a browser the version check is skipped.
    expect(endpoints(server)).toEqual(['beforesync', 'sendevents', 'getevents', 'geticons']);
  });

  it('ends as KO with the failure as JSON when posting fails, keeps the events unsent and fetches nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await test.db.saveEvent(event());
    // The fault hits the post, which comes before getevents in a cycle, so the rest of the cycle
    // can be checked for not having run.
    server.control.addFault({ endpoint: 'sendevents', kind: '500' });

    await test.sync.sync();

    const [row] = await logRows(test);
    expect(row.END_LOG).toMatch(/^KO - Sync ended in error: \{/);
    // Cutting off the fixed prefix leaves pure JSON, so the log row must hold a parseable failure
    // with its HTTP status and not just a message.
    expect(JSON.parse(row.END_LOG!.slice('KO - Sync ended in error: '.length))).toMatchObject({ status: 500 });
    expect(await query(test.db, 'SELECT STATUS FROM EVENT')).toEqual([{ STATUS: 0 }]);
    expect(endpoints(server)).not.toContain('getevents');
    expect(test.toasts.messages).toEqual([KO_TOAST]);
    // The topic is published after a failed sync as well, so listeners must not read it as a sign
    // of success.
    expect(topics(test).at(-1)).toBe('check:events');
  });

  it('on the phone sends nothing when the server requires an update, and shows the update alert also after a quiet sync', async () => {
    // Replaces the browser client from beforeEach, since the version check runs on the phone only.
    // The language object is handed on from the first client.
    test = await createTestSync({ server, platform: { native: true, android: true }, language: test.language });
    await registerTestDevice(test, DEVICE_ID);
    await test.db.saveEvent(event());
    server.control.setRequiredVersion('99999');

    // The second argument false makes the sync quiet: its toasts are left out. The update alert
    // has to appear all the same.
    await test.sync.sync(false, false);

    // Request parameters arrive as strings, so the version is compared as text here.
    expect(server.received.requests.find((r) => r.endpoint === 'checkversion')?.params['appversion']).toBe('10203');
    expect(endpoints(server)).not.toContain('sendevents');
    expect((await logRows(test))[0].END_LOG).toBe('EXIT - Sync succesfully ended, need update');
    expect(test.alerts.openAlerts).toHaveLength(1);
    // backdropDismiss false keeps the driver from closing the alert by tapping beside it.
    expect(test.alerts.openAlerts[0].options).toMatchObject({ title: 'Aggiornamento necessario', backdropDismiss: false });
    expect(test.toasts.messages).toEqual([]);

    await test.alerts.openAlerts[0].tap('Aggiorna');
    expect(test.market.opened).toEqual(['com.example.movra']);
  });

  it('unregisters when the server asks: the alert waits for the driver, nothing is sent, the storage keeps only the version and the default address', async () => {
    await test.db.saveEvent(event());
    await test.storage.set(VERSION_DB_APP, '3');
    await test.storage.set(StorageKeys.LANGUAGE, 'en');
    const request = server.control.addUnregisterRequest(DEVICE_ID);
    // Must be asked for before the sync starts, so that the promise is already waiting when the
    // alert opens.
    const alertShown = test.alerts.next();

    // Not awaited yet: the sync stays open until the alert is tapped, so awaiting it here would
    // hang the test.
    const running = test.sync.sync();
    const alert = await alertShown;
    expect(alert.tapOutside()).toBe(false);
    // While the alert is open the sync still counts as running, so another one started meanwhile
    // would be refused.
    expect(test.sync.isSyncRunning).toBe(true);
    await alert.tap('Ok');
    await running;

    expect(server.received.acknowledgements.map((a) => a.eventId)).toEqual([request.eventid]);
    expect(endpoints(server)).not.toContain('sendevents');
    expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
    // The language set above is gone. The comparison is exact, so any further key that survived
    // the unregistering would fail the test.
    expect(test.storage.snapshot()).toEqual({ [VERSION_DB_APP]: '3', [StorageKeys.SERVER_URL]: DEFAULT_SERVER_URL });
    expect(test.services.API_URL).toBe(DEFAULT_SERVER_URL);
    // Even the row this sync opened for itself is wiped, which is why no end text is checked here.
    expect(await countRows(test.db, 'SYNC_LOG')).toBe(0);
    expect(await countRows(test.db, 'EVENT')).toBe(0);
    expect(test.toasts.messages).toEqual([]);
    expect(topics(test).at(-1)).toBe('check:events');
  });

  it('refuses a second sync started together: two log rows, one with the result and one refused', async () => {
    // Neither call is awaited before both are started, so the second one meets the running flag of
    // the first.
    const first = test.sync.sync();
    const second = test.sync.sync();
    await Promise.all([first, second]);

    expect((await logRows(test)).map((r) => r.END_LOG)).toEqual([
      'OK - Sync succesfully ended (sent 0 events)',
      'EXIT - Sync was already running',
    ]);
    // Sorted on both sides because the order in which the two calls show their toasts is not part
    // of the rule.
    expect(test.toasts.messages.sort()).toEqual([ALREADY_RUNNING_TOAST, OK_TOAST].sort());
  });

  it('a refused quiet sync shows nothing and still writes its row; a running reset refuses with its own text', async () => {
    // Setting the flag by hand imitates a clean-up under way. It gives the same refusal text as a
    // running sync, while a running reset has its own.
    test.sync.isDeleteRunning = true;
    await test.sync.sync(false, false);
    test.sync.isDeleteRunning = false;
    test.sync.isResetRunning = true;
    await test.sync.sync();

    expect((await logRows(test)).map((r) => r.END_LOG)).toEqual(['EXIT - Sync was already running', 'EXIT - A reset was alredy running']);
    // One toast for two refusals: the first call was quiet, the second was not.
    expect(test.toasts.messages).toEqual(['Procedura di reset già in corso']);
    expect(topics(test)).not.toContain('check:events');
    expect(server.received.requests).toEqual([]);
  });

  it('fails without a device settings row: flag cleared, first-sync overlay closed, the failure toast, no topic, the row keeps its start only', async () => {
    // Removes the settings row written in beforeEach, while the tables themselves stay and the log
    // row can still be inserted.
    await test.db.clearDatabase();
    void test.toaster.showLoading('Registrazione');
    // Marks the overlay opened above as belonging to the first sync, which makes the sync
    // responsible for closing it even when it fails.
    test.sync.isFirstSync = true;

    await expect(test.sync.sync()).rejects.toThrow(/not registered/);
    // Gives the closing of the overlay a turn to finish before the visible ones are read.
    await test.sync.wait(0);

    expect(test.sync.isSyncRunning).toBe(false);
    // A flag left set would make a later sync behave as the first one.
    expect(test.sync.isFirstSync).toBe(false);
    expect(test.loadings.visible).toEqual([]);
    expect(test.toasts.messages).toEqual([KO_TOAST]);
    expect(topics(test)).not.toContain('check:events');
    // The row is opened before the settings are read, and the rejection leaves it unclosed. A row
    // with null end fields therefore means a sync that broke off.
    expect(await logRows(test)).toEqual([expect.objectContaining({ START_LOG: 'Sync started', END_LOG: null, END_DATE: null })]);
  });

  it('goes on when its log row cannot be written: the events are sent and the first-sync overlay closes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await test.db.saveEvent(event({ stopid: 5011 }));
    // Makes every write to the log fail, both the opening and the closing of the row.
    await query(test.db, 'DROP TABLE SYNC_LOG');
    void test.toaster.showLoading('Registrazione');
    test.sync.isFirstSync = true;

    await test.sync.sync();
    await test.sync.wait(0);

    expect(server.received.events.map((e) => e.event['stopid'])).toEqual([5011]);
    expect(test.loadings.visible).toEqual([]);
    expect(test.toasts.messages).toEqual([OK_TOAST]);
  });

  describe('pending reset', () => {
    it('runs after the server events and their event types when "136" is among them, and acknowledges it once', async () => {
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      server.control.addResetEvents(DEVICE_ID, [{ eventcode: '010', missionid: 501 }]);

      await test.sync.sync();

      const acknowledged = server.received.acknowledgements.map((a) => a.eventId);
      expect(acknowledged.filter((id) => id === reset.eventid)).toHaveLength(1);
      // indexOf gives -1 for a missing endpoint, so this also fails if no reset was requested at
      // all. lastIndexOf makes sure that the server events were fully fetched first.
      expect(endpoints(server).indexOf('reset')).toBeGreaterThan(endpoints(server).lastIndexOf('getevents'));
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
      // Zero stands for no reset event waiting to be acknowledged.
      expect(test.sync.resetEventId).toBe(0);
      expect(test.sync.isResetEventAvailable).toBe(false);
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
      // The server's reset runs without an overlay.
      expect(test.loadings.opened).toEqual([]);
    });

    it('stays pending after a failed post: no mission and no unsent event is deleted until a sync posts them', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      server.control.assignMission(DEVICE_ID, 501);
      // Brings mission 501 into the database, so there is something a premature reset would
      // delete.
      await test.sync.sync();
      await test.db.saveEvent(event({ stopid: 5011 }));
      server.control.addFault({ endpoint: 'sendevents', kind: 'drop' });
      // From here on the record covers only the two syncs under test, not the one that fetched the
      // mission.
      server.control.clearReceived();

      // Set by hand, so the reset is pending without a "136" in the server's queue.
      test.sync.isResetEventAvailable = true;
      await test.sync.sync(true);

      expect(endpoints(server)).not.toContain('reset');
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      // An unsent event exists on the device only. Resetting before it is posted would lose what
      // the driver recorded.
      expect(await query(test.db, 'SELECT STATUS FROM EVENT WHERE STOP_ID = 5011 AND STATUS = 0')).toHaveLength(1);
      expect(test.sync.isResetEventAvailable).toBe(true);
      expect(test.loadings.visible).toEqual([]);

      await test.sync.sync();
      // The dropped post left no entry, so the event counts as received once, from this second
      // sync. The fault was used up by the first one and needs no clearing.
      expect(server.received.events.map((e) => e.event['stopid'])).toEqual([5011]);
      expect(endpoints(server)).toContain('reset');
      expect(test.sync.isResetEventAvailable).toBe(false);
    });

    it('stays pending when an event was recorded after the post, up to the download of the reset events: the next sync sends it, then resets', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      server.control.assignMission(DEVICE_ID, 501);
      await test.sync.sync();
      server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // Taken before the spy is installed and bound to its service. Calling the method by name
      // inside the mock would reach the spy, not the original.
      const download = test.services.getResetEventsResult.bind(test.services);
      vi.spyOn(test.services, 'getResetEventsResult').mockImplementationOnce(async (deviceId) => {
        // Saved after this sync has posted its events but before the reset events arrive, which is
        // the gap where a deletion would destroy unsent data.
        await test.db.saveEvent(event({ stopid: 5011 }));
        return download(deviceId);
      });

      await test.sync.sync();
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(await query(test.db, 'SELECT STATUS FROM EVENT WHERE STOP_ID = 5011 AND STATUS = 0')).toHaveLength(1);
      // The flag stays set, so the next sync finishes the reset after posting the event.
      expect(test.sync.isResetEventAvailable).toBe(true);

      await test.sync.sync();
      expect(server.received.events.map((e) => e.event['stopid'])).toEqual([5011]);
      expect(endpoints(server)).toContain('reset');
      expect(test.sync.isResetEventAvailable).toBe(false);
    });

    it('stays pending when the reset events cannot be fetched: nothing deleted, "136" not acknowledged, done by the next sync', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      server.control.assignMission(DEVICE_ID, 501);
      await test.sync.sync();
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      server.control.addFault({ endpoint: 'reset', kind: '500' });

      await test.sync.sync();
      // Nothing is deleted until the reset events have been fetched; otherwise a failed download
      // would leave the phone without missions.
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(server.received.acknowledgements.map((a) => a.eventId)).not.toContain(reset.eventid);
      expect(test.sync.isResetEventAvailable).toBe(true);

      await test.sync.sync();
      expect(server.received.acknowledgements.filter((a) => a.eventId === reset.eventid)).toHaveLength(1);
      expect(test.sync.isResetEventAvailable).toBe(false);
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
    });

    // An error answer and a lost connection must end the same way, so both run through the same
    // steps.
    it.each<[string, FaultKind]>([
      ['answers 500', '500'],
      ['gets no answer', 'drop'],
    ])(
      'a replay whose stops download %s at every try is the only one replayed again, also after a restart; the other missions stay, and it comes back once its server recovers',
      async (_case, kind) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        server.control.addMission({ missionid: 503, docnr: 'DOC-503', description: 'Genova||Pisa||28/12', eventconfigid: 7, status: '0', lastevent: [], stops: [{ stopid: 5031, seqnr: 1, description: 'Gamma', detailtype: 'C', goods: [], lastevent: [] }] });
        const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
        const replays = server.control.addResetEvents(DEVICE_ID, [
          { eventcode: '010', missionid: 501 },
          { eventcode: '010', missionid: 502 },
          { eventcode: '010', missionid: 503 },
        ]);
        // Times -1 keeps the fault until clearFaults, and params limits it to the stops of mission
        // 501, so 502 and 503 download normally.
        server.control.addFault({ endpoint: 'getstops', kind, times: -1, params: { missionid: 501 } });
        // Reads the row ids too, so that a mission deleted and stored again can be told from one
        // that was left alone.
        const storedIds = () => query(test.db, 'SELECT _id, MC_ID FROM MISSION ORDER BY MC_ID');

        await test.sync.sync();
        const rebuilt = await storedIds();
        expect(rebuilt.map((r) => r['MC_ID'])).toEqual([502, 503]);
        // A quiet sync fails at mission 501 again but adds no toast, so the first client shows one
        // failure toast for its two syncs.
        await test.sync.sync(false, false);
        // Imitates a restart: database and storage are shared, but flags held in memory are lost,
        // so the pending reset has to be picked up from storage.
        const restarted = await createTestSync({ server, language: test.language, database: test.db, storage: test.storage });
        await restarted.sync.sync();

        // Each try told the driver; the rows count the events sent, as the posts went through.
        expect(test.toasts.messages).toEqual([KO_TOAST]);
        expect(restarted.toasts.messages).toEqual([KO_TOAST]);
        expect((await logRows(test)).map((r) => r.END_LOG)).toEqual(Array(3).fill('OK - Sync succesfully ended (sent 0 events)'));
        // Deleted and fetched once; the rebuilt missions kept, rows and all, and not downloaded again.
        expect(endpoints(server).filter((e) => e === 'reset')).toHaveLength(1);
        expect(await storedIds()).toEqual(rebuilt);
        const stopsAsked = server.received.requests.filter((r) => r.endpoint === 'getstops').map((r) => r.params['missionid']);
        // The first sync asks for all three missions and each of the next two asks for 501 alone,
        // which makes five requests.
        expect(stopsAsked).toEqual(['501', '502', '503', '501', '501']);
        expect(server.received.acknowledgements.map((a) => a.eventId)).toEqual([replays[1].eventid, replays[2].eventid]);
        // The stored record is what later syncs resume from: the "136" ids still to acknowledge,
        // the mark that the deletion is done, and the events not yet replayed. Without the mark
        // the rebuilt missions would be deleted again.
        expect(test.storage.snapshot()[StorageKeys.PENDING_RESET]).toEqual({
          eventIds: [reset.eventid],
          deleted: true,
          events: [expect.objectContaining({ eventid: replays[0].eventid, eventcode: '010', missionid: 501 })],
        });

        server.control.clearFaults();
        await restarted.sync.sync();

        expect(restarted.toasts.messages).toEqual([KO_TOAST, OK_TOAST]);
        expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }, { MC_ID: 503 }]);
        // Mission 502 has no stops and so no group in the result; 501 has two and 503 has one.
        expect(await query(test.db, 'SELECT PARENT_MC_ID AS m, count(*) AS n FROM STOP GROUP BY PARENT_MC_ID ORDER BY m')).toEqual([{ m: 501, n: 2 }, { m: 503, n: 1 }]);
        // Events 502 and 503 were acknowledged in the first sync, 501 after the recovery, and the
        // "136" last. Acknowledging the "136" earlier would tell the server that the reset was
        // complete while a mission was still missing.
        expect(server.received.acknowledgements.map((a) => a.eventId)).toEqual([...replays.slice(1), replays[0], reset].map((e) => e.eventid));
        expect(test.storage.snapshot()[StorageKeys.PENDING_RESET]).toBeUndefined();
        expect(restarted.sync.isResetEventAvailable).toBe(false);
        expect(server.state.resetEvents).toEqual([]);
        expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
      },
    );

    it('a replayed acknowledgement that fails ends the sync with it; the reset stays pending', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      server.control.addResetEvents(DEVICE_ID, [{ eventcode: '010', missionid: 501 }]);
      // The fault is added once the reset events are requested, so acknowledgements sent earlier
      // in the cycle pass and the one for a replayed event fails.
      void server.control
        .waitForRequests('reset')
        .then(() => server.control.addFault({ endpoint: 'succsynch', kind: '500' }));

      await expect(test.sync.sync()).rejects.toThrow();

      expect(server.received.acknowledgements.map((a) => a.eventId)).not.toContain(reset.eventid);
      expect(test.sync.isResetEventAvailable).toBe(true);
      // A running flag left behind would refuse the syncs that follow.
      expect(test.sync.isResetRunning).toBe(false);
    });

    it('acknowledges every "136" met, the one among the reset events too, so no reset repeats at later syncs', async () => {
      const asked = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // Skips the first returned event and keeps the second, the "136" that sits among the reset
      // events themselves.
      const [, again] = server.control.addResetEvents(DEVICE_ID, [{ eventcode: '010', missionid: 501 }, { eventcode: '136' }]);

      await test.sync.sync();
      server.control.clearReceived();
      await test.sync.sync();

      expect(endpoints(server)).not.toContain('reset');
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
      expect(server.state.resetEvents).toEqual([]);
      // Confirms that two separate requests were involved, so the empty lists above stand for two
      // acknowledgements.
      expect(asked.eventid).not.toBe(again.eventid);
    });
  });

  describe('timing, with a stand-in REST client', () => {
    let standIn: StandInServices;

    beforeEach(async () => {
      // Only the listed timer functions and Date are faked. Promise jobs keep running, so database
      // work goes on while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
      test = await createTestSync({ services: (storage, toaster) => (standIn = new StandInServices(storage, toaster)), language: test.language });
      await registerTestDevice(test, DEVICE_ID);
    });
    // Later tests wait on real timers and would hang if the fake clock stayed in place.
    afterEach(() => vi.useRealTimers());

    // A clean-up of 1000 ms is over after four waits of 250 ms. One of 10,000 ms outlasts the
    // limit of ten waits, 2500 ms, and the sync goes on without it.
    it.each([
      ['ends within the wait', 1000, 4],
      ['outlasts the wait', 10_000, 10],
    ])('waits for a clean-up that started after its checks at most ten times 250 ms (clean-up %s)', async (_name, cleanUpMs, expectedWaits) => {
      // The clean-up starts the moment the sync is past its checks.
      let running = false;
      // The accessor shadows the plain flag on this one instance. Raising the delete flag before
      // sync() was called would get the sync refused, so the moment at which it marks itself
      // running serves as the trigger.
      Object.defineProperty(test.sync, 'isSyncRunning', {
        get: () => running,
        set: (value: boolean) => {
          running = value;
          // Clearing the flag at the end of the sync must not start a second clean-up.
          if (!value) return;
          test.sync.isDeleteRunning = true;
          setTimeout(() => (test.sync.isDeleteRunning = false), cleanUpMs);
        },
      });
      const waits = vi.spyOn(test.sync, 'wait');

      const done = test.sync.sync();
      // 2600 ms covers the longest case, ten waits of 250 ms, with a little to spare. The sync
      // cannot finish before the clock is moved, so it is awaited afterwards.
      await vi.advanceTimersByTimeAsync(2600);
      await done;

      expect(waits).toHaveBeenCalledTimes(expectedWaits);
      expect(waits.mock.calls.every(([ms]) => ms === 250)).toBe(true);
      expect(standIn.calls).toContain('sendevents');
      expect((await logRows(test))[0].END_LOG).toBe('OK - Sync succesfully ended (sent 0 events)');
    });
  });
});
