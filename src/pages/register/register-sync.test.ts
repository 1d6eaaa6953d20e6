/*
 * Drives the registration screen against a server double that is started once for all tests, and
 * checks what is left afterwards: overlays, toasts, database rows and the requests the server
 * received. Before each test the scenario, the faults and the recorded requests are reset, and a
 * new sync set-up and page are built on them. A test puts its fault, lock or address in place
 * first, then registers, then reads the results. Several tests run a second sync to show that what
 * the first one missed arrives later. The console is mocked, so its text can be searched.
 */
import {
  startCompanyServer,
  type CompanyServer,
  type FaultRequest,
} from '../../../tools/company-server/server.mjs';
import { DocumentConnectionPolicy } from '../../platform/connection-policy';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import type { GuestAccess } from '../../providers/guest-access';
import { StorageKeys } from '../../app/storage-keys';
import { countRows, query } from '../../testing/records';
import { DEVICE_ID, syncScenario } from '../../testing/sync-scenario';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { RegisterPage } from './register';

const CODE = '111111';
const REGISTERING = 'Registrazione del dispositivo...';
// From the device start on, in the device's language.
const OK_TOAST = 'Successfully synchronized';
const KO_TOAST = 'Error during synchronization';
const ALREADY_RUNNING = 'A synchronization is already running!';
/**
 * Both the spies and `consoleText()` go by this list: output through a console method that is not
 * in it would be neither silenced nor searched.
 */
const CONSOLE_METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const;

/** Every line written to the console since the spies were set, as text. */
function consoleText(): string {
  // Errors need a branch of their own: `JSON.stringify` leaves out their message and stack, so a
  // password in one would go unnoticed. The cause is followed in the same way, and a missing one
  // ends the recursion as an empty string. `JSON.stringify` gives undefined for undefined or a
  // function, and throws on a circular object; `String` covers both cases.
  const written = (value: unknown): string => {
    if (value instanceof Error) return `${value.stack ?? value.message} ${written((value as Error & { cause?: unknown }).cause ?? '')}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  // Lines come grouped by console method, not in the order of writing, which is enough for checks
  // on whether a text occurs.
  return CONSOLE_METHODS.flatMap((method) => vi.mocked(console[method]).mock.calls.map((args) => args.map(written).join(' '))).join('\n');
}

// The registration screen with the real sync engine, over real HTTP to the double, on real SQLite:
// what the driver is left with once the first sync after registering is over.
describe('RegisterPage and the first sync after registering', () => {
  let server: CompanyServer;
  let test: TestSync;
  let page: RegisterPage;

  const requests = (endpoint: string) =>
    server.received.requests.filter((r) => r.endpoint === endpoint);
  const logRows = async () =>
    (await query(test.db, 'SELECT END_LOG, END_DATE FROM SYNC_LOG ORDER BY _id')) as {
      END_LOG: string | null;
      END_DATE: string | null;
    }[];

  async function register(): Promise<void> {
    page.onCodeInput(CODE);
    await page.register();
    // Overlay requests are queued behind one another.
    await test.sync.wait(0);
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // server.
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  // The server is reset before the sync set-up and the page are built on it. On the first run
  // `test` is still undefined, hence `test?.language`; later runs pass on the language of the
  // set-up before.
  beforeEach(async () => {
    // The timers that the device start sets up never fire here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // With the assignments emptied, mission 501 of the registration below is the one that the
    // tests expect to find stored.
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    server.control.addRegistration({ code: CODE, deviceid: DEVICE_ID, missions: [501] });
    server.control.clearReceived();
    server.control.clearFaults();
    // Requests not answered fail quickly: at full scale each waits 10 s.
    test = await createTestSync({
      server,
      servicesOptions: { exchangeTimeoutMs: 300 },
      language: test?.language,
    });
    page = new RegisterPage(
      new FakeNavStack('root'),
      test.sync,
      test.toaster,
      test.services,
      {} as GuestAccess,
      test.storage,
      test.alerts,
      test.navigation,
      // The double serves the page and answers on its origin, as in the end-to-end build.
      new DocumentConnectionPolicy(null, 0, { origin: new URL(server.url).origin, policies: ["default-src 'self'; connect-src 'self'"], buildServers: [] }),
    );
    // `consoleText()` reads `mock.calls`, which exist only on spies, so these have to be in place
    // before a test uses it.
    for (const method of CONSOLE_METHODS) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  // Only the two interval functions were faked, so `setTimeout` and the network waits run in real
  // time during a test.
  afterEach(() => vi.useRealTimers());

  it('stores the assigned mission, closes the overlay and says the sync succeeded', async () => {
    await register();

    // One overlay in all: it opens with the registration text, and the first sync adds no second
    // one.
    expect(test.loadings.opened.map((o) => o.message)).toEqual([REGISTERING]);
    expect(test.loadings.visible).toEqual([]);
    expect(test.toasts.messages).toEqual([OK_TOAST]);
    expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
    expect((await logRows()).map((r) => r.END_LOG)).toEqual([
      'OK - Sync succesfully ended (sent 0 events)',
    ]);
  });

  it.each<[string, FaultRequest]>([
    ['fails', { endpoint: 'succsynch', kind: '500' }],
    ['gets no reply', { endpoint: 'succsynch', kind: 'hang' }],
  ])(
    'an acknowledgement that %s closes the overlay with the failure message and leaves the log row with its start',
    async (_case, fault) => {
      server.control.addFault(fault);

      await register();

      expect(test.loadings.visible).toEqual([]);
      expect(test.toasts.messages).toEqual([KO_TOAST]);
      // The row is there although the acknowledgement failed, so it is inserted before that step;
      // both end columns stay null.
      expect(await logRows()).toEqual([{ END_LOG: null, END_DATE: null }]);
      // Unacknowledged, the event stays pending on the server. After a sync that succeeds the same
      // list is empty.
      expect(server.control.pendingEvents(DEVICE_ID).map((e) => e.eventcode)).toEqual(['010']);
    },
  );

  it('a mission whose stops come as an error object is not stored: the overlay closes with the failure message, and the next sync brings it', async () => {
    // Given without `times`, the fault is spent by the second sync, which gets the stops without a
    // call to `clearFaults()`.
    server.control.addFault({ endpoint: 'getstops', kind: 'error-object' });

    await register();

    expect(test.loadings.visible).toEqual([]);
    expect(test.toasts.messages).toEqual([KO_TOAST]);
    // The post went through: the row says the phone syncs.
    expect((await logRows())[0].END_LOG).toBe('OK - Sync succesfully ended (sent 0 events)');
    expect(await countRows(test.db, 'MISSION')).toBe(0);

    await test.sync.sync();
    expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
    expect(test.toasts.messages).toEqual([KO_TOAST, OK_TOAST]);
  });

  it('a first sync refused because another tab of the app is syncing closes the overlay with the refusal', async () => {
    // Holds the sync lock as another tab would; the function it returns lets go of the lock.
    const otherTab = await test.locks.holdElsewhere('movra-sync');

    await register();

    expect(test.loadings.visible).toEqual([]);
    expect(test.toasts.messages).toEqual([ALREADY_RUNNING]);
    expect(requests('getevents')).toEqual([]);
    // The refused attempt still ends the first-sync state, so the sync after the release runs as
    // an ordinary one.
    expect(test.sync.isFirstSync).toBe(false);

    otherTab();
    await test.sync.sync();
    expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
  });

  it('icons that never came before a first sync that another tab refused are asked for by the next sync', async () => {
    server.control.addFault({ endpoint: 'geticons', kind: 'hang' });
    const otherTab = await test.locks.holdElsewhere('movra-sync');
    await register();
    expect(test.toasts.messages).toEqual([ALREADY_RUNNING]);

    otherTab();
    await test.sync.sync();

    // Beyond the registration's one that got no reply.
    expect(requests('geticons').length).toBeGreaterThan(1);
    expect(await query(test.db, 'SELECT NAME FROM ICON ORDER BY NAME')).toEqual([
      { NAME: 'arrived' },
      { NAME: 'truck' },
    ]);
  });

  it('behind icons that never come, one icon request is waited out in all; a later sync brings them', async () => {
    // With `times: -1` the fault outlasts a single request, so the test has to clear it before the
    // sync that brings the icons.
    server.control.addFault({ endpoint: 'geticons', kind: 'hang', times: -1 });

    await register();

    // The registration's button download asked first; the first sync asked for none after it.
    expect(requests('geticons')).toHaveLength(1);
    expect(test.loadings.visible).toEqual([]);
    // Missing icons do not hold up the rest: the mission is stored and its event acknowledged,
    // while the icon table stays empty.
    expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
    expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
    expect(await countRows(test.db, 'ICON')).toBe(0);

    server.control.clearFaults();
    await test.sync.sync();

    // The names are sorted because their order in the request does not matter. The optional
    // chaining turns a missing request or parameter into a failed comparison instead of a thrown
    // error.
    expect(requests('geticons').at(-1)?.params['names']?.split(',').sort()).toEqual([
      'arrived',
      'truck',
    ]);
    expect(await query(test.db, 'SELECT NAME FROM ICON ORDER BY NAME')).toEqual([
      { NAME: 'arrived' },
      { NAME: 'truck' },
    ]);
  });

  describe('a server address with a user and password, or one the page may not reach', () => {
    const PASSWORD = 's3cret';
    const withCredentials = (address: string) => address.replace('://', `://driver:${PASSWORD}@`);
    const registrationsReceived = () => requests('registerdevice').length;

    // The address is stored before the configuration is reloaded, and registering comes last, so
    // that it works with the new address.
    async function registerAt(address: string): Promise<void> {
      await test.storage.set(StorageKeys.SERVER_URL, address);
      await test.services.reloadConfig();
      await register();
    }

    // The script and file addresses carry the password in their own text, so an address logged
    // whole would fail the console check.
    it.each([
      ['another host over plain http', () => withCredentials('http://127.0.0.1:9/api/')],
      ['a script address', () => `javascript:fetch('//x/${PASSWORD}')//`],
      ['a file of the phone', () => `file:///${PASSWORD}/api/`],
    ])('%s: the driver is told to use https before any request; no console line holds the code or the password', async (_case, address) => {
      await registerAt(address());

      expect(test.toasts.messages).toEqual([await test.sync.translate('Sync.httpsRequired')]);
      // No overlay was opened at all: the refusal comes before the registration text is shown.
      expect(test.loadings.opened).toEqual([]);
      expect(server.received.requests).toEqual([]);
      expect(consoleText()).not.toContain(CODE);
      expect(consoleText()).not.toContain(PASSWORD);
    });

    it('the server, which asks for no password, is reached without it, and the console never holds it', async () => {
      await registerAt(withCredentials(server.apiUrl));

      expect(registrationsReceived()).toBe(1);
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
      expect(test.toasts.messages).toEqual([OK_TOAST]);
      expect(consoleText()).not.toContain(PASSWORD);
    });

    it('a refused registration at such an address logs its failure without the code or the password', async () => {
      server.control.addFault({ endpoint: 'registerdevice', kind: '500' });

      await registerAt(withCredentials(server.apiUrl));

      expect(registrationsReceived()).toBe(1);
      expect(test.toasts.messages).toEqual([await test.sync.translate('Sync.wrongURL')]);
      // This check comes before the two negative ones for a reason: it proves that the failure was
      // captured, so they do not pass merely because the console text is empty.
      expect(consoleText()).toContain('registerdevice failed');
      expect(consoleText()).not.toContain(CODE);
      expect(consoleText()).not.toContain(PASSWORD);
    });
  });
});
