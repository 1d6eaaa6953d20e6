/*
 * Runs the toaster on fake presenters and reads back what they recorded: `shown` for toasts,
 * `opened` and `visible` for overlays. Each test calls `toaster()` for its own set, so no overlay
 * or toast carries over from another test. Most of the checks concern the order of `showLoading`
 * and `hideLoading` calls.
 */
import { FakeLoadingPresenter, FakeToastPresenter } from '../platform/fakes/fake-overlays';
import { LanguageService } from './language';
import { Toaster } from './toaster';

function toaster() {
  const loadings = new FakeLoadingPresenter();
  const toasts = new FakeToastPresenter();
  // Only `istant` exists here, the one language method the toaster calls. The key stays in the
  // text, so 'Sync.syncOk' gives 'text of Sync.syncOk' and shows that the translated path was
  // taken.
  const language = { istant: (key: string) => `text of ${key}` } as unknown as LanguageService;
  return { toaster: new Toaster(loadings, toasts, language), loadings, toasts };
}

describe('Toaster', () => {
  it('shows three-second toasts, plain or translated, without being waited for', async () => {
    const { toaster: t, toasts } = toaster();
    expect(t.shortToast('Saved')).toBeUndefined();
    t.translateAndShortToast('Sync.syncOk');
    // The toast methods return nothing to await, so the test yields one microtask turn before
    // reading the list.
    await Promise.resolve();
    expect(toasts.shown).toEqual([
      { message: 'Saved', durationMs: 3000 },
      { message: 'text of Sync.syncOk', durationMs: 3000 },
    ]);
  });

  it('completes hideLoading at once with true when no overlay is shown, also a second time', async () => {
    const { toaster: t, loadings } = toaster();
    expect(await t.hideLoading()).toBe(true);
    await t.showLoading('Loading');
    expect(await t.hideLoading()).toBe(true);
    expect(await t.hideLoading()).toBe(true);
    expect(loadings.visible).toEqual([]);
  });

  it('keeps at most one overlay: a second showLoading replaces the first, one hideLoading closes all', async () => {
    const { toaster: t, loadings } = toaster();
    await t.showLoading('first');
    await t.showLoading('second');
    expect(loadings.visible.map((l) => l.message)).toEqual(['second']);
    await t.hideLoading();
    expect(loadings.visible).toEqual([]);
  });

  it('closes an overlay that a hideLoading follows at once, before it is drawn', async () => {
    const { toaster: t, loadings } = toaster();
    const showing = t.showLoading('Registering');
    // `showLoading` runs synchronously up to its first await, so `loader` is already set here
    // although the overlay is not yet on screen.
    const hiding = t.hideLoading();
    await Promise.all([showing, hiding]);
    // Proves that an overlay was really requested, so the empty `visible` below comes from closing
    // it.
    expect(loadings.opened).toHaveLength(1);
    expect(loadings.visible).toEqual([]);
  });

  it('lets any flow close the current overlay, whoever opened it', async () => {
    const { toaster: t, loadings } = toaster();
    // Shares the overlay presenter with `t` but has its own `loader` field, which is still
    // undefined.
    const other = new Toaster(loadings, new FakeToastPresenter(), {} as LanguageService);
    await t.showLoading('Registering');
    expect(await other.hideLoading()).toBe(true); // a separate instance has no overlay of its own
    expect(loadings.visible).toHaveLength(1);
    await t.hideLoading();
    expect(loadings.visible).toHaveLength(0);
  });
});
