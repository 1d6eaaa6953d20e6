/** The options of one native slide between screens. */
export interface SlideOptions {
  direction: 'left' | 'right' | 'up' | 'down';
  /** Milliseconds. */
  duration: number;
  slowdownfactor: number;
  iosdelay: number;
  androiddelay: number;
}

/** Native slide transitions between screens. */
export abstract class NativePageTransitions {
  /** Completes when the slide has ended; fails when it could not be played. */
  abstract slide(options: SlideOptions): Promise<void>;
}

/** A browser has no native slides; the screen framework animates its own pushes and pops. */
export class BrowserPageTransitions extends NativePageTransitions {
  async slide(): Promise<void> {
    // nothing to play
  }
}

/**
 * The phone: Capacitor offers no plugin for native slides, and `ion-nav` already animates every
 * push and pop with the platform's own page animation, so a second slide here would only play
 * the same movement twice. The slide completes at once.
 */
export class PhonePageTransitions extends NativePageTransitions {
  async slide(): Promise<void> {
    // ion-nav's page animation is the slide
  }
}

export function createPageTransitions(native: boolean): NativePageTransitions {
  return native ? new PhonePageTransitions() : new BrowserPageTransitions();
}
