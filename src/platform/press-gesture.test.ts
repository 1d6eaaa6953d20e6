/*
 * Dispatches pointer and click events on a real element under a fake clock and counts two results:
 * presses emitted and clicks that get past the gesture. A long press must raise the first count
 * only, a tap or a scroll the second only. The counters and the element are made anew for each
 * test.
 */
import { ElementRef } from '@angular/core';
import { PRESS_TIME_MS, PressGesture } from './press-gesture';

describe('PressGesture', () => {
  let element: HTMLElement;
  let gesture: PressGesture;
  let presses: number;
  let clicks: number;

  beforeEach(() => {
    vi.useFakeTimers();
    element = document.createElement('div');
    document.body.appendChild(element);
    gesture = new PressGesture(new ElementRef(element));
    presses = 0;
    clicks = 0;
    gesture.press.subscribe(() => presses++);
    // A listener without capture, as a tap handler would be: the gesture's capturing one runs
    // first and can stop the click before it gets here.
    element.addEventListener('click', () => clicks++);
    gesture.ngOnInit();
  });

  afterEach(() => {
    // Runs while the clock is still fake, since a pending press timer belongs to that clock.
    gesture.ngOnDestroy();
    element.remove();
    vi.useRealTimers();
  });

  const pointer = (type: string, x = 10, y = 10) =>
    element.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, pointerType: 'touch', bubbles: true }),
    );
  const click = () =>
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  it.each([
    ['held long enough: a press, and the click that ends it is no tap', PRESS_TIME_MS, 0, 1, 0],
    ['let go too soon: a tap', PRESS_TIME_MS - 100, 0, 0, 1],
    ['moved away, as a scroll does: no press', PRESS_TIME_MS, 30, 0, 1],
  ])('%s', (_case, heldMs, moveBy, pressCount, clickCount) => {
    pointer('pointerdown');
    // From x 10 to 40 is 30 px, over the 10 px tolerance, so the timer is cancelled before the
    // clock advances.
    if (moveBy) pointer('pointermove', 10 + moveBy, 10);
    vi.advanceTimersByTime(heldMs);
    pointer('pointerup');
    click();
    expect([presses, clicks]).toEqual([pressCount, clickCount]);
  });

  it('a tap after a press is a tap again', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(PRESS_TIME_MS);
    pointer('pointerup');
    click();
    pointer('pointerdown');
    pointer('pointerup');
    click();
    expect([presses, clicks]).toEqual([1, 1]);
  });
});
