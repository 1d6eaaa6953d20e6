import { signal, type Type, type WritableSignal } from '@angular/core';
import dayjs from 'dayjs';
import type { Mission } from '../../app/models';
import type { NavStack, PageClass } from '../../platform/nav-stack';
import { PageNames } from '../../platform/navigation';
import type { OverlayOptions, ScreenOverlays } from '../../platform/screen-overlays';
import { CustomAlert } from '../../providers/custom-alert';
import type { DatabaseProvider } from '../../providers/database';
import type { Events } from '../../providers/events';
import type { ManageEvents } from '../../providers/manage-events';
import type { NativeTransition } from '../../providers/native-transition';
import type { SyncService } from '../../providers/sync';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';

/** What tells the four day lists apart. */
export interface DayListKind {
  /** The bus topic on which the list reloads. */
  readonly topic: string;
  /** The day of the list from today (-1 yesterday, 0 today, 1 tomorrow); null: every mission. */
  readonly dayOffset: number | null;
  readonly scrollId: string;
  /** Element ids of the arrows of the active and of the completed section. */
  readonly arrowIds: readonly [string, string];
}

export const YESTERDAY_LIST: DayListKind = {
  topic: 'update:missionYesterday',
  dayOffset: -1,
  scrollId: 'scrollYesterdayDirective',
  arrowIds: ['arrow7', 'arrow8'],
};
export const TODAY_LIST: DayListKind = {
  topic: 'update:missionToday',
  dayOffset: 0,
  scrollId: 'scrollTodayDirective',
  arrowIds: ['arrow3', 'arrow4'],
};
export const TOMORROW_LIST: DayListKind = {
  topic: 'update:missionTomorrow',
  dayOffset: 1,
  scrollId: 'scrollTomorrowDirective',
  arrowIds: ['arrow5', 'arrow6'],
};
export const ALL_LIST: DayListKind = {
  topic: 'update:missionAll',
  dayOffset: null,
  scrollId: 'scrollAllDirective',
  arrowIds: ['arrow', 'arrow2'],
};

/** The screens a day list opens; the components hand them in, so this file stays free of screens. */
export interface DayListScreens {
  missionDetail: PageClass;
  platePopover: Type<unknown>;
  platePopoverOptions: OverlayOptions;
}

/** What the plate popover closes with. */
interface PlateAnswer {
  result?: string;
}

/** Screens of the missions tab that show a mission or one of its stops: a deleted mission may be on them. */
export const MISSION_DETAIL_SCREENS: readonly string[] = [
  PageNames.MissionDetailPage,
  PageNames.MissionInfoPage,
  PageNames.StopDetailsPage,
  PageNames.QrcodeViewPage,
  PageNames.StopInfoPage,
];

const SECTION_FLIP_MS = 300;
const ARROW_AFTER_LOAD_MS = 300;
const SCROLL_AFTER_OPEN_MS = 400;

/** The start (00:00:00.000) and end (23:59:59.999) of the local calendar day `dayOffset` days from `now`. */
export function dayWindow(
  dayOffset: number,
  now: number = Date.now(),
): { from: number; to: number } {
  // Calendar days, not 24-hour steps: a change of daylight-saving time keeps the day.
  const day = dayjs(now).add(dayOffset, 'day');
  return { from: day.startOf('day').valueOf(), to: day.endOf('day').valueOf() };
}

/** Whether a plate text is none: missing, empty, blanks, or "null" (a missing plate written out). */
export function isNoPlate(plate: string | null | undefined): boolean {
  return typeof plate !== 'string' || plate.trim() === '' || plate === 'null';
}

/** Whether the driver must type a plate before the mission starts. */
export function needsPlate(mission: Mission): boolean {
  return Number(mission.plateRequired) === 1 && isNoPlate(mission.plate);
}

const MISSION_STATUS_LABELS: Record<string, string> = {
  '0': 'Missions.ready',
  '1': 'Missions.started',
  '2': 'Missions.mission_completed',
  '3': 'Missions.canceled',
};

/** The translation key of a mission status; the empty text for any other value. */
export function missionStatusLabel(status: unknown): string {
  return typeof status === 'string' ? (MISSION_STATUS_LABELS[status] ?? '') : '';
}

/** A time as local "DD/MM/YYYY"; nothing without a valid time. */
export function dateLabel(time: number | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = dayjs(time);
  return date.isValid() ? date.format('DD/MM/YYYY') : '';
}

/**
 * One day list of the missions tab: its missions in an active and a completed section, reloaded
 * on its topic, and the mission start on a tap. The four components differ only in their kind.
 */
export class DayList {
  /**
   * A start runs for one mission at a time across the four lists (a mission shows in the today
   * list and in the all list alike): a second tap while the position is awaited records nothing.
   */
  private static startRunning = false;
  /** The return to the root that one list is making; the others wait for it and then find the root. */
  private static redirecting: Promise<void> | null = null;

  readonly missionsOpen = signal<Mission[]>([]);
  readonly missionsClosed = signal<Mission[]>([]);
  readonly openedActive = signal(false);
  readonly openedClosed = signal(false);
  /** Arrow turns in degrees: 0 points up, 180 down. */
  readonly arrowActive = signal(0);
  readonly arrowClosed = signal(0);
  busy = false;
  /** The load begun last. */
  loading?: Promise<void>;
  /** The deletion notice of topics that came while a load ran; they make one more load. */
  private pendingRefresh: { deleted: boolean } | null = null;

  private readonly onRefresh = (deleted?: unknown) => this.refresh(deleted === true);

  constructor(
    readonly kind: DayListKind,
    protected readonly events: Events,
    protected readonly database: DatabaseProvider,
    protected readonly sync: SyncService,
    protected readonly nativeTransition: NativeTransition,
    protected readonly manageEvents: ManageEvents,
    protected readonly overlays: ScreenOverlays,
    protected readonly navCtrl: NavStack,
    protected readonly screens: DayListScreens,
  ) {}

  /** When the list is created: its topic, and the first load. */
  create(): Promise<void> {
    this.events.unsubscribe(this.kind.topic);
    this.events.subscribe(this.kind.topic, this.onRefresh);
    this.busy = true;
    this.loading = this.start(false);
    return this.loading;
  }

  /** When the list goes: another list of the same topic may already have subscribed. */
  destroy(): void {
    this.events.unsubscribe(this.kind.topic, this.onRefresh);
  }

  /** The topic: the sections empty at once; a load runs, or one more follows the running one. */
  refresh(deleted: boolean): void {
    this.clearSections();
    if (this.busy) {
      // The running load may have read before the change: its rows are not shown, and the
      // notice of deleted missions is kept for the return to the root.
      this.pendingRefresh = { deleted: deleted || (this.pendingRefresh?.deleted ?? false) };
      return;
    }
    this.busy = true;
    this.loading = this.start(deleted);
    this.activeArrow(1, false);
  }

  /** One load, followed by another for each topic that came during it; `deleted`: missions were deleted. */
  async start(deleted = false): Promise<void> {
    let notice = deleted;
    try {
      for (;;) {
        const missions = await this.readMissions();
        const pending = this.pendingRefresh;
        this.pendingRefresh = null;
        if (pending) {
          notice = notice || pending.deleted;
          continue;
        }
        this.showMissions(missions);
        break;
      }
    } catch (error) {
      notice = notice || (this.pendingRefresh?.deleted ?? false);
      this.pendingRefresh = null;
      console.error(`${this.kind.topic}: missions not loaded`, error);
    } finally {
      this.busy = false;
    }
    setTimeout(() => this.activeArrow(1, false), ARROW_AFTER_LOAD_MS);
    if (notice) await this.returnToRootIfGone();
  }

  protected readMissions(): Promise<Mission[]> {
    if (this.kind.dayOffset === null) return this.database.getAllMissions();
    const { from, to } = dayWindow(this.kind.dayOffset);
    return this.database.getMissions(from, to);
  }

  private showMissions(missions: readonly Mission[]): void {
    const open: Mission[] = [];
    const closed: Mission[] = [];
    for (const mission of missions) {
      if (mission.status === '0' || mission.status === '1') open.push(mission);
      else if (mission.status === '2') closed.push(mission);
    }
    this.missionsOpen.set(open);
    this.missionsClosed.set(closed);
  }

  /** Headers shown anew show their arrows pointing up. */
  private clearSections(): void {
    this.missionsOpen.set([]);
    this.missionsClosed.set([]);
    this.arrowActive.set(0);
    this.arrowClosed.set(0);
  }

  /** After a clean-up that deleted missions, a mission or stop screen of the tab may show one of them. */
  private async returnToRootIfGone(): Promise<void> {
    while (DayList.redirecting) await DayList.redirecting;
    if (!MISSION_DETAIL_SCREENS.includes(this.navCtrl.activePageName())) return;
    DayList.redirecting = this.redirect().finally(() => (DayList.redirecting = null));
    await DayList.redirecting;
  }

  private async redirect(): Promise<void> {
    try {
      await this.navCtrl.popToRoot();
      const title = await this.sync.translate('Missions.moveToTripTitle');
      const message = await this.sync.translate('Missions.moveToTripMessage');
      CustomAlert.messageAlert(title, message);
    } catch (error) {
      console.error('Return to the missions list failed', error);
    }
  }

  /** Opens or closes a section (1 active, 2 completed); `tap`: the driver tapped its header. */
  activeArrow(section: number, tap: boolean): void {
    if (section === 1) {
      const shown = this.missionsOpen().length > 0;
      if (this.openedActive() && shown && tap) this.arrowActive.set(0);
      else if (shown) this.arrowActive.set(180);
      this.flipLater(this.openedActive);
      return;
    }
    const shown = this.missionsClosed().length > 0;
    if (this.openedClosed() && shown) {
      this.arrowClosed.set(0);
    } else if (shown) {
      this.arrowClosed.set(180);
      this.scrollToBottom();
    }
    this.flipLater(this.openedClosed);
  }

  private flipLater(flag: WritableSignal<boolean>): void {
    setTimeout(() => flag.update((open) => !open), SECTION_FLIP_MS);
  }

  scrollToBottom(): void {
    setTimeout(() => this.scrollAreaToEnd(), SCROLL_AFTER_OPEN_MS);
  }

  /** The component scrolls its scroll area. */
  protected scrollAreaToEnd(): void {}

  /** A tap on an active mission: its start, then its detail. */
  async checkStateMission(mission: Mission, docnr: string | null | undefined): Promise<void> {
    if (DayList.startRunning) return;
    DayList.startRunning = true;
    try {
      await this.startMission(mission, docnr);
    } catch (error) {
      console.error(`Mission ${mission.missionid} not started`, error);
    } finally {
      DayList.startRunning = false;
    }
  }

  private async startMission(mission: Mission, docnr: string | null | undefined): Promise<void> {
    if (needsPlate(mission)) {
      const answer = await this.overlays.popover<PlateAnswer>(
        this.screens.platePopover,
        { docnr: mission.docnr },
        this.screens.platePopoverOptions,
      );
      const plate = answer?.result;
      if (isNoPlate(plate)) {
        await this.database.removePlate();
        return;
      }
      mission.plate = plate;
    } else {
      await this.database.toSetPlate(isNoPlate(mission.plate) ? '' : mission.plate);
    }
    try {
      const started = await this.manageEvents.assignMissionToMe(
        mission.missionid,
        mission.eventconfigid,
      );
      await this.missionDetails(started, mission, docnr);
    } finally {
      // A plate left behind would become the start data of another mission.
      await this.database.removePlate();
    }
  }

  /** Opens the mission detail; `publish`: a mission was started, the lists reload. */
  async missionDetails(
    publish: boolean,
    mission: Mission,
    docnr: string | null | undefined,
  ): Promise<void> {
    if (publish) for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic);
    this.nativeTransition.pageTransition('left', 300);
    await this.navCtrl.push(this.screens.missionDetail, { details: mission, docnr });
  }

  getStatus(status: unknown): string {
    return missionStatusLabel(status);
  }

  getDateFormated(time: number | string | null | undefined): string {
    return dateLabel(time);
  }
}
