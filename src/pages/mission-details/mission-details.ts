import { NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, signal, ViewChild } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { arrowBackOutline, chevronUpOutline } from 'ionicons/icons';
import { clientOf, type LastEvent, type Mission, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { NavStack } from '../../platform/nav-stack';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { SwipeDirection } from '../../providers/swipe-direction';
import { dateLabel } from '../directives/day-list';
import { MissionInfoPage } from '../mission-info/mission-info';
import { EVENT_POPOVER_OPTIONS, PopoverEvent } from '../popover-event/popover-event';
import { QrcodeViewPage } from '../qr-code-view/qr-code-view';
import { StopDetailsPage } from '../stop-details/stop-details';
import { StopTimeline } from './stop-timeline';

addIcons({ 'arrow-back-outline': arrowBackOutline, 'chevron-up-outline': chevronUpOutline });

const STOP_STATUS_LABELS: Record<string, string> = {
  '0': 'Stops.ready',
  '1': 'Stops.completed',
  '2': 'Stops.arrived',
  '3': 'Stops.completed',
  '4': 'Stops.cancelled',
};

/** The translation key of a stop status; the empty text for any other value. */
export function stopStatusLabel(status: unknown): string {
  return status == null ? '' : (STOP_STATUS_LABELS[String(status)] ?? '');
}

const SECTION_FLIP_MS = 300;
const SCROLL_AFTER_TOGGLE_MS = 500;

/** The stops of one mission: a timeline of the open ones and a folding section of the completed ones. */
@Component({
  selector: 'page-mission-detail',
  templateUrl: './mission-details.html',
  styleUrl: './mission-details.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    NgTemplateOutlet,
    TranslatePipe,
    SwipeGesture,
  ],
})
export class MissionDetailPage implements OnInit, OnDestroy {
  static readonly className = 'MissionDetailPage';

  details?: Mission;
  docnr?: string | null;

  readonly timeline: StopTimeline;
  readonly stopsToComplete;
  readonly stopsCompleted;
  readonly openedClosed = signal(false);
  /** The completed section's arrow turn in degrees: 0 points up, 180 down. */
  readonly arrowCompleted = signal(0);
  /** The scrolling content; absent until the view exists. */
  @ViewChild(IonContent) content?: IonContent;

  private readonly onUpdatedStop = () => this.reload();

  constructor(
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly overlays: ScreenOverlays,
    private readonly platform: AppPlatform,
  ) {
    this.timeline = new StopTimeline(this.database);
    this.stopsToComplete = this.timeline.stopsToComplete;
    this.stopsCompleted = this.timeline.stopsCompleted;
  }

  ngOnInit(): void {
    void this.start(this.details?.missionid);
    this.events.unsubscribe('updated:stop');
    this.events.subscribe('updated:stop', this.onUpdatedStop);
  }

  /** A screen that is gone has nothing to reload; a newer mission detail subscribes for itself. */
  ngOnDestroy(): void {
    this.events.unsubscribe('updated:stop', this.onUpdatedStop);
  }

  /** Loads the stops; with nothing left open, the completed section is toggled. */
  async start(missionId: number | null | undefined): Promise<void> {
    try {
      const shown = await this.timeline.load(missionId);
      if (shown && this.stopsToComplete().length === 0 && this.stopsCompleted().length > 0)
        this.activeArrow(false);
    } catch (error) {
      console.error(`Stops of mission ${missionId} not loaded`, error);
    }
  }

  /** An event was recorded: the lists empty at once and fill when the new read completes. */
  reload(): Promise<void> {
    const loading = this.start(this.details?.missionid);
    this.timeline.clear();
    return loading;
  }

  /** Opens or closes the completed section; `update`: the driver tapped its header. */
  activeArrow(update: boolean): void {
    const present = this.stopsCompleted().length > 0;
    if (this.openedClosed()) {
      if (present) this.arrowCompleted.set(0);
    } else {
      if (present) this.arrowCompleted.set(180);
      setTimeout(
        () => (update ? this.scrollToBottom() : this.scrollToTop()),
        SCROLL_AFTER_TOGGLE_MS,
      );
    }
    setTimeout(() => this.openedClosed.update((open) => !open), SECTION_FLIP_MS);
  }

  scrollToTop(): void {
    void this.content?.scrollToTop(0);
  }

  scrollToBottom(): void {
    void this.content?.scrollToBottom(0);
  }

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  goToMissionInfo(): void {
    this.nativeTransition.pageTransition('left', 300);
    void this.navCtrl.push(MissionInfoPage, { details: this.details, docnr: this.docnr });
  }

  goToQrcodeView(): void {
    this.nativeTransition.pageTransition('left', 300);
    void this.navCtrl.push(QrcodeViewPage, { details: this.details, docnr: this.docnr });
  }

  goToStopView(stop: Stop): void {
    this.nativeTransition.pageTransition('left', 300);
    void this.navCtrl.push(StopDetailsPage, { stop, details: this.details, docnr: this.docnr });
  }

  /** The tap on a last event opens its popover there, not the stop's screen. */
  showEventDetails(lastEvent: LastEvent | null | undefined, tap: Event): void {
    tap.stopPropagation();
    void this.overlays.popover(
      PopoverEvent,
      { event: lastEvent },
      { ...EVENT_POPOVER_OPTIONS, event: tap },
    );
  }

  onSwipe(swipe: SwipeEvent): void {
    if (
      String(swipe.direction) === String(SwipeDirection.DIRECTION_RIGHT) &&
      !this.platform.isIos()
    )
      this.back();
  }

  getClient(addressDetail: string | null | undefined): string {
    return clientOf(addressDetail);
  }

  getDateFormated(time: number | string | null | undefined): string {
    return dateLabel(time);
  }

  getStatus(status: unknown): string {
    return stopStatusLabel(status);
  }
}
