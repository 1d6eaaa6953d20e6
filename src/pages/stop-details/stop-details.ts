import { Component, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Question, type Button, type EventType, type Icon, type Mission, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { NavigationApp } from '../../platform/navigation-app';
import { AndroidPermission, RuntimePermissions } from '../../platform/permissions';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { SwipeGesture, type SwipeEvent } from '../../platform/swipe-gesture';
import { CustomAlert } from '../../providers/custom-alert';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { EventNotRecorded, ManageEvents, storedPosition, type RecordingPosition } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { SwipeDirection } from '../../providers/swipe-direction';
import { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { Toaster } from '../../providers/toaster';
import { EVENT_POPOVER_OPTIONS, PopoverEvent } from '../popover-event/popover-event';
import { PLATE_POPOVER_OPTIONS, PopoverPlate, isPlate, type PlateResult } from '../popover-plate/popover-plate';
import { PopoverPage, type PopoverPageResult } from '../popover/popover';
import { StopInfoPage, clientOf, stopStatusKey } from '../stop-info/stop-info';

addIcons({ 'arrow-back': arrowBack });

const DELIVERY_STOP = 'C';
const STOP_COMPLETED = '1';
const ANOMALY_QUESTION_TYPE = 'S';

/** Whether a mission asks for a plate before its events: it needs one and has none. */
export function needsPlate(mission: Pick<Mission, 'plateRequired' | 'plate'> | null | undefined): boolean {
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
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe, SwipeGesture],
})
export class StopDetailsPage implements OnInit {
  static readonly className = 'StopDetailsPage';

  // Navigation parameters.
  stop!: Stop;
  details!: Mission;
  /** Only passed on to the stop information. */
  docnr?: string | null;

  readonly eventList = signal<EventType[]>([]);
  readonly anomalyList = signal<EventType[]>([]);
  readonly buttons = signal<Button[]>([]);
  readonly disableButtonEvent = signal(false);
  stopPToBeCompleted?: string | null;
  /** The screen's copy of the stop's status. */
  readonly status = signal<string | null | undefined>(undefined);
  /** The position of the attempt in progress. */
  location?: RecordingPosition;
  /** The questions of the attempt in progress. */
  questions: Question[] = [];
  /** Completes when the lists are read. */
  loaded?: Promise<void>;

  /** One attempt at a time: a second tap while one runs would record the event twice. */
  private attemptRunning = false;

  constructor(
    private readonly manageEvents: ManageEvents,
    private readonly sync: SyncService,
    private readonly database: DatabaseProvider,
    private readonly events: Events,
    private readonly toaster: Toaster,
    private readonly nativeTransition: NativeTransition,
    private readonly navCtrl: NavStack,
    private readonly overlays: ScreenOverlays,
    private readonly platform: AppPlatform,
    private readonly locationState: LocationState,
    private readonly androidPermissions: RuntimePermissions,
    private readonly navigationApp: NavigationApp,
  ) {}

  ngOnInit(): void {
    this.status.set(this.stop?.status);
    this.loaded = this.load().catch((error) => console.error('Stop screen not loaded', error));
  }

  // ---------------------------------------------------------------------------------------------
  // Loading, once

  async load(): Promise<void> {
    await this.checkLoadBeforeDelivery();
    await this.loadButtons();
    const eventConfigId = this.details?.eventconfigid;
    const sequence = await this.database.getEventTypeStopsList(eventConfigId, this.stop.detailtype, this.stop.stopid);
    const anomalies = await this.database.getAnomalyEventTypeStopsList(eventConfigId, this.stop.detailtype);
    for (const type of [...sequence, ...anomalies]) type.iconData = await this.database.getIconButtons(type.icon);
    this.eventList.set(sequence);
    this.anomalyList.set(anomalies);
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

  private async loadButtons(): Promise<void> {
    const buttons = await this.database.getStopButtons(this.stop.buttonconfigid, this.stop.detailtype);
    const language = await this.database.getLocaleId();
    for (const button of buttons) {
      button.iconObject = await this.database.getIconButtons(button.icon);
      const translation = await this.database.getTranslations(button.entryId, language);
      if (translation) button.description = translation;
    }
    this.buttons.set(buttons);
  }

  // ---------------------------------------------------------------------------------------------
  // Attempts

  /** The sequence row: the only attempt with the load-before-delivery gate. */
  selectEvent(eventType: EventType): Promise<void> {
    return this.attempt(async () => {
      // A flag left by an attempt that never ended (the app was closed) must not turn this
      // event into one that changes no status; a blocked attempt leaves none either.
      await this.database.removeUpdateStatus();
      if (this.disableButtonEvent()) {
        await this.showLoadBlockAlert();
        return;
      }
      await this.checkForQuestions(eventType);
    });
  }

  selectAnomaly(eventType: EventType): Promise<void> {
    return this.attempt(async () => {
      await this.database.removeUpdateStatus();
      await this.checkForQuestions(eventType);
    });
  }

  /** A custom stop button: its event changes the status only when its type closes the stop. */
  buttonsEvent(button: Button): Promise<void> {
    return this.attempt(async () => {
      const eventType = await this.database.getEventTypesOfButton(button.createEvent, this.details?.eventconfigid, button.detailType);
      if (!eventType) {
        console.warn(`No event type for the button's event ${button.createEvent}`);
        await this.database.removeUpdateStatus();
        this.toaster.translateAndShortToast('Missions.serverError');
        return;
      }
      await this.database.setUpdateStatus(false);
      await this.checkForQuestions(eventType);
    });
  }

  /** The gates after load before delivery: location service, position, plate; then the questions. */
  async checkForQuestions(eventType: EventType): Promise<void> {
    if (!(await this.locationServiceGate())) return this.endAttempt();
    const position = await this.positionGate();
    if (!position) return this.endAttempt();
    this.location = position;
    if (!(await this.plateGate())) return this.endAttempt();
    await this.handleEvent(eventType);
  }

  /** The questions of the event type, or the anomaly question; then the wizard or the recording. */
  async handleEvent(eventType: EventType): Promise<void> {
    const questions = await this.database.getQuestionsToEvents(eventType.eventTypeId, this.stop.stopid, eventType.eventCode);
    const language = await this.database.getLocaleId();
    if (questions.length > 0) {
      for (const question of questions) {
        const translation = await this.database.getTranslations(question.entryId, language);
        if (translation) question.defaultText = translation;
      }
    } else if (Number(eventType.flgAnomaly) === 1) {
      questions.push(await this.anomalyQuestion(eventType, language));
    }
    this.questions = questions;
    if ((await this.database.getUpdateStatus()) == null) await this.database.setUpdateStatus(true);
    if (questions.length === 0) return this.sendEventToDB(eventType);

    const closed = await this.overlays.popover<PopoverPageResult>(
      PopoverPage,
      { questions, stopIds: [this.stop.stopid] },
      { backdropDismiss: false },
    );
    // Only a wizard that stored every answer lets the event be recorded.
    if (closed?.result !== true) return this.endAttempt();
    await this.sendEventToDB(eventType, closed.answerIds ?? []);
  }

  /**
   * Records the event, then tells the lists, starts a quiet sync and goes back once completed.
   * When the event's row could not be stored, the wizard's answers are removed: the next attempt
   * stores its own, and these would otherwise go out with a later event of the same code.
   */
  async sendEventToDB(eventType: EventType, answerIds: readonly number[] = []): Promise<void> {
    // The overlay covers the screen from this call on; the recording does not wait for its
    // opening animation.
    void this.toaster.showLoading(await this.sync.translate('Stops.update'));
    const position = this.location ?? { latitude: 0, longitude: 0, speed: 0 };
    let recording = false;
    try {
      const updateStatus = Number(eventType.flgClose) === 1 ? true : (await this.database.getUpdateStatus()) === true;
      recording = true;
      await this.manageEvents.saveEventStop(
        eventType,
        this.stop.missionid,
        this.stop.stopid,
        this.details?.eventconfigid,
        this.stop.id,
        updateStatus,
        position.latitude,
        position.longitude,
        position.speed,
      );
    } catch (error) {
      console.error('The event was not recorded', error);
      if (!recording || error instanceof EventNotRecorded) await this.quietly(this.database.deleteQuestionAnswers(answerIds), 'answers not removed');
      await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
      await this.quietly(this.database.removePlate(), 'plate not removed');
      await this.toaster.hideLoading();
      this.toaster.translateAndShortToast('Missions.serverError');
      return;
    }

    this.eventList.update((list) => list.filter((type) => type.eventCode !== eventType.eventCode));
    await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
    const status = await this.database.returnStopStatus(this.stop.stopid);
    this.stop.status = status;
    this.status.set(status);
    await this.quietly(this.database.removePlate(), 'plate not removed');
    await this.toaster.hideLoading();

    this.events.publish('updated:stop');
    for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic);
    this.sync.sync(false, false).catch((error) => console.error('Sync after a stop event failed', error));
    if (status === STOP_COMPLETED) this.back();
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  swipeEvent(event: Pick<SwipeEvent, 'direction'>): void {
    if (String(event.direction) === String(SwipeDirection.DIRECTION_RIGHT) && !this.platform.isIos()) this.back();
  }

  goToStopInfo(): void {
    this.nativeTransition.pageTransition('left', 350);
    void this.navCtrl.push(StopInfoPage, { stop: this.stop, details: this.details, docnr: this.docnr });
  }

  /** On the phone only: the navigation app towards the stop's address. */
  navigate(): void {
    if (!this.platform.isNative()) return;
    const address = this.stop.address;
    const destination = typeof address?.getDetail === 'function' ? address.getDetail() : (this.stop.addressDetail ?? '');
    this.navigationApp.navigate(destination).then(
      () => console.log('Navigation app launched'),
      (error) => console.error('Navigation app not launched', error),
    );
  }

  openLastEvent(event: Event): void {
    const lastEvent = this.stop.stopLastEvent;
    if (!lastEvent) return;
    void this.overlays.popover(PopoverEvent, { event: lastEvent }, { ...EVENT_POPOVER_OPTIONS, event });
  }

  // ---------------------------------------------------------------------------------------------
  // What the template shows

  getStatus(): string {
    return stopStatusKey(this.status());
  }

  getClient(): string | undefined {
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
    return typeof this.stop.getDescriptionFormated === 'function' ? this.stop.getDescriptionFormated() : (this.stop.description ?? '');
  }

  /** The sequence row shows its first event, while the stop is not completed. */
  nextEvent(): EventType | undefined {
    return this.status() === STOP_COMPLETED ? undefined : this.eventList()[0];
  }

  iconSource(icon: Icon | null | undefined): string | undefined {
    return icon?.data ? `data:${icon.mime ?? 'image/png'};base64,${icon.data}` : undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Gates

  private async attempt(run: () => Promise<void>): Promise<void> {
    if (this.attemptRunning) return;
    this.attemptRunning = true;
    try {
      await run();
    } catch (error) {
      console.error('The attempt failed', error);
      await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
    } finally {
      this.attemptRunning = false;
    }
  }

  /** An attempt that ends without a recording leaves no `UPDATESTATUS` behind. */
  private async endAttempt(): Promise<void> {
    await this.database.removeUpdateStatus();
  }

  /** On the phone: the location service must give the app a position. */
  private async locationServiceGate(): Promise<boolean> {
    if (!this.platform.isNative()) return true;
    const available = await this.locationState.isLocationAvailable().catch(() => false);
    if (available) return true;
    if (this.platform.isAndroid()) {
      await this.androidPermissions
        .requestPermissions([AndroidPermission.ACCESS_COARSE_LOCATION, AndroidPermission.ACCESS_FINE_LOCATION])
        .catch((error) => console.warn('Location permissions not asked', error));
    }
    await this.showLocationAlert('General.locationEnableText');
    return false;
  }

  /** A fresh fix (kept as the last good one), else the last good one, else none. */
  private async positionGate(): Promise<RecordingPosition | null> {
    await this.toaster.showLoading(await this.sync.translate('General.waitingGPS'));
    let fix: RecordingPosition | null = null;
    try {
      fix = await this.sync.getLocation();
    } finally {
      await this.toaster.hideLoading();
    }
    if (fix) {
      await this.quietly(this.database.setLocation(fix), 'Position not kept');
      return fix;
    }
    const stored = storedPosition(await this.database.getLocation().catch(() => null));
    if (stored) return stored;
    await this.showLocationAlert('General.locationError');
    return null;
  }

  /** The plate for the mission's start event: the mission's own, or one typed in the popover. */
  private async plateGate(): Promise<boolean> {
    if (!needsPlate(this.details)) {
      // "null" is a missing plate written out: it must not become the data of "100".
      const plate = this.details?.plate;
      await this.database.toSetPlate(hasPlate(plate) ? plate : '');
      return true;
    }
    const closed = await this.overlays.popover<PlateResult>(PopoverPlate, { docnr: this.details.docnr }, PLATE_POPOVER_OPTIONS);
    const plate = closed?.result;
    if (!isPlate(plate)) return false;
    this.details.plate = plate;
    return true;
  }

  private async anomalyQuestion(eventType: EventType, language: string | null): Promise<Question> {
    const question = new Question();
    question.type = ANOMALY_QUESTION_TYPE;
    question.questionId = 0;
    question.eventCode = eventType.eventCode;
    question.isAnomaly = true;
    question.stopId = this.stop.stopid;
    const translation = await this.database.getTranslations(eventType.entryId, language);
    if (translation) question.defaultText = translation;
    return question;
  }

  private async showLoadBlockAlert(): Promise<void> {
    const title = await this.sync.translate('General.unableActionTitle');
    const part1 = await this.sync.translate('General.unableActionTextPart1');
    const part2 = await this.sync.translate('General.unableActionTextPart2');
    const ok = await this.sync.translate('Alert.okButton');
    CustomAlert.showAlert(title, `${part1} ${this.stopPToBeCompleted ?? ''}, ${part2}`, [], [{ text: ok }]);
  }

  private async showLocationAlert(messageKey: 'General.locationEnableText' | 'General.locationError'): Promise<void> {
    const title = await this.sync.translate('General.locationPermissionTitle');
    const message = await this.sync.translate(messageKey);
    const ok = await this.sync.translate('Alert.okButton');
    CustomAlert.showAlert(title, message, [], [{ text: ok }]);
  }

  /** Steps after the recording that must not keep the screen from telling the lists. */
  private async quietly(step: Promise<unknown>, what: string): Promise<void> {
    await step.catch((error) => console.error(what, error));
  }
}
