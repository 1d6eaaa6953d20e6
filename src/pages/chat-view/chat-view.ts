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
import { alertCircleOutline, arrowBackOutline, play, timeOutline } from 'ionicons/icons';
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
import { isStorageFull } from '../../providers/storage-errors';
import { SyncService } from '../../providers/sync';

addIcons({
  'alert-circle-outline': alertCircleOutline,
  'arrow-back-outline': arrowBackOutline,
  play,
  'time-outline': timeOutline,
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
  /** Which of the driver's unsent messages the server refused: read with the conversation. */
  readonly refusedIds = signal<ReadonlySet<number>>(new Set());
  readonly textMessage = signal('');
  /** The input's box is one line high whatever it holds, until Enter is released in it. */
  readonly oneLine = signal(true);
  /** The iOS keyboard's offsets are applied. */
  readonly keyboardOffsets = signal(false);
  /**
   * Sends of this screen under way: every waiting message goes with each, and shows that it is
   * being sent meanwhile; so do the refused ones that were tapped.
   */
  readonly sendsRunning = signal(0);
  private readonly refusedSending = signal<ReadonlySet<number>>(new Set());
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

  /**
   * Reads the whole conversation and shows it; a failed read shows it empty. The newest message
   * comes into view when the read brought one that was not shown, or stays in view when it was:
   * a message for another conversation, or a mark that changed, leaves a driver reading older
   * messages where they are.
   */
  async getAllMessages(missionId: number | null): Promise<void> {
    // What is shown stays until the read replaces it whole: emptied first, a long conversation
    // would blink and lose its place at every reload.
    try {
      const read = this.sync.database.getMessageFromChat(missionId, false);
      const refused = this.sync.database.getRefusedMessageIds().catch((error) => {
        console.error('Refused messages not read', error);
        return new Set<number>();
      });
      const messages = await read;
      const newestInView = await this.isAtBottom();
      const shown = new Set(this.chat().map((message) => message.id));
      this.refusedIds.set(await refused);
      this.chat.set(messages);
      if (newestInView || messages.some((message) => !shown.has(message.id)))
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
   * A tap on an unsent message sends it, with any other that waits; one the server refused goes
   * again only this way. A message already on its way takes no tap.
   */
  resend(message: ChatMessage): void {
    if (!this.isUnsent(message)) return;
    const refusedId = this.isRefused(message) ? message.id! : null;
    this.sending = this.sendStored(refusedId).catch((error) =>
      console.error('Messages not sent', error),
    );
  }

  /** The driver's message that the server does not have, and no send of this screen carries. */
  isUnsent(message: ChatMessage): boolean {
    return this.notSent(message) && !this.isSending(message);
  }

  /** Refused by the server: it waits for a tap, and the later messages do not wait for it. */
  isRefused(message: ChatMessage): boolean {
    return this.notSent(message) && this.refusedIds().has(message.id!);
  }

  /** On its way with a send of this screen: until the reply, it is neither sent nor unsent. */
  isSending(message: ChatMessage): boolean {
    if (!this.notSent(message) || this.sendsRunning() === 0) return false;
    return !this.refusedIds().has(message.id!) || this.refusedSending().has(message.id!);
  }

  private notSent(message: ChatMessage): boolean {
    return message.isMe === FROM_DRIVER && message.status === CHAT_STATUS.UNSENT;
  }

  isFromOffice(message: ChatMessage): boolean {
    return message.isMe === FROM_OFFICE;
  }

  /**
   * The one-line hold shows one line of a text that may wrap onto several: the browser scrolls
   * just far enough to show the caret, which leaves part of the line before it in view and the
   * caret's line cut. The box is put on the whole line nearest to what it shows.
   */
  snapToWholeLine(area: HTMLTextAreaElement): void {
    if (!this.oneLine()) return;
    const line = parseFloat(getComputedStyle(area).lineHeight);
    if (!(line > 0)) return;
    const top = Math.round(area.scrollTop / line) * line;
    if (top !== area.scrollTop) area.scrollTop = top;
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

  /** The message area shows its end (nothing below to scroll to). */
  private async isAtBottom(): Promise<boolean> {
    const area = await this.content?.getScrollElement().catch(() => undefined);
    if (!area) return false;
    return area.scrollHeight - area.scrollTop - area.clientHeight <= 1;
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
        // Nothing stored: the text stays in the input for another tap, and the driver is told.
        console.error('Message not stored', error);
        this.storing = false;
        this.sync.toaster.translateAndShortToast(
          isStorageFull(error) ? 'General.storageFull' : 'Chat.notStored',
        );
        return;
      }
      this.loading = this.getAllMessages(this.conversation);
      await this.loading;
      // The driver may have typed on while the message was stored: only what was sent goes.
      const typedMeanwhile = withoutSent(this.textMessage(), text);
      this.textMessage.set(typedMeanwhile);
      this.storing = false;
      // Emptied, the input is one line high again at once, not only once the server answered.
      if (typedMeanwhile === '') {
        this.autosize?.reset();
        this.oneLine.set(true);
      } else this.autosize?.adjust();
      await this.post();
    } finally {
      await this.sendEnded(null);
    }
    await this.sync.database.updateMessageStatus(this.conversation);
    if (this.textMessage() === '') this.oneLine.set(true);
    this.setDivContentChat(false);
  }

  private async sendStored(refusedId: number | null): Promise<void> {
    this.sendsRunning.update((n) => n + 1);
    if (refusedId !== null) this.refusedSending.update((ids) => new Set(ids).add(refusedId));
    try {
      await this.post(refusedId);
    } finally {
      await this.sendEnded(refusedId);
    }
  }

  /**
   * A send is over: its messages show what became of them, a mark that may make the newest
   * bubble taller; a driver who saw the newest message still sees it whole.
   */
  private async sendEnded(refusedId: number | null): Promise<void> {
    const newestInView = await this.isAtBottom();
    this.sendsRunning.update((n) => n - 1);
    if (refusedId !== null)
      this.refusedSending.update((ids) => {
        const left = new Set(ids);
        left.delete(refusedId);
        return left;
      });
    if (newestInView) this.showNewestAfterRedraw();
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
