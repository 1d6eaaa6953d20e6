import { Component, ElementRef, OnDestroy, OnInit, ViewChild, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { clientOf, type Mission, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { NavStack } from '../../platform/nav-stack';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { NativeTransition } from '../../providers/native-transition';
import { SwipeDirection } from '../../providers/swipe-direction';
import { DirectiveEvents } from '../directives/directive-stopinfo-events/directive-stopinfo-events';
import { DirectiveProducts } from '../directives/directive-stopinfo-products/directive-stopinfo-products';

addIcons({ 'arrow-back': arrowBack });

/** How long the slides take to move to a tapped tab's slide. */
export const SLIDE_SPEED_MS = 500;

const STATUS_KEYS: Record<string, string> = {
  '0': 'Stops.ready',
  '1': 'Stops.completed',
  '2': 'Stops.arrived',
  '3': 'Stops.completed',
  '4': 'Stops.cancelled',
};

/** The translation key of a stop status; empty for a status without a label. */
export function stopStatusKey(status: string | number | null | undefined): string {
  return status === null || status === undefined ? '' : (STATUS_KEYS[String(status)] ?? '');
}

/** What is known locally about one stop: its card, its recorded events and its goods lines. */
@Component({
  selector: 'page-stop-info',
  templateUrl: './stop-info.html',
  styleUrl: './stop-info.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe, SwipeGesture, DirectiveEvents, DirectiveProducts],
})
export class StopInfoPage implements OnInit, OnDestroy {
  static readonly className = 'StopInfoPage';

  stop!: Stop;
  details?: Mission;
  /** Passed on by the stop screen; not read here. */
  docnr?: string | null;

  readonly tabSelected = signal(1);
  /** The slide in view: 0 events, 1 goods. */
  readonly activeSlide = signal(0);

  @ViewChild('slides') slidesElement?: ElementRef<HTMLElement>;
  private animation?: ReturnType<typeof setTimeout>;
  private moving = false;
  /** Set by a swipe over the slides that moves them back to the events slide. */
  private swipeTakenBySlides = false;

  constructor(
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly platform: AppPlatform,
  ) {}

  ngOnInit(): void {
    this.tabSelected.set(1);
    this.activeSlide.set(0);
  }

  ngOnDestroy(): void {
    if (this.animation) clearTimeout(this.animation);
  }

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  /** A swipe to the right goes back, except on iOS (which has its own gesture). */
  swipeEvent(event: Pick<SwipeEvent, 'direction'>): void {
    const takenBySlides = this.swipeTakenBySlides;
    this.swipeTakenBySlides = false;
    if (takenBySlides) return;
    if (String(event.direction) === String(SwipeDirection.DIRECTION_RIGHT) && !this.platform.isIos()) this.back();
  }

  /**
   * A swipe over the slides reaches them before the content. One to the right while the goods
   * slide is in view brings the events slide back instead of leaving the screen.
   */
  slidesSwiped(event: Pick<SwipeEvent, 'direction'>): void {
    this.swipeTakenBySlides = String(event.direction) === String(SwipeDirection.DIRECTION_RIGHT) && this.activeSlide() !== 0;
  }

  selectedTab(tab: number): void {
    this.tabSelected.set(tab);
    this.changeSlide(tab - 1);
  }

  /** Moves the slides to a slide; asked for the slide in view, it leaves them in place. */
  changeSlide(index: number): void {
    this.activeSlide.set(index);
    const element = this.slidesElement?.nativeElement;
    if (!element || element.clientWidth === 0) return;
    this.scrollSlides(element, index * element.clientWidth);
  }

  /** The slides came to rest after a move by hand: the tab of the slide in view is selected. */
  onSlideChange(index = this.slideInView()): void {
    if (this.moving) return;
    this.selectedTab(index + 1);
  }

  getStatus(status: string | number | null | undefined): string {
    return stopStatusKey(status);
  }

  getClient(addressDetail: string | null | undefined): string {
    return clientOf(addressDetail);
  }

  getDateFormated(date: unknown): string {
    if (typeof date !== 'number' && typeof date !== 'string' && !(date instanceof Date)) return '';
    const value = dayjs(date);
    return value.isValid() ? value.format('DD/MM/YYYY') : '';
  }

  typeLabel(): string {
    return typeof this.stop?.getTypeLabel === 'function' ? this.stop.getTypeLabel() : '';
  }

  private slideInView(): number {
    const element = this.slidesElement?.nativeElement;
    if (!element || element.clientWidth === 0) return this.activeSlide();
    return Math.round(element.scrollLeft / element.clientWidth);
  }

  /** Scrolls in steps over `SLIDE_SPEED_MS`; the scroll ends of the steps are no move by hand. */
  private scrollSlides(element: HTMLElement, target: number): void {
    if (this.animation) clearTimeout(this.animation);
    const start = element.scrollLeft;
    if (start === target) return;
    const began = Date.now();
    this.moving = true;
    // Snapping would pull each step back to a slide's edge.
    element.style.scrollSnapType = 'none';
    const step = () => {
      const progress = Math.min(1, (Date.now() - began) / SLIDE_SPEED_MS);
      const eased = progress < 0.5 ? 2 * progress * progress : 1 - Math.pow(-2 * progress + 2, 2) / 2;
      element.scrollLeft = start + (target - start) * eased;
      if (progress < 1) {
        this.animation = setTimeout(step, 16);
        return;
      }
      this.animation = undefined;
      element.style.scrollSnapType = '';
      // The last step's scroll end comes after this turn.
      setTimeout(() => (this.moving = false), 50);
    };
    step();
  }
}
