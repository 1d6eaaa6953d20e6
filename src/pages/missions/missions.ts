import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** The missions tab's root screen; its day and stop lists come with the missions. */
@Component({
  selector: 'page-missions',
  templateUrl: './missions.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class MissionsPage {
  static readonly className = 'MissionsPage';
}
