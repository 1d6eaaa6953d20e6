/*
 * Checks the screen size reported for signature pads, with plain objects standing in for the
 * browser's window. `phone` builds such an object from a portrait size and a way of holding, and
 * the table compares both dimensions for it.
 */
import { WebSignaturePads, type ScreenView } from './signature-pad';

type Held = 'portrait' | 'on its side';

/**
 * A phone of `width` x `height` (portrait) held as given. Android turns `screen` with the phone;
 * iOS keeps its portrait values and tells the angle by `screen.orientation` (newer) or by
 * `window.orientation` (older).
 */
function phone(
  kind: 'Android' | 'iOS' | 'older iOS',
  width: number,
  height: number,
  held: Held,
): ScreenView {
  const side = held === 'on its side';
  const inner = side
    ? { innerWidth: height, innerHeight: width }
    : { innerWidth: width, innerHeight: height };
  const type = side ? 'landscape-primary' : 'portrait-primary';
  if (kind === 'Android') {
    // Already swapped here, so taking the short side changes nothing: 360x640 turned gives
    // 640x360, height 360.
    const screen = side ? { width: height, height: width } : { width, height };
    return { ...inner, screen: { ...screen, orientation: { type } } };
  }
  if (kind === 'iOS') return { ...inner, screen: { width, height, orientation: { type } } };
  // Without `screen.orientation` the angle decides; 90 counts as on its side.
  return { ...inner, screen: { width, height }, orientation: side ? 90 : 0 };
}

describe('WebSignaturePads', () => {
  it.each([
    ['Android', 412, 860, 'portrait', 860],
    ['Android', 360, 640, 'on its side', 360],
    ['iOS', 412, 860, 'portrait', 860],
    ['iOS', 412, 860, 'on its side', 412],
    ['iOS', 360, 640, 'on its side', 360],
    ['older iOS', 360, 640, 'portrait', 640],
    ['older iOS', 360, 640, 'on its side', 360],
  ] as const)(
    'on %s, %ix%i held %s, the screen is %i pixels high',
    (kind, width, height, held, expected) => {
      const pads = new WebSignaturePads(phone(kind, width, height, held));
      expect(pads.screenHeight()).toBe(expected);
      // The width comes from `innerWidth`, which turns on every kind of phone: 412x860 on its side
      // is 860 wide.
      expect(pads.screenWidth()).toBe(held === 'portrait' ? width : height);
    },
  );

  // A missing `screen` counts as size 0, so `innerHeight` is returned before the angle is looked
  // at.
  it('without a screen to read, takes the height of the web view', () => {
    expect(new WebSignaturePads({ innerWidth: 640, innerHeight: 360 }).screenHeight()).toBe(360);
  });
});
