/*
 * Runs the IndexedDB storage against an in-memory factory, checking the order of operations and
 * that values outlive the instance that wrote them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbKeyValueStore } from './key-value-store';

describe('IndexedDbKeyValueStore', () => {
  it.each([
    ['a write then a read', [['set', 'k', 'v'], ['get', 'k']], 'v'],
    ['a write, a removal, a read', [['set', 'k', 'v'], ['remove', 'k'], ['get', 'k']], null],
    ['two writes, a read', [['set', 'k', 1], ['set', 'k', 2], ['get', 'k']], 2],
    ['a write, a clear, a read', [['set', 'k', true], ['clear'], ['get', 'k']], null],
    ['a record, a read', [['set', 'k', { deviceId: 5, locale: 'IT' }], ['get', 'k']], { deviceId: 5, locale: 'IT' }],
    ['undefined, a read', [['set', 'k', undefined], ['get', 'k']], null],
    ['a missing key', [['get', 'never']], null],
  ])('takes un-awaited operations in the order issued: %s', async (_case, operations, expected) => {
    // A new factory for each case keeps the fixed database name from carrying values between
    // cases.
    const store = new IndexedDbKeyValueStore(new IDBFactory());
    // The map issues every operation before any is awaited, so only the store's own queue can keep
    // them in order.
    const issued = operations.map(([op, key, value]) => (store as any)[op as string](key, value) as Promise<unknown>);
    expect(await issued[issued.length - 1]).toEqual(expected);
  });

  it('keeps values for a later instance of the storage (a reload)', async () => {
    const factory = new IDBFactory();
    // The two instances have separate queues, so the write is awaited before the second one reads.
    await new IndexedDbKeyValueStore(factory).set('server_url', 'http://127.0.0.1:8100/api/');
    expect(await new IndexedDbKeyValueStore(factory).get('server_url')).toBe('http://127.0.0.1:8100/api/');
  });
});
