// The database service against the same statements run straight on the engine, side by side.
import { describe, it, vi } from 'vitest';
// Both sides use the in-memory SQLite engine of the tests, each on a database of its own.
import { Event, Mission, QuestionAnswer, Stop } from '../src/app/models';
import type { SqlParam } from '../src/platform/sqlite/sql-types';
import type { SqlDriver } from '../src/platform/sqlite/sql-driver';
import type { DatabaseProvider } from '../src/providers/database';
import type { MemorySqlEngine } from '../src/testing/memory-sql-engine';
import { openTestDatabase } from '../src/testing/test-database';
import { answer, event, eventType, goods, media, mission, stop } from '../src/testing/records';
import { median, printPairs, time, type Pair } from './support/figures';

const DAY = 24 * 3600 * 1000;
/**
 * Midnight in local time; the month argument counts from 0. The data and the day asked for later
 * both start from here, so they agree in whatever time zone the process runs.
 */
const FIRST_DAY = new Date(2026, 0, 1).getTime();
/**
 * In base64 the 3,000 bytes take 4,000 characters.
 */
const MEDIA_DATA = btoa('x'.repeat(3000)); // a 3 kB document

/**
 * Each call gives a new database. The provider and the driver returned together work on the same
 * one, so rows written through the driver can be read through `db`.
 */
async function open() {
  const { db, engine, storage } = await openTestDatabase();
  return { db, storage, driver: (engine as MemorySqlEngine).drivers.get('MOVRA.db')! };
}

// ---- Data of the write benchmark: missions with their stops, goods lines and media

interface MissionData {
  /**
   * A mission with its stops. The goods lines hang on the stops, while the two media of a mission
   * are made by the writers themselves.
   */
  mission: Mission;
  stops: Stop[];
}

/**
 * The result depends on the arguments alone, so the writers compared get equal rows. Stop ids are
 * mission x 100 + sequence: stop 3 of mission 42 is 4203. They stay unique up to 100 stops per
 * mission.
 */
function missionData(count: number, stopsPerMission: number, goodsPerStop: number): MissionData[] {
  const out: MissionData[] = [];
  for (let m = 1; m <= count; m++) {
    // Missions are spread over 100 days. Number 42, 142 and so on up to 9942 share one day, which
    // gives 100 of 10,000 missions for a single day's read.
    const start = FIRST_DAY + (m % 100) * DAY + 8 * 3600 * 1000;
    const stops: Stop[] = [];
    for (let s = 1; s <= stopsPerMission; s++) {
      const stopId = m * 100 + s;
      const lines = Array.from({ length: goodsPerStop }, (_, g) => goods({ stopId, gdescription: `Goods ${g}`, quantity: g + 1, type: g % 2 ? 'S' : 'C' }));
      // Odd stops get type P and even ones C. With ten stops the last one falls at the mission's
      // end, ten hours after its start.
      stops.push(stop({ stopid: stopId, missionid: m, seqnr: s, detailtype: s % 2 ? 'P' : 'C', goods: lines, date: start + s * 3600 * 1000 }));
    }
    // The event configuration runs from 0 to 9, matching the ten configurations that fillForReads
    // creates.
    out.push({ mission: mission({ missionid: m, docnr: `DOC-${m}`, startdate: start, enddate: start + 10 * 3600 * 1000, eventconfigid: m % 10 }), stops });
  }
  return out;
}

/** The way the server-event handlers store a download: each statement awaited before the next. */
async function storeAwaitingEach(db: DatabaseProvider, data: MissionData[]): Promise<void> {
  // With 10 stops of 5 goods lines this is 1 + 10 + 50 + 2 = 63 calls per mission, and each begins
  // after the one before it has finished.
  for (const { mission: m, stops } of data) {
    await db.saveMission(m);
    for (const s of stops) {
      await db.saveStop(s);
      for (const line of s.goods) await db.saveStopDetail(line);
    }
    await db.saveMedia(media({ mediaid: m.missionid! * 10 + 1, missionId: m.missionid, data: MEDIA_DATA }));
    await db.saveMedia(media({ mediaid: m.missionid! * 10 + 2, missionId: m.missionid, data: MEDIA_DATA }));
  }
}

/** The same writers, one mission's statements issued together and then awaited. */
async function storeIssuingTogether(db: DatabaseProvider, data: MissionData[]): Promise<void> {
  for (const { mission: m, stops } of data) {
    // Calling a writer starts it, so the array holds work already under way. The calls go out in
    // the same order as in storeAwaitingEach.
    const writes: Promise<void>[] = [db.saveMission(m)];
    for (const s of stops) {
      writes.push(db.saveStop(s));
      for (const line of s.goods) writes.push(db.saveStopDetail(line));
    }
    writes.push(db.saveMedia(media({ mediaid: m.missionid! * 10 + 1, missionId: m.missionid, data: MEDIA_DATA })));
    writes.push(db.saveMedia(media({ mediaid: m.missionid! * 10 + 2, missionId: m.missionid, data: MEDIA_DATA })));
    // Waiting here bounds the open work to a single mission's 63 calls. A writer that fails
    // rejects the whole store and the next mission is not begun.
    await Promise.all(writes);
  }
}

/**
 * Local time with zero-padded parts, largest first, so that comparing two texts gives the order of
 * the dates. Milliseconds are dropped: 23:59:59.999 becomes 23:59:59.
 */
const dateText = (t: number) => {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
/**
 * Two digits per byte, as an SQL X'...' literal needs them. The letter x is byte 0x78 and gives
 * 78, so the 3,000 bytes of MEDIA_DATA become 6,000 digits.
 */
const hex = (base64: string) => [...atob(base64)].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('').toUpperCase();

/** The same rows with plain statements inside one transaction. */
async function storeRaw(driver: SqlDriver, data: MissionData[]): Promise<void> {
  // Converted once for the media rows of the whole store, though still inside the measured time.
  const mediaHex = hex(MEDIA_DATA);
  // Without an open transaction SQLite commits after each statement, and the baseline would
  // measure commits more than inserts.
  await driver.execute('BEGIN');
  for (const { mission: m, stops } of data) {
    await driver.execute(
      'INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [m.missionid, m.docnr, m.service, m.description, dateText(m.startdate as number), dateText(m.enddate as number), m.plate, m.status, m.barcode, m.eventconfigid, m.eventtimer, m.thereIsReserve, m.plateRequired],
    );
    for (const s of stops) {
      // The address is taken for granted here; a stop without one would fail at getDetail() below.
      const a = s.address!;
      await driver.execute(
        'INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, GOODS_TYPE_LOAD, GOODS_TYPE_UNLOAD, DESCRIPTION, ADDRESS, TOTAL_GOODS_LOAD_QUANTITY, TOTAL_GOODS_UNLOAD_QUANTITY, DATE, STATUS, BUTTON_CONFIG_ID, ADDRESS_COUNTRY, ADDRESS_STREET_NAME, ADDRESS_TOWN, ADDRESS_POSTAL_CODE, ADDRESS_LATITUDE, ADDRESS_LONGITUDE, DETAIL_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [s.stopid, s.missionid, s.seqnr, s.hasGoodsToLoad(), s.hasGoodsToUnload(), s.description, a.getDetail(), s.totalGoodsToLoad(), s.totalGoodsToUnload(), dateText(s.date as number), String(s.stopstatus), s.buttonconfigid, a.country, a.address, a.town, a.postalcode, a.latitude, a.longitude, s.detailtype],
      );
      for (const line of s.goods) {
        await driver.execute('INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)', [line.stopId, line.gdescription, line.quantity, line.type]);
      }
    }
    for (const n of [1, 2]) {
      // The document stands in the statement text as a blob literal, so seven columns need just
      // six bound values. A value added to the list has to keep to that order, which skips DATA.
      await driver.execute(`INSERT INTO MEDIA (MC_ID, PARENT_MC_ID, SOURCE, NAME, MIME_TYPE, DATA, DESCRIPTION) VALUES (?, ?, ?, ?, ?, X'${mediaHex}', ?)`, [
        m.missionid! * 10 + n, m.missionid, 'office', 'cmr.pdf', 'application/pdf', 'CMR',
      ]);
    }
  }
  await driver.execute('COMMIT');
}

// ---- Data of the read benchmarks: 10,000 missions with 10 stops each, one event per stop,
// and 5,000 unsent stop events with three answers each.

async function fillForReads(driver: SqlDriver): Promise<void> {
  // One transaction per table: the rows share a statement and differ in their parameters. This
  // filling is not timed.
  const run = async (sql: string, rows: SqlParam[][]) => {
    await driver.execute('BEGIN');
    for (const params of rows) await driver.execute(sql, params);
    await driver.execute('COMMIT');
  };
  // No goods lines are made, as no read below asks for them. That leaves 10,000 missions and
  // 100,000 stops.
  const data = missionData(10_000, 10, 0);
  await run('INSERT INTO MISSION (MC_ID, NR_DOC, DATE, END_DATE, STATUS, MC_EVENT_CONFIG_ID, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, 1)',
    data.map(({ mission: m }) => [m.missionid, m.docnr, dateText(m.startdate as number), dateText(m.enddate as number), '1', m.eventconfigid]));
  await run('INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, DESCRIPTION, ADDRESS, DATE, STATUS, DETAIL_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    data.flatMap(({ stops }) => stops.map((s) => [s.stopid, s.missionid, s.seqnr, s.description, 'Via Roma 1, Milano, 20100 (MI) - IT', dateText(s.date as number), '2', s.detailtype])));
  // Five types for each of the ten configurations, with id and entry id configuration x 10 + type.
  // Type 1 of configuration 2 has id 21 and code 111.
  const types = Array.from({ length: 10 }, (_, c) => Array.from({ length: 5 }, (_, t) => eventType({ eventTypeId: c * 10 + t, eventConfigId: c, eventCode: `11${t}`, entryId: c * 10 + t }))).flat();
  await run('INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, ENTRY_ID, EVENT_CODE, DESCRIPTION, FLG_MISSION, FLG_STOP, FLG_ANOMALY, FLG_CLOSE, ENABLING_EV, FLG_BUTTONS) VALUES (?, ?, ?, ?, ?, 0, 1, 0, 0, 1, 0)',
    types.map((t) => [t.eventTypeId, t.eventConfigId, t.entryId, t.eventCode, t.description]));
  // The translated text differs from the description by its suffix, so the two can be told apart
  // in a result.
  await run('INSERT INTO TRANSLATIONS (LOCALE_ID, ENTRY_ID, VALUE) VALUES (2, ?, ?)', types.map((t) => [t.entryId, `${t.description} (en)`]));
  // One event per stop, with a type of the mission's own configuration: mission 42 has
  // configuration 2, hence type 21 and code 111.
  const sent = data.flatMap(({ mission: m, stops }) => stops.map((s) => event({ stopid: s.stopid, previousmissionid: m.missionid, status: 1, eventTypeId: m.eventconfigid! * 10 + 1, eventcode: '111' })));
  // The first 5,000 events belong to missions 1 to 500, at ten stops each. They are copied onto
  // new Event objects, so the sent ones keep their status, and move on to the next type: 21
  // becomes 22 with code 112.
  const unsent = sent.slice(0, 5_000).map((e) => Object.assign(new Event(), e, { status: 0, eventcode: '112', eventTypeId: e.eventTypeId! + 1 }));
  // The sent events are inserted first. Where a stop has both, the unsent one therefore gets the
  // higher _id and counts as its last event.
  await run('INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
    [...sent, ...unsent].map((e) => [e.eventcode, dateText(e.timestamp as number), e.latitude, e.longitude, e.speed, 'D', e.status, '', e.stopid, e.eventTypeId, e.previousmissionid]));
  // Stop id and event code tie an answer to its event, so code 112 has to match the unsent events
  // above. Three questions for 5,000 events make 15,000 rows.
  const answers: QuestionAnswer[] = unsent.flatMap((e) => [0, 1, 2].map((q) => answer({ questionid: 500 + q, stopId: e.stopid, eventCode: '112', value: `answer ${q}` })));
  await run("INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) VALUES (?, ?, X'0102FF', 'image/png', 0, ?, 0, NULL, ?)",
    answers.map((a) => [a.questionid, a.value, a.stopId, a.eventCode]));
}

/** The statements that answer the same questions, straight on the engine. */
const RAW = {
  // The bounds are compared as text and both belong to the range. They must have the format of
  // dateText, as the DATE column does.
  missionsOfDay: (driver: SqlDriver, from: string, to: string) =>
    driver.execute('SELECT * FROM MISSION WHERE DATE >= ? AND DATE <= ? ORDER BY _id', [from, to]),
  // Five statements, however many stops the mission has. Their rows are thrown away, since the
  // baseline measures the engine without building objects.
  async missionStops(driver: SqlDriver, missionId: number) {
    const ofTheStops = 'SELECT MC_ID FROM STOP WHERE PARENT_MC_ID = ?';
    await driver.execute('SELECT * FROM STOP WHERE PARENT_MC_ID = ? ORDER BY SEQ_NR, _id', [missionId]);
    // Rows are numbered within each stop from the newest event down, and RN = 1 keeps one row per
    // stop. T._id settles the order when several event types share the id joined on.
    await driver.execute(
      'SELECT * FROM (SELECT E.STOP_ID, E.EVENT_CODE, E.EVENT_DATA AS VALUE, E.TIMESTAMP, T.DESCRIPTION, T.ENTRY_ID, ' +
        'ROW_NUMBER() OVER (PARTITION BY E.STOP_ID ORDER BY E._id DESC, T._id) AS RN FROM EVENT E JOIN EVENT_TYPE T ON T.EVENT_TYPE_ID = E.EVENT_TYPE_ID ' +
        `WHERE E.STOP_ID IN (${ofTheStops})) WHERE RN = 1`,
      [missionId],
    );
    await driver.execute('SELECT MC_EVENT_CONFIG_ID FROM MISSION WHERE MC_ID = ? ORDER BY _id LIMIT 1', [missionId]);
    await driver.execute(`SELECT STOP_ID, EVENT_CODE, VALUE, ANSWER_DATA FROM QUESTION_ANSWER WHERE QUESTION_ID > 0 AND STOP_ID IN (${ofTheStops})`, [missionId]);
    // The two entry ids are fixed and not taken from the events read above, so this statement
    // stands for the cost of a lookup and not for the texts of these stops.
    await driver.execute("SELECT ENTRY_ID, VALUE FROM TRANSLATIONS WHERE ENTRY_ID IN (?, ?) AND LOCALE_ID IN (SELECT _id FROM T_LOCALE WHERE CODE = 'en')", [1, 2]);
  },
  // Four statements for the whole batch of unsent events. The stored events carry MISSION_ID 0
  // while missions count from 1, so the mission statement finds no rows and the stop statement
  // finds 5,000.
  async eventsToSync(driver: SqlDriver) {
    await driver.execute('SELECT * FROM EVENT WHERE STATUS = 0 ORDER BY _id');
    await driver.execute('SELECT MC_ID, STATUS FROM MISSION WHERE MC_ID IN (SELECT MISSION_ID FROM EVENT WHERE STATUS = 0)');
    await driver.execute('SELECT MC_ID, STATUS FROM STOP WHERE MC_ID IN (SELECT STOP_ID FROM EVENT WHERE STATUS = 0)');
    await driver.execute('SELECT _id, QUESTION_ID, VALUE, hex(MEDIA_DATA) AS MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE FROM QUESTION_ANSWER WHERE STATUS = 0 AND QUESTION_ID > 0 ORDER BY _id');
  },
};

/** The stop-by-stop reading (three to four statements per stop), for comparison. */
async function missionStopsStopByStop(db: DatabaseProvider, missionId: number, language: string): Promise<Stop[]> {
  const stops = await db.getStopsByMission(missionId);
  for (const s of stops) {
    const last = await db.getStopLastEvent(s.stopid);
    s.eventConfigId = await db.getMissionEventConfigId(s.missionid);
    // A stop may have no event yet; then there is nothing to answer or translate, and the empty
    // result is still assigned below.
    if (last) {
      const text = await db.getLastEventAnswer(last.eventCode, s.stopid);
      // An answer fills in only when the event has no value of its own. The translation further
      // down works the other way round and replaces the description whenever there is one.
      if (!last.value && text) last.value = text;
      const translated = await db.getTranslations(last.entryId, language);
      if (translated) last.description = translated;
    }
    s.stopLastEvent = last;
  }
  return stops;
}

/** The event-by-event gathering (three statements per event), for comparison. */
async function eventsToSyncEventByEvent(db: DatabaseProvider): Promise<number> {
  const rows = (await db.database!.executeSql('SELECT * FROM EVENT WHERE STATUS = 0 ORDER BY _id')).all();
  let replies = 0;
  for (const e of rows.map((r) => Event.mapRow(r))) {
    // The loose comparison skips null and undefined but lets an id of 0 through to the lookup.
    if (e.missionid != null) e.missionstatus = await db.getMissionStatus(e.missionid);
    if (e.stopid != null) e.stopstatus = await db.getStopStatus(e.stopid);
    e.replies = await db.getEventQuestionAnswers(e.eventcode, e.missionid, e.stopid);
    replies += e.replies.length;
  }
  return replies;
}

describe('database service against raw statements', () => {
  it('prints the figures', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined); // the migration's lines
    const pairs: Pair[] = [];

    // (a) 1,000 missions x 10 stops x 5 goods lines + 2 media each: 63,000 inserts.
    const data = missionData(1_000, 10, 5);
    // Every run opens a database of its own, outside the measured time, so no run writes into
    // tables that an earlier one has filled. The same `data` serves the three ways of storing.
    const raw = await median(3, async () => {
      const { driver } = await open();
      return time(() => storeRaw(driver, data));
    });
    const together = await median(3, async () => {
      const { db } = await open();
      return time(() => storeIssuingTogether(db, data));
    });
    const awaited = await median(3, async () => {
      const { db } = await open();
      return time(() => storeAwaitingEach(db, data));
    });
    pairs.push({ name: 'store 1,000 missions: writers, one mission issued together', app: together, baseline: raw, goal: 2 });
    pairs.push({ name: 'store 1,000 missions: writers, each awaited in turn', app: awaited, baseline: raw, goal: 2 });

    // (b) reads on 10,000 missions, 100,000 stops, 105,000 events, 15,000 answers.
    const { db, driver, storage } = await open();
    // The rows go in through the driver and are read back through `db`, so from here on both sides
    // work on one database.
    await fillForReads(driver);
    // Set before the first getMissionStops call, which takes no language argument; the
    // stop-by-stop variant gets 'en' handed over.
    await storage.set('LANGUAGE', 'en');
    // Day 42 after 1 January is 12 February 2026. The range ends one millisecond before the next
    // midnight, since both ends count.
    const day = FIRST_DAY + 42 * DAY;
    const [from, to] = [day, day + DAY - 1];
    const missions = await db.getMissions(from, to);
    const stops = await db.getMissionStops(4242);
    const events = await db.getEventsToSync();
    // A read that finds too little would give a fast but meaningless figure, so the data is
    // checked before any read is timed. The length checks stand before stops[0] and events[0] and
    // keep them from being reached on an empty list.
    if (missions.length !== 100 || stops.length !== 10 || !stops[0].stopLastEvent || events.length !== 5_000 || events[0].replies!.length !== 3) {
      throw new Error(`unexpected data: ${missions.length} missions, ${stops.length} stops, ${events.length} events`);
    }
    pairs.push({
      name: 'getMissions: one day among 10,000 missions',
      app: await median(9, () => time(() => db.getMissions(from, to))),
      baseline: await median(9, () => time(() => RAW.missionsOfDay(driver, dateText(from), dateText(to)))),
      goal: 1.5,
    });
    // Measured once and used as the baseline of both variants below, so that their ratios can be
    // compared with each other.
    const rawStops = await median(9, () => time(() => RAW.missionStops(driver, 4242)));
    pairs.push({ name: 'getMissionStops: one mission among 100,000 stops', app: await median(9, () => time(() => db.getMissionStops(4242))), baseline: rawStops, goal: 1.5 });
    pairs.push({ name: '  (stop by stop, for comparison)', app: await median(3, () => time(() => missionStopsStopByStop(db, 4242, 'en'))), baseline: rawStops, goal: 1.5 });
    const rawEvents = await median(5, () => time(() => RAW.eventsToSync(driver)));
    pairs.push({ name: 'getEventsToSync: 5,000 unsent events, 3 answers each', app: await median(5, () => time(() => db.getEventsToSync())), baseline: rawEvents, goal: 1.5 });
    // This is a single run without a median, so the figure is more open to chance than its
    // neighbours.
    pairs.push({ name: '  (event by event, for comparison)', app: await time(() => eventsToSyncEventByEvent(db)), baseline: rawEvents, goal: 1.5 });

    printPairs('DatabaseProvider against the same rows with raw statements (in-memory SQLite)', pairs);
  });
});
