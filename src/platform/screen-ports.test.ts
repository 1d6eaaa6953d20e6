/*
 * Covers two screen helpers: turning a destination into an address for a navigation app, and
 * recognising swipes. The address and direction functions are checked as plain input and output
 * tables. The classes around them are then driven through constructor callbacks and dispatched
 * events, and their results collected in arrays, so a missing result fails as surely as a surplus
 * one.
 */
import { ElementRef } from '@angular/core';
import { GeoNavigationApp, geoAddress } from './navigation-app';
import { SwipeGesture, swipeDirection, type SwipeEvent } from './swipe-gesture';

describe('navigation app address', () => {
  // An unencoded & or # would end the query value early, so both are escaped, as are spaces and
  // commas; brackets and hyphens stay as they are.
  it.each([
    ['Via Roma 1, Milano, 20100 (MI) - Italia', 'geo:0,0?q=Via%20Roma%201%2C%20Milano%2C%2020100%20(MI)%20-%20Italia'],
    ['Rue & Co #3', 'geo:0,0?q=Rue%20%26%20Co%20%233'],
  ])('encodes the address text %j into a geo: address', (text, url) => {
    expect(geoAddress(text)).toBe(url);
  });

  it('puts coordinates into the geo: address', () => {
    expect(geoAddress({ latitude: 45.5, longitude: 9.25 })).toBe('geo:45.5,9.25?q=45.5,9.25');
  });

  // The first column is the answer of the platform check. It switches the scheme, and with
  // coordinates the iOS form repeats them in `ll`.
  it.each([
    [false, 'Via Roma 1', 'geo:0,0?q=Via%20Roma%201'],
    [true, 'Via Roma 1', 'maps://?q=Via%20Roma%201'],
    [true, { latitude: 45.5, longitude: 9.25 }, 'maps://?q=45.5,9.25&ll=45.5,9.25'],
  ])('on iOS %s opens %j as %s', async (ios, destination, url) => {
    const opened: string[] = [];
    await new GeoNavigationApp(() => ios, (address) => opened.push(address)).navigate(destination);
    expect(opened).toEqual([url]);
  });
});

describe('swipe direction', () => {
  // Screen y grows downwards, so 4 is right, 2 left, 16 down and 8 up. The last two rows, 30 px in
  // 200 ms and 200 px in 2000 ms, give 1, which is none of the four.
  it.each([
    [120, 10, 200, 4],
    [-120, 10, 200, 2],
    [10, 120, 200, 16],
    [10, -120, 200, 8],
    [30, 5, 200, 1],
    [200, 0, 2000, 1],
  ])('a movement of %i, %i in %i ms is direction %i', (dx, dy, ms, direction) => {
    expect(swipeDirection(dx, dy, ms)).toBe(direction);
  });
});

describe('swipe gesture', () => {
  const point = (x: number, y: number) => ({ clientX: x, clientY: y });
  // A lifted finger is no longer in `touches`, only in `changedTouches`, so the `touchend` events
  // pass the two lists separately.
  const touch = (type: string, touches: object[], changed: object[] = touches) =>
    Object.assign(new Event(type), { touches, changedTouches: changed });
  const pointer = (type: string, pointerType: string, x: number, y: number) =>
    Object.assign(new Event(type), { pointerType, ...point(x, y) });

  function watch(): { element: HTMLElement; swipes: number[] } {
    const element = document.createElement('div');
    const gesture = new SwipeGesture(new ElementRef(element));
    const swipes: number[] = [];
    gesture.swipe.subscribe((swipe: SwipeEvent) => swipes.push(swipe.direction));
    gesture.ngOnInit();
    return { element, swipes };
  }

  // Pointer and touch events describe the same finger here. Exactly one swipe must come out, from
  // x 10 to 200, although the pointer was cancelled at 40.
  it('follows a finger by its touches, also when the web view cancelled its pointer for a scroll', () => {
    const { element, swipes } = watch();
    element.dispatchEvent(pointer('pointerdown', 'touch', 10, 100));
    element.dispatchEvent(touch('touchstart', [point(10, 100)]));
    element.dispatchEvent(pointer('pointercancel', 'touch', 40, 100));
    element.dispatchEvent(touch('touchend', [], [point(200, 110)]));
    expect(swipes).toEqual([4]);
  });

  it('follows the mouse by its pointer, and a second finger makes no swipe', () => {
    const { element, swipes } = watch();
    element.dispatchEvent(pointer('pointerdown', 'mouse', 300, 100));
    element.dispatchEvent(pointer('pointerup', 'mouse', 100, 100));
    // The lifted finger ends at x 200, far right of both starting points, yet only the mouse's
    // move from 300 to 100 may count.
    element.dispatchEvent(touch('touchstart', [point(10, 100), point(50, 100)]));
    element.dispatchEvent(touch('touchend', [point(50, 100)], [point(200, 100)]));
    expect(swipes).toEqual([2]);
  });
});
