import dayjs from 'dayjs';
import { ChatMessage, SyncLog } from '../../app/models';
import { DATE_FORMAT } from '../../app/models/common';
import type { SqlParam } from '../../platform/sqlite/sql-types';
import type { SqlResultSet } from '../sqlite-mock';
import { EventQueue } from './event-queue';
import { MAX_BOUND_IDS, chunks, placeholders, type Id } from './sql-helpers';

/**
 * STATUS of a CHAT_MESSAGES row. A message from the office is born unread and turns read; the
 * driver's own message waits as unsent until the server has taken it, or is set aside once the
 * server has refused it. The office reads the uploaded file, where only 2 stands for a message
 * it has.
 */
export const CHAT_STATUS = {
  /** The driver's message that the server has not taken yet: it goes with the next send. */
  UNSENT: 0,
  UNREAD: 1,
  /** Read, or the driver's message as the server has it. */
  READ: 2,
  /**
   * The driver's message that the server refused: sent as it is, it would be refused again, so
   * it goes only when the driver taps it, and the later messages do not wait for it.
   */
  REFUSED: 3,
} as const;

/** The driver's messages that did not reach the server, waiting or refused. */
const NOT_SENT: readonly number[] = [CHAT_STATUS.UNSENT, CHAT_STATUS.REFUSED];

/** What a stored message fills in, in this order. */
const MESSAGE_COLUMNS = '(MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE)';

/** IS_ME of a CHAT_MESSAGES row: 1 stands for the office, not for the driver. */
export const FROM_OFFICE = 1;
export const FROM_DRIVER = 0;

/**
 * A CHAT_MESSAGES row of the driver's that the server does not have, waiting or refused, with
 * `NOT_SENT_PARAMS` as its parameters: what a deletion must leave, the office has it nowhere else.
 */
export const NOT_SENT_CONDITION = 'IS_ME IS ? AND (STATUS IS ? OR STATUS IS ?)';
export const NOT_SENT_PARAMS: readonly number[] = [FROM_DRIVER, ...NOT_SENT];

/**
 * The conversation a mission id names: null (the company's) for none, 0, "0", "null" or an
 * empty text, else the whole number its text begins with.
 */
export function chatMissionId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || text === 'null' || text === '0') return null;
  const id = parseInt(text, 10);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** Chat messages (a conversation per mission, NULL for the company's), the badge counts and the sync log. */
export abstract class ChatStore extends EventQueue {
  /**
   * Stores a message and gives its row id. A message without a mission (0 and null alike) goes
   * to the company conversation: a row with MISSION_ID 0 would be read by no conversation and
   * keep the badge on for ever.
   */
  async saveMessage(message: ChatMessage): Promise<number> {
    const result = await this.execute(
      `INSERT INTO CHAT_MESSAGES ${MESSAGE_COLUMNS} VALUES (?, ?, ?, ?, ?, ?)`,
      this.messageValues(message),
    );
    return result.insertId ?? 0;
  }

  /** The values of `MESSAGE_COLUMNS` for a message. */
  private messageValues(message: ChatMessage): SqlParam[] {
    return [
      message.message1,
      chatMissionId(message.missionid),
      message.isMe,
      message.status,
      message.messageid,
      this.dateText(message.timestamp),
    ];
  }

  /**
   * Stores a message from the office unless one of the same server message id is stored
   * already (a notification can reach the app twice, and a pushed message may have come with the
   * history); true when stored. One statement, so that two arrivals at once store one row. A
   * message without an id is always stored.
   */
  async saveOfficeMessageOnce(message: ChatMessage): Promise<boolean> {
    const messageId = message.messageid ?? null;
    const result = await this.execute(
      `INSERT INTO CHAT_MESSAGES ${MESSAGE_COLUMNS} SELECT ?, ?, ?, ?, ?, ? WHERE ? IS NULL OR ` +
        'NOT EXISTS (SELECT 1 FROM CHAT_MESSAGES WHERE IS_ME = ? AND MESSAGE_ID = ?)',
      [...this.messageValues(message), messageId, FROM_OFFICE, messageId],
    );
    return result.rowsAffected > 0;
  }

  /**
   * The driver's messages waiting to be sent, of every conversation, oldest first; with
   * `refusedId`, also that refused message in its place. Fails on a database error.
   */
  async getUnsentMessages(refusedId?: number | null): Promise<ChatMessage[]> {
    const rows = await this.rows(
      'SELECT * FROM CHAT_MESSAGES WHERE IS_ME = ? AND (STATUS = ? OR (STATUS = ? AND _id = ?)) ORDER BY _id',
      [FROM_DRIVER, CHAT_STATUS.UNSENT, CHAT_STATUS.REFUSED, refusedId ?? null],
    );
    return rows.map((row) => ChatMessage.mapRow(row));
  }

  /** Marks the driver's messages of these row ids, waiting or refused, as taken by the server. */
  async setMessagesSent(ids: readonly number[]): Promise<void> {
    await this.setNotSentStatus(ids, CHAT_STATUS.READ);
  }

  /** Sets the driver's messages of these row ids aside as refused by the server. */
  async setMessagesRefused(ids: readonly number[]): Promise<void> {
    await this.setNotSentStatus(ids, CHAT_STATUS.REFUSED);
  }

  private async setNotSentStatus(ids: readonly number[], status: number): Promise<void> {
    for (const part of chunks(ids, MAX_BOUND_IDS)) {
      await this.execute(
        `UPDATE CHAT_MESSAGES SET STATUS = ? WHERE IS_ME = ? AND STATUS IN (?, ?) AND _id IN (${placeholders(part.length)})`,
        [status, FROM_DRIVER, ...NOT_SENT, ...part],
      );
    }
  }

  /** A conversation, oldest first; with `limit` only its oldest message. Fails on a database error. */
  async getMessageFromChat(missionId: Id, limit: boolean): Promise<ChatMessage[]> {
    const [condition, params] = conversation(missionId);
    const rows = await this.rows(
      `SELECT * FROM CHAT_MESSAGES WHERE ${condition} ORDER BY _id${limit ? ' LIMIT 1' : ''}`,
      params,
    );
    return rows.map((row) => ChatMessage.mapRow(row));
  }

  /** The newest message of a conversation, or null. Fails on a database error. */
  async getLastMessageFromChat(missionId: Id): Promise<ChatMessage | null> {
    const [condition, params] = conversation(missionId);
    const row = await this.firstRow(
      `SELECT * FROM CHAT_MESSAGES WHERE ${condition} ORDER BY _id DESC LIMIT 1`,
      params,
    );
    return row ? ChatMessage.mapRow(row) : null;
  }

  /** Marks the office's unread messages of a conversation read; the driver's own are not touched. */
  async updateMessageStatus(missionId: Id): Promise<void> {
    const [condition, params] = conversation(missionId);
    await this.execute(
      `UPDATE CHAT_MESSAGES SET STATUS = 2 WHERE STATUS = 1 AND IS_ME = 1 AND ${condition}`,
      params,
    );
  }

  /**
   * The office's unread messages in the conversations the driver can open: the company's and
   * those of the missions stored on the phone. One of a mission the phone does not hold can
   * never be read, and would keep the badge on for ever.
   */
  async getUnreadMessages(): Promise<number> {
    return this.reading('getUnreadMessages', 0, () =>
      this.count(
        'SELECT count(*) AS n FROM CHAT_MESSAGES WHERE STATUS = ? AND (MISSION_ID IS NULL OR MISSION_ID IN (SELECT MC_ID FROM MISSION))',
        [CHAT_STATUS.UNREAD],
      ),
    );
  }

  /** Also true for an event without a code, which is never sent. */
  async hasEventsToSync(): Promise<boolean> {
    return this.reading('hasEventsToSync', false, () =>
      this.exists('SELECT 1 FROM EVENT WHERE STATUS = 0 LIMIT 1', []),
    );
  }

  /** Opens a sync-log row; the result's `insertId` is its id. */
  async saveSyncLog(syncLog: SyncLog): Promise<SqlResultSet> {
    return this.execute(
      'INSERT INTO SYNC_LOG (START_DATE, START_LOG, END_DATE, END_LOG) VALUES (?, ?, NULL, NULL)',
      [this.now(), syncLog.startLog],
    );
  }

  async updateSyncLog(id: Id, log: string | null | undefined): Promise<void> {
    await this.execute('UPDATE SYNC_LOG SET END_LOG = ?, END_DATE = ? WHERE _id = ?', [
      log,
      this.now(),
      id,
    ]);
  }

  /** Drops the rows of attempts started three calendar months ago or earlier. */
  async deleteOldSyncLog(): Promise<void> {
    await this.execute('DELETE FROM SYNC_LOG WHERE START_DATE <= ?', [
      dayjs().subtract(3, 'month').format(DATE_FORMAT),
    ]);
  }
}

/** The company conversation is the rows without a mission; a mission id of 0 names it too. */
function conversation(missionId: Id): [string, SqlParam[]] {
  const id = chatMissionId(missionId);
  return id === null ? ['MISSION_ID IS NULL', []] : ['MISSION_ID = ?', [id]];
}
