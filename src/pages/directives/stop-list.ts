import { Directive, computed, signal, type Type } from '@angular/core';
import { clientOf, type LastEvent, type Stop } from '../../app/models';
import type { AppPlatform } from '../../platform/app-platform';
import type { NavStack, PageClass } from '../../platform/nav-stack';
import { PageNames, type AppNavigation } from '../../platform/navigation';
import type { AlertHandle } from '../../platform/overlays';
import type { OverlayOptions, ScreenOverlays } from '../../platform/screen-overlays';
import { CustomAlert } from '../../providers/custom-alert';
import type { DatabaseProvider } from '../../providers/database';
import type { Events } from '../../providers/events';
import type { NativeTransition } from '../../providers/native-transition';
import type { SyncService } from '../../providers/sync';
import { dateLabel } from './day-list';

/** The screens a stop list opens; the components hand them in, so this file stays free of screens. */
export interface StopListScreens {
  stopDetails: PageClass;
  multiStopDetails: PageClass;
  eventPopover: Type<unknown>;
  eventPopoverOptions: OverlayOptions;
}

/** The services a stop list uses, as the app wires them. */
export interface StopListServices {
  events: Events;
  database: DatabaseProvider;
  sync: SyncService;
  nativeTransition: NativeTransition;
  overlays: ScreenOverlays;
  navCtrl: NavStack;
  platform: AppPlatform;
  navigation: AppNavigation;
}

const OPEN_STATUSES: readonly string[] = ['0', '2'];
const COMPLETED_STATUS = '1';
const DELIVERY_STOP = 'C';

const OPEN_STATUS_LABELS: Record<string, string> = { '0': 'Stops.ready', '2': 'Stops.arrived' };
const COMPLETED_STATUS_LABELS: Record<string, string> = { '1': 'Missions.mission_completed' };

/**
 * The stops of every mission of one kind (open or completed), reloaded on their topic. Loads
 * never overlap: a topic during a load empties the list and makes one more load once it ends,
 * and only that last read is shown. A stop whose mission row is missing is not offered: its
 * screen could not be opened without its mission.
 */
@Directive()
export abstract class StopList {
  busy = false;
  /** The load begun last. */
  loading?: Promise<void>;
  /** The host screen's `docnr`: the missions tab has none. */
  docnr?: string | null;

  protected readonly shown = signal<Stop[]>([]);
  /**
   * The cards on screen: kept, hidden, while a topic has emptied the list, so that a reload
   * redraws the cards of the stops it finds again instead of making thousands anew.
   */
  readonly rows = signal<Stop[]>([]);
  private pendingRefresh = false;
  /** A stop screen being opened: a second tap meanwhile would open it twice. */
  private opening = false;

  private readonly onRefresh = () => this.refresh();

  constructor(
    readonly topic: string,
    protected readonly services: StopListServices,
    protected readonly screens: StopListScreens,
  ) {}

  /** Whether a stop of this status belongs to the list. */
  protected abstract keeps(status: string): boolean;
  /** The translation key of a status shown in this list. */
  abstract getStatus(status: unknown): string;

  /** When the list is created: its topic, and the first load. */
  create(): Promise<void> {
    const { events } = this.services;
    events.unsubscribe(this.topic);
    events.subscribe(this.topic, this.onRefresh);
    this.busy = true;
    this.loading = this.start();
    return this.loading;
  }

  /** When the list goes: another list of the same topic may already have subscribed. */
  destroy(): void {
    this.services.events.unsubscribe(this.topic, this.onRefresh);
  }

  /** As a component of the missions tab: created and destroyed with its slide. */
  ngOnInit(): void {
    void this.services.platform.ready().then(() => this.create());
  }

  ngOnDestroy(): void {
    this.destroy();
  }

  /** The topic (its argument is ignored): the list empties at once; a load runs, or one more follows. */
  refresh(): void {
    this.shown.set([]);
    this.listEmptied();
    if (this.busy) {
      this.pendingRefresh = true;
      return;
    }
    this.busy = true;
    this.loading = this.start();
  }

  /** One load, followed by another for each topic that came during it. */
  async start(): Promise<void> {
    let stops: Stop[] = [];
    try {
      for (;;) {
        stops = await this.readStops();
        if (!this.pendingRefresh) break;
        // The read may have been made before the change that the topic announced.
        this.pendingRefresh = false;
      }
      this.shown.set(stops);
      this.rows.set(stops);
    } catch (error) {
      this.rows.set([]);
      this.pendingRefresh = false;
      console.error(`${this.topic}: stops not loaded`, error);
    } finally {
      this.busy = false;
    }
    this.loaded(this.shown());
  }

  /** Every stop of the list's statuses whose mission is stored, in table order. */
  private async readStops(): Promise<Stop[]> {
    const { database } = this.services;
    // Issued together: they travel to the database in one batch.
    const stopsRead = database.getMissionStops();
    const missionsRead = database.getAllMissions();
    const [stops, missions] = await Promise.all([stopsRead, missionsRead]);
    // Not by the stop's -1 configuration mark: a stored mission without a configuration has it too.
    const stored = new Set(missions.map((mission) => String(mission.missionid)));
    return stops.filter(
      (stop) =>
        stored.has(String(stop.missionid)) &&
        this.keeps(stop.status == null ? '' : String(stop.status)),
    );
  }

  /** After each load, with what it shows. */
  protected loaded(_stops: readonly Stop[]): void {}

  /** The list was emptied by a topic. */
  protected listEmptied(): void {}

  /**
   * Opens the stop's event screen with its mission. `slideFirst`: the slide starts before the
   * mission is read (the completed list) rather than after it.
   */
  protected async openStop(stop: Stop, slideFirst: boolean): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const { database, nativeTransition, navCtrl } = this.services;
      if (slideFirst) nativeTransition.pageTransition('left', 300);
      const details = (await database.getMission(stop.missionid))[0];
      if (!details) {
        // Deleted since the list was read: the list reads again and no longer shows it.
        console.warn(`Mission ${stop.missionid} of stop ${stop.stopid} is no longer stored`);
        this.refresh();
        return;
      }
      if (!slideFirst) nativeTransition.pageTransition('left', 300);
      await navCtrl.push(this.screens.stopDetails, { stop, details, docnr: this.docnr });
    } catch (error) {
      console.error(`Stop ${stop.stopid} not opened`, error);
    } finally {
      this.opening = false;
    }
  }

  /** The client's name on a card: the one-line address before its first comma. */
  getClient(addressDetail: string | null | undefined): string {
    return clientOf(addressDetail);
  }

  /** A card's date, as local "DD/MM/YYYY". */
  getDateFormated(time: number | string | null | undefined): string {
    return dateLabel(time);
  }

  /** The tap on a last event opens its popover there, not the stop's screen. */
  showEventDetails(lastEvent: LastEvent | null | undefined, tap: Event): void {
    tap.stopPropagation();
    void this.services.overlays.popover(
      this.screens.eventPopover,
      { event: lastEvent },
      { ...this.screens.eventPopoverOptions, event: tap },
    );
  }
}

/** The completed stops; a tap opens the stop's event screen. */
export class ClosedStopList extends StopList {
  readonly stopsClosed = this.shown;

  constructor(services: StopListServices, screens: StopListScreens) {
    super('update:missionClosed', services, screens);
  }

  protected keeps(status: string): boolean {
    return status === COMPLETED_STATUS;
  }

  getStatus(status: unknown): string {
    return COMPLETED_STATUS_LABELS[String(status)] ?? '';
  }

  goToStopView(stop: Stop): Promise<void> {
    return this.openStop(stop, true);
  }
}

/** How stops are alike enough to share one event: type, status and event configuration. */
interface Reference {
  type: string | null | undefined;
  status: string | null | undefined;
  config: number | null | undefined;
}

/**
 * The open stops. A tap opens the stop's event screen; a long press starts the selection of
 * like stops, which the events control records at once on the multi-stop screen. Selection
 * steps run one after another: a step waits for the load-before-delivery read of the one
 * before it, and a stop's kind is compared with the reference only when its step runs.
 */
export class OpenStopList extends StopList {
  readonly stopsOpen = this.shown;
  /** Selection mode. */
  readonly stopPressed = signal(false);
  /** The kind of the current selection, taken from a selected stop; none while nothing is selected. */
  private readonly reference = signal<Reference | null>(null);
  readonly stopPressedType = computed(() => this.reference()?.type);
  readonly stopPressedStatus = computed(() => this.reference()?.status);
  readonly stopPressedConfig = computed(() => this.reference()?.config);
  /** The load stop named in the last refusal of a delivery stop. */
  stopPToBeCompleted?: string | null;

  private selectionSteps: Promise<void> = Promise.resolve();
  private openingEvents = false;
  /** The multiple-selection hint is on screen, or on its way there: never two at once. */
  private hintShown = false;
  /** A load wanted the hint while another screen, tab or alert lay over the list. */
  private hintHeldBack = false;

  constructor(services: StopListServices, screens: StopListScreens) {
    super('update:missionOpened', services, screens);
  }

  protected keeps(status: string): boolean {
    return OPEN_STATUSES.includes(status);
  }

  getStatus(status: unknown): string {
    return OPEN_STATUS_LABELS[String(status)] ?? '';
  }

  /**
   * The hint follows every load that shows a stop, until the driver declines it; but only while
   * the list is what the driver sees, and while no other hint is up.
   */
  protected override loaded(stops: readonly Stop[]): void {
    if (stops.length === 0) return;
    this.services.database
      .getShowAlert()
      .then((show) => (show === false ? undefined : this.showAlert('general')))
      .catch((error) => console.error('Multiple selection hint not shown', error));
  }

  /**
   * The list's screen is on screen again (its tab shown, or the screen above it closed): a hint
   * that a load held back shows now, so that a driver who switched to stop mode in the settings
   * sees it on coming to the list.
   */
  shownAgain(): void {
    if (!this.hintHeldBack) return;
    this.hintHeldBack = false;
    this.showAlert('general').catch((error) =>
      console.error('Multiple selection hint not shown', error),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Gestures

  /** A long press: outside selection mode, it starts one (on iOS without selecting the stop). */
  pressStop(stop: Stop): Promise<void> {
    if (this.stopPressed()) return this.selectionSteps;
    this.stopPressed.set(true);
    return this.queueSelection(stop, !this.services.platform.isIos());
  }

  /**
   * A tap on a card (or on its checkbox, which only draws the flag: the step toggles it, once it
   * runs). Outside selection mode it opens the stop.
   */
  goToStopView(stop: Stop, updateCheckbox = true): Promise<void> {
    if (!this.stopPressed()) return this.openStop(stop, false);
    return this.queueSelection(stop, updateCheckbox);
  }

  /** A stop can be selected or deselected in selection mode when it is like the reference. */
  canSelect(stop: Stop): boolean {
    if (!this.stopPressed()) return false;
    const reference = this.reference();
    if (!reference) return true;
    return (
      stop.detailtype === reference.type &&
      stop.status === reference.status &&
      stop.eventConfigId === reference.config
    );
  }

  /** The selection step, once the steps before it have ended. */
  private queueSelection(stop: Stop, toggle: boolean): Promise<void> {
    const step = this.selectionSteps.then(() => this.selectStops(stop, toggle));
    this.selectionSteps = step.catch((error) =>
      console.error(`Stop ${stop.stopid} not selected`, error),
    );
    return this.selectionSteps;
  }

  async selectStops(stop: Stop, updateCheckbox: boolean): Promise<void> {
    if (!this.canSelect(stop)) return;
    if (stop.detailtype === DELIVERY_STOP) {
      const blocked = await this.controlStop(stop);
      // Cancelled, reloaded or given another reference while the load stops were read.
      if (!this.canSelect(stop) || !this.stopsOpen().includes(stop)) return;
      if (blocked) {
        stop.selected = false;
        this.redraw();
        await this.showAlert('unableAction', this.stopPToBeCompleted ?? '');
        return;
      }
    }
    if (updateCheckbox) stop.selected = !stop.selected;
    this.setReference({ type: stop.detailtype, status: stop.status, config: stop.eventConfigId });
    this.checkSelectedStops();
    this.redraw();
  }

  /** The load-before-delivery rule: true while the delivery stop is blocked. */
  async controlStop(stop: Stop): Promise<boolean> {
    const loadStops = await this.services.database.getStopsTypePOfMission(stop);
    for (const loadStop of loadStops) {
      this.stopPToBeCompleted = loadStop.description;
      if (loadStop.status === COMPLETED_STATUS) return false;
    }
    return loadStops.length > 0;
  }

  getSelected(): Stop[] {
    return this.stopsOpen().filter((stop) => stop.selected);
  }

  hasSelected(): boolean {
    return this.stopsOpen().some((stop) => stop.selected);
  }

  /** With nothing selected every stop is selectable again. */
  checkSelectedStops(): void {
    if (!this.hasSelected()) this.setReference(null);
  }

  cancel(): void {
    for (const stop of this.stopsOpen()) stop.selected = false;
    this.setReference(null);
    this.stopPressed.set(false);
    this.redraw();
  }

  /** The selected stops on the multi-stop screen, once the pending selection steps have ended. */
  async goToEvents(): Promise<void> {
    if (this.openingEvents) return;
    this.openingEvents = true;
    try {
      await this.selectionSteps;
      const stops = this.getSelected();
      if (stops.length === 0) return;
      const reference = this.reference();
      this.services.nativeTransition.pageTransition('left', 300);
      await this.services.navCtrl.push(this.screens.multiStopDetails, {
        stops,
        stopType: reference?.type,
        eventConfigId: reference?.config,
        buttonConfigId: stops[0].buttonconfigid,
      });
      this.cancel();
    } catch (error) {
      console.error('The multi-stop screen was not opened', error);
    } finally {
      this.openingEvents = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Alerts

  /** "general": the multiple-selection hint; "unableAction": the refusal of a blocked delivery stop. */
  async showAlert(kind: 'general' | 'unableAction', extra = ''): Promise<void> {
    const { sync } = this.services;
    const ok = await sync.translate('Alert.okButton');
    if (kind === 'unableAction') {
      const title = await sync.translate('General.unableActionTitle');
      const part1 = await sync.translate('General.unableActionStopModeTextPart1');
      const part2 = await sync.translate('General.unableActionStopModeTextPart2');
      CustomAlert.promptAlert(title, `${part1} ${extra}, ${part2}`, [], [{ text: ok }]);
      return;
    }
    if (this.hintShown) return;
    this.hintShown = true;
    let hint: AlertHandle | undefined;
    try {
      hint = await this.showHint(ok);
    } finally {
      if (hint) void hint.closed.then(() => (this.hintShown = false));
      else this.hintShown = false;
    }
  }

  /** The multiple-selection hint, when it is still wanted and its list is on screen. */
  private async showHint(ok: string): Promise<AlertHandle | undefined> {
    const { database, sync, navigation } = this.services;
    // Read again: a "Don't show" chosen meanwhile holds, and the lists may be going in mission mode.
    const show = await database.getShowAlert();
    const modeView = await database.getModeView();
    if (show === false || modeView === true) return undefined;
    await database.setShowAlert(true);
    const title = await sync.translate('Alert.multipleSelectionTitle');
    const message = await sync.translate('Alert.multipleSelectionText');
    const doNotShow = await sync.translate('Alert.doNotShow');
    // Not over a screen opened from the list (the multi-stop screen and its questions), another
    // tab, or an alert (the association's "Missione assegnata"): it comes back with the next load.
    if (!navigation.isPageVisible(PageNames.MissionsPage)) {
      this.hintHeldBack = true;
      return undefined;
    }
    this.hintHeldBack = false;
    return CustomAlert.promptAlert(
      title,
      message,
      [],
      [
        { text: ok },
        {
          text: doNotShow,
          handler: () => {
            database
              .setShowAlert(false)
              .catch((error) => console.error('showAlert not stored', error));
          },
        },
      ],
    );
  }

  // ---------------------------------------------------------------------------------------------

  private setReference(reference: Reference | null): void {
    this.reference.set(reference);
  }

  /** The flags live on the records: the cards draw them anew. */
  private redraw(): void {
    this.stopsOpen.update((stops) => [...stops]);
  }
}
