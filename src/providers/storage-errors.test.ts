import { isStorageFull } from './storage-errors';

describe('isStorageFull', () => {
  it.each([
    ['SQLite full, primary code', { code: 13, message: 'database or disk is full' }, true],
    ['SQLite full, text only', new Error('database or disk is full'), true],
    ['an extended code of SQLITE_FULL', { code: 13 | (1 << 8), message: 'x' }, true],
    ['the browser quota', { name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, true],
    ['a quota refusal as the cause', new Error('disk I/O error', { cause: { name: 'QuotaExceededError' } }), true],
    ['a disk I/O error', { code: 10, message: 'disk I/O error' }, false],
    ['a constraint', { code: 19, message: 'UNIQUE constraint failed' }, false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', undefined, false],
  ])('%s', (_label, error, expected) => {
    expect(isStorageFull(error)).toBe(expected);
  });
});
