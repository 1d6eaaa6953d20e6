import { Component } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular';

/** The root component; the start-up screens come with the shell. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: `<ion-app><ion-content class="ion-padding">MOVRA</ion-content></ion-app>`,
})
export class MyApp {
  static readonly className = 'MyApp';
}
