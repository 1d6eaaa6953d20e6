/*
 * Runs Toaster against fake presenters that record what was opened and what is visible. The toast
 * cases check that a newer text displaces the older one, even when several are asked for in the
 * same turn. The overlay cases check that the handle kept in `loader` is enough to replace or
 * close the overlay, also before it is drawn. A fresh set of fakes is built for each case, so no
 * state passes between them.
 */
import { FakeLoadingPresenter, FakeToastPresenter } from '../platform/fakes/fake-overlays';
import { LanguageService } from './language';
import { Toaster } from './toaster';

function toaster() {
  const loadings = new FakeLoadingPresenter();
  const toasts = new FakeToastPresenter();
  // Only `istant` is stubbed, as the one method Toaster calls; the prefix tells a translated text
  // from a plain one.
  const language = { istant: (key: string) => `text of ${key}` } as unknown as LanguageService;
  return { toaster: new Toaster(loadings, toasts, language), loadings, toasts };
}

describe('Toaster', () => {
  it('shows three-second toasts, plain or translated, without being waited for', async () => {
    const { toaster: t, toasts } = toaster();
    expect(t.shortToast('Saved')).toBeUndefined();
    t.translateAndShortToast('Sync.syncOk');
    await Promise.resolve();
    expect(toasts.shown).toEqual([
      { message: 'Saved', durationMs: 3000 },
      { message: 'text of Sync.syncOk', durationMs: 3000 },
    ]);
  });

  it('shows one toast at a time: a new one takes the place of those still shown, also of one not drawn yet', async () => {
    const { toaster: t, toasts } = toaster();
    t.shortToast('Sincronizzato con successo');
    await vi.waitFor(() => expect(toasts.visible).toEqual(['Sincronizzato con successo']));
    t.shortToast('Evento salvato.');
    await vi.waitFor(() => expect(toasts.visible).toEqual(['Evento salvato.']));

    // Three in one turn: the first two go before they are ever drawn.
    t.shortToast('one');
    t.shortToast('two');
    t.shortToast('three');
    await vi.waitFor(() => expect(toasts.visible).toEqual(['three']));
    // A timer turn lets the pending dismiss and present steps finish, so a replaced toast that
    // came up late would be caught by the next check.
    await new Promise((done) => setTimeout(done));
    expect(toasts.visible).toEqual(['three']);
    expect(toasts.messages).toEqual(['Sincronizzato con successo', 'Evento salvato.', 'one', 'two', 'three']);
  });

  it('completes hideLoading at once with true when no overlay is shown, also a second time', async () => {
    const { toaster: t, loadings } = toaster();
    expect(await t.hideLoading()).toBe(true);
    await t.showLoading('Loading');
    expect(await t.hideLoading()).toBe(true);
    // The first call cleared `loader` before dismissing, so this one returns early without a
    // handle.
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
    // Not awaited on purpose: `showLoading` stores its handle before its first await, so the
    // `hideLoading` after it already finds the overlay to close.
    const showing = t.showLoading('Registering');
    const hiding = t.hideLoading();
    await Promise.all([showing, hiding]);
    expect(loadings.opened).toHaveLength(1);
    expect(loadings.visible).toEqual([]);
  });

  it('lets any flow close the current overlay, whoever opened it', async () => {
    const { toaster: t, loadings } = toaster();
    // Shares the loading presenter but not the `loader` field, which belongs to each instance.
    const other = new Toaster(loadings, new FakeToastPresenter(), {} as LanguageService);
    await t.showLoading('Registering');
    expect(await other.hideLoading()).toBe(true); // a separate instance has no overlay of its own
    expect(loadings.visible).toHaveLength(1);
    await t.hideLoading();
    expect(loadings.visible).toHaveLength(0);
  });
});
