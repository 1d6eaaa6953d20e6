import { Injectable } from '@angular/core';
import dayjs from 'dayjs';
import { BehaviorSubject, type Observable } from 'rxjs';
import { DATABASE_NAME, DEFAULT_SERVER_URL } from '../app/constants';
import { EventCodes } from '../app/event-codes';
import {
  Button,
  ChatMessage,
  DeviceSettings,
  Event,
  EventType,
  Icon,
  Language,
  LastEvent,
  Media,
  Mission,
  Question,
  QuestionAnswer,
  QuestionValue,
  Stop,
  StopDetail,
  SyncLog,
  Translation,
} from '../app/models';
import { DATE_FORMAT } from '../app/models/common';
import { StorageKeys } from '../app/storage-keys';
import { AppPlatform } from '../platform/app-platform';
import { KeyValueStore } from '../platform/key-value-store';
import type { SqlParam, SqlRow } from '../platform/sqlite/sql-types';
import { DBVersionManager } from './db-version-manager';
import { Events } from './events';
import { SQLite, SQLiteMock, SQLiteObject, SQLitePorter, SqlResultSet } from './sqlite-mock';

export { DATE_FORMAT };

/**
 * The database service: opens "MOVRA.db", has the schema created or migrated, signals readiness,
 * and offers every read and write of the local database and most keys of the key-value storage.
 */
@Injectable()
export class DatabaseProvider {
  database?: SQLiteObject;
  private readonly databaseReady = new BehaviorSubject<boolean>(false);
  private readonly opening: Promise<void>;
  /** Set once opening has completed: from then on statements are issued at the call itself. */
  private opened = false;

  constructor(
    protected readonly events: Events,
    protected readonly sqlitePorter: SQLitePorter,
    protected readonly storage: KeyValueStore,
    protected readonly sqlite: SQLite,
    protected readonly sqliteMock: SQLiteMock,
    protected readonly platform: AppPlatform,
    protected readonly dbVersionManager: DBVersionManager,
  ) {
    this.opening = this.init();
    // A failure is reported through the readiness signal.
    this.opening.then(
      () => (this.opened = true),
      () => undefined,
    );
  }

  /** Opens the file and runs the migration; a failure is signalled to every readiness subscriber. */
  async init(): Promise<void> {
    try {
      await this.platform.ready();
      const driver = this.sqlite.isAvailable() ? this.sqlite : this.sqliteMock;
      this.database = await driver.create({ name: DATABASE_NAME, location: 'default' });
      await this.dbVersionManager.executeMigration();
      this.databaseReady.next(true);
    } catch (error) {
      console.error('The database could not be opened or migrated', error);
      this.databaseReady.error(error);
      throw error;
    }
  }

  /** The readiness flag: the current value at once, then each change; an error when opening failed. */
  getDatabaseState(): Observable<boolean> {
    return this.databaseReady.asObservable();
  }

  /** Completes once the database is ready; fails when opening or migrating failed. */
  whenReady(): Promise<void> {
    return this.opening;
  }

  /** A time (epoch milliseconds, or a date text read as ISO 8601) as local "YYYY-MM-DD HH:mm:ss"; null when it is no valid time. */
  getDate(date: number | string | Date | null | undefined): string | null {
    if (date === null || date === undefined || date === '') return null;
    if (typeof date === 'number') return localDateText(date);
    const value = dayjs(date);
    return value.isValid() ? value.format(DATE_FORMAT) : null;
  }

  /** A number unchanged; any other value's leading whole number (NaN when there is none). */
  getInt(value: unknown): number {
    if (typeof value === 'number') return value;
    return parseInt(String(value), 10);
  }

  /** The SQL blob literal of base64 data: X'0102FF', or null when there is none. Fails on text that is not base64. */
  getBlob(base64: string | null | undefined): string {
    if (base64 === null || base64 === undefined || base64 === '') return 'null';
    const text = base64.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
      throw new Error('The data is not valid base64');
    }
    const binary = atob(text);
    // A table lookup per byte: photos and documents run to megabytes.
    let hex = '';
    for (let i = 0; i < binary.length; i++) hex += HEX_BYTES[binary.charCodeAt(i)];
    return `X'${hex}'`;
  }

  /** The open handle; a database operation called before readiness waits for it. */
  protected async db(): Promise<SQLiteObject> {
    await this.opening;
    return this.database!;
  }

  // Key-value settings: one storage call each, no conversion and no default.

  setDeviceInformations(value: unknown): Promise<void> {
    return this.storage.set(StorageKeys.DEVICE_SETTINGS, value);
  }
  getDeviceInformations<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.DEVICE_SETTINGS);
  }
  removeDeviceInformations(): Promise<void> {
    return this.storage.remove(StorageKeys.DEVICE_SETTINGS);
  }
  getLocaleId(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.LANGUAGE);
  }
  setLocaleId(code: string): Promise<void> {
    return this.storage.set(StorageKeys.LANGUAGE, code);
  }
  getModeView(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.MODE_VIEW);
  }
  setModeView(mode: boolean): Promise<void> {
    return this.storage.set(StorageKeys.MODE_VIEW, mode);
  }
  setLocation(coords: unknown): Promise<void> {
    return this.storage.set(StorageKeys.LOCATION, coords);
  }
  getLocation<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.LOCATION);
  }
  toSetPlate(plate: string | null | undefined): Promise<void> {
    return this.storage.set(StorageKeys.PLATE, plate);
  }
  getPlate(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.PLATE);
  }
  removePlate(): Promise<void> {
    return this.storage.remove(StorageKeys.PLATE);
  }
  setUpdateStatus(value: boolean): Promise<void> {
    return this.storage.set(StorageKeys.UPDATE_STATUS, value);
  }
  getUpdateStatus(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.UPDATE_STATUS);
  }
  removeUpdateStatus(): Promise<void> {
    return this.storage.remove(StorageKeys.UPDATE_STATUS);
  }
  setShowAlert(value: boolean): Promise<void> {
    return this.storage.set(StorageKeys.SHOW_ALERT, value);
  }
  getShowAlert(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.SHOW_ALERT);
  }
  getGCMId(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.GCM_ID);
  }
  setGCMId(id: string): Promise<void> {
    return this.storage.set(StorageKeys.GCM_ID, id);
  }
  getOrderResidue<T = unknown>(): Promise<T[] | null> {
    return this.storage.get<T[]>(StorageKeys.RESIDUAL);
  }
  setOrderResidue(items: unknown[]): Promise<void> {
    return this.storage.set(StorageKeys.RESIDUAL, items);
  }
  removeEvent(): Promise<void> {
    return this.storage.remove(StorageKeys.EVENT);
  }
  getGuestDeviceId<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.GUEST_DEVICE_ID);
  }
  setGuestDeviceId(id: unknown): Promise<void> {
    return this.storage.set(StorageKeys.GUEST_DEVICE_ID, id);
  }
  getGuestMissionIds<T = unknown>(): Promise<T[] | null> {
    return this.storage.get<T[]>(StorageKeys.GUEST_MISSION_IDS);
  }
  setGuestMissionIds(ids: unknown[]): Promise<void> {
    return this.storage.set(StorageKeys.GUEST_MISSION_IDS, ids);
  }

  // ---------------------------------------------------------------------------------------------
  // Shared plumbing of the database operations

  /**
   * Issues one statement. Once the database is open the statement reaches the connection during
   * the call itself, so statements run in the order of the calls even when a caller does not wait
   * (the connection runs them strictly in issue order).
   */
  private execute(statement: string, params: readonly SqlParam[] = []): Promise<SqlResultSet> {
    if (this.opened) return this.database!.executeSql(statement, params);
    return this.opening.then(() => this.database!.executeSql(statement, params));
  }

  private async rows(statement: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return (await this.execute(statement, params)).all();
  }

  private async firstRow(statement: string, params: readonly SqlParam[] = []): Promise<SqlRow | null> {
    const result = await this.execute(statement, params);
    return result.rows.length > 0 ? result.rows.item(0) : null;
  }

  private async exists(statement: string, params: readonly SqlParam[]): Promise<boolean> {
    return (await this.firstRow(statement, params)) !== null;
  }

  private async count(statement: string, params: readonly SqlParam[]): Promise<number> {
    const row = await this.firstRow(statement, params);
    return Number(row?.['n'] ?? 0);
  }

  /** Readers never fail towards their callers: a failure is logged and gives the neutral value. */
  private async reading<T>(operation: string, neutral: T, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      console.error(`${operation} failed`, error);
      return neutral;
    }
  }

  /**
   * A time as its local date text. Epoch milliseconds may arrive as a number or as a text of
   * digits; any other text is a date text (ISO 8601, or already "YYYY-MM-DD HH:mm:ss"). Reading a
   * date text as a whole number would keep only its year and store a time in 1970.
   */
  private dateText(value: unknown): string | null {
    if (typeof value === 'string' && EPOCH_TEXT.test(value)) return this.getDate(this.getInt(value));
    if (typeof value === 'number' || typeof value === 'string' || value instanceof Date) return this.getDate(value);
    return null;
  }

  private now(): string {
    return dayjs().format(DATE_FORMAT);
  }

  /** A status as the whole-number text that the status columns hold ("0", "1", ...). */
  private wholeNumberText(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null;
    const number = this.getInt(value);
    return Number.isFinite(number) ? String(Math.trunc(number)) : null;
  }

  // ---------------------------------------------------------------------------------------------
  // Configuration: device settings

  async getDeviceSettings(): Promise<DeviceSettings | null> {
    return this.reading('getDeviceSettings', null, async () => {
      const row = await this.firstRow('SELECT * FROM DEVICE_SETTINGS ORDER BY _id LIMIT 1');
      return row ? DeviceSettings.mapRow(row) : null;
    });
  }

  /** The default plate is left out on purpose: only the server's plate event sets it. */
  async saveDeviceSettings(deviceSettings: DeviceSettings): Promise<void> {
    await this.execute(
      'INSERT INTO DEVICE_SETTINGS (DEVICE_ID, DESCRIPTION, SIM_NR, LOCALE, REGISTRATION_DATE) VALUES (?, ?, ?, ?, ?)',
      [
        deviceSettings.deviceId,
        deviceSettings.description,
        deviceSettings.simNumber,
        deviceSettings.locale,
        this.dateText(deviceSettings.registrationDate),
      ],
    );
  }

  // Configuration: buttons. A stored button is never updated: one row per button id.

  async doesButtonExists(buttonId: Id): Promise<boolean> {
    return this.reading('doesButtonExists', false, () =>
      this.exists('SELECT 1 FROM BUTTONS_TYPE WHERE BUTTON_ID = ? LIMIT 1', [buttonId]),
    );
  }

  async saveButton(btn: Button): Promise<void> {
    if (await this.doesButtonExists(btn.buttonId)) return;
    await this.execute(
      'INSERT INTO BUTTONS_TYPE (BUTTON_ID, CODE, DESCRIPTION, BUTTONS_CONF_ID, ENTRY_ID, FLG_CLOSE, ENABLE_BUTTONS, ' +
        'DISABLE_BUTTONS, FLG_ENABLED, FLG_HOME, FLG_MISSION, FLG_STOP, HOME_BUTTONS_CONF_ID, ICON, POSITION, USAGES, ' +
        'CREATE_EVENT, FLG_GENERATE_EVENT_NO_GPS, DETAIL_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        btn.buttonId,
        btn.buttonCode,
        btn.description,
        btn.buttonsConfId,
        btn.entryId,
        btn.flgClose,
        btn.enableButtons,
        btn.disableButtons,
        btn.flgEnabled,
        btn.flgHome,
        btn.flgMission,
        btn.flgStop,
        btn.homeButtonsConfId,
        btn.icon,
        btn.position,
        btn.usages,
        btn.createEvent,
        btn.flgGenerateEventNoGps,
        btn.detailType,
      ],
    );
  }

  /** The custom buttons of a stop; a stop without a type gets only the buttons for any type. */
  async getStopButtons(buttonsConfId: Id, detailType: string | null | undefined): Promise<Button[]> {
    return this.reading('getStopButtons', [], async () =>
      (
        await this.rows(
          'SELECT * FROM BUTTONS_TYPE WHERE POSITION > 0 AND FLG_STOP = 1 AND BUTTONS_CONF_ID = ? ' +
            'AND (DETAIL_TYPE = ? OR DETAIL_TYPE IS NULL) ORDER BY POSITION, _id',
          [buttonsConfId, detailType],
        )
      ).map((row) => Button.mapRow(row)),
    );
  }

  async deleteHomeButtons(): Promise<void> {
    await this.execute('DELETE FROM BUTTONS_TYPE WHERE HOME_BUTTONS_CONF_ID IS NOT NULL');
  }

  // Configuration: event types. The callers check existence before saving.

  async doesEventTypeExists(eventTypeId: Id, eventConfigId: Id): Promise<boolean> {
    return this.reading('doesEventTypeExists', false, () =>
      this.exists('SELECT 1 FROM EVENT_TYPE WHERE EVENT_TYPE_ID = ? AND EVENT_CONFIG_ID = ? LIMIT 1', [eventTypeId, eventConfigId]),
    );
  }

  async doesEventConfigExists(eventConfigId: Id): Promise<boolean> {
    return this.reading('doesEventConfigExists', false, () =>
      this.exists('SELECT 1 FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? LIMIT 1', [eventConfigId]),
    );
  }

  async saveEventType(eventType: EventType): Promise<void> {
    await this.execute(
      'INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, HOME_BUTTONS_CONFIG_ID, ENTRY_ID, EVENT_CODE, ICON, DESCRIPTION, ' +
        'FLG_MISSION, FLG_STOP, FLG_ANOMALY, FLG_CLOSE, ENABLING_EV, FLG_BUTTONS, STOP_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        eventType.eventTypeId,
        eventType.eventConfigId,
        eventType.homeButtonConfigId,
        eventType.entryId,
        eventType.eventCode,
        eventType.icon,
        eventType.description,
        eventType.flgMission,
        eventType.flgStop,
        eventType.flgAnomaly,
        eventType.flgClose,
        eventType.enablingEvent,
        eventType.flgButtons,
        eventType.stopType,
      ],
    );
  }

  /** The mission event type of a code ("100", "101"): the lowest in the sequence. */
  async getEventTypeMissionsList(eventConfigId: Id, eventCode: string | null | undefined): Promise<EventType | null> {
    return this.reading('getEventTypeMissionsList', null, async () => {
      const row = await this.firstRow(
        'SELECT * FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? AND EVENT_CODE = ? AND FLG_BUTTONS = 0 AND FLG_MISSION = 1 ' +
          'AND FLG_ANOMALY = 0 ORDER BY ENABLING_EV, _id LIMIT 1',
        [eventConfigId, eventCode],
      );
      return row ? EventType.mapRow(row) : null;
    });
  }

  /**
   * The event sequence of a stop, without the codes already recorded there. NOT EXISTS rather
   * than NOT IN: an event row without a code must not empty the whole list.
   */
  async getEventTypeStopsList(eventConfigId: Id, stopType: string | null | undefined, stopId: Id): Promise<EventType[]> {
    return this.reading('getEventTypeStopsList', [], async () =>
      (
        await this.rows(
          'SELECT * FROM EVENT_TYPE T WHERE T.EVENT_CONFIG_ID = ? AND (T.STOP_TYPE = ? OR T.STOP_TYPE IS NULL) ' +
            'AND T.FLG_BUTTONS = 0 AND T.FLG_STOP = 1 AND T.FLG_ANOMALY = 0 ' +
            'AND NOT EXISTS (SELECT 1 FROM EVENT E WHERE E.STOP_ID = ? AND E.EVENT_CODE = T.EVENT_CODE) ' +
            'ORDER BY T.ENABLING_EV, T._id',
          [eventConfigId, stopType, stopId],
        )
      ).map((row) => EventType.mapRow(row)),
    );
  }

  /** Anomalies can be recorded again and again: recorded codes stay in the list. */
  async getAnomalyEventTypeStopsList(eventConfigId: Id, stopType: string | null | undefined): Promise<EventType[]> {
    return this.reading('getAnomalyEventTypeStopsList', [], async () =>
      (
        await this.rows(
          'SELECT * FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? AND (STOP_TYPE = ? OR STOP_TYPE IS NULL) ' +
            'AND FLG_BUTTONS = 0 AND FLG_STOP = 1 AND FLG_ANOMALY = 1 ORDER BY ENABLING_EV, _id',
          [eventConfigId, stopType],
        )
      ).map((row) => EventType.mapRow(row)),
    );
  }

  async getEventTypeDescr(eventCode: string | null | undefined, eventTypeId: Id): Promise<string | null> {
    return this.reading('getEventTypeDescr', null, async () => {
      const row = await this.firstRow(
        'SELECT DESCRIPTION FROM EVENT_TYPE WHERE EVENT_CODE = ? AND EVENT_TYPE_ID = ? ORDER BY _id LIMIT 1',
        [eventCode, eventTypeId],
      );
      return row ? ((row['DESCRIPTION'] as string | null) ?? null) : null;
    });
  }

  /** The configuration's switch to the reserved device, when it offers one. */
  async doesChangeDeviceEventExists(eventConfigId: Id): Promise<EventType | null> {
    return this.reading('doesChangeDeviceEventExists', null, async () => {
      const row = await this.firstRow(
        'SELECT * FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? AND EVENT_CODE = ? AND FLG_MISSION = 1 ORDER BY _id LIMIT 1',
        [eventConfigId, EventCodes.CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE],
      );
      return row ? EventType.mapRow(row) : null;
    });
  }

  // Configuration: icons

  /** Exact name: an icon stored with capitals is found here, so it is not downloaded again. */
  async doesIconExists(name: string | null | undefined): Promise<boolean> {
    return this.reading('doesIconExists', false, () => this.exists('SELECT 1 FROM ICON WHERE NAME = ? LIMIT 1', [name]));
  }

  /** One icon after the other: the first failing icon fails the whole call and the rest is not stored. */
  async saveIcons(icons: readonly Icon[]): Promise<boolean> {
    for (const icon of icons) {
      await this.execute(`INSERT INTO ICON (NAME, MIME_TYPE, DATA) VALUES (?, ?, ${this.getBlob(icon.data)})`, [icon.name, icon.mime]);
    }
    return true;
  }

  /** Buttons and event types name their icons in lower case. */
  async getIconButtons(name: string | null | undefined): Promise<Icon | null> {
    if (!name) return null;
    return this.reading('getIconButtons', null, async () => {
      const row = await this.firstRow('SELECT NAME, MIME_TYPE, hex(DATA) AS DATA FROM ICON WHERE NAME = ? ORDER BY _id LIMIT 1', [
        String(name).toLowerCase(),
      ]);
      return row ? Icon.mapRow(row) : null;
    });
  }

  // Configuration: translations and languages

  /**
   * Completes at once: the downloads do not wait for their translations, and later reads see
   * the rows because statements run in issue order. Issued together, the inserts share one
   * transaction. A failing insert is only logged.
   */
  async saveTranslations(translations: readonly Translation[]): Promise<boolean> {
    for (const translation of translations) {
      this.execute('INSERT INTO TRANSLATIONS (LOCALE_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?)', [
        translation.localeId,
        translation.entryId,
        translation.value,
      ]).catch((error) => console.error('saveTranslations: a translation was not stored', error));
    }
    return true;
  }

  /** The earliest stored text of an entry in a language; "" when there is none (the caller keeps its own text). */
  async getTranslations(entryId: Id, langCode: string | null | undefined): Promise<string> {
    if (!langCode) return '';
    return this.reading('getTranslations', '', async () => {
      const row = await this.firstRow(
        'SELECT VALUE FROM TRANSLATIONS WHERE ENTRY_ID = ? AND LOCALE_ID IN (SELECT _id FROM T_LOCALE WHERE CODE = ?) ORDER BY _id LIMIT 1',
        [entryId, String(langCode).toLowerCase()],
      );
      return (row?.['VALUE'] as string | null | undefined) ?? '';
    });
  }

  /** The languages that have translations, in the order each first occurs. */
  async getLanguages(): Promise<Language[]> {
    return this.reading('getLanguages', [], async () =>
      (
        await this.rows(
          'SELECT TR.LOCALE_ID AS LOCALE_ID, L.CODE AS CODE, L.DESCRIPTION AS DESCRIPTION FROM TRANSLATIONS TR ' +
            'JOIN T_LOCALE L ON L._id = TR.LOCALE_ID GROUP BY TR.LOCALE_ID, L.CODE, L.DESCRIPTION ORDER BY MIN(TR._id)',
        )
      ).map((row) => Language.mapRow(row)),
    );
  }

  // Configuration: questions and their offered values

  /** A question is the same whatever event type asks it. */
  async doesQuestionExists(questionId: Id): Promise<boolean> {
    return this.reading('doesQuestionExists', false, () =>
      this.exists('SELECT 1 FROM QUESTION WHERE QUESTION_ID = ? LIMIT 1', [questionId]),
    );
  }

  async saveQuestion(question: Question): Promise<void> {
    await this.execute(
      'INSERT INTO QUESTION (QUESTION_ID, EVENT_TYPE_ID, TYPE, DEFAULT_TEXT, FLG_MISSION, FLG_STOP, IS_MULTIPLE_CHOICE, ' +
        'ORDERING_NO, IS_MANDATORY, ENTRY_ID, FLG_BUTTONS) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        question.questionId,
        question.eventTypeId,
        question.type,
        question.defaultText,
        question.flgMission,
        question.flgStop,
        question.isMultipleChoice,
        question.orderingNo,
        question.isMandatory,
        question.entryId,
        question.flgButtons,
      ],
    );
  }

  async doesQuestionValueExists(valueId: Id, questionId: Id): Promise<boolean> {
    return this.reading('doesQuestionValueExists', false, () =>
      this.exists('SELECT 1 FROM QUESTION_VALUE WHERE VALUE_ID = ? AND QUESTION_ID = ? LIMIT 1', [valueId, questionId]),
    );
  }

  async saveQuestionValue(value: QuestionValue): Promise<void> {
    await this.execute('INSERT INTO QUESTION_VALUE (VALUE_ID, QUESTION_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?, ?)', [
      value.valueId,
      value.questionId,
      value.entryId,
      value.value,
    ]);
  }

  // Configuration: question answers

  /**
   * Completes once the row is stored and fails when it is not (media that is not base64
   * included). The statement is issued during the call, with the values the record holds then,
   * so a caller that does not wait still has its answers ahead of any later statement.
   */
  /** Stores one answer; completes with its row id once the row is stored, fails when it is not. */
  saveQuestionAnswer(answer: QuestionAnswer): Promise<number | undefined> {
    let media: string;
    try {
      media = this.getBlob(answer.media);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.execute(
      'INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) ' +
        `VALUES (?, ?, ${media}, ?, ?, ?, ?, ?, ?)`,
      [
        answer.questionid,
        answer.value,
        answer.mimetype,
        answer.missionId,
        answer.stopId,
        answer.status,
        answer.answerdata,
        answer.eventCode,
      ],
    ).then((result) => result.insertId);
  }

  /** Removes answers by their row ids: those of a questionnaire that was given up half-stored. */
  async deleteQuestionAnswers(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.execute(`DELETE FROM QUESTION_ANSWER WHERE _id IN (${ids.map(() => '?').join(', ')}) AND STATUS = 0`, ids);
  }

  /** The answer data of the newest answer of a code at a stop: the data of an anomaly event. */
  async checkQuestionAnswer(eventCode: string | null | undefined, stopId: Id): Promise<string | null> {
    return this.reading('checkQuestionAnswer', null, async () => {
      const row = await this.firstRow(
        'SELECT ANSWER_DATA FROM QUESTION_ANSWER WHERE EVENT_CODE = ? AND STOP_ID = ? ORDER BY _id DESC LIMIT 1',
        [eventCode, stopId],
      );
      return row ? ((row['ANSWER_DATA'] as string | null) ?? null) : null;
    });
  }

  // Configuration: a stop's history

  async getEvents(stopId: Id): Promise<Event[]> {
    return this.reading('getEvents', [], async () =>
      (await this.rows('SELECT * FROM EVENT WHERE STOP_ID = ? ORDER BY _id', [stopId])).map((row) => Event.mapRow(row)),
    );
  }

  async getProducts(stopId: Id): Promise<StopDetail[]> {
    return this.reading('getProducts', [], async () =>
      (await this.rows('SELECT * FROM STOP_DETAIL WHERE ID_STOP = ? ORDER BY _id', [stopId])).map((row) => StopDetail.mapRow(row)),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Missions, stops, goods lines and media. Found by the server's ids; writers never check for
  // an existing row (the callers do), and the status columns are text.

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
    await this.execute('UPDATE MISSION SET STATUS = ? WHERE MC_ID = ?', [status == null ? null : String(status), missionId]);
  }

  async updateMissionPlate(plate: string | null | undefined, missionId: Id): Promise<void> {
    await this.execute('UPDATE MISSION SET PLATE = ? WHERE MC_ID = ?', [plate, missionId]);
  }

  /** Every mission of the document number gets the plate. */
  async updatePlate(plate: string | null | undefined, nrDoc: string | null | undefined): Promise<void> {
    await this.execute('UPDATE MISSION SET PLATE = ? WHERE NR_DOC = ?', [plate, nrDoc]);
  }

  async setDevicePlate(deviceId: Id, plate: string | null | undefined): Promise<void> {
    await this.execute('UPDATE DEVICE_SETTINGS SET DEFAULT_PLATE = ? WHERE DEVICE_ID = ?', [plate, deviceId]);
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
  async updateStopStatus(missionId: Id, status: number | string | null | undefined, id: Id): Promise<void> {
    await this.execute('UPDATE STOP SET STATUS = ? WHERE PARENT_MC_ID = ? AND _id = ?', [this.wholeNumberText(status), missionId, id]);
  }

  async saveStopDetail(detail: StopDetail): Promise<void> {
    await this.execute('INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)', [
      detail.stopId,
      detail.gdescription,
      detail.quantity,
      detail.type,
    ]);
  }

  async deleteStopDetails(stopId: Id): Promise<void> {
    await this.execute('DELETE FROM STOP_DETAIL WHERE ID_STOP = ?', [stopId]);
  }

  async saveMedia(media: Media): Promise<void> {
    await this.execute(
      `INSERT INTO MEDIA (MC_ID, PARENT_MC_ID, SOURCE, NAME, MIME_TYPE, DATA, DESCRIPTION) VALUES (?, ?, ?, ?, ?, ${this.getBlob(media.data)}, ?)`,
      [media.mediaid, media.missionId, media.source, media.name, media.mimetype, media.description],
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
      (await this.rows('SELECT * FROM MISSION WHERE MC_ID = ? ORDER BY _id', [missionId])).map((row) => Mission.mapRow(row)),
    );
  }

  /** The missions starting between two instants (epoch milliseconds), both ends included, compared as local date text. */
  async getMissions(from: number, to: number): Promise<Mission[]> {
    return this.reading('getMissions', [], async () =>
      (await this.rows('SELECT * FROM MISSION WHERE DATE >= ? AND DATE <= ? ORDER BY _id', [this.getDate(from), this.getDate(to)])).map(
        (row) => Mission.mapRow(row),
      ),
    );
  }

  /**
   * The missions due for clean-up: completed and ended 10 calendar days ago or earlier, or ended
   * 60 days ago or earlier whatever their status. A mission whose events or answers are still
   * waiting to be sent is kept until they have gone: deleting it would lose them.
   */
  async getMissionsToDelete(): Promise<Mission[]> {
    const t10 = dayjs().subtract(10, 'day').format(DATE_FORMAT);
    const t60 = dayjs().subtract(60, 'day').format(DATE_FORMAT);
    return this.reading('getMissionsToDelete', [], async () =>
      (
        await this.rows(
          `SELECT * FROM MISSION WHERE ((END_DATE <= ? AND STATUS = '2') OR END_DATE <= ?) ` +
            `AND MC_ID NOT IN (${MISSIONS_WITH_UNSENT_DATA}) ORDER BY _id`,
          [t10, t60],
        )
      ).map((row) => Mission.mapRow(row)),
    );
  }

  /** Whether events or answers of the mission (or of its stops) are still waiting to be sent. */
  async hasUnsentMissionData(missionId: Id): Promise<boolean> {
    return this.exists(`SELECT 1 WHERE ? IN (${MISSIONS_WITH_UNSENT_DATA})`, [missionId]);
  }

  /**
   * Whether events of the mission (or of its stops) are still waiting to be sent; without a
   * mission, whether any event of a mission is. A failed read counts as yes.
   */
  async hasUnsentMissionEvents(missionId?: Id): Promise<boolean> {
    try {
      return missionId === undefined
        ? await this.exists(`SELECT 1 WHERE EXISTS (SELECT 1 FROM (${MISSIONS_WITH_UNSENT_EVENTS}) WHERE ID <> 0)`, [])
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

  private async readStops(missionId: Id): Promise<Stop[]> {
    const rows = missionId
      ? await this.rows('SELECT * FROM STOP WHERE PARENT_MC_ID = ? ORDER BY SEQ_NR, _id', [missionId])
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
    const ofTheStops = whole ? 'SELECT MC_ID FROM STOP' : 'SELECT MC_ID FROM STOP WHERE PARENT_MC_ID = ?';
    const stopParams: SqlParam[] = whole ? [] : [missionId];
    // Issued together, so that they see one state of the tables and travel in one batch.
    const stopsRead = this.readStops(missionId);
    const lastEventsRead = this.rows(lastEventsStatement(`E.STOP_ID IN (${ofTheStops})`), stopParams);
    const configsRead = whole
      ? this.rows('SELECT MC_ID, MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID IN (SELECT PARENT_MC_ID FROM STOP) ORDER BY _id')
      : this.rows('SELECT MC_ID, MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [missionId]);
    const answersRead = this.rows(
      `SELECT STOP_ID, EVENT_CODE, VALUE, ANSWER_DATA FROM QUESTION_ANSWER WHERE QUESTION_ID > 0 AND STOP_ID IN (${ofTheStops}) ORDER BY _id`,
      stopParams,
    );
    const languageRead = this.getLocaleId();
    for (const part of [lastEventsRead, configsRead, answersRead, languageRead]) part.catch(() => undefined);

    const stops = await this.reading('getMissionStops', null, () => stopsRead);
    if (!stops) return [];
    const lastEvents = firstByKey(await this.reading('getMissionStops: last events', [], () => lastEventsRead), 'STOP_ID');
    const configs = firstByKey(await this.reading('getMissionStops: event configurations', [], () => configsRead), 'MC_ID');
    const answers = answerTexts(await this.reading('getMissionStops: answers', [], () => answersRead));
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
  private async translateLastEvents(lastEvents: LastEvent[], language: string | null): Promise<void> {
    if (typeof language !== 'string' || language === '' || lastEvents.length === 0) return;
    const entryIds = [...new Set(lastEvents.map((e) => e.entryId).filter((id): id is number => id != null))];
    const texts = new Map<string, string>();
    await this.reading('getMissionStops: translations', undefined, async () => {
      for (const chunk of chunks(entryIds, MAX_BOUND_IDS)) {
        const rows = await this.rows(
          `SELECT ENTRY_ID, VALUE FROM TRANSLATIONS WHERE ENTRY_ID IN (${placeholders(chunk.length)}) ` +
            'AND LOCALE_ID IN (SELECT _id FROM T_LOCALE WHERE CODE = ?) ORDER BY _id',
          [...chunk, language.toLowerCase()],
        );
        for (const [entry, row] of firstByKey(rows, 'ENTRY_ID')) texts.set(entry, (row['VALUE'] as string | null) ?? '');
      }
    });
    for (const lastEvent of lastEvents) {
      const text = texts.get(key(lastEvent.entryId));
      if (text) lastEvent.description = text;
    }
  }

  async getMissionEventConfigId(missionId: Id): Promise<number> {
    return this.reading('getMissionEventConfigId', -1, async () => {
      const row = await this.firstRow('SELECT MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [missionId]);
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
        await this.rows("SELECT * FROM STOP WHERE PARENT_MC_ID = ? AND DETAIL_TYPE = 'P' AND DESCRIPTION = ? ORDER BY _id", [
          stop.missionid,
          stop.description,
        ])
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
      const row = await this.firstRow('SELECT STATUS FROM STOP WHERE MC_ID = ? ORDER BY _id LIMIT 1', [stopId]);
      if (!row) return '-1';
      return row['STATUS'] == null ? null : String(row['STATUS']);
    });
  }

  /** The mission's status text; the number -1 when the mission is not stored. */
  async returnMissionStatus(missionId: Id): Promise<string | null | -1> {
    return this.reading<string | null | -1>('returnMissionStatus', -1, async () => {
      const row = await this.firstRow('SELECT STATUS FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [missionId]);
      if (!row) return -1;
      return row['STATUS'] == null ? null : String(row['STATUS']);
    });
  }

  /** How many mission start events the mission has (the server's last event "100" counts); null on failure, never 0. */
  async controlMissionEvents(missionId: Id): Promise<number | null> {
    return this.reading('controlMissionEvents', null, () =>
      this.count('SELECT count(*) AS n FROM EVENT WHERE MISSION_ID = ? AND EVENT_CODE = ?', [missionId, EventCodes.MISSION_REQUESTED]),
    );
  }

  /** The stops of the mission that are not completed ("1"); a stop without a status counts as open. */
  async controllStopsOpenedMission(missionId: Id): Promise<number | null> {
    return this.reading('controllStopsOpenedMission', null, () =>
      this.count("SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1'", [missionId]),
    );
  }

  async checkForOpenStopsTypePOfMission(missionId: Id): Promise<number | null> {
    return this.reading('checkForOpenStopsTypePOfMission', null, () =>
      this.count("SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1' AND DETAIL_TYPE = 'P'", [missionId]),
    );
  }

  async checkForOpenStopsTypeCOfMission(missionId: Id): Promise<number | null> {
    return this.reading('checkForOpenStopsTypeCOfMission', null, () =>
      this.count("SELECT count(*) AS n FROM STOP WHERE PARENT_MC_ID = ? AND STATUS IS NOT '1' AND DETAIL_TYPE = 'C'", [missionId]),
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
  async getEventTypesOfButton(eventCode: string | null | undefined, eventConfigId: Id, stopType: string | null | undefined): Promise<EventType | null> {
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

  private async readEventTypes(eventConfigId: Id): Promise<EventType[]> {
    return (await this.rows('SELECT * FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ? ORDER BY _id', [eventConfigId])).map((row) =>
      EventType.mapRow(row),
    );
  }

  /** The stop questions of an event type, for answers to be recorded at a stop under a code. */
  async getQuestionsToEvents(eventTypeId: Id, stopId: Id, eventCode: string | null | undefined): Promise<Question[]> {
    return this.reading('getQuestionsToEvents', [], () => this.readQuestions(eventTypeId, stopId, eventCode));
  }

  async getQuestions(eventTypeId: Id): Promise<Question[]> {
    return this.reading('getQuestions', [], () => this.readQuestions(eventTypeId));
  }

  private async readQuestions(eventTypeId: Id, stopId?: Id, eventCode?: string | null): Promise<Question[]> {
    const rows = await this.rows('SELECT * FROM QUESTION WHERE FLG_STOP = 1 AND EVENT_TYPE_ID = ? ORDER BY ORDERING_NO, _id', [eventTypeId]);
    return rows.map((row) => Question.mapRow(row, stopId, eventCode));
  }

  async getListOfQuestion(questionId: Id): Promise<QuestionValue[]> {
    return this.reading('getListOfQuestion', [], async () =>
      (await this.rows('SELECT * FROM QUESTION_VALUE WHERE QUESTION_ID = ? ORDER BY _id', [questionId])).map((row) =>
        QuestionValue.mapRow(row),
      ),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Event queue: EVENT rows with status 0 wait for upload, together with their answers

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
    const stopStatusesRead = this.rows('SELECT MC_ID, STATUS FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE STATUS = 0) ORDER BY _id');
    const answersRead = this.rows(`${ANSWER_COLUMNS} WHERE STATUS = 0 AND QUESTION_ID > 0 ORDER BY _id`);
    for (const part of [missionStatusesRead, stopStatusesRead, answersRead]) part.catch(() => undefined);

    const events = (await eventsRead).map((row) => Event.mapRow(row)).filter((event) => !!event.eventcode);
    const missionStatuses = firstByKey(await this.reading('getEventsToSync: mission statuses', [], () => missionStatusesRead), 'MC_ID');
    const stopStatuses = firstByKey(await this.reading('getEventsToSync: stop statuses', [], () => stopStatusesRead), 'MC_ID');
    const answers = new AnswerIndex((await answersRead).map((row) => QuestionAnswer.mapRow(row)));

    for (const event of events) {
      // Assigned in this order: it is the order of the keys in the JSON body.
      if (event.missionid != null) event.missionstatus = statusNumber(missionStatuses.get(key(event.missionid)));
      if (event.stopid != null) event.stopstatus = statusNumber(stopStatuses.get(key(event.stopid)));
      event.replies = answers.take(event.eventcode, event.missionid, event.stopid);
    }
    return events;
  }

  /** The unsent answers of an event: by its mission when it has one, else by its stop, else by the code alone. */
  async getEventQuestionAnswers(eventCode: string | null | undefined, missionId: Id, stopId: Id): Promise<QuestionAnswer[]> {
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
      const rows = await this.rows(`${ANSWER_COLUMNS} WHERE EVENT_CODE = ? AND STATUS = 0 AND QUESTION_ID > 0${narrowing} ORDER BY _id`, params);
      return rows.map((row) => QuestionAnswer.mapRow(row));
    });
  }

  async getMissionStatus(missionId: Id): Promise<number> {
    return this.reading('getMissionStatus', -1, async () =>
      statusNumber(await this.firstRow('SELECT STATUS FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [missionId])),
    );
  }

  async getStopStatus(stopId: Id): Promise<number> {
    return this.reading('getStopStatus', -1, async () =>
      statusNumber(await this.firstRow('SELECT STATUS FROM STOP WHERE MC_ID = ? ORDER BY _id LIMIT 1', [stopId])),
    );
  }

  async setEventSynchronized(eventId: Id): Promise<void> {
    await this.execute('UPDATE EVENT SET STATUS = 1 WHERE _id = ?', [eventId]);
  }

  async setQuestionAnswersSent(id: Id): Promise<void> {
    await this.execute('UPDATE QUESTION_ANSWER SET STATUS = 1 WHERE _id = ?', [id]);
  }

  // ---------------------------------------------------------------------------------------------
  // Chat messages (a conversation per mission, NULL for the company's), badge counts, sync log

  async saveMessage(message: ChatMessage): Promise<void> {
    await this.execute('INSERT INTO CHAT_MESSAGES (MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE) VALUES (?, ?, ?, ?, ?, ?)', [
      message.message1,
      message.missionid,
      message.isMe,
      message.status,
      message.messageid,
      this.dateText(message.timestamp),
    ]);
  }

  /** A conversation, oldest first; with `limit` only its oldest message. Fails on a database error. */
  async getMessageFromChat(missionId: Id, limit: boolean): Promise<ChatMessage[]> {
    const [condition, params] = conversation(missionId);
    const rows = await this.rows(`SELECT * FROM CHAT_MESSAGES WHERE ${condition} ORDER BY _id${limit ? ' LIMIT 1' : ''}`, params);
    return rows.map((row) => ChatMessage.mapRow(row));
  }

  /** The newest message of a conversation, or null. Fails on a database error. */
  async getLastMessageFromChat(missionId: Id): Promise<ChatMessage | null> {
    const [condition, params] = conversation(missionId);
    const row = await this.firstRow(`SELECT * FROM CHAT_MESSAGES WHERE ${condition} ORDER BY _id DESC LIMIT 1`, params);
    return row ? ChatMessage.mapRow(row) : null;
  }

  /** Marks the office's unread messages of a conversation read; the driver's own are not touched. */
  async updateMessageStatus(missionId: Id): Promise<void> {
    const [condition, params] = conversation(missionId);
    await this.execute(`UPDATE CHAT_MESSAGES SET STATUS = 2 WHERE STATUS = 1 AND IS_ME = 1 AND ${condition}`, params);
  }

  async getUnreadMessages(): Promise<number> {
    return this.reading('getUnreadMessages', 0, () => this.count('SELECT count(*) AS n FROM CHAT_MESSAGES WHERE STATUS = 1', []));
  }

  /** Also true for an event without a code, which is never sent. */
  async hasEventsToSync(): Promise<boolean> {
    return this.reading('hasEventsToSync', false, () => this.exists('SELECT 1 FROM EVENT WHERE STATUS = 0 LIMIT 1', []));
  }

  /** Opens a sync-log row; the result's `insertId` is its id. */
  async saveSyncLog(syncLog: SyncLog): Promise<SqlResultSet> {
    return this.execute('INSERT INTO SYNC_LOG (START_DATE, START_LOG, END_DATE, END_LOG) VALUES (?, ?, NULL, NULL)', [this.now(), syncLog.startLog]);
  }

  async updateSyncLog(id: Id, log: string | null | undefined): Promise<void> {
    await this.execute('UPDATE SYNC_LOG SET END_LOG = ?, END_DATE = ? WHERE _id = ?', [log, this.now(), id]);
  }

  /** Drops the rows of attempts started three calendar months ago or earlier. */
  async deleteOldSyncLog(): Promise<void> {
    await this.execute('DELETE FROM SYNC_LOG WHERE START_DATE <= ?', [dayjs().subtract(3, 'month').format(DATE_FORMAT)]);
  }

  // ---------------------------------------------------------------------------------------------
  // Deletion, clean-up and clearing: statement after statement, each waiting for the previous one,
  // without a transaction; the first failing step fails the operation.

  /**
   * Deletes a mission with everything that hangs on it. Outside a reset its event configuration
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
    if (isReset || (await this.canDeleteEventType(mission.eventconfigid))) await this.deleteEventConfiguration(mission.eventconfigid);
    await this.execute('DELETE FROM CHAT_MESSAGES WHERE MISSION_ID = ?', [missionId]);
    await this.execute('DELETE FROM MISSION WHERE MC_ID = ?', [missionId]);
  }

  /**
   * The old-data clean-up's deletion: the mission goes only when none of its events and answers
   * is waiting to be sent (one may have been recorded since it was selected). True when deleted.
   */
  async deleteMissionIfSent(mission: Mission): Promise<boolean> {
    if (!mission.missionid) return false;
    if (await this.hasUnsentMissionData(mission.missionid)) return false;
    await this.deleteMission(mission);
    return true;
  }

  /**
   * One stop of a mission being deleted. Its events, temporary rows and answers are found by
   * its server id; without one there is nothing of them to delete (0 marks a row of no stop).
   */
  async deleteMissionStop(stop: Stop, isReset = false): Promise<void> {
    const stopId = stop.stopid;
    if (stopId) {
      await this.deleteStopDetails(stopId);
      await this.execute('DELETE FROM EVENT WHERE STOP_ID = ?', [stopId]);
      await this.execute('DELETE FROM TEMPORARY_TABLE WHERE STOP_ID = ?', [stopId]);
      await this.execute('DELETE FROM QUESTION_ANSWER WHERE STOP_ID = ?', [stopId]);
    }
    if (isReset || (await this.canDeleteButton(stop.buttonconfigid))) {
      await this.execute('DELETE FROM BUTTONS_TYPE WHERE BUTTONS_CONF_ID = ?', [stop.buttonconfigid]);
    }
    // Its own mission's row only: another mission may hold a stop of the same id.
    await this.execute('DELETE FROM STOP WHERE MC_ID = ? AND PARENT_MC_ID = ?', [stopId, stop.missionid]);
  }

  /** A stop cancelled by the server: its events and answers stay, so unsent ones are still uploaded. */
  async deleteStop(stop: Stop): Promise<void> {
    await this.deleteStopDetails(stop.stopid);
    await this.execute('DELETE FROM STOP WHERE MC_ID = ?', [stop.stopid]);
  }

  async canDeleteEventType(eventConfigId: Id): Promise<boolean> {
    return this.reading('canDeleteEventType', false, async () =>
      !(await this.exists('SELECT 1 FROM MISSION WHERE MC_EVENT_CONFIG_ID = ? LIMIT 1', [eventConfigId])),
    );
  }

  async canDeleteButton(buttonConfigId: Id): Promise<boolean> {
    return this.reading('canDeleteButton', false, async () =>
      !(await this.exists('SELECT 1 FROM BUTTONS_TYPE WHERE BUTTONS_CONF_ID = ? LIMIT 1', [buttonConfigId])),
    );
  }

  /** An event configuration with the stop questions of its event types and their offered values. */
  private async deleteEventConfiguration(eventConfigId: Id): Promise<void> {
    for (const eventType of await this.readEventTypes(eventConfigId)) {
      for (const question of await this.readQuestions(eventType.eventTypeId)) {
        await this.execute('DELETE FROM QUESTION_VALUE WHERE QUESTION_ID = ?', [question.questionId]);
      }
      await this.execute('DELETE FROM QUESTION WHERE EVENT_TYPE_ID = ?', [eventType.eventTypeId]);
    }
    await this.execute('DELETE FROM EVENT_TYPE WHERE EVENT_CONFIG_ID = ?', [eventConfigId]);
  }

  /** The company conversation's messages dated `daysBefore` days ago or earlier; mission conversations go with their mission. */
  async deleteOldMessages(daysBefore = 10): Promise<void> {
    const cutOff = dayjs().subtract(daysBefore, 'day').format(DATE_FORMAT);
    await this.execute('DELETE FROM CHAT_MESSAGES WHERE MISSION_ID IS NULL AND MESSAGE_DATE <= ?', [cutOff]);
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

/** A server id as the operations take it; null, undefined (and for most lookups 0) name nothing. */
type Id = number | null | undefined;

/** Epoch milliseconds as local `DATE_FORMAT` text, as dayjs writes it; null for no valid time. Written out by hand: every row stored formats one or two. */
function localDateText(epoch: number): string | null {
  const date = new Date(epoch);
  if (Number.isNaN(date.getTime())) return null;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Each byte as two upper-case hexadecimal digits. */
const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0').toUpperCase());

/** Epoch milliseconds written as text. */
const EPOCH_TEXT = /^\s*[+-]?\d+\s*$/;

/** Bound parameters per statement, well under every SQLite build's limit. */
const MAX_BOUND_IDS = 500;

/** Every table that the clearing empties, in order; T_LOCALE keeps its fixed languages. */
const CLEARED_TABLES = [
  'DEVICE_SETTINGS', 'BUTTONS_TYPE', 'ICON', 'TRANSLATIONS', 'EVENT_TYPE', 'QUESTION', 'QUESTION_VALUE', 'EVENT',
  'QUESTION_ANSWER', 'MISSION', 'STOP', 'STOP_DETAIL', 'MEDIA', 'TEMPORARY_TABLE', 'CHAT_MESSAGES', 'SYNC_LOG',
] as const;

/** An event that will still be uploaded (one without a code never is). */
const UNSENT_EVENT = "STATUS = 0 AND EVENT_CODE IS NOT NULL AND EVENT_CODE <> ''";
/** An answer that will still be uploaded (the anomaly's free text, question 0, never is). */
const UNSENT_ANSWER = 'STATUS = 0 AND QUESTION_ID > 0';

/** The server ids of the missions that have, themselves or at their stops, events or answers still to send. */
const MISSION_IDS_OF_UNSENT_EVENTS =
  `SELECT MISSION_ID AS ID FROM EVENT WHERE ${UNSENT_EVENT} ` +
  `UNION SELECT PREVIOUS_MISSION_ID FROM EVENT WHERE ${UNSENT_EVENT} ` +
  `UNION SELECT PARENT_MC_ID FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE ${UNSENT_EVENT})`;
/** The server ids of the missions that have, themselves or at their stops, events still to send. */
const MISSIONS_WITH_UNSENT_EVENTS = `SELECT ID FROM (${MISSION_IDS_OF_UNSENT_EVENTS}) WHERE ID IS NOT NULL`;
const MISSIONS_WITH_UNSENT_DATA =
  'SELECT ID FROM (' +
  `${MISSION_IDS_OF_UNSENT_EVENTS} ` +
  `UNION SELECT MISSION_ID FROM QUESTION_ANSWER WHERE ${UNSENT_ANSWER} ` +
  `UNION SELECT PARENT_MC_ID FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM QUESTION_ANSWER WHERE ${UNSENT_ANSWER})` +
  ') WHERE ID IS NOT NULL';

/**
 * An answer row as its record reads it. The media comes back as the blob itself, not as its
 * hexadecimal text: the upload gathers every unsent photo at once, and the text would double them.
 */
const ANSWER_COLUMNS =
  'SELECT _id, QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER';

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

/** The company conversation is the rows without a mission; a mission id of 0 names it too. */
function conversation(missionId: Id): [string, SqlParam[]] {
  return missionId ? ['MISSION_ID = ?', [missionId]] : ['MISSION_ID IS NULL', []];
}

/** A map key for a value as SQL compares it (5 and 5.0 alike). */
function key(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The first row (in the order read) for each value of a column. */
function firstByKey(rows: readonly SqlRow[], column: string): Map<string, SqlRow> {
  const map = new Map<string, SqlRow>();
  for (const row of rows) {
    const value = key(row[column]);
    if (!map.has(value)) map.set(value, row);
  }
  return map;
}

function answerKey(stopId: unknown, eventCode: unknown): string {
  return `${key(stopId)}\u0000${key(eventCode)}`;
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

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}
