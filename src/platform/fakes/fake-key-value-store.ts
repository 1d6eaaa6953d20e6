import { KeyValueStore } from '../key-value-store';

/**
 * In-memory storage for tests. Values are kept as JSON text, so a record comes back as a plain
 * object, as from the real storage. Every operation completes asynchronously, in issue order.
 * `failNext` makes the next operation on a key fail.
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly failures = new Set<string>();

  failNext(key: string): void {
    this.failures.add(key);
  }
  /** The stored values, decoded, for assertions. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v)]));
  }

  get<T>(key: string): Promise<T | null> {
    return this.later(key, () => {
      const text = this.data.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    });
  }
  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value === undefined ? null : value);
    return this.later(key, () => void this.data.set(key, text));
  }
  remove(key: string): Promise<void> {
    return this.later(key, () => void this.data.delete(key));
  }
  clear(): Promise<void> {
    return this.later('*', () => this.data.clear());
  }

  private later<T>(key: string, action: () => T): Promise<T> {
    const run = this.tail.then(async () => {
      await Promise.resolve(); // complete on a later turn, but work under fake timers too
      if (this.failures.delete(key)) throw new Error(`storage failure on ${key}`);
      return action();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
