/*
 * Checks with fixed clock values that a tap counts only for the tab on screen, and only once the
 * switch to it is `DOUBLE_TAP_MS` old. Each case builds its own `TabTaps`, so no mark carries over
 * from one to the next.
 */
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { CHAT_TAB, HOME_TAB, TabTaps } from './tab-taps';

const SWITCH = 1_000_000;
const MISSIONS_TAB = 1;

describe('TabTaps', () => {
  it('the home tab, shown from the start, takes taps at once; no other tab does', () => {
    const taps = new TabTaps();
    expect([HOME_TAB, MISSIONS_TAB, CHAT_TAB].map((tab) => taps.takesTap(tab, SWITCH))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['the tab left, at once', HOME_TAB, SWITCH + 100, false],
    ['the tab left, long after', HOME_TAB, SWITCH + 60_000, false],
    ['the tab shown, 350 ms after the switch', MISSIONS_TAB, SWITCH + 350, false],
    ['the tab shown, 450 ms after the switch', MISSIONS_TAB, SWITCH + 450, false],
    ['the tab shown, half a second after the switch', MISSIONS_TAB, SWITCH + DOUBLE_TAP_MS, true],
  ])('after a switch from home to missions, a tap on %s: %s', (_case, tab, at, takes) => {
    const taps = new TabTaps();
    taps.show(MISSIONS_TAB, SWITCH);
    expect(taps.takesTap(tab, at)).toBe(takes);
  });

  it('showing the tab already shown (a return to its first screen) is no new switch', () => {
    const taps = new TabTaps();
    taps.show(CHAT_TAB, SWITCH);
    // Were this call to mark the tab again, the tap below would come only 100 ms after the mark
    // and be refused.
    taps.show(CHAT_TAB, SWITCH + 900);
    expect(taps.takesTap(CHAT_TAB, SWITCH + 1000)).toBe(true);
  });
});
