import { Component, ViewEncapsulation, computed, input } from '@angular/core';

/** How long the slides take to move to a new index. */
export const SLIDE_MOVE_MS = 300;

/**
 * Slides side by side, one shown at a time, with a pager of dots. The slides move only when
 * `index` changes: there is no swipe between them. Each projected child is one slide.
 */
@Component({
  selector: 'app-slides',
  template: `
    <div class="slides-viewport">
      <div
        class="slides-track"
        [style.transform]="offset()"
        [style.transition-duration.ms]="moveMs"
      >
        <ng-content />
      </div>
    </div>
    @if (count() > 1) {
      <div class="slides-pager" aria-hidden="true">
        @for (dot of dots(); track dot) {
          <span class="slides-dot" [class.current]="dot === index()"></span>
        }
      </div>
    }
  `,
  styles: `
    app-slides {
      display: block;
    }
    app-slides .slides-viewport {
      overflow: clip;
    }
    app-slides .slides-track {
      display: flex;
      transition-property: transform;
      transition-timing-function: ease-out;
    }
    app-slides .slides-track > * {
      flex: 0 0 100%;
      min-width: 0;
      box-sizing: border-box;
    }
    app-slides .slides-pager {
      display: flex;
      justify-content: center;
      gap: 8px;
      padding: 8px 0;
    }
    app-slides .slides-dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--ion-color-medium);
      opacity: 0.4;
    }
    app-slides .slides-dot.current {
      background: var(--ion-color-primary);
      opacity: 1;
    }
  `,
  // The slides are the projected children: the track's rules reach them only unscoped.
  encapsulation: ViewEncapsulation.None,
})
export class Slides {
  readonly index = input(0);
  readonly count = input(0);
  readonly moveMs = SLIDE_MOVE_MS;
  readonly dots = computed(() => Array.from({ length: this.count() }, (_, position) => position));
  readonly offset = computed(() => `translateX(${-100 * this.index()}%)`);
}
