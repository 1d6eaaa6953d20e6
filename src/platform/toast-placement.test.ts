/*
 * Checks the placement arithmetic on plain bands, with no page layout. A 48 px message whose
 * bottom edge stands at 300 fills 252 to 300, and a place above a control ends 4 px over that
 * control's top, so a button at 270 gives 266.
 */
import { freeBottom, type Band } from './toast-placement';

describe('freeBottom: where a toast message of 48 px goes', () => {
  const button = (top: number, height = 48): Band => ({ top, bottom: top + height });

  it.each<[string, number, Band[], number]>([
    ['nothing under it: where it would stand', 300, [], 300],
    ['a control only beside its band: where it would stand', 300, [button(310), button(200)], 300],
    ['a button under it: just above that button', 300, [button(270)], 266],
    ['two buttons under it with no room between them: above both', 300, [button(270), button(222)], 218],
    ['a button under it with room above the next one up: in that room', 300, [button(270), button(150)], 266],
    ['controls up to the top of the screen: where it would stand', 300, [button(0, 300)], 300],
    ['no room above the button under it: where it would stand', 60, [button(20)], 60],
  ])('%s', (_case, preferred, controls, expected) => {
    expect(freeBottom(preferred, 48, controls)).toBe(expected);
  });

  it('never goes above the top it is given', () => {
    // Above this button the message would fill 48 to 96, past the limit of 80, so 300 comes back;
    // above the next one it fills 98 to 146, which fits.
    expect(freeBottom(300, 48, [button(100, 200)], 80)).toBe(300);
    expect(freeBottom(300, 48, [button(150, 150)], 80)).toBe(146);
  });
});
