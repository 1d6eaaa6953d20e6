/*
 * Exercises MultiStopDetailsPage, where one tap records an event at several selected stops,
 * possibly of different missions, against a real test database. `setup` seeds the records, `open`
 * builds the page by hand, and the tests tap through its methods. A tap that opens a popover waits
 * until that popover closes, so the helpers that answer it must be started before the tap is
 * awaited. They run the real popover classes on the opened properties and hand the result back to
 * the page. The outcome is read from the stored rows in insertion order, the published topics, the
 * toasts or alerts and the navigation calls; later groups break statements or destroy the page
 * halfway.
 */
import type { ActionSheetController } from '@ionic/angular';
import { Event, type Mission } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import {
  FakeOverlayRef,
  FakeScreenOverlays,
  type OpenedOverlay,
} from '../../platform/fakes/fake-screen-overlays';
import { FakeLocationState } from '../../platform/fakes/fake-screen-services';
import {
  FakeCodeScanner,
  FakePageTransitions,
  FakeRuntimePermissions,
} from '../../platform/fakes/fake-shell';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakeSignaturePads } from '../../platform/fakes/fake-signature-pads';
import { CustomAlert } from '../../providers/custom-alert';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { answer, button, eventType, mission, query, question, stop } from '../../testing/records';
import {
  createTestSync,
  registerTestDevice,
  StandInServices,
  type TestSync,
} from '../../testing/test-sync';
import { PLATE_POPOVER_OPTIONS, PopoverPlate } from '../popover-plate/popover-plate';
import { PopoverPage } from '../popover/popover';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { MultiStopDetailsPage } from './multi-stop-details';

/**
 * The mission's start event. The tests never tap it: the page records it by itself before the
 * first stop event of a mission that has not started.
 */
const START = eventType({
  eventTypeId: 1,
  eventCode: '100',
  flgMission: 1,
  flgStop: 0,
  enablingEvent: 0,
});
/**
 * The mission's end event, also recorded by the page itself, once a closing event leaves the
 * mission without open stops.
 */
const END = eventType({
  eventTypeId: 2,
  eventCode: '101',
  flgMission: 1,
  flgStop: 0,
  enablingEvent: 9,
});
/**
 * The first event of a stop's sequence: offered as the next one while the stop has no event yet.
 */
const ARRIVE = eventType({
  eventTypeId: 110,
  eventCode: '110',
  description: 'Arrived',
  enablingEvent: 1,
});
/**
 * Follows "110" in the sequence. Its `flgClose` makes it the closing event: it sets a stop to
 * status 1 and may end the mission.
 */
const LEAVE = eventType({
  eventTypeId: 111,
  eventCode: '111',
  description: 'Left',
  flgClose: 1,
  enablingEvent: 2,
});
/**
 * Has no question of its own unless a test stores one, so the page asks for a free text instead.
 */
const ANOMALY = eventType({
  eventTypeId: 120,
  eventCode: '120',
  description: 'Damaged',
  flgAnomaly: 1,
});
/**
 * Reached through a button and not closing, so it leaves missions and stops as they are: no "100"
 * and no status change.
 */
const PHOTO = eventType({
  eventTypeId: 140,
  eventCode: '140',
  description: 'Photo',
  flgButtons: 1,
  flgStop: 0,
});
const PHOTO_BUTTON = button({
  buttonId: 1,
  createEvent: '140',
  description: 'Photo',
  position: 1,
  buttonsConfId: 3,
});
/**
 * Differs from the photo button in its configuration, 4 instead of 3, and creates the same event.
 * It must not be offered, which shows that buttons are chosen by configuration.
 */
const OTHER_BUTTON = button({
  buttonId: 2,
  createEvent: '140',
  description: 'Other configuration',
  position: 1,
  buttonsConfId: 4,
});

/**
 * What a test holds: the services with their database, the overlays the page opens, and the
 * navigation stack whose `calls` show whether the page went back.
 */
interface Setup {
  test: TestSync;
  overlays: FakeScreenOverlays;
  stack: FakeNavStack;
}

/**
 * Missions 1 and 2 of configuration 7, neither started. Mission 1: load stops 11 and 12 (open)
 * and 13 (completed); mission 2: load stops 21 and 22 (open). Device 41 without a default plate.
 */
async function setup(missions: Partial<Mission>[] = [{}, {}]): Promise<Setup> {
  const test = await createTestSync({
    services: (storage, toaster) => new StandInServices(storage, toaster),
  });
  const db = test.db;
  // The overrides are spread last, so a test can require a plate or change the plate while the
  // other values stay the same.
  await db.saveMission(
    mission({ missionid: 1, docnr: 'DOC-1', plate: 'AB123CD', plateRequired: 0, ...missions[0] }),
  );
  await db.saveMission(
    mission({ missionid: 2, docnr: 'DOC-2', plate: 'CD456EF', plateRequired: 0, ...missions[1] }),
  );
  // Each row is stop id, mission id and status. The sequence number is the last digit of the id,
  // so stops 12 and 22 both come second in their mission.
  for (const [stopid, missionid, stopstatus] of [
    [11, 1, 0],
    [12, 1, 0],
    [13, 1, 1],
    [21, 2, 0],
    [22, 2, 0],
  ]) {
    await db.saveStop(
      stop({ stopid, missionid, seqnr: stopid % 10, stopstatus, description: `Stop ${stopid}` }),
    );
  }
  for (const type of [START, END, ARRIVE, LEAVE, ANOMALY, PHOTO]) await db.saveEventType(type);
  for (const b of [PHOTO_BUTTON, OTHER_BUTTON]) await db.saveButton(b);
  await registerTestDevice(test, 41);
  // A stored location that differs from the live position one test sets: latitude 40 here against
  // 45.1 there tells which of the two reached the event rows.
  await db.setLocation({ latitude: 40, longitude: 8, speed: 5 });
  // Held for ever: the screen must not wait for it.
  vi.spyOn(test.sync, 'sync').mockReturnValue(new Promise(() => undefined));
  // The instance is not kept: screens raise alerts through the static methods of CustomAlert, and
  // the tests read them from `test.alerts`.
  new CustomAlert(test.alerts);
  return { test, overlays: new FakeScreenOverlays(), stack: new FakeNavStack('tab1') };
}

/** Opens the screen as the open-stop list does, with the stops read from the database in the given order. */
async function open(s: Setup, stopIds: number[]): Promise<MultiStopDetailsPage> {
  const { test } = s;
  // Built without Angular, so nothing calls the lifecycle methods: `ngOnInit` is called below and
  // the tests call `ngOnDestroy` themselves.
  const page = new MultiStopDetailsPage(
    new ManageEvents(test.sync, test.db),
    test.sync,
    test.db,
    test.events,
    test.toaster,
    new NativeTransition(new FakePageTransitions(), test.platform),
    s.stack,
    s.overlays,
    test.platform,
    new FakeLocationState(),
    new FakeRuntimePermissions(),
  );
  const all = await test.db.getMissionStops();
  // Keeps the order of `stopIds`, not that of the database, because the page records in selection
  // order and takes its event sequence from the first stop.
  const stops = stopIds.map((id) => all.find((x) => x.stopid === id)!);
  Object.assign(page, {
    stops,
    stopType: 'P',
    eventConfigId: 7,
    buttonConfigId: stops[0].buttonconfigid,
  });
  // `ngOnInit` starts the loading without returning it. Until `loaded` resolves, the next event,
  // the anomalies and the buttons cannot be relied on.
  page.ngOnInit();
  await page.loaded;
  return page;
}

/** Answers the wizard as the driver would, through the real wizard: each question by its fill. */
async function answerWizard(
  s: Setup,
  fills: ((wizard: PopoverPage) => void)[],
): Promise<OpenedOverlay> {
  // Resolves when the page opens its wizard. Awaiting this helper before tapping would therefore
  // wait for ever.
  const opened = await s.overlays.next();
  const { test } = s;
  const wizard = new PopoverPage(
    test.db,
    test.sync,
    test.toaster,
    new FakeScreenOverlays(),
    {} as ActionSheetController,
    new FakeCamera(),
    new CustomQRScanner(new FakeCodeScanner(), test.platform, test.sync),
    new FakeSignaturePads(),
    new FakePdfMaker(),
  );
  // The wizard gets its own overlay reference, so closing it only keeps the result in `data`; the
  // page hears of it when `opened.close` passes that on.
  Object.assign(wizard, opened.props, { overlay: new FakeOverlayRef() });
  wizard.ngOnInit();
  // The driver has seen the first question before answering it.
  await new Promise((seen) => setTimeout(seen, DOUBLE_TAP_MS + 50));
  // One fill per question, in the wizard's order. Each save has to end before the next fill, since
  // the text and photo signals belong to the question on show.
  for (const fill of fills) {
    fill(wizard);
    await wizard.saveAnswer();
  }
  opened.close((wizard.overlay as FakeOverlayRef).data);
  return opened;
}

/** Answers the plate popover through the real popover; null: its close control. */
async function typePlate(s: Setup, text: string | null): Promise<OpenedOverlay> {
  // As with the wizard, start this before the tap is awaited. The popover takes the mission ids
  // from the properties the page opened it with.
  const opened = await s.overlays.next();
  const popover = new PopoverPlate(s.test.db, s.test.events, s.test.toaster);
  Object.assign(popover, opened.props, { overlay: new FakeOverlayRef() });
  if (text === null) await popover.close();
  else {
    popover.onInput(text);
    await popover.savePlate();
  }
  opened.close((popover.overlay as FakeOverlayRef).data);
  return opened;
}

/**
 * Sorted by row id, so the list shows the order of recording, which most expectations below depend
 * on.
 */
const eventRows = (s: Setup) =>
  query(
    s.test.db,
    'SELECT EVENT_CODE, MISSION_ID, STOP_ID, EVENT_DATA, LATITUDE FROM EVENT ORDER BY _id',
  );
/** Each row as "code@stop" for a stop's event, "code#mission" for a mission's. */
const recorded = async (s: Setup) =>
  (await eventRows(s)).map((r) =>
    r['STOP_ID'] ? `${r['EVENT_CODE']}@${r['STOP_ID']}` : `${r['EVENT_CODE']}#${r['MISSION_ID']}`,
  );
const stopStatuses = async (s: Setup) =>
  Object.fromEntries(
    (await query(s.test.db, 'SELECT MC_ID, STATUS FROM STOP ORDER BY MC_ID')).map((r) => [
      r['MC_ID'],
      r['STATUS'],
    ]),
  );
/**
 * Sorted by mission id: the first entry is mission 1 and the second mission 2.
 */
const missionStatuses = async (s: Setup) =>
  (await query(s.test.db, 'SELECT STATUS FROM MISSION ORDER BY MC_ID')).map((r) => r['STATUS']);
const answerStops = async (s: Setup) =>
  (await query(s.test.db, 'SELECT STOP_ID FROM QUESTION_ANSWER ORDER BY _id')).map(
    (r) => r['STOP_ID'],
  );
/**
 * Leaves out "check:events", so that the lists compared below hold just the topics that concern
 * the screens.
 */
const published = (s: Setup) =>
  s.test.published.map((p) => p[0]).filter((t) => t !== 'check:events');
const t = (s: Setup, key: string) => s.test.language.get(key);

/** Makes the statements that `failing` picks fail, as a full disk would. */
function failStatements(
  s: Setup,
  failing: (statement: string, params: readonly unknown[]) => boolean,
): void {
  // The real method is bound before the spy replaces it; looked up later, it would be the mock
  // calling itself.
  const handle = s.test.db.database!;
  const original = handle.executeSql.bind(handle);
  // Stays in force until `vi.restoreAllMocks`, which also removes the spy on `sync` made in
  // `setup`; tests that go on must set that one again.
  vi.spyOn(handle, 'executeSql').mockImplementation((statement, params = []) =>
    failing(statement, params)
      ? Promise.reject(new Error('disk full'))
      : original(statement, params),
  );
}

describe('MultiStopDetailsPage loading', () => {
  it("offers the first stop's next event, the anomalies and the buttons of its button configuration", async () => {
    const s = await setup();
    // Gives stop 11 its "110", so its sequence goes on with "111". Stop 21 has no event, yet the
    // offer follows the first stop.
    await s.test.db.saveEvent(
      Object.assign(new Event(), {
        eventcode: '110',
        stopid: 11,
        eventTypeId: 110,
        status: 1,
        timestamp: Date.now(),
      }),
    );
    const page = await open(s, [11, 21]);
    expect(page.nextEvent()?.eventCode).toBe('111');
    expect(page.anomalyList().map((a) => a.eventCode)).toEqual(['120']);
    expect(page.buttons().map((b) => b.description)).toEqual(['Photo']);
    expect(page.countKey()).toBe('Stops.stopsSelected_multiple');
    expect((await open(s, [21])).countKey()).toBe('Stops.stopsSelected_single');
  });
});

describe('MultiStopDetailsPage recording', () => {
  it('records stop by stop under each mission: one "100" before the first stop of each mission, then the six topics and back', async () => {
    const s = await setup();
    s.test.position.fix = { latitude: 45.1, longitude: 9.1, speed: 10 };
    // The missions alternate 1, 2, 1. Stop 12 comes after mission 2 has begun, and still mission 1
    // gets no second "100".
    const page = await open(s, [11, 21, 12]);
    await page.selectEvent(page.nextEvent()!);
    expect(await recorded(s)).toEqual(['100#1', '110@11', '100#2', '110@21', '110@12']);
    // The one position of the tap, in every row.
    expect((await eventRows(s)).map((r) => r['LATITUDE'])).toEqual([45.1, 45.1, 45.1, 45.1, 45.1]);
    // The three selected stops go to "2", while 13 stays completed and 22, not selected, stays
    // open.
    expect(await stopStatuses(s)).toEqual({ 11: '2', 12: '2', 13: '1', 21: '2', 22: '0' });
    expect(await missionStatuses(s)).toEqual(['1', '1']);
    expect(published(s)).toEqual([...MISSION_LIST_TOPICS]);
    // The page starts the sync without awaiting it: the promise from `setup` never settles, and
    // the page still goes back.
    expect(s.test.sync.sync).toHaveBeenCalledWith(false, false);
    expect(s.stack.calls).toEqual(['pop']);
    expect(s.test.loadings.visible).toEqual([]);
    // The update flag and the held plate belong to one attempt; left behind, they would outlive
    // the recording they were set for.
    expect(await s.test.storage.get(StorageKeys.UPDATE_STATUS)).toBeNull();
    expect(await s.test.db.getPlate()).toBeNull();
  });

  it('a closing event records "101" once, after the stop that leaves its mission with nothing open', async () => {
    const s = await setup();
    const page = await open(s, [11, 12, 21]);
    // Offered from the first stop's sequence after "110"; recorded unchanged at every stop.
    await page.selectEvent(page.eventList().find((e) => e.eventCode === '111')!);
    // Stop 13 was already completed, so after stop 12 mission 1 has nothing open and "101"
    // follows. Mission 2 still has stop 22 open and gets none.
    expect(await recorded(s)).toEqual(['100#1', '111@11', '111@12', '101#1', '100#2', '111@21']);
    expect(await missionStatuses(s)).toEqual(['2', '1']);
    expect(await stopStatuses(s)).toMatchObject({ 11: '1', 12: '1', 21: '1', 22: '0' });
  });

  it('a custom button whose type does not close records the events alone: no "100", no status change', async () => {
    const s = await setup();
    const page = await open(s, [11, 21]);
    await page.buttonsEvent(page.buttons()[0]);
    expect(await recorded(s)).toEqual(['140@11', '140@21']);
    expect(await stopStatuses(s)).toMatchObject({ 11: '0', 21: '0' });
    expect(await s.test.storage.get(StorageKeys.UPDATE_STATUS)).toBeNull();
  });

  it('a double tap starts one recording', async () => {
    const s = await setup();
    let release!: () => void;
    // Holds the first tap at its wait for the position, so the second one arrives while a
    // recording is under way.
    s.test.position.hold = new Promise((resolve) => (release = resolve));
    const page = await open(s, [11, 21]);
    const first = page.selectEvent(page.nextEvent()!);
    // Can be awaited although the position is still held: a refused tap returns at once instead of
    // waiting for it.
    await page.selectEvent(page.nextEvent()!);
    release();
    await first;
    expect(await recorded(s)).toEqual(['100#1', '110@11', '100#2', '110@21']);
  });
});

describe('MultiStopDetailsPage plate gate', () => {
  // The columns are the case, the overrides of missions 1 and 2, the device's default plate, and
  // the typed plate with its stored form; null in the last means no popover may open. The typed "
  // XY 9 " is stored as "XY9", without its spaces.
  it.each<[string, Partial<Mission>[], string | null, string[] | null]>([
    [
      "no mission needs a plate: the device's default plate, not the missions' own",
      [{}, {}],
      'DEV123',
      null,
    ],
    ['no mission needs a plate and the device has none: empty data', [{}, {}], null, null],
    [
      "one mission needs one: asked once, for every selected stop's mission",
      [{}, { plateRequired: 1, plate: 'null' }],
      'DEV123',
      [' XY 9 ', 'XY9'],
    ],
    [
      'both need one: still asked once',
      [
        { plateRequired: 1, plate: '' },
        { plateRequired: 1, plate: null },
      ],
      null,
      [' XY 9 ', 'XY9'],
    ],
  ])('%s', async (_case, missions, defaultPlate, typed) => {
    const s = await setup(missions);
    if (defaultPlate) await s.test.db.setDevicePlate(41, defaultPlate);
    const page = await open(s, [11, 21, 12]);
    // Started but not awaited: it waits for the popover that the tap on the next line opens.
    const asked = typed ? typePlate(s, typed[0]) : null;
    await page.selectEvent(page.nextEvent()!);
    const data = (await eventRows(s))
      .filter((r) => r['EVENT_CODE'] === '100')
      .map((r) => r['EVENT_DATA']);
    if (!asked) {
      expect(s.overlays.opened).toEqual([]);
      // Two entries for three stops, because "100" is recorded once per mission. Without a default
      // plate the data is empty text.
      expect(data).toEqual([defaultPlate ?? '', defaultPlate ?? '']);
      return;
    }
    const opened = await asked;
    expect(s.overlays.opened).toHaveLength(1);
    // One mission id per selected stop, repeats included: stops 11, 21 and 12 give 1, 2, 1.
    expect([opened.component, opened.props, opened.options]).toEqual([
      PopoverPlate,
      { missionIds: [1, 2, 1] },
      PLATE_POPOVER_OPTIONS,
    ]);
    // The typed plate goes to both missions and both "100" events, also where only one of the
    // missions required it.
    expect(data).toEqual([typed![1], typed![1]]);
    expect(
      (await query(s.test.db, 'SELECT PLATE FROM MISSION ORDER BY MC_ID')).map((r) => r['PLATE']),
    ).toEqual([typed![1], typed![1]]);
  });

  it('a plate popover closed without a plate records nothing and leaves no flag', async () => {
    const s = await setup([{}, { plateRequired: 1, plate: '' }]);
    const page = await open(s, [11, 21]);
    const asked = typePlate(s, null);
    // The plate is asked for even though this button records no "100", and closing the popover
    // gives up the whole tap.
    await page.buttonsEvent(page.buttons()[0]);
    await asked;
    expect(await recorded(s)).toEqual([]);
    expect(await s.test.storage.get(StorageKeys.UPDATE_STATUS)).toBeNull();
    expect(s.stack.calls).toEqual([]);
  });
});

describe('MultiStopDetailsPage questions', () => {
  it('asks once; every selected stop gets its own copy of each answer, sent with its own event', async () => {
    const s = await setup();
    await s.test.db.saveQuestion(
      question({ questionId: 500, eventTypeId: 110, type: 'S', orderingNo: 1 }),
    );
    await s.test.db.saveQuestion(
      question({ questionId: 501, eventTypeId: 110, type: 'P', orderingNo: 2 }),
    );
    const page = await open(s, [11, 21]);
    const answered = answerWizard(s, [
      (w) => w.text.set('Door damaged'),
      (w) => w.photos.set(['cGhvdG8=', 'cGhvdDI=']),
    ]);
    await page.selectEvent(page.nextEvent()!);
    const opened = await answered;
    // The wizard knows both stops, but each question is asked once and carries the id of the first
    // stop.
    expect(opened.props['stopIds']).toEqual([11, 21]);
    expect((opened.props['questions'] as { stopId: number }[]).map((q) => q.stopId)).toEqual([
      11, 11,
    ]);
    // The text for both stops, then each photo for both stops.
    expect(await answerStops(s)).toEqual([11, 21, 11, 21, 11, 21]);
    // Reads the events as the sync would send them, which shows that each copy hangs on the event
    // of its own stop and not on the first one's.
    const toSend = await s.test.db.getEventsToSync();
    const replies = toSend
      .filter((e) => e.eventcode === '110')
      .map((e) => [
        e.stopid,
        (e.replies ?? []).map((r) => [r.questionid, r.value ?? '', r.media ?? '']),
      ]);
    expect(replies).toEqual([
      [
        11,
        [
          [500, 'Door damaged', ''],
          [501, expect.stringMatching(/_1$/), 'cGhvdG8='],
          [501, expect.stringMatching(/_2$/), 'cGhvdDI='],
        ],
      ],
      [
        21,
        [
          [500, 'Door damaged', ''],
          [501, expect.stringMatching(/_1$/), 'cGhvdG8='],
          [501, expect.stringMatching(/_2$/), 'cGhvdDI='],
        ],
      ],
    ]);
  });

  it('an anomaly without questions asks one free text, which becomes the event data at every stop', async () => {
    const s = await setup();
    const page = await open(s, [21, 11]);
    const answered = answerWizard(s, [(w) => w.text.set('Pallet broken')]);
    await page.selectAnomaly(page.anomalyList()[0]);
    const opened = await answered;
    // The page makes this question itself, with id 0 and the first selected stop, here 21. Its
    // text ends up in the event data.
    expect(opened.props['questions']).toEqual([
      expect.objectContaining({ questionId: 0, isAnomaly: true, stopId: 21, eventCode: '120' }),
    ]);
    expect(
      (await eventRows(s))
        .filter((r) => r['EVENT_CODE'] === '120')
        .map((r) => [r['STOP_ID'], r['EVENT_DATA']]),
    ).toEqual([
      [21, 'Pallet broken'],
      [11, 'Pallet broken'],
    ]);
  });
});

describe('MultiStopDetailsPage failures', () => {
  /** The wizard's rows for stops 11, 21 and 12, as it hands them over. */
  async function storedAnswers(s: Setup): Promise<number[]> {
    // Stored one after the other so that the ids follow the stops. The page gets only the ids and
    // has to match each answer to its stop.
    const ids: number[] = [];
    for (const stopId of [11, 21, 12])
      ids.push((await s.test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId })))!);
    return ids;
  }

  /** The anomaly through the wizard, handing over `answerIds`; or the closing event, without questions. */
  async function tap(
    s: Setup,
    page: MultiStopDetailsPage,
    kind: 'anomaly' | 'closing',
    answerIds: number[] = [],
  ): Promise<void> {
    // The closing event has no questions here, so no overlay opens and there is nothing to answer.
    if (kind === 'closing')
      return page.selectEvent(page.eventList().find((e) => e.eventCode === '111')!);
    // Asked for before the tap, and awaited after it, so the opened wizard can be closed while the
    // tap is pending.
    const wizard = s.overlays.next();
    const tapped = page.selectAnomaly(page.anomalyList()[0]);
    (await wizard).close({ result: true, answerIds });
    await tapped;
  }

  // Picks a statement by its text and one bound value. In an event insert 21 is the stop; in a
  // stop update the number 2 lets the write for stop 11 pass and hits the one for stop 21, of
  // mission 2.
  const atSecondStop =
    (statement: RegExp, param: number) => (sql: string, params: readonly unknown[]) =>
      statement.test(sql) && params.includes(param);

  // After the failing statement come the rows of the first attempt, the stops that keep their
  // answers, the stops left on the page and the rows the retry adds. In the first case "100#2" is
  // stored before stop 21 fails, so the retry adds "120@21" and "120@12" without starting mission
  // 2 again.
  it.each<
    [
      string,
      'anomaly' | 'closing',
      (sql: string, params: readonly unknown[]) => boolean,
      string[],
      number[],
      number[],
      string[],
    ]
  >([
    [
      'before its event row is stored',
      'anomaly',
      atSecondStop(/^INSERT INTO EVENT/, 21),
      ['100#1', '120@11', '100#2'],
      [11],
      [21, 12],
      ['120@21', '120@12'],
    ],
    [
      'after its event row is stored',
      'anomaly',
      atSecondStop(/^UPDATE STOP/, 2),
      ['100#1', '120@11', '100#2', '120@21'],
      [11, 21],
      [12],
      ['120@12'],
    ],
    [
      'after a closing event ended the first mission',
      'closing',
      atSecondStop(/^INSERT INTO EVENT/, 21),
      ['100#1', '111@11', '111@12', '101#1', '100#2'],
      [],
      [21],
      ['111@21'],
    ],
  ])(
    'a failure at a stop %s: the stops before keep their rows, nothing after; a retry records at the rest only',
    async (_case, kind, failing, rows, keptAnswers, left, retried) => {
      const s = await setup();
      // The closing case takes both open stops of mission 1 first, so that the mission has ended
      // before stop 21 fails.
      const order = kind === 'closing' ? [11, 12, 21] : [11, 21, 12];
      const page = await open(s, order);
      const ids = kind === 'anomaly' ? await storedAnswers(s) : [];
      failStatements(s, failing);
      await tap(s, page, kind, ids);
      // Lets the statements through again for the retry. It also lifts the spy on `sync`, hence
      // the next line: the retry must not start a real sync.
      vi.restoreAllMocks();
      vi.spyOn(s.test.sync, 'sync').mockReturnValue(new Promise(() => undefined));
      expect(await recorded(s)).toEqual(rows);
      // Answers stay only with a stop whose event row is stored; those of the failed stop and of
      // the later ones are removed.
      expect(await answerStops(s)).toEqual(keptAnswers);
      expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
      expect(published(s)).toEqual([]);
      expect(s.stack.calls).toEqual([]);
      expect(s.test.loadings.visible).toEqual([]);
      expect(await s.test.storage.get(StorageKeys.UPDATE_STATUS)).toBeNull();
      expect(await s.test.db.getPlate()).toBeNull();
      // Stops that hold their event row leave the selection. This is what keeps the retry from
      // recording them twice.
      expect(page.stops.map((stop) => stop.stopid)).toEqual(left);
      expect(page.countKey()).toBe(
        left.length === 1 ? 'Stops.stopsSelected_single' : 'Stops.stopsSelected_multiple',
      );

      // The wizard hands over no answers this time, so the retry is judged by its event rows
      // alone.
      await tap(s, page, kind);
      expect(await recorded(s)).toEqual([...rows, ...retried]);
      expect(s.stack.calls).toEqual(['pop']);
    },
  );

  it("a stop whose event row is stored leaves the screen also when its status write fails; the next stop's sequence is offered", async () => {
    const s = await setup();
    const page = await open(s, [11, 21]);
    // The number 1 hits the status write of stop 11, of mission 1, which comes after its event row
    // has been stored.
    failStatements(s, (sql, params) => /^UPDATE STOP/.test(sql) && params.includes(1));
    await page.selectEvent(page.nextEvent()!);
    vi.restoreAllMocks();
    vi.spyOn(s.test.sync, 'sync').mockReturnValue(new Promise(() => undefined));
    expect(await recorded(s)).toEqual(['100#1', '110@11']);
    expect(page.stops.map((stop) => stop.stopid)).toEqual([21]);
    // Stop 21 has no "110" yet: it is offered again, for stop 21 alone.
    expect(page.nextEvent()?.eventCode).toBe('110');
    // Mission 2 was not reached the first time, so its "100" is recorded now, ahead of the "110"
    // of stop 21.
    await page.selectEvent(page.nextEvent()!);
    expect(await recorded(s)).toEqual(['100#1', '110@11', '100#2', '110@21']);
  });

  it('with every stop holding its event row after the failure, the screen goes back and the lists reload', async () => {
    const s = await setup();
    const page = await open(s, [11, 21]);
    // Hits the status write of stop 21, the last one selected, when both event rows are already
    // stored and nothing is left to retry.
    failStatements(s, (sql, params) => /^UPDATE STOP/.test(sql) && params.includes(2));
    await page.selectEvent(page.nextEvent()!);
    expect(await recorded(s)).toEqual(['100#1', '110@11', '100#2', '110@21']);
    expect(page.stops).toEqual([]);
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
    expect(published(s)).toEqual([...MISSION_LIST_TOPICS]);
    // The driver still sees the error, the lists reload and the page goes back, but the sync that
    // follows a full success is not started.
    expect(s.test.sync.sync).not.toHaveBeenCalled();
    expect(s.stack.calls).toEqual(['pop']);
  });

  it('a stop whose row went away is skipped with its answers; the others are recorded', async () => {
    const s = await setup();
    const page = await open(s, [11, 21, 12]);
    const ids = await storedAnswers(s);
    // Removed after the page has loaded, so the page still lists stop 21 and finds out only while
    // recording.
    await query(s.test.db, 'DELETE FROM STOP WHERE MC_ID = 21');
    const wizard = s.overlays.next();
    const tap = page.selectAnomaly(page.anomalyList()[0]);
    (await wizard).close({ result: true, answerIds: ids });
    await tap;
    // Stop 21 was the only one selected of mission 2, so that mission is not started either: no
    // "100#2".
    expect(await recorded(s)).toEqual(['100#1', '120@11', '120@12']);
    expect(await answerStops(s)).toEqual([11, 12]);
    expect(s.stack.calls).toEqual(['pop']);
  });

  it('when no stop is stored any more nothing is recorded, the driver is told and the screen goes back', async () => {
    const s = await setup();
    const page = await open(s, [11, 21]);
    await query(s.test.db, 'DELETE FROM STOP');
    // With no stop left to record at, the page goes back instead of keeping a selection that could
    // never succeed.
    await page.selectEvent(page.nextEvent()!);
    expect(await recorded(s)).toEqual([]);
    expect(s.test.toasts.messages).toEqual([await t(s, 'Missions.serverError')]);
    expect(s.stack.calls).toEqual(['pop']);
  });
});

describe('MultiStopDetailsPage closed under an attempt', () => {
  /** The sync returns the tab to its root before it changes missions: the screen is destroyed. */
  const close = (page: MultiStopDetailsPage) => page.ngOnDestroy();

  // Each case brings one attempt to a different wait and destroys the page there; the checks
  // shared by all cases follow in the test body.
  it.each<[string, Partial<Mission>[], (s: Setup, page: MultiStopDetailsPage) => Promise<void>]>([
    [
      'during the position wait',
      [{}, {}],
      async (s, page) => {
        // The page is destroyed while the tap waits for the position. Once released, the tap must
        // stop before it opens the wizard.
        let release!: () => void;
        s.test.position.hold = new Promise((resolve) => (release = resolve));
        const tap = page.selectAnomaly(page.anomalyList()[0]);
        close(page);
        release();
        await tap;
        expect(s.overlays.opened).toEqual([]);
      },
    ],
    [
      'in the plate popover',
      [{ plateRequired: 1, plate: '' }, {}],
      async (s, page) => {
        // Destroys the page as soon as the popover is open, so the plate typed next reaches a page
        // that is already gone.
        void s.overlays.next().then(() => close(page));
        const typed = typePlate(s, 'XY9');
        await page.selectEvent(page.nextEvent()!);
        await typed;
        expect(s.overlays.opened.map((o) => o.component)).toEqual([PopoverPlate]);
        // The popover's own: the plate it wrote to the missions.
        expect(published(s)).toEqual([...MISSION_LIST_TOPICS]);
        // Empties the log of the popover's own topics, so the shared check for no published topic
        // concerns the page alone.
        s.test.published.length = 0;
      },
    ],
    [
      'while the wizard is open (it closes with the screen)',
      [{}, {}],
      async (s, page) => {
        const wizard = s.overlays.next();
        const tap = page.selectAnomaly(page.anomalyList()[0]);
        const opened = await wizard;
        close(page);
        await tap;
        // The test never closes the wizard itself: destroying the page did, and that also let the
        // pending tap end.
        expect(opened.open).toBe(false);
      },
    ],
    [
      'as the wizard hands over its stored answers',
      [{}, {}],
      async (s, page) => {
        const answerIds: number[] = [];
        for (const stopId of [11, 21])
          answerIds.push(
            (await s.test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId })))!,
          );
        const wizard = s.overlays.next();
        const tap = page.selectAnomaly(page.anomalyList()[0]);
        const opened = await wizard;
        // Close and destroy run in the same turn, so the tap resumes with a full result on a
        // destroyed page and has to delete the answers already stored.
        opened.close({ result: true, answerIds });
        close(page);
        await tap;
      },
    ],
  ])(
    '%s: nothing is recorded, nothing of the attempt is left, and the driver is told',
    async (_case, missions, attempt) => {
      const s = await setup(missions);
      const page = await open(s, [11, 21]);
      await attempt(s, page);
      expect(await recorded(s)).toEqual([]);
      expect(await answerStops(s)).toEqual([]);
      expect(await s.test.storage.get(StorageKeys.UPDATE_STATUS)).toBeNull();
      // Matters most for the plate case, where a plate was typed before the attempt was given up.
      expect(await s.test.db.getPlate()).toBeNull();
      // The driver is told by an alert rather than by the toast used for failed statements.
      expect(s.test.alerts.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
        [await t(s, 'Missions.moveToTripTitle'), await t(s, 'Missions.moveToTripMessage')],
      ]);
      expect(published(s)).toEqual([]);
      expect(s.test.sync.sync).not.toHaveBeenCalled();
      // No "pop" either: the page is already off the stack, and a pop would act on whatever screen
      // is there now.
      expect(s.stack.calls).toEqual([]);
      expect(s.test.loadings.visible).toEqual([]);
    },
  );
});
