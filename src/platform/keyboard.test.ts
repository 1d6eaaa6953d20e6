/*
 * Checks the two halves of the keyboard support. A stub plugin keeps the registered listeners by
 * event name, so the test can fire them by hand and see them removed after unsubscribing. The
 * scrolling half runs on real elements in the document, with resize events sent to the window in
 * place of a keyboard opening.
 */
import { CapacitorKeyboardEvents, keepFocusedFieldInView } from './keyboard';

describe('CapacitorKeyboardEvents', () => {
  it('hears the will-show and will-hide events while subscribed and removes its listeners after', async () => {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    const keyboard = {
      addListener: vi.fn(async (name: string, listener: () => void) => {
        // Runs synchronously within subscribe(), so the listeners can be fired right after
        // subscribing.
        listeners.set(name, listener);
        return { remove: async () => void removed.push(name) };
      }),
    };
    const events = new CapacitorKeyboardEvents(keyboard as never);
    const heard: string[] = [];
    const shown = events.shown.subscribe(() => heard.push('shown'));
    const hidden = events.hidden.subscribe(() => heard.push('hidden'));

    listeners.get('keyboardWillShow')!();
    listeners.get('keyboardWillHide')!();
    expect(heard).toEqual(['shown', 'hidden']);

    shown.unsubscribe();
    hidden.unsubscribe();
    // Removal waits for the promise of addListener, so it happens some microtasks after
    // unsubscribe(); sorting makes the order of the two irrelevant.
    await vi.waitFor(() =>
      expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']),
    );
  });
});

describe('keepFocusedFieldInView', () => {
  afterEach(() => document.body.replaceChildren());

  /** An element of the page, focused, whose scrolling into view is recorded. */
  function focused(html: string): { element: HTMLElement; scrolled: unknown[] } {
    document.body.innerHTML = html;
    const element = document.body.firstElementChild as HTMLElement;
    const scrolled: unknown[] = [];
    // An own property hides the inherited method, so the call is recorded with its options and
    // nothing scrolls.
    element.scrollIntoView = ((options?: unknown) => void scrolled.push(options)) as never;
    element.focus();
    return { element, scrolled };
  }

  it.each([
    ['a text input', '<input type="text">', true],
    ['a number input', '<input type="number">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a checkbox', '<input type="checkbox">', false],
    ['a button', '<button>Ok</button>', false],
  ])('when the screen shrinks, %s being focused is scrolled into view: %s', (_kind, html, follows) => {
    const stop = keepFocusedFieldInView(window);
    const { scrolled } = focused(html);
    window.dispatchEvent(new Event('resize'));
    expect(scrolled).toEqual(follows ? [{ block: 'nearest', inline: 'nearest' }] : []);
    // The listener sits on the window that all cases share; left there, it would also react to the
    // resize of later cases.
    stop();
  });

  it('lets go once stopped', () => {
    const stop = keepFocusedFieldInView(window);
    // A text area would be followed, so an empty record can only come from stopping.
    const { scrolled } = focused('<textarea></textarea>');
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(scrolled).toEqual([]);
  });
});
