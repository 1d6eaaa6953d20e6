/*
 * Runs guest access end to end: a faked scanner supplies a code, real HTTP requests go to a local
 * company server, and the results are read from a recorded navigation stack, the toasts, the
 * tracker and the two stored guest keys. One server serves the whole suite, so its scenario,
 * faults and received log are reset before each test, while the client, database, scanner and
 * stack are built anew. A test usually scans first, because the mission data handed to the opened
 * screen is the input of the quick events and of the release. Scans are started without awaiting
 * them and their effects are polled for.
 */
import { resolve } from 'node:path';
import { startCompanyServer, type CompanyServer } from '../../tools/company-server/server.mjs';
import { FakeNavStack } from '../platform/fakes/fake-nav-stack';
import { FakeCodeScanner } from '../platform/fakes/fake-shell';
import { FetchHttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import type { PageClass } from '../platform/nav-stack';
import { registerTestDevice, createTestSync, type TestSync } from '../testing/test-sync';
import { CustomQRScanner } from './custom-qr-scanner';
import { GuestAccess } from './guest-access';
import { readGuestData, type GuestMissionData, type QuickEvent } from './guest-mission-data';
import { Services } from './services';

// test-minimal.json: guest mission 9501 (code "GUEST-1") with one load stop 9511, whose main
// events are "200" (id 1, any stop) and "201" (id 2, load stops): both recorded complete it.
const SCENARIO = resolve(process.cwd(), 'tools/company-server/scenarios/test-minimal.json');
const MISSION = 9501;
const STOP = 9511;

/**
 * The navigation stack records a page by this `className`, which is why the assertions look for
 * 'push GuestMissionPage'.
 */
class GuestScreen {
  static readonly className = 'GuestMissionPage';
}

/**
 * The tests choose an event by its number: 1 is recorded as code "200" and 2 as "201". Position,
 * speed and time are fixed, so two calls with the same number give equal events.
 */
function event(eventType: number): QuickEvent {
  return {
    eventType,
    stopId: STOP,
    timestamp: '2024-03-05T14:07:09+01:00',
    lat: 45.3,
    lon: 9.5,
    speed: 0,
  };
}

/** Real HTTP to the double, its quick-event replies changed as another back end would send them. */
class RewritingHttpClient extends FetchHttpClient {
  /**
   * While this is unset, replies pass through untouched. The callback changes the parsed reply in
   * place and its return value is ignored.
   */
  rewriteQuickEvent?: (reply: { mission: Record<string, unknown> }) => void;

  /**
   * The request goes out first, so the server has already recorded the event with its own data;
   * only what the client reads back differs. Scan replies are left alone because their URL does
   * not end in 'quick-events/event'.
   */
  override async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await super.request(request);
    if (!this.rewriteQuickEvent || !request.url.endsWith('quick-events/event')) return response;
    const reply = JSON.parse(response.bodyText ?? 'null');
    this.rewriteQuickEvent(reply);
    return { ...response, bodyText: JSON.stringify(reply) };
  }
}

describe('GuestAccess', () => {
  let server: CompanyServer;
  let http: RewritingHttpClient;
  let test: TestSync;
  let codes: FakeCodeScanner;
  let guest: GuestAccess;
  let stack: FakeNavStack;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and
    // has to be read from `server.guestUrl`.
    server = await startCompanyServer({ port: 0, scenario: SCENARIO });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Tests write straight into the server's state, for example a mission status of 2 or 3.
    // Without this reload the next scan would find the mission already ended.
    server.control.loadScenario(SCENARIO);
    server.control.clearFaults();
    server.control.clearReceived();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http = new RewritingHttpClient();
    test = await createTestSync({
      services: (storage, toaster) =>
        new Services(http, storage, toaster, {
          guestUrl: server.guestUrl,
          requestTimeoutMs: 5000,
        }),
    });
    codes = new FakeCodeScanner();
    stack = new FakeNavStack('tab0');
    guest = new GuestAccess(
      new CustomQRScanner(codes, test.platform, test.sync),
      test.sync,
      test.toaster,
      test.deviceInfo,
      async () => GuestScreen as unknown as PageClass,
    );
  });
  afterEach(() => vi.restoreAllMocks());

  // Reads both keys in the order device id, mission list. A list of null was never written,
  // whereas an empty one was written and then emptied; the assertions depend on that difference.
  const keys = async () => [await test.db.getGuestDeviceId(), await test.db.getGuestMissionIds()];

  /** Scans the code and waits for its screen; the mission data it opened with. */
  async function scanned(code = 'GUEST-1'): Promise<GuestMissionData> {
    codes.result = { cancelled: false, text: code, format: 'QR_CODE' };
    guest.scan(stack);
    await vi.waitFor(() => expect(stack.pages).toHaveLength(1));
    return stack.pages[0].params!['data'] as GuestMissionData;
  }

  describe('the scan', () => {
    it('opens the guest mission screen with the reply and the uuid, and stores nothing', async () => {
      const data = await scanned();
      expect(stack.calls).toEqual(['push GuestMissionPage']);
      expect(stack.pages[0].params!['uuid']).toBe('uuid-0001');
      expect(data).toMatchObject({
        deviceId: expect.any(Number),
        mission: { missionId: MISSION, status: 0 },
        stops: [{ missionId: STOP }],
      });
      expect(server.received.scans).toEqual([{ qr: 'GUEST-1', uuid: 'uuid-0001', found: true }]);
      expect(await keys()).toEqual([null, null]);
      expect(test.tracker.starts).toBe(0);
    });

    it.each([
      ['a cancelled scan', { cancelled: true, text: '', format: '' }, 'General.scan_canceled'],
      [
        'an unknown code',
        { cancelled: false, text: 'NOPE', format: 'QR_CODE' },
        'General.invalid_code',
      ],
    ])('%s shows its toast and opens nothing', async (_name, result, key) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      codes.result = result;
      guest.scan(stack);
      await vi.waitFor(() => expect(test.toasts.messages).toEqual([test.language.istant(key)]));
      expect(stack.pages).toEqual([]);
    });

    it('a scanner that cannot start only writes a warning', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      codes.failure = new Error('no camera');
      guest.scan(stack);
      await vi.waitFor(() => expect(warn).toHaveBeenCalled());
      expect([stack.pages, test.toasts.messages, server.received.scans]).toEqual([[], [], []]);
    });

    // The list and the running tracking are set up by hand, as an earlier event would have left
    // them. Status 2 then reaches the phone through the scan reply alone, with no event sent.
    it('a scan that shows a kept mission completed lets it go and ends the tracking', async () => {
      await test.db.setGuestMissionIds([MISSION]);
      await test.db.setGuestDeviceId(7001);
      await test.sync.startTracking();
      await vi.waitFor(() => expect(test.tracker.running).toBe(true));
      server.state.guest.missions[0].mission.status = 2;
      await scanned();
      // Read with no polling, so the clean-up has to be done by the time the screen opens.
      expect(await test.db.getGuestMissionIds()).toEqual([]);
      expect(test.tracker.running).toBe(false);
    });

    it('a second tap while a scan runs opens no second scanner nor screen; once it has ended, whatever its end, a tap scans again', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Both taps happen in the same turn, so the second one comes before the first scan can have
      // settled.
      const ask = (result: typeof codes.result) => {
        codes.result = result;
        guest.scan(stack);
        guest.scan(stack);
      };
      ask({ cancelled: false, text: 'GUEST-1', format: 'QR_CODE' });
      await vi.waitFor(() => expect(stack.pages).toHaveLength(1));
      // A second screen would arrive late, and the wait above ends at the first one. The pause
      // gives a surplus scan time to show up before the counts are compared.
      await new Promise((done) => setTimeout(done, 50));
      expect([codes.scans, server.received.scans.length, stack.calls]).toEqual([
        1,
        1,
        ['push GuestMissionPage'],
      ]);

      ask({ cancelled: true, text: '', format: '' });
      await vi.waitFor(() => expect(test.toasts.messages).toHaveLength(1));
      // The failure takes precedence over the cancelled result still set, so this round ends in a
      // warning and adds no toast.
      codes.failure = new Error('no camera');
      ask(codes.result);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      codes.failure = undefined;
      ask({ cancelled: false, text: 'GUEST-1', format: 'QR_CODE' });
      await vi.waitFor(() => expect(stack.pages).toHaveLength(2));
      await new Promise((done) => setTimeout(done, 50));
      // Four rounds of two taps make four scans: success, cancelled, failed, success. Only the two
      // successes reach the server and open a screen, hence 4, 2, 2.
      expect([codes.scans, server.received.scans.length, stack.pages.length]).toEqual([4, 2, 2]);
    });
  });

  describe('GUEST_DEVICE_ID and GUEST_MISSION_IDS through the quick events', () => {
    it('the first event keeps the device id, adds the mission once the back end took it and starts tracking; a second adds nothing', async () => {
      const data = await scanned();
      const reply = await guest.sendQuickEvent(data, event(1));

      expect(reply).toMatchObject({
        mission: { status: 1 },
        stops: [{ status: 2, eventCodes: ['200'] }],
      });
      expect(await keys()).toEqual([data.deviceId, [MISSION]]);
      await vi.waitFor(() => expect(test.tracker.running).toBe(true));
      // The closing `$` requires the device id from the scan reply to end the tracking address,
      // with nothing after it.
      expect(test.tracker.settings?.url).toMatch(
        new RegExp(`sendtracking\\?deviceid=${data.deviceId}$`),
      );

      // The mission is placed behind a foreign id, so the equality below would reveal a duplicate
      // as well as a changed order.
      await test.db.setGuestMissionIds(['other', MISSION]);
      await guest.sendQuickEvent(reply!, { ...event(10), eventData: 'late' });
      expect(await test.db.getGuestMissionIds()).toEqual(['other', MISSION]);
      expect(test.tracker.starts).toBe(1);
    });

    it('the completion takes the mission out and ends the tracking when it was the last', async () => {
      const data = await scanned();
      await guest.sendQuickEvent(data, event(1));
      await vi.waitFor(() => expect(test.tracker.running).toBe(true));
      // Sent with the data of the scan, not with the reply to the first event. The completion
      // shows in the server's reply: "200" brought status 1, and "201" on top of it brings 2.
      const completed = await guest.sendQuickEvent(data, event(2));

      expect(completed?.mission.status).toBe(2);
      expect(await keys()).toEqual([data.deviceId, []]);
      expect(test.tracker.running).toBe(false);
      expect(test.sync.trackSubscription).toBeUndefined();
    });

    it('a cancelled mission leaves the list too; another mission in progress keeps the tracking', async () => {
      const data = await scanned();
      await test.db.setGuestMissionIds(['other']);
      await guest.sendQuickEvent(data, event(1));
      await vi.waitFor(() => expect(test.tracker.running).toBe(true));
      // Changed on the server only, so the phone learns of the cancellation from the reply to its
      // next event. The tracking survives because 'other' is still listed.
      server.state.guest.missions[0].mission.status = 3;
      const cancelled = await guest.sendQuickEvent(data, event(10));

      expect(cancelled?.mission.status).toBe(3);
      expect(await test.db.getGuestMissionIds()).toEqual(['other']);
      expect(test.tracker.running).toBe(true);
    });

    // Each row gives the wording, whether the mission is kept and tracked, and the device id put
    // in the reply; undefined removes the field. 'uuid-0001' is the uuid this phone sends with its
    // scan.
    it.each<[string, boolean, string | undefined]>([
      ["leaves the mission's device id out", true, undefined],
      ["fills it with the phone's uuid", true, 'uuid-0001'],
      ['names another device', false, 'someone-else'],
    ])('a reply that %s: the mission is kept and tracked: %s', async (_case, tracks, deviceId) => {
      const data = await scanned();
      http.rewriteQuickEvent = (reply) => {
        if (deviceId === undefined) delete reply.mission['deviceId'];
        else reply.mission['deviceId'] = deviceId;
      };
      await guest.sendQuickEvent(data, event(1));

      expect(await test.db.getGuestMissionIds()).toEqual(tracks ? [MISSION] : []);
      // A start may still be under way when `sendQuickEvent` resolves, and polling for false would
      // succeed at once. Waiting here first makes the negative case mean something.
      await test.sync.wait(0);
      expect(test.tracker.running).toBe(tracks);
    });

    it('a post the back end refuses changes nothing after it; the device id kept before it stays', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const data = await scanned();
      server.control.addFault({ endpoint: 'quick-events/event', kind: '500' });
      expect(await guest.sendQuickEvent(data, event(1))).toBeNull();
      // The device id is written before the post and the list only after a successful reply, so a
      // refusal leaves the id next to a list that is still null.
      expect(await keys()).toEqual([data.deviceId, null]);
      expect(test.tracker.starts).toBe(0);
    });

    it('on a registered phone both keys are written but tracking does not start', async () => {
      // Registration must come before the event, since it is what holds the tracking back; the
      // keys are written just as on an unregistered phone.
      await registerTestDevice(test, 41);
      const data = await scanned();
      await guest.sendQuickEvent(data, event(1));
      expect(await keys()).toEqual([data.deviceId, [MISSION]]);
      await test.sync.wait(0);
      expect(test.tracker.starts).toBe(0);
    });
  });

  describe('the release', () => {
    it('posts "135", frees the mission, takes it out of the list (left empty) and ends the tracking', async () => {
      const data = await scanned();
      const started = (await guest.sendQuickEvent(data, event(1)))!;
      await vi.waitFor(() => expect(test.tracker.running).toBe(true));

      const released = await guest.releaseMission(started);

      // The last entry is taken because the first event was posted before it. `toEqual` accepts no
      // further defined fields, so a stop id or a position in the release would fail here. The
      // time needs a numeric offset such as +01:00, without milliseconds or a "Z".
      expect(server.received.quickEvents.at(-1)?.event).toEqual({
        eventCode: '135',
        missionId: MISSION,
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
      });
      expect(released?.mission.deviceId).toBeNull();
      expect(await keys()).toEqual([data.deviceId, []]);
      expect(test.tracker.running).toBe(false);
    });

    it('without a stored list asks for the end of a tracking that does not run; refused, it changes nothing', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const data = await scanned();
      expect(await guest.releaseMission(data)).not.toBeNull();
      // The list was null before, so the release writes an empty one even though there was nothing
      // to remove.
      expect(await test.db.getGuestMissionIds()).toEqual([]);
      expect(test.tracker.stops).toBe(0);

      // The release above left the list empty; the mission is put back so that the failing release
      // has something it could wrongly remove.
      await test.db.setGuestMissionIds([MISSION]);
      server.control.addFault({ endpoint: 'quick-events/event', kind: 'drop' });
      expect(await guest.releaseMission(readGuestData(data)!)).toBeNull();
      expect(await test.db.getGuestMissionIds()).toEqual([MISSION]);
    });
  });
});
