import { Directive, ElementRef, EventEmitter, OnDestroy, OnInit, Output } from '@angular/core';

/** How long a finger or the mouse stays down, without moving away, to make a long press. */
export const PRESS_TIME_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * `(press)` on any element: a finger or mouse button held down on it. The click that ends the
 * press is swallowed, so that a press is never also taken as a tap; the web view's own menu of a
 * long touch is not shown.
 */
@Directive({ selector: '[press]' })
export class PressGesture implements OnInit, OnDestroy {
  @Output() readonly press = new EventEmitter<void>();
  private timer?: ReturnType<typeof setTimeout>;
  private start?: { x: number; y: number };
  private pressed = false;

  private readonly pointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.cancel();
    this.pressed = false;
    this.start = { x: e.clientX, y: e.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pressed = true;
      this.press.emit();
    }, PRESS_TIME_MS);
  };
  private readonly pointerMove = (e: PointerEvent) => {
    if (!this.start || this.timer === undefined) return;
    if (Math.hypot(e.clientX - this.start.x, e.clientY - this.start.y) > MOVE_TOLERANCE_PX)
      this.cancel();
  };
  private readonly pointerEnd = () => this.cancel();
  private readonly click = (e: Event) => {
    if (!this.pressed) return;
    this.pressed = false;
    e.stopPropagation();
    e.preventDefault();
  };
  private readonly contextMenu = (e: Event) => e.preventDefault();

  private readonly listeners: [string, EventListener, AddEventListenerOptions][] = [
    ['pointerdown', this.pointerDown as EventListener, { passive: true }],
    ['pointermove', this.pointerMove as EventListener, { passive: true }],
    ['pointerup', this.pointerEnd, { passive: true }],
    ['pointercancel', this.pointerEnd, { passive: true }],
    ['pointerleave', this.pointerEnd, { passive: true }],
    // Capture: the tap handlers of the element and of what it holds do not see the click.
    ['click', this.click, { capture: true }],
    ['contextmenu', this.contextMenu, {}],
  ];

  constructor(private readonly element: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    for (const [type, listener, options] of this.listeners)
      this.element.nativeElement.addEventListener(type, listener, options);
  }

  ngOnDestroy(): void {
    this.cancel();
    for (const [type, listener, options] of this.listeners)
      this.element.nativeElement.removeEventListener(type, listener, options);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }
}
