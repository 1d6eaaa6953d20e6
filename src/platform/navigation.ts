/**
 * The screen framework's application object as the services see it: which screen is on top of
 * the active navigation stack, and the root screen of the app. Screens are named by their class
 * names ("MissionsPage", "RegisterPage", ...), which every screen class keeps as a static `className`.
 */
export abstract class AppNavigation {
  /** The class name of the screen on top of the active navigation stack; empty text when it shows none. */
  abstract getActivePageName(): string;
  /**
   * Whether the named screen is what the driver sees: on top of the active navigation stack, with
   * no alert, popover, modal, action sheet or loading overlay over it.
   */
  abstract isPageVisible(pageName: string): boolean;
  /** Makes the named screen the root of the app's root navigation. */
  abstract setRoot(pageName: string, params?: Record<string, unknown>): Promise<void>;
}

/** Class names of the screens the services refer to. */
export const PageNames = {
  RegisterPage: 'RegisterPage',
  TabsPage: 'TabsPage',
  HomePage: 'HomePage',
  MissionsPage: 'MissionsPage',
  MissionDetailPage: 'MissionDetailPage',
  MissionInfoPage: 'MissionInfoPage',
  QrcodeViewPage: 'QrcodeViewPage',
  StopDetailsPage: 'StopDetailsPage',
  StopInfoPage: 'StopInfoPage',
  MultiStopDetailsPage: 'MultiStopDetailsPage',
  MissionNewPage: 'MissionNewPage',
  ChatPage: 'ChatPage',
  ChatViewPage: 'ChatViewPage',
  GuestMissionPage: 'GuestMissionPage',
} as const;
