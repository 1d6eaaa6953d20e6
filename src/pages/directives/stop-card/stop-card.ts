import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  input,
  output,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { clientOf, type LastEvent, type Stop } from '../../../app/models';
import { dateLabel } from '../day-list';

/** What a tap on a card's last event gives: the event and the tap, where its popover opens. */
export interface LastEventTap {
  lastEvent: LastEvent | null | undefined;
  tap: Event;
}

/**
 * One stop of the stop lists: type and client, description, address, date and status, and its
 * last event. What goes in its right column above the picture (the selection's checkbox) is
 * given by the list.
 */
@Component({
  selector: 'stop-card',
  templateUrl: './stop-card.html',
  styleUrl: './stop-card.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
})
export class StopCard {
  readonly stop = input.required<Stop>();
  /** The status label's translation key. */
  readonly status = input<string>('');
  readonly lastEventTapped = output<LastEventTap>();

  client(): string {
    return clientOf(this.stop().addressDetail);
  }

  date(): string {
    return dateLabel(this.stop().date);
  }

  showLastEvent(tap: Event): void {
    tap.stopPropagation();
    this.lastEventTapped.emit({ lastEvent: this.stop().stopLastEvent, tap });
  }
}
