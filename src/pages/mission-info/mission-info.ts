import { Component, OnInit, signal, ViewChild } from '@angular/core';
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
import { arrowBackOutline, chevronUpOutline, documentOutline } from 'ionicons/icons';
import { EventCodes } from '../../app/event-codes';
import type { EventType, Media, Mission } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { DocumentFiles } from '../../platform/document-files';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { AndroidPermission, RuntimePermissions } from '../../platform/permissions';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { CustomAlert } from '../../providers/custom-alert';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import {
  ManageEvents,
  storedPosition,
  type RecordingPosition,
} from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { Permissions } from '../../providers/permissions';
import { SwipeDirection } from '../../providers/swipe-direction';
import { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';
import { dateLabel, missionStatusLabel } from '../directives/day-list';
import { OnScreenSince, TapGuard } from '../taps/tap-guard';
import { mediaDisplayName, mediaFileName } from './media-file-name';

addIcons({
  'arrow-back-outline': arrowBackOutline,
  'chevron-up-outline': chevronUpOutline,
  'document-outline': documentOutline,
});

/** The stored status of a mission, or -1 when its row is gone. */
export type StoredMissionStatus = string | null | -1;

const MISSION_GONE = -1;
const COMPLETED = '2';
const SECTION_FLIP_MS = 300;
const SCROLL_AFTER_OPEN_MS = 500;

/** A status as a number for the events rows; no status is no number. */
function statusNumber(status: StoredMissionStatus | undefined): number {
  return status === null || status === undefined || status === '' ? NaN : Number(status);
}

/** A failure as console text: an Error's message, else the value itself. */
function failureText(error: unknown): string {
  return JSON.stringify(error instanceof Error ? { message: error.message } : error);
}

/** One mission's card, its media files, its progress, and the switch to the reserved device. */
@Component({
  selector: 'page-mission-info',
  templateUrl: './mission-info.html',
  styleUrl: './mission-info.scss',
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
  ],
})
export class MissionInfoPage implements OnInit {
  static readonly className = 'MissionInfoPage';

  details?: Mission;
  docnr?: string | null;

  /** The record of `details` itself: the detail and the day list below hold the same one. */
  trip?: Mission;
  readonly status = signal<StoredMissionStatus | undefined>(undefined);
  readonly media = signal<Media[]>([]);
  readonly openedMedia = signal(false);
  readonly openedEvents = signal(false);
  /** Arrow turns in degrees: 0 points up, 180 down. */
  readonly arrowMedia = signal(0);
  readonly arrowEvents = signal(0);
  readonly changeDeviceEvent = signal<EventType | null>(null);
  /** True while a switch to the reserved device runs: a second tap does nothing. */
  readonly switching = signal(false);
  /**
   * True once the mission holds its "135": the switch is not offered again, also when the
   * status write after it failed, so the event cannot be recorded twice.
   */
  readonly switched = signal(false);
  /** One document opened at a time. */
  private readonly openingMedium = new TapGuard();
  /**
   * The document opened last, and when: its viewer comes over this screen a moment later, and
   * until then the second tap of a double tap on its row would open it again.
   */
  private lastOpenedId?: number | null;
  private readonly lastOpenedAt = new OnScreenSince();
  location?: RecordingPosition;
  /** The load begun when the screen was created. */
  loaded?: Promise<void>;
  /** The scrolling content; absent until the view exists. */
  @ViewChild(IonContent) content?: IonContent;

  constructor(
    private readonly database: DatabaseProvider,
    private readonly sync: SyncService,
    private readonly toaster: Toaster,
    private readonly permissions: Permissions,
    private readonly manageEvents: ManageEvents,
    private readonly events: Events,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly platform: AppPlatform,
    private readonly locationState: LocationState,
    private readonly runtimePermissions: RuntimePermissions,
    private readonly documentFiles: DocumentFiles,
  ) {}

  ngOnInit(): void {
    this.loaded = this.start().catch((error) =>
      console.error('Mission information not loaded', error),
    );
  }

  async start(): Promise<void> {
    const trip = this.details;
    this.trip = trip;
    if (!trip) return;
    const status = await this.database.returnMissionStatus(trip.missionid);
    // A mission that is gone keeps its last known status in the record the other screens hold.
    if (status !== MISSION_GONE) trip.status = status;
    this.status.set(status);
    this.media.set(await this.database.getMedia(trip.missionid));
    this.changeDeviceEvent.set(await this.database.doesChangeDeviceEventExists(trip.eventconfigid));
    this.switched.set(
      await this.database.doesMissionEventExists(
        trip.missionid,
        EventCodes.CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE,
      ),
    );
  }

  /** The switch is offered for a stored, unfinished mission that has a reserved device and the event configured. */
  canSwitch(): boolean {
    const status = this.status();
    if (!this.changeDeviceEvent() || !this.trip || Number(this.trip.thereIsReserve) !== 1)
      return false;
    if (this.switched()) return false;
    return status !== MISSION_GONE && String(status) !== COMPLETED;
  }

  getStatus(): string {
    return missionStatusLabel(this.status());
  }

  /** The events rows: 0 none yet; 1 or 2 started; 2 completed as well. */
  eventRows(): string[] {
    const status = statusNumber(this.status());
    if (status === 0) return ['Missions.no_events'];
    if (status === 1) return ['Missions.started'];
    if (status === 2) return ['Missions.started', 'Missions.mission_completed'];
    return [];
  }

  mediaName(medium: Media): string {
    return mediaDisplayName(medium.name);
  }

  getDateFormated(time: number | string | null | undefined): string {
    return dateLabel(time);
  }

  /** Opens or closes a section: 1 the media, any other value the events. */
  activeArrow(section: number): void {
    const isMedia = section === 1;
    const opened = isMedia ? this.openedMedia : this.openedEvents;
    const arrow = isMedia ? this.arrowMedia : this.arrowEvents;
    if (opened()) {
      arrow.set(0);
    } else {
      arrow.set(180);
      if (!isMedia) setTimeout(() => void this.content?.scrollToBottom(0), SCROLL_AFTER_OPEN_MS);
    }
    setTimeout(() => opened.update((open) => !open), SECTION_FLIP_MS);
  }

  /**
   * Writes the medium into the documents folder and opens it in another app. It is written on
   * every tap, so what opens is this medium as stored now, never an older file of the same name.
   */
  async openMedia(medium: Media): Promise<void> {
    // By its id: the same document of a list read again meanwhile (the missions changed) is the
    // same tap.
    if (medium.mediaid === this.lastOpenedId && !this.lastOpenedAt.takesTap()) return;
    await this.openingMedium.run(async () => {
      await this.writeAndOpen(medium);
      this.lastOpenedId = medium.mediaid;
      this.lastOpenedAt.mark();
    });
  }

  private async writeAndOpen(medium: Media): Promise<void> {
    try {
      await this.permissions.askAppPermissions();
    } catch {
      return;
    }
    if (!this.platform.isNative()) return;
    if (!medium.data) {
      console.log('error :' + failureText('no data'));
      return;
    }
    let path: string;
    try {
      path = await this.documentFiles.write(
        mediaFileName(medium.name, medium.mediaid),
        medium.data,
      );
    } catch (error) {
      console.log('save error :' + failureText(error));
      return;
    }
    try {
      await this.documentFiles.open(path, medium.mimetype || 'application/octet-stream');
      console.log('FILE APERTO');
    } catch (error) {
      console.log('open error :' + failureText(error));
    }
  }

  /** Hands the mission to the reserved device: event "135" on the mission, then status "2". */
  async changeDevice(): Promise<void> {
    const eventType = this.changeDeviceEvent();
    const trip = this.trip;
    if (this.switching() || this.switched() || !eventType || !trip) return;
    this.switching.set(true);
    try {
      await this.switchToReserve(trip, eventType);
    } catch (error) {
      console.error(`Mission ${trip.missionid} not switched to the reserved device`, error);
      // Only the mission's own status failed: the stored "135" still hands it over with the next
      // sync, and that is what the driver is told.
      const key = this.switched() ? 'Missions.switched' : 'Missions.serverError';
      this.toaster.shortToast(await this.sync.translate(key));
    } finally {
      this.switching.set(false);
    }
  }

  private async switchToReserve(trip: Mission, eventType: EventType): Promise<void> {
    if (this.platform.isNative() && !(await this.locationState.isLocationAvailable())) {
      await this.showPositionAlert('state');
      return;
    }
    const position = await this.switchPosition();
    if (!position) {
      await this.showPositionAlert('location');
      return;
    }
    this.location = position;
    await this.manageEvents.saveEventStop(
      eventType,
      trip.missionid,
      0,
      trip.eventconfigid,
      null,
      false,
      position.latitude,
      position.longitude,
      position.speed,
    );
    this.switched.set(true);
    // Stored before the record changes: a failed write leaves the screens as the database is.
    await this.database.setMissionStatus(trip.missionid, COMPLETED);
    trip.status = COMPLETED;
    this.status.set(COMPLETED);
    for (const topic of ['updated:stop', ...MISSION_LIST_TOPICS]) this.events.publish(topic);
    this.toaster.shortToast(await this.sync.translate('Missions.switched'));
  }

  /** A fresh fix (kept as the last good position), else the last good position, else none. */
  private async switchPosition(): Promise<RecordingPosition | null> {
    void this.toaster.showLoading(await this.sync.translate('General.waitingGPS'));
    let fix: RecordingPosition | null;
    try {
      fix = await this.sync.getLocation();
      if (fix) await this.database.setLocation(fix);
    } finally {
      await this.toaster.hideLoading();
    }
    return fix ?? storedPosition(await this.database.getLocation());
  }

  async showPositionAlert(kind: 'state' | 'location'): Promise<void> {
    if (kind === 'state' && this.platform.isAndroid()) {
      await this.runtimePermissions
        .requestPermissions([
          AndroidPermission.ACCESS_COARSE_LOCATION,
          AndroidPermission.ACCESS_FINE_LOCATION,
        ])
        .catch((error) => console.warn('Location permission not asked', error));
    }
    const title = await this.sync.translate('General.locationPermissionTitle');
    const message = await this.sync.translate(
      kind === 'state' ? 'General.locationEnableText' : 'General.locationError',
    );
    const ok = await this.sync.translate('Alert.okButton');
    CustomAlert.promptAlert(title, message, [], [{ text: ok }]);
  }

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  onSwipe(swipe: SwipeEvent): void {
    if (
      String(swipe.direction) === String(SwipeDirection.DIRECTION_RIGHT) &&
      !this.platform.isIos()
    )
      this.back();
  }
}
