#!/usr/bin/env node
// The benchmarks: figures printed side by side; nothing here passes or fails on time. The app
// builds that the Chromium benchmarks load are made once, here, so that a fresh clone measures
// everything; they go to a temporary folder that is removed afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The phone's time zone, for the benchmarks and for the wait below.
process.env.TZ = 'Europe/Rome';
/** More than a whole run takes, also on a busy machine. */
const RUN_ALLOWANCE_MS = 15 * 60_000;

/**
 * The benchmarks store missions of today and read them through the app's day lists, which take
 * "today" anew at every load: a run that crossed midnight would read an empty day. A run that
 * could reach midnight starts just after it.
 */
async function startClearOfMidnight() {
  const now = new Date();
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  const left = midnight.getTime() - now.getTime();
  if (left >= RUN_ALLOWANCE_MS) return;
  process.stdout.write(
    `Waiting ${Math.ceil(left / 1000)} s for midnight to pass: the benchmarks' missions are of today.\n`,
  );
  await new Promise((resolve) => setTimeout(resolve, left + 5_000));
}

const builds = mkdtempSync(join(tmpdir(), 'movra-bench-builds-'));
const env = { ...process.env, MOVRA_BENCH_BUILDS: builds };
let status = 1;
try {
  await startClearOfMidnight();
  for (const configuration of ['production', 'e2e']) {
    process.stdout.write(`Building the app (${configuration}) for the benchmarks...\n`);
    const built = spawnSync(
      process.execPath,
      [
        'node_modules/@angular/cli/bin/ng.js',
        'build',
        '--configuration',
        configuration,
        '--output-path',
        join(builds, configuration),
      ],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      },
    );
    if (built.status !== 0) throw new Error(`the ${configuration} build failed`);
  }
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)],
    { stdio: 'inherit', env },
  );
  status = result.status ?? 1;
} catch (error) {
  process.stderr.write(`npm run bench: ${error.message}\n`);
} finally {
  rmSync(builds, { recursive: true, force: true });
}
process.exit(status);
