import { Directive, OnDestroy, signal } from '@angular/core';
import { Question, type Button, type EventType, type Icon, type Stop } from '../../app/models';
import { AppPlatform } from '../../platform/app-platform';
import { LocationState } from '../../platform/location-state';
import { NavStack } from '../../platform/nav-stack';
import { AndroidPermission, RuntimePermissions } from '../../platform/permissions';
import { ScreenOverlays } from '../../platform/screen-overlays';
import type { SwipeEvent } from '../../platform/swipe-gesture';
import { CustomAlert } from '../../providers/custom-alert';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import {
  EventNotRecorded,
  ManageEvents,
  storedPosition,
  type RecordingPosition,
} from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { isStorageFull } from '../../providers/storage-errors';
import { SwipeDirection } from '../../providers/swipe-direction';
import { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { PopoverPage, type PopoverPageResult } from '../popover/popover';

type Id = number | null | undefined;

const STOP_COMPLETED = '1';
const ANOMALY_QUESTION_TYPE = 'S';

/** A stop whose row went away (a server change) before its event was written. */
class StopGone extends Error {
  constructor(readonly stop: Stop) {
    super(`Stop ${stop.stopid} of mission ${stop.missionid} is no longer stored`);
    this.name = 'StopGone';
  }
}

/** How far a recording got: the stops whose event row is stored, in recording order. */
interface Progress {
  started: boolean;
  /** Stops whose event row is stored (their status change may still have failed). */
  withEventRow: Stop[];
}

/**
 * What the stop event screens share, for one stop or for several: the event rows they offer,
 * and each tap as one attempt through the gates (location service, position, plate), the
 * question wizard and the recording at every stop of the screen, one stop after another.
 * The screens add what sets them apart: which stops, the plate rule, and what follows a
 * recording.
 */
@Directive()
export abstract class StopEventPage implements OnDestroy {
  readonly eventList = signal<EventType[]>([]);
  readonly anomalyList = signal<EventType[]>([]);
  readonly buttons = signal<Button[]>([]);
  /** The position of the attempt in progress. */
  location?: RecordingPosition;
  /** The questions of the attempt in progress. */
  questions: Question[] = [];
  /** Completes when the lists are read. */
  loaded?: Promise<void>;

  /** One attempt at a time: a second tap while one runs would record the event twice. */
  private attemptRunning = false;
  /**
   * The screen was closed while an attempt waited (a sync returns the missions tab to its root
   * before it changes missions): what the attempt holds may no longer be stored as it was.
   */
  private screenLeft = false;
  private readonly left = new AbortController();

  constructor(
    protected readonly manageEvents: ManageEvents,
    protected readonly sync: SyncService,
    protected readonly database: DatabaseProvider,
    protected readonly events: Events,
    protected readonly toaster: Toaster,
    protected readonly nativeTransition: NativeTransition,
    protected readonly navCtrl: NavStack,
    protected readonly overlays: ScreenOverlays,
    protected readonly platform: AppPlatform,
    protected readonly locationState: LocationState,
    protected readonly androidPermissions: RuntimePermissions,
  ) {}

  /** The stop whose sequence is offered and whose id the questions carry. */
  protected abstract firstStop(): Stop;
  /** The stops at which an event is recorded, in order. */
  protected abstract recordingStops(): readonly Stop[];
  protected abstract eventConfigOfStops(): Id;
  protected abstract typeOfStops(): string | null | undefined;
  protected abstract buttonConfigOfStops(): Id;
  /** The status that decides whether the sequence row is offered. */
  protected abstract sequenceStatus(): string | null | undefined;
  /** Stores the plate for the mission start event under `plate`; false ends the attempt. */
  protected abstract plateGate(): Promise<boolean>;
  /** After every stop is recorded and `UPDATESTATUS` removed, before the plate goes. */
  protected abstract afterRecording(): Promise<void>;
  /** The topics published after a recording, in order. */
  protected abstract recordedTopics(): readonly string[];
  /** The screen's move once the recording is told to the lists. */
  protected abstract leaveAfterRecording(): void;

  ngOnDestroy(): void {
    this.screenLeft = true;
    // The wizard is the app's overlay, not the screen's: it goes with the screen, so that the
    // driver is told at once rather than after answering every question.
    this.left.abort();
  }

  // ---------------------------------------------------------------------------------------------
  // Loading, once

  /** The custom buttons, the sequence of the first stop and the anomalies, with their icons. */
  protected async loadEventRows(): Promise<void> {
    await this.loadButtons();
    const sequence = await this.readSequence();
    const anomalies = await this.database.getAnomalyEventTypeStopsList(
      this.eventConfigOfStops(),
      this.typeOfStops(),
    );
    for (const type of anomalies) type.iconData = await this.database.getIconButtons(type.icon);
    this.eventList.set(sequence);
    this.anomalyList.set(anomalies);
  }

  /** The first stop's sequence again: the first stop has changed. */
  protected async reloadSequence(): Promise<void> {
    this.eventList.set(await this.readSequence());
  }

  /** The event types of the first stop's sequence not recorded there yet, with their icons. */
  private async readSequence(): Promise<EventType[]> {
    const sequence = await this.database.getEventTypeStopsList(
      this.eventConfigOfStops(),
      this.typeOfStops(),
      this.firstStop().stopid,
    );
    for (const type of sequence) type.iconData = await this.database.getIconButtons(type.icon);
    return sequence;
  }

  private async loadButtons(): Promise<void> {
    const buttons = await this.database.getStopButtons(
      this.buttonConfigOfStops(),
      this.typeOfStops(),
    );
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

  /** The sequence row. */
  selectEvent(eventType: EventType): Promise<void> {
    return this.attempt(async () => {
      // A flag left by an attempt that never ended (the app was closed) must not turn this
      // event into one that changes no status.
      await this.database.removeUpdateStatus();
      if (!(await this.sequenceGate())) return;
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
      const eventType = await this.database.getEventTypesOfButton(
        button.createEvent,
        this.eventConfigOfStops(),
        button.detailType,
      );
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

  /** A gate of the sequence row alone (load before delivery on one stop); false ends the attempt. */
  protected async sequenceGate(): Promise<boolean> {
    return true;
  }

  /** The gates: location service, position, plate; then the questions. */
  async checkForQuestions(eventType: EventType): Promise<void> {
    if (!(await this.locationServiceGate())) return this.endAttempt();
    const position = await this.positionGate();
    if (await this.abandonedWithScreen()) return;
    if (!position) return this.endAttempt();
    this.location = position;
    const plated = await this.plateGate();
    if (await this.abandonedWithScreen()) return;
    if (!plated) return this.endAttempt();
    await this.handleEvent(eventType);
  }

  /** The questions of the event type, or the anomaly question; then the wizard or the recording. */
  async handleEvent(eventType: EventType): Promise<void> {
    const first = this.firstStop();
    const questions = await this.database.getQuestionsToEvents(
      eventType.eventTypeId,
      first.stopid,
      eventType.eventCode,
    );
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
    await this.openPopOver(questions, eventType);
  }

  /** The wizard stores every answer once per stop; only then is the event recorded. */
  async openPopOver(questions: Question[], eventType: EventType): Promise<void> {
    if (await this.abandonedWithScreen()) return;
    const stopIds = this.recordingStops().map((stop) => stop.stopid);
    const closed = await this.overlays.popover<PopoverPageResult>(
      PopoverPage,
      { questions, stopIds },
      { backdropDismiss: false, closeOn: this.left.signal },
    );
    if (closed?.result !== true) {
      if (await this.abandonedWithScreen(closed?.answerIds ?? [])) return;
      return this.endAttempt();
    }
    await this.sendEventToDB(eventType, closed.answerIds ?? []);
  }

  /**
   * Records the event at every stop, one after another, then tells the lists, starts a quiet
   * sync and leaves as the screen does. A failure stops at its stop: the stops before keep
   * what was written, and the answers of the stops without their event row are removed (they
   * would otherwise go out with a later event of the same code there).
   */
  async sendEventToDB(eventType: EventType, answerIds: readonly number[] = []): Promise<void> {
    if (await this.abandonedWithScreen(answerIds)) return;
    // The overlay covers the screen from this call on; the recording does not wait for its
    // opening animation.
    void this.toaster.showLoading(await this.sync.translate('Stops.update'));
    const position = this.location ?? { latitude: 0, longitude: 0, speed: 0 };
    const stops = this.recordingStops();
    const progress: Progress = { started: false, withEventRow: [] };
    const skipped: Stop[] = [];
    try {
      const updateStatus =
        Number(eventType.flgClose) === 1 ? true : (await this.database.getUpdateStatus()) === true;
      progress.started = true;
      for (const stop of stops) {
        try {
          await this.recordAt(stop, eventType, updateStatus, position, progress);
        } catch (error) {
          if (!(error instanceof StopGone)) throw error;
          console.warn(error.message);
          skipped.push(stop);
        }
      }
      if (skipped.length === stops.length) throw new Error('None of the stops is stored any more');
    } catch (error) {
      console.error('The event was not recorded', error);
      await this.recordingFailed(eventType, answerIds, stops, progress, skipped, error);
      return;
    }
    if (skipped.length > 0) await this.forgetAnswers(answerIds, skipped);

    this.leaveSequence(eventType);
    await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
    await this.afterRecording();
    await this.quietly(this.database.removePlate(), 'plate not removed');
    await this.toaster.hideLoading();

    for (const topic of this.recordedTopics()) this.events.publish(topic);
    this.sync
      .sync(false, false)
      .catch((error) => console.error('Sync after a stop event failed', error));
    this.leaveAfterRecording();
  }

  /** One stop: its row must still be there; a failure before its event row is told apart. */
  private async recordAt(
    stop: Stop,
    eventType: EventType,
    updateStatus: boolean,
    position: RecordingPosition,
    progress: Progress,
  ): Promise<void> {
    if (!(await this.database.hasStopRow(stop.missionid, stop.id))) throw new StopGone(stop);
    try {
      await this.manageEvents.saveEventStop(
        eventType,
        stop.missionid,
        stop.stopid,
        this.eventConfigOfStops(),
        stop.id,
        updateStatus,
        position.latitude,
        position.longitude,
        position.speed,
      );
    } catch (error) {
      if (!(error instanceof EventNotRecorded)) progress.withEventRow.push(stop);
      throw error;
    }
    progress.withEventRow.push(stop);
  }

  /** What is written stays; the driver is told, and the screen keeps only what is left to record. */
  private async recordingFailed(
    eventType: EventType,
    answerIds: readonly number[],
    stops: readonly Stop[],
    progress: Progress,
    gone: readonly Stop[],
    error: unknown,
  ): Promise<void> {
    const without = progress.started
      ? stops.filter((stop) => !progress.withEventRow.includes(stop))
      : [...stops];
    await this.forgetAnswers(answerIds, without);
    await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
    await this.quietly(this.database.removePlate(), 'plate not removed');
    await this.toaster.hideLoading();
    this.toaster.translateAndShortToast(isStorageFull(error) ? 'General.storageFull' : 'Missions.serverError');
    await this.quietly(
      this.afterFailedRecording(eventType, progress.withEventRow, gone),
      'The screen not updated after a failed recording',
    );
  }

  /**
   * After a failure, with the stops whose event row is stored and those found gone. The recorded
   * code leaves the sequence when the first stop has its event row, also when its status could
   * not be written: offered again, the same sequence event would be recorded twice.
   */
  protected async afterFailedRecording(
    eventType: EventType,
    withEventRow: readonly Stop[],
    _gone: readonly Stop[],
  ): Promise<void> {
    if (withEventRow.includes(this.firstStop())) this.leaveSequence(eventType);
  }

  /**
   * When the screen was closed under the attempt, the attempt ends here: what it holds (the
   * wizard's answers, `UPDATESTATUS`, the plate) goes, nothing is recorded, and the driver is told
   * why the screen went away.
   */
  private async abandonedWithScreen(answerIds: readonly number[] = []): Promise<boolean> {
    if (!this.screenLeft) return false;
    console.warn('The stop screen was closed during the attempt: nothing recorded');
    await this.forgetAnswers(answerIds, this.recordingStops());
    await this.quietly(this.database.removeUpdateStatus(), 'UPDATESTATUS not removed');
    await this.quietly(this.database.removePlate(), 'plate not removed');
    const title = await this.sync.translate('Missions.moveToTripTitle');
    const message = await this.sync.translate('Missions.moveToTripMessage');
    CustomAlert.messageAlert(title, message);
    return true;
  }

  /** Removes the wizard's answers stored for these stops. */
  private async forgetAnswers(answerIds: readonly number[], stops: readonly Stop[]): Promise<void> {
    const stopIds = stops.map((stop) => stop.stopid);
    await this.quietly(this.manageEvents.forgetAnswers(answerIds, stopIds), 'answers not removed');
  }

  /** Every entry of the recorded code leaves the sequence, so that the sequence row moves on. */
  private leaveSequence(eventType: EventType): void {
    this.eventList.update((list) => list.filter((type) => type.eventCode !== eventType.eventCode));
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation and what the template shows

  back(): void {
    this.nativeTransition.pageTransition('right', 300);
    void this.navCtrl.pop();
  }

  swipeEvent(event: Pick<SwipeEvent, 'direction'>): void {
    if (
      String(event.direction) === String(SwipeDirection.DIRECTION_RIGHT) &&
      !this.platform.isIos()
    )
      this.back();
  }

  /** The sequence row shows its first event, while the stop is not completed. */
  nextEvent(): EventType | undefined {
    return this.sequenceStatus() === STOP_COMPLETED ? undefined : this.eventList()[0];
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
  protected async endAttempt(): Promise<void> {
    await this.database.removeUpdateStatus();
  }

  /** On the phone: the location service must give the app a position. */
  private async locationServiceGate(): Promise<boolean> {
    if (!this.platform.isNative()) return true;
    const available = await this.locationState.isLocationAvailable().catch(() => false);
    if (available) return true;
    if (this.platform.isAndroid()) {
      await this.androidPermissions
        .requestPermissions([
          AndroidPermission.ACCESS_COARSE_LOCATION,
          AndroidPermission.ACCESS_FINE_LOCATION,
        ])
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
    // Closed meanwhile: the attempt ends without a word about the position.
    if (this.screenLeft) return null;
    if (fix) {
      await this.quietly(this.database.setLocation(fix), 'Position not kept');
      return fix;
    }
    const stored = storedPosition(await this.database.getLocation().catch(() => null));
    if (stored) return stored;
    await this.showLocationAlert('General.locationError');
    return null;
  }

  private async anomalyQuestion(eventType: EventType, language: string | null): Promise<Question> {
    const question = new Question();
    question.type = ANOMALY_QUESTION_TYPE;
    question.questionId = 0;
    question.eventCode = eventType.eventCode;
    question.isAnomaly = true;
    question.stopId = this.firstStop().stopid;
    const translation = await this.database.getTranslations(eventType.entryId, language);
    if (translation) question.defaultText = translation;
    return question;
  }

  private async showLocationAlert(
    messageKey: 'General.locationEnableText' | 'General.locationError',
  ): Promise<void> {
    const title = await this.sync.translate('General.locationPermissionTitle');
    const message = await this.sync.translate(messageKey);
    const ok = await this.sync.translate('Alert.okButton');
    CustomAlert.showAlert(title, message, [], [{ text: ok }]);
  }

  /** Steps after the recording that must not keep the screen from telling the lists. */
  protected async quietly(step: Promise<unknown>, what: string): Promise<void> {
    await step.catch((error) => console.error(what, error));
  }
}
