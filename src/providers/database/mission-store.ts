import dayjs from 'dayjs';
import { EventCodes } from '../../app/event-codes';
import {
  EventType,
  LastEvent,
  Media,
  Mission,
  Question,
  QuestionValue,
  Stop,
  StopDetail,
} from '../../app/models';
import { DATE_FORMAT } from '../../app/models/common';
import type { SqlParam, SqlRow } from '../../platform/sqlite/sql-types';
import { ConfigurationStore } from './configuration-store';
import {
  MAX_BOUND_IDS,
  answerKey,
  chunks,
  firstByKey,
  key,
  placeholders,
  type Id,
} from './sql-helpers';

/**
 * Missions, stops, goods lines and media, with the status, count and plate questions of event
 * recording. Found by the server's ids; writers never check for an existing row (the callers
 * do), and the status columns are text.
 */
export abstract class MissionStore extends ConfigurationStore {
  private missionValues(mission: Mission): SqlParam[] {
    return [
      mission.docnr,
      mission.service,
      mission.description,
      this.dateText(mission.startdate),
      this.dateText(mission.enddate),
      mission.plate,
      mission.status,
      mission.barcode,
      mission.eventconfigid,
      mission.eventtimer,
      mission.thereIsReserve,
    ];
  }

  async saveMission(mission: Mission): Promise<void> {
    await this.execute(
      'INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, ' +
        'EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [mission.missionid, ...this.missionValues(mission), mission.plateRequired],
    );
  }

  /** The plate requirement stays as first downloaded. */
  async updateMission(mission: Mission): Promise<void> {
    await this.execute(
      'UPDATE MISSION SET NR_DOC = ?, SERVICE_TYPE = ?, FIRST_STOP = ?, DATE = ?, END_DATE = ?, PLATE = ?, STATUS = ?, BAR_CODE = ?, ' +
        'MC_EVENT_CONFIG_ID = ?, EVENT_TIMER = ?, THERE_IS_RESERVED = ? WHERE MC_ID = ?',
      [...this.missionValues(mission), mission.missionid],
    );
  }

  async setMissionStatus(missionId: Id, status: string | number | null | undefined): Promise<void> {
    await this.execute('UPDATE MISSION SET STATUS = ? WHERE MC_ID = ?', [
      status == null ? null : String(status),
      missionId,
    ]);
  }

  async updateMissionPlate(plate: string | null | undefined, missionId: Id): Promise<void> {
    await this.execute('UPDATE MISSION SET PLATE = ? WHERE MC_ID = ?', [plate, missionId]);
  }

  /** Every mission of the document number gets the plate. */
  async updatePlate(
    plate: string | null | undefined,
    nrDoc: string | null | undefined,
  ): Promise<void> {
    await this.execute('UPDATE MISSION SET PLATE = ? WHERE NR_DOC = ?', [plate, nrDoc]);
  }

  async setDevicePlate(deviceId: Id, plate: string | null | undefined): Promise<void> {
    await this.execute('UPDATE DEVICE_SETTINGS SET DEFAULT_PLATE = ? WHERE DEVICE_ID = ?', [
      plate,
      deviceId,
    ]);
  }

  /** The columns after `MC_ID`, shared by the insert and the update of a stop. */
  private stopValues(stop: Stop): SqlParam[] {
    const address = stop.address ?? null;
    return [
      stop.missionid,
      stop.seqnr,
      stop.hasGoodsToLoad(),
      stop.hasGoodsToUnload(),
      stop.description,
      address ? address.getDetail() : null,
      stop.totalGoodsToLoad(),
      stop.totalGoodsToUnload(),
      this.dateText(stop.date),
      this.wholeNumberText(stop.stopstatus),
      stop.buttonconfigid,
      address?.country,
      address?.address,
      address?.town,
      address?.postalcode,
      address?.latitude,
      address?.longitude,
      stop.detailtype,
    ];
  }

  async saveStop(stop: Stop): Promise<void> {
    await this.execute(
      'INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, GOODS_TYPE_LOAD, GOODS_TYPE_UNLOAD, DESCRIPTION, ADDRESS, ' +
        'TOTAL_GOODS_LOAD_QUANTITY, TOTAL_GOODS_UNLOAD_QUANTITY, DATE, STATUS, BUTTON_CONFIG_ID, ADDRESS_COUNTRY, ' +
        'ADDRESS_STREET_NAME, ADDRESS_TOWN, ADDRESS_POSTAL_CODE, ADDRESS_LATITUDE, ADDRESS_LONGITUDE, DETAIL_TYPE) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [stop.stopid, ...this.stopValues(stop)],
    );
  }

  /** The server's change brings the stop back to the server's status. */
  async updateStop(stop: Stop): Promise<void> {
    await this.execute(
      'UPDATE STOP SET PARENT_MC_ID = ?, SEQ_NR = ?, GOODS_TYPE_LOAD = ?, GOODS_TYPE_UNLOAD = ?, DESCRIPTION = ?, ADDRESS = ?, ' +
        'TOTAL_GOODS_LOAD_QUANTITY = ?, TOTAL_GOODS_UNLOAD_QUANTITY = ?, DATE = ?, STATUS = ?, BUTTON_CONFIG_ID = ?, ' +
        'ADDRESS_COUNTRY = ?, ADDRESS_STREET_NAME = ?, ADDRESS_TOWN = ?, ADDRESS_POSTAL_CODE = ?, ADDRESS_LATITUDE = ?, ' +
        'ADDRESS_LONGITUDE = ?, DETAIL_TYPE = ? WHERE MC_ID = ?',
      [...this.stopValues(stop), stop.stopid],
    );
  }

  /** The one writer that addresses a stop by its local id (with its mission's id). */
  async updateStopStatus(
    missionId: Id,
    status: number | string | null | undefined,
    id: Id,
  ): Promise<void> {
    await this.execute('UPDATE STOP SET STATUS = ? WHERE PARENT_MC_ID = ? AND _id = ?', [
      this.wholeNumberText(status),
      missionId,
      id,
    ]);
  }

  /**
   * Whether the row that `updateStopStatus` addresses is still stored. Asked before an event is
   * written for a stop; unlike the other readers a failed read fails, so that nothing is written.
   */
  async hasStopRow(missionId: Id, id: Id): Promise<boolean> {
    return this.exists('SELECT 1 FROM STOP WHERE PARENT_MC_ID = ? AND _id = ? LIMIT 1', [
      missionId,
      id,
    ]);
  }

  async saveStopDetail(detail: StopDetail): Promise<void> {
    await this.execute(
      'INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)',
      [detail.stopId, detail.gdescription, detail.quantity, detail.type],
    );
  }

  async deleteStopDetails(stopId: Id): Promise<void> {
    await this.execute('DELETE FROM STOP_DETAIL WHERE ID_STOP = ?', [stopId]);
  }

  async saveMedia(media: Media): Promise<void> {
    await this.execute(
      'INSERT INTO MEDIA (MC_ID, PARENT_MC_ID, SOURCE, NAME, MIME_TYPE, DATA, DESCRIPTION) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        media.mediaid,
        media.missionId,
        media.source,
        media.name,
        media.mimetype,
        this.blobParam(media.data),
        media.description,
      ],
    );
  }

  async deleteMedia(mediaId: Id): Promise<void> {
    await this.execute('DELETE FROM MEDIA WHERE MC_ID = ?', [mediaId]);
  }

  async getAllMissions(): Promise<Mission[]> {
    return this.reading('getAllMissions', [], async () =>
      (await this.rows('SELECT * FROM MISSION ORDER BY _id')).map((row) => Mission.mapRow(row)),
    );
  }

  async getMission(missionId: Id): Promise<Mission[]> {
    return this.reading('getMission', [], async () =>
      (await this.rows('SELECT * FROM MISSION WHERE MC_ID = ? ORDER BY _id', [missionId])).map(
        (row) => Mission.mapRow(row),
      ),
    );
  }

  /** The missions starting between two instants (epoch milliseconds), both ends included, compared as local date text. */
  async getMissions(from: number, to: number): Promise<Mission[]> {
    return this.reading('getMissions', [], async () =>
      (
        await this.rows('SELECT * FROM MISSION WHERE DATE >= ? AND DATE <= ? ORDER BY _id', [
          this.getDate(from),
          this.getDate(to),
        ])
      ).map((row) => Mission.mapRow(row)),
    );
  }

  /**
   * The missions due for clean-up: completed and ended 10 calendar days ago or earlier, or ended
   * 60 days ago or earlier whatever their status. A mission whose events are still waiting to be
   * sent is kept until they have gone: deleting it would lose them. Unsent answers alone keep
   * nothing: an answer goes out only with its event, so one whose event was never stored (the
   * app closed between the wizard's rows and the recording) can never be sent, and would keep
   * its mission for ever.
   */
  async getMissionsToDelete(): Promise<Mission[]> {
    const t10 = dayjs().subtract(10, 'day').format(DATE_FORMAT);
    const t60 = dayjs().subtract(60, 'day').format(DATE_FORMAT);
    return this.reading('getMissionsToDelete', [], async () =>
      (
        await this.rows(
          `SELECT * FROM MISSION WHERE ((END_DATE <= ? AND STATUS = '2') OR END_DATE <= ?) ` +
            `AND MC_ID NOT IN (${MISSIONS_WITH_UNSENT_EVENTS}) ORDER BY _id`,
          [t10, t60],
        )
      ).map((row) => Mission.mapRow(row)),
    );
  }

  /**
   * Whether events of the mission (or of its stops) are still waiting to be sent; without a
   * mission, whether any event of a mission is. A failed read counts as yes.
   */
  async hasUnsentMissionEvents(missionId?: Id): Promise<boolean> {
    try {
      return missionId === undefined
        ? await this.exists(
            `SELECT 1 WHERE EXISTS (SELECT 1 FROM (${MISSIONS_WITH_UNSENT_EVENTS}) WHERE ID <> 0)`,
            [],
          )
        : await this.exists(`SELECT 1 WHERE ? IN (${MISSIONS_WITH_UNSENT_EVENTS})`, [missionId]);
    } catch (error) {
      console.error('hasUnsentMissionEvents failed', error);
      return true;
    }
  }

  /** A mission's stops, or every stop when no mission is given (null or 0). */
  async getStopsByMission(missionId: Id): Promise<Stop[]> {
    return this.reading('getStopsByMission', [], () => this.readStops(missionId));
  }

  protected async readStops(missionId: Id): Promise<Stop[]> {
    const rows = missionId
      ? await this.rows('SELECT * FROM STOP WHERE PARENT_MC_ID = ? ORDER BY SEQ_NR, _id', [
          missionId,
        ])
      : await this.rows('SELECT * FROM STOP ORDER BY _id');
    return rows.map((row) => Stop.mapRow(row));
  }

  /**
   * A mission's stops (or every stop) with their mission's event configuration and their last
   * event, its answers and its translation. The parts are read for all the stops at once rather
   * than stop by stop: the stop lists ask for every stop of the phone, and each part scans its
   * table. Each part that fails gives its neutral value: no last event, -1, no answers, no text.
   */
  async getMissionStops(missionId?: Id): Promise<Stop[]> {
    const whole = !missionId;
    const ofTheStops = whole
      ? 'SELECT MC_ID FROM STOP'
      : 'SELECT MC_ID FROM STOP WHERE PARENT_MC_ID = ?';
    const stopParams: SqlParam[] = whole ? [] : [missionId];
    // Issued together, so that they see one state of the tables and travel in one batch.
    const stopsRead = this.readStops(missionId);
    const lastEventsRead = this.rows(
      lastEventsStatement(`E.STOP_ID IN (${ofTheStops})`),
      stopParams,
    );
    const configsRead = whole
      ? this.rows(
          'SELECT MC_ID, MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID IN (SELECT PARENT_MC_ID FROM STOP) ORDER BY _id',
        )
      : this.rows(
          'SELECT MC_ID, MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1',
          [missionId],
        );
    const answersRead = this.rows(
      `SELECT STOP_ID, EVENT_CODE, VALUE, ANSWER_DATA FROM QUESTION_ANSWER WHERE QUESTION_ID > 0 AND STOP_ID IN (${ofTheStops}) ORDER BY _id`,
      stopParams,
    );
    const languageRead = this.getLocaleId();
    for (const part of [lastEventsRead, configsRead, answersRead, languageRead])
      part.catch(() => undefined);

    const stops = await this.reading('getMissionStops', null, () => stopsRead);
    if (!stops) return [];
    const lastEvents = firstByKey(
      await this.reading('getMissionStops: last events', [], () => lastEventsRead),
      'STOP_ID',
    );
    const configs = firstByKey(
      await this.reading('getMissionStops: event configurations', [], () => configsRead),
      'MC_ID',
    );
    const answers = answerTexts(
      await this.reading('getMissionStops: answers', [], () => answersRead),
    );
    const language = await this.reading('getMissionStops: language', null, () => languageRead);

    const stopLastEvents = new Map<string, LastEvent>();
    for (const [stopKey, row] of lastEvents) {
      const lastEvent = LastEvent.mapRow(row);
      const answerText = answers.get(answerKey(row['STOP_ID'], lastEvent.eventCode)) ?? '';
      if (!lastEvent.value && answerText) lastEvent.value = answerText;
      stopLastEvents.set(stopKey, lastEvent);
    }
    await this.translateLastEvents([...stopLastEvents.values()], language);

    for (const stop of stops) {
      const config = configs.get(key(stop.missionid))?.['MC_EVENT_CONFIG_ID'];
      stop.eventConfigId = typeof config === 'number' ? config : -1;
      stop.stopLastEvent = stopLastEvents.get(key(stop.stopid)) ?? null;
    }
    return stops;
  }

  /** Puts the translation in the stored language in place of each description that has one. */
  private async translateLastEvents(
    lastEvents: LastEvent[],
    language: string | null,
  ): Promise<void> {
    if (typeof language !== 'string' || language === '' || lastEvents.length === 0) return;
    const entryIds = [
      ...new Set(lastEvents.map((e) => e.entryId).filter((id): id is number => id != null)),
    ];
    const texts = new Map<string, string>();
    await this.reading('getMissionStops: translations', undefined, async () => {
      for (const chunk of chunks(entryIds, MAX_BOUND_IDS)) {
        const rows = await this.rows(
          `SELECT ENTRY_ID, VALUE FROM TRANSLATIONS WHERE ENTRY_ID IN (${placeholders(chunk.length)}) ` +
            'AND LOCALE_ID IN (SELECT _id FROM T_LOCALE WHERE CODE = ?) ORDER BY _id',
          [...chunk, language.toLowerCase()],
        );
        for (const [entry, row] of firstByKey(rows, 'ENTRY_ID'))
          texts.set(entry, (row['VALUE'] as string | null) ?? '');
      }
    });
    for (const lastEvent of lastEvents) {
      const text = texts.get(key(lastEvent.entryId));
      if (text) lastEvent.description = text;
    }
  }

  async getMissionEventConfigId(missionId: Id): Promise<number> {
    return this.reading('getMissionEventConfigId', -1, async () => {
      const row = await this.firstRow(
        'SELECT MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1',
        [missionId],
      );
      const config = row?.['MC_EVENT_CONFIG_ID'];
      return typeof config === 'number' ? config : -1;
    });
  }

  /** The stop's newest event whose event type is stored; sent, unsent and the server's last event alike. */
  async getStopLastEvent(stopId: Id): Promise<LastEvent | null> {
    return this.reading('getStopLastEvent', null, async () => {
      const rows = await this.rows(lastEventsStatement('E.STOP_ID = ?'), [stopId]);
      return rows.length > 0 ? LastEvent.mapRow(rows[0]) : null;
    });
  }

  /** The answers of a code at a stop, one per line (the anomaly's free text is the event's own data). */
  async getLastEventAnswer(eventCode: string | null | undefined, stopId: Id): Promise<string> {
    return this.reading('getLastEventAnswer', '', async () => {
      const rows = await this.rows(
        'SELECT STOP_ID, EVENT_CODE, VALUE, ANSWER_DATA FROM QUESTION_ANSWER WHERE EVENT_CODE = ? AND STOP_ID = ? AND QUESTION_ID > 0 ORDER BY _id',
        [eventCode, stopId],
      );
      return answerTexts(rows).get(answerKey(stopId, eventCode)) ?? '';
    });
  }

  /** The load stops that a delivery stop waits for. */
  async getStopsTypePOfMission(stop: Stop): Promise<Stop[]> {
    return this.reading('getStopsTypePOfMission', [], async () =>
      (
        await this.rows(
          "SELECT * FROM STOP WHERE PARENT_MC_ID = ? AND DETAIL_TYPE = 'P' AND DESCRIPTION = ? ORDER BY _id",
          [stop.missionid, stop.description],
        )
      ).map((row) => Stop.mapRow(row)),
    );
  }

  async getMedia(missionId: Id): Promise<Media[]> {
    return this.reading('getMedia', [], async () =>
      (
        await this.rows(
          'SELECT _id, MC_ID, PARENT_MC_ID, SOURCE, NAME, MIME_TYPE, EXT_CODE, hex(DATA) AS DATA, DESCRIPTION FROM MEDIA ' +
            'WHERE PARENT_MC_ID = ? ORDER BY _id',
          [missionId],
        )
      ).map((row) => Media.mapRow(row)),
    );
  }

  /** The stop's status text; the text "-1" when the stop is not stored (the callers' existence test). */
  async returnStopStatus(stopId: Id): Promise<string | null> {
    return this.reading('returnStopStatus', '-1', async () => {
      const row = await this.firstRow(
        'SELECT STATUS FROM STOP WHERE MC_ID = ? ORDER BY _id LIMIT 1',
        [stopId],
      );
      if (!row) return '-1';
      return row['STATUS'] == null ? null : String(row['STATUS']);
    });
  }

  /** The mission's status text; the number -1 when the mission is not stored. */
  async returnMissionStatus(missionId: Id): Promise<string | null | -1> {
    return this.reading<string | null | -1>('returnMissionStatus', -1, async () => {
      const row = await this.firstRow(
        'SELECT STATUS FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1',
        [missionId],
      );
      if (!row) return -1;
      return row['STATUS'] == null ? null : String(row['STATUS']);
    });
  }

  /** How many mission start events the mission has (the server's last event "100" counts); null on failure, never 0. */
  async controlMissionEvents(missionId: Id): Promise<number | null> {
    return this.reading('controlMissionEvents', null, () =>
      this.count('SELECT count(*) AS n FROM EVENT WHERE MISSION_ID = ? AND EVENT_CODE = ?', [
        missionId,
        EventCodes.MISSION_REQUESTED,
      ]),
    );
  }

  /** Whether the mission holds an event of that code, sent or not; false when the read fails. */
  async doesMissionEventExists(missionId: Id, eventCode: string): Promise<boolean> {
    return this.reading('doesMissionEventExists', false, () =>
      this.exists('SELECT 1 FROM EVENT WHERE MISSION_ID = ? AND EVENT_CODE = ? LIMIT 1', [
        missionId,
        eventCode,
      ]),
    );
  }

  /** The stops of the mission that are not completed ("1"); a stop without a status counts as open. */
  async controllStopsOpenedMission(missionId: Id): Promise<number | null> {
    return this.reading('controllStopsOpenedMission', null, () =>
      this.count("SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1'", [
        missionId,
      ]),
    );
  }

  async checkForOpenStopsTypePOfMission(missionId: Id): Promise<number | null> {
    return this.reading('checkForOpenStopsTypePOfMission', null, () =>
      this.count(
        "SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1' AND DETAIL_TYPE = 'P'",
        [missionId],
      ),
    );
  }

  async checkForOpenStopsTypeCOfMission(missionId: Id): Promise<number | null> {
    return this.reading('checkForOpenStopsTypeCOfMission', null, () =>
      this.count(
        "SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1' AND DETAIL_TYPE = 'C'",
        [missionId],
      ),
    );
  }

  /**
   * Whether one of the missions needs a plate and has none. A plate held as the text "null" (a
   * missing plate written out as text) is no plate either; a plate of blanks is one.
   */
  async isPlateRequired(missionIds: readonly Id[]): Promise<boolean> {
    if (!missionIds || missionIds.length === 0) return false;
    return this.reading('isPlateRequired', false, async () => {
      for (const chunk of chunks([...new Set(missionIds)], MAX_BOUND_IDS)) {
        const found = await this.exists(
          `SELECT 1 FROM MISSION WHERE MC_ID IN (${placeholders(chunk.length)}) AND PLATE_REQUIRED = 1 ` +
            "AND (PLATE IS NULL OR PLATE = '' OR PLATE = 'null') LIMIT 1",
          chunk,
        );
        if (found) return true;
      }
      return false;
    });
  }

  /** The event type that a custom stop button records; a button without a stop type finds only types for any stop. */
  async getEventTypesOfButton(
    eventCode: string | null | undefined,
    eventConfigId: Id,
    stopType: string | null | undefined,
  ): Promise<EventType | null> {
    return this.reading('getEventTypesOfButton', null, async () => {
      const row = await this.firstRow(
        'SELECT * FROM EVENT_TYPE WHERE EVENT_CODE = ? AND EVENT_CONFIG_ID = ? AND (STOP_TYPE = ? OR STOP_TYPE IS NULL) ORDER BY _id LIMIT 1',
        [eventCode, eventConfigId, stopType],
      );
      return row ? EventType.mapRow(row) : null;
    });
  }

  async getEventTypes(eventConfigId: Id): Promise<EventType[]> {
    return this.reading('getEventTypes', [], () => this.readEventTypes(eventConfigId));
  }

  protected async readEventTypes(eventConfigId: Id): Promise<EventType[]> {
    return (
      await this.rows('SELECT * FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? ORDER BY _id', [
        eventConfigId,
      ])
    ).map((row) => EventType.mapRow(row));
  }

  /** The stop questions of an event type, for answers to be recorded at a stop under a code. */
  async getQuestionsToEvents(
    eventTypeId: Id,
    stopId: Id,
    eventCode: string | null | undefined,
  ): Promise<Question[]> {
    return this.reading('getQuestionsToEvents', [], () =>
      this.readQuestions(eventTypeId, stopId, eventCode),
    );
  }

  async getQuestions(eventTypeId: Id): Promise<Question[]> {
    return this.reading('getQuestions', [], () => this.readQuestions(eventTypeId));
  }

  protected async readQuestions(
    eventTypeId: Id,
    stopId?: Id,
    eventCode?: string | null,
  ): Promise<Question[]> {
    const rows = await this.rows(
      'SELECT * FROM QUESTION WHERE FLG_STOP = 1 AND EVENT_TYPE_ID = ? ORDER BY ORDERING_NO, _id',
      [eventTypeId],
    );
    return rows.map((row) => Question.mapRow(row, stopId, eventCode));
  }

  async getListOfQuestion(questionId: Id): Promise<QuestionValue[]> {
    return this.reading('getListOfQuestion', [], async () =>
      (
        await this.rows('SELECT * FROM QUESTION_VALUE WHERE QUESTION_ID = ? ORDER BY _id', [
          questionId,
        ])
      ).map((row) => QuestionValue.mapRow(row)),
    );
  }
}

/** An event that will still be uploaded (one without a code never is). */
const UNSENT_EVENT = "STATUS = 0 AND EVENT_CODE IS NOT NULL AND EVENT_CODE <> ''";

/** The server ids of the missions that have, themselves or at their stops, events still to send (0 and NULL among them). */
const MISSION_IDS_OF_UNSENT_EVENTS =
  `SELECT MISSION_ID AS ID FROM EVENT WHERE ${UNSENT_EVENT} ` +
  `UNION SELECT PREVIOUS_MISSION_ID FROM EVENT WHERE ${UNSENT_EVENT} ` +
  `UNION SELECT PARENT_MC_ID FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE ${UNSENT_EVENT})`;
/** The server ids of the missions that have, themselves or at their stops, events still to send. */
const MISSIONS_WITH_UNSENT_EVENTS = `SELECT ID FROM (${MISSION_IDS_OF_UNSENT_EVENTS}) WHERE ID IS NOT NULL`;

/**
 * The newest event of each stop (by local id) whose event type is stored, joined with its event
 * type; of several event type rows with that id (one per configuration) the first stored.
 */
function lastEventsStatement(stopCondition: string): string {
  return (
    'SELECT STOP_ID, EVENT_CODE, VALUE, TIMESTAMP, DESCRIPTION, ENTRY_ID FROM (' +
    'SELECT E.STOP_ID AS STOP_ID, E.EVENT_CODE AS EVENT_CODE, E.EVENT_DATA AS VALUE, E.TIMESTAMP AS TIMESTAMP, ' +
    'T.DESCRIPTION AS DESCRIPTION, T.ENTRY_ID AS ENTRY_ID, ' +
    'ROW_NUMBER() OVER (PARTITION BY E.STOP_ID ORDER BY E._id DESC, T._id) AS RANK_IN_STOP ' +
    `FROM EVENT E JOIN EVENT_TYPE T ON T.EVENT_TYPE_ID = E.EVENT_TYPE_ID WHERE ${stopCondition}` +
    ') WHERE RANK_IN_STOP = 1'
  );
}

/** The answer texts of each stop and code: each answer's value, else its answer data, one per line. */
function answerTexts(rows: readonly SqlRow[]): Map<string, string> {
  const texts = new Map<string, string[]>();
  for (const row of rows) {
    const text = (row['VALUE'] as string | null) || (row['ANSWER_DATA'] as string | null);
    if (!text) continue;
    const group = answerKey(row['STOP_ID'], row['EVENT_CODE']);
    const list = texts.get(group) ?? [];
    list.push(String(text));
    texts.set(group, list);
  }
  return new Map([...texts].map(([group, list]) => [group, list.join('\n')]));
}
