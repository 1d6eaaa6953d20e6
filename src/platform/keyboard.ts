import { Keyboard } from '@capacitor/keyboard';
import { NEVER, Observable } from 'rxjs';
import { hasNativeBridge } from './app-platform';

/** The phone's on-screen keyboard opening and closing. */
export abstract class KeyboardEvents {
  /** The keyboard is about to show. */
  abstract readonly shown: Observable<void>;
  /** The keyboard is about to hide. */
  abstract readonly hidden: Observable<void>;
}

type KeyboardApi = Pick<typeof Keyboard, 'addListener'>;

/** The phone: `@capacitor/keyboard`'s will-show and will-hide events; a listener lives while it is subscribed. */
export class CapacitorKeyboardEvents extends KeyboardEvents {
  readonly shown: Observable<void>;
  readonly hidden: Observable<void>;

  constructor(keyboard: KeyboardApi = Keyboard) {
    super();
    this.shown = listen(keyboard, 'keyboardWillShow');
    this.hidden = listen(keyboard, 'keyboardWillHide');
  }
}

function listen(
  keyboard: KeyboardApi,
  name: 'keyboardWillShow' | 'keyboardWillHide',
): Observable<void> {
  return new Observable<void>((subscriber) => {
    const next = () => subscriber.next();
    const handle =
      name === 'keyboardWillShow'
        ? keyboard.addListener(name, next)
        : keyboard.addListener(name, next);
    handle.catch((error) => console.error(`Keyboard ${name} not heard`, error));
    return () => void handle.then((listener) => listener.remove()).catch(() => undefined);
  });
}

/** A browser tells nothing of its keyboard. */
export class BrowserKeyboardEvents extends KeyboardEvents {
  readonly shown: Observable<void> = NEVER;
  readonly hidden: Observable<void> = NEVER;
}

export function createKeyboardEvents(): KeyboardEvents {
  return hasNativeBridge() ? new CapacitorKeyboardEvents() : new BrowserKeyboardEvents();
}

/** Elements that the on-screen keyboard types into. */
const TYPED_INPUT = /^(text|search|email|number|tel|url|password)$/;

function isTypedField(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return TYPED_INPUT.test(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The focused element, also inside shadow roots. */
function focusedElement(document: Document): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

/**
 * Keeps the field being typed in within view when the web view shrinks under it, as Android's
 * does when the keyboard opens: the scrolling boxes around the field (a wizard's question, a
 * screen's content) scroll as little as brings it into view. Ionic's own scroll assist serves
 * only a screen's content, and on Android only in a mobile browser. Returns what stops it.
 */
export function keepFocusedFieldInView(view: Window = window): () => void {
  const follow = () => {
    const field = focusedElement(view.document);
    if (field && isTypedField(field)) field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  view.addEventListener('resize', follow);
  view.visualViewport?.addEventListener('resize', follow);
  return () => {
    view.removeEventListener('resize', follow);
    view.visualViewport?.removeEventListener('resize', follow);
  };
}
