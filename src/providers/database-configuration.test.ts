/*
 * Checks how DatabaseProvider stores and reads the setup data of a device, its buttons, event
 * types, icons, translations and questions, and the events and goods lines of a stop. The tests
 * write through the provider's save methods and then look at the result either through its read
 * methods or, where the stored form matters, through plain SQL with query. Except in the last
 * block, a test opens a database of its own, so no rows carry over from one to the next. The last
 * block shares one database whose tables are dropped beforehand, and pins the split between reads,
 * which log the failure and give a neutral value, and writes, which reject.
 */
import { DeviceSettings, Icon, QuestionAnswer, Translation } from '../app/models';
import { openTestDatabase } from '../testing/test-database';
import { answer, button, countRows, event, eventType, goods, query, question, questionValue } from '../testing/records';
import type { DatabaseProvider } from './database';

/**
 * Assigns onto a real Translation, so fields not given here keep whatever the model sets by
 * itself.
 */
function translation(localeId: number, entryId: number, value: string): Translation {
  return Object.assign(new Translation(), { localeId, entryId, value });
}

/**
 * The data is base64 text or null; saveIcons decodes it into a blob, and getIconButtons encodes it
 * again.
 */
function icon(name: string, data: string | null, mime = 'image/png'): Icon {
  return Object.assign(new Icon(), { name, mime, data });
}

describe('DatabaseProvider configuration: device settings', () => {
  it('stores the settings without the default plate and reads the first row back', async () => {
    const { db } = await openTestDatabase();
    // An empty table reads as null and not as a blank settings object, so callers can tell an
    // unregistered device.
    expect(await db.getDeviceSettings()).toBeNull();
    // A default plate is given on purpose, to show below that the save leaves it out. Month 11 is
    // December, as JavaScript counts months from 0.
    const registered = Object.assign(new DeviceSettings(), {
      deviceId: 42,
      description: 'Truck 7',
      simNumber: '+39 333',
      defaultPlate: 'ZZ999ZZ',
      locale: 'IT',
      registrationDate: new Date(2026, 11, 26, 10, 5, 7).getTime(),
    });
    await db.saveDeviceSettings(registered);
    // A second device row makes the next read meaningful: it must give device 42, the first
    // stored, and not the latest one.
    await db.saveDeviceSettings(Object.assign(new DeviceSettings(), { deviceId: 43 }));

    const settings = await db.getDeviceSettings();
    expect(settings).toMatchObject({ deviceId: 42, description: 'Truck 7', simNumber: '+39 333', locale: 'IT', defaultPlate: null });
    expect(settings!.registrationDate).toBe(registered.registrationDate);
    // The registration date is kept as local time text to the second, so the milliseconds above
    // become '2026-12-26 10:05:07' and convert back to the same number.
    expect(await query(db, 'SELECT REGISTRATION_DATE, DEFAULT_PLATE FROM DEVICE_SETTINGS WHERE DEVICE_ID = 42')).toEqual([
      { REGISTRATION_DATE: '2026-12-26 10:05:07', DEFAULT_PLATE: null },
    ]);

    // The plate gets into the row through this separate call, keyed by the device id.
    await db.setDevicePlate(42, 'AA111AA');
    expect((await db.getDeviceSettings())!.defaultPlate).toBe('AA111AA');
  });
});

describe('DatabaseProvider configuration: buttons', () => {
  it('keeps one row per button id, holding the values first stored', async () => {
    const { db } = await openTestDatabase();
    await db.saveButton(button({ buttonId: 1, description: 'first' }));
    // Saving a known id again neither throws nor updates. New values for a button therefore need
    // the old row deleted first.
    await db.saveButton(button({ buttonId: 1, description: 'second' }));
    expect(await query(db, 'SELECT DESCRIPTION FROM BUTTONS_TYPE')).toEqual([{ DESCRIPTION: 'first' }]);
    expect(await db.doesButtonExists(1)).toBe(true);
    expect(await db.doesButtonExists(2)).toBe(false);
  });

  it('lists the buttons of a stop by position, for its type or any type; a stop without a type gets only those for any', async () => {
    const { db } = await openTestDatabase();
    // The lists below are asked for configuration 3. Buttons 4, 5 and 6 each miss one condition: a
    // position above 0, the stop flag, or the right configuration.
    const stored = [
      button({ buttonId: 1, position: 3, detailType: null }),
      button({ buttonId: 2, position: 1, detailType: 'P' }),
      button({ buttonId: 3, position: 2, detailType: 'C' }),
      button({ buttonId: 4, position: 0 }), // stored, never listed
      button({ buttonId: 5, position: 1, flgStop: 0 }),
      button({ buttonId: 6, position: 1, buttonsConfId: 4 }),
      button({ buttonId: 7, position: 1, detailType: null }), // same position as 2: stored order
    ];
    for (const b of stored) await db.saveButton(b);

    const ids = async (type: string | null) => (await db.getStopButtons(3, type)).map((b) => b.buttonId);
    // For type 'P' the candidates are 2 and 7 at position 1 and 1 at position 3. Buttons 2 and 7
    // tie, and 2 was stored first, giving 2, 7, 1.
    expect(await ids('P')).toEqual([2, 7, 1]);
    expect(await ids('C')).toEqual([7, 3, 1]);
    // A null type must not match the typed buttons 2 and 3, which leaves the two whose detailType
    // is null.
    expect(await ids(null)).toEqual([7, 1]);
    // The read fills only the button's own columns. The related fields come back as empty lists
    // and a blank Icon, so code that shows a button has to load them separately.
    const [first] = await db.getStopButtons(3, 'P');
    expect(first.translations).toEqual([]);
    expect(first.eventTypes).toEqual([]);
    expect(first.iconObject).toEqual(new Icon());
  });

  it('deletes the home buttons and keeps the stop buttons', async () => {
    const { db } = await openTestDatabase();
    // A home button is one with a home configuration and no stop configuration; the second button
    // keeps the builder's values and must survive.
    await db.saveButton(button({ buttonId: 1, homeButtonsConfId: 9, buttonsConfId: null }));
    await db.saveButton(button({ buttonId: 2 }));
    await db.deleteHomeButtons();
    expect(await query(db, 'SELECT BUTTON_ID FROM BUTTONS_TYPE')).toEqual([{ BUTTON_ID: 2 }]);
  });
});

describe('DatabaseProvider configuration: event types', () => {
  // Builds configuration 7 with one event type for each rule of the sequence: order, stop type,
  // anomaly flag, button flag and mission flag. Type 8 belongs to configuration 8 and reuses code
  // '110', so a query that forgot the configuration would list that code twice.
  async function withSequence(): Promise<DatabaseProvider> {
    const { db } = await openTestDatabase();
    const types = [
      eventType({ eventTypeId: 1, eventCode: '110', enablingEvent: 2 }),
      eventType({ eventTypeId: 2, eventCode: '111', enablingEvent: 1 }),
      eventType({ eventTypeId: 3, eventCode: '112', enablingEvent: 3, stopType: 'C' }),
      eventType({ eventTypeId: 4, eventCode: '113', enablingEvent: 4, stopType: 'P' }),
      eventType({ eventTypeId: 5, eventCode: '120', enablingEvent: 1, flgAnomaly: 1 }),
      eventType({ eventTypeId: 6, eventCode: '140', enablingEvent: 1, flgButtons: 1 }),
      eventType({ eventTypeId: 7, eventCode: '114', enablingEvent: 5, flgButtons: null }), // the server sent no value
      eventType({ eventTypeId: 8, eventCode: '110', enablingEvent: 1, eventConfigId: 8 }),
      eventType({ eventTypeId: 9, eventCode: '100', enablingEvent: 5, flgMission: 1, flgStop: 0 }),
      eventType({ eventTypeId: 10, eventCode: '100', enablingEvent: 2, flgMission: 1, flgStop: 0 }),
      eventType({ eventTypeId: 11, eventCode: '135', flgMission: 1, flgStop: 0, flgButtons: 1 }),
    ];
    // The rows go in one after another and not in enabling order, so a correct sequence can't come
    // from storing order alone.
    for (const t of types) await db.saveEventType(t);
    return db;
  }
  const codes = (types: { eventCode?: string | null }[]) => types.map((t) => t.eventCode);

  it('gives the sequence of a stop of each type in enabling order', async () => {
    const db = await withSequence();
    // For 'P' the enabling values are 1 for '111', 2 for '110' and 4 for '113'. Code '112' is for
    // 'C' stops, '120' is an anomaly, '140' belongs to a button, and '114' is left out because its
    // button flag is NULL and not 0.
    expect(codes(await db.getEventTypeStopsList(7, 'P', 11))).toEqual(['111', '110', '113']);
    expect(codes(await db.getEventTypeStopsList(7, 'C', 11))).toEqual(['111', '110', '112']);
    // A stop without a type gets just the event types that have no stop type either.
    expect(codes(await db.getEventTypeStopsList(7, null, 11))).toEqual(['111', '110']);
    expect(codes(await db.getAnomalyEventTypeStopsList(7, 'P'))).toEqual(['120']);
  });

  // Each case records one event and names the codes still offered at stop 11. The match goes by
  // code: the second case carries the type id of the custom button, 6, yet removes '110'. In SQL a
  // NULL inside a NOT IN list makes the whole condition fail, so the case without a code guards
  // against an emptied sequence.
  it.each([
    ['recorded by the sequence', event({ eventcode: '111' }), ['110', '113']],
    ['recorded through a custom button', event({ eventcode: '110', eventTypeId: 6 }), ['111', '113']],
    ['the server last event, already sent', event({ eventcode: '113', status: 1, eventTypeId: 991 }), ['111', '110']],
    ['an event without a code (removes nothing)', event({ eventcode: null }), ['111', '110', '113']],
    ['an event of another stop', event({ eventcode: '111', stopid: 12 }), ['111', '110', '113']],
  ])('drops every code once recorded at the stop: %s', async (_case, recorded, expected) => {
    const db = await withSequence();
    await db.saveEvent(recorded);
    expect(codes(await db.getEventTypeStopsList(7, 'P', 11))).toEqual(expected);
    // Anomalies are asked for without a stop id, so the recorded event leaves their list as it
    // was.
    expect(codes(await db.getAnomalyEventTypeStopsList(7, 'P'))).toEqual(['120']);
  });

  it('finds the mission types, descriptions and the reserved-device switch', async () => {
    const db = await withSequence();
    // Two mission types share code '100'. Type 10 wins with enabling value 2 over type 9 with 5,
    // although 9 was stored first.
    expect((await db.getEventTypeMissionsList(7, '100'))!.eventTypeId).toBe(10);
    expect(await db.getEventTypeMissionsList(7, '101')).toBeNull();
    expect(await db.getEventTypeDescr('110', 8)).toBe('Arrived');
    expect(await db.getEventTypeDescr('110', 99)).toBeNull();
    // Despite its name this gives the event type itself, or null. Type 11 is the one here that has
    // both the mission flag and the button flag.
    expect((await db.doesChangeDeviceEventExists(7))!.eventTypeId).toBe(11);
    expect(await db.doesChangeDeviceEventExists(8)).toBeNull();
    // An event type is identified by its id together with its configuration: id 1 exists in 7 but
    // not in 8.
    expect([await db.doesEventTypeExists(1, 7), await db.doesEventTypeExists(1, 8)]).toEqual([true, false]);
    expect([await db.doesEventConfigExists(8), await db.doesEventConfigExists(9)]).toEqual([true, false]);
  });

  it('stores each column of an event type, a field without a value as NULL', async () => {
    const { db } = await openTestDatabase();
    // An undefined entryId stands for a field missing from the download; it must arrive as NULL
    // and not make the insert fail.
    await db.saveEventType(eventType({ homeButtonConfigId: 2, entryId: undefined, stopType: 'P', flgClose: 1 }));
    // Selecting every column makes this a check of the table's shape too: a column added to
    // EVENT_TYPE has to be added to the expected row.
    expect(await query(db, 'SELECT * FROM EVENT_TYPE')).toEqual([
      {
        _id: 1, EVENT_TYPE_ID: 100, EVENT_CONFIG_ID: 7, HOME_BUTTONS_CONFIG_ID: 2, ENTRY_ID: null, EVENT_CODE: '110',
        ICON: 'arrived', DESCRIPTION: 'Arrived', FLG_MISSION: 0, FLG_STOP: 1, FLG_ANOMALY: 0, FLG_CLOSE: 1,
        ENABLING_EV: 1, FLG_BUTTONS: 0, STOP_TYPE: 'P',
      },
    ]);
  });
});

describe('DatabaseProvider configuration: icons', () => {
  it('stores icons as blobs and finds them by their lower-case name', async () => {
    const { db } = await openTestDatabase();
    // An empty download is a success, not an error.
    expect(await db.saveIcons([])).toBe(true);
    expect(await db.saveIcons([icon('truck', 'AQL/'), icon('Camera', '3q2+7w=='), icon('empty', null)])).toBe(true);
    // In SQLite hex(NULL) is an empty text, the same as for an empty blob, so typeof is needed to
    // show that the icon without data is stored as NULL.
    expect(await query(db, 'SELECT NAME, hex(DATA) AS DATA, typeof(DATA) AS t FROM ICON ORDER BY _id')).toEqual([
      { NAME: 'truck', DATA: '0102FF', t: 'blob' },
      { NAME: 'Camera', DATA: 'DEADBEEF', t: 'blob' },
      { NAME: 'empty', DATA: '', t: 'null' },
    ]);
    // The requested name is lower-cased and then compared exactly. 'TRUCK' therefore finds
    // 'truck', while the stored 'Camera' can't be reached by this read in any spelling.
    expect(await db.getIconButtons('TRUCK')).toEqual(icon('truck', 'AQL/'));
    // The existence check does not change the case, so it finds 'Camera' as stored and misses
    // 'camera'. The two methods can disagree about the same icon.
    expect(await db.doesIconExists('Camera')).toBe(true);
    expect(await db.doesIconExists('camera')).toBe(false);
    expect(await db.getIconButtons('Camera')).toBeNull();
    expect(await db.getIconButtons(null)).toBeNull();
    expect(await db.getIconButtons('')).toBeNull();
  });

  // Here 'truck' is named by a button and by an event type but is listed once, 'Camera' is already
  // stored, and the null and empty names are skipped. The result comes out in alphabetical order,
  // not in saving order.
  it('names once each icon that a stored button or event type names and that is not stored', async () => {
    const { db } = await openTestDatabase();
    await db.saveButton(button({ buttonId: 1, icon: 'truck' }));
    await db.saveButton(button({ buttonId: 2, icon: null }));
    await db.saveButton(button({ buttonId: 3, icon: '' }));
    await db.saveEventType(eventType({ eventTypeId: 10, eventConfigId: 7, icon: 'truck' }));
    await db.saveEventType(eventType({ eventTypeId: 11, eventConfigId: 7, icon: 'arrived' }));
    await db.saveEventType(eventType({ eventTypeId: 12, eventConfigId: 7, icon: 'Camera' }));
    await db.saveIcons([icon('Camera', 'AQL/')]);

    expect(await db.getMissingIconNames()).toEqual(['arrived', 'truck']);
  });

  it('stops at the first icon whose data is not base64', async () => {
    const { db } = await openTestDatabase();
    // The icons are stored one at a time without a rollback: 'a' stays, 'b' fails to decode, and
    // 'c' is not attempted.
    await expect(db.saveIcons([icon('a', 'AQL/'), icon('b', 'not base64!'), icon('c', 'AQL/')])).rejects.toThrow();
    expect(await query(db, 'SELECT NAME FROM ICON')).toEqual([{ NAME: 'a' }]);
  });
});

describe('DatabaseProvider configuration: translations and languages', () => {
  it('finds the earliest text of an entry in a language given in any case', async () => {
    const { db } = await openTestDatabase();
    const download = [translation(1, 50, 'Arrivato'), translation(2, 50, 'Arrived'), translation(1, 51, 'Partito')];
    // Neither save is awaited. The reads below must still see the rows, which relies on statements
    // running in the order they were issued.
    void db.saveTranslations(download);
    // A second text for the same entry and language is accepted as another row, and the read has
    // to go on giving the first one.
    void db.saveTranslations([translation(1, 50, 'Arrivato (again)')]);
    expect(await db.getTranslations(50, 'IT')).toBe('Arrivato');
    expect(await db.getTranslations(50, 'en')).toBe('Arrived');
    // Entry 51 has an Italian text only. A missing text gives an empty string, not null and not
    // the text of another language.
    expect(await db.getTranslations(51, 'en')).toBe('');
    expect(await db.getTranslations(50, null)).toBe('');
    expect(await db.getTranslations(50, '')).toBe('');
  });

  it('completes at once with true, also when an insert fails', async () => {
    const { db } = await openTestDatabase();
    await db.database!.executeSql('DROP TABLE TRANSLATIONS');
    // Silences the expected log and lets the test see that the failure was reported, since the
    // result of the save does not tell.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await db.saveTranslations([translation(1, 50, 'x')])).toBe(true);
    await db.hasEventsToSync(); // a later statement: the failed insert has run by then
    expect(error).toHaveBeenCalled();
  });

  it('lists each language with translations once, in the order each first occurs', async () => {
    const { db } = await openTestDatabase();
    // Languages without any stored translation are not offered, so a fresh database gives none.
    expect(await db.getLanguages()).toEqual([]);
    // Language 2 occurs first, then 1, then 4. Its second text, for entry 2, must not list it
    // again, and sorting by id would give the wrong order.
    await db.saveTranslations([translation(2, 1, 'a'), translation(1, 1, 'b'), translation(2, 2, 'c'), translation(4, 2, 'd')]);
    const languages = await db.getLanguages();
    expect(languages.map((l) => [l.id, l.locale, l.name])).toEqual([
      [2, 'en', 'English'],
      [1, 'it', 'Italian'],
      [4, 'es', 'Spanish'],
    ]);
  });
});

describe('DatabaseProvider configuration: questions and answers', () => {
  it('stores questions and offered values and lists the stop questions in asking order', async () => {
    const { db } = await openTestDatabase();
    await db.saveQuestion(question({ questionId: 1, orderingNo: 2 }));
    await db.saveQuestion(question({ questionId: 2, orderingNo: 1 }));
    // Questions 3 and 4 must be filtered out: 3 is not asked at stops, and 4 belongs to event type
    // 101. Question 3 has the lowest ordering number, so it would come first if it slipped
    // through.
    await db.saveQuestion(question({ questionId: 3, orderingNo: 0, flgStop: 0 }));
    await db.saveQuestion(question({ questionId: 4, orderingNo: 1, eventTypeId: 101 }));
    await db.saveQuestionValue(questionValue({ valueId: 1, questionId: 1, value: 'Yes' }));
    await db.saveQuestionValue(questionValue({ valueId: 2, questionId: 1, value: 'No' }));

    // The stop id and event code are not read from the question rows. They are copied from the
    // arguments onto the results, so that the answers can be tied to the event later.
    const asked = await db.getQuestionsToEvents(100, 11, '110');
    expect(asked.map((q) => [q.questionId, q.stopId, q.eventCode, q.isAnomaly])).toEqual([
      [2, 11, '110', false],
      [1, 11, '110', false],
    ]);
    // Read without a stop, the same two questions come in the same order but with stop and code
    // null.
    expect((await db.getQuestions(100)).map((q) => [q.questionId, q.stopId, q.eventCode])).toEqual([
      [2, null, null],
      [1, null, null],
    ]);
    expect((await db.getListOfQuestion(1)).map((v) => [v.valueId, v.value, v.selected])).toEqual([
      [1, 'Yes', false],
      [2, 'No', false],
    ]);
    expect([await db.doesQuestionExists(3), await db.doesQuestionExists(9)]).toEqual([true, false]);
    // The value id comes first and the question id second: (1, 2) is false although question 1
    // does have a value 2.
    expect([await db.doesQuestionValueExists(1, 1), await db.doesQuestionValueExists(1, 2)]).toEqual([true, false]);
  });

  it('completes saveQuestionAnswer once the row is stored, with the values held at the call', async () => {
    const { db } = await openTestDatabase();
    const given = answer({ media: 'AQL/', mimetype: 'image/png', value: 'signature_1', answerdata: 'Mario Rossi' });
    const saving = db.saveQuestionAnswer(given);
    // The caller may reuse its object at once, because the row must hold what the answer contained
    // when the save was called.
    given.answerdata = 'changed after the call';
    await saving;
    expect(await query(db, 'SELECT QUESTION_ID, VALUE, hex(MEDIA_DATA) AS MEDIA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER')).toEqual([
      { QUESTION_ID: 500, VALUE: 'signature_1', MEDIA: '0102FF', MEDIA_MIMETYPE: 'image/png', MISSION_ID: 0, STOP_ID: 11, STATUS: 0, ANSWER_DATA: 'Mario Rossi', EVENT_CODE: '110' },
    ]);
  });

  // The two cases fail at different points: the first while the media is decoded, the second in
  // the insert itself. Both must reject, unlike saveTranslations, which reports success at once.
  it.each([
    ['media that is not base64', async (db: DatabaseProvider) => db.saveQuestionAnswer(answer({ media: '%%%' }))],
    ['a failing insert', async (db: DatabaseProvider) => {
      // Renaming instead of dropping makes the insert fail but keeps the table, so its rows can
      // still be counted.
      await db.database!.executeSql('ALTER TABLE QUESTION_ANSWER RENAME TO GONE');
      return db.saveQuestionAnswer(answer());
    }],
  ])('fails saveQuestionAnswer on %s, storing nothing', async (_case, save) => {
    const { db } = await openTestDatabase();
    await expect(save(db)).rejects.toThrow();
    // Looks up which of the two names the table has now, since only the second case renames it.
    const table = (await query(db, "SELECT name FROM sqlite_master WHERE name IN ('QUESTION_ANSWER', 'GONE')"))[0]['name'] as string;
    expect(await countRows(db, table)).toBe(0);
  });

  it('gives the answer data of the newest answer of a code at a stop', async () => {
    const { db } = await openTestDatabase();
    // The answers are queued without waiting, so newest means last issued. The one that counts is
    // 'second', whatever its question id and even though it is already marked as sent.
    void db.saveQuestionAnswer(answer({ questionid: 0, answerdata: 'first' }));
    void db.saveQuestionAnswer(answer({ questionid: 7, answerdata: 'second', status: 1 }));
    void db.saveQuestionAnswer(answer({ answerdata: 'other stop', stopId: 12 }));
    expect(await db.checkQuestionAnswer('110', 11)).toBe('second');
    expect(await db.checkQuestionAnswer('120', 11)).toBeNull();
  });
});

describe('DatabaseProvider configuration: stop history', () => {
  it('reads the events and goods lines of a stop in storing order', async () => {
    const { db } = await openTestDatabase();
    // A latitude of 0 is read back as null, whereas the 45.5 of the other event is kept.
    await db.saveEvent(event({ eventcode: '110', latitude: 0 }));
    await db.saveEvent(event({ eventcode: '111', stopid: 12 }));
    await db.saveEvent(event({ eventcode: '112' }));
    await db.saveStopDetail(goods({ gdescription: 'Pallets', quantity: 2 }));
    await db.saveStopDetail(goods({ gdescription: 'Boxes', quantity: 3, stopId: 12 }));
    await db.saveStopDetail(goods({ gdescription: 'Crates', quantity: 1.5, type: 'S' }));

    const events = await db.getEvents(11);
    expect(events.map((e) => [e.eventcode, e.latitude, e.stopid, e.eventTypeId])).toEqual([
      ['110', null, 11, 100],
      ['112', 45.5, 11, 100],
    ]);
    // The event time comes back as milliseconds, with the stored text read as local time.
    expect(events[0].timestamp).toBe(new Date(2026, 11, 26, 9, 30, 0).getTime());
    // Quantities go in as numbers and come out as text, so 1.5 becomes '1.5'; a caller that adds
    // them up has to convert first.
    expect((await db.getProducts(11)).map((d) => [d.gdescription, d.quantity, d.type])).toEqual([
      ['Pallets', '2', 'C'],
      ['Crates', '1.5', 'S'],
    ]);
  });
});

describe('DatabaseProvider configuration: failures', () => {
  let db: DatabaseProvider;
  // One database serves the whole block. Without their tables these calls have nowhere to leave
  // rows, so the order of the tests does not matter.
  beforeAll(async () => {
    ({ db } = await openTestDatabase());
    for (const table of ['DEVICE_SETTINGS', 'BUTTONS_TYPE', 'EVENT_TYPE', 'ICON', 'TRANSLATIONS', 'QUESTION', 'QUESTION_VALUE', 'QUESTION_ANSWER', 'EVENT', 'STOP_DETAIL']) {
      await db.database!.executeSql(`DROP TABLE ${table}`);
    }
  });
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The neutral value follows the kind of result: null for a single record, false for an existence
  // check, an empty list for a list and an empty string for a text.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>, unknown]>([
    ['getDeviceSettings', (d) => d.getDeviceSettings(), null],
    ['doesButtonExists', (d) => d.doesButtonExists(1), false],
    ['getStopButtons', (d) => d.getStopButtons(3, 'P'), []],
    ['doesEventTypeExists', (d) => d.doesEventTypeExists(1, 7), false],
    ['doesEventConfigExists', (d) => d.doesEventConfigExists(7), false],
    ['getEventTypeMissionsList', (d) => d.getEventTypeMissionsList(7, '100'), null],
    ['getEventTypeStopsList', (d) => d.getEventTypeStopsList(7, 'P', 11), []],
    ['getAnomalyEventTypeStopsList', (d) => d.getAnomalyEventTypeStopsList(7, 'P'), []],
    ['getEventTypeDescr', (d) => d.getEventTypeDescr('110', 1), null],
    ['doesChangeDeviceEventExists', (d) => d.doesChangeDeviceEventExists(7), null],
    ['doesIconExists', (d) => d.doesIconExists('truck'), false],
    ['getIconButtons', (d) => d.getIconButtons('truck'), null],
    ['getMissingIconNames', (d) => d.getMissingIconNames(), []],
    ['getTranslations', (d) => d.getTranslations(1, 'it'), ''],
    ['getLanguages', (d) => d.getLanguages(), []],
    ['doesQuestionExists', (d) => d.doesQuestionExists(1), false],
    ['doesQuestionValueExists', (d) => d.doesQuestionValueExists(1, 1), false],
    ['checkQuestionAnswer', (d) => d.checkQuestionAnswer('110', 11), null],
    ['getEvents', (d) => d.getEvents(11), []],
    ['getProducts', (d) => d.getProducts(11), []],
  ])('%s gives its neutral value when the read fails', async (_name, read, neutral) => {
    expect(await read(db)).toEqual(neutral);
    // A caller can't tell the neutral value from a real empty result, so the log is what shows
    // that the read failed.
    expect(console.error).toHaveBeenCalled();
  });

  // A failed write must reach the caller. saveTranslations is not in this table because it
  // completes with true even when an insert fails.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>]>([
    ['saveDeviceSettings', (d) => d.saveDeviceSettings(new DeviceSettings())],
    ['saveButton', (d) => d.saveButton(button())],
    ['deleteHomeButtons', (d) => d.deleteHomeButtons()],
    ['saveEventType', (d) => d.saveEventType(eventType())],
    ['saveIcons', (d) => d.saveIcons([icon('truck', 'AQL/')])],
    ['saveQuestion', (d) => d.saveQuestion(question())],
    ['saveQuestionValue', (d) => d.saveQuestionValue(questionValue())],
    ['saveQuestionAnswer', (d) => d.saveQuestionAnswer(new QuestionAnswer())],
  ])('%s passes the failure on', async (_name, write) => {
    // Matching the message proves that the rejection comes from the missing table and not from the
    // sparse records passed in.
    await expect(write(db)).rejects.toThrow(/no such table/);
  });
});
