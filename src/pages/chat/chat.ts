import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** The chat tab's root screen; its conversation list comes with the chat. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class ChatPage {
  static readonly className = 'ChatPage';
}
