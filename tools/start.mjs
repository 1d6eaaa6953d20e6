#!/usr/bin/env node
// Development: the company-server double with its demo scenario on port 8100 and the app on
// http://127.0.0.1:4200 (the development build points at the double). Ctrl-C stops both, and so
// does the end of either one: `npm run double` and `npm run serve` run each of them alone.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const children = [];
let stopping = false;

function run(name, command, args) {
  // Each child leads its own process group, so that stopping it also stops what it started.
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} ended (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

run('company-server double', process.execPath, ['tools/company-server/server.mjs', '--port', '8100', '--log']);
run('ng serve', process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'serve', '--host', '127.0.0.1', '--port', '4200']);
