import { Component, input } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import type { StopEventPage } from './stop-event-page';

/**
 * The rows of a stop event screen, for one stop or several: the sequence row, the anomalies
 * and the custom buttons. A screen adds its own rows after them.
 */
@Component({
  selector: 'stop-event-actions',
  templateUrl: './stop-event-actions.html',
  styleUrl: './stop-event-actions.scss',
  imports: [IonList, IonItem, IonLabel],
})
export class StopEventActions {
  readonly screen = input.required<StopEventPage>();
}
