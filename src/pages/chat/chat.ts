import { Component, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import type { ChatMessage, Mission } from '../../app/models';
import type { TimeValue } from '../../app/models/common';
import { NavStack } from '../../platform/nav-stack';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { ChatViewPage } from '../chat-view/chat-view';
import { CHAT_TAB, HOME_TAB, TabTaps } from '../tabs/tab-taps';

addIcons({ 'arrow-back-outline': arrowBackOutline });

/** One mission's row: its conversation's newest message, or an empty text while it has none. */
export interface MissionChat {
  missionId: number | null | undefined;
  docnr: string | null | undefined;
  chat: ChatMessage | '';
}

/**
 * The chat tab's root screen: the company conversation, then one conversation per mission
 * stored on the phone, each with its newest message. Read from the database alone.
 */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
  ],
})
export class ChatPage {
  static readonly className = 'ChatPage';

  readonly companyChat = signal<ChatMessage | null>(null);
  readonly missionsChat = signal<MissionChat[]>([]);
  missions: Mission[] = [];
  /** The load started last; a load that an entering overtook stops showing rows. */
  loading: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly tabTaps: TabTaps,
  ) {}

  ionViewWillEnter(): void {
    this.companyChat.set(null);
    this.missionsChat.set([]);
    this.missions = [];
    this.loading = this.getMessages().catch((error) =>
      console.error('Conversations not read', error),
    );
  }

  /**
   * The missions, then the company's newest message, then each mission's, its row first. A
   * failed read of a newest message ends the load there. The newest messages are asked for
   * together, so that a long list does not wait for one answer after another.
   */
  async getMessages(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const missions = await this.database.getAllMissions();
    if (!current()) return;
    this.missions = missions;
    const company = this.database.getLastMessageFromChat(null);
    const newest = missions.map((mission) =>
      this.database.getLastMessageFromChat(mission.missionid),
    );
    // Those after a failure are not waited for.
    newest.forEach((read) => read.catch(() => undefined));

    const companyMessage = await company;
    if (!current()) return;
    this.companyChat.set(companyMessage);
    const rows: MissionChat[] = [];
    this.missionsChat.set([]);
    for (const [index, mission] of missions.entries()) {
      const row: MissionChat = { missionId: mission.missionid, docnr: mission.docnr, chat: '' };
      rows.push(row);
      this.missionsChat.set([...rows]);
      const message = await newest[index];
      if (!current()) return;
      if (message) {
        rows[index] = { ...row, chat: message };
        this.missionsChat.set([...rows]);
      }
    }
  }

  openChatView(missionId: number | null | undefined, docnr: string | null | undefined): void {
    this.nativeTransition.pageTransition('left', 300);
    void this.navCtrl.push(ChatViewPage, { missionId: missionId ?? null, docnr: docnr ?? null });
  }

  /**
   * Not on a tap that this tab does not take (`TabTaps`): the second tap of a double tap on the
   * arrow still reaches it once the home tab is shown.
   */
  back(): void {
    if (!this.tabTaps.takesTap(CHAT_TAB)) return;
    this.nativeTransition.pageTransition('right', 300);
    this.events.publish('tab:change', HOME_TAB);
  }

  /** "HH:mm" of a message's time, whatever its day. */
  fixDate(timestamp: TimeValue | null | undefined): string {
    if (timestamp === null || timestamp === undefined || timestamp === '') return '';
    const time = dayjs(timestamp);
    return time.isValid() ? time.format('HH:mm') : '';
  }

  messageOf(row: MissionChat): ChatMessage | null {
    return row.chat === '' ? null : row.chat;
  }
}
