import { Component, OnInit, signal } from '@angular/core';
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
import { arrowBack } from 'ionicons/icons';
import type { EventType, Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { RuntimePermissions } from '../../platform/permissions';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SwipeGesture } from '../../platform/swipe-gesture';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';
import {
  PLATE_POPOVER_OPTIONS,
  PopoverPlate,
  isPlate,
  type PlateResult,
} from '../popover-plate/popover-plate';
import { StopEventActions } from '../stop-details/stop-event-actions';
import { StopEventPage } from '../stop-details/stop-event-page';

addIcons({ 'arrow-back': arrowBack });

/**
 * One event with one set of answers at several like stops (same type, status and event
 * configuration), chosen in the open-stop list: the first stop's sequence and buttons, the
 * configuration's anomalies, and the event recorded stop by stop, each under its own mission.
 */
@Component({
  selector: 'page-multi-stop-details',
  templateUrl: './multi-stop-details.html',
  styleUrl: './multi-stop-details.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
    SwipeGesture,
    StopEventActions,
  ],
})
export class MultiStopDetailsPage extends StopEventPage implements OnInit {
  static readonly className = 'MultiStopDetailsPage';

  // Navigation parameters: the selected stops in list order (at least one), their common type
  // and event configuration, and the button configuration of the first of them.
  get stops(): Stop[] {
    return this.selectedStops();
  }
  set stops(stops: Stop[]) {
    this.selectedStops.set(stops);
  }
  stopType?: string | null;
  eventConfigId?: number | null;
  buttonConfigId?: number | null;

  /** The stops still to record: a failed recording takes out those that got their event. */
  private readonly selectedStops = signal<Stop[]>([]);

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
    this.loaded = this.start();
  }

  /** Loads the buttons, the sequence and the anomalies, once. */
  async start(): Promise<void> {
    try {
      await this.loadEventRows();
    } catch (error) {
      console.error('Multi-stop screen not loaded', error);
    }
  }

  /** The count line's key: one stop, or more. */
  countKey(): string {
    return this.stops.length === 1 ? 'Stops.stopsSelected_single' : 'Stops.stopsSelected_multiple';
  }

  // ---------------------------------------------------------------------------------------------
  // The stops of the recording

  protected firstStop(): Stop {
    return this.stops[0];
  }

  protected recordingStops(): readonly Stop[] {
    return this.stops;
  }

  protected eventConfigOfStops(): number | null | undefined {
    return this.eventConfigId;
  }

  protected typeOfStops(): string | null | undefined {
    return this.stopType;
  }

  protected buttonConfigOfStops(): number | null | undefined {
    return this.buttonConfigId;
  }

  /** The stops are those of the time of selection. */
  protected sequenceStatus(): string | null | undefined {
    return this.firstStop()?.status;
  }

  /**
   * One plate for every selected stop's mission: asked when one of them needs one and has none,
   * and then written to all of them; otherwise the device's default plate.
   */
  protected async plateGate(): Promise<boolean> {
    const missionIds = this.stops.map((stop) => stop.missionid);
    if (!(await this.database.isPlateRequired(missionIds))) {
      const settings = await this.database.getDeviceSettings();
      await this.database.toSetPlate(settings?.defaultPlate ?? '');
      return true;
    }
    const closed = await this.overlays.popover<PlateResult>(
      PopoverPlate,
      { missionIds },
      PLATE_POPOVER_OPTIONS,
    );
    return isPlate(closed?.result);
  }

  protected async afterRecording(): Promise<void> {}

  /**
   * The stops that got their event row, and those found gone, leave the screen: a retry records
   * at the others only (once more at the first ones, it would repeat their event and, after a
   * closing event, their mission's "101"). With none left, back to the lists, which reload.
   */
  protected override async afterFailedRecording(
    _eventType: EventType,
    withEventRow: readonly Stop[],
    gone: readonly Stop[],
  ): Promise<void> {
    const first = this.firstStop();
    const left = this.stops.filter((stop) => !withEventRow.includes(stop) && !gone.includes(stop));
    if (left.length === this.stops.length) return;
    this.stops = left;
    if (left.length === 0) {
      for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic);
      this.back();
      return;
    }
    if (this.firstStop() !== first) await this.reloadSequence();
  }

  protected recordedTopics(): readonly string[] {
    return MISSION_LIST_TOPICS;
  }

  /** Back to the stop lists, which reload on the topics, whatever status the stops now have. */
  protected leaveAfterRecording(): void {
    this.back();
  }
}
