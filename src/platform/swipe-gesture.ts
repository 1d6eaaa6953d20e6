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

/** `(swipe)` on any element: reports a quick finger or mouse movement with its direction. */
@Directive({ selector: '[swipe]' })
export class SwipeGesture implements OnInit, OnDestroy {
  @Output() readonly swipe = new EventEmitter<SwipeEvent>();
  private start?: { x: number; y: number; at: number };
  private readonly down = (e: PointerEvent) => (this.start = { x: e.clientX, y: e.clientY, at: e.timeStamp });
  private readonly up = (e: PointerEvent) => {
    const start = this.start;
    this.start = undefined;
    if (!start) return;
    const deltaX = e.clientX - start.x;
    const deltaY = e.clientY - start.y;
    const direction = swipeDirection(deltaX, deltaY, e.timeStamp - start.at);
    if (direction !== 1) this.swipe.emit({ direction, deltaX, deltaY });
  };

  constructor(private readonly element: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    const el = this.element.nativeElement;
    el.addEventListener('pointerdown', this.down, { passive: true });
    el.addEventListener('pointerup', this.up, { passive: true });
  }
  ngOnDestroy(): void {
    const el = this.element.nativeElement;
    el.removeEventListener('pointerdown', this.down);
    el.removeEventListener('pointerup', this.up);
  }
}
