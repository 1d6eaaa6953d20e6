import dayjs from 'dayjs';
import { ChatMessage, SyncLog } from '../../app/models';
import { DATE_FORMAT } from '../../app/models/common';
import type { SqlParam } from '../../platform/sqlite/sql-types';
import { StorageKeys } from '../../app/storage-keys';
import type { SQLiteObject, SqlResultSet } from '../sqlite-mock';
import { EventQueue } from './event-queue';
import { MAX_BOUND_IDS, chunks, placeholders, type Id } from './sql-helpers';

/**
 * STATUS of a CHAT_MESSAGES row. A message from the office is born unread and turns read; the
 * driver's own message waits as unsent until the server has taken it. The office reads the
 * uploaded file, where only these values stand: a message that the server refused stays unsent
 * there, and which ones were refused is kept beside the table (`StorageKeys.REFUSED_CHAT_MESSAGES`).
 */
export const CHAT_STATUS = {
  /** The driver's message that the server has not taken yet, waiting or refused. */
  UNSENT: 0,
  UNREAD: 1,
  /** Read, or the driver's message as the server has it. */
  READ: 2,
} as const;

/** What an earlier build wrote into the table for a refused message; turned back at start-up. */
const FORMER_REFUSED_STATUS = 3;

/** What a stored message fills in, in this order. */
const MESSAGE_COLUMNS = '(MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE)';

/** IS_ME of a CHAT_MESSAGES row: 1 stands for the office, not for the driver. */
export const FROM_OFFICE = 1;
export const FROM_DRIVER = 0;

/**
 * A CHAT_MESSAGES row of the driver's that the server does not have, waiting or refused, with
 * `NOT_SENT_PARAMS` as its parameters: what a deletion must leave, the office has it nowhere else.
 */
export const NOT_SENT_CONDITION = 'IS_ME IS ? AND STATUS IS ?';
export const NOT_SENT_PARAMS: readonly number[] = [FROM_DRIVER, CHAT_STATUS.UNSENT];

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
  /** The changes of the refused ids, one after another: each reads what the one before wrote. */
  private refusedUpdates: Promise<unknown> = Promise.resolve();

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
   * The driver's messages waiting to be sent, of every conversation, oldest first; a refused one
   * only when it is `refusedId` (the driver tapped it), in its place. Fails on a database error.
   */
  async getUnsentMessages(refusedId?: number | null): Promise<ChatMessage[]> {
    const rows = await this.rows(
      'SELECT * FROM CHAT_MESSAGES WHERE IS_ME = ? AND STATUS = ? ORDER BY _id',
      NOT_SENT_PARAMS,
    );
    const refused = await this.getRefusedMessageIds();
    return rows
      .map((row) => ChatMessage.mapRow(row))
      .filter((message) => !refused.has(message.id!) || message.id === refusedId);
  }

  /**
   * The row ids of the driver's messages that the server refused: they go again only when the
   * driver taps one. Fails when the storage cannot be read.
   */
  async getRefusedMessageIds(): Promise<ReadonlySet<number>> {
    await this.refusedUpdates;
    return new Set(await this.readRefusedIds());
  }

  /** Marks the driver's unsent messages of these row ids, waiting or refused, as taken by the server. */
  async setMessagesSent(ids: readonly number[]): Promise<void> {
    for (const part of chunks(ids, MAX_BOUND_IDS)) {
      await this.execute(
        `UPDATE CHAT_MESSAGES SET STATUS = ? WHERE ${NOT_SENT_CONDITION} AND _id IN (${placeholders(part.length)})`,
        [CHAT_STATUS.READ, ...NOT_SENT_PARAMS, ...part],
      );
    }
    // An id left behind by a failure here names a sent message, which no reader takes as refused.
    await this.updateRefusedIds((refused) => ids.forEach((id) => refused.delete(id)));
  }

  /** Sets the driver's unsent messages of these row ids aside as refused by the server. */
  async setMessagesRefused(ids: readonly number[]): Promise<void> {
    const unsent: number[] = [];
    for (const part of chunks(ids, MAX_BOUND_IDS)) {
      const rows = await this.rows(
        `SELECT _id FROM CHAT_MESSAGES WHERE ${NOT_SENT_CONDITION} AND _id IN (${placeholders(part.length)})`,
        [...NOT_SENT_PARAMS, ...part],
      );
      unsent.push(...rows.map((row) => Number(row['_id'])));
    }
    if (unsent.length === 0) return;
    await this.updateRefusedIds((refused) => unsent.forEach((id) => refused.add(id)));
  }

  /**
   * At start-up, before any other statement: an earlier build marked a refused message with a
   * status of its own in the table, which the office cannot read; it becomes unsent again with
   * its id kept as refused. Ids of messages no longer waiting (a database file made anew under
   * old settings) are dropped, so that no new message is taken for a refused one. The entry is
   * written before the rows: stopped in between, the next start does the same again.
   */
  protected override async afterMigration(database: SQLiteObject): Promise<void> {
    await super.afterMigration(database);
    try {
      await this.carryOverRefusedMessages(database);
    } catch (error) {
      // The app opens all the same; the next start tries again.
      console.error('Refused chat messages not carried over', error);
    }
  }

  private async carryOverRefusedMessages(database: SQLiteObject): Promise<void> {
    const select = 'SELECT _id, STATUS FROM CHAT_MESSAGES WHERE IS_ME = ? AND STATUS IN (?, ?)';
    const result = await database.executeSql(select, [
      FROM_DRIVER,
      CHAT_STATUS.UNSENT,
      FORMER_REFUSED_STATUS,
    ]);
    const rows = result.all();
    const formerlyRefused = rows.filter((row) => row['STATUS'] === FORMER_REFUSED_STATUS);
    const waiting = new Set(rows.map((row) => Number(row['_id'])));
    const stored = await this.readRefusedIds();
    const refused = new Set([
      ...stored.filter((id) => waiting.has(id)),
      ...formerlyRefused.map((row) => Number(row['_id'])),
    ]);
    if (refused.size !== stored.length || formerlyRefused.length > 0)
      await this.writeRefusedIds(refused);
    if (formerlyRefused.length === 0) return;
    await database.executeSql('UPDATE CHAT_MESSAGES SET STATUS = ? WHERE IS_ME = ? AND STATUS = ?', [
      CHAT_STATUS.UNSENT,
      FROM_DRIVER,
      FORMER_REFUSED_STATUS,
    ]);
  }

  private updateRefusedIds(change: (refused: Set<number>) => void): Promise<void> {
    const update = this.refusedUpdates.then(async () => {
      const refused = new Set(await this.readRefusedIds());
      change(refused);
      await this.writeRefusedIds(refused);
    });
    this.refusedUpdates = update.catch(() => undefined);
    return update;
  }

  private async readRefusedIds(): Promise<number[]> {
    const stored = await this.storage.get<unknown>(StorageKeys.REFUSED_CHAT_MESSAGES);
    return Array.isArray(stored) ? stored.filter((id): id is number => Number.isInteger(id)) : [];
  }

  private async writeRefusedIds(refused: ReadonlySet<number>): Promise<void> {
    if (refused.size === 0) await this.storage.remove(StorageKeys.REFUSED_CHAT_MESSAGES);
    else
      await this.storage.set(
        StorageKeys.REFUSED_CHAT_MESSAGES,
        [...refused].sort((a, b) => a - b),
      );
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
