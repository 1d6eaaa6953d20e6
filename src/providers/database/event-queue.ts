import { Event, QuestionAnswer } from '../../app/models';
import { rowBlob } from '../../app/models/common';
import type { SqlParam, SqlRow } from '../../platform/sqlite/sql-types';
import { MissionStore } from './mission-store';
import {
  answerKey,
  chunks,
  firstByKey,
  key,
  MAX_BOUND_IDS,
  placeholders,
  type Id,
} from './sql-helpers';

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
   * The body of `sendevents` in one list: the unsent events in the order stored (those without a
   * code stay behind), each with its mission's or stop's status and its unsent answers, media
   * included, every answer going out once. Fails when the events or the answers cannot be read
   * (an event sent without its answers would be marked sent and its answers left behind); a
   * failed status read gives -1.
   */
  async getEventsToSync(): Promise<Event[]> {
    return (await this.readQueue(true)).events;
  }

  /**
   * The unsent events as the upload sends them: in the order stored, in requests of at most
   * `limits.maxEvents` events and `limits.maxMediaBytes` bytes of answer media (an event with
   * more media than that goes alone). Each event carries its status and its answers, as in
   * `getEventsToSync`, but not their media, which `getReplyMedia` reads one request at a time:
   * a backlog of photos never sits in memory at once. The answers are shared out over the whole
   * queue, so they go with the same event as in one list. Fails as `getEventsToSync` does.
   */
  async getUploadRequests(limits: UploadLimits): Promise<UploadRequest[]> {
    const { events, mediaBytes } = await this.readQueue(false);
    const sizes = events.map((event) =>
      (event.replies ?? []).reduce((sum, answer) => sum + (mediaBytes.get(answer) ?? 0), 0),
    );
    return groupUpload(events, sizes, limits);
  }

  /** The unsent events with their statuses and answers, the answers' media read or only measured. */
  private async readQueue(
    withMedia: boolean,
  ): Promise<{ events: Event[]; mediaBytes: Map<QuestionAnswer, number> }> {
    const eventsRead = this.rows('SELECT * FROM EVENT WHERE STATUS = 0 ORDER BY _id');
    const missionStatusesRead = this.rows(
      'SELECT MC_ID, STATUS FROM MISSION WHERE MC_ID IN (SELECT MISSION_ID FROM EVENT WHERE STATUS = 0) ORDER BY _id',
    );
    const stopStatusesRead = this.rows(
      'SELECT MC_ID, STATUS FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE STATUS = 0) ORDER BY _id',
    );
    const media = withMedia ? 'MEDIA_DATA' : 'NULL AS MEDIA_DATA';
    const answersRead = this.rows(
      `${ANSWER_FIELDS}, ${media}, length(MEDIA_DATA) AS MEDIA_BYTES FROM QUESTION_ANSWER WHERE STATUS = 0 AND QUESTION_ID > 0 ORDER BY _id`,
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
    const mediaBytes = new Map<QuestionAnswer, number>();
    const answers = new AnswerIndex(
      (await answersRead).map((row) => {
        const answer = QuestionAnswer.mapRow(row);
        const bytes = Number(row['MEDIA_BYTES'] ?? 0);
        mediaBytes.set(answer, bytes);
        if (!withMedia && bytes > 0) measuredMedia.set(answer, bytes);
        return answer;
      }),
    );
    for (const event of events) {
      // Assigned in this order: it is the order of the keys in the JSON body.
      if (event.missionid != null)
        event.missionstatus = statusNumber(missionStatuses.get(key(event.missionid)));
      if (event.stopid != null)
        event.stopstatus = statusNumber(stopStatuses.get(key(event.stopid)));
      event.replies = answers.take(event.eventcode, event.missionid, event.stopid);
    }
    return { events, mediaBytes };
  }

  /**
   * The media of the events' answers by answer id: the stored bytes (base64 text for media kept
   * as text). Fails when the answers cannot be read, and when an answer that `getUploadRequests`
   * found with media has none now (deleted meanwhile, by a reset for instance), so that no event
   * goes out without its photo.
   */
  async getReplyMedia(events: readonly Event[]): Promise<Map<number, ReplyMedia>> {
    const answers = events.flatMap((event) => event.replies ?? []);
    const media = await this.readReplyMedia(answers.map((answer) => answer.id));
    const lost = answers.filter(
      (answer) => measuredMedia.has(answer) && !media.has(Number(answer.id)),
    );
    if (lost.length > 0) {
      throw new Error(
        `The media of answers ${lost.map((answer) => answer.id).join(', ')} are no longer stored`,
      );
    }
    return media;
  }

  private async readReplyMedia(ids: readonly Id[]): Promise<Map<number, ReplyMedia>> {
    const media = new Map<number, ReplyMedia>();
    for (const part of chunks(
      ids.filter((id): id is number => typeof id === 'number'),
      MAX_BOUND_IDS,
    )) {
      const rows = await this.rows(
        `SELECT _id, MEDIA_DATA FROM QUESTION_ANSWER WHERE _id IN (${placeholders(part.length)}) AND MEDIA_DATA IS NOT NULL`,
        part,
      );
      for (const row of rows) {
        const value = row['MEDIA_DATA'];
        const stored = value instanceof Uint8Array ? value : rowBlob(row, 'MEDIA_DATA');
        if (stored !== null && stored.length > 0) media.set(Number(row['_id']), stored);
      }
    }
    return media;
  }

  /**
   * Marks the events of one delivered request and the answers they carried as sent, in one
   * transaction: a reload or a killed app leaves either all of them sent or none.
   */
  async setEventsSent(events: readonly Event[]): Promise<void> {
    const eventIds = events.map((event) => event.id);
    const answerIds = events.flatMap((event) => (event.replies ?? []).map((answer) => answer.id));
    const updates = [
      ...chunks(eventIds, MAX_BOUND_IDS).map((part) => ({
        sql: `UPDATE EVENT SET STATUS = 1 WHERE _id IN (${placeholders(part.length)})`,
        params: part,
      })),
      ...chunks(answerIds, MAX_BOUND_IDS).map((part) => ({
        sql: `UPDATE QUESTION_ANSWER SET STATUS = 1 WHERE _id IN (${placeholders(part.length)})`,
        params: part,
      })),
    ];
    if (updates.length > 0) await this.transaction(updates);
  }

  /**
   * Removes the unsent answers that no unsent event carries (of their code, and of the event's
   * mission, else of its stop): the rows of a recording that stopped between the wizard's answers
   * and its event, which the next event of that code and stop would otherwise carry as its own.
   * Only for the start of the app, before any screen can record: the rows of a recording in
   * progress look the same. Gives the number removed; logs a failure and gives 0.
   */
  async removeLeftoverAnswers(): Promise<number> {
    return this.reading('removeLeftoverAnswers', 0, async () => {
      const result = await this.execute(
        'DELETE FROM QUESTION_ANSWER WHERE STATUS = 0 AND QUESTION_ID > 0 AND NOT EXISTS (' +
          "SELECT 1 FROM EVENT WHERE EVENT.STATUS = 0 AND EVENT.EVENT_CODE <> '' AND EVENT.EVENT_CODE = QUESTION_ANSWER.EVENT_CODE AND " +
          'CASE WHEN IFNULL(EVENT.MISSION_ID, 0) <> 0 THEN EVENT.MISSION_ID = QUESTION_ANSWER.MISSION_ID ' +
          'WHEN IFNULL(EVENT.STOP_ID, 0) <> 0 THEN EVENT.STOP_ID = QUESTION_ANSWER.STOP_ID ELSE 1 END)',
      );
      if (result.rowsAffected > 0)
        console.warn(`Removed ${result.rowsAffected} answers of recordings that never completed`);
      return result.rowsAffected;
    });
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

  /**
   * Whether an event of the device itself (no mission, no stop) with this code and data waits to
   * be sent. A failed read counts as one waiting: what depends on its delivery must not go on.
   */
  async hasUnsentDeviceEvent(eventCode: string, eventData: string): Promise<boolean> {
    try {
      return await this.exists(
        'SELECT 1 FROM EVENT WHERE STATUS = 0 AND EVENT_CODE = ? AND EVENT_DATA = ? AND ' +
          'IFNULL(MISSION_ID, 0) = 0 AND IFNULL(STOP_ID, 0) = 0 LIMIT 1',
        [eventCode, eventData],
      );
    } catch (error) {
      console.error('hasUnsentDeviceEvent failed', error);
      return true;
    }
  }

  /** Every EVENT row not sent yet; fails when they cannot be counted. */
  async countUnsentEvents(): Promise<number> {
    return this.count('SELECT count(*) AS n FROM EVENT WHERE STATUS = 0', []);
  }

  async setEventSynchronized(eventId: Id): Promise<void> {
    await this.execute('UPDATE EVENT SET STATUS = 1 WHERE _id = ?', [eventId]);
  }

  async setQuestionAnswersSent(id: Id): Promise<void> {
    await this.execute('UPDATE QUESTION_ANSWER SET STATUS = 1 WHERE _id = ?', [id]);
  }
}

/**
 * The bytes of media that each answer of the upload's requests was read with; their media are
 * read later, one request at a time, and must still be there.
 */
const measuredMedia = new WeakMap<QuestionAnswer, number>();

/** An answer row as its record reads it, without its media. */
const ANSWER_FIELDS =
  'SELECT _id, QUESTION_ID, VALUE, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE';

/**
 * An answer row as its record reads it. The media comes back as the blob itself, not as its
 * hexadecimal text, which would double it.
 */
const ANSWER_COLUMNS = `${ANSWER_FIELDS}, MEDIA_DATA FROM QUESTION_ANSWER`;

/** How much one `sendevents` request may carry. */
export interface UploadLimits {
  maxEvents: number;
  /** Bytes of answer media; an event with more than this goes alone. */
  maxMediaBytes: number;
}

/** The events of one `sendevents` request, each with its answers (their media read apart). */
export interface UploadRequest {
  events: Event[];
  /** Bytes of answer media each event carries. */
  eventMediaBytes: number[];
  /** Bytes of answer media in all. */
  mediaBytes: number;
}

/**
 * Events in order, in requests within the limits: a request takes the next event while it has
 * room for its media and has fewer than `maxEvents`; an event with more media than a request
 * may carry goes alone.
 */
export function groupUpload(
  events: readonly Event[],
  sizes: readonly number[],
  limits: UploadLimits,
): UploadRequest[] {
  const requests: UploadRequest[] = [];
  let current: UploadRequest | undefined;
  events.forEach((event, index) => {
    const bytes = sizes[index] ?? 0;
    const full =
      current !== undefined &&
      (current.events.length >= limits.maxEvents ||
        current.mediaBytes + bytes > limits.maxMediaBytes);
    if (current === undefined || full) {
      current = { events: [], eventMediaBytes: [], mediaBytes: 0 };
      requests.push(current);
    }
    current.events.push(event);
    current.eventMediaBytes.push(bytes);
    current.mediaBytes += bytes;
  });
  return requests;
}

/** An answer's media: its bytes, or base64 text where the row holds it as text. */
export type ReplyMedia = Uint8Array | string;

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
