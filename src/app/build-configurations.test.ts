/*
 * Checks the build settings themselves: which files angular.json swaps for each build, and which
 * content security policy each build's page carries. The helpers read angular.json, the
 * environment files and the index pages as text from the working directory, so the tests must run
 * from the project root. Nothing is built here; the ordinary and the end-to-end variant of a
 * swapped module are imported side by side under different names and run directly, while builtFile
 * tells which of them a build would take.
 */
import { Injector } from '@angular/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Camera } from '../platform/camera';
import { KeyValueStore } from '../platform/key-value-store';
import { AppNavigation } from '../platform/navigation';
import { BrowserPlatform } from '../platform/app-platform';
import { simulatedPhone } from '../platform/simulated-phone';
import {
  simulatedPhone as endToEndSimulatedPhone,
  TEST_PLATFORM_KEY,
} from '../platform/simulated-phone.e2e';
import { SqlEngine } from '../platform/sqlite/sql-types';
import { DatabaseProvider } from '../providers/database';
import { Events } from '../providers/events';
import { SyncService } from '../providers/sync';
import { exposeTestHooks } from './test-hooks';
import { exposeTestHooks as exposeEndToEndTestHooks } from './test-hooks.e2e';

interface FileReplacement {
  replace: string;
  with: string;
}
/**
 * Holds only the keys that the tests read. The parsed JSON is cast to it unchecked, so a renamed
 * key in angular.json reads as undefined.
 */
interface BuildConfiguration {
  index?: string | { input: string; output?: string };
  fileReplacements?: FileReplacement[];
  optimization?: unknown;
}

const read = (path: string) => readFileSync(resolve(process.cwd(), path), 'utf8');
const build = JSON.parse(read('angular.json')).projects['movra-driver'].architect.build;
const configurations = build.configurations as Record<string, BuildConfiguration>;

/** The file that a configuration builds in place of `path`. */
function builtFile(configuration: string, path: string): string {
  // Paths are compared as exact text, so they must be spelled as in angular.json. For example,
  // 'src/app/test-hooks.ts' becomes 'src/app/test-hooks.e2e.ts' for e2e and comes back unchanged
  // for production.
  return (
    configurations[configuration].fileReplacements?.find((r) => r.replace === path)?.with ?? path
  );
}

function indexFile(configuration: string): string {
  // A configuration's own index wins over the one in the shared build options; the literal path
  // serves only when neither is set.
  const index = configurations[configuration].index ?? build.options.index ?? 'src/index.html';
  return typeof index === 'string' ? index : index.input;
}

function policyOf(html: string): Map<string, string[]> {
  // Matches one exact spelling: this attribute order, with double quotes. A tag written otherwise
  // counts as no policy and fails the next check.
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  expect(content, 'the page has its policy').toBeDefined();
  // Turns "object-src 'none';" into the entry object-src with the list ["'none'"]. The empty piece
  // after a final semicolon splits into one empty word and is dropped.
  return new Map(
    content!
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The origins of the environment's server and guest addresses; none when it takes the page's own. */
function environmentOrigins(configuration: string): string[] {
  const text = read(builtFile(configuration, 'src/environments/environment.ts'));
  // Finds only addresses written as single-quoted literals; one computed at run time gives
  // undefined.
  const addresses = ['serverUrl', 'guestUrl'].map(
    (name) => new RegExp(`${name}: '([^']+)'`).exec(text)?.[1],
  );
  if (addresses.every((address) => address === undefined)) {
    expect(text).toContain('location.origin');
    return [];
  }
  // Reached when at least one literal was found; if the other is missing, the URL constructor
  // throws and the test fails. An origin has no path, so two addresses on the same host become one
  // entry, as the policy should list it once.
  return [...new Set(addresses.map((address) => new URL(address!).origin))];
}

/**
 * Each name must be a configuration in angular.json, and a new build is covered only once it is
 * listed here.
 */
const BUILDS = ['production', 'development', 'e2e'];

describe('build configurations', () => {
  describe('test hooks', () => {
    // Differs in content from the sync object because toMatchObject compares by content: with
    // equal objects, swapped services would pass unnoticed.
    const database = { stands: 'for the database service' };
    const sync = { stands: 'for the sync service' };
    const providers = [
      { provide: DatabaseProvider, useValue: database },
      { provide: SyncService, useValue: sync },
      ...[KeyValueStore, SqlEngine, AppNavigation, Events, Camera].map((token) => ({
        provide: token,
        useValue: {},
      })),
    ];
    const page = window as unknown as Record<string, unknown>;

    // Set before both tests, so the absence of the hooks in the first is owed to the build's file
    // and not to a missing setting.
    beforeEach(() => localStorage.setItem('movra.e2e', '1'));
    afterEach(() => {
      localStorage.clear();
      delete page['movraTest'];
    });

    it('are handed to the page by no build but the end-to-end one, even with the test setting', () => {
      exposeTestHooks(Injector.create({ providers }));
      expect('movraTest' in page).toBe(false);
      expect(
        BUILDS.filter(
          (name) => builtFile(name, 'src/app/test-hooks.ts') !== 'src/app/test-hooks.ts',
        ),
      ).toEqual(['e2e']);
      expect(builtFile('e2e', 'src/app/test-hooks.ts')).toBe('src/app/test-hooks.e2e.ts');
    });

    it('of the end-to-end build reach the services, on a page with the test setting only', () => {
      exposeEndToEndTestHooks(Injector.create({ providers }));
      expect(page['movraTest']).toMatchObject({ database, sync });
      // The property from the first call has to go, or the last check would find it whatever the
      // second call does.
      delete page['movraTest'];
      localStorage.clear();
      exposeEndToEndTestHooks(Injector.create({ providers }));
      expect('movraTest' in page).toBe(false);
    });
  });

  describe('a browser acting as a phone', () => {
    afterEach(() => localStorage.clear());

    it('is a setting of no build but the end-to-end one: any other browser is a browser, whatever its storage holds', () => {
      localStorage.setItem(TEST_PLATFORM_KEY, 'android');
      expect(simulatedPhone()).toBeNull();
      const browser = new BrowserPlatform();
      expect([browser.isNative(), browser.isAndroid(), browser.isIos()]).toEqual([
        false,
        false,
        false,
      ]);
      expect(
        BUILDS.filter(
          (name) =>
            builtFile(name, 'src/platform/simulated-phone.ts') !==
            'src/platform/simulated-phone.ts',
        ),
      ).toEqual(['e2e']);
      expect(builtFile('e2e', 'src/platform/simulated-phone.ts')).toBe(
        'src/platform/simulated-phone.e2e.ts',
      );
      // Nothing but the end-to-end file knows the setting's name.
      expect(read('src/platform/simulated-phone.ts')).not.toContain(TEST_PLATFORM_KEY);
      expect(read('src/platform/app-platform.ts')).not.toContain(TEST_PLATFORM_KEY);
    });

    it.each([
      ['android', 'android', [true, true, false]],
      ['ios', 'ios', [true, false, true]],
      ['another value', 'windows', [false, false, false]],
      ['no value', null, [false, false, false]],
    ] as const)(
      'in the end-to-end build, with %s in the test setting',
      (_case, value, [native, android, ios]) => {
        // With null the key is left unset; setItem would store the text "null", which is a
        // different case.
        if (value !== null) localStorage.setItem(TEST_PLATFORM_KEY, value);
        const browser = new BrowserPlatform(endToEndSimulatedPhone());
        expect([browser.isNative(), browser.isAndroid(), browser.isIos()]).toEqual([
          native,
          android,
          ios,
        ]);
      },
    );
  });

  describe('content security policy of the page', () => {
    it.each(BUILDS)(
      "%s: connections go only to the app itself, its environment's company server and guest back end, and a secure server the driver names",
      (name) => {
        const policy = policyOf(read(indexFile(name)));
        // The registration screen lets the driver name another company server; the browser suite
        // runs everything on the page's own origin.
        const typedServer = name === 'e2e' ? [] : ['https:'];
        // toEqual compares order too: the app itself, the environment's origins with the server
        // first, then the typed server.
        expect(policy.get('connect-src')).toEqual([
          "'self'",
          ...environmentOrigins(name),
          ...typedServer,
        ]);
        // Compares the whole remaining set, so a directive added to a page fails until it is
        // listed here.
        expect(
          Object.fromEntries([...policy].filter(([directive]) => directive !== 'connect-src')),
        ).toEqual({
          'default-src': ["'self'"],
          // WebAssembly is the database engine; no other script than the app's own files.
          'script-src': ["'self'", "'wasm-unsafe-eval'"],
          // The screen framework and the components set their styles at run time.
          'style-src': ["'self'", "'unsafe-inline'"],
          // Photos, signatures, codes and documents are shown from data and blob addresses.
          'img-src': ["'self'", 'data:', 'blob:'],
          'font-src': ["'self'"],
          // After a restart, the dev server's client waits for it in a blob worker and then
          // reloads the page; no other build lets a worker come from anywhere but its own files.
          'worker-src': name === 'development' ? ["'self'", 'blob:'] : ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'none'"],
        });
      },
    );

    it('the pages of the builds differ in their policy only', () => {
      const withoutPolicy = (path: string) =>
        read(path).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
      // Identical texts collapse into one Set entry, so even a difference in blanks gives a size
      // above 1.
      const pages = new Set(BUILDS.map((name) => withoutPolicy(indexFile(name))));
      expect(pages.size).toBe(1);
    });

    it('the production page is built as the end-to-end page, which the browser suite runs under the policy', () => {
      // Inlined critical styles load the rest with an inline event handler, which the policy refuses.
      expect(configurations['production'].optimization).toEqual(configurations['e2e'].optimization);
      // Needed beside the comparison above, which would also hold if both builds lacked the
      // setting.
      expect(configurations['e2e'].optimization).toMatchObject({
        styles: { inlineCritical: false },
      });
    });
  });
});
