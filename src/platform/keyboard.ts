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
