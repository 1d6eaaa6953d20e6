// The app builds that the Chromium benchmarks load. `npm run bench` makes them once, before the
// benchmarks start, and names their folder in MOVRA_BENCH_BUILDS; a benchmark file run alone makes
// the ones it needs itself. Either way they are builds of their own, so that another build of
// dist/ cannot change them under a benchmark.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type BuildConfiguration = 'production' | 'e2e';

/** Set by tools/run-bench.mjs: a folder holding `production/` and `e2e/`. */
export const BUILDS_SETTING = 'MOVRA_BENCH_BUILDS';

let ownFolder: string | undefined;

/** Builds the app with a configuration into `outputPath`. */
export function buildApp(configuration: BuildConfiguration, outputPath: string): void {
  execFileSync(
    process.execPath,
    [
      'node_modules/@angular/cli/bin/ng.js',
      'build',
      '--configuration',
      configuration,
      '--output-path',
      outputPath,
    ],
    {
      stdio: 'ignore',
    },
  );
}

/** The browser folder of a build (the one `npm run bench` made, else one made now). */
export function builtApp(configuration: BuildConfiguration): string {
  const shared = process.env[BUILDS_SETTING];
  if (shared && existsSync(join(shared, configuration, 'browser', 'index.html')))
    return join(shared, configuration, 'browser');
  ownFolder ??= mkdtempSync(join(tmpdir(), 'movra-bench-builds-'));
  const browser = join(ownFolder, configuration, 'browser');
  if (!existsSync(join(browser, 'index.html')))
    buildApp(configuration, join(ownFolder, configuration));
  return browser;
}

/** Removes the builds this process made itself. */
export function removeOwnBuilds(): void {
  if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  ownFolder = undefined;
}
