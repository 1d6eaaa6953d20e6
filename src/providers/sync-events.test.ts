import { startCompanyServer, type CompanyServer, type ServerEvent } from '../../tools/company-server/server.mjs';
import { ChatMessage, Event } from '../app/models';
import { PageNames } from '../platform/navigation';
import { countRows, query } from '../testing/records';
import { DEVICE_ID, ICON_PNG, PDF_DATA, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../testing/test-sync';

/**
 * atob yields one character per byte, and each becomes two uppercase hex digits, the same text
 * SQLite's hex() gives for a blob. padStart keeps the leading zero: byte 10 becomes "0A", not "A",
 * without which the strings would differ in length.
 */
const hex = (base64: string) => [...atob(base64)].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('').toUpperCase();
/**
 * The order counts, because the tests compare this list with the topics in the order they were
 * published.
 */
const LIST_TOPICS = ['update:missionYesterday', 'update:missionToday', 'update:missionTomorrow', 'update:missionAll', 'update:missionOpened', 'update:missionClosed'];

describe('SyncService server events', () => {
  let server: CompanyServer;
  let test: TestSync;

  // A function rather than a value, so each call reads the acknowledgements received up to that
  // moment since the last clearReceived.
  const acknowledged = () => server.received.acknowledgements.map((a) => a.eventId);
  // The returned event carries the eventid the server gave it, which the tests look for later
  // among the acknowledgements. The event also waits on the server, so a test may call sync()
  // instead of handling it directly.
  const queue = (fields: Partial<ServerEvent>) => server.control.queueEvent(DEVICE_ID, fields);
  // Goes round the download and the other steps of a sync, but still parses the server's JSON with
  // Event.fromJson. Odd field types in the tables below, such as a numeric eventcode, therefore
  // meet the same parsing as a real event. The result is the list of event types the handler
  // returns.
  const handle = (event: ServerEvent) => test.sync.handleEvent(DEVICE_ID, Event.fromJson(event));

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario(syncScenario());
    server.control.clearReceived();
    server.control.clearFaults();
    // Before the first test `test` is still undefined, hence the optional chaining. Later tests
    // hand on the language object of the previous one.
    test = await createTestSync({ server, language: test?.language });
    await registerTestDevice(test, DEVICE_ID);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('dispatch', () => {
    // The two booleans are independent. "133" with only "5101" is expected to give false and true:
    // the missing mission part keeps it from being acknowledged, yet the screen check has still
    // taken place. "010" gives true and false, as a new mission takes nothing away from the page
    // the driver is looking at.
    const rows: [string, Partial<ServerEvent>, boolean, boolean][] = [
      // code and data, acknowledged, screen check
      ['010 mission assigned', { eventcode: '010', missionid: 502 }, true, false],
      ['011 moved to another device', { eventcode: '011', missionid: 501 }, true, true],
      ['012 cancelled', { eventcode: '012', missionid: 501 }, true, true],
      ['015 given to another carrier', { eventcode: '015', missionid: 501 }, true, true],
      ['013 modified', { eventcode: '013', missionid: 501 }, true, true],
      ['021 new stop', { eventcode: '021', stopid: 5012 }, true, true],
      ['020 stop cancelled', { eventcode: '020', stopid: 5012 }, true, true],
      ['022 stop modified', { eventcode: '022', stopid: 5011 }, true, true],
      ['133 new media', { eventcode: '133', eventdata: '5101,501' }, true, true],
      ['133 without the mission part', { eventcode: '133', eventdata: '5101' }, false, true],
      ['133 with a number for data, so no mission part', { eventcode: '133', eventdata: 5101 as unknown as string }, false, true],
      ['134 delete media', { eventcode: '134', eventdata: '5101' }, true, true],
      ['134 without data', { eventcode: '134', eventdata: '' }, false, true],
      ['135 to the reserved device', { eventcode: '135', eventdata: '501' }, true, false],
      ['135 without data', { eventcode: '135', eventdata: '' }, false, false],
      ['008 plate changed, empty plate', { eventcode: '008', eventdata: '' }, true, false],
      ['009 home buttons', { eventcode: '009' }, true, false],
      ['132 database upload, in a browser', { eventcode: '132' }, false, false],
      ['136 reset', { eventcode: '136' }, false, true],
      ['137 unsupported', { eventcode: '137' }, false, false],
      ['10 as a number is no code', { eventcode: 10, missionid: 502 }, false, false],
    ];

    it.each(rows)('%s', async (_name, fields, isAcknowledged, checksScreen) => {
      // The screen check only shows itself when the driver is on a page he must be sent away from,
      // so such a page is set before the event is handled. On the home page, for instance, the
      // last column could not be told from no check at all.
      test.navigation.activePage = PageNames.StopDetailsPage;
      const event = queue(fields);

      const eventTypes = await handle(event);

      expect(acknowledged().includes(event.eventid)).toBe(isAcknowledged);
      // Being sent to the missions tab appears as the topic "tab:change" with argument 1. `some`
      // ignores the list topics published beside it.
      expect(test.published.some(([topic, tab]) => topic === 'tab:change' && tab === 1)).toBe(checksScreen);
      // Event types come back only for an assigned mission; the other codes give an empty list.
      // What "010" returns is checked in its own block below.
      if (fields.eventcode !== '010') expect(eventTypes).toEqual([]);
    });

    // The second value says whether the page makes the check publish a tab change. The empty
    // string stands for a page name that matches none of the pages, and it must leave the driver
    // where he is.
    it.each([
      [PageNames.MissionsPage, true],
      [PageNames.MissionDetailPage, true],
      [PageNames.QrcodeViewPage, true],
      [PageNames.MissionInfoPage, true],
      [PageNames.StopInfoPage, true],
      [PageNames.HomePage, false],
      [PageNames.MultiStopDetailsPage, true],
      ['', false],
    ])('sends the driver to the missions tab from %s: %s', async (page, sent) => {
      test.navigation.activePage = page;
      // No mission 999 is stored, so there is nothing to delete; the page alone decides the
      // outcome.
      await handle(queue({ eventcode: '012', missionid: 999 }));
      // Comparing the whole filtered list also proves that the tab change is published once and
      // not repeated.
      expect(test.published.filter(([topic]) => topic === 'tab:change')).toEqual(sent ? [['tab:change', 1]] : []);
    });
  });

  describe('"010" mission assigned', () => {
    it('stores the mission, its stops with goods and last event, its document and its new configuration row by row', async () => {
      const event = queue({ eventcode: '010', missionid: 501 });

      const eventTypes = await handle(event);

      // The types come back as 71, 73, 72, not sorted by id, and each one carries the mission it
      // came with. The table query further down sorts by id, so the two lists differ in order but
      // hold the same three types.
      expect(eventTypes.map((t) => [t.eventTypeId, t.eventConfigId, t.parentMissionId])).toEqual([
        [71, 7, 501],
        [73, 7, 501],
        [72, 7, 501],
      ]);
      expect(acknowledged()).toEqual([event.eventid]);
      // Other topics may be published as well, so only those starting with "update:" are compared,
      // each without an argument.
      expect(test.published.filter(([topic]) => String(topic).startsWith('update:'))).toEqual(LIST_TOPICS.map((t) => [t]));

      // MC_EVENT_CONFIG_ID 7 is the link to the three EVENT_TYPE rows checked below, whose
      // EVENT_CONFIG_ID is also 7.
      expect(await query(test.db, 'SELECT MC_ID, NR_DOC, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, PLATE_REQUIRED FROM MISSION')).toEqual([
        { MC_ID: 501, NR_DOC: 'DOC-501', DATE: '2026-12-26 08:00:00', END_DATE: '2026-12-26 18:00:00', PLATE: 'AB123CD', STATUS: '0', BAR_CODE: 'BC-501', MC_EVENT_CONFIG_ID: 7, PLATE_REQUIRED: 1 },
      ]);
      expect(await query(test.db, 'SELECT MC_ID, PARENT_MC_ID, SEQ_NR, STATUS, BUTTON_CONFIG_ID, DETAIL_TYPE FROM STOP ORDER BY SEQ_NR')).toEqual([
        { MC_ID: 5011, PARENT_MC_ID: 501, SEQ_NR: 1, STATUS: '2', BUTTON_CONFIG_ID: 70, DETAIL_TYPE: 'P' },
        { MC_ID: 5012, PARENT_MC_ID: 501, SEQ_NR: 2, STATUS: '0', BUTTON_CONFIG_ID: 70, DETAIL_TYPE: 'C' },
      ]);
      // Sorting by _id gives the order of insertion, so this also checks that the goods keep their
      // order within a stop. The three rows are the count that the repeat test below relies on.
      expect(await query(test.db, 'SELECT ID_STOP, DESCRIPTION, QUANTITY, TYPE FROM STOP_DETAIL ORDER BY _id')).toEqual([
        { ID_STOP: 5011, DESCRIPTION: 'Pallets', QUANTITY: '2', TYPE: 'C' },
        { ID_STOP: 5011, DESCRIPTION: 'Boxes', QUANTITY: '5', TYPE: 'C' },
        { ID_STOP: 5012, DESCRIPTION: 'Pallets', QUANTITY: '2', TYPE: 'S' },
      ]);
      // Only the first entry of each last-event list; stop events carry their mission as the previous one.
      expect(
        await query(
          test.db,
          'SELECT SERVER_DB_ID, EVENT_CODE, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID FROM EVENT ORDER BY EVENT_CODE',
        ),
      ).toEqual([
        { SERVER_DB_ID: 0, EVENT_CODE: '100', LATITUDE: 0, LONGITUDE: 0, SPEED: 0, SOURCE: 'D', STATUS: 1, EVENT_DATA: 'AB123CD', MISSION_ID: 501, STOP_ID: 0, EVENT_TYPE_ID: 71, PREVIOUS_MISSION_ID: 0 },
        { SERVER_DB_ID: 0, EVENT_CODE: '110', LATITUDE: 0, LONGITUDE: 0, SPEED: 0, SOURCE: 'D', STATUS: 1, EVENT_DATA: '', MISSION_ID: 0, STOP_ID: 5011, EVENT_TYPE_ID: 72, PREVIOUS_MISSION_ID: 501 },
      ]);
      // Comparing the bytes proves the base64 was decoded before it was stored. Had the text
      // itself gone into DATA, hex(DATA) would show the codes of the base64 characters.
      expect(await query(test.db, 'SELECT MC_ID, PARENT_MC_ID, NAME, MIME_TYPE, hex(DATA) AS DATA FROM MEDIA')).toEqual([
        { MC_ID: 5101, PARENT_MC_ID: 501, NAME: 'cmr.pdf', MIME_TYPE: 'application/pdf', DATA: hex(PDF_DATA) },
      ]);
      // Configuration 70 is the BUTTON_CONFIG_ID of both stops above, and one row serves them
      // both.
      expect(await query(test.db, 'SELECT BUTTON_ID, BUTTONS_CONF_ID, ICON, CREATE_EVENT FROM BUTTONS_TYPE')).toEqual([
        { BUTTON_ID: 701, BUTTONS_CONF_ID: 70, ICON: 'truck', CREATE_EVENT: '110' },
      ]);
      expect(await query(test.db, 'SELECT EVENT_TYPE_ID, EVENT_CONFIG_ID, EVENT_CODE, ENABLING_EV FROM EVENT_TYPE ORDER BY EVENT_TYPE_ID')).toEqual([
        { EVENT_TYPE_ID: 71, EVENT_CONFIG_ID: 7, EVENT_CODE: '100', ENABLING_EV: 0 },
        { EVENT_TYPE_ID: 72, EVENT_CONFIG_ID: 7, EVENT_CODE: '110', ENABLING_EV: 2 },
        { EVENT_TYPE_ID: 73, EVENT_CONFIG_ID: 7, EVENT_CODE: '120', ENABLING_EV: 1 },
      ]);
      // The questions hang on the event types and the values on the questions: type 72 has
      // question 721, which has the values 7211 and 7212. A wrong parent id anywhere in this chain
      // would leave a question without its answers.
      expect(await query(test.db, 'SELECT QUESTION_ID, EVENT_TYPE_ID, TYPE FROM QUESTION')).toEqual([{ QUESTION_ID: 721, EVENT_TYPE_ID: 72, TYPE: 'L' }]);
      expect(await query(test.db, 'SELECT VALUE_ID, QUESTION_ID, VALUE FROM QUESTION_VALUE ORDER BY VALUE_ID')).toEqual([
        { VALUE_ID: 7211, QUESTION_ID: 721, VALUE: 'OK' },
        { VALUE_ID: 7212, QUESTION_ID: 721, VALUE: 'KO' },
      ]);
      // These five rows, the three event types, two question values, one button and two icons are
      // the totals the next tests compare with to show that nothing was stored twice.
      expect(await query(test.db, 'SELECT ENTRY_ID, LOCALE_ID, VALUE FROM TRANSLATIONS ORDER BY ENTRY_ID')).toEqual([
        { ENTRY_ID: 1071, LOCALE_ID: 2, VALUE: 'Start' },
        { ENTRY_ID: 1072, LOCALE_ID: 2, VALUE: 'Arrived' },
        { ENTRY_ID: 2721, LOCALE_ID: 2, VALUE: 'Outcome' },
        { ENTRY_ID: 3721, LOCALE_ID: 2, VALUE: 'Fine' },
        { ENTRY_ID: 5701, LOCALE_ID: 2, VALUE: 'Photo' },
      ]);
      expect(await query(test.db, 'SELECT NAME, hex(DATA) AS DATA FROM ICON ORDER BY NAME')).toEqual([
        { NAME: 'arrived', DATA: hex(ICON_PNG) },
        { NAME: 'truck', DATA: hex(ICON_PNG) },
      ]);
    });

    // Both events are fetched by one sync(), since the sharing to be checked is between events of
    // the same run. Two missions are stored, but the configuration counts equal those of a single
    // mission.
    it('stores the configuration once when two missions of one sync share it', async () => {
      queue({ eventcode: '010', missionid: 501 });
      queue({ eventcode: '010', missionid: 502 });

      await test.sync.sync();

      expect(await countRows(test.db, 'MISSION')).toBe(2);
      expect(await countRows(test.db, 'EVENT_TYPE')).toBe(3);
      expect(await countRows(test.db, 'QUESTION_VALUE')).toBe(2);
      expect(await countRows(test.db, 'TRANSLATIONS')).toBe(5);
      expect(await countRows(test.db, 'BUTTONS_TYPE')).toBe(1);
      expect(await countRows(test.db, 'ICON')).toBe(2);
    });

    it('has stored its event types before the acknowledgement fails, and a repeat writes no second mission, document or last event', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const event = queue({ eventcode: '010', missionid: 501 });
      // Without a `times` the fault hits one request. The first acknowledgement fails, and the one
      // in the second sync goes through.
      server.control.addFault({ endpoint: 'succsynch', kind: '500' });

      await expect(test.sync.sync()).rejects.toThrow();
      // The event types are already there although the sync failed, so the storing comes before
      // the acknowledgement. In the other order a crash in between could lose the configuration,
      // because the server would not send the event again.
      expect(await countRows(test.db, 'EVENT_TYPE')).toBe(3);
      expect(acknowledged()).toEqual([]);

      // The unacknowledged event is still waiting on the server and is handled a second time.
      // Handling therefore has to be repeatable: the counts below are those of one run, with 1
      // mission, 2 stops, 3 goods and 2 last events.
      await test.sync.sync();

      expect(acknowledged()).toEqual([event.eventid]);
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(await countRows(test.db, 'MEDIA')).toBe(1);
      expect(await countRows(test.db, 'STOP')).toBe(2);
      expect(await countRows(test.db, 'STOP_DETAIL')).toBe(3);
      expect(await countRows(test.db, 'EVENT')).toBe(2);
      expect(await countRows(test.db, 'EVENT_TYPE')).toBe(3);
      expect(await countRows(test.db, 'TRANSLATIONS')).toBe(5);
    });

    // The acknowledgement matters even with nothing to store, because an event left unacknowledged
    // comes back with the next sync and would do so for as long as the mission is not returned.
    it('a mission the server does not return: acknowledged, nothing stored, no topic, no event types', async () => {
      const event = queue({ eventcode: '010', missionid: 999 });
      expect(await handle(event)).toEqual([]);
      expect(acknowledged()).toEqual([event.eventid]);
      expect(await countRows(test.db, 'MISSION')).toBe(0);
      expect(test.published).toEqual([]);
    });

    it('skips an icon and a document whose data is not base64, stores the rest and acknowledges', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // atob throws on characters outside the base64 alphabet, here "!" and below "%". Each bad
      // entry sits beside a good one, the icon "arrived" and document 5101, to show that the
      // failure is confined to a single entry.
      server.control.addIcons([{ name: 'truck', mimetype: 'image/png', data: 'not base64!' }]);
      server.control.addMedia(501, [{ mediaid: 5102, name: 'bad.pdf', mimetype: 'application/pdf', data: '%%%' }]);
      const event = queue({ eventcode: '010', missionid: 501 });

      await handle(event);

      expect(acknowledged()).toEqual([event.eventid]);
      expect(await query(test.db, 'SELECT NAME FROM ICON')).toEqual([{ NAME: 'arrived' }]);
      expect(await query(test.db, 'SELECT MC_ID FROM MEDIA')).toEqual([{ MC_ID: 5101 }]);
      expect(await countRows(test.db, 'MISSION')).toBe(1);
    });
  });

  describe('other handlers', () => {
    // Runs after the outer beforeEach. It stores mission 501 with all it brings, then drops the
    // acknowledgement and topics of that step, so the tests see only the effects of their own
    // events. The array is emptied in place, so anything that holds a reference to it goes on
    // filling the one the tests read.
    beforeEach(async () => {
      await handle(queue({ eventcode: '010', missionid: 501 }));
      server.control.clearReceived();
      test.published.length = 0;
    });

    it('"012" deletes the mission with its stops, goods and documents, then publishes the lists', async () => {
      await handle(queue({ eventcode: '012', missionid: 501 }));
      for (const table of ['MISSION', 'STOP', 'STOP_DETAIL', 'MEDIA']) expect(await countRows(test.db, table)).toBe(0);
      // Not filtered, unlike the check for "010": the six list topics, without any tab change, are
      // all that may be published here.
      expect(test.published.map(([t]) => t)).toEqual(LIST_TOPICS);
    });

    it('"012" waits while the mission has an event still to send, recorded after the post: the next sync deletes it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The event has missionid 0 and belongs to mission 501 only through its stop 5011 and
      // previousmissionid 501. A check on missionid alone would miss it, and the mission would be
      // deleted with an event still to send.
      await test.db.saveEvent(Object.assign(new Event(), { eventcode: '110', missionid: 0, stopid: 5011, previousmissionid: 501, status: 0, timestamp: Date.now() }));
      const cancelled = queue({ eventcode: '012', missionid: 501 });
      await handle(cancelled);
      expect(acknowledged()).toEqual([]);
      expect(await countRows(test.db, 'MISSION')).toBe(1);

      // Marks the event as sent without a real sync. The same server event is then handled again,
      // and this time it deletes the mission and is acknowledged.
      await test.db.database!.executeSql('UPDATE EVENT SET STATUS = 1');
      await handle(cancelled);
      expect(acknowledged()).toEqual([cancelled.eventid]);
      expect(await countRows(test.db, 'MISSION')).toBe(0);
    });

    it("\"012\" keeps the driver's reply to the mission that did not go: the next sync sends it", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await test.db.saveMessage(Object.assign(new ChatMessage(), { messageid: null, missionid: 501, message1: 'Arrivo', status: 0, timestamp: Date.now(), isMe: 0 }));
      queue({ eventcode: '012', missionid: 501 });
      server.control.addFault({ endpoint: 'sendmessage', kind: 'drop' });

      await test.sync.sync();
      expect(await countRows(test.db, 'MISSION')).toBe(0);
      expect(server.received.chatMessages).toEqual([]);

      await test.sync.sync();
      expect(server.received.chatMessages.map((m) => [m.message.message1, m.message.missionid])).toEqual([['Arrivo', 501]]);
      expect(await test.db.getUnsentMessages()).toEqual([]);
    });

    it('"013" rewrites the mission row and leaves its stops', async () => {
      // The change is made on the server first, because the event names only the mission; the new
      // values have to be downloaded.
      server.control.updateMission(501, { docnr: 'DOC-501/B', plate: 'ZZ999ZZ' });
      await handle(queue({ eventcode: '013', missionid: 501 }));
      expect(await query(test.db, 'SELECT NR_DOC, PLATE FROM MISSION')).toEqual([{ NR_DOC: 'DOC-501/B', PLATE: 'ZZ999ZZ' }]);
      expect(await countRows(test.db, 'STOP')).toBe(2);
    });

    it('"020" deletes the stop before it acknowledges: a failed deletion leaves the event pending', async () => {
      // Rejects one call only. handleEvent passes the error on, and as the acknowledgement comes
      // after the deletion, the server still holds the event for another try.
      const failing = vi.spyOn(test.db, 'deleteStop').mockRejectedValueOnce(new Error('disk full'));
      const event = queue({ eventcode: '020', stopid: 5012 });
      await expect(handle(event)).rejects.toThrow('disk full');
      expect(acknowledged()).toEqual([]);

      failing.mockRestore();
      await handle(event);
      expect(acknowledged()).toEqual([event.eventid]);
      expect(await query(test.db, 'SELECT MC_ID FROM STOP')).toEqual([{ MC_ID: 5011 }]);
      // Both goods of stop 5011 stay, while the one of stop 5012 goes with its stop.
      expect(await query(test.db, 'SELECT ID_STOP FROM STOP_DETAIL')).toEqual([{ ID_STOP: 5011 }, { ID_STOP: 5011 }]);
    });

    it('"021" stores a new stop once, "022" rewrites a stop and its goods', async () => {
      // No stop status is given, and the stop is stored with "0". Its last event is stored as
      // well, with mission 501 as the previous one.
      server.control.addStops(501, [{ stopid: 5013, seqnr: 3, detailtype: 'C', goods: [{ gdescription: 'Crates', quantity: 1, type: 'S' }], lastevent: [{ eventid: 73, eventcode: '120' }] }]);
      await handle(queue({ eventcode: '021', stopid: 5013 }));
      // A second event for the same stop must not add a row; the query below would then return
      // two.
      await handle(queue({ eventcode: '021', stopid: 5013 }));
      expect(await query(test.db, 'SELECT PARENT_MC_ID, STATUS FROM STOP WHERE MC_ID = 5013')).toEqual([{ PARENT_MC_ID: 501, STATUS: '0' }]);
      expect(await query(test.db, 'SELECT STOP_ID, PREVIOUS_MISSION_ID FROM EVENT WHERE STOP_ID = 5013')).toEqual([{ STOP_ID: 5013, PREVIOUS_MISSION_ID: 501 }]);

      server.control.updateStop(5011, { stopstatus: 1, goods: [{ gdescription: 'Drums', quantity: 4, type: 'C' }] });
      await handle(queue({ eventcode: '022', stopid: 5011 }));
      expect(await query(test.db, 'SELECT STATUS FROM STOP WHERE MC_ID = 5011')).toEqual([{ STATUS: '1' }]);
      // The goods are replaced, not merged: "Pallets" and "Boxes" are gone and only "Drums" is
      // left.
      expect(await query(test.db, 'SELECT DESCRIPTION FROM STOP_DETAIL WHERE ID_STOP = 5011')).toEqual([{ DESCRIPTION: 'Drums' }]);
    });

    it('"134" removes a document, "133" stores it again for the mission named, once, ignoring a third part', async () => {
      await handle(queue({ eventcode: '134', eventdata: '5101' }));
      expect(await countRows(test.db, 'MEDIA')).toBe(0);
      // The data is split at the commas into document and mission, here 5101 and 501; the 77 is
      // ignored. The second "133" finds the document already stored and adds no row, but it is
      // acknowledged too, which makes three with the "134".
      await handle(queue({ eventcode: '133', eventdata: '5101,501,77' }));
      await handle(queue({ eventcode: '133', eventdata: '5101,501' }));
      expect(await query(test.db, 'SELECT MC_ID, PARENT_MC_ID FROM MEDIA')).toEqual([{ MC_ID: 5101, PARENT_MC_ID: 501 }]);
      expect(acknowledged()).toHaveLength(3);
    });

    // Closing a mission keeps its row and sets STATUS to "2". The plate goes into the device
    // settings, not into the mission.
    it('"135" closes the mission, "008" sets the plate of the settings row', async () => {
      await handle(queue({ eventcode: '135', eventdata: '501' }));
      await handle(queue({ eventcode: '008', eventdata: 'XY987ZW' }));
      expect(await query(test.db, 'SELECT STATUS FROM MISSION')).toEqual([{ STATUS: '2' }]);
      expect(await query(test.db, 'SELECT DEFAULT_PLATE FROM DEVICE_SETTINGS')).toEqual([{ DEFAULT_PLATE: 'XY987ZW' }]);
    });

    it('"009" replaces the home buttons only after a successful download', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await test.sync.syncButtons(DEVICE_ID);
      // Home buttons and stop buttons share one table; a filled HOME_BUTTONS_CONF_ID tells them
      // apart.
      const homeButtons = () => query(test.db, 'SELECT BUTTON_ID FROM BUTTONS_TYPE WHERE HOME_BUTTONS_CONF_ID IS NOT NULL');
      expect(await homeButtons()).toEqual([{ BUTTON_ID: 801 }]);

      // One failure is an error status, the other an answer that cannot be read. In both cases the
      // old button 801 must survive, so the rows may be deleted only once the new ones are at
      // hand. The event is acknowledged all the same.
      for (const kind of ['500', 'malformed'] as const) {
        server.control.addFault({ endpoint: 'gethomebuttons', kind });
        const event = queue({ eventcode: '009' });
        await handle(event);
        // The second argument names the failing kind in the test report, since both rounds share
        // this line.
        expect(await homeButtons(), kind).toEqual([{ BUTTON_ID: 801 }]);
        expect(acknowledged()).toContain(event.eventid);
      }

      // The rest of the scenario stays as it was; only the home buttons change, from 801 to 802.
      server.control.loadScenario({ ...syncScenario(), homeButtons: [{ buttonid: 802, homebuttonsconfid: 1, icon: 'truck', eventtypes: [] }] });
      await handle(queue({ eventcode: '009' }));
      expect(await homeButtons()).toEqual([{ BUTTON_ID: 802 }]);
      // The stop buttons stay.
      expect(await query(test.db, 'SELECT BUTTON_ID FROM BUTTONS_TYPE WHERE HOME_BUTTONS_CONF_ID IS NULL')).toEqual([{ BUTTON_ID: 701 }]);
    });
  });

  describe('"132" database upload on the phone', () => {
    beforeEach(async () => {
      // Replaces the instance of the outer beforeEach, which runs as a browser, where "132" does
      // nothing and is not acknowledged. The new instance has its own database, so the device has
      // to be registered again.
      test = await createTestSync({ server, platform: { native: true, android: true }, language: test.language });
      await registerTestDevice(test, DEVICE_ID);
    });

    it('uploads the file, acknowledges and shows the success toast', async () => {
      const event = queue({ eventcode: '132' });
      await handle(event);
      // Spreading turns the received bytes into a plain array, so toEqual compares the contents
      // only.
      expect([...server.received.uploads[0].parts[0].data]).toEqual([83, 81, 76]);
      expect(acknowledged()).toEqual([event.eventid]);
      expect(test.toasts.messages).toEqual(['Dati inviati con successo']);
    });

    // The second column holds functions because the table is built before any beforeEach has run,
    // when there is neither a server nor a `test` to change.
    it.each([
      ['a failed upload', (t: TestSync) => server.control.addFault({ endpoint: 'senddatabase', kind: '500' }) && t],
      ['an unreadable file', (t: TestSync) => (t.file.readFails = true)],
    ])('after %s: acknowledged, error toast, the next events go on', async (_name, breakIt) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      breakIt(test);
      const upload = queue({ eventcode: '132' });
      const plate = queue({ eventcode: '008', eventdata: 'NEW' });

      // Both events are fetched by one sync. The "132" is acknowledged despite its failure, as
      // otherwise it would come back with each sync, and the "008" queued behind it is still
      // handled. The acknowledgements keep the order of the queue.
      await test.sync.sync();

      expect(acknowledged()).toEqual([upload.eventid, plate.eventid]);
      // toContain and not toEqual, because sync() may show toasts of its own.
      expect(test.toasts.messages).toContain("Errore durante l'invio dei dati");
    });
  });
});
