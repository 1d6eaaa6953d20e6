import { Directive, ElementRef, EventEmitter, OnDestroy, OnInit, Output } from '@angular/core';

/** A finished swipe: its direction, with the values of `SwipeDirection` (2 left, 4 right, 8 up, 16 down). */
export interface SwipeEvent {
  direction: number;
  deltaX: number;
  deltaY: number;
}

const MIN_DISTANCE = 60;
const MAX_DURATION = 800;

/** The direction of a movement, or 1 (none) when it is too short or too slow to be a swipe. */
export function swipeDirection(deltaX: number, deltaY: number, durationMs: number): number {
  if (durationMs > MAX_DURATION) return 1;
  const horizontal = Math.abs(deltaX) >= Math.abs(deltaY);
  const distance = horizontal ? Math.abs(deltaX) : Math.abs(deltaY);
  if (distance < MIN_DISTANCE) return 1;
  if (horizontal) return deltaX > 0 ? 4 : 2;
  return deltaY > 0 ? 16 : 8;
}

/**
 * `(swipe)` on any element: reports a quick finger or mouse movement with its direction.
 * Fingers are followed by touch events: once the web view takes a finger's movement for a
 * scroll it cancels the pointer, and no pointer-up ever comes, but the touch still ends.
 */
@Directive({ selector: '[swipe]' })
export class SwipeGesture implements OnInit, OnDestroy {
  @Output() readonly swipe = new EventEmitter<SwipeEvent>();
  private start?: { x: number; y: number; at: number };

  private readonly pointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') this.begin(e.clientX, e.clientY, e.timeStamp);
  };
  private readonly pointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') this.end(e.clientX, e.clientY, e.timeStamp);
  };
  private readonly touchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    // A second finger makes it no swipe.
    if (touch && e.touches.length === 1) this.begin(touch.clientX, touch.clientY, e.timeStamp);
    else this.start = undefined;
  };
  private readonly touchEnd = (e: TouchEvent) => {
    const touch = e.changedTouches[0];
    if (touch) this.end(touch.clientX, touch.clientY, e.timeStamp);
  };
  private readonly listeners: [string, EventListener][] = [
    ['pointerdown', this.pointerDown as EventListener],
    ['pointerup', this.pointerUp as EventListener],
    ['touchstart', this.touchStart as EventListener],
    ['touchend', this.touchEnd as EventListener],
  ];

  constructor(private readonly element: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    for (const [type, listener] of this.listeners) this.element.nativeElement.addEventListener(type, listener, { passive: true });
  }
  ngOnDestroy(): void {
    for (const [type, listener] of this.listeners) this.element.nativeElement.removeEventListener(type, listener);
  }

  private begin(x: number, y: number, at: number): void {
    this.start = { x, y, at };
  }

  private end(x: number, y: number, at: number): void {
    const start = this.start;
    this.start = undefined;
    if (!start) return;
    const deltaX = x - start.x;
    const deltaY = y - start.y;
    const direction = swipeDirection(deltaX, deltaY, at - start.at);
    if (direction !== 1) this.swipe.emit({ direction, deltaX, deltaY });
  }
}
