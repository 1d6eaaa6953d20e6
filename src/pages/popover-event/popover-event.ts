import { Component, ViewEncapsulation } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import type { LastEvent } from '../../app/models';
import type { OverlayOptions, OverlayRef } from '../../platform/screen-overlays';

/**
 * How the openers present the last-event popover: 90% of the width, at the tapped text, and a
 * tap outside closes it.
 *
 *   overlays.popover(PopoverEvent, { event: stop.stopLastEvent }, { ...EVENT_POPOVER_OPTIONS, event: domEvent });
 */
export const EVENT_POPOVER_OPTIONS: OverlayOptions = { cssClass: 'popover-event-overlay', backdropDismiss: true };

/** A stop's last event: what, with which detail, when. */
@Component({
  selector: 'page-popover-event',
  templateUrl: './popover-event.html',
  styleUrl: './popover-event.scss',
  // The overlay's width is set on the popover element, outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [TranslatePipe],
})
export class PopoverEvent {
  static readonly className = 'PopoverEvent';

  event?: LastEvent | null;
  overlay?: OverlayRef;

  /** The detail line is shown only for a value. */
  hasDetail(): boolean {
    const value = this.event?.value;
    return value !== null && value !== undefined && value !== '';
  }

  /** Local time as "DD/MM/YYYY HH:mm:ss"; nothing without a valid time. */
  dateText(): string {
    const timestamp = this.event?.timestamp;
    if (timestamp === null || timestamp === undefined) return '';
    const date = dayjs(timestamp);
    return date.isValid() ? date.format('DD/MM/YYYY HH:mm:ss') : '';
  }
}
