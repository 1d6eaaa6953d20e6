#!/usr/bin/env node
// The whole test run: type-checks of the database worker and of the end-to-end and benchmark
// files, the unit tests (ng test), the end-to-end build and the end-to-end suite in headless
// Chromium. Ends with one line "N passed, N failed" over everything; a step that cannot run
// counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = 'test-output';
mkdirSync(out, { recursive: true });
const env = { ...process.env, TZ: 'Europe/Rome' };
const totals = { passed: 0, failed: 0 };
const onlyUnit = process.argv.includes('--unit');

function run(label, command, args, extraEnv = {}) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

function suite(label, command, args) {
  const file = join(out, `${label}.json`);
  rmSync(file, { force: true });
  const ok = run(label, command, args, { SUMMARY_FILE: file });
  if (!existsSync(file)) {
    totals.failed += 1; // the suite did not even report
    return;
  }
  const counts = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += counts.passed;
  totals.failed += counts.failed || (ok ? 0 : 1);
}

if (!run('type-check of the database worker', 'npx', ['tsc', '-p', 'tsconfig.worker.json', '--noEmit'])) totals.failed += 1;
if (!run('type-check of the end-to-end and benchmark files', 'npx', ['tsc', '-p', 'tsconfig.e2e.json'])) totals.failed += 1;
suite('unit', 'npx', ['ng', 'test']);
if (!onlyUnit) {
  if (run('end-to-end build', 'npx', ['ng', 'build', '--configuration', 'e2e'])) {
    suite('e2e', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
  } else {
    totals.failed += 1;
  }
}

process.stdout.write(`\n${totals.passed} passed, ${totals.failed} failed\n`);
process.exit(totals.failed > 0 ? 1 : 0);
