/** Gives a held lock back. */
export type LockRelease = () => void;

export interface LockOptions {
  /** "exclusive" (the default) excludes every other holder; "shared" holders exclude only an exclusive one. */
  mode?: 'exclusive' | 'shared';
  /** Give null at once instead of waiting when the lock cannot be had now. */
  ifAvailable?: boolean;
  /** Wait at most this long, then give null; without it a request waits until granted. */
  timeoutMs?: number;
}

/**
 * Named locks held across every page of the app on this device: the tabs of the browser build
 * share one database, so work that must run once at a time takes a lock here. Held until released
 * (or until the page that holds it goes away).
 */
export abstract class AppLocks {
  /**
   * The lock once granted; null at once with `ifAvailable` when it is held elsewhere, or null
   * once `timeoutMs` has passed without it.
   */
  abstract request(name: string, options?: LockOptions): Promise<LockRelease | null>;
}

/** The browser: the Web Locks API, which spans the tabs and workers of one origin. */
export class WebLocks extends AppLocks {
  constructor(private readonly locks: LockManager) {
    super();
  }

  request(
    name: string,
    { mode = 'exclusive', ifAvailable = false, timeoutMs }: LockOptions = {},
  ): Promise<LockRelease | null> {
    // The API takes no signal together with ifAvailable, which never waits anyway.
    const abort = timeoutMs !== undefined && !ifAvailable ? new AbortController() : undefined;
    const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
    return new Promise((resolve, reject) => {
      this.locks
        .request(name, { mode, ifAvailable, signal: abort?.signal }, (lock) => {
          clearTimeout(timer);
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The lock is held for as long as this promise is pending.
          return new Promise<void>((release) => resolve(release));
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          // Aborted while still waiting: the time given has passed.
          if (abort?.signal.aborted) resolve(null);
          else reject(error);
        });
    });
  }
}

interface Waiter {
  mode: 'exclusive' | 'shared';
  grant: () => void;
}

/**
 * One page only: the phone, whose app runs in a single web view, and a browser without Web Locks
 * (an insecure origin, whose database is not shared either). The same rules as Web Locks: requests
 * are granted in the order made, shared ones together.
 */
export class PageLocks extends AppLocks {
  private readonly held = new Map<string, { mode: 'exclusive' | 'shared'; count: number }>();
  private readonly waiting = new Map<string, Waiter[]>();

  request(
    name: string,
    { mode = 'exclusive', ifAvailable = false, timeoutMs }: LockOptions = {},
  ): Promise<LockRelease | null> {
    const queue = this.waiting.get(name) ?? [];
    if (queue.length === 0 && this.grantable(name, mode))
      return Promise.resolve(this.take(name, mode));
    if (ifAvailable) return Promise.resolve(null);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        mode,
        grant: () => {
          clearTimeout(timer);
          resolve(this.take(name, mode));
        },
      };
      queue.push(waiter);
      this.waiting.set(name, queue);
      if (timeoutMs === undefined) return;
      timer = setTimeout(() => {
        this.leaveQueue(name, waiter);
        resolve(null);
      }, timeoutMs);
    });
  }

  /** A waiter that gave up; those behind it may be grantable now. */
  private leaveQueue(name: string, waiter: Waiter): void {
    const queue = this.waiting.get(name) ?? [];
    const at = queue.indexOf(waiter);
    if (at >= 0) queue.splice(at, 1);
    this.grantWaiting(name);
  }

  private grantable(name: string, mode: 'exclusive' | 'shared'): boolean {
    const current = this.held.get(name);
    return !current || (current.mode === 'shared' && mode === 'shared');
  }

  private take(name: string, mode: 'exclusive' | 'shared'): LockRelease {
    const current = this.held.get(name);
    if (current) current.count++;
    else this.held.set(name, { mode, count: 1 });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.giveBack(name);
    };
  }

  private giveBack(name: string): void {
    const current = this.held.get(name)!;
    if (--current.count === 0) this.held.delete(name);
    this.grantWaiting(name);
  }

  private grantWaiting(name: string): void {
    const queue = this.waiting.get(name) ?? [];
    while (queue.length > 0 && this.grantable(name, queue[0].mode)) queue.shift()!.grant();
    if (queue.length === 0) this.waiting.delete(name);
  }
}

/** Web Locks where the page has them, else locks within this page. */
export function createAppLocks(): AppLocks {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return typeof locks?.request === 'function' ? new WebLocks(locks) : new PageLocks();
}
