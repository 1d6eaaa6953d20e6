import type { Type } from '@angular/core';

/**
 * A screen class: a standalone component with the static `className` that the app's flows
 * recognise it by (class names do not survive minification).
 */
export type PageClass = Type<unknown> & { readonly className: string };

/** Navigation parameters of a pushed screen, by name. */
export type PageParams = Record<string, unknown>;

export interface StackOptions {
  /** False: no page animation. */
  animated?: boolean;
}

/**
 * One navigation stack of screens: the app's root stack, or the stack of one tab.
 *
 * How a screen navigates (screens of later issues rely on this):
 * - A screen gets the stack it is shown in by injecting `NavStack` (constructor parameter or
 *   `inject(NavStack)`): a screen of a tab gets that tab's stack, `RegisterPage` and `TabsPage`
 *   get the root stack. Screens shown as modals or popovers have no stack.
 * - `push(StopDetailsPage, { stop, mission })` opens a screen on top of the stack. Each
 *   parameter is assigned to the new screen's instance under its own name before `ngOnInit`
 *   and before `ionViewWillEnter`, so the screen declares them as plain fields
 *   (`stop?: Stop;`) and reads them from `ngOnInit` on (not in its constructor).
 * - `pop()` goes back one screen; `popToRoot()` goes back to the stack's first screen.
 * - Play `NativeTransition.pageTransition('left', 300)` right before a push and
 *   `pageTransition('right', 300)` right before a pop; neither waits for the other.
 * - To show another tab, publish `tab:change` with the tab's index on the `Events` bus
 *   (0 home, 1 missions, 2 chat, 4 settings); publishing the index of the tab already shown
 *   returns that tab's stack to its root screen.
 * - The Ionic lifecycle handlers of a screen (`ionViewWillEnter`, `ionViewDidEnter`,
 *   `ionViewWillLeave`, `ionViewDidLeave`) also run when its tab is shown again or hidden.
 */
export abstract class NavStack {
  /** The stack's name, for logs: "root", "tab0", ... */
  abstract readonly name: string;
  /**
   * Opens `page` on top; completes when the screen is shown. While a push is on its way another
   * one opens nothing and gives false: one tap, one screen, however quick the second tap.
   */
  abstract push(page: PageClass, params?: PageParams, options?: StackOptions): Promise<boolean>;
  /** Closes the screen on top (never the first one). */
  abstract pop(options?: StackOptions): Promise<boolean>;
  /** Closes every screen above the first one. */
  abstract popToRoot(options?: StackOptions): Promise<boolean>;
  /** Replaces the whole stack with `page`. */
  abstract setRoot(page: PageClass, params?: PageParams, options?: StackOptions): Promise<boolean>;
  /** The class name of the screen on top; empty text while the stack shows none. */
  abstract activePageName(): string;
  /** Whether a screen lies below the one on top. */
  abstract canGoBack(): boolean;
  /** Runs the lifecycle handlers of the screen on top when its tab is shown again or hidden. */
  abstract notifyShown(shown: boolean): void;
}

/** The tab container, as the app navigation asks it which stack is active. */
export interface TabHost {
  /** The class name of the screen that holds the tabs. */
  readonly pageName: string;
  /** The stack of the selected tab, when it exists. */
  selectedStack(): NavStack | undefined;
}
