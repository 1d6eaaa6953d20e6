import dayjs from 'dayjs';
import { DEFAULT_SERVER_URL } from '../../app/constants';
import { Mission, Stop } from '../../app/models';
import { DATE_FORMAT } from '../../app/models/common';
import { StorageKeys } from '../../app/storage-keys';
import { ChatStore, NOT_SENT_CONDITION, NOT_SENT_PARAMS } from './chat-store';
import type { Id } from './sql-helpers';

/**
 * Deletion, clean-up and clearing: statement after statement, each waiting for the previous one,
 * without a transaction; the first failing step fails the operation.
 */
export abstract class DeletionStore extends ChatStore {
  /**
   * Deletes a mission with everything that hangs on it, but for the driver's messages still to
   * send. Outside a reset its event configuration
   * goes only when no stored mission uses it (its own row counts until the last step). A record
   * without a server id deletes nothing: it names no mission.
   */
  async deleteMission(mission: Mission, isReset = false): Promise<void> {
    const missionId = mission.missionid;
    if (!missionId) return;
    // Read so that a failure stops here: going on without the stops would leave them orphaned.
    const stops = await this.readStops(missionId);
    for (const stop of stops) await this.deleteMissionStop(stop, isReset);
    // Stops without a server id of their own go with their mission.
    await this.execute('DELETE FROM STOP WHERE PARENT_MC_ID = ?', [missionId]);
    await this.execute('DELETE FROM MEDIA WHERE PARENT_MC_ID = ?', [missionId]);
    await this.execute('DELETE FROM EVENT WHERE MISSION_ID = ?', [missionId]);
    await this.execute('DELETE FROM TEMPORARY_TABLE WHERE MISSION_ID = ?', [missionId]);
    await this.execute('DELETE FROM QUESTION_ANSWER WHERE MISSION_ID = ?', [missionId]);
    if (isReset || (await this.canDeleteEventType(mission.eventconfigid)))
      await this.deleteEventConfiguration(mission.eventconfigid);
    // The driver's replies that the server has not taken yet stay, for the next sync or a tap
    // to send: a reset brings the mission back with them.
    await this.execute(
      `DELETE FROM CHAT_MESSAGES WHERE MISSION_ID = ? AND NOT (${NOT_SENT_CONDITION})`,
      [missionId, ...NOT_SENT_PARAMS],
    );
    await this.execute('DELETE FROM MISSION WHERE MC_ID = ?', [missionId]);
  }

  /**
   * The old-data clean-up's deletion: the mission goes only when none of its events is waiting
   * to be sent (one may have been recorded since it was selected; a failed look counts as one).
   * True when deleted.
   */
  async deleteMissionIfSent(mission: Mission): Promise<boolean> {
    if (!mission.missionid) return false;
    if (await this.hasUnsentMissionEvents(mission.missionid)) return false;
    await this.deleteMission(mission);
    return true;
  }

  /**
   * One stop of a mission being deleted. Its goods lines, events, temporary rows and answers are
   * found by its server id; without one there is nothing of them to delete (0 marks a row of no
   * stop). While another mission holds a stop of the same id, only the rows that name this
   * mission go: goods lines and the wizard's answers name none, so they stay with the other
   * stop until it goes too.
   */
  async deleteMissionStop(stop: Stop, isReset = false): Promise<void> {
    const stopId = stop.stopid;
    if (stopId) {
      const ofThisMission = [stopId, stop.missionid, stopId, stop.missionid];
      await this.execute(
        `DELETE FROM STOP_DETAIL WHERE ID_STOP = ? AND ${NO_OTHER_MISSION_HOLDS_STOP}`,
        [stopId, stopId, stop.missionid],
      );
      await this.execute(
        `DELETE FROM EVENT WHERE STOP_ID = ? AND (PREVIOUS_MISSION_ID = ? OR ${NO_OTHER_MISSION_HOLDS_STOP})`,
        ofThisMission,
      );
      await this.execute(
        `DELETE FROM TEMPORARY_TABLE WHERE STOP_ID = ? AND (MISSION_ID = ? OR ${NO_OTHER_MISSION_HOLDS_STOP})`,
        ofThisMission,
      );
      await this.execute(
        `DELETE FROM QUESTION_ANSWER WHERE STOP_ID = ? AND (MISSION_ID = ? OR ${NO_OTHER_MISSION_HOLDS_STOP})`,
        ofThisMission,
      );
    }
    if (isReset || (await this.canDeleteButton(stop.buttonconfigid))) {
      await this.execute('DELETE FROM BUTTONS_TYPE WHERE BUTTONS_CONF_ID = ?', [
        stop.buttonconfigid,
      ]);
    }
    // Its own mission's row only: another mission may hold a stop of the same id.
    await this.execute('DELETE FROM STOP WHERE MC_ID = ? AND PARENT_MC_ID = ?', [
      stopId,
      stop.missionid,
    ]);
  }

  /** A stop cancelled by the server: its events and answers stay, so unsent ones are still uploaded. */
  async deleteStop(stop: Stop): Promise<void> {
    await this.deleteStopDetails(stop.stopid);
    await this.execute('DELETE FROM STOP WHERE MC_ID = ?', [stop.stopid]);
  }

  async canDeleteEventType(eventConfigId: Id): Promise<boolean> {
    return this.reading(
      'canDeleteEventType',
      false,
      async () =>
        !(await this.exists('SELECT 1 FROM MISSION WHERE MC_EVENT_CONFIG_ID = ? LIMIT 1', [
          eventConfigId,
        ])),
    );
  }

  async canDeleteButton(buttonConfigId: Id): Promise<boolean> {
    return this.reading(
      'canDeleteButton',
      false,
      async () =>
        !(await this.exists('SELECT 1 FROM BUTTONS_TYPE WHERE BUTTONS_CONF_ID = ? LIMIT 1', [
          buttonConfigId,
        ])),
    );
  }

  /** An event configuration with the stop questions of its event types and their offered values. */
  private async deleteEventConfiguration(eventConfigId: Id): Promise<void> {
    for (const eventType of await this.readEventTypes(eventConfigId)) {
      for (const question of await this.readQuestions(eventType.eventTypeId)) {
        await this.execute('DELETE FROM QUESTION_VALUE WHERE QUESTION_ID = ?', [
          question.questionId,
        ]);
      }
      await this.execute('DELETE FROM QUESTION WHERE EVENT_TYPE_ID = ?', [eventType.eventTypeId]);
    }
    await this.execute('DELETE FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ?', [eventConfigId]);
  }

  /**
   * The company conversation's messages dated `daysBefore` days ago or earlier; mission
   * conversations go with their mission. A message of the driver's that the server has not taken
   * yet (waiting, or refused and waiting for a tap) stays until it is sent.
   */
  async deleteOldMessages(daysBefore = 10): Promise<void> {
    const cutOff = dayjs().subtract(daysBefore, 'day').format(DATE_FORMAT);
    await this.execute(
      `DELETE FROM CHAT_MESSAGES WHERE MISSION_ID IS NULL AND MESSAGE_DATE <= ? AND NOT (${NOT_SENT_CONDITION})`,
      [cutOff, ...NOT_SENT_PARAMS],
    );
  }

  /**
   * Unregistering: empties every table but the fixed language list and the key-value storage,
   * keeping the schema version (so nothing migrates again) and putting back the default server.
   */
  async clearDatabase(): Promise<void> {
    for (const table of CLEARED_TABLES) await this.execute(`DELETE FROM ${table}`);
    const version = await this.dbVersionManager.getVersion();
    await this.storage.clear();
    if (version != null) await this.dbVersionManager.setVersion(version);
    await this.storage.set(StorageKeys.SERVER_URL, DEFAULT_SERVER_URL);
  }
}

/** Parameters: the stop's server id and its mission's. */
const NO_OTHER_MISSION_HOLDS_STOP =
  'NOT EXISTS (SELECT 1 FROM STOP WHERE MC_ID = ? AND PARENT_MC_ID <> ?)';

/** Every table that the clearing empties, in order; T_LOCALE keeps its fixed languages. */
const CLEARED_TABLES = [
  'DEVICE_SETTINGS',
  'BUTTONS_TYPE',
  'ICON',
  'TRANSLATIONS',
  'EVENT_TYPE',
  'QUESTION',
  'QUESTION_VALUE',
  'EVENT',
  'QUESTION_ANSWER',
  'MISSION',
  'STOP',
  'STOP_DETAIL',
  'MEDIA',
  'TEMPORARY_TABLE',
  'CHAT_MESSAGES',
  'SYNC_LOG',
] as const;
