// What the Chromium benchmarks share: a phone on a browser profile of its own, the renderer's
// resident memory from /proc, and a DevTools session on the database worker.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CompanyServer } from '../../tools/company-server/server.mjs';
import { launchWithProfile, newProfileDir } from '../../e2e/support/browser';
import { openAsAndroidPhone, PHONE_POSITION } from '../../e2e/support/main-road';

type Json = Record<string, any>;

export interface Phone {
  context: BrowserContext;
  page: Page;
  profile: string;
}

/**
 * A fresh phone on a browser profile of its own. A phone keeps the database on its disk; a
 * Playwright context without a profile is an incognito one, whose origin private file system
 * lives in the browser process's memory behind an IPC call per read and write: a 1 MB insert
 * there costs about 300 ms against 15 ms on disk, which would swamp every figure here.
 */
export async function newPhone(server: CompanyServer): Promise<Phone> {
  const profile = newProfileDir();
  const context = await launchWithProfile(profile, [], {
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    timezoneId: 'Europe/Rome',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await openAsAndroidPhone(page, server);
  await page.evaluate(() => (window as any).movraTest.database.whenReady());
  return { context, page, profile };
}

export async function closePhone(phone: Phone): Promise<void> {
  await phone.context.close();
  rmSync(phone.profile, { recursive: true, force: true });
}

/** The renderer processes of the browser started on `profile` (the page and its worker run in one). */
export function rendererPids(profile: string): number[] {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        const parent = Number(
          /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1],
        );
        return { pid: Number(name), parent, args };
      } catch {
        return null; // gone meanwhile
      }
    })
    .filter((p): p is { pid: number; parent: number; args: string[] } => p !== null);
  const browserPid = processes.find(
    (p) =>
      p.args.some((a) => a === `--user-data-dir=${profile}`) &&
      !p.args.some((a) => a.startsWith('--type=')),
  )?.pid;
  const parents = new Map(processes.map((p) => [p.pid, p.parent]));
  const descends = (pid: number) => {
    for (let at: number | undefined = pid; at; at = parents.get(at))
      if (at === browserPid) return true;
    return false;
  };
  // A process forked by the zygote rewrites its command line as one text.
  return processes
    .filter((p) => p.args.join(' ').includes('--type=renderer') && descends(p.pid))
    .map((p) => p.pid);
}

/** A memory figure of /proc/PID/status in bytes: VmRSS now, VmHWM its peak since the last reset. */
export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : 0;
}

/** The renderers' highest resident memory, now (VmRSS) or since `resetPeaks` (VmHWM). */
export function rendererMemory(profile: string, field: 'VmRSS' | 'VmHWM'): number {
  return Math.max(0, ...rendererPids(profile).map((pid) => statusKb(pid, field)));
}

/** Starts counting the renderers' peak resident memory afresh. */
export function resetRendererPeaks(profile: string): void {
  for (const pid of rendererPids(profile)) writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** How long a benchmark waits for an event or a reply of the browser before it reports it missing. */
export const BROWSER_WAIT_MS = 15_000;

/**
 * The first event `name` of the session that `accept` takes; a clear failure, naming what was
 * waited for, when none comes within `timeoutMs`.
 */
export function browserEvent<T>(
  session: CDPSession,
  name: string,
  accept: (event: T) => boolean,
  what: string,
  timeoutMs = BROWSER_WAIT_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const listener = (event: T) => {
      if (!accept(event)) return;
      clearTimeout(timer);
      session.off(name as never, listener as never);
      resolve(event);
    };
    const timer = setTimeout(() => {
      session.off(name as never, listener as never);
      reject(new Error(`${what}: no ${name} from Chromium within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    session.on(name as never, listener as never);
  });
}

export type WorkerCall = (method: string, params?: Json) => Promise<Json>;

/**
 * A DevTools session on the page's database worker, through the page's own session (Playwright
 * opens none on workers), or a clear failure when the browser does not attach one in time: some
 * Chromium builds give no worker session this way.
 */
export async function workerSession(pageSession: CDPSession): Promise<WorkerCall> {
  const attached = browserEvent<Json>(
    pageSession,
    'Target.attachedToTarget',
    // The page also runs a media worker: the database's is the one named so.
    (event) => event['targetInfo']?.type === 'worker' && event['targetInfo']?.title === 'database',
    'the database worker session',
  );
  await pageSession.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sessionId = (await attached)['sessionId'] as string;
  let sequence = 0;
  const waiting = new Map<number, (reply: Json) => void>();
  pageSession.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as Json;
    waiting.get(reply['id'])?.(reply);
    waiting.delete(reply['id']);
  });
  return (method: string, params: Json = {}) =>
    new Promise<Json>((resolve, reject) => {
      const id = ++sequence;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(
          new Error(
            `the database worker session: no reply to ${method} within ${BROWSER_WAIT_MS / 1000} s`,
          ),
        );
      }, BROWSER_WAIT_MS);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        if (reply['error']) reject(new Error(JSON.stringify(reply['error'])));
        else resolve(reply['result']);
      });
      pageSession
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
}

/** The page's JavaScript heap in use, after a garbage collection when asked. */
export async function pageHeap(pageSession: CDPSession, collect = false): Promise<number> {
  if (collect) await pageSession.send('HeapProfiler.collectGarbage');
  return (await pageSession.send('Runtime.getHeapUsage')).usedSize;
}
