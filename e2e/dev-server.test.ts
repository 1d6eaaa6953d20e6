import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, takePolicyRefusals } from './support/browser';
import { waitForRegisterScreen } from './support/shell';

/** A port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The app alone, as `npm start` serves it (development build), once it answers. */
function startDevServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'serve', '--host', '127.0.0.1', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it stops what it started.
    detached: true,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`127.0.0.1:${port}`)) resolve(child);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`ng serve ended (${code}) before it answered:\n${output}`)));
  });
}

function stopDevServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid!, 'SIGTERM');
  return ended;
}

// After a restart of npm start, its page reloads itself once the dev server is back: what the
// dev server's client needs for that passes the development page's policy.
describe('the development server of npm start', () => {
  let browser: Browser;
  let devServer: ChildProcess | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    if (devServer) await stopDevServer(devServer);
    await browser?.close();
  });

  it('a page left open while the dev server restarts reloads itself, with nothing refused by its policy', { timeout: 240_000 }, async () => {
    const port = await freePort();
    devServer = await startDevServer(port);
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const lost = new Promise<void>((resolve) =>
      page.on('console', (message) => {
        if (message.text().includes('server connection lost')) resolve();
      }),
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForRegisterScreen(page);
    expect(takePolicyRefusals()).toEqual([]);

    await stopDevServer(devServer);
    await lost;
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    devServer = await startDevServer(port);
    await reloaded;
    await waitForRegisterScreen(page);
    await page.context().close();
  });
});
