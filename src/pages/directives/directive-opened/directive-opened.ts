import { Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PressGesture } from '../../../platform/press-gesture';
import { StopCard } from '../stop-card/stop-card';
import { OpenStopList } from '../stop-list';
import { STOP_LIST_SCREENS, injectStopListServices } from '../stop-list-screens';

/** The open stops of every mission (stop mode's slide "ACTIVE"), with the multiple selection. */
@Component({
  selector: 'opened',
  templateUrl: './directive-opened.html',
  styleUrl: '../stop-list.scss',
  imports: [TranslatePipe, PressGesture, StopCard],
})
export class DirectiveOpened extends OpenStopList {
  constructor() {
    super(injectStopListServices(), STOP_LIST_SCREENS);
  }
}
