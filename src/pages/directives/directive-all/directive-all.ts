import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronUpOutline } from 'ionicons/icons';
import { ALL_LIST } from '../day-list';
import { DayListComponent } from '../day-list-component';
import { MissionCard } from '../mission-card/mission-card';

addIcons({ 'chevron-up-outline': chevronUpOutline });

/** The day list of the missions tab's slide "ALL": every mission stored on the phone. */
@Component({
  selector: 'all',
  templateUrl: '../day-list.html',
  styleUrl: '../day-list.scss',
  imports: [IonIcon, TranslatePipe, MissionCard],
})
export class DirectiveAll extends DayListComponent {
  constructor() {
    super(ALL_LIST);
  }
}
