import {
  Component,
  Injector,
  OnDestroy,
  OnInit,
  ViewChild,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, arrowBackOutline, play } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ChatMessage } from '../../app/models';
import { Autosize } from '../../directives/autosize/autosize';
import { AppPlatform } from '../../platform/app-platform';
import { KeyboardEvents } from '../../platform/keyboard';
import { NavStack } from '../../platform/nav-stack';
import {
  CHAT_STATUS,
  FROM_DRIVER,
  FROM_OFFICE,
  chatMissionId,
} from '../../providers/database/chat-store';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';

addIcons({
  'alert-circle-outline': alertCircleOutline,
  'arrow-back-outline': arrowBackOutline,
  play,
});

/** The iOS keyboard's offsets of the message area and of the header. */
const KEYBOARD_CONTENT_MARGIN = '20rem';
const KEYBOARD_HEADER_TOP = '21rem';

/**
 * One conversation with the office (the company's, or one mission's): the messages, oldest
 * first, the office's at the left and the driver's at the right, and the input to write.
 */
@Component({
  selector: 'page-chat-view',
  templateUrl: './chat-view.html',
  styleUrl: './chat-view.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    TranslatePipe,
    Autosize,
  ],
})
export class ChatViewPage implements OnInit, OnDestroy {
  static readonly className = 'ChatViewPage';

  /** Navigation parameters: the mission's server id and document number; none for the company. */
  missionId?: number | string | null;
  docnr?: string | null;

  readonly chat = signal<ChatMessage[]>([]);
  readonly textMessage = signal('');
  /** The input's box is one line high whatever it holds, until Enter is released in it. */
  readonly oneLine = signal(true);
  /** The iOS keyboard's offsets are applied. */
  readonly keyboardOffsets = signal(false);
  /** Sends of this screen under way: their messages show no unsent mark meanwhile. */
  readonly sendsRunning = signal(0);
  /** There is something to send: blanks and line breaks are content, and go as typed. */
  readonly canSend = computed(() => this.textMessage() !== '');

  /** Set while a load started by a refresh runs. */
  busy = false;
  /** A refresh came while a refresh load ran. */
  private reloadDue = false;
  /** Between entering and leaving: the conversation is on screen. */
  private shown = false;
  isIos = false;
  /** The load issued last, for whoever waits for what is shown. */
  loading: Promise<void> = Promise.resolve();
  /** The send under way, from the tap to the last step. */
  sending?: Promise<void>;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(Autosize) autosize?: Autosize;

  private readonly keyboardSubscription = new Subscription();
  private readonly injector = inject(Injector);
  /** A jump to the newest message waits for the next redraw. */
  private scrollRequested = false;
  /** Between the tap and the emptying of the input: a second tap must not store the text again. */
  private storing = false;
  private readonly onChatMessage = () => this.refresh();

  constructor(
    private readonly sync: SyncService,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly platform: AppPlatform,
    private readonly keyboard: KeyboardEvents,
  ) {
    this.platform
      .ready()
      .then(() => this.listenToKeyboard())
      .catch((error) => console.error('Keyboard not followed', error));
  }

  /** The conversation: null for the company's. */
  get conversation(): number | null {
    return chatMissionId(this.missionId);
  }

  /** The title: the company, the mission's document number, or "Mission" when it has none. */
  titleKey(): string | null {
    if (this.conversation === null) return 'Chat.company';
    return this.docnr ? null : 'Missions.trip';
  }

  ngOnInit(): void {
    this.chat.set([]);
    this.loading = this.getAllMessages(this.conversation);
    // Issued after the load's read, before the badge is counted again on entering.
    this.markRead().catch((error) => console.error('Messages not marked read', error));
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.events.publish('refresh:chat_messageTab');
    this.events.unsubscribe('refresh:chat_message', this.onChatMessage);
    this.events.subscribe('refresh:chat_message', this.onChatMessage);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.events.unsubscribe('refresh:chat_message', this.onChatMessage);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('refresh:chat_message', this.onChatMessage);
    this.keyboardSubscription.unsubscribe();
  }

  /** Reads the whole conversation and shows it; a failed read shows it empty. */
  async getAllMessages(missionId: number | null): Promise<void> {
    // What is shown stays until the read replaces it whole: emptied first, a long conversation
    // would blink and lose its place at every reload.
    try {
      this.chat.set(await this.sync.database.getMessageFromChat(missionId, false));
      this.showNewestAfterRedraw();
    } catch (error) {
      console.error('Conversation not read', error);
      this.chat.set([]);
    } finally {
      this.busy = false;
      if (this.reloadDue) {
        this.reloadDue = false;
        if (this.shown) this.refresh();
      }
    }
  }

  /**
   * A message arrived somewhere: this conversation reloads and, being on screen, is marked read,
   * and then the badge is counted again. While a refresh load runs, one more load follows it, so
   * that a message stored after its read still shows.
   */
  refresh(): void {
    if (this.busy) {
      this.reloadDue = true;
      return;
    }
    this.busy = true;
    this.loading = this.getAllMessages(this.conversation);
    this.markRead().catch((error) => console.error('Messages not marked read', error));
    this.events.publish('refresh:chat_messageTab');
  }

  onInput(value: string): void {
    this.textMessage.set(value);
    this.showNewestAfterRedraw();
  }

  /** The send button: one send per tap, none for an empty input. */
  sendMessage(): void {
    if (this.storing || !this.canSend()) return;
    this.storing = true;
    this.sending = this.send().catch((error) => console.error('Message not sent', error));
  }

  /**
   * A tap on an unsent message sends it, with any other that waits, unless a send runs; one the
   * server refused goes again only this way.
   */
  resend(message: ChatMessage): void {
    if (!this.isUnsent(message)) return;
    const refusedId = message.status === CHAT_STATUS.REFUSED ? message.id : null;
    this.sending = this.sendStored(refusedId).catch((error) =>
      console.error('Messages not sent', error),
    );
  }

  isUnsent(message: ChatMessage): boolean {
    return (
      message.isMe === FROM_DRIVER &&
      (message.status === CHAT_STATUS.UNSENT || message.status === CHAT_STATUS.REFUSED) &&
      this.sendsRunning() === 0
    );
  }

  isFromOffice(message: ChatMessage): boolean {
    return message.isMe === FROM_OFFICE;
  }

  /** Releasing Enter: the box grows with its content from now on. */
  keyEnter(): void {
    this.oneLine.set(false);
    this.setDivContentChat(true);
    this.showNewestAfterRedraw();
  }

  /** Releasing any key: an emptied input is one line high again. */
  controltextMessage(): void {
    if (this.textMessage() === '') this.oneLine.set(true);
    this.showNewestAfterRedraw();
  }

  /** The iOS keyboard covers the lower screen: the messages and the header move down; elsewhere nothing moves. */
  setDivContentChat(show: boolean): void {
    if (!this.isIos) return;
    this.keyboardOffsets.set(show);
  }

  contentMargin(): string {
    return this.keyboardOffsets() ? KEYBOARD_CONTENT_MARGIN : '0';
  }

  headerTop(): string {
    return this.keyboardOffsets() ? KEYBOARD_HEADER_TOP : '0';
  }

  scrollToBottom(): void {
    this.content?.scrollToBottom(0).catch(() => undefined);
  }

  /**
   * After a load and while the driver types, the redraw ends with the newest message in view.
   * Only then: a redraw for anything else (a tap on a bubble) leaves a driver reading older
   * messages where they are.
   */
  private showNewestAfterRedraw(): void {
    if (this.scrollRequested) return;
    this.scrollRequested = true;
    afterNextRender(
      () => {
        this.scrollRequested = false;
        if (this.chat().length > 0) this.scrollToBottom();
      },
      { injector: this.injector },
    );
  }

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  private async send(): Promise<void> {
    const text = this.textMessage();
    const message = Object.assign(new ChatMessage(), {
      messageid: null,
      missionid: this.conversation,
      message1: text,
      status: CHAT_STATUS.UNSENT,
      timestamp: Date.now(),
      isMe: FROM_DRIVER,
    });
    this.sendsRunning.update((n) => n + 1);
    try {
      try {
        await this.sync.database.saveMessage(message);
      } catch (error) {
        // Nothing stored: the text stays in the input for another tap.
        console.error('Message not stored', error);
        this.storing = false;
        return;
      }
      this.loading = this.getAllMessages(this.conversation);
      await this.loading;
      // The driver may have typed on while the message was stored: only what was sent goes.
      const typedMeanwhile = withoutSent(this.textMessage(), text);
      this.textMessage.set(typedMeanwhile);
      this.storing = false;
      if (typedMeanwhile === '') this.autosize?.reset();
      else this.autosize?.adjust();
      await this.post();
    } finally {
      this.sendsRunning.update((n) => n - 1);
    }
    await this.sync.database.updateMessageStatus(this.conversation);
    if (this.textMessage() === '') this.oneLine.set(true);
    this.setDivContentChat(false);
  }

  private async sendStored(refusedId?: number | null): Promise<void> {
    this.sendsRunning.update((n) => n + 1);
    try {
      await this.post(refusedId);
    } finally {
      this.sendsRunning.update((n) => n - 1);
    }
  }

  /**
   * Hands the unsent messages (and the refused one tapped) to the sync engine, which sends them
   * in order, and shows what the server took or refused. Without the device settings they wait
   * for the next sync.
   */
  private async post(refusedId?: number | null): Promise<void> {
    const deviceId = this.sync.deviceSettings?.deviceId;
    if (deviceId === null || deviceId === undefined) return;
    if (await this.sync.sendUnsentMessages(deviceId, refusedId)) {
      this.loading = this.getAllMessages(this.conversation);
      await this.loading;
    }
  }

  private markRead(): Promise<void> {
    return this.sync.database.updateMessageStatus(this.conversation);
  }

  private listenToKeyboard(): void {
    this.isIos = this.platform.isIos();
    if (!this.isIos) return;
    this.keyboardSubscription.add(
      this.keyboard.shown.subscribe(() => {
        this.setDivContentChat(true);
        this.scrollToBottom();
      }),
    );
    this.keyboardSubscription.add(
      this.keyboard.hidden.subscribe(() => {
        this.setDivContentChat(false);
        this.scrollToBottom();
      }),
    );
  }
}

/**
 * The input once a send has taken its text: what was typed after the sent text stays. An input
 * that no longer begins with the sent text was rewritten meanwhile, and stays whole.
 */
function withoutSent(input: string, sent: string): string {
  return input.startsWith(sent) ? input.slice(sent.length) : input;
}
