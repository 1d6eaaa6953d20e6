// What the Chromium benchmarks share: a phone on a browser profile of its own, the renderer's
// resident memory from /proc, and bounded DevTools sessions on the page and its database worker.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CompanyServer } from '../../tools/company-server/server.mjs';
import { launchWithProfile, newProfileDir } from '../../e2e/support/browser';
import { openAsAndroidPhone, PHONE_POSITION } from '../../e2e/support/main-road';
import { BROWSER_WAIT_MS, measure, within, type Measured } from './bounded';

type Json = Record<string, any>;

export interface Phone {
  context: BrowserContext;
  page: Page;
  profile: string;
}

/** The bound of each step of a phone's start, and of its closing. */
export const PHONE_START_MS = 60_000;

/**
 * A fresh phone on a browser profile of its own. A phone keeps the database on its disk; a
 * Playwright context without a profile is an incognito one, whose origin private file system
 * lives in the browser process's memory behind an IPC call per read and write: a 1 MB insert
 * there costs about 300 ms against 15 ms on disk, which would swamp every figure here.
 */
export async function newPhone(server: CompanyServer): Promise<Phone> {
  const profile = newProfileDir();
  const launching = launchWithProfile(profile, [], {
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    timezoneId: 'Europe/Rome',
  });
  let context: BrowserContext;
  try {
    context = await within('starting Chromium on a profile of its own', launching, PHONE_START_MS);
  } catch (error) {
    // A browser that comes up after all is closed at once.
    void launching.then(
      (late) => late.close(),
      () => undefined,
    );
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const phone = { context, page: context.pages()[0] ?? (await context.newPage()), profile };
  try {
    await within(
      'loading the app as an Android phone',
      openAsAndroidPhone(phone.page, server),
      PHONE_START_MS,
    );
    await within(
      "the app's database",
      phone.page.evaluate(() => (window as any).movraTest.database.whenReady()),
      PHONE_START_MS,
    );
  } catch (error) {
    await closePhone(phone);
    throw error;
  }
  return phone;
}

/** Closes the phone's browser; one that does not close in time is killed (it is this benchmark's own). */
export async function closePhone(phone: Phone): Promise<void> {
  try {
    await within('closing the browser of the phone', phone.context.close(), PHONE_START_MS);
  } catch {
    const pid = browserPid(phone.profile);
    if (pid) process.kill(pid, 'SIGKILL');
  }
  rmSync(phone.profile, { recursive: true, force: true });
}

interface ProcessInfo {
  pid: number;
  parent: number;
  args: string[];
}

function processes(): ProcessInfo[] {
  return readdirSync('/proc')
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
    .filter((p): p is ProcessInfo => p !== null);
}

/** The browser process started on `profile`. */
function browserPid(profile: string, all = processes()): number | undefined {
  return all.find(
    (p) =>
      p.args.some((a) => a === `--user-data-dir=${profile}`) &&
      !p.args.some((a) => a.startsWith('--type=')),
  )?.pid;
}

/** The renderer processes of the browser started on `profile` (the page and its worker run in one). */
export function rendererPids(profile: string): number[] {
  const all = processes();
  const browser = browserPid(profile, all);
  const parents = new Map(all.map((p) => [p.pid, p.parent]));
  const descends = (pid: number) => {
    for (let at: number | undefined = pid; at; at = parents.get(at))
      if (at === browser) return true;
    return false;
  };
  // A process forked by the zygote rewrites its command line as one text.
  return all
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

/**
 * Each DevTools call of a measurement is bounded, and each measurement opens a session of its own
 * and closes it after, so that a session left waiting by one figure cannot hold up the next.
 */
export interface DevTools {
  session: CDPSession;
  /** A call on the page's session; a failure naming it when Chromium has not answered in time. */
  send(method: string, params?: Json, timeoutMs?: number): Promise<Json>;
  /** Detaches the session; gives up after the usual wait (the phone is closed later anyway). */
  close(): Promise<void>;
}

export async function openDevTools(page: Page): Promise<DevTools> {
  const session = await within(
    'a DevTools session on the page (newCDPSession)',
    page.context().newCDPSession(page),
  );
  return {
    session,
    send: (method, params = {}, timeoutMs = BROWSER_WAIT_MS) =>
      within(
        `DevTools ${method} on the page`,
        (session.send as (m: string, p: Json) => Promise<Json>)(method, params),
        timeoutMs,
      ),
    close: () =>
      within('detaching the DevTools session of the page', session.detach()).catch(() => undefined),
  };
}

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
  let listener: (event: T) => void = () => undefined;
  const event = new Promise<T>((resolve) => {
    listener = (e: T) => {
      if (accept(e)) resolve(e);
    };
    session.on(name as never, listener as never);
  });
  return within(`${what} (${name})`, event, timeoutMs).finally(() =>
    session.off(name as never, listener as never),
  );
}

export interface WorkerSession {
  /** A call on the worker; a failure naming it when the worker has not answered in time. */
  call(method: string, params?: Json, timeoutMs?: number): Promise<Json>;
  /** Listens to an event of the worker; gives the function that stops listening. */
  on(method: string, listener: (params: Json) => void): () => void;
  /** Detaches from the worker (bounded; a failure is ignored). */
  close(): Promise<void>;
}

/**
 * A DevTools session on the page's database worker, through the page's own session (Playwright
 * opens none on workers), or a clear failure when the browser does not attach one in time: some
 * Chromium builds give no worker session this way.
 */
export async function workerSession(devtools: DevTools): Promise<WorkerSession> {
  const pageSession = devtools.session;
  const attached = browserEvent<Json>(
    pageSession,
    'Target.attachedToTarget',
    // The page also runs a media worker: the database's is the one named so.
    (event) => event['targetInfo']?.type === 'worker' && event['targetInfo']?.title === 'database',
    'the database worker session',
  );
  const [, event] = await Promise.all([
    devtools.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    }),
    attached,
  ]);
  const sessionId = event['sessionId'] as string;
  let sequence = 0;
  const waiting = new Map<number, (reply: Json) => void>();
  const listeners = new Map<string, Set<(params: Json) => void>>();
  const receive = (message: Json) => {
    if (message['sessionId'] !== sessionId) return;
    const reply = JSON.parse(message['message']) as Json;
    if (reply['id'] === undefined) {
      for (const listener of listeners.get(reply['method']) ?? []) listener(reply['params']);
      return;
    }
    waiting.get(reply['id'])?.(reply);
    waiting.delete(reply['id']);
  };
  pageSession.on('Target.receivedMessageFromTarget', receive);
  return {
    call: (method, params = {}, timeoutMs = BROWSER_WAIT_MS) => {
      const id = ++sequence;
      const reply = new Promise<Json>((resolve, reject) => {
        waiting.set(id, (answer) => {
          if (answer['error'])
            reject(
              new Error(`${method} on the database worker: ${JSON.stringify(answer['error'])}`),
            );
          else resolve(answer['result']);
        });
        devtools
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
      return within(`DevTools ${method} on the database worker`, reply, timeoutMs).finally(() =>
        waiting.delete(id),
      );
    },
    on: (method, listener) => {
      if (!listeners.has(method)) listeners.set(method, new Set());
      listeners.get(method)!.add(listener);
      return () => listeners.get(method)?.delete(listener);
    },
    close: async () => {
      pageSession.off('Target.receivedMessageFromTarget', receive);
      await devtools.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    },
  };
}

/** The page's JavaScript heap in use, after a garbage collection when asked. */
export async function pageHeap(devtools: DevTools, collect = false): Promise<number> {
  if (collect) await devtools.send('HeapProfiler.collectGarbage');
  return (await devtools.send('Runtime.getHeapUsage'))['usedSize'] as number;
}

/** The worker's JavaScript heap in use, after a garbage collection when asked. */
export async function workerHeap(worker: WorkerSession, collect = false): Promise<number> {
  if (collect) await worker.call('HeapProfiler.collectGarbage');
  return (await worker.call('Runtime.getHeapUsage'))['usedSize'] as number;
}

/** A heap snapshot of the worker is small (its heap is a few MB) but may take a while on a busy machine. */
const SNAPSHOT_WAIT_MS = 60_000;

/**
 * The bytes of every WebAssembly memory in a V8 heap snapshot: each memory object (its prototype
 * is `WebAssembly.Memory.prototype`, the object of that name with a `grow` method) holds its
 * ArrayBuffer, whose backing store's size is the buffer's byte length.
 */
export function wasmMemoryInSnapshot(snapshot: Json): number {
  const meta = snapshot['snapshot']['meta'];
  const nodeFields = meta['node_fields'] as string[];
  const edgeFields = meta['edge_fields'] as string[];
  const nodeTypes = meta['node_types'][nodeFields.indexOf('type')] as string[];
  const edgeTypes = meta['edge_types'][edgeFields.indexOf('type')] as string[];
  const nodes = snapshot['nodes'] as number[];
  const edges = snapshot['edges'] as number[];
  const strings = snapshot['strings'] as string[];
  const [nodeType, nodeName, selfSize, edgeCount] = ['type', 'name', 'self_size', 'edge_count'].map(
    (f) => nodeFields.indexOf(f),
  );
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map((f) =>
    edgeFields.indexOf(f),
  );
  const count = nodes.length / nodeFields.length;
  const firstEdge = new Int32Array(count + 1);
  for (let n = 0; n < count; n++)
    firstEdge[n + 1] = firstEdge[n] + nodes[n * nodeFields.length + edgeCount] * edgeFields.length;
  const name = (n: number) => strings[nodes[n * nodeFields.length + nodeName]];
  const type = (n: number) => nodeTypes[nodes[n * nodeFields.length + nodeType]];
  /** The edges of node n: their name (an index for elements and hidden ones) and target node. */
  const edgesOf = (n: number) => {
    const out: { name: string | number; to: number }[] = [];
    for (let at = firstEdge[n]; at < firstEdge[n + 1]; at += edgeFields.length) {
      const kind = edgeTypes[edges[at + edgeType]];
      const label = edges[at + edgeName];
      out.push({
        name: kind === 'element' || kind === 'hidden' ? label : strings[label],
        to: edges[at + edgeTo] / nodeFields.length,
      });
    }
    return out;
  };
  const prototypes = new Set<number>();
  for (let n = 0; n < count; n++)
    if (
      type(n) === 'object' &&
      name(n) === 'WebAssembly.Memory' &&
      edgesOf(n).some((e) => e.name === 'grow')
    )
      prototypes.add(n);
  let bytes = 0;
  for (let n = 0; n < count; n++) {
    if (prototypes.has(n)) continue;
    if (!edgesOf(n).some((e) => e.name === '__proto__' && prototypes.has(e.to))) continue;
    const buffer = edgesOf(n).find((e) => name(e.to) === 'ArrayBuffer');
    const store = buffer && edgesOf(buffer.to).find((e) => e.name === 'backing_store');
    // V8 makes the buffer object on first use only; SQLite's module uses it from the start.
    if (!store) throw new Error('a WebAssembly memory whose buffer is not in the heap snapshot');
    bytes += nodes[store.to * nodeFields.length + selfSize];
  }
  return bytes;
}

/**
 * The bytes of every WebAssembly memory of the database worker (SQLite's), read from a heap
 * snapshot of the worker: Runtime.queryObjects, the direct way, and any handle on the memory
 * object (HeapProfiler.getObjectByHeapObjectId) crash the renderer of Chromium 156 on this worker.
 */
export async function workerWasmMemory(worker: WorkerSession): Promise<number> {
  await worker.call('HeapProfiler.enable');
  const chunks: string[] = [];
  const stop = worker.on('HeapProfiler.addHeapSnapshotChunk', (params) =>
    chunks.push(params['chunk']),
  );
  try {
    // The chunks come before the reply.
    await worker.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, SNAPSHOT_WAIT_MS);
  } finally {
    stop();
    await worker.call('HeapProfiler.disable').catch(() => undefined);
  }
  const bytes = wasmMemoryInSnapshot(JSON.parse(chunks.join('')));
  if (bytes === 0)
    throw new Error('no WebAssembly memory in the heap snapshot of the database worker');
  return bytes;
}

/**
 * The longest a measurement on a page session of its own takes when each of its DevTools calls
 * runs to its bound: the session's opening and closing around `calls` calls. A benchmark goes on
 * after a figure not measured, so its limit must hold these in full, besides its own run.
 */
export const onPageWorstMs = (calls: number) => (calls + 2) * BROWSER_WAIT_MS;

/** The same on a worker session: the page session's opening and closing, the attach and the detach. */
export const onWorkerWorstMs = (calls: number) => (calls + 4) * BROWSER_WAIT_MS;

/** The same for the worker's WebAssembly memory: the profiler on, the snapshot, the profiler off. */
export const WASM_WORST_MS = onWorkerWorstMs(2) + SNAPSHOT_WAIT_MS;

/** One measurement on a DevTools session of the page's own, closed after it whatever the outcome. */
export async function measureOnPage<T>(
  page: Page,
  step: (devtools: DevTools) => Promise<T>,
): Promise<Measured<T>> {
  let devtools: DevTools | undefined;
  return measure(
    async () => step((devtools = await openDevTools(page))),
    async () => devtools?.close(),
  );
}

/** One measurement on a DevTools session of the database worker's own, closed after it whatever the outcome. */
export async function measureOnWorker<T>(
  page: Page,
  step: (worker: WorkerSession) => Promise<T>,
): Promise<Measured<T>> {
  let devtools: DevTools | undefined;
  let worker: WorkerSession | undefined;
  return measure(
    async () => {
      devtools = await openDevTools(page);
      worker = await workerSession(devtools);
      return step(worker);
    },
    async () => {
      await worker?.close();
      await devtools?.close();
    },
  );
}
