/*
 * Runs the scanner provider against a fake code scanner and the loaded test language. `scan` gives
 * nothing back to await, so the tests poll with `vi.waitFor` until a callback or a warning shows
 * that the scan has ended. The fake's `result` and `failure`, set before a call, choose how that
 * scan ends.
 */
import { FakePlatform } from '../platform/fakes/fake-platform';
import { FakeCodeScanner } from '../platform/fakes/fake-shell';
import { createLoadedTestLanguage } from '../testing/test-language';
import { CustomQRScanner } from './custom-qr-scanner';
import type { LanguageService } from './language';
import type { SyncService } from './sync';

let language: LanguageService;
beforeAll(async () => {
  language = await createLoadedTestLanguage();
});

/**
 * Only `translate` is stubbed, the one member of the sync service that `scan` uses; the cast
 * covers the rest.
 */
function scanner() {
  const codes = new FakeCodeScanner();
  const sync = { translate: (key: string) => language.get(key) } as unknown as SyncService;
  return { codes, scanner: new CustomQRScanner(codes, new FakePlatform({ native: true }), sync) };
}

describe('CustomQRScanner', () => {
  it('returns at once and hands a read code, or a cancelled scan, to the success callback', async () => {
    const { codes, scanner: s } = scanner();
    const ok = vi.fn();
    expect(s.scan(ok)).toBeUndefined();
    // The label and the scan are both awaited first, so the callback cannot have run in the same
    // turn.
    expect(ok).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith({ cancelled: false, text: 'CODE-1', format: 'QR_CODE' }));
    // The browser's scanner names its cancel button in the app's language.
    expect(codes.labels).toEqual([{ cancel: 'Annulla' }]);

    codes.result = { cancelled: true, text: '', format: '' };
    const cancelled = vi.fn();
    const error = vi.fn();
    s.scan(cancelled, error);
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledWith(expect.objectContaining({ cancelled: true, text: '' })));
    expect(error).not.toHaveBeenCalled();
  });

  it('warns and calls the failure callback when the scanner fails; without one it only warns', async () => {
    const { codes, scanner: s } = scanner();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    codes.failure = new Error('no camera');
    const ok = vi.fn();
    const error = vi.fn();
    s.scan(ok, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(codes.failure));
    expect(warn).toHaveBeenCalledWith('barcodeScanner is not avaiable', codes.failure);

    s.scan(ok);
    // Waiting for the second warning proves that this scan has failed too; checked earlier, the
    // untouched success callback would prove nothing.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(ok).not.toHaveBeenCalled();
  });
});
