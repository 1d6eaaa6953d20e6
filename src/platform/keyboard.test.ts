/*
 * Replaces the keyboard plugin with a fake that keeps the registered callbacks, fires them by hand
 * and records which listeners are removed after unsubscribing.
 */
import { CapacitorKeyboardEvents } from './keyboard';

describe('CapacitorKeyboardEvents', () => {
  it('hears the will-show and will-hide events while subscribed and removes its listeners after', async () => {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    const keyboard = {
      addListener: vi.fn(async (name: string, listener: () => void) => {
        listeners.set(name, listener);
        return { remove: async () => void removed.push(name) };
      }),
    };
    const events = new CapacitorKeyboardEvents(keyboard as never);
    const heard: string[] = [];
    // Subscribing is what calls addListener, so the callback is in the map as soon as this
    // returns.
    const shown = events.shown.subscribe(() => heard.push('shown'));
    const hidden = events.hidden.subscribe(() => heard.push('hidden'));

    listeners.get('keyboardWillShow')!();
    listeners.get('keyboardWillHide')!();
    expect(heard).toEqual(['shown', 'hidden']);

    shown.unsubscribe();
    hidden.unsubscribe();
    // Removal runs in a promise callback after unsubscribe returns, hence the polling.
    await vi.waitFor(() =>
      expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']),
    );
  });
});
