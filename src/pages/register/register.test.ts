/*
 * Tests of the registration screen: entering a code, changing the server address, choosing a
 * language and the guest entry. The setup builds a new page for each test around a test database,
 * fake overlays and navigation, and mocked server calls, so tests can steer replies and read what
 * was shown, stored or called. Most tests put a code in through `onCodeInput`, call a page method,
 * then check the fakes. The page starts some work without waiting for it, so several checks poll
 * until the effect appears. The template is never rendered; the methods are called directly.
 */
import { DEFAULT_SERVER_URL } from '../../app/constants';
import { DeviceSettings } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { DocumentConnectionPolicy, type PageConnections } from '../../platform/connection-policy';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakeNavigation } from '../../platform/fakes/fake-navigation';
import { FakeAlertPresenter, FakeLoadingPresenter, FakeToastPresenter } from '../../platform/fakes/fake-overlays';
import { CustomAlert } from '../../providers/custom-alert';
import type { GuestAccess } from '../../providers/guest-access';
import type { LanguageService } from '../../providers/language';
import type { Services } from '../../providers/services';
import type { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { FakeSync } from '../../testing/fake-sync';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { RegisterPage } from './register';

/** The development build's page: the double on another port, any https server. */
const DEVELOPMENT_PAGE: PageConnections = {
  origin: 'http://127.0.0.1:4200',
  policies: ["default-src 'self'; connect-src 'self' http://127.0.0.1:8100 https:"],
  buildServers: ['http://127.0.0.1:8100/api/'],
};

/**
 * Builds a reply that passes every check of `register`: status 1 is not the already-registered 2,
 * and 1001 is a positive whole number. A test names only the field it wants to spoil.
 */
function reply(fields: Partial<DeviceSettings>): DeviceSettings {
  // `fields` is spread last, so an explicit `deviceId: null` replaces 1001 instead of being filled
  // in by the default.
  return Object.assign(new DeviceSettings(), { deviceId: 1001, description: 'Furgone 12', simNumber: '3933', locale: 'IT', registrationDate: Date.now(), status: 1, ...fields });
}

describe('RegisterPage', () => {
  let test: TestDatabase;
  let language: LanguageService;
  let sync: FakeSync;
  let loadings: FakeLoadingPresenter;
  let toasts: FakeToastPresenter;
  let alerts: FakeAlertPresenter;
  let navigation: FakeNavigation;
  // The page reads `API_URL` from this object on each registration, so a test can change the
  // address after the page was built.
  let services: { registerDevice: ReturnType<typeof vi.fn>; reloadConfig: ReturnType<typeof vi.fn>; API_URL?: string };
  let policyReports: EventTarget;
  let page: RegisterPage;
  let rootStack: FakeNavStack;
  let guest: { scan: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    test = await openTestDatabase();
    language = await createLoadedTestLanguage();
    sync = new FakeSync(test.db, language);
    loadings = new FakeLoadingPresenter();
    toasts = new FakeToastPresenter();
    alerts = new FakeAlertPresenter();
    // The instance is not kept: the page calls `CustomAlert.promptAlert` statically and passes no
    // presenter, so this must run first for the address prompt to land in `alerts`.
    new CustomAlert(alerts);
    navigation = new FakeNavigation();
    // `registerDevice` has no answer here and would resolve to undefined, which the page treats as
    // no reply; tests that register set their own.
    services = { registerDevice: vi.fn(), reloadConfig: vi.fn(async () => undefined), API_URL: 'https://movra.example.net/api/' };
    const toaster = new Toaster(loadings, toasts, language);
    rootStack = new FakeNavStack('root');
    guest = { scan: vi.fn() };
    policyReports = new EventTarget();
    // Built by hand, so the arguments must follow the constructor's order. The casts hand over
    // doubles that have only the members these tests use.
    page = new RegisterPage(
      rootStack,
      sync as unknown as SyncService,
      toaster,
      services as unknown as Services,
      guest as unknown as GuestAccess,
      test.storage,
      alerts,
      navigation,
      new DocumentConnectionPolicy(policyReports, 20, DEVELOPMENT_PAGE),
    );
  });

  const text = (key: string) => language.get(key);

  describe('register', () => {
    it('refuses an empty code with a toast and sends nothing', async () => {
      // No code was put in, so the signal still holds its initial empty text and `register` stops
      // before the address check and the overlay.
      await page.register();
      expect(toasts.messages).toEqual([await text('Sync.insertValidCode')]);
      expect(services.registerDevice).not.toHaveBeenCalled();
      expect(loadings.opened).toEqual([]);
    });

    it.each([
      ['no reply', null, 'Sync.wrongURL'],
      ['a device that is registered already', reply({ status: 2 }), 'Sync.alreadyRegistered'],
      ['a reply without a device id', reply({ deviceId: null }), 'Sync.wrongResgistrationCode'],
      ['a device id that is not a whole number', reply({ deviceId: 'abc' as unknown as number }), 'Sync.wrongResgistrationCode'],
      ['a fractional device id', reply({ deviceId: 10.5 }), 'Sync.wrongResgistrationCode'],
    ])('%s: closes the overlay, shows its toast, stores nothing, keeps the code', async (_case, answer, key) => {
      services.registerDevice.mockResolvedValue(answer);
      page.onCodeInput('123456');
      await page.register();

      expect(services.registerDevice).toHaveBeenCalledWith('123456');
      expect(loadings.opened.map((l) => l.message)).toEqual([await text('Sync.registering')]);
      // The page starts closing the overlay without waiting for it, so `register` may return while
      // it is still up; hence the polling.
      await vi.waitFor(() => expect(loadings.visible).toEqual([]));
      expect(toasts.messages).toEqual([await text(key)]);
      // A refused reply must leave no row behind, or the phone would hold device settings without
      // being registered.
      expect(await test.db.getDeviceSettings()).toBeNull();
      expect(navigation.roots).toEqual([]);
      expect(sync.calls).toEqual([]);
      expect(page.registrationCode()).toBe('123456');
    });

    // The page's policy admits its own origin, one listed build server and any https address. The
    // last column says whether the request may go, and the expected calls, overlays and toast all
    // follow from it.
    it.each([
      ['https to any host', 'https://movra.example.net/api/', true],
      ["the page's own origin over plain http", 'http://127.0.0.1:4200/api/', true],
      ["the build's own server over plain http", 'http://127.0.0.1:8100/api/', true],
      ['another host over plain http', 'http://movra.example.net/api/', false],
      ['a script address', 'javascript:alert(1)//', false],
      ['a file of the phone', 'file:///sdcard/api/', false],
      ['a data address', 'data:text/plain,api/', false],
      ['no address', '', false],
    ])('%s: %s goes to the server, %s', async (_case, address, sent) => {
      services.API_URL = address;
      // A null reply lets both outcomes be told apart by the toast: an allowed address ends in
      // `Sync.wrongURL`, a refused one in `Sync.httpsRequired` without this mock being called.
      services.registerDevice.mockResolvedValue(null);
      page.onCodeInput('123456');
      await page.register();

      await vi.waitFor(() => expect(loadings.visible).toEqual([]));
      expect(services.registerDevice).toHaveBeenCalledTimes(sent ? 1 : 0);
      // Told before anything is sent: no overlay was opened for a request that never went.
      expect(loadings.opened).toHaveLength(sent ? 1 : 0);
      expect(toasts.messages).toEqual([await text(sent ? 'Sync.wrongURL' : 'Sync.httpsRequired')]);
      expect(page.registrationCode()).toBe('123456');
    });

    // The https address passes the check made before sending, so the request goes out. Only the
    // later report separates this case from a plain missing reply, which would show
    // `Sync.wrongURL`.
    it("no reply because a policy of the server's headers refused the address: the driver is told to use https", async () => {
      services.registerDevice.mockImplementation(async () => {
        // The browser fails the request first and reports the refusal a task later.
        setTimeout(() => {
          // The blocked address begins with `API_URL` and continues with the request's own path
          // and code, so the report has to be matched to the server address although the two texts
          // differ.
          const refusal = Object.assign(new Event('securitypolicyviolation'), {
            effectiveDirective: 'connect-src',
            disposition: 'enforce',
            blockedURI: 'https://movra.example.net/api/registerdevice?code=123456',
          });
          policyReports.dispatchEvent(refusal);
        }, 0);
        return null;
      });
      page.onCodeInput('123456');
      await page.register();

      await vi.waitFor(() => expect(loadings.visible).toEqual([]));
      expect(toasts.messages).toEqual([await text('Sync.httpsRequired')]);
      expect(await test.db.getDeviceSettings()).toBeNull();
      expect(navigation.roots).toEqual([]);
      expect(page.registrationCode()).toBe('123456');
    });

    it('shows the tabs, writes the row, downloads the buttons and starts the device, in this order; the overlay stays up', async () => {
      const order: string[] = [];
      // Taken before the spy replaces the method; calling `navigation.setRoot` inside the mock
      // would call the mock again without end.
      const setRoot = navigation.setRoot.bind(navigation);
      vi.spyOn(navigation, 'setRoot').mockImplementation(async (name) => {
        order.push(`root ${name}`);
        return setRoot(name);
      });
      const save = test.db.saveDeviceSettings.bind(test.db);
      // Not async, so 'row' is recorded the moment the write is issued, not when it finishes.
      vi.spyOn(test.db, 'saveDeviceSettings').mockImplementation((settings) => {
        order.push('row');
        return save(settings);
      });
      // Reading the row in here shows that the download can already rely on it: the page awaits
      // the save only after `syncButtons` has returned.
      sync.syncButtons.mockImplementation(async (deviceId) => {
        // The write was not waited for, yet statements run in issue order.
        order.push(`syncButtons ${deviceId} (row ${(await test.db.getDeviceSettings())?.deviceId})`);
      });
      // `push` returns the new length; `void` drops it so that the mock resolves to nothing.
      sync.init.mockImplementation(async (settings) => void order.push(`init ${settings.deviceId}`));
      services.registerDevice.mockResolvedValue(reply({ deviceId: 1001 }));
      // An input may deliver a number; `onCodeInput` turns 123456 into text, without which
      // `code.trim()` would throw.
      page.onCodeInput(123456);

      await page.register();

      expect(order).toEqual(['root TabsPage', 'row', 'syncButtons 1001 (row 1001)', 'init 1001']);
      // The mocked `init` closes no overlay, so one still visible shows that the page left that
      // job to `init`.
      expect(loadings.visible.map((l) => l.message)).toEqual([await text('Sync.registering')]);
      expect(toasts.messages).toEqual([]);
    });

    it.each([
      ['the button download', 'syncButtons'],
      ['the device start', 'init'],
    ] as const)('a failure of %s after the tabs were shown closes the overlay and shows the sync error', async (_case, step) => {
      // The page logs the caught error; silencing the console keeps an expected failure out of the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      services.registerDevice.mockResolvedValue(reply({}));
      sync[step].mockRejectedValue(new Error('database full'));
      page.onCodeInput('123456');

      await page.register();

      // The tabs are shown before the failing step and are not taken back, so the driver sees the
      // error there.
      expect(navigation.roots.map((r) => r.pageName)).toEqual(['TabsPage']);
      expect(loadings.visible).toEqual([]);
      expect(toasts.messages).toEqual([await text('Sync.syncError')]);
    });

    it('does not start the device when its row could not be written', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      services.registerDevice.mockResolvedValue(reply({}));
      // The page catches this rejection at once and keeps the error, lets `syncButtons` finish,
      // then throws it just before `init`. Moving that check after `init` would start a device
      // without a row.
      vi.spyOn(test.db, 'saveDeviceSettings').mockRejectedValue(new Error('disk full'));
      page.onCodeInput('123456');

      await page.register();

      expect(sync.init).not.toHaveBeenCalled();
      expect(loadings.visible).toEqual([]);
      expect(toasts.messages).toEqual([await text('Sync.syncError')]);
    });

    it('ignores a second tap while a registration runs', async () => {
      // The promise's executor runs as soon as the promise is created on the next line, so
      // `answer` is set before any tap; the `!` tells the compiler so.
      let answer!: (settings: DeviceSettings | null) => void;
      services.registerDevice.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      page.onCodeInput('123456');

      // Not awaited: the first registration cannot end until `answer` is called, which holds the
      // guard closed for the second tap.
      const first = page.register();
      // Returns at once because the guard drops it. If it started a second registration, this line
      // would wait for an answer that is given only afterwards.
      await page.register();
      answer(null);
      await first;

      expect(services.registerDevice).toHaveBeenCalledTimes(1);
      expect(toasts.messages).toEqual([await text('Sync.wrongURL')]);

      // Once it has ended, the driver can try again.
      services.registerDevice.mockResolvedValue(null);
      await page.register();
      expect(services.registerDevice).toHaveBeenCalledTimes(2);
    });
  });

  describe('changeURL', () => {
    async function openPrompt(url?: string) {
      // Asked for before the prompt opens, so that the alert about to appear is the one caught.
      const next = alerts.next();
      await page.changeURL(url);
      return next;
    }

    it('prompts with the stored address and stores a typed one with a final "/"', async () => {
      await test.storage.set(StorageKeys.SERVER_URL, 'http://old.example/api/');
      const prompt = await openPrompt();
      expect(prompt.options).toMatchObject({
        title: await text('Settings.title'),
        message: await text('Settings.changeURL'),
        inputs: [{ name: 'url', placeholder: 'URL', value: 'http://old.example/api/' }],
        backdropDismiss: false,
      });
      expect(prompt.options.buttons.map((b) => b.text)).toEqual([await text('General.ok'), await text('General.abort'), await text('Settings.resetURL')]);

      // The typed address ends in "api", so `storeURL` appends one "/" before storing it.
      await prompt.tap(await text('General.ok'), { url: 'http://10.0.0.5:8080/api' });
      // The button's handler does not wait for the storing. `reloadConfig` is called only after
      // the write has finished, so once it was called the new value can be read.
      await vi.waitFor(() => expect(services.reloadConfig).toHaveBeenCalled());
      expect(await test.storage.get(StorageKeys.SERVER_URL)).toBe('http://10.0.0.5:8080/api/');
    });

    it.each([
      ['an address ending in "/"', 'http://a.example/api/', 'http://a.example/api/'],
      ['an empty field', '', ''],
    ])('stores %s unchanged', async (_case, typed, stored) => {
      const prompt = await openPrompt();
      await prompt.tap(await text('General.ok'), { url: typed });
      await vi.waitFor(() => expect(services.reloadConfig).toHaveBeenCalled());
      expect(await test.storage.get(StorageKeys.SERVER_URL)).toBe(stored);
    });

    it('reset opens the prompt again with the default address; abort there stores nothing', async () => {
      await test.storage.set(StorageKeys.SERVER_URL, 'http://mine.example/api/');
      const prompt = await openPrompt();
      // Resetting opens the second prompt from inside the button's handler, so the wait for it has
      // to be set up before the tap.
      const second = alerts.next();
      await prompt.tap(await text('Settings.resetURL'));
      const again = await second;
      // An address passed to `changeURL` wins over the stored one, which is still the old value at
      // this point.
      expect(again.options.inputs?.[0].value).toBe(DEFAULT_SERVER_URL);

      await again.tap(await text('General.abort'));
      expect(alerts.openAlerts).toEqual([]);
      expect(await test.storage.get(StorageKeys.SERVER_URL)).toBe('http://mine.example/api/');
      expect(services.reloadConfig).not.toHaveBeenCalled();
    });
  });

  describe('changeLang', () => {
    it('offers the four languages with the stored one chosen and applies the choice', async () => {
      await test.db.setLocaleId('en');
      const next = alerts.next();
      await page.changeLang();
      const alert = await next;

      expect(alert.options.backdropDismiss).toBe(true);
      expect(alert.options.title).toBe(language.istant('Language.select'));
      expect(alert.options.inputs?.map((i) => [i.label, i.value, i.checked])).toEqual([
        ['Italiano', 'it', false],
        ['English', 'en', true],
        ['Spanish', 'es', false],
        ['Polish', 'pl', false],
      ]);
      expect(alert.options.buttons.map((b) => b.text)).toEqual([language.istant('General.abort'), language.istant('General.ok')]);

      // The handler of a radio alert gets the bare value, not an object of fields as the prompt
      // does; the cast gets it past the type of `tap`.
      await alert.tap(language.istant('General.ok'), 'pl' as never);
      expect(sync.setLanguage).toHaveBeenCalledWith('pl');
    });

    it('without a stored language chooses none, and confirming without a choice lets the sync pick one', async () => {
      const next = alerts.next();
      await page.changeLang();
      const alert = await next;
      // `checked` compares each choice with the stored locale, and with none stored no choice
      // matches.
      expect(alert.options.inputs?.some((i) => i.checked)).toBe(false);

      await alert.tap(language.istant('General.ok'), undefined);
      expect(sync.setLanguage).toHaveBeenCalledWith(undefined);
    });

    it('abort changes nothing', async () => {
      const next = alerts.next();
      await page.changeLang();
      await (await next).tap(language.istant('General.abort'));
      expect(sync.setLanguage).not.toHaveBeenCalled();
    });
  });

  // Both buttons share one guard, so the third row mixes them: tap 0 opens the address prompt and
  // tap 1 the language choice.
  it.each([
    ['the address button', (register: RegisterPage) => register.changeURL()],
    ['the language button', (register: RegisterPage) => register.changeLang()],
    ['the address and the language button', (register: RegisterPage, tap: number) => (tap === 0 ? register.changeURL() : register.changeLang())],
  ])('a double tap on %s opens one dialog; once it is on screen a new tap opens the next', async (_case, open) => {
    // Both calls start before either dialog is up, so the second finds the guard taken and is
    // dropped.
    await Promise.all([open(page, 0), open(page, 1)]);
    expect(alerts.openAlerts).toHaveLength(1);
    // The guard is released once the first dialog is shown, not when it is closed, so the count
    // reaches 2 with the first still open.
    await open(page, 1);
    expect(alerts.openAlerts).toHaveLength(2);
  });

  it('the guest entry scans for the guest mode on the root stack and returns at once, leaving the phone unregistered', () => {
    expect(page.guestAccess()).toBeUndefined();
    expect(guest.scan).toHaveBeenCalledWith(rootStack);
    expect(sync.calls).toEqual([]);
  });
});
