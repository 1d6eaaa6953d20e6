#!/usr/bin/env node
// The benchmarks: figures printed side by side; nothing here passes or fails on time. The app
// builds that the Chromium benchmarks load are made once, here, so that a fresh clone measures
// everything; they go to a temporary folder that is removed afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const builds = mkdtempSync(join(tmpdir(), 'movra-bench-builds-'));
const env = { ...process.env, TZ: 'Europe/Rome', MOVRA_BENCH_BUILDS: builds };
let status = 1;
try {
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
