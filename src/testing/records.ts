/*
 * Builds model records for database tests and reads rows back to check them. Each builder fills a
 * new instance of the model class with defaults and then applies the caller's fields, so the
 * caller wins. The default ids fit together: stop 11 belongs to mission 1, whose configuration 7
 * holds event type 100, which has question 500 with value 900. A test that changes an id in one
 * record must pass the same id to the records that refer to it.
 */
import {
  Address,
  Button,
  ChatMessage,
  Event,
  EventType,
  Media,
  Mission,
  Question,
  QuestionAnswer,
  QuestionValue,
  Stop,
  StopDetail,
} from '../app/models';
import type { SqlParam, SqlRow } from '../platform/sqlite/sql-types';
import type { DatabaseProvider } from '../providers/database';

// Small record builders for database tests: a complete record with plausible values, any field
// replaced by the caller.

export function mission(fields: Partial<Mission> = {}): Mission {
  // `fields` is spread last, so even an explicit undefined or null replaces the default. Months
  // count from 0 in `Date`, so 11 is December, and the times are local to the machine that runs
  // the test.
  return Object.assign(new Mission(), {
    missionid: 1,
    docnr: 'DOC-1',
    service: 'Groupage',
    description: 'Milano||Roma||26/12',
    startdate: new Date(2026, 11, 26, 8, 0, 0).getTime(),
    enddate: new Date(2026, 11, 26, 18, 0, 0).getTime(),
    plate: 'AB123CD',
    status: '0',
    barcode: 'BC-1',
    eventconfigid: 7,
    eventtimer: 0,
    plateRequired: 1,
    thereIsReserve: 0,
    ...fields,
  });
}

export function address(fields: Partial<Address> = {}): Address {
  return Object.assign(new Address(), {
    adescription: 'Acme',
    address: 'Via Roma 1',
    town: 'Milano',
    postalcode: '20100',
    province: 'MI',
    country: 'IT',
    latitude: 45.46,
    longitude: 9.19,
    ...fields,
  });
}

export function stop(fields: Partial<Stop> = {}): Stop {
  // A new address is built on every call, so changing one stop's address leaves other stops alone.
  // An `address` passed in replaces the whole object without merging; to change one field use
  // `stop({ address: address({ town: 'Roma' }) })`.
  return Object.assign(new Stop(), {
    stopid: 11,
    missionid: 1,
    seqnr: 1,
    description: 'Acme||Loading bay',
    date: new Date(2026, 11, 26, 9, 0, 0).getTime(),
    stopstatus: 0,
    detailtype: 'P',
    buttonconfigid: 3,
    address: address(),
    ...fields,
  });
}

export function goods(fields: Partial<StopDetail> = {}): StopDetail {
  // Refers to the default stop 11. Goods of another stop need the id on both sides, spelled
  // differently: `stop({ stopid: 12 })` and `goods({ stopId: 12 })`.
  return Object.assign(new StopDetail(), { stopId: 11, gdescription: 'Pallets', quantity: 2, type: 'C', ...fields });
}

export function media(fields: Partial<Media> = {}): Media {
  return Object.assign(new Media(), {
    mediaid: 21,
    missionId: 1,
    source: 'office',
    name: 'cmr.pdf',
    mimetype: 'application/pdf',
    data: 'AQL/',
    description: 'CMR',
    ...fields,
  });
}

export function eventType(fields: Partial<EventType> = {}): EventType {
  // Code '110' is also the default of `event` and `answer`, so the three match without any
  // override.
  return Object.assign(new EventType(), {
    eventTypeId: 100,
    eventConfigId: 7,
    entryId: 0,
    eventCode: '110',
    icon: 'arrived',
    description: 'Arrived',
    flgMission: 0,
    flgStop: 1,
    flgAnomaly: 0,
    flgClose: 0,
    enablingEvent: 1,
    flgButtons: 0,
    stopType: null,
    ...fields,
  });
}

export function button(fields: Partial<Button> = {}): Button {
  // `buttonsConfId` 3 equals the default stop's `buttonconfigid`, which ties the button to that
  // stop. `createEvent` is '140' while the default event type has code '110', so the two match
  // only if a test sets one of them.
  return Object.assign(new Button(), {
    buttonId: 1,
    buttonCode: 'B1',
    description: 'Photo',
    flgMission: 0,
    flgStop: 1,
    flgClose: 0,
    flgHome: 0,
    position: 1,
    entryId: 0,
    buttonsConfId: 3,
    homeButtonsConfId: null,
    detailType: null,
    createEvent: '140',
    icon: 'camera',
    ...fields,
  });
}

export function question(fields: Partial<Question> = {}): Question {
  // A second question for the same event type needs its own `questionId`, and its own `orderingNo`
  // where the order counts.
  return Object.assign(new Question(), {
    questionId: 500,
    eventTypeId: 100,
    type: 'S',
    defaultText: 'Notes?',
    flgMission: 0,
    flgStop: 1,
    isMultipleChoice: 0,
    orderingNo: 1,
    isMandatory: 0,
    entryId: 0,
    flgButtons: 0,
    ...fields,
  });
}

export function questionValue(fields: Partial<QuestionValue> = {}): QuestionValue {
  return Object.assign(new QuestionValue(), { valueId: 900, questionId: 500, entryId: 0, value: 'Yes', ...fields });
}

/** A stop event recorded on the phone, waiting to be sent. */
export function event(fields: Partial<Event> = {}): Event {
  // For this stop event `missionid` is 0 and mission 1 stands in `previousmissionid`. The time,
  // 9:30, lies half an hour after the default stop's date and within the default mission's hours.
  return Object.assign(new Event(), {
    eventid: 0,
    eventcode: '110',
    timestamp: new Date(2026, 11, 26, 9, 30, 0).getTime(),
    latitude: 45.5,
    longitude: 9.2,
    speed: 12,
    source: 'D',
    status: 0,
    eventdata: '',
    missionid: 0,
    stopid: 11,
    eventTypeId: 100,
    previousmissionid: 1,
    ...fields,
  });
}

/** An answer as the question wizard stores it: mission id 0, the stop's id. */
export function answer(fields: Partial<QuestionAnswer> = {}): QuestionAnswer {
  // Question 500, stop 11 and code '110' tie the answer to the default question, stop and event.
  return Object.assign(new QuestionAnswer(), {
    questionid: 500,
    value: 'ok',
    media: null,
    mimetype: null,
    missionId: 0,
    stopId: 11,
    eventCode: '110',
    status: 0,
    answerdata: null,
    ...fields,
  });
}

export function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  return Object.assign(new ChatMessage(), {
    messageid: 1,
    missionid: null,
    message1: 'Hello',
    status: 1,
    timestamp: new Date(2026, 11, 26, 10, 0, 0).getTime(),
    isMe: 1,
    ...fields,
  });
}

/** Rows of a statement run directly on the provider's handle. */
export async function query(db: DatabaseProvider, statement: string, params: SqlParam[] = []): Promise<SqlRow[]> {
  // The `!` only silences the compiler: before the database is open this throws a TypeError, so
  // wait for `whenReady()` first.
  return (await db.database!.executeSql(statement, params)).all();
}

/** The number of rows of a table. */
export async function countRows(db: DatabaseProvider, table: string): Promise<number> {
  // `count(*)` without grouping returns exactly one row even for an empty table, so index 0 exists
  // and the result is then 0. A table name cannot be bound as an SQL parameter, so it goes into
  // the text as given.
  return Number((await query(db, `SELECT count(*) AS n FROM ${table}`))[0]['n']);
}
