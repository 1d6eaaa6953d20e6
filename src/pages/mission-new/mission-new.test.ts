/*
 * Runs the mission search and association page against an in-process double of the company server,
 * with a test sync and fakes for scanner, alerts, toasts and loadings. The page is called
 * directly, without rendering a template, and results are read from its signals, the requests the
 * server received, the local database and the published topics. The server is shared by the tests,
 * while its scenario and records, the sync and the page are set up anew before each one.
 * Association tests need a search first, because the mission handed to the page comes from its
 * found list. Work that a tap starts can outlast the awaited call, so many checks poll with
 * `vi.waitFor`.
 */
import { startCompanyServer, type CompanyServer } from '../../../tools/company-server/server.mjs';
import { FakeCodeScanner, FakePageTransitions } from '../../platform/fakes/fake-shell';
import { CustomAlert } from '../../providers/custom-alert';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { NativeTransition } from '../../providers/native-transition';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { query } from '../../testing/records';
import { DEVICE_ID, syncScenario } from '../../testing/sync-scenario';
import { createTestSync, registerTestDevice, type TestSync } from '../../testing/test-sync';
import { MissionNewPage } from './mission-new';

/** Mission 502 is on no device; its document number holds characters that a query reserves. */
const DOCNR = 'DDT 7&8#9=10+11';

/**
 * Emptying the assignments leaves the device without missions from the server, so a row found in
 * MISSION later can only come from an association made by the test.
 */
function scenario() {
  const base = syncScenario();
  base.missions![1] = { ...base.missions![1], docnr: DOCNR };
  return { ...base, assignments: [] };
}

describe('MissionNewPage against the company-server double', () => {
  let server: CompanyServer;
  let t: TestSync;
  let scanner: FakeCodeScanner;
  let page: MissionNewPage;

  // Starting the server once means that whatever a test changes in it would reach the next test;
  // `beforeEach` therefore reloads the scenario and clears both requests and faults.
  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: scenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario(scenario());
    server.control.clearReceived();
    server.control.clearFaults();
    t = await createTestSync({ server });
    // `Object.assign` adds the plate to the very object that registration returned, so the sync
    // keeps its registered settings and gains a plate to send with an association.
    t.sync.deviceSettings = Object.assign(await registerTestDevice(t, DEVICE_ID), {
      defaultPlate: 'FG123HK',
    });
    // The instance is not kept: it is constructed for its effect alone, and the tests read the
    // alerts the page opens from `t.alerts`.
    new CustomAlert(t.alerts);
    scanner = new FakeCodeScanner();
    page = new MissionNewPage(
      t.services,
      t.sync,
      t.db,
      t.events,
      t.toaster,
      new CustomQRScanner(scanner, t.platform, t.sync),
      new NativeTransition(new FakePageTransitions(), t.platform),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Counting by endpoint keeps other traffic, such as that of a sync, out of the expectations.
  const requests = (endpoint: string) =>
    server.received.requests.filter((r) => r.endpoint === endpoint);
  const text = (key: string) => t.language.get(key);
  const found = () => page.missionFound().map((m) => [m.missionid, m.docnr]);
  // Reads the database itself, so a test can tell a stored mission from one that is merely shown
  // in the found list.
  const missionRows = () => query(t.db, 'SELECT MC_ID FROM MISSION');

  describe('search', () => {
    it('sends the trimmed text as one encoded value and shows the missions found', async () => {
      page.onInput(`  ${DOCNR} `);
      await page.findMission();
      // The query is compared as name and value pairs. Unencoded, the `&` in the number would
      // split it into a second parameter, `#` would cut off the rest and `+` could be read as a
      // blank, so one intact pair proves the encoding.
      expect(requests('getmissions').map((r) => r.query)).toEqual([
        [
          ['deviceid', String(DEVICE_ID)],
          ['nrdocsorbarcode', DOCNR],
        ],
      ]);
      expect(found()).toEqual([[502, DOCNR]]);
      // The card's labels, from the reply's values as received.
      expect(
        page
          .missionFound()
          .map((m) => [page.getDateFormated(m.startdate), page.getStatus(m.status)]),
      ).toEqual([['27/12/2026', 'Missions.ready']]);
      expect(t.toasts.messages).toEqual([]);
      // One loading was opened, with no message, and the next check shows that it was closed
      // again.
      expect(t.loadings.opened.map((l) => l.message)).toEqual(['']);
      expect(t.loadings.visible).toEqual([]);
    });

    // The columns are the case name, the typed text, the key of the expected toast and the number
    // of requests. Three blanks are not an empty field: they pass that check, are trimmed to an
    // empty text and still cost one request.
    it.each([
      ['an empty field: asked to fill it, nothing sent', '', 'Missions.fillSearchField', 0],
      [
        'blanks only: searched as the empty text, nothing found',
        '   ',
        'Missions.findMissionEmpty',
        1,
      ],
      ['a code that matches nothing', 'NOPE', 'Missions.findMissionEmpty', 1],
    ])('%s', async (_case, typed, toast, sent) => {
      // A result left from an earlier search is planted first, so an empty list afterwards shows
      // that the new search cleared it. For the empty field, where nothing is sent, the list is
      // not checked.
      page.missionFound.set([{ missionid: 1 } as never]);
      page.onInput(typed);
      await page.findMission();
      expect(t.toasts.messages).toEqual([await text(toast)]);
      expect(requests('getmissions')).toHaveLength(sent);
      if (sent) expect(found()).toEqual([]);
    });

    it.each(['500', 'drop', 'malformed'] as const)(
      'a failed request (%s) reads as nothing found',
      async (kind) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        // BC-501 does match mission 501 when the server answers normally, so the empty result here
        // is due to the fault and not to the code typed.
        server.control.addFault({ endpoint: 'getmissions', kind });
        page.onInput('BC-501');
        await page.findMission();
        expect(found()).toEqual([]);
        expect(t.toasts.messages).toEqual([await text('Missions.findMissionEmpty')]);
        expect(t.loadings.visible).toEqual([]);
      },
    );

    it('a scanned code fills the field and starts no search; a cancelled scan empties it; a failing scanner says so', async () => {
      scanner.result = { cancelled: false, text: 'BC-501', format: 'CODE_128' };
      page.scan();
      // `scan()` is not awaited, so the field is polled until the scanner's answer arrives.
      await vi.waitFor(() => expect(page.txtMissionId()).toBe('BC-501'));
      await page.findMission();
      expect(found()).toEqual([[501, 'DOC-501']]);

      scanner.result = { cancelled: true, text: '', format: '' };
      page.scan();
      await vi.waitFor(() => expect(page.txtMissionId()).toBe(''));

      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      scanner.failure = new Error('no camera');
      // Text typed before a failing scan must survive it, unlike a cancelled scan, which empties
      // the field.
      page.onInput('kept');
      page.scan();
      await vi.waitFor(() => expect(t.alerts.alerts).toHaveLength(1));
      expect([t.alerts.alerts[0].options.title, t.alerts.alerts[0].options.message]).toEqual([
        await text('Missions.error'),
        await text('Missions.serverError'),
      ]);
      expect(page.txtMissionId()).toBe('kept');
      // Three scans and one explicit `findMission` add up to a single request, which shows that no
      // scan searched by itself.
      expect(requests('getmissions')).toHaveLength(1);
    });

    it('a double tap on the scan picture opens one scanner; once it is closed the next tap opens it again', async () => {
      page.scan();
      page.scan();
      await vi.waitFor(() => expect(page.txtMissionId()).toBe('CODE-1'));
      expect(scanner.scans).toBe(1);
      // The tap is inside the polled callback because the moment the scanner is free again is not
      // known. Taps that come too early are ignored and leave the count at 1; the first accepted
      // one makes it 2 and ends the polling.
      await vi.waitFor(() => {
        page.scan();
        expect(scanner.scans).toBe(2);
      });
    });
  });

  describe('association', () => {
    // Searches, picks the first mission found and taps Ok on the newest alert. The association may
    // still be running when this resolves, so callers wait for its outcome themselves.
    async function confirmFound(docnr: string): Promise<void> {
      page.onInput(docnr);
      await page.findMission();
      await page.associateMission(page.missionFound()[0]);
      await t.alerts.alerts.at(-1)!.tap('Ok');
    }

    it('confirmed, the server takes the mission, the sync stores it, the lists reload and the tab returns to its root', async () => {
      page.onInput(DOCNR);
      await page.findMission();
      await page.associateMission(page.missionFound()[0]);
      // A second tap while the confirmation is open asks nothing more.
      await page.associateMission(page.missionFound()[0]);
      expect(
        t.alerts.alerts.map((a) => [
          a.options.title,
          a.options.message,
          a.options.buttons.map((b) => b.text),
        ]),
      ).toEqual([
        [
          await text('Missions.associateMission'),
          `${await text('Missions.associateMissionQuestion')}\n Nr. 502`,
          ['Ok', 'Cancel'],
        ],
      ]);
      await t.alerts.alerts[0].tap('Ok');
      // `tab:change` is the last topic published, so once it is seen the association, the sync and
      // the reload topics are done.
      await vi.waitFor(() =>
        expect(t.published.some(([topic]) => topic === 'tab:change')).toBe(true),
      );

      expect(server.received.associations).toEqual([
        { deviceId: DEVICE_ID, missionId: 502, plate: 'FG123HK', success: true },
      ]);
      expect(t.alerts.alerts[1].options.title).toBe(await text('Missions.associatedMission'));
      expect(await missionRows()).toEqual([{ MC_ID: 502 }]);
      const after = t.published.map(([topic]) => topic).filter((topic) => topic !== 'check:events');
      // Seven is the length of `MISSION_LIST_TOPICS` plus one for `tab:change`; adding or removing
      // a list topic means changing this number, here and in the failing sync cases below.
      expect(after.slice(-7)).toEqual([...MISSION_LIST_TOPICS, 'tab:change']);
      expect(t.published.at(-1)).toEqual(['tab:change', 1]);
      expect(t.toasts.messages).toEqual([await text('Sync.syncOk')]);
      expect(t.loadings.visible).toEqual([]);
    });

    it.each([
      [
        'the sync fails (its acknowledgement of the new mission is refused)',
        () => server.control.addFault({ endpoint: 'succsynch', kind: '500', times: -1 }),
        'Sync.syncError',
      ],
      [
        'the sync is refused, another one running',
        () => {
          // Set by hand, with no sync really running, so that the one started after the
          // association is turned away.
          t.sync.isSyncRunning = true;
        },
        'Sync.syncAlreadyRunning',
      ],
    ])(
      "associated, but %s: the success alert, the sync's own toast, the lists reload and the tab returns to its root",
      async (_case, arrange, toast) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        arrange();
        await confirmFound(DOCNR);
        await vi.waitFor(() =>
          expect(t.published.some(([topic]) => topic === 'tab:change')).toBe(true),
        );

        // The mission is associated exactly once although the sync did not succeed: the server's
        // answer stands on its own, and the user still gets the success alert.
        expect(server.received.associations).toHaveLength(1);
        expect(t.alerts.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
          [
            await text('Missions.associateMission'),
            `${await text('Missions.associateMissionQuestion')}\n Nr. 502`,
          ],
          [
            await text('Missions.associatedMission'),
            await text('Missions.associatedMissionMessage'),
          ],
        ]);
        expect(t.toasts.messages).toEqual([await text(toast)]);
        // The sync publishes the topics itself for what it stored; the screen does once it ended.
        const after = t.published
          .map(([topic]) => topic)
          .filter((topic) => topic !== 'check:events');
        expect(after.slice(-7)).toEqual([...MISSION_LIST_TOPICS, 'tab:change']);
        expect(t.published.at(-1)).toEqual(['tab:change', 1]);
        // Polled, because the loading may close only after `tab:change` has been published.
        await vi.waitFor(() => expect(t.loadings.visible).toEqual([]));
      },
    );

    it('a device without a default plate sends the plate as "null"', async () => {
      t.sync.deviceSettings!.defaultPlate = null;
      await confirmFound(DOCNR);
      await vi.waitFor(() => expect(server.received.associations).toHaveLength(1));
      // The missing plate travels as the four-letter text, not as an empty or absent value.
      expect(server.received.associations[0].plate).toBe('null');
    });

    it('"Cancel" sends nothing, and the card can be tapped again', async () => {
      page.onInput(DOCNR);
      await page.findMission();
      await page.associateMission(page.missionFound()[0]);
      await t.alerts.alerts[0].tap('Cancel');
      await page.associateMission(page.missionFound()[0]);
      // The second alert shows that cancelling released the block that ignores taps while a
      // confirmation is open.
      expect(t.alerts.alerts).toHaveLength(2);
      expect(requests('associatemission')).toEqual([]);
    });

    // Both failures are armed for one call only, so the first tap fails and the second runs
    // normally.
    it.each([
      [
        'a translation fails',
        () => vi.spyOn(t.sync, 'translate').mockRejectedValueOnce(new Error('no texts')),
      ],
      [
        'the alert cannot be shown',
        () =>
          vi.spyOn(t.alerts, 'open').mockImplementationOnce(() => {
            throw new Error('no overlay');
          }),
      ],
    ])(
      'when %s before the confirmation opens, the card can be tapped again',
      async (_case, arrange) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        page.onInput(DOCNR);
        await page.findMission();
        // Armed after the search, so that the single failure is used up by the association and not
        // by something the search calls.
        arrange();
        await page.associateMission(page.missionFound()[0]);
        expect(t.alerts.alerts).toEqual([]);
        await page.associateMission(page.missionFound()[0]);
        expect(t.alerts.alerts.map((a) => a.options.title)).toEqual([
          await text('Missions.associateMission'),
        ]);
        expect(requests('associatemission')).toEqual([]);
      },
    );

    it.each([
      ['refused by the server, which does not know the mission', () => undefined, true],
      [
        'a failed request',
        () => server.control.addFault({ endpoint: 'associatemission', kind: 'drop' }),
        false,
      ],
    ])(
      '%s: the error alert, nothing stored, the screen stays with its results',
      async (_case, arrange, refused) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        page.onInput(DOCNR);
        await page.findMission();
        arrange();
        const mission = page.missionFound()[0];
        // Changes the record inside the found list itself, to an id the server does not know. That
        // is why the list is later expected to show 999 in this case and 502 in the other.
        if (refused) mission.missionid = 999;
        await page.associateMission(mission);
        await t.alerts.alerts[0].tap('Ok');
        await vi.waitFor(() => expect(t.alerts.alerts).toHaveLength(2));
        expect([t.alerts.alerts[1].options.title, t.alerts.alerts[1].options.message]).toEqual([
          await text('Missions.error'),
          await text('Missions.serverError'),
        ]);
        expect(await missionRows()).toEqual([]);
        expect(requests('getevents')).toEqual([]);
        // No list topic and no `tab:change` went out, so the other screens do not reload and the
        // user stays on this one.
        expect(t.published.filter(([topic]) => topic !== 'check:events')).toEqual([]);
        expect(found()).toEqual([[refused ? 999 : 502, DOCNR]]);
        await vi.waitFor(() => expect(t.loadings.visible).toEqual([]));
      },
    );
  });
});
