import { Component, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { clientOf, type Mission, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { NavigationApp } from '../../platform/navigation-app';
import { RuntimePermissions } from '../../platform/permissions';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SwipeGesture } from '../../platform/swipe-gesture';
import { CustomAlert } from '../../providers/custom-alert';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';
import { EVENT_POPOVER_OPTIONS, PopoverEvent } from '../popover-event/popover-event';
import {
  PLATE_POPOVER_OPTIONS,
  PopoverPlate,
  isPlate,
  type PlateResult,
} from '../popover-plate/popover-plate';
import { StopInfoPage, stopStatusKey } from '../stop-info/stop-info';
import { StopEventActions } from './stop-event-actions';
import { StopEventPage } from './stop-event-page';

addIcons({ 'arrow-back': arrowBack });

const DELIVERY_STOP = 'C';
const STOP_COMPLETED = '1';

/** Whether a mission asks for a plate before its events: it needs one and has none. */
export function needsPlate(
  mission: Pick<Mission, 'plateRequired' | 'plate'> | null | undefined,
): boolean {
  return Number(mission?.plateRequired) === 1 && !hasPlate(mission?.plate);
}

/** A stored plate of blanks is a plate; empty, missing and "null" are not. */
function hasPlate(plate: string | null | undefined): boolean {
  return typeof plate === 'string' && plate !== '' && plate !== 'null';
}

/**
 * The screen on which the driver records events at one stop: the next event of the stop's
 * sequence, its anomalies and the custom stop buttons. Each tap is one attempt that passes the
 * gates (load before delivery, location service, position, plate), then the questions, and is
 * recorded through `ManageEvents`.
 */
@Component({
  selector: 'page-stop-details',
  templateUrl: './stop-details.html',
  styleUrl: './stop-details.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    TranslatePipe,
    SwipeGesture,
    StopEventActions,
  ],
})
export class StopDetailsPage extends StopEventPage implements OnInit {
  static readonly className = 'StopDetailsPage';

  // Navigation parameters.
  stop!: Stop;
  details!: Mission;
  /** Only passed on to the stop information. */
  docnr?: string | null;

  readonly disableButtonEvent = signal(false);
  stopPToBeCompleted?: string | null;
  /** The screen's copy of the stop's status. */
  readonly status = signal<string | null | undefined>(undefined);

  constructor(
    manageEvents: ManageEvents,
    sync: SyncService,
    database: DatabaseProvider,
    events: Events,
    toaster: Toaster,
    nativeTransition: NativeTransition,
    navCtrl: NavStack,
    overlays: ScreenOverlays,
    platform: AppPlatform,
    locationState: LocationState,
    androidPermissions: RuntimePermissions,
    private readonly navigationApp: NavigationApp,
  ) {
    super(
      manageEvents,
      sync,
      database,
      events,
      toaster,
      nativeTransition,
      navCtrl,
      overlays,
      platform,
      locationState,
      androidPermissions,
    );
  }

  ngOnInit(): void {
    // A copy of its own: the list behind this screen reloads its stops when one is recorded,
    // rather than having its card changed under it.
    if (this.stop)
      this.stop = Object.assign(Object.create(Object.getPrototypeOf(this.stop)), this.stop);
    this.status.set(this.stop?.status);
    this.loaded = this.load().catch((error) => console.error('Stop screen not loaded', error));
  }

  async load(): Promise<void> {
    await this.checkLoadBeforeDelivery();
    await this.loadEventRows();
  }

  /**
   * A delivery stop's sequence event waits while its mission has load stops of the same
   * description and none of them is completed ("3" does not count).
   */
  async checkLoadBeforeDelivery(): Promise<void> {
    if (this.stop.detailtype !== DELIVERY_STOP) {
      this.disableButtonEvent.set(false);
      return;
    }
    this.disableButtonEvent.set(true);
    const loadStops = await this.database.getStopsTypePOfMission(this.stop);
    let blocked = loadStops.length > 0;
    for (const loadStop of loadStops) {
      this.stopPToBeCompleted = loadStop.description;
      if (loadStop.status === STOP_COMPLETED) {
        blocked = false;
        break;
      }
    }
    this.disableButtonEvent.set(blocked);
  }

  // ---------------------------------------------------------------------------------------------
  // The one stop of the recording

  protected firstStop(): Stop {
    return this.stop;
  }

  protected recordingStops(): readonly Stop[] {
    return [this.stop];
  }

  protected eventConfigOfStops(): number | null | undefined {
    return this.details?.eventconfigid;
  }

  protected typeOfStops(): string | null | undefined {
    return this.stop.detailtype;
  }

  protected buttonConfigOfStops(): number | null | undefined {
    return this.stop.buttonconfigid;
  }

  protected sequenceStatus(): string | null | undefined {
    return this.status();
  }

  /** The load-before-delivery rule guards the sequence event alone. */
  protected override async sequenceGate(): Promise<boolean> {
    if (!this.disableButtonEvent()) return true;
    await this.showLoadBlockAlert();
    return false;
  }

  /** The plate for the mission's start event: the mission's own, or one typed in the popover. */
  protected async plateGate(): Promise<boolean> {
    if (!needsPlate(this.details)) {
      // "null" is a missing plate written out: it must not become the data of "100".
      const plate = this.details?.plate;
      await this.database.toSetPlate(hasPlate(plate) ? plate : '');
      return true;
    }
    const closed = await this.overlays.popover<PlateResult>(
      PopoverPlate,
      { docnr: this.details.docnr },
      PLATE_POPOVER_OPTIONS,
    );
    const plate = closed?.result;
    if (!isPlate(plate)) return false;
    this.details.plate = plate;
    return true;
  }

  protected async afterRecording(): Promise<void> {
    const status = await this.database.returnStopStatus(this.stop.stopid);
    this.stop.status = status;
    this.status.set(status);
  }

  protected recordedTopics(): readonly string[] {
    return ['updated:stop', ...MISSION_LIST_TOPICS];
  }

  /** A completed stop has nothing left to record here. */
  protected leaveAfterRecording(): void {
    if (this.status() === STOP_COMPLETED) this.back();
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation

  goToStopInfo(): void {
    this.nativeTransition.pageTransition('left', 350);
    void this.navCtrl.push(StopInfoPage, {
      stop: this.stop,
      details: this.details,
      docnr: this.docnr,
    });
  }

  /** On the phone only: the navigation app towards the stop's address. */
  navigate(): void {
    if (!this.platform.isNative()) return;
    const address = this.stop.address;
    const destination =
      typeof address?.getDetail === 'function'
        ? address.getDetail()
        : (this.stop.addressDetail ?? '');
    this.navigationApp.navigate(destination).then(
      () => console.log('Navigation app launched'),
      (error) => console.error('Navigation app not launched', error),
    );
  }

  openLastEvent(event: Event): void {
    const lastEvent = this.stop.stopLastEvent;
    if (!lastEvent) return;
    void this.overlays.popover(
      PopoverEvent,
      { event: lastEvent },
      { ...EVENT_POPOVER_OPTIONS, event },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // What the template shows

  getStatus(): string {
    return stopStatusKey(this.status());
  }

  getClient(): string {
    return clientOf(this.stop.addressDetail);
  }

  getDateFormated(): string {
    const date = this.stop.date;
    if (date === null || date === undefined) return '';
    const value = dayjs(date);
    return value.isValid() ? value.format('DD-MM-YYYY') : '';
  }

  typeLabel(): string {
    return typeof this.stop.getTypeLabel === 'function' ? this.stop.getTypeLabel() : '';
  }

  description(): string {
    return typeof this.stop.getDescriptionFormated === 'function'
      ? this.stop.getDescriptionFormated()
      : (this.stop.description ?? '');
  }

  private async showLoadBlockAlert(): Promise<void> {
    const title = await this.sync.translate('General.unableActionTitle');
    const part1 = await this.sync.translate('General.unableActionTextPart1');
    const part2 = await this.sync.translate('General.unableActionTextPart2');
    const ok = await this.sync.translate('Alert.okButton');
    CustomAlert.showAlert(
      title,
      `${part1} ${this.stopPToBeCompleted ?? ''}, ${part2}`,
      [],
      [{ text: ok }],
    );
  }
}
