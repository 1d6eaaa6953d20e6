/*
 * Drives the sync service through its maintenance flows, which are manual reset, database reset,
 * unregistering and the clean-up of old missions, and checks what is left afterwards. The first
 * suite talks to a company server started once; before each test its scenario is reloaded, its
 * records and faults are cleared, and a new sync with a registered device is built. Tests then
 * queue server events or inject faults per endpoint, run a flow, and compare the requests
 * received, the local tables, the storage and the overlays, toasts, alerts and root pages. The
 * second suite swaps the server for in-process services under fake timers, so that waits of
 * minutes can be stepped through exactly.
 */
import { startCompanyServer, type CompanyServer, type FaultKind } from '../../tools/company-server/server.mjs';
import { DEFAULT_SERVER_URL, VERSION_DB_APP } from '../app/constants';
import { StorageKeys } from '../app/storage-keys';
import { PageNames } from '../platform/navigation';
import { countRows, event, message, mission, query } from '../testing/records';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, StandInServices, type TestSync } from '../testing/test-sync';

const DAY = 24 * 3600 * 1000;
const SYNC_RUNNING = 'Sincronizzazione in corso';

describe('SyncService maintenance flows', () => {
  let server: CompanyServer;
  let test: TestSync;

  // Ids in the order of arrival, duplicates kept, so a test can tell an event acknowledged once
  // from one acknowledged twice.
  const acknowledged = () => server.received.acknowledgements.map((a) => a.eventId);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario(syncScenario());
    server.control.clearReceived();
    server.control.clearFaults();
    // On the very first run there is no earlier test object, hence the optional chaining; after
    // that the language of the previous test is handed on.
    test = await createTestSync({ server, platform: { native: true, android: true }, language: test?.language });
    await registerTestDevice(test, DEVICE_ID);
    // console.warn is left alone here: the tests that expect warnings silence it themselves.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('manual reset', () => {
    beforeEach(async () => {
      // 501 and 502 are assigned by the server and arrive through a sync, while 503 and the
      // message are written straight into the local database. A reset rebuilds from the server's
      // assignments, so 501 and 502 come back and 503 does not, which tells a rebuilt table from
      // an untouched one.
      server.control.assignMission(DEVICE_ID, 501);
      server.control.assignMission(DEVICE_ID, 502);
      await test.sync.sync();
      await test.db.saveMission(mission({ missionid: 503, eventconfigid: 9 }));
      await test.db.saveMessage(message({ missionid: null, timestamp: Date.now() - DAY }));
      // Forgets the traffic of the setup, so the assertions see just what the reset itself sends.
      server.control.clearReceived();
      // Emptied in place rather than replaced, so whoever holds this array keeps writing to the
      // same one.
      test.toasts.shown.length = 0;
    });

    it('deletes every mission before applying the reset events, keeps settings, icons, translations and log, then sends its "136"', async () => {
      const missionsWhenRebuilt: unknown[] = [];
      const overlaysDuringReset: string[][] = [];
      // The original has to be bound before the spy replaces it; taken afterwards, the mock would
      // end up calling itself.
      const handleEvent = test.sync.handleEvent.bind(test.sync);
      vi.spyOn(test.sync, 'handleEvent').mockImplementation(async (deviceId, serverEvent) => {
        // Counted before the event is applied, so the first entry shows the table as the deletion
        // left it. Later entries can already include rebuilt missions.
        if (test.sync.isResetRunning) missionsWhenRebuilt.push(await countRows(test.db, 'MISSION'));
        return handleEvent(deviceId, serverEvent);
      });
      const reset = test.sync.reset.bind(test.sync);
      vi.spyOn(test.sync, 'reset').mockImplementation(async () => {
        // Copies the messages at the moment reset() is entered; the overlays are gone again by the
        // time the assertions run.
        overlaysDuringReset.push(test.loadings.visible.map((o) => o.message));
        return reset();
      });
      const translationsBefore = await countRows(test.db, 'TRANSLATIONS');

      await test.sync.manualReset();

      expect(missionsWhenRebuilt[0]).toBe(0);
      // One inner array means reset() ran once, and its single message means one overlay stood
      // over it, not two stacked.
      expect(overlaysDuringReset).toEqual([[SYNC_RUNNING]]);
      expect(test.loadings.visible).toEqual([]);
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
      expect(await countRows(test.db, 'CHAT_MESSAGES')).toBe(0);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
      expect(await countRows(test.db, 'ICON')).toBe(2);
      // A lower bound, since the syncs inside the reset may add translations; a loss is what would
      // fail here.
      expect(await countRows(test.db, 'TRANSLATIONS')).toBeGreaterThanOrEqual(translationsBefore);
      // One row from the sync of the setup plus two from manualReset(), which syncs before and
      // after recording its "136".
      expect(await countRows(test.db, 'SYNC_LOG')).toBe(3);
      // Only the replayed assignments are acknowledged: a manual reset has no server event of its own.
      expect(server.received.acknowledgements.every((a) => a.queue === 'resetEvents')).toBe(true);
      const sent = server.received.events.map((e) => e.event);
      expect(sent).toEqual([expect.objectContaining({ eventcode: '136', eventdata: 'MOVRA_NORMAL_RESET', source: 'D', latitude: 45.4642, speed: 36 })]);
      // STATUS 1 marks the event as delivered (undelivered ones are read with STATUS = 0 further
      // down), and the zero ids tie it to no mission or stop.
      expect(await query(test.db, "SELECT STATUS, MISSION_ID, STOP_ID, EVENT_TYPE_ID FROM EVENT WHERE EVENT_CODE = '136'")).toEqual([{ STATUS: 1, MISSION_ID: 0, STOP_ID: 0, EVENT_TYPE_ID: 0 }]);
    });

    it('offline, stays pending with the parked device settings, which the reset removes once a later sync has run it', async () => {
      // Parks a copy of the settings, so that the null at the end proves the reset removed it and
      // not that it was missing from the start.
      await test.db.setDeviceInformations(await test.db.getDeviceSettings());
      server.control.addFault({ endpoint: 'sendevents', kind: '500', times: Infinity });
      await test.sync.manualReset();
      expect(test.sync.isResetEventAvailable).toBe(true);
      expect(await test.db.getDeviceInformations()).toMatchObject({ deviceId: DEVICE_ID });
      // 501, 502 and the local 503: with the posts failing the reset has not started, so nothing
      // may be deleted yet.
      expect(await countRows(test.db, 'MISSION')).toBe(3);

      server.control.clearFaults();
      // An ordinary sync is enough to pick up the pending reset; nobody has to ask for it again.
      await test.sync.sync();
      expect(test.sync.isResetEventAvailable).toBe(false);
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
      expect(await test.db.getDeviceInformations()).toBeNull();
    });

    it('left pending, it puts no blocking overlay on the quiet syncs after recorded events; one of them runs it', async () => {
      // Two failing posts are enough to leave the reset pending. After that the server answers
      // normally, without a clearFaults().
      server.control.addFault({ endpoint: 'sendevents', kind: '500', times: 2 });
      await test.sync.manualReset();
      expect(test.sync.isResetEventAvailable).toBe(true);
      await test.sync.wait(0);
      // "opened" also keeps overlays that have since closed. Two entries match the two syncs of
      // the manual reset, and the unchanged length below proves the quiet sync added none.
      expect(test.loadings.opened.map((o) => o.message)).toEqual([SYNC_RUNNING, SYNC_RUNNING]);

      await test.sync.sync(false, false);
      await test.sync.wait(0);

      expect(test.loadings.opened).toHaveLength(2);
      expect(test.sync.isResetEventAvailable).toBe(false);
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
    });

    it('left pending by a replay whose download failed, it is stored: the app started again redoes it at its first sync, and no mission stays gone', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The list of events to replay still arrives but the stops of a mission cannot be fetched,
      // so the reset breaks off after its deletion. This is the worst moment to lose track of it.
      server.control.addFault({ endpoint: 'getstops', kind: '500', times: -1 });

      await test.sync.manualReset();

      expect(await countRows(test.db, 'MISSION')).toBe(0);
      // The stored record is what a restart resumes from. eventIds is empty because no server
      // event asked for this reset, "deleted" notes that the old missions are already gone, and
      // events lists the assignments still to be applied.
      expect(test.storage.snapshot()[StorageKeys.PENDING_RESET]).toEqual({
        eventIds: [],
        deleted: true,
        events: [expect.objectContaining({ eventcode: '010', missionid: 501 }), expect.objectContaining({ eventcode: '010', missionid: 502 })],
      });
      expect(test.toasts.messages.at(-1)).toBe('Errore durante la sincronizzazione');

      server.control.clearFaults();
      // A new service on the same database and storage acts as the restarted app: flags held in
      // memory are lost, so just the stored record can bring the reset back.
      const restarted = await createTestSync({ server, platform: { native: true, android: true }, language: test.language, database: test.db, storage: test.storage });
      await restarted.sync.sync();

      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
      expect(await countRows(test.db, 'STOP')).toBe(2);
      expect(test.storage.snapshot()[StorageKeys.PENDING_RESET]).toBeUndefined();
      expect(restarted.sync.isResetEventAvailable).toBe(false);
      // The replayed assignments are off the server's list too, so a later reset does not receive
      // them a second time.
      expect(server.state.resetEvents).toEqual([]);
    });

    it('a server "136" left pending keeps its id across a restart and is acknowledged once the reset is done', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // Fails after the deletion, as above, but this time the reset belongs to a server event
      // whose acknowledgement is still owed.
      server.control.addFault({ endpoint: 'getstops', kind: '500', times: -1 });
      await test.sync.sync();
      // Keeping the id in storage lets the restarted app acknowledge an event it did not receive
      // in its own run.
      expect(test.storage.snapshot()[StorageKeys.PENDING_RESET]).toMatchObject({ eventIds: [reset.eventid], deleted: true });

      server.control.clearFaults();
      const restarted = await createTestSync({ server, platform: { native: true, android: true }, language: test.language, database: test.db, storage: test.storage });
      await restarted.sync.sync();

      // The filter spans both runs: an acknowledgement sent too early by the first would make this
      // two.
      expect(acknowledged().filter((id) => id === reset.eventid)).toHaveLength(1);
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
    });

    it('asked for again while a server reset is still pending, joins it: the missions it rebuilt stay, and only the one left is replayed', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const asked = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // The params narrow the fault to mission 501, so 502 is rebuilt and the reset stays half
      // done.
      server.control.addFault({ endpoint: 'getstops', kind: '500', times: -1, params: { missionid: 501 } });
      await test.sync.sync();
      // _id is read along with MC_ID so that a mission deleted and inserted again under a new row
      // id would show up in the comparison below.
      const rebuilt = await query(test.db, 'SELECT _id, MC_ID FROM MISSION');
      expect(rebuilt.map((r) => r['MC_ID'])).toEqual([502]);

      await test.sync.manualReset();
      expect(await query(test.db, 'SELECT _id, MC_ID FROM MISSION')).toEqual(rebuilt);

      server.control.clearFaults();
      await test.sync.sync();

      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 501 }, { MC_ID: 502 }]);
      // The second demand reused the event list already held. Asking the server again would have
      // meant starting over and deleting 502.
      expect(server.received.requests.filter((r) => r.endpoint === 'reset')).toHaveLength(1);
      expect(acknowledged().filter((id) => id === asked.eventid)).toHaveLength(1);
      expect(test.sync.isResetEventAvailable).toBe(false);
    });

    it('deletes nothing when the pending reset cannot be stored; it stays pending in memory', async () => {
      // The record has to be stored before the deletion. In the other order, an app closed in
      // between would restart without missions and without knowing that it must rebuild them.
      vi.spyOn(test.db, 'setPendingReset').mockRejectedValue(new Error('storage full'));

      await test.sync.manualReset();

      expect(await countRows(test.db, 'MISSION')).toBe(3);
      expect(test.sync.isResetEventAvailable).toBe(true);
    });

    it('ends with the failure of its first sync: no "136" recorded, no second sync, no overlay left', async () => {
      // Fails once only, so a second sync would go through and be noticed as a third row in
      // SYNC_LOG. The two rows expected are the sync of the setup and the failed one.
      vi.spyOn(test.db, 'getUploadRequests').mockRejectedValueOnce(new Error('disk I/O error'));

      await expect(test.sync.manualReset()).rejects.toThrow('disk I/O error');

      expect(await countRows(test.db, 'SYNC_LOG')).toBe(2);
      expect(await query(test.db, "SELECT * FROM EVENT WHERE EVENT_CODE = '136'")).toEqual([]);
      // Gives the closing of the overlay a turn to finish before looking at what is visible.
      await test.sync.wait(0);
      expect(test.loadings.visible).toEqual([]);
    });
  });

  describe('database reset', () => {
    // Fills storage with more than may survive: after a successful reset the version, language and
    // registration id must be gone, and the address stays next to the parked device settings.
    beforeEach(async () => {
      await test.storage.set(VERSION_DB_APP, '3');
      await test.storage.set(StorageKeys.SERVER_URL, 'https://office.example/api/');
      await test.storage.set(StorageKeys.LANGUAGE, 'en');
      await test.storage.set(StorageKeys.GCM_ID, 'reg-1');
    });

    it('parks the settings and the address, removes the file and closes the app', async () => {
      await test.sync.deleteDB();
      // Storage does not promise an order of keys, so they are sorted, and the expected list has
      // to be written in sorted order too.
      expect(Object.keys(test.storage.snapshot()).sort()).toEqual([StorageKeys.DEVICE_SETTINGS, StorageKeys.SERVER_URL]);
      expect(test.storage.snapshot()[StorageKeys.SERVER_URL]).toBe('https://office.example/api/');
      expect(test.storage.snapshot()[StorageKeys.DEVICE_SETTINGS]).toMatchObject({ deviceId: DEVICE_ID, description: 'Test truck' });
      expect(test.file.removed).toBe(1);
      expect(test.platform.exits).toBe(1);
    });

    it('keeps the schema version when the file cannot be removed, so the next start opens it as it is', async () => {
      // The schema version and the file must go together. With the file still there, a missing
      // version would misdescribe it at the next start, so '3' stays; the app closes all the same.
      test.file.removeFails = true;
      await test.sync.deleteDB();
      expect(test.storage.snapshot()[VERSION_DB_APP]).toBe('3');
      expect(test.platform.exits).toBe(1);
    });

    it('does nothing off the phone', async () => {
      // Switched after the service was built, so the platform has to be asked at the time of the
      // call, not once at construction.
      test.platform.native = false;
      await test.sync.deleteDB();
      await test.sync.sendDatabase(DEVICE_ID, 0);
      expect(test.storage.snapshot()[StorageKeys.LANGUAGE]).toBe('en');
      expect(test.file.removed).toBe(0);
      expect(test.platform.exits).toBe(0);
      expect(server.received.requests).toEqual([]);
      expect(test.toasts.messages).toEqual([]);
    });
  });

  it('the upload asked on the settings screen acknowledges nothing', async () => {
    // Called without an event id, unlike an upload the server requested, so there is nothing to
    // acknowledge.
    await test.sync.sendDatabase(DEVICE_ID);
    expect(server.received.uploads).toHaveLength(1);
    expect(acknowledged()).toEqual([]);
  });

  describe('unregister', () => {
    it('by the driver: sends its "136" without data first, then clears everything but the version and the default address', async () => {
      await test.storage.set(VERSION_DB_APP, '3');
      // An address other than the default, so that the return to the default can be seen both in
      // storage and in API_URL.
      await test.storage.set(StorageKeys.SERVER_URL, server.apiUrl);
      server.control.assignMission(DEVICE_ID, 501);
      await test.sync.sync();
      // Remembered because the locales are the one table checked here that must come through the
      // clearing unchanged.
      const locales = await countRows(test.db, 'T_LOCALE');

      await test.sync.syncAndUnregister(DEVICE_ID);

      expect(server.received.events.map((e) => [e.event['eventcode'], e.event['eventdata']])).toEqual([['136', '']]);
      expect(test.storage.snapshot()).toEqual({ [VERSION_DB_APP]: '3', [StorageKeys.SERVER_URL]: DEFAULT_SERVER_URL });
      expect(test.services.API_URL).toBe(DEFAULT_SERVER_URL);
      // The second argument of expect puts the table's name into the failure message, which a bare
      // count in a loop would not show.
      for (const table of ['DEVICE_SETTINGS', 'MISSION', 'EVENT', 'ICON', 'TRANSLATIONS', 'SYNC_LOG']) expect(await countRows(test.db, table), table).toBe(0);
      expect(await countRows(test.db, 'T_LOCALE')).toBe(locales);
      expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
      await test.sync.wait(0);
      expect(test.loadings.visible).toEqual([]);
      // The list covers the whole test, so it also shows that the sync inside the unregistering
      // opens no overlay of its own.
      expect(test.loadings.opened.map((o) => o.message)).toEqual(["Annullamento della registrazione in corso. Può richiedere un po' di tempo!"]);
    });

    it("waits for another tab's sync to give the lock back, then sends its \"136\" and only then clears", async () => {
      await test.sync.sync();
      server.control.clearReceived();
      // Takes the lock as another tab would and returns the function that releases it.
      const otherTab = await test.locks.holdElsewhere('movra-sync');

      const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
      // Real time passes here. While the lock is held nothing may be sent and nothing cleared,
      // since clearing first would lose the "136".
      await test.sync.wait(300);
      expect(server.received.requests).toEqual([]);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
      otherTab();
      await unregistering;

      expect(server.received.events.map((e) => [e.event['eventcode'], e.event['eventdata']])).toEqual([['136', '']]);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
      expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
      expect(test.toasts.messages).not.toContain(SYNC_ALREADY_RUNNING);
    });

    it('when the server asks for it during that sync, the device is cleared once and the registration set as root once', async () => {
      await test.db.saveEvent(event());
      const request = server.control.addUnregisterRequest(DEVICE_ID);
      const clearings = vi.spyOn(test.db, 'clearDatabase');
      // Taken before the flow starts, so that the alert cannot open unobserved. The same order is
      // kept wherever an alert is awaited.
      const asked = test.alerts.next();

      const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
      // The inner await waits for the alert, the outer one for the tap to be handled. Awaiting the
      // unregistering first would hang, because it waits for this answer.
      await (await asked).tap('Ok');
      await unregistering;

      expect(acknowledged()).toEqual([request.eventid]);
      // Two paths lead to the clearing, the server's request and the driver's own, and the second
      // must notice that the first has done the work.
      expect(clearings).toHaveBeenCalledTimes(1);
      expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
      expect(test.alerts.alerts.map((a) => a.options.title)).toEqual(['Annulla registrazione']);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
      await test.sync.wait(0);
      expect(test.loadings.visible).toEqual([]);
    });

    it('when the unregistering the server asked for fails on the way, the driver\'s own completes it: the registration screen becomes the root', async () => {
      await test.db.saveEvent(event());
      server.control.addUnregisterRequest(DEVICE_ID);
      // Rejects once only: the pass the server asked for stops here, and the driver's own pass
      // that follows gets through and finishes the job.
      vi.spyOn(test.services, 'reloadConfig').mockRejectedValueOnce(new Error('storage not readable'));
      const asked = test.alerts.next();

      const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
      await (await asked).tap('Ok');
      await unregistering;

      expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
    });

    describe('with events the sync could not deliver', () => {
      // Undelivered events in the order they were recorded, which puts the "136" last.
      const unsentCodes = async () => (await query(test.db, 'SELECT EVENT_CODE FROM EVENT WHERE STATUS = 0 ORDER BY _id')).map((r) => r['EVENT_CODE']);

      // The "136" counts as an event at risk, so the number in the message is one more than the
      // events recorded beforehand: 0 gives 1, in the singular wording, 2 gives 3 and 1 gives 2.
      it.each<[string, FaultKind, number, string]>([
        ['a 500', '500', 0, "1 evento registrato non è ancora arrivato in ufficio e andrà perso. Annullare comunque la registrazione?"],
        ['a dropped connection', 'drop', 2, '3 eventi registrati non sono ancora arrivati in ufficio e andranno persi. Annullare comunque la registrazione?'],
        ['a malformed reply', 'malformed', 1, '2 eventi registrati non sono ancora arrivati in ufficio e andranno persi. Annullare comunque la registrazione?'],
      ])('(%s at every post) asks the driver, naming them with the "136": cancel keeps the device registered, a later try asks again, Ok clears', async (_case, kind, recorded, message) => {
        for (let i = 0; i < recorded; i++) await test.db.saveEvent(event({ stopid: 5011 + i }));
        // A count of -1 keeps the fault on for every post, so the second attempt below fails like
        // the first.
        server.control.addFault({ endpoint: 'sendevents', kind, times: -1 });

        let asked = test.alerts.next();
        let unregistering = test.sync.syncAndUnregister(DEVICE_ID);
        let alert = await asked;
        await test.sync.wait(0);
        // The driver has to choose one of the two buttons: a tap beside the alert must not count
        // as an answer, as Ok discards data for good.
        expect(alert.options).toMatchObject({ title: 'Annulla registrazione', message, backdropDismiss: false });
        expect(alert.options.buttons.map((b) => b.text)).toEqual(['Ok', 'Annulla']);
        expect(alert.tapOutside()).toBe(false);
        // Nothing stands over the question.
        expect(test.loadings.visible).toEqual([]);
        expect(test.toasts.messages).toEqual([KO_TOAST]);
        await alert.tap('Annulla');
        await unregistering;

        expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
        // Cancelling loses nothing. With two recorded events the queue reads '110', '110', '136',
        // and the "136" stays in it for the next attempt.
        expect(await unsentCodes()).toEqual([...Array(recorded).fill('110'), '136']);
        expect(test.navigation.roots).toEqual([]);
        await test.sync.wait(0);
        expect(test.loadings.visible).toEqual([]);

        asked = test.alerts.next();
        unregistering = test.sync.syncAndUnregister(DEVICE_ID);
        alert = await asked;
        // The same "136" is tried again, not a second one.
        expect(alert.options.message).toBe(message);
        await alert.tap('Ok');
        await unregistering;

        expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
        expect(await countRows(test.db, 'EVENT')).toBe(0);
        expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
        await test.sync.wait(0);
        expect(test.loadings.visible).toEqual([]);
        // Checked over both attempts: the events really were lost with the clearing, as the
        // question had warned.
        expect(server.received.events).toEqual([]);
      });

      it('with no server at the stored address (a retired one), asks all the same; Ok clears and goes to the registration', async () => {
        await test.storage.set(StorageKeys.SERVER_URL, 'http://127.0.0.1:9/api/');
        // The stored address takes effect when the configuration is reloaded; without this the
        // service would go on using the test server.
        await test.services.reloadConfig();
        const asked = test.alerts.next();
        const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
        const alert = await asked;
        expect(alert.options.message).toBe('1 evento registrato non è ancora arrivato in ufficio e andrà perso. Annullare comunque la registrazione?');
        await alert.tap('Ok');
        await unregistering;
        expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
        expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
      });

      it('an alert that could not be shown keeps the device registered', async () => {
        server.control.addFault({ endpoint: 'sendevents', kind: '500' });
        // "closed" resolves although nobody tapped a button. That must not pass for an Ok: without
        // an explicit consent the device stays registered.
        vi.spyOn(test.alerts, 'open').mockImplementationOnce(() => ({ shown: Promise.reject(new Error('no overlay')), closed: Promise.resolve() }));

        await test.sync.syncAndUnregister(DEVICE_ID);

        expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
        expect(test.navigation.roots).toEqual([]);
      });
    });

    it('drops a reset still pending and the server requests it was to answer: a device registered again runs none of them', async () => {
      server.control.assignMission(DEVICE_ID, 501);
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // Makes the request for the replay list fail, so the server's "136" stays pending and
      // unacknowledged.
      server.control.addFault({ endpoint: 'reset', kind: '500' });
      await test.sync.sync();
      // The single acknowledgement is that of the assignment of 501; the one for the "136" waits
      // until its reset is done.
      expect([test.sync.isResetEventAvailable, acknowledged()]).toEqual([true, [expect.any(Number)]]);

      await test.sync.unregister(DEVICE_ID);
      await registerTestDevice(test, DEVICE_ID);
      // Exists only in the local database, so a leftover reset would delete it and could not bring
      // it back.
      await test.db.saveMission(mission({ missionid: 503 }));
      server.control.clearReceived();
      await test.sync.sync();

      expect(test.sync.isResetEventAvailable).toBe(false);
      expect(server.received.requests.map((r) => r.endpoint)).not.toContain('reset');
      expect(acknowledged()).not.toContain(reset.eventid);
      // The old reset would have deleted the new registration's mission.
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 503 }]);
    });

    it('a failed acknowledgement of the server request drops, stops and clears nothing', async () => {
      // init() starts the resume subscription and the interval, which gives the failure below
      // something it could wrongly stop. The second registration also adds a settings row, hence
      // the 2 further down.
      await test.sync.init(await registerTestDevice(test, DEVICE_ID));
      server.control.addFault({ endpoint: 'succsynch', kind: '500' });

      // Given an event id, unregister() acknowledges it before it touches anything. If that fails
      // the device must remain fully working, or the server would wait for an answer from a device
      // already cleared.
      await expect(test.sync.unregister(DEVICE_ID, 950)).rejects.toThrow();

      expect(test.sync.resumeSubscription).toBeDefined();
      expect(test.sync.syncInterval).not.toBe(0);
      expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(2);
      // Ends the subscription and the interval started above, which would otherwise outlive the
      // test.
      await test.sync.unregister(DEVICE_ID);
    });
  });

  describe('clean-up of old missions', () => {
    it('deletes old missions whose events were sent, keeps one with an unsent event, and tells the lists', async () => {
      // 601 and 602 are alike except for the event saved for 602, so that unsent event alone
      // explains why 602 survives. 603 is current and must stay in any case.
      const old = Date.now() - 11 * DAY;
      await test.db.saveMission(mission({ missionid: 601, status: '2', startdate: old - DAY, enddate: old }));
      await test.db.saveMission(mission({ missionid: 602, status: '2', startdate: old - DAY, enddate: old }));
      await test.db.saveMission(mission({ missionid: 603, status: '1', startdate: Date.now(), enddate: Date.now() + DAY }));
      await test.db.saveEvent(event({ missionid: 602, stopid: 0, previousmissionid: 0, eventcode: '101' }));
      await test.db.saveMessage(message({ missionid: null, timestamp: Date.now() - 12 * DAY }));
      await test.db.saveMessage(message({ missionid: null, timestamp: Date.now() - DAY }));

      await test.sync.deleteOldMissions();

      expect(await query(test.db, 'SELECT MC_ID FROM MISSION ORDER BY MC_ID')).toEqual([{ MC_ID: 602 }, { MC_ID: 603 }]);
      expect(await countRows(test.db, 'CHAT_MESSAGES')).toBe(1);
      // Six lists are told, with true because something was deleted. The second run finds nothing
      // more to delete and publishes false to the same number, so they need not reload.
      expect(test.published.filter(([t]) => String(t).startsWith('update:')).map(([, arg]) => arg)).toEqual([true, true, true, true, true, true]);
      expect(test.sync.isDeleteRunning).toBe(false);

      test.published.length = 0;
      await test.sync.deleteOldMissions();
      expect(test.published.map(([, arg]) => arg)).toEqual([false, false, false, false, false, false]);
    });

    it('clears its flag when it fails', async () => {
      // The failure must be swallowed and the flag reset. Left at true, it would make a later
      // unregistering wait for a clean-up that has already ended.
      vi.spyOn(test.db, 'deleteOldMessages').mockRejectedValueOnce(new Error('disk full'));
      await test.sync.deleteOldMissions();
      expect(test.sync.isDeleteRunning).toBe(false);
    });
  });
});

describe('SyncService unregistering while busy', () => {
  let test: TestSync;
  let standIn: StandInServices;

  beforeEach(async () => {
    // Only timers and the clock are faked. Promises and other scheduling stay real, so database
    // calls still complete while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The factory runs inside createTestSync and keeps a reference, through which the tests hold
    // back sends and read the calls.
    test = await createTestSync({ services: (storage, toaster) => (standIn = new StandInServices(storage, toaster)) });
    await registerTestDevice(test, DEVICE_ID);
  });
  afterEach(() => vi.useRealTimers());

  it('waits for a long sync to end, then its own sync sends the "136" before the clearing', async () => {
    // The timer is a fake one: the post hangs until the test has advanced the clock by 70 seconds.
    standIn.holdSend = new Promise((resolve) => setTimeout(resolve, 70_000));
    const longSync = test.sync.sync();
    // Advancing by zero lets the pending promises run, so the long sync is really under way before
    // the unregistering starts.
    await vi.advanceTimersByTimeAsync(0);

    const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
    // At 60 s the long sync still holds its post, so the device must not be cleared yet. The
    // further 11 s reach 71 s, just past its end at 70 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
    await vi.advanceTimersByTimeAsync(11_000);
    await unregistering;
    await longSync;

    expect(test.toasts.messages).not.toContain(SYNC_ALREADY_RUNNING);
    // Shown again after the wait: the long sync closed the overlay as it ended.
    expect(test.loadings.opened.map((o) => o.message).filter((m) => m === UNREGISTERING)).toHaveLength(2);
    // One post from the long sync and one from the unregistering's own; the last batch carries the
    // "136".
    expect(standIn.calls.filter((call) => call === 'sendevents')).toHaveLength(2);
    expect(standIn.sentEvents.at(-1)?.map((e) => e.eventcode)).toEqual(['136']);
    expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
    expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(0);
  });

  it.each([
    ['a sync of its own tab', false],
    ["another tab's sync", true],
  ])('when %s has not ended after 10 minutes, shows the refusal and asks the driver; cancelling keeps the device registered', async (_case, otherTab) => {
    if (otherTab) await test.locks.holdElsewhere('movra-sync');
    else {
      // A promise that does not settle keeps this sync running for good, which is why the call
      // below is not awaited.
      standIn.holdSend = new Promise(() => undefined);
      void test.sync.sync();
    }
    await vi.advanceTimersByTimeAsync(0);

    const asked = test.alerts.next();
    const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
    // Brackets the limit of 600 s: at 599 s there is no refusal yet, and the next step goes to
    // 600.5 s, when it must have come.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1000);
    expect(test.toasts.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    const alert = await asked;

    expect(test.toasts.messages).toEqual([SYNC_ALREADY_RUNNING]);
    // The one event counted is the "136" itself, already recorded though it could not be posted,
    // as the check on the sent events confirms.
    expect(alert.options.message).toBe('1 evento registrato non è ancora arrivato in ufficio e andrà perso. Annullare comunque la registrazione?');
    await alert.tap('Annulla');
    await unregistering;
    expect(await countRows(test.db, 'DEVICE_SETTINGS')).toBe(1);
    expect(standIn.sentEvents.flat().map((e) => e.eventcode)).not.toContain('136');
    await vi.advanceTimersByTimeAsync(0);
    expect(test.loadings.visible).toEqual([]);
  });

  // Each case starts something that keeps the service busy and returns the function that ends it.
  it.each<[string, () => () => void]>([
    [
      'a scheduled sync',
      () => {
        // It would still be posting when the fix comes.
        let release!: () => void;
        // The executor runs at once, so release is set before it is returned; the compiler cannot
        // see that, hence the "!" on its declaration.
        standIn.holdSend = new Promise((resolve) => (release = resolve));
        void test.sync.scheduledSync();
        return release;
      },
    ],
    [
      'the clean-up of a return to the foreground',
      () => {
        test.sync.isDeleteRunning = true;
        return () => (test.sync.isDeleteRunning = false);
      },
    ],
  ])('%s that starts while the "136" waits for its position does not keep the unregistering\'s own sync out', async (_case, start) => {
    let giveFix!: () => void;
    // Holds back the position the "136" is recorded with, opening a gap between the start of the
    // unregistering and its own sync.
    test.position.hold = new Promise((resolve) => (giveFix = resolve));
    const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure the flow has reached that gap; competing work started earlier would test the
    // ordinary wait instead.
    expect(test.position.requests).toHaveLength(1);
    const end = start();
    await vi.advanceTimersByTimeAsync(0);
    giveFix();
    // The position arrives while the other work is still busy for another second. Once it ends,
    // the 2 s that follow leave room for the unregistering's own sync.
    await vi.advanceTimersByTimeAsync(1000);
    end();
    await vi.advanceTimersByTimeAsync(2000);
    await unregistering;

    // Sent exactly once, and with no alert: the driver is not asked about an event that merely had
    // to wait its turn.
    expect(standIn.sentEvents.flat().map((e) => e.eventcode)).toEqual(['136']);
    expect(test.alerts.alerts).toEqual([]);
    expect(test.navigation.roots.map((r) => r.pageName)).toEqual([PageNames.RegisterPage]);
    expect(test.sync.isSyncRunning).toBe(false);
  });

  it.each([
    ['a reset', 'isResetRunning'],
    ['the clean-up', 'isDeleteRunning'],
  ] as const)('waits for %s that ends within 2.5 s, then its own sync runs', async (_name, flag) => {
    test.sync[flag] = true;
    // The flag falls after 1 s of fake time, well inside the 2.5 s, and the test advances 1.1 s,
    // just past it.
    setTimeout(() => (test.sync[flag] = false), 1000);

    const unregistering = test.sync.syncAndUnregister(DEVICE_ID);
    await vi.advanceTimersByTimeAsync(1100);
    await unregistering;

    expect(standIn.calls).toContain('sendevents');
    // A single success toast: the short wait ended in a normal sync, without a refusal shown on
    // the way.
    expect(test.toasts.messages).toEqual([SYNC_OK]);
  });
});

/**
 * Declared below the suites that use them, which works because they are read inside test bodies,
 * and those run after the whole module has been evaluated.
 */
const SYNC_ALREADY_RUNNING = 'Procedura di sincronizzazione già in corso';
const KO_TOAST = 'Errore durante la sincronizzazione';
const SYNC_OK = 'Sincronizzato con successo';
const UNREGISTERING = "Annullamento della registrazione in corso. Può richiedere un po' di tempo!";
