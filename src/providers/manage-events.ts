import { Injectable } from '@angular/core';
import { EventCodes } from '../app/event-codes';
import { Coords, Event, type EventType } from '../app/models';
import { DatabaseProvider } from './database';
import { SyncService } from './sync';

type Id = number | null | undefined;

/** The position that every row of one recording carries. */
export interface RecordingPosition {
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
}

/** Stop statuses written by a status-changing event. */
const STOP_COMPLETED = 1;
const STOP_ARRIVED = 2;
/** Mission statuses written with the mission's start and end events. */
const MISSION_STARTED = '1';
const MISSION_COMPLETED = '2';

/**
 * The recorder of the driver's events at stops and on missions, and of the status rules that
 * follow from them: "100" before the first status-changing event of a mission, the stop's
 * "2" or "1", and "101" once no stop of the mission is left open. It asks and shows nothing: its
 * callers bring the position, the plate (under `plate`) and the answers.
 */
@Injectable()
export class ManageEvents {
  /** The position of the recording or mission start begun last. */
  latitude: number | null = 0;
  longitude: number | null = 0;
  speed: number | null = 0;

  /**
   * Mission starts of the day lists in progress, by mission. A start waits up to the position's
   * time-out between its count and its row, and the card can be tapped again meanwhile.
   */
  private readonly starting = new Map<string, Promise<unknown>>();

  constructor(
    readonly sync: SyncService,
    readonly database: DatabaseProvider,
  ) {}

  /**
   * Records one event (`stopid` 0: an event on the mission) and, with `updateStatus` true, the
   * status changes that follow. Fails when a write fails; the rows written before stay.
   */
  async saveEventStop(
    eventToAdd: EventType,
    missionid: Id,
    stopid: Id,
    eventconfigid: Id,
    id: Id,
    updateStatus: boolean | null | undefined,
    positionLatitude: number | null | undefined,
    positionLongitude: number | null | undefined,
    positionSpeed: number | null | undefined,
  ): Promise<void> {
    // Each recording keeps its own copy: a mission start of a day list may set the fields
    // while this recording still has rows to write.
    const position = this.keepPosition({
      latitude: positionLatitude ?? null,
      longitude: positionLongitude ?? null,
      speed: positionSpeed ?? null,
    });
    const changesStatus = updateStatus === true;
    try {
      // Unsent answers go out with the next event of their code at their stop: those of a
      // recording given up whose removal failed (a full disk refuses one too) go first.
      await this.database.removeAnswersLeftOver();
      await this.controlMission(eventToAdd, missionid, stopid, eventconfigid, changesStatus, position);
    } catch (error) {
      throw new EventNotRecorded(error);
    }
    if (!changesStatus) return;
    await this.closeStop(eventToAdd, missionid, eventconfigid, id, position);
  }

  /**
   * Removes the wizard's answers of a recording that stored no event at these stops. When the
   * removal fails, they are removed before the next recording writes a row; the start-up removes
   * those that the app's end leaves.
   */
  async forgetAnswers(ids: readonly number[], stopIds: readonly Id[]): Promise<void> {
    if (ids.length === 0 || stopIds.length === 0) return;
    await this.database.forgetQuestionAnswers(ids, stopIds);
  }

  /**
   * Starts a mission from a day list: true when "100" was recorded now, false when the mission
   * had one already or its count could not be read.
   */
  async assignMissionToMe(missionid: Id, eventconfigid: Id): Promise<boolean> {
    const key = String(missionid);
    const running = this.starting.get(key);
    if (running) {
      await running.catch(() => undefined);
      return false;
    }
    const start = this.startFromDayList(missionid, eventconfigid);
    this.starting.set(key, start);
    try {
      return await start;
    } finally {
      this.starting.delete(key);
    }
  }

  private async startFromDayList(missionid: Id, eventconfigid: Id): Promise<boolean> {
    const starts = await this.database.controlMissionEvents(missionid);
    if (starts !== 0) return false;
    const position = this.keepPosition(await this.startPosition());
    await this.startMission(missionid, eventconfigid, position);
    return true;
  }

  /** The mission's start when the event changes status and none is recorded, then the event itself. */
  async controlMission(
    eventToAdd: EventType,
    missionid: Id,
    stopid: Id,
    eventconfigid: Id,
    updateStatus: boolean,
    position: RecordingPosition = this.currentPosition(),
  ): Promise<void> {
    // A start of the day lists that is still waiting for its position writes its "100" first.
    await this.starting.get(String(missionid))?.catch(() => undefined);
    // A count that failed is no 0: the mission is taken as started, so no second "100".
    const starts = await this.database.controlMissionEvents(missionid);
    if (starts === 0 && updateStatus) await this.startMission(missionid, eventconfigid, position);
    await this.saveEventOnDB(eventToAdd, missionid, stopid, position);
  }

  /** Builds one unsent EVENT row and stores it. */
  async saveEventOnDB(eventToAdd: EventType, missionid: Id, stopid: Id, position: RecordingPosition = this.currentPosition()): Promise<void> {
    const event = new Event();
    event.eventid = 0;
    event.eventcode = eventToAdd.eventCode;
    event.timestamp = Date.now();
    event.source = 'D';
    event.status = 0;
    const atStop = !!stopid;
    event.eventdata = atStop && Number(eventToAdd.flgAnomaly) === 1 ? await this.anomalyData(eventToAdd.eventCode, stopid) : '';
    event.missionid = atStop ? 0 : (missionid ?? 0);
    event.previousmissionid = atStop ? (missionid ?? 0) : 0;
    if (eventToAdd.eventCode === EventCodes.MISSION_REQUESTED) event.eventdata = await this.storedPlate();
    event.stopid = atStop ? stopid : 0;
    event.eventTypeId = eventToAdd.eventTypeId;
    event.latitude = position.latitude;
    event.longitude = position.longitude;
    event.speed = position.speed;
    await this.database.saveEvent(event);
  }

  /** The stop's status after a status-changing event; a closing one may end the mission. */
  async closeStop(eventToAdd: EventType, missionid: Id, eventconfigid: Id, id: Id, position: RecordingPosition = this.currentPosition()): Promise<void> {
    if (Number(eventToAdd.flgClose) !== 1) {
      await this.database.updateStopStatus(missionid, STOP_ARRIVED, id);
      return;
    }
    await this.database.updateStopStatus(missionid, STOP_COMPLETED, id);
    await this.closeMission(missionid, eventconfigid, position);
  }

  /** "101" and the mission's "2" once no stop of it has a status other than "1". */
  async closeMission(missionid: Id, eventconfigid: Id, position: RecordingPosition = this.currentPosition()): Promise<void> {
    // A count that failed is no 0: the mission stays open.
    const open = await this.database.controllStopsOpenedMission(missionid);
    if (open !== 0) return;
    const endType = await this.database.getEventTypeMissionsList(eventconfigid, EventCodes.MISSION_COMPLETED);
    if (endType) await this.saveEventOnDB(endType, missionid, 0, position);
    else console.warn(`Event configuration ${eventconfigid} has no mission end event: mission ${missionid} completed without it`);
    await this.database.setMissionStatus(missionid, MISSION_COMPLETED);
  }

  /**
   * "100" on the mission and its status "1". A configuration without a mission start type
   * records no row but still starts the mission: refusing would keep every stop of it from
   * ever being recorded.
   */
  private async startMission(missionid: Id, eventconfigid: Id, position: RecordingPosition): Promise<void> {
    const startType = await this.database.getEventTypeMissionsList(eventconfigid, EventCodes.MISSION_REQUESTED);
    if (startType) await this.saveEventOnDB(startType, missionid, 0, position);
    else console.warn(`Event configuration ${eventconfigid} has no mission start event: mission ${missionid} started without it`);
    await this.database.setMissionStatus(missionid, MISSION_STARTED);
  }

  /** The answer data of the newest answer of the code at the stop; empty without one. */
  private async anomalyData(eventCode: string | null | undefined, stopid: Id): Promise<string> {
    const data = await this.database.checkQuestionAnswer(eventCode, stopid);
    return typeof data === 'string' ? data : '';
  }

  /** The plate stored for "100". The text "null" is a missing plate written out, not a plate. */
  private async storedPlate(): Promise<string> {
    const plate = await this.database.getPlate();
    if (typeof plate !== 'string' || plate === 'null') return '';
    return plate;
  }

  /** A fresh fix, else the last good position, else zeros; nothing is stored. */
  private async startPosition(): Promise<RecordingPosition> {
    const fix = await this.sync.getLocation().catch(() => null);
    if (fix) return fix;
    const stored = storedPosition(await this.database.getLocation().catch(() => null));
    return stored ?? Coords.empty();
  }

  private keepPosition(position: RecordingPosition): RecordingPosition {
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    this.speed = position.speed;
    return { ...position };
  }

  private currentPosition(): RecordingPosition {
    return { latitude: this.latitude, longitude: this.longitude, speed: this.speed };
  }
}

/**
 * A recording that failed before the event's own row was stored: the answers stored for it
 * belong to no event.
 */
export class EventNotRecorded extends Error {
  constructor(readonly reason: unknown) {
    super(`The event was not recorded: ${reason instanceof Error ? reason.message : String(reason)}`, { cause: reason });
    this.name = 'EventNotRecorded';
  }
}

/** The position stored under `LOCATION` when it holds one; a value of any other shape is none. */
export function storedPosition(value: unknown): RecordingPosition | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude, speed } = value as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude, speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : 0 };
}
