import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from './support/app';

/** The app's scripts of a build (its workers included) that hold `text`. */
function scriptsHolding(browserDir: string, text: string): string[] {
  return readdirSync(browserDir).filter(
    (name) => name.endsWith('.js') && readFileSync(join(browserDir, name), 'utf8').includes(text),
  );
}

// The production build is the one drivers run: the settings through which the suite drives the
// app must not be in it, only in the end-to-end build this suite runs.
describe('the production build', () => {
  let output: string;

  beforeAll(() => {
    output = mkdtempSync(join(tmpdir(), 'movra-production-'));
    execFileSync(
      process.execPath,
      [
        'node_modules/@angular/cli/bin/ng.js',
        'build',
        '--configuration',
        'production',
        '--output-path',
        output,
      ],
      { stdio: 'ignore' },
    );
  }, 300_000);
  afterAll(() => {
    if (output) rmSync(output, { recursive: true, force: true });
  });

  it.each([
    ['the setting that makes the browser act as a phone', 'movra.test.platform'],
    ['the setting that hands the services to the page', 'movra.e2e'],
    ['the services handed to the page', 'movraTest'],
  ])('holds nothing of %s, which the end-to-end build has', (_what, name) => {
    expect(scriptsHolding(APP_DIR, name)).not.toEqual([]);
    expect(scriptsHolding(join(output, 'browser'), name)).toEqual([]);
  });
});
