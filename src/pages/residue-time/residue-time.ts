/*
 * Shows a list of labelled figures that the user can drag into another order. On start the page
 * takes the stored rows if there are any and otherwise builds defaults from the current date. A
 * drop changes `items` first and then stores the whole list, values included; from then on the
 * stored rows are shown as they are and no longer follow the date.
 */
import { Component, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { ReorderEndCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import {
  alarmOutline,
  arrowBackOutline,
  bodyOutline,
  calendarOutline,
  carOutline,
  constructOutline,
  flagOutline,
  gridOutline,
  happyOutline,
  homeOutline,
  listOutline,
  pieChartOutline,
  speedometerOutline,
  statsChartOutline,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { Time } from '../../app/models';
import { NavStack } from '../../platform/nav-stack';
import { DatabaseProvider } from '../../providers/database';
import { NativeTransition } from '../../providers/native-transition';

// The rows keep the icon names they are stored with; each stands for a current icon.
addIcons({
  'ios-construct-outline': constructOutline,
  'ios-car-outline': carOutline,
  'ios-timer-outline': timerOutline,
  'ios-home-outline': homeOutline,
  'ios-calendar-outline': calendarOutline,
  'ios-body-outline': bodyOutline,
  'ios-pie-outline': pieChartOutline,
  'ios-speedometer-outline': speedometerOutline,
  'ios-list-box-outline': listOutline,
  'ios-clock-outline': timeOutline,
  'ios-grid-outline': gridOutline,
  'ios-stats-outline': statsChartOutline,
  'ios-flag-outline': flagOutline,
  'ios-happy-outline': happyOutline,
  'ios-alarm-outline': alarmOutline,
  'arrow-back': arrowBackOutline,
});

/** One shown row: a translation key, its value and the name of its icon. */
export interface ResidueItem {
  /**
   * The full key with its prefix, such as 'Residue.work'.
   */
  label: string;
  /**
   * Finished text, not a number or a date: it is stored and shown again in this form.
   */
  value: string;
  /**
   * Must be one of the names registered above. Stored rows carry it, so dropping a name there
   * would leave older lists without that icon.
   */
  icon: string;
}

/**
 * Ties the row keys to the fields of `Time`: a misspelt key does not compile.
 */
type TimeKey = keyof Time;

const DAY = 'DD-MM';
const DAY_TIME = 'DD-MM HH:mm';

/** The residue-time screen: placeholder driving and rest figures, reorderable, the order stored. */
@Component({
  selector: 'page-residue-time',
  templateUrl: './residue-time.html',
  styleUrl: './residue-time.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonReorderGroup, IonReorder, TranslatePipe],
})
export class ResidueTimePage implements OnInit {
  static readonly className = 'ResidueTimePage';

  /**
   * Empty until `start` has read the database, and still empty if that read fails.
   */
  readonly items = signal<ResidueItem[]>([]);
  /** The default values, one field per row key. */
  readonly time = new Time();

  constructor(
    private readonly database: DatabaseProvider,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
  ) {}

  ngOnInit(): void {
    this.start().catch((error) => console.error('Residue times not loaded', error));
  }

  async start(): Promise<void> {
    const stored = await this.database.getOrderResidue<ResidueItem>();
    // Neither a missing nor an empty list counts as an order. A stored list is not merged with the
    // defaults, so a row added to them later does not appear in it; `time` is not filled on this
    // path either.
    if (Array.isArray(stored) && stored.length > 0) {
      this.items.set(stored);
      return;
    }
    // Shown but not stored, so the dates are worked out anew at each start until a row is moved.
    this.items.set(this.defaultItems());
  }

  /** The fifteen rows with their placeholder values, dated from now. */
  private defaultItems(): ResidueItem[] {
    // Read once, so all rows agree even around midnight. `add` returns a new object and leaves
    // `now` as it is.
    const now = dayjs();
    // The order here is the order on the screen until the user changes it.
    const rows: [TimeKey, string, string][] = [
      ['work', '0:00', 'ios-construct-outline'],
      ['drive', '0:00', 'ios-car-outline'],
      ['residue_day', '0:00', 'ios-timer-outline'],
      ['rest', '0:00', 'ios-home-outline'],
      ['residue_2weeks', '0:00', 'ios-calendar-outline'],
      ['available', '0:00', 'ios-body-outline'],
      ['residue_week', '0:00', 'ios-pie-outline'],
      ['tacho_state', 'Riposo', 'ios-speedometer-outline'],
      ['daily', now.format(DAY), 'ios-list-box-outline'],
      ['bonus_rest', '0:00', 'ios-clock-outline'],
      ['type', 'inizio Guida', 'ios-grid-outline'],
      ['next_activity', now.add(1, 'day').format(DAY_TIME), 'ios-stats-outline'],
      ['rest_week_start', now.add(4, 'day').format(DAY_TIME), 'ios-flag-outline'],
      ['bonus_drive', '0:00', 'ios-happy-outline'],
      ['end_work', `${now.format(DAY)} 0:00`, 'ios-alarm-outline'],
    ];
    return rows.map(([key, value, icon]) => {
      // Besides building the row, this fills the matching field of `time`, so both hold the same
      // text.
      this.time[key] = value;
      return this.createArray(value, `Residue.${key}`, icon);
    });
  }

  createArray(value: string, label: string, icon: string): ResidueItem {
    return { label, value, icon };
  }

  /** A dropped row moves from `from` to `to`; the whole list is stored in its new order. */
  async reorderItems(indexes: { from: number; to: number }): Promise<void> {
    // A copy, because a signal compares by reference: changing the old array in place and setting
    // it again would not redraw the list.
    const items = [...this.items()];
    const [moved] = items.splice(indexes.from, 1);
    // An empty list or a `from` past its end yields no row; nothing is changed or stored then.
    if (!moved) return;
    // `to` counts in the list without the moved row. With a, b, c, d and 3 to 1, removing d leaves
    // a, b, c, and inserting at 1 gives a, d, b, c.
    items.splice(indexes.to, 0, moved);
    // Set before the write, so the row stays where it was dropped. If the write fails the new
    // order remains on screen but is not stored.
    this.items.set(items);
    await this.database.setOrderResidue(items);
  }

  onReorderEnd(event: ReorderEndCustomEvent): void {
    const { from, to } = event.detail;
    // The list is drawn from `items`: the group only ends the gesture.
    event.detail.complete(false);
    // A row dropped in its old place must not cause a write: that would store the default rows and
    // freeze their dates.
    if (from === to) return;
    this.reorderItems({ from, to }).catch((error) => console.error('Residue order not stored', error));
  }

  back(): void {
    // The slide is requested before the pop, so it is under way when the screen changes; neither
    // call is waited for.
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }
}
