import { UpperCasePipe } from '@angular/common';
import { Component, OnInit, signal, viewChild } from '@angular/core';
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
import { add, arrowBackOutline } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { NativeTransition } from '../../providers/native-transition';
import { SwipeDirection } from '../../providers/swipe-direction';
import { MISSIONS_TAB } from '../../providers/sync-constants';
import { TapGuard } from '../taps/tap-guard';
import { NavStack } from '../../platform/nav-stack';
import { DirectiveAll } from '../directives/directive-all/directive-all';
import { DirectiveClosed } from '../directives/directive-closed/directive-closed';
import { DirectiveOpened } from '../directives/directive-opened/directive-opened';
import { DirectiveToday } from '../directives/directive-today/directive-today';
import { DirectiveTomorrow } from '../directives/directive-tomorrow/directive-tomorrow';
import { DirectiveYesterday } from '../directives/directive-yesterday/directive-yesterday';
import { MissionNewPage } from '../mission-new/mission-new';
import { TabTaps } from '../tabs/tab-taps';

addIcons({ add, 'arrow-back-outline': arrowBackOutline });

/** Slides per view mode: the four day lists, or the open and the completed stops. */
const MISSION_MODE_SLIDES = 4;
const STOP_MODE_SLIDES = 2;
const TODAY = 1;
const ACTIVE = 0;

/**
 * The missions tab's root screen: in mission mode the day lists (yesterday, today, tomorrow,
 * all), in stop mode the open and the completed stops, on slides under a row of tab cells.
 */
@Component({
  selector: 'page-missions',
  templateUrl: './missions.html',
  styleUrl: './missions.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
    UpperCasePipe,
    SwipeGesture,
    DirectiveYesterday,
    DirectiveToday,
    DirectiveTomorrow,
    DirectiveAll,
    DirectiveOpened,
    DirectiveClosed,
  ],
})
export class MissionsPage implements OnInit {
  static readonly className = 'MissionsPage';

  /** The highlighted tab cell. */
  readonly tabSelected = signal(1);
  /** The open stops of stop mode; none in mission mode. */
  private readonly openedList = viewChild(DirectiveOpened);
  /** True mission mode, false stop mode; missing until the stored mode has been read. */
  readonly modeView = signal<boolean | undefined>(undefined);
  /** The slide on screen. */
  readonly slide = signal(0);
  isFirst = true;

  /** The mission search being opened: a second tap opens no second one. */
  private readonly opening = new TapGuard();

  private readonly onModeView = () => {
    this.tabSelected.set(0);
    this.start().catch((error) => console.error('View mode not read', error));
  };

  constructor(
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly platform: AppPlatform,
    private readonly navCtrl: NavStack,
    private readonly tabTaps: TabTaps,
  ) {}

  async ngOnInit(): Promise<void> {
    await this.platform.ready();
    this.events.unsubscribe('settings:modeView');
    this.events.subscribe('settings:modeView', this.onModeView);
    await this.start();
  }

  /**
   * The first entry moves the slider once more, now that the slides are in place. Each entry
   * (the tab shown again, a screen above closed) lets the open stops show a hint held back.
   */
  ionViewDidEnter(): void {
    this.openedList()?.shownAgain();
    if (!this.isFirst) return;
    this.isFirst = false;
    this.start().catch((error) => console.error('View mode not read', error));
  }

  /** Reads the view mode (stored as mission mode when missing) and shows its first list. */
  async start(): Promise<void> {
    let mode = await this.database.getModeView();
    if (mode === null || mode === undefined) {
      await this.database.setModeView(true);
      mode = true;
    }
    this.modeView.set(mode === true);
    this.changeSlide(mode === true ? TODAY : ACTIVE);
  }

  changeSlide(index: number): void {
    this.tabSelected.set(index);
    this.selectedTabDay(index);
  }

  /** A tap on a tab cell (or the slider's new slide): the cell is highlighted when the mode has it. */
  selectedTabDay(index: number): void {
    if (index >= 0 && index < this.slideCount()) this.tabSelected.set(index);
    this.moveSlider(index);
  }

  /** The slider moves only to a slide it has. */
  private moveSlider(index: number): void {
    if (index >= 0 && index < this.slideCount()) this.slide.set(index);
  }

  onSlideChange(): void {
    this.selectedTabDay(this.slide());
  }

  /** A swipe across the slides shows the next or the previous one. */
  onSwipe(swipe: SwipeEvent): void {
    const step =
      swipe.direction === SwipeDirection.DIRECTION_LEFT
        ? 1
        : swipe.direction === SwipeDirection.DIRECTION_RIGHT
          ? -1
          : 0;
    const target = this.slide() + step;
    if (step === 0 || target < 0 || target >= this.slideCount()) return;
    this.slide.set(target);
    this.onSlideChange();
  }

  slideCount(): number {
    return this.modeView() === true ? MISSION_MODE_SLIDES : STOP_MODE_SLIDES;
  }

  /**
   * Not on a tap that this tab does not take (`TabTaps`): the second tap of a double tap on the
   * arrow still reaches it once the home tab is shown.
   */
  back(): void {
    if (!this.tabTaps.takesTap(MISSIONS_TAB)) return;
    this.nativeTransition.pageTransition('right', 300);
    this.events.publish('tab:change', 0);
  }

  /** The mission search, without a slide; once per tap, however quick the second one. */
  goToNewMission(): void {
    this.opening
      .run(() => this.navCtrl.push(MissionNewPage))
      .catch((error) => console.error('The mission search was not opened', error));
  }
}
