import { Directive, ElementRef, EventEmitter, OnDestroy, OnInit, Output } from '@angular/core';

/** How long a finger or the mouse stays down, without moving away, to make a long press. */
export const PRESS_TIME_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * `(press)` on any element: a finger or mouse button held down on it. The click that ends the
 * press is swallowed, so that a press is never also taken as a tap. Lists hold thousands of
 * these: an element listens to nothing but its pointer going down until a press may begin.
 */
@Directive({ selector: '[press]' })
export class PressGesture implements OnInit, OnDestroy {
  @Output() readonly press = new EventEmitter<void>();
  private timer?: ReturnType<typeof setTimeout>;
  private start?: { x: number; y: number };

  private readonly pointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.end();
    this.swallowClick(false);
    this.start = { x: e.clientX, y: e.clientY };
    this.follow(true);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.follow(false);
      this.swallowClick(true);
      this.press.emit();
    }, PRESS_TIME_MS);
  };
  private readonly pointerMove = (e: PointerEvent) => {
    if (!this.start) return;
    if (Math.hypot(e.clientX - this.start.x, e.clientY - this.start.y) > MOVE_TOLERANCE_PX)
      this.end();
  };
  private readonly pointerEnd = () => this.end();
  private readonly click = (e: Event) => {
    this.swallowClick(false);
    e.stopPropagation();
    e.preventDefault();
  };

  private readonly following: [string, EventListener][] = [
    ['pointermove', this.pointerMove as EventListener],
    ['pointerup', this.pointerEnd],
    ['pointercancel', this.pointerEnd],
    ['pointerleave', this.pointerEnd],
  ];

  constructor(private readonly element: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    this.element.nativeElement.addEventListener('pointerdown', this.pointerDown as EventListener, {
      passive: true,
    });
  }

  ngOnDestroy(): void {
    this.end();
    this.swallowClick(false);
    this.element.nativeElement.removeEventListener(
      'pointerdown',
      this.pointerDown as EventListener,
    );
  }

  /** The pointer's way while a press may still come. */
  private follow(on: boolean): void {
    for (const [type, listener] of this.following) {
      if (on) this.element.nativeElement.addEventListener(type, listener, { passive: true });
      else this.element.nativeElement.removeEventListener(type, listener);
    }
  }

  /** Capture: the tap handlers of the element and of what it holds do not see the click. */
  private swallowClick(on: boolean): void {
    if (on) this.element.nativeElement.addEventListener('click', this.click, { capture: true });
    else this.element.nativeElement.removeEventListener('click', this.click, { capture: true });
  }

  private end(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
    this.follow(false);
  }
}
