/*
 * Runs the guest mission page against a real local HTTP server whose mission data has the wrong
 * types in places: numeric codes, a numeric and an object description, and a null question. The
 * page is opened by way of a scan, so the data passes through the guest access code before
 * reaching it. A wizard built by hand then answers the event the page opens, and the save goes
 * back over HTTP. The server and the toast and overlay fakes are shared through variables, which
 * are set up again before each test apart from the server itself, started once.
 */
import type { ActionSheetController } from '@ionic/angular';
import { resolve } from 'node:path';
import { startCompanyServer, type CompanyServer } from '../../../tools/company-server/server.mjs';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePdfMaker } from '../../platform/fakes/fake-pdf-maker';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeOverlayRef, FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeCodeScanner, FakeRuntimePermissions } from '../../platform/fakes/fake-shell';
import { FetchHttpClient } from '../../platform/http';
import type { LocationState } from '../../platform/location-state';
import type { NavigationApp } from '../../platform/navigation-app';
import type { PageClass } from '../../platform/nav-stack';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { GuestAccess } from '../../providers/guest-access';
import type { GuestEventType, GuestMissionData } from '../../providers/guest-mission-data';
import { Services } from '../../providers/services';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { GuestPopover } from '../guest-popover/guest-popover';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { GuestMissionPage } from './guest-mission';

const SCENARIO = resolve(process.cwd(), 'tools/company-server/scenarios/test-minimal.json');

// A guest back end that sends its codes as numbers, a stop description as a number and another
// as an object, and a null among the questions of an event.
const ODD_MISSION = {
  qr: 'ODD-1',
  mission: {
    missionId: 9601,
    nrDoc: 'G-9601',
    title: 'Ritiro',
    description: { it: 'x' },
    status: 0,
  },
  stops: [
    {
      missionId: 9611,
      status: 0,
      type: 'P',
      description: 4711,
      eventCodes: [],
      address: { town: 'Lodi', lat: 45.3, lon: 9.5 },
    },
    { missionId: 9612, status: 0, type: 'C', description: { text: 'Dock 4' }, eventCodes: [] },
  ],
  config: {
    mainEvents: [
      {
        id: 1,
        code: 200,
        stopType: null,
        description: 'Arrivato',
        questions: [null, { id: 11, type: 'S', defaultText: 'Note', required: true }],
      },
      { id: 2, code: 201, stopType: 'P', description: 'Caricato' },
    ],
    anomalyEvents: [],
    buttonEvents: [],
  },
};

describe('the guest mission screen on odd data of the guest back end (real HTTP to the double)', () => {
  let server: CompanyServer;
  let test: TestSync;
  let overlays: FakeScreenOverlays;

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: SCENARIO });
  });
  afterAll(() => server.close());

  // The server outlives a single test, so its scenario and its record of received requests are
  // reset here.
  beforeEach(async () => {
    server.control.loadScenario(SCENARIO);
    server.control.clearReceived();
    // A clone keeps ODD_MISSION as written even if the server changes its copy while recording
    // events.
    server.control.addGuestMission(structuredClone(ODD_MISSION));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = await createTestSync({
      // Requests go through the fetch client to the local server, so the odd values are serialised
      // and parsed as real JSON.
      services: (storage, toaster) =>
        new Services(new FetchHttpClient(), storage, toaster, {
          guestUrl: server.guestUrl,
          requestTimeoutMs: 5000,
        }),
    });
    overlays = new FakeScreenOverlays();
  });
  afterEach(() => vi.restoreAllMocks());

  /** Reads the code as the guest entry does and opens the screen with what came back. */
  async function openScreen(): Promise<GuestMissionPage> {
    const codes = new FakeCodeScanner();
    codes.result = { cancelled: false, text: ODD_MISSION.qr, format: 'QR_CODE' };
    const stack = new FakeNavStack('root');
    const guest = new GuestAccess(
      new CustomQRScanner(codes, test.platform, test.sync),
      test.sync,
      test.toaster,
      test.deviceInfo,
      async () => GuestMissionPage as unknown as PageClass,
    );
    // The scan is started without waiting for it; the pushed page is the sign that the mission has
    // arrived.
    guest.scan(stack);
    await vi.waitFor(() => expect(stack.pages).toHaveLength(1));
    const page = new GuestMissionPage(
      test.sync,
      guest,
      test.toaster,
      test.language,
      stack,
      overlays,
      new FakePlatform({ native: true, android: true }),
      { isLocationAvailable: async () => true } as LocationState,
      new FakeRuntimePermissions(),
      { navigate: async () => undefined } as NavigationApp,
    );
    // The pushed parameters must be on the page before ngOnInit, which is called by hand because
    // no Angular host creates the page.
    Object.assign(page, stack.pages[0].params);
    page.ngOnInit();
    return page;
  }

  /** The wizard as the screen opens it, answered and saved by the driver. */
  function answerWizard(note: string): void {
    // Waits for the next overlay, so this must be called before the event modal is opened: the
    // test awaits openEventModal, and nothing else would answer it.
    void overlays.next().then(async (opened) => {
      const wizard = new GuestPopover(
        test.toaster,
        test.language,
        overlays,
        {} as ActionSheetController,
        new FakeCamera(),
        new CustomQRScanner(new FakeCodeScanner(), test.platform, test.sync),
        new FakePdfMaker(),
      );
      Object.assign(wizard, opened.props);
      const ref = new FakeOverlayRef();
      // Passes the wizard's closing data to the overlay that the page opened, so that the page
      // receives the answers.
      ref.close = async (data?: unknown) => opened.close(data);
      wizard.overlay = ref;
      wizard.ngOnInit();
      // The driver has seen the question before answering it.
      await new Promise((seen) => setTimeout(seen, DOUBLE_TAP_MS + 50));
      wizard.onValue(wizard.current()!, { detail: { value: note } } as unknown as Event);
      await wizard.saveQuestion();
    });
  }

  // One list of event codes per stop, in stop order; a stop without events gives an empty list.
  const offered = (page: GuestMissionPage) =>
    page.shown().stops.map((stop) => (stop.events ?? []).map((type) => type.code));

  it('shows the rest of the mission, asks the questions that are there, and once "200" is recorded as the number 200 offers it no more', async () => {
    const page = await openScreen();
    expect(page.shown().mission.nrDoc).toBe('G-9601');
    expect(page.descriptionLines()).toEqual([]);
    // The number 4711 becomes the text "4711", while the object { text: 'Dock 4' } becomes an
    // empty label.
    expect(page.shown().stops.map((stop) => stop.labels?.description)).toEqual(['4711', '']);
    expect(offered(page)).toEqual([['200'], ['200']]);

    answerWizard('Cancello chiuso');
    const [load] = page.shown().stops;
    await page.openEventModal(load, load.events![0] as GuestEventType);

    // A single response, for question 11, shows that the null beside it was neither asked nor
    // sent.
    expect(
      server.received.quickEvents.map((q) => (q.event as { responses: unknown }).responses),
    ).toEqual([[{ questionId: 11, value: 'Cancello chiuso' }]]);
    const reply = page.shown() as GuestMissionData;
    expect(reply.stops[0].eventCodes).toEqual(['200']);
    expect(reply.stops[0].labels?.status).toBe('Stops.arrived');
    // Recording 200 changes only the first stop: it moves on to 201, and the second still offers
    // 200.
    expect(offered(page)).toEqual([['201'], ['200']]);
    expect(test.toasts.messages).toEqual([test.language.istant('General.event_saved')]);
  });
});
