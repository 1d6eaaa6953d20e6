#!/usr/bin/env node
// The benchmarks: figures printed side by side; nothing here passes or fails on time.
import { spawnSync } from 'node:child_process';

const env = { ...process.env, TZ: 'Europe/Rome' };
const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
