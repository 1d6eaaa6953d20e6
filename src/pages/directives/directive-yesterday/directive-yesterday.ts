/*
 * Ties the shared day list to YESTERDAY_LIST; the logic is inherited and the template and styles
 * are shared files.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronUpOutline } from 'ionicons/icons';
import { YESTERDAY_LIST } from '../day-list';
import { DayListComponent } from '../day-list-component';
import { MissionCard } from '../mission-card/mission-card';

// Registered at module load, so an ion-icon with this name can draw it without fetching an SVG
// file.
addIcons({ 'chevron-up-outline': chevronUpOutline });

/** The day list of the missions tab's slide "YESTERDAY". */
@Component({
  selector: 'yesterday',
  templateUrl: '../day-list.html',
  styleUrl: '../day-list.scss',
  imports: [IonIcon, TranslatePipe, MissionCard],
})
export class DirectiveYesterday extends DayListComponent {
  constructor() {
    super(YESTERDAY_LIST);
  }
}
