/*
 * Checks how media names become list names and file names, and how `MissionInfoPage` behaves when
 * a driver opens a medium or hands the mission to the reserved device. The page tests use a test
 * sync with an SQL database, plus fakes for files, permissions and the location state. `open()`
 * builds a page on a mission and waits for its first load; the test then calls the page and reads
 * the outcome from the event table, the file log, toasts and alerts. Database and fakes are
 * renewed for each test but shared by the pages opened within one, so a second page meets what the
 * first one left.
 */
import { FakeDocumentFiles } from '../../platform/fakes/fake-document-files';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeLocationState } from '../../platform/fakes/fake-screen-services';
import { FakePageTransitions, FakeRuntimePermissions } from '../../platform/fakes/fake-shell';
import { AndroidPermission } from '../../platform/permissions';
import { CustomAlert } from '../../providers/custom-alert';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { Permissions } from '../../providers/permissions';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { eventType, media, mission, query } from '../../testing/records';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { MissionDetailPage } from '../mission-details/mission-details';
import { mediaDisplayName, mediaFileName } from './media-file-name';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { MissionInfoPage } from './mission-info';

describe('media names from the server', () => {
  // Only the part after the last slash or backslash counts, so "docs/" ends in an empty base name.
  // ".." gets there in two steps: the run of dots shrinks to one, then the leading dot is dropped.
  // An empty result falls back to the id passed below, 21, which gives "media_21".
  it.each([
    ['cmr.pdf', 'cmr.pdf'],
    ['CMR 12 (copy).pdf', 'CMR 12 (copy).pdf'],
    ['../../databases/MOVRA.db', 'MOVRA.db'],
    ['..\\..\\evil.pdf', 'evil.pdf'],
    ['/etc/passwd', 'passwd'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['report..pdf', 'report.pdf'],
    ['cmr\u0000\n\u001b.pdf', 'cmr.pdf'],
    ['a:b*c?.pdf', 'a_b_c_.pdf'],
    // Direction marks would show "invoiceexe.pdf" for a program.
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2067cmr\u2069\u200f\u200e\u061c\u202a\u202b\u202c\u202d.pdf', 'cmr.pdf'],
    ['..', 'media_21'],
    ['docs/', 'media_21'],
    ['', 'media_21'],
    [null, 'media_21'],
  ])('%j is written as %j', (name, expected) => {
    expect(mediaFileName(name, 21)).toBe(expected);
  });

  // The list name loses its direction marks and nothing else: the slash and the dots of "bolla
  // ../12.pdf" stay, since this text is shown and not used as a path.
  it.each([
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2066CMR 12\u2069.pdf', 'CMR 12.pdf'],
    ['bolla ../12.pdf', 'bolla ../12.pdf'],
    [null, ''],
  ])('%j is listed as %j', (name, expected) => {
    expect(mediaDisplayName(name)).toBe(expected);
  });

  it('keeps the extension of a name that is too long', () => {
    // The name has 304 characters with its dot at index 300. The extension is 4 long, within the
    // limit of 10, so 116 characters of the stem are kept and ".pdf" is put back, which makes
    // exactly 120.
    const name = mediaFileName(`${'x'.repeat(300)}.pdf`, 21);
    expect(name).toHaveLength(120);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('MissionInfoPage', () => {
  let t: TestSync;
  let files: FakeDocumentFiles;
  let locationState: FakeLocationState;
  let runtimePermissions: FakeRuntimePermissions;
  let stack: FakeNavStack;

  beforeEach(async () => {
    t = await createTestSync();
    // The instance is not kept, so what counts here is the effect of constructing it with this
    // test's alerts.
    new CustomAlert(t.alerts);
    files = new FakeDocumentFiles();
    locationState = new FakeLocationState();
    runtimePermissions = new FakeRuntimePermissions();
    stack = new FakeNavStack('tab1', MissionDetailPage);
    // Configuration 7 gets both "135" and "100" as mission events. With "100" available too, a
    // test that finds "135" alone shows that the page chose it. Configuration 8, used further
    // down, has no event type at all.
    await t.db.saveEventType(
      eventType({
        eventTypeId: 1350,
        eventConfigId: 7,
        eventCode: '135',
        flgMission: 1,
        flgStop: 0,
      }),
    );
    await t.db.saveEventType(
      eventType({
        eventTypeId: 1000,
        eventConfigId: 7,
        eventCode: '100',
        flgMission: 1,
        flgStop: 0,
      }),
    );
  });

  // `fields` override the defaults, which describe a mission that can be switched: status "0", a
  // reserved device and configuration 7. With `stored` false the page still receives the mission
  // but the database is left alone, either because the mission must be absent there or because an
  // earlier step has already put it there.
  async function open(
    fields: Parameters<typeof mission>[0] = {},
    platform = new FakePlatform({ native: true, android: true }),
    stored = true,
  ) {
    const trip = mission({
      missionid: 1,
      status: '0',
      thereIsReserve: 1,
      eventconfigid: 7,
      ...fields,
    });
    if (stored) await t.db.saveMission(trip);
    const page = new MissionInfoPage(
      t.db,
      t.sync,
      t.toaster,
      new Permissions(runtimePermissions, platform),
      new ManageEvents(t.sync, t.db),
      t.events,
      new NativeTransition(new FakePageTransitions(), platform),
      stack,
      platform,
      locationState,
      runtimePermissions,
      files,
    );
    // The page is built by hand here, so the values it works on have to be set before
    // `ngOnInit()`. Waiting for `loaded` then lets the tests read `media()` and `canSwitch()` at
    // once.
    page.details = trip;
    page.docnr = trip.docnr;
    page.ngOnInit();
    await page.loaded;
    return page;
  }

  // Reads the whole table without a condition, so an unwanted event on another mission would show
  // up as well.
  const missionEvents = () =>
    query(
      t.db,
      'SELECT EVENT_CODE, EVENT_TYPE_ID, MISSION_ID, STOP_ID, PREVIOUS_MISSION_ID, EVENT_DATA, STATUS, LATITUDE FROM EVENT',
    );

  describe('media', () => {
    it("writes the medium on every tap before opening it, so neither an older file nor another mission's of that name opens", async () => {
      await t.db.saveMedia(
        media({
          mediaid: 21,
          missionId: 1,
          name: 'cmr.pdf',
          data: btoa('first mission'),
          mimetype: 'application/pdf',
        }),
      );
      await t.db.saveMedia(
        media({
          mediaid: 22,
          missionId: 2,
          name: 'cmr.pdf',
          data: btoa('second mission'),
          mimetype: 'application/pdf',
        }),
      );
      // Left in the folder by an earlier version of the document.
      files.files.set('cmr.pdf', btoa('old version'));

      const first = await open();
      await first.openMedia(first.media()[0]);
      const second = await open({ missionid: 2, docnr: 'DOC-2' });
      await second.openMedia(second.media()[0]);

      // The log proves the order and the path but not the content, as both documents share one
      // name. The decoded data checked next tells them apart, and would reveal "old version" if a
      // tap opened the file already there.
      expect(files.log).toEqual([
        'write cmr.pdf',
        'open /documents/cmr.pdf',
        'write cmr.pdf',
        'open /documents/cmr.pdf',
      ]);
      expect(files.opened.map((o) => [atob(o.data!), o.mimeType])).toEqual([
        ['first mission', 'application/pdf'],
        ['second mission', 'application/pdf'],
      ]);
    });

    it('opens a document once for a double tap, also across a reload of the list, another one at once; a tap after the viewer came opens it again', async () => {
      await t.db.saveMedia(media({ mediaid: 21, missionId: 1, name: 'cmr.pdf' }));
      await t.db.saveMedia(media({ mediaid: 22, missionId: 1, name: 'ddt.pdf' }));
      const page = await open();
      const [cmr] = page.media();
      // Not awaited on purpose: the next tap has to arrive while this one is still under way.
      const first = page.openMedia(cmr);
      // The second tap while the document is on its way to the viewer, and once it has gone.
      await page.openMedia(cmr);
      await first;
      await page.openMedia(cmr);
      // The missions changed: the list is read again, its rows are new ones.
      await page.start();
      // The reload gives new row objects, so the repeated tap can't be recognised by object
      // identity. The other document must open straight away, although the first one is still
      // being held back.
      const [cmrAgain, ddt] = page.media();
      await page.openMedia(cmrAgain);
      await page.openMedia(ddt);
      expect(files.log).toEqual(['write cmr.pdf', 'open /documents/cmr.pdf', 'write ddt.pdf', 'open /documents/ddt.pdf']);
      // Waits in real time until the double-tap span is over, with 50 ms to spare. The log already
      // holds four entries by then, so the check below looks from the fifth on.
      await new Promise((seen) => setTimeout(seen, DOUBLE_TAP_MS + 50));
      await page.openMedia(ddt);
      expect(files.log.slice(4)).toEqual(['write ddt.pdf', 'open /documents/ddt.pdf']);
    });

    it('writes a name from the server as a bare file name', async () => {
      await t.db.saveMedia(media({ mediaid: 21, missionId: 1, name: '../databases/MOVRA.db' }));
      const page = await open();
      await page.openMedia(page.media()[0]);
      expect(files.log).toEqual(['write MOVRA.db', 'open /documents/MOVRA.db']);
    });

    it.each([
      ['off the phone', new FakePlatform(), false, false],
      [
        'when the permission cannot be asked',
        new FakePlatform({ native: true, android: true }),
        true,
        false,
      ],
      ['when the write fails', new FakePlatform({ native: true, android: true }), false, true],
    ])('opens nothing %s', async (_name, platform, requestFails, writeFails) => {
      await t.db.saveMedia(media({ mediaid: 21, missionId: 1 }));
      // Check and request fail together, so no permission can come from either way.
      runtimePermissions.checkFails = requestFails;
      runtimePermissions.requestFails = requestFails;
      files.failWrite = writeFails;
      const page = await open({}, platform);
      // Awaited without a catch: a rejection would fail the test, so the page has to deal with
      // these failures itself.
      await page.openMedia(page.media()[0]);
      expect(files.opened).toEqual([]);
    });
  });

  describe('switch to the reserved device', () => {
    // Each row changes one thing about a mission that can be switched. A cancelled one, status
    // "3", still offers the switch while a completed one, status "2", does not. The last column is
    // `stored`: in the final row the page holds the mission but the database doesn't know it.
    it.each([
      ['ready, with a reserved device', true, {}, true],
      ['cancelled', true, { status: '3' }, true],
      ['completed', false, { status: '2' }, true],
      ['without a reserved device', false, { thereIsReserve: 0 }, true],
      ['of a configuration without event "135"', false, { eventconfigid: 8 }, true],
      ['no longer stored (status -1)', false, {}, false],
    ])('a mission %s: switch row shown %s', async (_name, shown, fields, stored) => {
      const page = await open(fields, undefined, stored);
      expect(page.canSwitch()).toBe(shown);
    });

    it('records one unsent "135" on the mission and no "100", completes it, publishes, and tells the driver', async () => {
      const published: string[] = [];
      // All topics write into one list, so the check below covers their order and how often each
      // was published, not just that they were.
      for (const topic of ['updated:stop', ...MISSION_LIST_TOPICS])
        t.events.subscribe(topic, () => published.push(topic));
      const page = await open();
      await page.changeDevice();

      expect(await missionEvents()).toEqual([
        {
          EVENT_CODE: '135',
          EVENT_TYPE_ID: 1350,
          MISSION_ID: 1,
          STOP_ID: 0,
          PREVIOUS_MISSION_ID: 0,
          EVENT_DATA: '',
          STATUS: 0,
          LATITUDE: 45.4642,
        },
      ]);
      // The stored status and the page's own copy must both change: the copy is what lets the open
      // screen drop the switch and list the mission as completed without being opened again.
      expect(await t.db.returnMissionStatus(1)).toBe('2');
      expect(page.details?.status).toBe('2');
      expect(page.canSwitch()).toBe(false);
      expect(page.eventRows()).toEqual(['Missions.started', 'Missions.mission_completed']);
      expect(published).toEqual(['updated:stop', ...MISSION_LIST_TOPICS]);
      expect(t.toasts.messages).toEqual([await t.sync.translate('Missions.switched')]);
      expect(await t.db.getLocation()).toMatchObject({ latitude: 45.4642, longitude: 9.19 });
      expect(t.loadings.visible).toEqual([]);
    });

    it('runs once per tap: a second tap while the position is awaited does nothing', async () => {
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before it is called. Until then
      // the position stays pending and the first switch hangs in the middle of its work.
      t.position.hold = new Promise((resolve) => (release = resolve));
      const page = await open();
      const first = page.changeDevice();
      // Awaited before `release()`, so this call must end by itself; if it waited for the first
      // one, the test would hang.
      await page.changeDevice();
      release();
      await first;
      expect((await missionEvents()).map((e) => e['EVENT_CODE'])).toEqual(['135']);
    });

    it('when the status write fails after "135" is stored, tells the driver the mission is handed over and never offers the switch again for the mission', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Any update of a mission's status now fails, while inserting an event still works. That
      // splits the switch in two: "135" is stored, the step to "2" is not.
      await t.db.database!.executeSql(
        "CREATE TRIGGER no_status BEFORE UPDATE OF STATUS ON MISSION BEGIN SELECT RAISE(FAIL, 'disk full'); END",
      );
      const page = await open();
      await page.changeDevice();
      expect((await missionEvents()).map((e) => e['EVENT_CODE'])).toEqual(['135']);
      expect(await t.db.returnMissionStatus(1)).toBe('0');
      expect(t.toasts.messages).toEqual([await t.sync.translate('Missions.switched')]);
      expect(page.canSwitch()).toBe(false);

      await page.changeDevice();
      // This page gets the same fields as the ready mission that offers the switch, and the stored
      // status is still "0". The refusal must therefore rest on something that outlives the first
      // page, not on its state or on the status.
      const reopened = await open({}, undefined, false);
      expect(reopened.canSwitch()).toBe(false);
      await reopened.changeDevice();
      expect((await missionEvents()).map((e) => e['EVENT_CODE'])).toEqual(['135']);
    });

    it('when the event cannot be stored, tells the driver and leaves the switch to be tried again', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await t.db.database!.executeSql(
        "CREATE TRIGGER no_event BEFORE INSERT ON EVENT BEGIN SELECT RAISE(FAIL, 'disk full'); END",
      );
      const page = await open();
      await page.changeDevice();
      expect(await missionEvents()).toEqual([]);
      expect(t.toasts.messages).toEqual([await t.sync.translate('Missions.serverError')]);
      expect(page.canSwitch()).toBe(true);

      // The retry runs on the same page, so the failed attempt must also have released whatever
      // stops a second run.
      await t.db.database!.executeSql('DROP TRIGGER no_event');
      await page.changeDevice();
      expect((await missionEvents()).map((e) => e['EVENT_CODE'])).toEqual(['135']);
      expect(await t.db.returnMissionStatus(1)).toBe('2');
    });

    it('without a fresh fix uses the stored position, and with none shows the "location" alert and records nothing', async () => {
      t.position.fix = null;
      await t.db.setLocation({ latitude: 41.9, longitude: 12.5, speed: 0 });
      const page = await open();
      await page.changeDevice();
      expect((await missionEvents()).map((e) => e['LATITUDE'])).toEqual([41.9]);

      // Removes the position that the first switch fell back on, so neither a fix nor a stored one
      // is left. Mission 1 is completed by now, hence a new mission for the second attempt.
      await t.storage.remove('LOCATION');
      await t.db.saveMission(
        mission({ missionid: 3, docnr: 'DOC-3', status: '0', thereIsReserve: 1 }),
      );
      const other = await open({ missionid: 3 }, undefined, false);
      await other.changeDevice();
      // The one event is still that of mission 1; the attempt on mission 3 added none.
      expect(await missionEvents()).toHaveLength(1);
      expect(t.alerts.alerts.map((a) => a.options.message)).toEqual([
        await t.sync.translate('General.locationError'),
      ]);
      expect(t.loadings.visible).toEqual([]);
    });

    it('with the location service off asks for the location permissions on Android, shows the "state" alert and records nothing', async () => {
      locationState.available = false;
      const page = await open();
      await page.changeDevice();
      // Both permissions go out in a single request, which is why the expected list has one inner
      // list of two.
      expect(runtimePermissions.requests).toEqual([
        [AndroidPermission.ACCESS_COARSE_LOCATION, AndroidPermission.ACCESS_FINE_LOCATION],
      ]);
      expect(
        t.alerts.alerts.map((a) => [
          a.options.title,
          a.options.message,
          a.options.buttons.map((b) => b.text),
        ]),
      ).toEqual([
        [
          await t.sync.translate('General.locationPermissionTitle'),
          await t.sync.translate('General.locationEnableText'),
          [await t.sync.translate('Alert.okButton')],
        ],
      ]);
      expect(await missionEvents()).toEqual([]);
      expect(await t.db.returnMissionStatus(1)).toBe('0');
    });
  });

  // The rows build up with the status: started from "1" on, completed added at "2". Status "3"
  // shows no row at all, not even the text for a mission without events.
  it.each([
    ['0', ['Missions.no_events']],
    ['1', ['Missions.started']],
    ['2', ['Missions.started', 'Missions.mission_completed']],
    ['3', []],
  ])('the events section of a mission of status %s shows %j', async (status, rows) => {
    const page = await open({ status });
    expect(page.eventRows()).toEqual(rows);
  });
});
