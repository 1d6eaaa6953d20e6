/*
 * Pins down the granting rules of the in-page locks: exclusive and shared holders, the order of
 * the queue, immediate refusal and time limits. Each test takes a lock, lets other requests queue
 * behind it, then releases it or lets time pass and looks at who got in. Requests with ifAvailable
 * never queue, so they serve as probes of whether a lock is free.
 */
import { PageLocks } from './locks';

describe('PageLocks, the locks of a single page', () => {
  it('grants an exclusive lock to one holder at a time, in the order asked, and refuses at once with ifAvailable', async () => {
    const locks = new PageLocks();
    const order: string[] = [];
    const first = (await locks.request('sync'))!;
    expect(await locks.request('sync', { ifAvailable: true })).toBeNull();
    expect(await locks.request('other', { ifAvailable: true })).not.toBeNull();
    // The callback notes the moment of the grant and passes the release function on, so the test
    // decides when the lock is given back.
    const second = locks.request('sync').then((release) => (order.push('second'), release!));
    const third = locks.request('sync').then((release) => (order.push('third'), release!));
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    // Releasing hands the lock straight to the second request, so a repeat that counted would end
    // that hold and let the third in beside it.
    first(); // a second release changes nothing
    (await second)();
    (await third)();
    expect(order).toEqual(['second', 'third']);
    expect(await locks.request('sync', { ifAvailable: true })).not.toBeNull();
  });

  it('lets shared holders in together and keeps an exclusive one out until the last leaves', async () => {
    const locks = new PageLocks();
    const a = (await locks.request('pages', { mode: 'shared' }))!;
    const b = (await locks.request('pages', { mode: 'shared' }))!;
    expect(await locks.request('pages', { ifAvailable: true })).toBeNull();
    let exclusive = false;
    const waiting = locks.request('pages').then((release) => ((exclusive = true), release));
    // Two shared holders make a count of 2; this release leaves 1, so the exclusive request keeps
    // waiting.
    a();
    await Promise.resolve();
    expect(exclusive).toBe(false);
    b();
    await waiting;
    expect(exclusive).toBe(true);
    expect(await locks.request('pages', { mode: 'shared', ifAvailable: true })).toBeNull();
  });
});

describe('PageLocks with a time limit', () => {
  // The time limits run on setTimeout, so fake timers let the tests step to the exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives null once the time has passed without the lock, and lets the requests behind it in', async () => {
    const locks = new PageLocks();
    const held = (await locks.request('sync'))!;
    const shared = (await locks.request('pages', { mode: 'shared' }))!;
    let outcome: unknown = 'waiting';
    void locks.request('sync', { timeoutMs: 1000 }).then((release) => (outcome = release));
    // An exclusive waiter that gives up no longer keeps the shared ones behind it out.
    void locks.request('pages', { timeoutMs: 1000 });
    let sharedLater = false;
    // Compatible with the shared holder, yet it waits: a request does not overtake a queue that is
    // not empty.
    void locks.request('pages', { mode: 'shared' }).then(() => (sharedLater = true));

    await vi.advanceTimersByTimeAsync(999);
    expect([outcome, sharedLater]).toEqual(['waiting', false]);
    // At 1000 ms both limits expire; the exclusive waiter leaves the queue, and that lets the
    // shared one behind it in.
    await vi.advanceTimersByTimeAsync(1);
    expect([outcome, sharedLater]).toEqual([null, true]);

    held();
    shared();
    // The expired request is out of the queue; had it stayed, held() would have granted it the
    // lock and this probe would get null.
    expect(await locks.request('sync', { ifAvailable: true })).not.toBeNull();
  });

  it('grants the lock given back in time and gives it no time limit once held', async () => {
    const locks = new PageLocks();
    const held = (await locks.request('sync'))!;
    const waiting = locks.request('sync', { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    held();
    const release = await waiting;
    expect(release).not.toBeNull();
    // Granted at 500 ms, the request cleared its timer, so passing the 1000 ms mark does not take
    // the lock away.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await locks.request('sync', { ifAvailable: true })).toBeNull();
    release!();
    expect(await locks.request('sync', { ifAvailable: true })).not.toBeNull();
  });
});
