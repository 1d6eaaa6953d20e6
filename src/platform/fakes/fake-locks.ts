import { PageLocks, type LockOptions, type LockRelease } from '../locks';

/**
 * Locks within the test, shared by the services that stand for two tabs; `holdElsewhere` stands
 * for another tab holding a lock. Every request is recorded with whether it was granted.
 */
export class FakeAppLocks extends PageLocks {
  readonly requests: { name: string; mode: 'exclusive' | 'shared'; granted: boolean }[] = [];

  override async request(name: string, options: LockOptions = {}): Promise<LockRelease | null> {
    const release = await super.request(name, options);
    this.requests.push({ name, mode: options.mode ?? 'exclusive', granted: release !== null });
    return release;
  }

  /** Takes the lock as another page would; the result gives it back. */
  async holdElsewhere(
    name: string,
    mode: 'exclusive' | 'shared' = 'exclusive',
  ): Promise<LockRelease> {
    return (await super.request(name, { mode }))!;
  }
}
