import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The launch image shown until the app has started. */
export abstract class SplashScreenService {
  abstract hide(): Promise<void>;
}

/** The phone's status bar above the app. */
export abstract class StatusBarService {
  /** Dark text and icons, the platform's usual look on a light app bar. */
  abstract styleDefault(): Promise<void>;
  /** Light text and icons, for the app's dark bars. */
  abstract styleLightContent(): Promise<void>;
}

export class CapacitorSplashScreen extends SplashScreenService {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

export class CapacitorStatusBar extends StatusBarService {
  // Capacitor names a style by the background it suits: "Light" gives dark content.
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Light });
  }
  styleLightContent(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Dark });
  }
}

/** A browser has neither: the page is the app. */
export class BrowserSplashScreen extends SplashScreenService {
  async hide(): Promise<void> {
    // no launch image
  }
}

export class BrowserStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {
    // no status bar
  }
  async styleLightContent(): Promise<void> {
    // no status bar
  }
}

export function createSplashScreen(native: boolean): SplashScreenService {
  return native ? new CapacitorSplashScreen() : new BrowserSplashScreen();
}

export function createStatusBar(native: boolean): StatusBarService {
  return native ? new CapacitorStatusBar() : new BrowserStatusBar();
}
