/*
 * Joins the list logic inherited from ClosedStopList to a template, the stop cards and the real
 * services and screens.
 */
import { Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { StopCard } from '../stop-card/stop-card';
import { ClosedStopList } from '../stop-list';
import { STOP_LIST_SCREENS, injectStopListServices } from '../stop-list-screens';

/** The completed stops of every mission (stop mode's slide "COMPLETED"). */
@Component({
  selector: 'closed',
  templateUrl: './directive-closed.html',
  styleUrl: '../stop-list.scss',
  imports: [TranslatePipe, StopCard],
})
export class DirectiveClosed extends ClosedStopList {
  constructor() {
    // The services come from inject(), which works during construction, so this call cannot move
    // to a lifecycle hook.
    super(injectStopListServices(), STOP_LIST_SCREENS);
  }
}
