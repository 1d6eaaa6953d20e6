import { Injectable } from '@angular/core';
import { OnScreenSince } from '../taps/tap-guard';

/** The tabs whose screens act on taps around a switch of tabs. */
export const HOME_TAB = 0;
export const CHAT_TAB = 2;

/**
 * The one rule for a tap around a switch of tabs. A double tap that switches tabs sends its
 * second tap after the switch: to the screen of the tab that was left (the home's missions entry,
 * a back arrow that shows the home tab), which would switch back or return the other tab to its
 * first screen, or to the button of the tab just shown, which would return that tab to its first
 * screen. So a tap counts for a tab, on its screens or its button, only while that tab is on
 * screen and once it has been for half a second.
 *
 * The tabs screen tells which tab it shows; its screens ask before they act. Each tabs screen has
 * its own, so a new one after registering starts with the home tab.
 */
@Injectable({ providedIn: 'root' })
export class TabTaps {
  private shown = HOME_TAB;
  /** The first tab was not brought up by a tap. */
  private readonly since = new OnScreenSince();

  /** The tabs screen shows tab `index` from `now` on. */
  show(index: number, now = Date.now()): void {
    if (index === this.shown) return;
    this.shown = index;
    this.since.mark(now);
  }

  /** Whether a tap at `now` on tab `index`, on one of its screens or on its button, acts. */
  takesTap(index: number, now = Date.now()): boolean {
    return index === this.shown && this.since.takesTap(now);
  }
}
