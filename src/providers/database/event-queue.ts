import { Event, QuestionAnswer } from '../../app/models';
import type { SqlParam, SqlRow } from '../../platform/sqlite/sql-types';
import { MissionStore } from './mission-store';
import { answerKey, firstByKey, key, type Id } from './sql-helpers';

/** The event queue: EVENT rows with status 0 wait for upload, together with their answers. */
export abstract class EventQueue extends MissionStore {
  /**
   * Stores an event. `check:events` goes out as soon as the insert is issued; a count that its
   * subscribers start runs after the insert, so it sees the new row.
   */
  async saveEvent(event: Event): Promise<void> {
    const insert = this.execute(
      'INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, ' +
        'MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        event.eventid,
        event.eventcode,
        this.dateText(event.timestamp),
        event.latitude,
        event.longitude,
        event.speed,
        event.source,
        event.status,
        event.eventdata,
        event.missionid,
        event.stopid,
        event.eventTypeId,
        event.previousmissionid,
      ],
    );
    insert.catch(() => undefined); // the caller gets the failure below
    this.events.publish('check:events');
    await insert;
  }

  /**
   * The body of `sendevents`: the unsent events in the order stored (those without a code stay
   * behind), each with its mission's or stop's status and its unsent answers, every answer going
   * out once. Fails when the events or the answers cannot be read (an event sent without its
   * answers would be marked sent and its answers left behind); a failed status read gives -1. The parts are read for all the events at once, in one batch, instead
   * of three statements per event that each scan their table.
   */
  async getEventsToSync(): Promise<Event[]> {
    const eventsRead = this.rows('SELECT * FROM EVENT WHERE STATUS = 0 ORDER BY _id');
    const missionStatusesRead = this.rows(
      'SELECT MC_ID, STATUS FROM MISSION WHERE MC_ID IN (SELECT MISSION_ID FROM EVENT WHERE STATUS = 0) ORDER BY _id',
    );
    const stopStatusesRead = this.rows(
      'SELECT MC_ID, STATUS FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE STATUS = 0) ORDER BY _id',
    );
    const answersRead = this.rows(
      `${ANSWER_COLUMNS} WHERE STATUS = 0 AND QUESTION_ID > 0 ORDER BY _id`,
    );
    for (const part of [missionStatusesRead, stopStatusesRead, answersRead])
      part.catch(() => undefined);

    const events = (await eventsRead)
      .map((row) => Event.mapRow(row))
      .filter((event) => !!event.eventcode);
    const missionStatuses = firstByKey(
      await this.reading('getEventsToSync: mission statuses', [], () => missionStatusesRead),
      'MC_ID',
    );
    const stopStatuses = firstByKey(
      await this.reading('getEventsToSync: stop statuses', [], () => stopStatusesRead),
      'MC_ID',
    );
    const answers = new AnswerIndex((await answersRead).map((row) => QuestionAnswer.mapRow(row)));

    for (const event of events) {
      // Assigned in this order: it is the order of the keys in the JSON body.
      if (event.missionid != null)
        event.missionstatus = statusNumber(missionStatuses.get(key(event.missionid)));
      if (event.stopid != null)
        event.stopstatus = statusNumber(stopStatuses.get(key(event.stopid)));
      event.replies = answers.take(event.eventcode, event.missionid, event.stopid);
    }
    return events;
  }

  /** The unsent answers of an event: by its mission when it has one, else by its stop, else by the code alone. */
  async getEventQuestionAnswers(
    eventCode: string | null | undefined,
    missionId: Id,
    stopId: Id,
  ): Promise<QuestionAnswer[]> {
    return this.reading('getEventQuestionAnswers', [], async () => {
      let narrowing = '';
      const params: SqlParam[] = [eventCode];
      if (missionId) {
        narrowing = ' AND MISSION_ID = ?';
        params.push(missionId);
      } else if (stopId) {
        narrowing = ' AND STOP_ID = ?';
        params.push(stopId);
      }
      const rows = await this.rows(
        `${ANSWER_COLUMNS} WHERE EVENT_CODE = ? AND STATUS = 0 AND QUESTION_ID > 0${narrowing} ORDER BY _id`,
        params,
      );
      return rows.map((row) => QuestionAnswer.mapRow(row));
    });
  }

  async getMissionStatus(missionId: Id): Promise<number> {
    return this.reading('getMissionStatus', -1, async () =>
      statusNumber(
        await this.firstRow('SELECT STATUS FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [
          missionId,
        ]),
      ),
    );
  }

  async getStopStatus(stopId: Id): Promise<number> {
    return this.reading('getStopStatus', -1, async () =>
      statusNumber(
        await this.firstRow('SELECT STATUS FROM STOP WHERE MC_ID = ? ORDER BY _id LIMIT 1', [
          stopId,
        ]),
      ),
    );
  }

  async setEventSynchronized(eventId: Id): Promise<void> {
    await this.execute('UPDATE EVENT SET STATUS = 1 WHERE _id = ?', [eventId]);
  }

  async setQuestionAnswersSent(id: Id): Promise<void> {
    await this.execute('UPDATE QUESTION_ANSWER SET STATUS = 1 WHERE _id = ?', [id]);
  }
}

/**
 * An answer row as its record reads it. The media comes back as the blob itself, not as its
 * hexadecimal text: the upload gathers every unsent photo at once, and the text would double them.
 */
const ANSWER_COLUMNS =
  'SELECT _id, QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER';

/** A status column read as a whole number; -1 when there is no row or no status. */
function statusNumber(row: SqlRow | null | undefined): number {
  const value = row?.['STATUS'];
  if (value === null || value === undefined || value === '') return -1;
  const status = parseInt(String(value), 10);
  return Number.isNaN(status) ? -1 : status;
}

/**
 * The unsent answers of one upload, each handed out once: an event takes those of its code and
 * mission, else of its code and stop, else of its code alone, in the order stored.
 */
class AnswerIndex {
  private readonly byCode = new Map<string, QuestionAnswer[]>();
  private readonly byMission = new Map<string, QuestionAnswer[]>();
  private readonly byStop = new Map<string, QuestionAnswer[]>();
  private readonly taken = new Set<QuestionAnswer>();

  constructor(answers: readonly QuestionAnswer[]) {
    for (const answer of answers) {
      push(this.byCode, key(answer.eventCode), answer);
      push(this.byMission, answerKey(answer.missionId, answer.eventCode), answer);
      push(this.byStop, answerKey(answer.stopId, answer.eventCode), answer);
    }
  }

  take(eventCode: string | null | undefined, missionId: Id, stopId: Id): QuestionAnswer[] {
    let candidates: QuestionAnswer[] | undefined;
    if (missionId) candidates = this.byMission.get(answerKey(missionId, eventCode));
    else if (stopId) candidates = this.byStop.get(answerKey(stopId, eventCode));
    else candidates = this.byCode.get(key(eventCode));
    const replies = (candidates ?? []).filter((answer) => !this.taken.has(answer));
    replies.forEach((answer) => this.taken.add(answer));
    return replies;
  }
}

function push<T>(map: Map<string, T[]>, group: string, item: T): void {
  const list = map.get(group);
  if (list) list.push(item);
  else map.set(group, [item]);
}
