import {
  Button,
  DeviceSettings,
  Event,
  EventType,
  Icon,
  Language,
  Question,
  QuestionAnswer,
  QuestionValue,
  StopDetail,
  Translation,
} from '../../app/models';
import { EventCodes } from '../../app/event-codes';
import { KeyValueSettings } from './key-value-settings';
import type { Id } from './sql-helpers';

/**
 * The configuration the server gives the phone (device settings, buttons, event types, icons,
 * translations, questions and their values), the question answers, and a stop's history.
 */
export abstract class ConfigurationStore extends KeyValueSettings {
  /** Answers that `forgetQuestionAnswers` could not remove, in the order they were given up. */
  private readonly answersLeftOver: { ids: number[]; stopIds?: Id[] }[] = [];

  // Device settings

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

  // buttons. A stored button is never updated: one row per button id.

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
  async getStopButtons(
    buttonsConfId: Id,
    detailType: string | null | undefined,
  ): Promise<Button[]> {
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

  // event types. The callers check existence before saving.

  async doesEventTypeExists(eventTypeId: Id, eventConfigId: Id): Promise<boolean> {
    return this.reading('doesEventTypeExists', false, () =>
      this.exists(
        'SELECT 1 FROM EVENT_TYPE WHERE EVENT_TYPE_ID = ? AND EVENT_CONFIG_ID = ? LIMIT 1',
        [eventTypeId, eventConfigId],
      ),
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
  async getEventTypeMissionsList(
    eventConfigId: Id,
    eventCode: string | null | undefined,
  ): Promise<EventType | null> {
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
  async getEventTypeStopsList(
    eventConfigId: Id,
    stopType: string | null | undefined,
    stopId: Id,
  ): Promise<EventType[]> {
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
  async getAnomalyEventTypeStopsList(
    eventConfigId: Id,
    stopType: string | null | undefined,
  ): Promise<EventType[]> {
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

  async getEventTypeDescr(
    eventCode: string | null | undefined,
    eventTypeId: Id,
  ): Promise<string | null> {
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

  // icons

  /** Exact name: an icon stored with capitals is found here, so it is not downloaded again. */
  async doesIconExists(name: string | null | undefined): Promise<boolean> {
    return this.reading('doesIconExists', false, () =>
      this.exists('SELECT 1 FROM ICON WHERE NAME = ? LIMIT 1', [name]),
    );
  }

  /**
   * The icons that stored buttons and event types name and that are not stored themselves (a
   * download that failed or was not made), each once, by name; none when the read fails.
   */
  async getMissingIconNames(): Promise<string[]> {
    return this.reading('getMissingIconNames', [], async () => {
      const rows = await this.rows(
        'SELECT ICON AS NAME FROM BUTTONS_TYPE UNION SELECT ICON FROM EVENT_TYPE ' +
          'EXCEPT SELECT NAME FROM ICON ORDER BY NAME',
      );
      return rows
        .map((row) => row['NAME'])
        .filter((name): name is string => typeof name === 'string' && name !== '');
    });
  }

  /** One icon after the other: the first failing icon fails the whole call and the rest is not stored. */
  async saveIcons(icons: readonly Icon[]): Promise<boolean> {
    for (const icon of icons) {
      await this.execute('INSERT INTO ICON (NAME, MIME_TYPE, DATA) VALUES (?, ?, ?)', [
        icon.name,
        icon.mime,
        this.blobParam(icon.data),
      ]);
    }
    return true;
  }

  /** Buttons and event types name their icons in lower case. */
  async getIconButtons(name: string | null | undefined): Promise<Icon | null> {
    if (!name) return null;
    return this.reading('getIconButtons', null, async () => {
      const row = await this.firstRow(
        'SELECT NAME, MIME_TYPE, hex(DATA) AS DATA FROM ICON WHERE NAME = ? ORDER BY _id LIMIT 1',
        [String(name).toLowerCase()],
      );
      return row ? Icon.mapRow(row) : null;
    });
  }

  // translations and languages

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

  // questions and their offered values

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
      this.exists('SELECT 1 FROM QUESTION_VALUE WHERE VALUE_ID = ? AND QUESTION_ID = ? LIMIT 1', [
        valueId,
        questionId,
      ]),
    );
  }

  async saveQuestionValue(value: QuestionValue): Promise<void> {
    await this.execute(
      'INSERT INTO QUESTION_VALUE (VALUE_ID, QUESTION_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?, ?)',
      [value.valueId, value.questionId, value.entryId, value.value],
    );
  }

  // question answers

  /**
   * Stores one answer; completes with its row id once the row is stored and fails when it is not
   * (media that is not base64 included). The statement is issued during the call, with the values
   * the record holds then, so a caller that does not wait still has its answers ahead of any
   * later statement.
   */
  saveQuestionAnswer(answer: QuestionAnswer): Promise<number | undefined> {
    let media: Uint8Array | null;
    try {
      media = this.blobParam(answer.media);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.execute(
      'INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        answer.questionid,
        answer.value,
        media,
        answer.mimetype,
        answer.missionId,
        answer.stopId,
        answer.status,
        answer.answerdata,
        answer.eventCode,
      ],
    ).then((result) => result.insertId);
  }

  /**
   * Removes unsent answers by their row ids: those of a questionnaire that was given up
   * half-stored, or of the stops at which its event was not recorded (`stopIds`: only those
   * stops' rows among the ids).
   */
  async deleteQuestionAnswers(ids: readonly number[], stopIds?: readonly Id[]): Promise<void> {
    if (ids.length === 0 || stopIds?.length === 0) return;
    const ofStops = stopIds ? ` AND STOP_ID IN (${stopIds.map(() => '?').join(', ')})` : '';
    await this.execute(
      `DELETE FROM QUESTION_ANSWER WHERE _id IN (${ids.map(() => '?').join(', ')}) AND STATUS = 0${ofStops}`,
      [...ids, ...(stopIds ?? [])],
    );
  }

  /**
   * Removes unsent answers of a recording that stored no event, as `deleteQuestionAnswers` does.
   * A removal that fails (a full disk refuses one too) is kept and done by
   * `removeAnswersLeftOver` before the next recording writes a row: unsent answers would go out
   * with the next event of their code at their stop. The start-up removes those the app's end
   * leaves.
   */
  async forgetQuestionAnswers(ids: readonly number[], stopIds?: readonly Id[]): Promise<void> {
    try {
      await this.deleteQuestionAnswers(ids, stopIds);
    } catch (error) {
      console.error('Answers not removed: they go before the next recording', error);
      this.answersLeftOver.push({ ids: [...ids], stopIds: stopIds && [...stopIds] });
    }
  }

  /** The removals that `forgetQuestionAnswers` could not do; fails while one still fails. */
  async removeAnswersLeftOver(): Promise<void> {
    while (this.answersLeftOver.length > 0) {
      const { ids, stopIds } = this.answersLeftOver[0];
      await this.deleteQuestionAnswers(ids, stopIds);
      this.answersLeftOver.shift();
    }
  }

  /** The answer data of the newest answer of a code at a stop: the data of an anomaly event. */
  async checkQuestionAnswer(
    eventCode: string | null | undefined,
    stopId: Id,
  ): Promise<string | null> {
    return this.reading('checkQuestionAnswer', null, async () => {
      const row = await this.firstRow(
        'SELECT ANSWER_DATA FROM QUESTION_ANSWER WHERE EVENT_CODE = ? AND STOP_ID = ? ORDER BY _id DESC LIMIT 1',
        [eventCode, stopId],
      );
      return row ? ((row['ANSWER_DATA'] as string | null) ?? null) : null;
    });
  }

  // a stop's history

  async getEvents(stopId: Id): Promise<Event[]> {
    return this.reading('getEvents', [], async () =>
      (await this.rows('SELECT * FROM EVENT WHERE STOP_ID = ? ORDER BY _id', [stopId])).map((row) =>
        Event.mapRow(row),
      ),
    );
  }

  async getProducts(stopId: Id): Promise<StopDetail[]> {
    return this.reading('getProducts', [], async () =>
      (await this.rows('SELECT * FROM STOP_DETAIL WHERE ID_STOP = ? ORDER BY _id', [stopId])).map(
        (row) => StopDetail.mapRow(row),
      ),
    );
  }
}
