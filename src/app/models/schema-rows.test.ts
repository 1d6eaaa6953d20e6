/*
 * Runs the row mappings against an in-memory SQLite database built from the application's own
 * schema files. The first group compares the column names that each mapping asks for with the
 * columns of its tables. The second inserts rows, selects them and maps them, to show what SQLite
 * does to blobs, numbers and dates on the way. The database is opened once and shared, so rows
 * inserted by one test are still there for the next ones.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import dayjs from 'dayjs';
import { SqlConnection } from '../../platform/sqlite/sql-types';
import { MemorySqlEngine } from '../../testing/memory-sql-engine';
import { ChatMessage } from './chat-message';
import { DATE_FORMAT, Row } from './common';
import { Button, EventType, Icon, Language, Question, QuestionValue } from './configuration';
import { DeviceSettings } from './device-settings';
import { Event, QuestionAnswer } from './event';
import { Media } from './media';
import { Mission } from './mission';
import { LastEvent, Stop, StopDetail } from './stop';

// The records against the real schema files on the real engine: the columns they read exist,
// and values come back from SQLite in the form the mappings expect.
let db: SqlConnection;

beforeAll(async () => {
  db = await new MemorySqlEngine().open('records.db');
  // The order matters: the later schema files run on the database that the earlier ones have left.
  for (const file of ['schema.sql', 'schema1.sql', 'schema2.sql']) {
    // The path starts at the working directory, so the tests have to be run from the project root.
    const text = readFileSync(resolve(process.cwd(), 'src/assets/sql', file), 'utf8');
    // Cuts the file where a semicolon ends a line, and drops the empty remainder after the last
    // one. A semicolon in the middle of a line does not split, but one that ends a line inside a
    // longer statement, such as a trigger body, would cut it in two.
    for (const statement of text
      .split(/;\s*\n/)
      .map((s) => s.trim())
      .filter(Boolean)) {
      await db.execute(statement);
    }
  }
});
afterAll(() => db.close());

async function columnsOf(table: string): Promise<string[]> {
  const { rows } = await db.execute(`PRAGMA table_info(${table})`);
  return rows.map((row) => String(row['name']));
}

/** The column names that a row mapping asks for. */
function columnsRead(map: (row: Row) => unknown): string[] {
  const asked = new Set<string>();
  // Stands in for a row and notes each property that is read from it. Every value comes back
  // undefined, so a column that a mapping reads only when another one is filled would not be
  // noted.
  const row = new Proxy({} as Row, {
    get: (_target, key) => {
      // Symbol keys are passed over, since column names are strings.
      if (typeof key === 'string') asked.add(key);
      return undefined;
    },
  });
  map(row);
  return [...asked];
}

describe('row mappings and the schema', () => {
  // The mappings are mostly handed over as bare functions, so a `mapRow` that used `this` would
  // fail here.
  it.each<[string, string[], (row: Row) => unknown]>([
    ['DeviceSettings', ['DEVICE_SETTINGS'], DeviceSettings.mapRow],
    ['Button', ['BUTTONS_TYPE'], Button.mapRow],
    ['Icon', ['ICON'], Icon.mapRow],
    ['EventType', ['EVENT_TYPE'], EventType.mapRow],
    ['Question', ['QUESTION'], (row) => Question.mapRow(row)],
    ['QuestionValue', ['QUESTION_VALUE'], QuestionValue.mapRow],
    ['Language', ['TRANSLATIONS', 'T_LOCALE'], Language.mapRow],
    ['Event', ['EVENT'], Event.mapRow],
    ['QuestionAnswer', ['QUESTION_ANSWER'], QuestionAnswer.mapRow],
    ['Mission', ['MISSION'], Mission.mapRow],
    ['Stop', ['STOP'], Stop.mapRow],
    ['StopDetail', ['STOP_DETAIL'], StopDetail.mapRow],
    ['LastEvent', ['EVENT_TYPE', 'EVENT'], LastEvent.mapRow],
    ['Media', ['MEDIA'], Media.mapRow],
    ['ChatMessage', ['CHAT_MESSAGES'], ChatMessage.mapRow],
  ])('%s reads only columns of %s', async (_name, tables, map) => {
    // For a record read through a join, the columns of its tables are pooled: a name passes if one
    // of them has it, whichever that is.
    const columns = new Set((await Promise.all(tables.map(columnsOf))).flat());
    // LastEvent's query selects the event's data under the name VALUE.
    if (tables.includes('EVENT')) columns.add('VALUE');
    const unknown = columnsRead(map).filter((column) => !columns.has(column));
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // offending column names.
    expect(unknown).toEqual([]);
  });
});

describe('values as SQLite gives them back', () => {
  it('turns blobs read with hex() back into the base64 that was stored', async () => {
    // The values include both ends of the byte range and the pair 127 and 128, where a conversion
    // through signed numbers or text would go wrong.
    const bytes = Uint8Array.from([0, 1, 127, 128, 254, 255, 10, 13]);
    await db.execute('INSERT INTO ICON (NAME, MIME_TYPE, DATA) VALUES (?, ?, ?)', [
      'full',
      'image/png',
      bytes,
    ]);
    await db.execute('INSERT INTO ICON (NAME, MIME_TYPE, DATA) VALUES (?, ?, ?)', [
      'none',
      'image/png',
      null,
    ]);
    // The alias is needed because the mapping looks for DATA, and without it the result column
    // would be named after the expression. For the NULL blob hex() gives an empty text, which has
    // to come out as null.
    const { rows } = await db.execute(
      'SELECT NAME, MIME_TYPE, hex(DATA) as DATA FROM ICON ORDER BY _id',
    );
    // map also passes an index and the array, which a `mapRow` used this way must ignore.
    const icons = rows.map(Icon.mapRow);
    expect(icons.map((icon) => icon.data)).toEqual([Buffer.from(bytes).toString('base64'), null]);
  });

  it('reads an answer blob in the untyped MEDIA_DATA column', async () => {
    const png = Buffer.from('89504E470D0A1A0A', 'hex');
    await db.execute(
      'INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [5, 'firma', new Uint8Array(png), 'image/png', 0, 71, 0, 'Mario', '200'],
    );
    // There is no WHERE, so `rows[0]` is the right row as long as no earlier test in this file
    // stores an answer.
    const { rows } = await db.execute(
      'SELECT _id, QUESTION_ID, VALUE, hex(MEDIA_DATA) as MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER',
    );
    const answer = QuestionAnswer.mapRow(rows[0]);
    // The mission id 0 stays 0 here, whereas the event mapping further down turns it into null.
    expect(answer).toMatchObject({
      questionid: 5,
      media: png.toString('base64'),
      missionId: 0,
      stopId: 71,
      answerdata: 'Mario',
    });
  });

  it('adds up goods quantities that the TEXT column gives back as text', async () => {
    await db.execute(
      'INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)',
      [71, 'a', 2.5, 'C'],
    );
    await db.execute(
      'INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)',
      [71, 'b', 3, 'C'],
    );
    await db.execute(
      'INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)',
      [71, 'c', 4, 'S'],
    );
    const { rows } = await db.execute(
      'SELECT * FROM STOP_DETAIL WHERE ID_STOP = ? ORDER BY _id',
      [71],
    );
    const goods = rows.map(StopDetail.mapRow);
    // The numbers were converted to text on insert by the column's TEXT type.
    expect(goods.map((line) => line.quantity)).toEqual(['2.5', '3', '4']);
    expect(goods[0].dbId).toBeNull();
    const stop = Object.assign(new Stop(), { goods });
    // The load lines give 2.5 + 3 = 5.5. Without the conversion to numbers, adding the texts to 0
    // would give "02.53".
    expect([stop.totalGoodsToLoad(), stop.totalGoodsToUnload()]).toEqual([5.5, 4]);
  });

  it('reads back an event stored the way the writer stores it', async () => {
    // A moment just after the hour that central European clocks repeat on that night, and with
    // whole seconds, so formatting it as text loses nothing.
    const time = new Date('2024-10-27T03:15:42+01:00').getTime();
    await db.execute(
      'INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [0, '001', dayjs(time).format(DATE_FORMAT), 0, 0, 0, 'D', 0, '', 0, 0, 0, 0],
    );
    const { rows } = await db.execute('SELECT * FROM EVENT WHERE EVENT_CODE = ?', ['001']);
    // Zeros are not all treated alike: position, mission, stop and previous mission read 0 as
    // null, while speed, status, event id and event type keep it.
    expect({ ...Event.mapRow(rows[0]) }).toMatchObject({
      eventid: 0,
      eventcode: '001',
      timestamp: time,
      latitude: null,
      longitude: null,
      speed: 0,
      status: 0,
      eventdata: '',
      missionid: null,
      stopid: null,
      eventTypeId: 0,
      previousmissionid: null,
    });
  });

  it('reads the seeded language list with its join', async () => {
    await db.execute('INSERT INTO TRANSLATIONS (LOCALE_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?)', [
      2,
      1,
      'Arrived',
    ]);
    // DISTINCT reduces a language's many translations to one row. The name and code come from
    // T_LOCALE, which this test does not fill, so they must be among the rows that the schema
    // files insert.
    const { rows } = await db.execute(
      'SELECT DISTINCT t.LOCALE_ID, l.CODE, l.DESCRIPTION FROM TRANSLATIONS t JOIN T_LOCALE l ON l._id = t.LOCALE_ID',
    );
    expect(rows.map((row) => ({ ...Language.mapRow(row) }))).toEqual([
      { id: 2, locale: 'en', name: 'English' },
    ]);
  });
});
