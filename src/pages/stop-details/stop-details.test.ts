/*
 * Drives the stop screen through whole taps and checks what each tap leaves behind: event rows,
 * stop and mission status, the UPDATE_STATUS flag, toasts, alerts, published topics and
 * navigation. A test seeds a database with `setup`, builds the page over it with `open`, then
 * starts a sequence event, an anomaly or a custom button. When the tap will open an overlay, the
 * promise from `overlays.next()` is taken before the tap, and the tap is awaited only after that
 * overlay is closed. Results are then read back from the database, storage and the fakes, because
 * the page's signals alone would not show what was stored.
 */
import { Event as EventRecord, type Mission, type Stop } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import {
  FakeScreenOverlays,
  FakeOverlayRef,
  type OpenedOverlay,
} from '../../platform/fakes/fake-screen-overlays';
import { FakeLocationState, FakeNavigationApp } from '../../platform/fakes/fake-screen-services';
import { FakePageTransitions, FakeRuntimePermissions } from '../../platform/fakes/fake-shell';
import { AndroidPermission } from '../../platform/permissions';
import type { SqlEngine } from '../../platform/sqlite/sql-types';
import { CustomAlert } from '../../providers/custom-alert';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { answer, button, eventType, mission, query, question, stop } from '../../testing/records';
import { cappedStorage, MemorySqlEngine } from '../../testing/memory-sql-engine';
import { createTestSync, StandInServices, type TestSync } from '../../testing/test-sync';
import { PopoverEvent } from '../popover-event/popover-event';
import { PLATE_POPOVER_OPTIONS, PopoverPlate } from '../popover-plate/popover-plate';
import { PopoverPage } from '../popover/popover';
import { StopInfoPage } from '../stop-info/stop-info';
import { StopDetailsPage } from './stop-details';

/**
 * The two mission events are not offered at a stop: the sequence holds just '110' and '111'. '100'
 * is still written by the page itself, in front of the first event that changes a status, which is
 * why many expectations start with it.
 */
const START = eventType({
  eventTypeId: 1,
  eventCode: '100',
  flgMission: 1,
  flgStop: 0,
  enablingEvent: 0,
});
const END = eventType({
  eventTypeId: 2,
  eventCode: '101',
  flgMission: 1,
  flgStop: 0,
  enablingEvent: 9,
});
/**
 * First step of the stop's sequence. Recording it moves the stop from '0' to '2', after which
 * '111' is offered. Its icon name must match the icon saved in `setup`.
 */
const ARRIVE = eventType({
  eventTypeId: 110,
  eventCode: '110',
  description: 'Arrived',
  icon: 'arrived',
  enablingEvent: 1,
});
/**
 * Last step of the sequence. `flgClose` makes it set the stop to '1' and sends the screen back,
 * where '110' leaves the screen open.
 */
const LEAVE = eventType({
  eventTypeId: 111,
  eventCode: '111',
  description: 'Left',
  flgClose: 1,
  enablingEvent: 2,
});
/**
 * `flgAnomaly` puts this type in the anomaly list and keeps it out of the sequence. Entry 70 is
 * the key under which one test stores the text of the anomaly question.
 */
const ANOMALY = eventType({
  eventTypeId: 120,
  eventCode: '120',
  description: 'Damaged',
  flgAnomaly: 1,
  entryId: 70,
});
/**
 * Belongs to a custom button, so it shows up neither in the sequence nor among the anomalies.
 * Without `flgClose` it is recorded alone and leaves the statuses as they are.
 */
const PHOTO = eventType({
  eventTypeId: 140,
  eventCode: '140',
  description: 'Photo',
  flgButtons: 1,
  flgStop: 0,
});
/**
 * Differs from '140' in `flgClose`, and that alone makes its button change the stop status and
 * write '100' first.
 */
const SEAL = eventType({
  eventTypeId: 141,
  eventCode: '141',
  description: 'Sealed',
  flgButtons: 1,
  flgStop: 0,
  flgClose: 1,
});
/**
 * `createEvent` ties a button to its event type by code. Entry 80 has a translation in `setup`, so
 * the button reads 'Foto' instead of its own description; the other two buttons have none and keep
 * theirs.
 */
const PHOTO_BUTTON = button({
  buttonId: 1,
  createEvent: '140',
  description: 'Photo',
  entryId: 80,
  position: 1,
  icon: 'camera',
});
const SEAL_BUTTON = button({
  buttonId: 2,
  createEvent: '141',
  description: 'Seal',
  position: 2,
  icon: 'seal',
});
/**
 * No event type with code '999' is saved, which gives the tests a button that leads nowhere.
 */
const LOST_BUTTON = button({
  buttonId: 3,
  createEvent: '999',
  description: 'Lost',
  position: 3,
  icon: 'none',
});

/**
 * What one test shares between its steps. Each call of `setup` makes a new set, so calls, overlays
 * and rows recorded by one test do not show in another.
 */
interface Setup {
  test: TestSync;
  overlays: FakeScreenOverlays;
  stack: FakeNavStack;
  slides: FakePageTransitions;
  /**
   * The page consults this only on the phone. The test platform is not native until a test says
   * so, so setting `available` to false has no effect by itself.
   */
  locationState: FakeLocationState;
  permissions: FakeRuntimePermissions;
  navigationApp: FakeNavigationApp;
}

/**
 * Mission 1 (configuration 7) with a load stop 11 and a delivery stop 12 of another
 * description, the event types, the stop buttons and a translation in Italian.
 */
async function setup(
  missionFields: Partial<Mission> = {},
  extraStops: Partial<Stop>[] = [],
  engine?: SqlEngine,
): Promise<Setup> {
  const test = await createTestSync({
    services: (storage, toaster) => new StandInServices(storage, toaster),
    engine,
  });
  const db = test.db;
  // The given fields are spread last and so win over the defaults. By default no plate is required
  // and one is present, which keeps the plate popover out of the tests that are not about it.
  await db.saveMission(
    mission({
      missionid: 1,
      docnr: 'DOC-1',
      eventconfigid: 7,
      plate: 'AB123CD',
      plateRequired: 0,
      status: '0',
      ...missionFields,
    }),
  );
  // The load stop's description differs from that of delivery stop 12 on purpose: a load stop
  // holds back deliveries of the same description, so with these two stops alone nothing is
  // blocked.
  await db.saveStop(
    stop({ stopid: 11, stopstatus: 0, detailtype: 'P', description: 'Acme||Bay 1' }),
  );
  await db.saveStop(
    stop({ stopid: 12, seqnr: 2, stopstatus: 0, detailtype: 'C', description: 'Beta||Door 3' }),
  );
  for (const fields of extraStops) await db.saveStop(stop(fields));
  for (const type of [START, END, ARRIVE, LEAVE, ANOMALY, PHOTO, SEAL])
    await db.saveEventType(type);
  for (const b of [PHOTO_BUTTON, SEAL_BUTTON, LOST_BUTTON]) await db.saveButton(b);
  // The only icon stored. The buttons name other icons, so they end up without an icon object
  // while '110' gets a data URL.
  await db.saveIcons([{ name: 'arrived', mime: 'image/png', data: 'AQID' }]);
  // Stored under locale 1, which is the one in force once the locale is set to 'it' on the next
  // line. Without that line the button would not be expected to read 'Foto'.
  await db.saveTranslations([{ localeId: 1, entryId: 80, value: 'Foto' }]);
  await db.setLocaleId('it');
  // The last good position, used when the phone gives none. A test that wants no position at all
  // must remove this entry as well as the current one.
  await db.setLocation({ latitude: 40, longitude: 8, speed: 5 });
  // Held for ever: the screen must not wait for it.
  vi.spyOn(test.sync, 'sync').mockReturnValue(new Promise(() => undefined));
  new CustomAlert(test.alerts);
  return {
    test,
    overlays: new FakeScreenOverlays(),
    stack: new FakeNavStack('tab1'),
    slides: new FakePageTransitions(),
    locationState: new FakeLocationState(),
    permissions: new FakeRuntimePermissions(),
    navigationApp: new FakeNavigationApp(),
  };
}

/** Opens the stop screen as the mission detail does, with the stop and mission as read from the database. */
async function open(s: Setup, stopId = 11): Promise<StopDetailsPage> {
  const { test } = s;
  // Built by hand, without Angular's injection, so the arguments must follow the constructor's
  // order and the inputs have to be assigned below before `ngOnInit` runs.
  const page = new StopDetailsPage(
    new ManageEvents(test.sync, test.db),
    test.sync,
    test.db,
    test.events,
    test.toaster,
    new NativeTransition(s.slides, test.platform),
    s.stack,
    s.overlays,
    test.platform,
    s.locationState,
    s.permissions,
    s.navigationApp,
  );
  // The stop must exist in mission 1: the `!` hides an undefined result, and a wrong id would only
  // show later, inside the page. Rows changed after this point do not alter the object the page
  // holds.
  page.stop = (await test.db.getMissionStops(1)).find((x) => x.stopid === stopId)!;
  page.details = (await test.db.getMission(1))[0];
  page.docnr = 'DOC-1';
  page.ngOnInit();
  // Loading is asynchronous, and `loaded` settles when it is over. Reading the event, anomaly or
  // button lists before that could find them still empty.
  await page.loaded;
  return page;
}

/**
 * Sorted by `_id`, hence in the order of insertion. The expectations on codes depend on it, since
 * they also check that '100' comes before the event that caused it.
 */
const eventRows = (s: Setup) =>
  query(
    s.test.db,
    'SELECT EVENT_CODE, STOP_ID, EVENT_DATA, LATITUDE, LONGITUDE, SPEED FROM EVENT ORDER BY _id',
  );
const codes = async (s: Setup) => (await eventRows(s)).map((r) => r['EVENT_CODE']);
/**
 * Statuses come back as strings although the stops are saved with numbers, so the expectations
 * compare with '0', '1' and '2'.
 */
const stopStatus = async (s: Setup, stopId = 11) => s.test.db.returnStopStatus(stopId);
/**
 * Three outcomes matter: true while a sequence event or anomaly is being attempted, false while a
 * custom button is, and null once the attempt has ended, however it ended.
 */
const updateStatus = (s: Setup) => s.test.storage.get(StorageKeys.UPDATE_STATUS);
/**
 * Keeps the topic names and drops their payloads. 'check:events' is left out so that the expected
 * lists hold only what follows a recording.
 */
const published = (s: Setup) =>
  s.test.published.map((p) => p[0]).filter((t) => t !== 'check:events');
const alertMessages = (s: Setup) => s.test.alerts.alerts.map((a) => a.options.message);
const t = (s: Setup, key: string) => s.test.language.get(key);
/**
 * Evaluated at each call, so a second call after a recording gives the following event. Once the
 * sequence is finished there is no next event, and the `!` would pass undefined on.
 */
const sequenceType = (page: StopDetailsPage) => page.nextEvent()!;
const buttonOf = (page: StopDetailsPage, code: string) =>
  page.buttons().find((b) => b.createEvent === code)!;

describe('StopDetailsPage loading', () => {
  // Seven event types are saved but only two form the sequence: the mission types, the anomaly and
  // the button types are all filtered out of it.
  it('offers the first event of the sequence with its icon, the anomalies and the translated buttons', async () => {
    const s = await setup();
    const page = await open(s);
    expect(page.eventList().map((t) => t.eventCode)).toEqual(['110', '111']);
    expect(page.iconSource(sequenceType(page).iconData)).toBe('data:image/png;base64,AQID');
    expect(page.anomalyList().map((t) => t.eventCode)).toEqual(['120']);
    expect(page.buttons().map((b) => [b.description, !!b.iconObject])).toEqual([
      ['Foto', false],
      ['Seal', false],
      ['Lost', false],
    ]);
  });

  // The rule behind the table: a delivery is blocked when load stops of its description exist and
  // none of them is at "1". With statuses 2 and 1 the second one is enough to free it; with 2
  // alone or 3 alone it stays blocked; with no such load stop there is nothing to wait for.
  it.each([
    ['blocked by a load stop of that description at "2"', [{ status: 2 }], true],
    [
      'not blocked when one of two such load stops is at "1"',
      [{ status: 2 }, { status: 1 }],
      false,
    ],
    ['blocked by such a load stop at "3"', [{ status: 3 }], true],
    ['not blocked without such a load stop', [], false],
  ])("a delivery stop's sequence event is %s", async (_case, loads, blocked) => {
    // The index keeps ids and sequence numbers apart from stops 11 and 12: two loads become stops
    // 20 and 21 with numbers 3 and 4. Type 'P' and the description of stop 12 are what make them
    // count for the block.
    const extra = loads.map((l, i) => ({
      stopid: 20 + i,
      seqnr: 3 + i,
      detailtype: 'P',
      description: 'Beta||Door 3',
      stopstatus: l.status,
    }));
    const s = await setup({}, extra);
    const page = await open(s, 12);
    expect(page.disableButtonEvent()).toBe(blocked);
  });

  it('a blocked sequence event shows the alert naming the load stop and records nothing; an anomaly still records', async () => {
    const s = await setup({}, [
      { stopid: 20, seqnr: 3, detailtype: 'P', description: 'Beta||Door 3', stopstatus: 2 },
    ]);
    const page = await open(s, 12);
    await page.selectEvent(sequenceType(page));
    // The load stop's description goes into the message as stored, with its '||' separator.
    const message = `${await t(s, 'General.unableActionTextPart1')} Beta||Door 3, ${await t(s, 'General.unableActionTextPart2')}`;
    expect(
      s.test.alerts.alerts.map((a) => [
        a.options.title,
        a.options.message,
        a.options.buttons.map((b) => b.text),
      ]),
    ).toEqual([['Azione non consentita', message, [await t(s, 'Alert.okButton')]]]);
    expect(await codes(s)).toEqual([]);
    // The refusal must also leave no flag, or storage would claim that an attempt is still under
    // way.
    expect(await updateStatus(s)).toBeNull();

    // The block covers the sequence event only. An anomaly at the same blocked stop goes through
    // the wizard and is recorded, with '100' in front.
    const wizard = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    (await wizard).close({ result: true });
    await tap;
    expect(await codes(s)).toEqual(['100', '120']);
  });
});

describe('StopDetailsPage gates', () => {
  // The last column is the list of permission requests. Android makes one request that names both
  // location permissions together, hence the nested array; iOS makes none through this service.
  it.each([
    [
      'Android',
      { native: true, android: true },
      [[AndroidPermission.ACCESS_COARSE_LOCATION, AndroidPermission.ACCESS_FINE_LOCATION]],
    ],
    ['iOS', { native: true, ios: true }, []],
  ])(
    'on %s with the location service off: permissions, then the alert, and nothing recorded',
    async (_name, platform, requests) => {
      const s = await setup();
      Object.assign(s.test.platform, platform);
      s.locationState.available = false;
      const page = await open(s);
      await page.buttonsEvent(buttonOf(page, '140'));
      expect(s.permissions.requests).toEqual(requests);
      expect(s.test.alerts.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
        [await t(s, 'General.locationPermissionTitle'), await t(s, 'General.locationEnableText')],
      ]);
      expect(await codes(s)).toEqual([]);
      expect(await updateStatus(s)).toBeNull();
      // The location service is checked before a position is asked for, so an attempt stopped here
      // never reaches the position source.
      expect(s.test.position.requests).toEqual([]);
    },
  );

  it('off the phone the location service is not asked', async () => {
    const s = await setup();
    s.locationState.available = false;
    const page = await open(s);
    await page.selectEvent(sequenceType(page));
    expect(await codes(s)).toEqual(['100', '110']);
  });

  // Columns after the name: the position the phone returns, whether a stored one exists, the
  // latitude, longitude and speed expected in the rows, and what storage holds afterwards. A new
  // position has its speed multiplied by 3.6, as from metres per second to kilometres per hour, so
  // 10 becomes 36. The stored speed is already converted and is used as it is: 5 stays 5.
  it.each([
    [
      'a fresh fix, kept as the last good one',
      { latitude: 45.1, longitude: 9.1, speed: 10 },
      true,
      [45.1, 9.1, 36],
      { latitude: 45.1, longitude: 9.1, speed: 36 },
    ],
    [
      'the stored position without a fix',
      null,
      true,
      [40, 8, 5],
      { latitude: 40, longitude: 8, speed: 5 },
    ],
    ['an alert without a fix and without a stored position', null, false, null, null],
  ])('takes %s', async (_case, fix, stored, recorded, kept) => {
    const s = await setup();
    s.test.position.fix = fix;
    if (!stored) await s.test.storage.remove(StorageKeys.LOCATION);
    const page = await open(s);
    await page.selectEvent(sequenceType(page));
    expect(s.test.loadings.opened[0].message).toBe(await t(s, 'General.waitingGPS'));
    const rows = await eventRows(s);
    if (recorded) {
      // Two rows are expected, '100' and '110', with equal coordinates: the position is taken once
      // for an attempt and shared by both events.
      expect(rows.map((r) => [r['LATITUDE'], r['LONGITUDE'], r['SPEED']])).toEqual([
        recorded,
        recorded,
      ]);
      expect(alertMessages(s)).toEqual([]);
    } else {
      expect(rows).toEqual([]);
      expect(alertMessages(s)).toEqual([await t(s, 'General.locationError')]);
      expect(await updateStatus(s)).toBeNull();
    }
    expect(s.test.loadings.visible).toEqual([]);
    // `kept &&` lets null through, so the third case expects that nothing is stored. Otherwise
    // only the listed fields are compared, and the stored location may hold more.
    expect(await s.test.db.getLocation()).toEqual(kept && expect.objectContaining(kept));
  });

  describe('plate', () => {
    /** Answers the plate popover as the driver would, through the real popover. */
    function typePlate(s: Setup, text: string | null) {
      // `next()` runs as soon as the function is called, so the wait is in place before the test
      // taps. The rest runs when the page opens the popover, and the returned promise gives the
      // opened overlay for further checks.
      return s.overlays.next().then(async (opened) => {
        const popover = new PopoverPlate(s.test.db, s.test.events, s.test.toaster);
        // Does the work of the overlay host: it hands the page's props to the popover and gives it
        // an overlay reference of its own to close.
        Object.assign(popover, opened.props, { overlay: new FakeOverlayRef() });
        if (text === null) await popover.close();
        else {
          popover.onInput(text);
          await popover.savePlate();
        }
        // The popover closed its own reference, which only kept the data. Passing that data on
        // closes the overlay the page is waiting for; without this line the tap would never end.
        opened.close((popover.overlay as FakeOverlayRef).data);
        return opened;
      });
    }

    // The text 'null' counts as no plate. Blanks are removed from the typed one, inside as well as
    // around it, so ' XY 12 ' becomes 'XY12'. It travels as the data of '100' only, and the '110'
    // row stays empty.
    it('a mission that needs a plate and holds "null" asks for it; the typed plate becomes the data of "100"', async () => {
      const s = await setup({ plateRequired: 1, plate: 'null' });
      const page = await open(s);
      const asked = typePlate(s, ' XY 12 ');
      await page.selectEvent(sequenceType(page));
      const opened = await asked;
      expect([opened.component, opened.props, opened.options]).toEqual([
        PopoverPlate,
        { docnr: 'DOC-1' },
        PLATE_POPOVER_OPTIONS,
      ]);
      expect(page.details.plate).toBe('XY12');
      expect((await eventRows(s)).map((r) => [r['EVENT_CODE'], r['EVENT_DATA']])).toEqual([
        ['100', 'XY12'],
        ['110', ''],
      ]);
      // The separately stored plate is cleared after the recording, while the mission row keeps
      // it, so the next event of this mission need not ask again.
      expect(await s.test.db.getPlate()).toBeNull();
      expect((await s.test.db.getMission(1))[0].plate).toBe('XY12');
    });

    it('a popover closed without a plate ends the attempt: nothing recorded, no flag left', async () => {
      const s = await setup({ plateRequired: 1, plate: '' });
      const page = await open(s);
      const asked = typePlate(s, null);
      // A custom button is used here although its event writes no '100': the plate is demanded
      // before any kind of recording, not just before the one that would carry it.
      await page.buttonsEvent(buttonOf(page, '140'));
      await asked;
      expect(await codes(s)).toEqual([]);
      expect(await updateStatus(s)).toBeNull();
      expect((await s.test.db.getMission(1))[0].plate).toBe('');
    });

    // The popover needs both a required plate and a value that is empty or 'null'. Three blanks
    // are neither, so they pass and are recorded unchanged. When no plate is required, null and
    // 'null' both turn into empty event data.
    it.each([
      ['no plate required and no plate', { plateRequired: 0, plate: null }, ''],
      ['no plate required and the plate "null"', { plateRequired: 0, plate: 'null' }, ''],
      ['a required plate of blanks, which is a plate', { plateRequired: 1, plate: '   ' }, '   '],
      ['a required plate that is there', { plateRequired: 1, plate: 'AB123CD' }, 'AB123CD'],
    ])('with %s records without asking; "100" carries %j', async (_case, fields, data) => {
      const s = await setup(fields);
      const page = await open(s);
      await page.selectEvent(sequenceType(page));
      expect(s.overlays.opened).toEqual([]);
      expect((await eventRows(s))[0]).toMatchObject({ EVENT_CODE: '100', EVENT_DATA: data });
    });
  });
});

describe('StopDetailsPage questions', () => {
  it("asks an event type's translated questions for the stop, and records only when the wizard stored every answer", async () => {
    const s = await setup();
    await s.test.db.saveQuestion(
      question({ questionId: 500, eventTypeId: 110, defaultText: 'Notes?', entryId: 90 }),
    );
    await s.test.db.saveTranslations([{ localeId: 1, entryId: 90, value: 'Note?' }]);
    const page = await open(s);

    const first = s.overlays.next();
    const tap = page.selectEvent(sequenceType(page));
    const wizard = await first;
    expect(wizard.component).toBe(PopoverPage);
    // A tap beside the wizard must not close it. The signal is the page's own way to do so, used
    // when the screen is destroyed while the wizard is open.
    expect(wizard.options).toEqual({ backdropDismiss: false, closeOn: expect.any(AbortSignal) });
    expect(wizard.props['stopIds']).toEqual([11]);
    expect(
      (
        wizard.props['questions'] as { defaultText: string; stopId: number; eventCode: string }[]
      ).map((q) => [q.defaultText, q.stopId, q.eventCode]),
    ).toEqual([['Note?', 11, '110']]);
    // The flag is written before the wizard opens, so it can be read while the attempt waits for
    // the answers.
    expect(await updateStatus(s)).toBe(true);
    wizard.close({ result: false });
    await tap;
    expect(await codes(s)).toEqual([]);
    expect(await updateStatus(s)).toBeNull();

    // Closed without any result (the back key): nothing either.
    const second = s.overlays.next();
    const again = page.selectEvent(sequenceType(page));
    (await second).close(undefined);
    await again;
    expect(await codes(s)).toEqual([]);

    // A third attempt on the same page shows that the two abandoned ones left nothing that would
    // turn a new tap away.
    const third = s.overlays.next();
    const last = page.selectEvent(sequenceType(page));
    (await third).close({ result: true });
    await last;
    expect(await codes(s)).toEqual(['100', '110']);
  });

  // A type without questions of its own still opens the wizard for an anomaly, with one question
  // built by the page under id 0. Its text comes from the event type's entry 70, and stays
  // undefined when no translation exists.
  it.each([
    [
      'with a translation',
      [{ localeId: 1, entryId: 70, value: 'Merce danneggiata?' }],
      'Merce danneggiata?',
    ],
    ['without one', [], undefined],
  ])(
    "an anomaly without questions asks the anomaly question %s; the answer stored by the wizard is the event's data",
    async (_case, translations, text) => {
      const s = await setup();
      await s.test.db.saveTranslations(translations);
      const page = await open(s);
      const next = s.overlays.next();
      const tap = page.selectAnomaly(page.anomalyList()[0]);
      const wizard = await next;
      expect(wizard.props['questions']).toEqual([
        expect.objectContaining({
          type: 'S',
          questionId: 0,
          eventCode: '120',
          isAnomaly: true,
          stopId: 11,
          defaultText: text,
        }),
      ]);
      // The wizard closes with true only once its rows are stored.
      await s.test.db.saveQuestionAnswer(
        answer({
          questionid: 0,
          value: null,
          answerdata: 'Broken pallet',
          eventCode: '120',
          stopId: 11,
        }),
      );
      wizard.close({ result: true });
      await tap;
      // The free text answered for question 0 becomes the event's data, while '100' in front of it
      // carries the mission's plate.
      expect((await eventRows(s)).map((r) => [r['EVENT_CODE'], r['EVENT_DATA']])).toEqual([
        ['100', 'AB123CD'],
        ['120', 'Broken pallet'],
      ]);
      expect(await stopStatus(s)).toBe('2');
    },
  );
});

describe('StopDetailsPage UPDATESTATUS and recording', () => {
  it('a custom button stores false, so its non-closing event records alone and changes no status', async () => {
    const s = await setup();
    // The question is there to hold the attempt open at the wizard. Without it the tap would run
    // to its end and the flag would be gone before it could be read.
    await s.test.db.saveQuestion(question({ questionId: 501, eventTypeId: 140 }));
    const page = await open(s);
    const next = s.overlays.next();
    const tap = page.buttonsEvent(buttonOf(page, '140'));
    const wizard = await next;
    expect(await updateStatus(s)).toBe(false);
    wizard.close({ result: true });
    await tap;
    // With the flag at false no '100' is written, and neither the stop nor the mission leaves '0'.
    // The sequence is untouched too, so '110' is still the next event.
    expect(await codes(s)).toEqual(['140']);
    expect(await stopStatus(s)).toBe('0');
    expect(await s.test.db.returnMissionStatus(1)).toBe('0');
    expect(await updateStatus(s)).toBeNull();
    expect(page.nextEvent()?.eventCode).toBe('110');
  });

  // `flgClose` on the event type outweighs the false stored by the button: the event counts as a
  // status change, so '100' goes first, the stop becomes '1' and the screen pops.
  it('a custom button whose type closes the stop changes status anyway, and the screen goes back', async () => {
    const s = await setup();
    const page = await open(s);
    await page.buttonsEvent(buttonOf(page, '141'));
    expect(await codes(s)).toEqual(['100', '141']);
    expect(await stopStatus(s)).toBe('1');
    expect(s.stack.calls).toEqual(['pop']);
  });

  it('a custom-button attempt ended at the position gate leaves no false behind for the sequence event', async () => {
    const s = await setup();
    // Both sources of a position have to go, the current one and the stored one, for the attempt
    // to stop at this gate.
    s.test.position.fix = null;
    await s.test.storage.remove(StorageKeys.LOCATION);
    const page = await open(s);
    await page.buttonsEvent(buttonOf(page, '140'));
    expect(await updateStatus(s)).toBeNull();
    s.test.position.fix = { latitude: 45, longitude: 9, speed: 0 };
    await page.selectEvent(sequenceType(page));
    expect(await codes(s)).toEqual(['100', '110']);
    expect(await stopStatus(s)).toBe('2');
  });

  it('a false left behind by an attempt that never ended does not reach a sequence event', async () => {
    const s = await setup();
    // Written straight to storage, as if an earlier attempt had been cut off before it could clean
    // up. A sequence event stores its own true first, so the old value is overwritten before it is
    // read for the recording.
    await s.test.db.setUpdateStatus(false);
    const page = await open(s);
    await page.selectEvent(sequenceType(page));
    expect(await codes(s)).toEqual(['100', '110']);
  });

  it('a custom button without an event type records nothing and leaves no flag', async () => {
    const s = await setup();
    const page = await open(s);
    await page.buttonsEvent(buttonOf(page, '999'));
    expect(await codes(s)).toEqual([]);
    expect(await updateStatus(s)).toBeNull();
    // The driver gets a message even though nothing was recorded, so the tap does not end in
    // silence.
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
  });

  it('after a recording: the sequence moves on, updated:stop and the six topics, a quiet sync not waited for', async () => {
    const s = await setup();
    const page = await open(s);
    await page.selectEvent(sequenceType(page));
    // Two overlays follow each other: one while the position is awaited, one while the event is
    // written. Both must be closed at the end, whatever the outcome.
    expect(s.test.loadings.opened.map((l) => l.message)).toEqual([
      await t(s, 'General.waitingGPS'),
      await t(s, 'Stops.update'),
    ]);
    expect(s.test.loadings.visible).toEqual([]);
    expect(published(s)).toEqual(['updated:stop', ...MISSION_LIST_TOPICS]);
    // `setup` replaces the sync with a promise that never settles. The awaited tap returning at
    // all is therefore the proof that the page starts the sync without waiting for it.
    expect(s.test.sync.sync).toHaveBeenCalledWith(false, false);
    expect(page.status()).toBe('2');
    expect(page.nextEvent()?.eventCode).toBe('111');
    expect(s.stack.calls).toEqual([]);
    expect(await s.test.db.getPlate()).toBeNull();

    // The second tap adds '111' alone, because '100' is written once for the mission. As this type
    // closes the stop, the sequence ends and the page pops.
    await page.selectEvent(sequenceType(page));
    expect(await codes(s)).toEqual(['100', '110', '111']);
    expect(page.status()).toBe('1');
    expect(page.nextEvent()).toBeUndefined();
    expect(s.stack.calls).toEqual(['pop']);
    expect(s.slides.slides).toEqual([]);
  });

  it('at a completed stop: no sequence row; a non-closing anomaly sets it back to "2" and the screen stays', async () => {
    const s = await setup({}, []);
    // Done before `open`, so the page loads the stop as already completed and offers no sequence
    // event.
    await s.test.db.updateStopStatus(1, 1, 1);
    const page = await open(s);
    expect(page.nextEvent()).toBeUndefined();
    const next = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    (await next).close({ result: true });
    await tap;
    expect(page.status()).toBe('2');
    expect(s.stack.calls).toEqual([]);
  });

  it('a double tap starts one recording', async () => {
    const s = await setup();
    let release!: () => void;
    // Holds the first attempt at the position request. The executor of a promise runs at once, so
    // `release` is assigned before it is used.
    s.test.position.hold = new Promise((resolve) => (release = resolve));
    const page = await open(s);
    const first = page.selectEvent(sequenceType(page));
    const second = page.selectEvent(sequenceType(page));
    // The order of the awaits matters. The second tap must end while the first is still held,
    // which shows it was turned away and not queued; awaiting the first before `release()` would
    // wait for ever.
    await second;
    release();
    await first;
    expect(await codes(s)).toEqual(['100', '110']);
    expect(s.test.position.requests.length).toBe(1);
  });

  // The pattern picks the SQL statement that fails, the number is how many answer rows must
  // remain. If the event insert fails, the answers belong to nothing and are deleted (0). If the
  // stop update fails, the event already exists and still needs its answers (1).
  it.each([
    ['before the event row is stored', /^INSERT INTO EVENT/, 0],
    ['after the event row is stored', /^UPDATE STOP/, 1],
  ])(
    "a recording after the wizard that fails %s removes the wizard's answers only when the event is missing",
    async (_case, failing, kept) => {
      const s = await setup();
      const page = await open(s);
      const stored = await s.test.db.saveQuestionAnswer(answer({ eventCode: '120' }));
      const handle = s.test.db.database!;
      // Bound before the spy replaces the method. Calling `handle.executeSql` from inside the mock
      // would call the mock again without end.
      const original = handle.executeSql.bind(handle);
      vi.spyOn(handle, 'executeSql').mockImplementation((statement, params) =>
        failing.test(statement)
          ? Promise.reject(new Error('disk full'))
          : original(statement, params),
      );
      const wizard = s.overlays.next();
      const tap = page.selectAnomaly(page.anomalyList()[0]);
      // The ids tell the page which answer rows this attempt produced, so that it can delete
      // exactly those.
      (await wizard).close({ result: true, answerIds: [stored!] });
      await tap;
      expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
      expect(await query(s.test.db, 'SELECT _id FROM QUESTION_ANSWER')).toHaveLength(kept);
    },
  );

  it('a stop-status write that fails after the event row is stored: the driver is told, and the code leaves the sequence, so it is not recorded twice', async () => {
    const s = await setup();
    const page = await open(s);
    const handle = s.test.db.database!;
    const original = handle.executeSql.bind(handle);
    const failing = vi
      .spyOn(handle, 'executeSql')
      .mockImplementation((statement, params) =>
        /^UPDATE STOP/.test(statement)
          ? Promise.reject(new Error('disk full'))
          : original(statement, params),
      );
    await page.selectEvent(sequenceType(page));
    // The failure is lifted so that the second tap can write normally.
    failing.mockRestore();
    expect(await codes(s)).toEqual(['100', '110']);
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
    expect(s.test.loadings.visible).toEqual([]);
    // The next event follows from the codes already recorded, not from the stop status, which was
    // never updated here. Otherwise '110' would be offered and recorded a second time.
    expect(page.nextEvent()?.eventCode).toBe('111');

    await page.selectEvent(sequenceType(page));
    expect(await codes(s)).toEqual(['100', '110', '111']);
  });

  it("a stop whose row went away records nothing: the wizard's answers go and the driver is told", async () => {
    const s = await setup();
    const page = await open(s);
    const stored = await s.test.db.saveQuestionAnswer(answer({ eventCode: '120' }));
    // Deleted after `open`: the page still holds the stop in memory, and only the recording finds
    // that its row is gone. MC_ID is the column with the stop id.
    await query(s.test.db, 'DELETE FROM STOP WHERE MC_ID = 11');
    const wizard = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    (await wizard).close({ result: true, answerIds: [stored!] });
    await tap;
    expect(await codes(s)).toEqual([]);
    expect(await query(s.test.db, 'SELECT _id FROM QUESTION_ANSWER')).toEqual([]);
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
  });

  it("a recording after the wizard that fails before it starts (its flag unreadable) removes the wizard's answers", async () => {
    const s = await setup();
    const page = await open(s);
    const stored = await s.test.db.saveQuestionAnswer(answer({ eventCode: '120' }));
    // The first read of the flag succeeds and the second one rejects, so the failure falls before
    // any event row is written. The answers must be removed on this path too, not only when an
    // insert fails.
    vi.spyOn(s.test.db, 'getUpdateStatus')
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('storage lost'));
    const wizard = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    (await wizard).close({ result: true, answerIds: [stored!] });
    await tap;
    expect(await codes(s)).toEqual([]);
    expect(await query(s.test.db, 'SELECT _id FROM QUESTION_ANSWER')).toEqual([]);
  });

  it('a recording refused for want of room says that the storage is full; once there is room the event goes with its own answers alone', async () => {
    // Keeps the expected storage failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The same object is given to the engine and kept here, so switching `full` changes how the
    // running database behaves.
    const disk = cappedStorage();
    const s = await setup({}, [], new MemorySqlEngine({}, disk));
    const page = await open(s);
    // Stores the answer before it closes the wizard, in the order the page relies on: a result of
    // true means the rows are already there.
    const recordAnomaly = async (note: string) => {
      const stored = await s.test.db.saveQuestionAnswer(answer({ eventCode: '120', answerdata: note }));
      const wizard = s.overlays.next();
      const tap = page.selectAnomaly(page.anomalyList()[0]);
      (await wizard).close({ result: true, answerIds: [stored!] });
      await tap;
    };

    // The wizard's answer is stored; then the phone is full.
    const written = s.test.db.saveQuestionAnswer.bind(s.test.db);
    // Applies to one call only: the first answer is written, then the disk becomes full, so the
    // event insert is what runs out of room. The second try goes to the original method.
    vi.spyOn(s.test.db, 'saveQuestionAnswer').mockImplementationOnce(async (row) => {
      const id = await written(row);
      disk.full = true;
      return id;
    });
    await recordAnomaly('first try');
    expect(s.test.toasts.messages).toEqual([await t(s, 'General.storageFull')]);
    expect(s.test.loadings.visible).toEqual([]);
    expect(await codes(s)).toEqual([]);
    expect(await stopStatus(s)).toBe('0');

    disk.full = false;
    await recordAnomaly('second try');
    expect(await codes(s)).toEqual(['100', '120']);
    const [, anomaly] = await s.test.db.getEventsToSync();
    // The first try's note must appear neither in the event's data nor among its replies. An
    // answer left over with the same event code and stop could otherwise be sent along with the
    // later event.
    expect([anomaly.eventdata, anomaly.replies?.map((reply) => reply.answerdata)]).toEqual(['second try', ['second try']]);
  });

  it('a failed recording closes the overlay, removes the flag and the plate, tells the driver, and nothing follows', async () => {
    const s = await setup();
    const page = await open(s);
    const handle = s.test.db.database!;
    const original = handle.executeSql.bind(handle);
    // Placed after loading and set to match event inserts only, so the page loads normally and the
    // clean-up statements still work.
    vi.spyOn(handle, 'executeSql').mockImplementation((statement, params) =>
      /^INSERT INTO EVENT/.test(statement)
        ? Promise.reject(new Error('disk full'))
        : original(statement, params),
    );
    await page.selectEvent(sequenceType(page));
    expect(s.test.loadings.visible).toEqual([]);
    expect(await updateStatus(s)).toBeNull();
    expect(await s.test.db.getPlate()).toBeNull();
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
    // None of the steps after a success may run: no topic, no sync, no pop. '110' remains on
    // offer, so the driver can try again.
    expect(published(s)).toEqual([]);
    expect(s.test.sync.sync).not.toHaveBeenCalled();
    expect(s.stack.calls).toEqual([]);
    expect(page.nextEvent()?.eventCode).toBe('110');
  });
});

describe('StopDetailsPage closed under an attempt', () => {
  // With false the wizard is still open when the screen goes, and the page itself has to close it.
  // With true the wizard has just returned a saved result that the page has not yet acted on.
  it.each([
    ['while the wizard is open: the wizard closes with the screen', false],
    ['as the wizard hands over its stored answers: they go', true],
  ])('by the sync %s, nothing is recorded, and the driver is told', async (_case, saved) => {
    const s = await setup();
    const page = await open(s);
    const stored = saved
      ? [(await s.test.db.saveQuestionAnswer(answer({ eventCode: '120' })))!]
      : [];
    const wizard = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    const opened = await wizard;
    // No await stands between this close and `ngOnDestroy`. The tap continues only in a later
    // microtask, so it wakes up with the result in hand and the screen already destroyed.
    if (saved) opened.close({ result: true, answerIds: stored });
    // The sync returns the tab to its root before it changes missions: the screen is destroyed.
    page.ngOnDestroy();
    await tap;
    // In the first case the test never closes the wizard, so a closed overlay shows that
    // destroying the page did it.
    expect(opened.open).toBe(false);
    expect(await codes(s)).toEqual([]);
    expect(await query(s.test.db, 'SELECT _id FROM QUESTION_ANSWER')).toEqual([]);
    expect(await updateStatus(s)).toBeNull();
    expect(await s.test.db.getPlate()).toBeNull();
    // An alert is used because it outlives the screen, and the driver has to learn that the
    // attempt came to nothing.
    expect(s.test.alerts.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
      [await t(s, 'Missions.moveToTripTitle'), await t(s, 'Missions.moveToTripMessage')],
    ]);
    expect(published(s)).toEqual([]);
    expect(s.test.sync.sync).not.toHaveBeenCalled();
  });
});

describe('StopDetailsPage navigation', () => {
  it('the details row slides left for 350 ms and pushes the stop information with the stop, mission and document number', async () => {
    const s = await setup();
    // The native slide is played only on the phone; without this line the list of slides would
    // stay empty.
    s.test.platform.native = true;
    const page = await open(s);
    page.goToStopInfo();
    expect(s.slides.slides.map((x) => [x.direction, x.duration])).toEqual([['left', 350]]);
    expect(s.stack.pages.at(-1)).toEqual({
      page: StopInfoPage,
      params: { stop: page.stop, details: page.details, docnr: 'DOC-1' },
    });
  });

  it.each([
    ['Android', { native: true, android: true }, true],
    ['iOS', { native: true, ios: true }, false],
  ])('on %s, a swipe to the right goes back unless on iOS', async (_name, platform, back) => {
    const s = await setup();
    Object.assign(s.test.platform, platform);
    const page = await open(s);
    // Both directions are sent and at most one pop is expected, so the first swipe must do nothing
    // on either platform. On Android the second one pops with a slide of 300 ms; on iOS the page
    // ignores it.
    page.swipeEvent({ direction: 2 });
    page.swipeEvent({ direction: 4 });
    expect(s.stack.calls).toEqual(back ? ['pop'] : []);
    expect(s.slides.slides.map((x) => [x.direction, x.duration])).toEqual(
      back ? [['right', 300]] : [],
    );
  });

  it('the navigation row launches the navigation app with the one-line address, on the phone only', async () => {
    const s = await setup();
    const page = await open(s);
    page.navigate();
    expect(s.navigationApp.destinations).toEqual([]);
    // Changed after the page was opened: the platform is looked at on every call, so the same page
    // now launches the app.
    s.test.platform.native = true;
    page.navigate();
    expect(s.navigationApp.destinations).toEqual([page.stop.address!.getDetail()]);
  });

  it('a tap on the last event opens it at the tapped text; a tap outside closes it', async () => {
    const s = await setup();
    // Saved before `open`, because the last event is read while the page loads.
    await s.test.db.saveEvent(
      Object.assign(new EventRecord(), {
        eventcode: '110',
        stopid: 11,
        eventTypeId: 110,
        status: 1,
        eventdata: 'ok',
        timestamp: Date.now(),
      }),
    );
    const page = await open(s);
    const tap = new MouseEvent('click');
    page.openLastEvent(tap);
    const opened: OpenedOverlay = s.overlays.opened[0];
    expect(opened.component).toBe(PopoverEvent);
    // The popover's event is put together from two places: the description comes from event type
    // '110', the value from the data of the stored row.
    expect(opened.props['event']).toMatchObject({ description: 'Arrived', value: 'ok' });
    // The click itself is passed along so that the popover can be placed at the tapped text.
    expect(opened.options).toMatchObject({ backdropDismiss: true, event: tap });
  });
});
