// The first sync of a device with 200 assigned missions against the same work done by hand:
// the same HTTP exchanges back to back with fetch and the same rows stored by raw inserts.
import { describe, it, vi } from 'vitest';
import { startCompanyServer, type CompanyServer, type Scenario } from '../tools/company-server/server.mjs';
import type { LanguageService } from '../src/providers/language';
import type { SqlDriver } from '../src/platform/sqlite/sql-driver';
import type { MemorySqlEngine } from '../src/testing/memory-sql-engine';
import { openTestDatabase } from '../src/testing/test-database';
import { DEVICE_ID, syncScenario } from '../src/testing/sync-scenario';
import { createTestSync, registerTestDevice } from '../src/testing/test-sync';
import { median, printFigures, printPairs, time } from './support/figures';

/**
 * The three sizes multiply: 200 missions x 10 stops x 5 goods lines is 10,000 STOP_DETAIL rows,
 * the count the app's sync is checked against.
 */
const MISSIONS = 200;
const STOPS = 10;
const GOODS = 5;
/**
 * 3000 is a multiple of 3, so the base64 text is exactly 4000 characters with no padding. With two
 * documents per mission, 400 of these cross the wire in each measure.
 */
const MEDIA_DATA = btoa('x'.repeat(3000)); // a 3 kB document
const RUNS = 5;

type Json = Record<string, any>;

/**
 * Keeps whatever the small sync scenario defines besides missions, assignments and events, and
 * puts generated ones in their place. Each measure loads a newly built scenario, so none starts
 * from data another run has touched.
 */
function bigScenario(): Scenario {
  const base = syncScenario();
  const missions = Array.from({ length: MISSIONS }, (_, i) => {
    // The other ids derive from this one and stay unique across missions: mission 10003 gets stops
    // 1000300 to 1000309 and documents 100031 and 100032. The factor of 100 leaves room for at
    // most 100 stops per mission before they run into the next one's.
    const missionid = 10_000 + i;
    return {
      missionid, docnr: `DOC-${missionid}`, service: 'Groupage', description: 'Milano||Roma||26/12',
      startdate: '2026-12-26T08:00:00+01:00', enddate: '2026-12-26T18:00:00+01:00', plate: 'AB123CD', status: '0',
      barcode: `BC-${missionid}`, eventconfigid: 7, eventtimer: 0, plateRequired: 1, thereIsReserve: 0,
      lastevent: [{ eventid: 71, eventcode: '100', eventdata: 'AB123CD' }],
      stops: Array.from({ length: STOPS }, (_, s) => ({
        stopid: missionid * 100 + s, seqnr: s + 1, description: `Stop ${s}||Dock`, date: '2026-12-26T09:00:00+01:00', stopstatus: 0,
        detailtype: s % 2 ? 'C' : 'P', buttonconfigid: 70,
        address: { adescription: 'Acme', address: 'Via Roma 1', town: 'Milano', postalcode: '20100', province: 'MI', country: 'IT', latitude: 45.46, longitude: 9.19 },
        goods: Array.from({ length: GOODS }, (_, g) => ({ gdescription: `Goods ${g}`, quantity: g + 1, type: s % 2 ? 'S' : 'C' })),
        lastevent: [],
      })),
      media: [1, 2].map((n) => ({ mediaid: missionid * 10 + n, source: 'office', name: 'cmr.pdf', mimetype: 'application/pdf', data: MEDIA_DATA, description: 'CMR' })),
    };
  });
  // The spread comes first so that the keys after it win. Each mission gets one '010' event
  // carrying its id, and these events are what make both sides fetch the missions.
  return {
    ...base,
    missions,
    assignments: [],
    events: missions.map((m) => ({ deviceid: DEVICE_ID, eventcode: '010', missionid: m.missionid, eventdata: String(m.missionid) })),
  };
}

/** Text stand-ins: the benchmark runs outside the Angular test bed. */
const language = {
  // Lookups give back the key itself, so no translation files are loaded. The cast hides that just
  // these four methods exist: a sync path calling another one would fail with a TypeError.
  get: async (key: string) => key,
  istant: (key: string) => key,
  setLanguage: () => undefined,
  getLanguage: () => 'it',
} as unknown as LanguageService;

/**
 * Loading the scenario, building the services and registering the device all happen before the
 * clock starts, so the result is the time of sync() alone.
 */
async function appFirstSync(server: CompanyServer): Promise<number> {
  server.control.loadScenario(bigScenario());
  const test = await createTestSync({ server, language });
  await registerTestDevice(test, DEVICE_ID);
  const ms = await time(() => test.sync.sync());
  // Counted after the timing, so the query costs the figure nothing. A sync that stopped early
  // would otherwise look fast; here anything but 10,000 rows throws and ends the benchmark.
  const rows = await test.db.database!.executeSql('SELECT count(*) AS n FROM STOP_DETAIL');
  if (Number(rows.all()[0]['n']) !== MISSIONS * STOPS * GOODS) throw new Error('the app did not store every goods line');
  return ms;
}

/** The same exchanges, one after another, with plain fetch. */
async function exchanges(api: string): Promise<{ missions: Json[]; stops: Json[][]; media: Json[][]; icons: Json[] }> {
  // The HTTP status is not looked at: a reply whose body is not JSON rejects in json() and fails
  // the run.
  const get = async (path: string) => (await fetch(api + path)).json();
  const post = async (path: string, body: unknown) =>
    (await fetch(api + path, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })).json();
  await get(`beforesync?deviceid=${DEVICE_ID}`);
  await post(`sendevents?deviceid=${DEVICE_ID}`, []);
  const events: Json[] = await get(`getevents?deviceid=${DEVICE_ID}`);
  const out = { missions: [] as Json[], stops: [] as Json[][], media: [] as Json[][], icons: [] as Json[] };
  // Icons are asked for during the first mission's turn and kept once, since storeRaw writes them
  // a single time for all missions.
  let first = true;
  for (const event of events) {
    // The reply is an array, of which the first mission is taken. Missions, stops and media each
    // gain one entry per event, so index i means the same mission in all three lists; storeRaw
    // relies on that.
    const [mission] = await get(`getmissions?deviceid=${DEVICE_ID}&missionids=${event['missionid']}`);
    out.stops.push(await get(`getstops?deviceid=${DEVICE_ID}&missionid=${mission.missionid}`));
    out.media.push(await get(`getmedia?deviceid=${DEVICE_ID}&missionid=${mission.missionid}`));
    if (first) out.icons = await get('geticons?applicationid=MOVRA_DRIVER&names=truck,arrived,truck');
    first = false;
    // The acknowledgement goes out after the mission, its stops and its documents have been read.
    // Every request is awaited before the next, so nothing overlaps and the time is the plain sum
    // of the exchanges.
    await get(`succsynch?deviceid=${DEVICE_ID}&eventids=${event['eventid']}`);
    out.missions.push(mission);
  }
  // A second icon request, with no names. Its reply is parsed and dropped; it is there for its
  // time.
  await get('geticons?applicationid=MOVRA_DRIVER&names=');
  return out;
}

/**
 * Turns base64 into the digits of an SQL blob literal: 'AQ==' is the single byte 1 and becomes
 * '01'. A 3000-byte document becomes 6000 digits.
 */
const hex = (base64: string) => Buffer.from(base64, 'base64').toString('hex').toUpperCase();

/** The same rows, plain statements in one transaction. */
async function storeRaw(driver: SqlDriver, data: Awaited<ReturnType<typeof exchanges>>): Promise<void> {
  // One transaction around all the rows; without it SQLite would commit after each statement, and
  // the baseline would mostly measure commits.
  await driver.execute('BEGIN');
  // Buttons, event types and questions are read from the first mission alone, because all
  // generated missions share event configuration 7. An empty mission list would fail on the next
  // line.
  const config = data.missions[0];
  for (const b of config['buttons']) {
    await driver.execute('INSERT INTO BUTTONS_TYPE (BUTTON_ID, CODE, DESCRIPTION, BUTTONS_CONF_ID, ICON, POSITION) VALUES (?, ?, ?, ?, ?, ?)', [b.buttonid, b.buttoncode, b.description, b.buttonsconfId, b.icon, b.position]);
    for (const t of b.translations) await driver.execute('INSERT INTO TRANSLATIONS (LOCALE_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?)', [t.tlocaleid, t.tentryid, t.value]);
  }
  for (const e of config['eventypes']) {
    // The literal 7 has to match the eventconfigid given in bigScenario, since the missions stored
    // below refer to it.
    await driver.execute('INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, EVENT_CODE, ICON, DESCRIPTION, ENABLING_EV) VALUES (?, ?, ?, ?, ?, ?)', [e.eventypeid, 7, e.eventcode, e.icon, e.description, e.enablingev]);
    for (const t of e.translations) await driver.execute('INSERT INTO TRANSLATIONS (LOCALE_ID, ENTRY_ID, VALUE) VALUES (?, ?, ?)', [t.tlocaleid, t.tentryid, t.value]);
    for (const q of e.questionnaire) {
      await driver.execute('INSERT INTO QUESTION (QUESTION_ID, EVENT_TYPE_ID, TYPE, DEFAULT_TEXT) VALUES (?, ?, ?, ?)', [q.questionid, e.eventypeid, q.type, q.defaulttext]);
      for (const v of q.qvalues) await driver.execute('INSERT INTO QUESTION_VALUE (VALUE_ID, QUESTION_ID, VALUE) VALUES (?, ?, ?)', [v.valuesid, q.questionid, v.value]);
    }
  }
  // The bytes stand in the statement text as a blob literal instead of a bound parameter. Hex
  // digits contain no quote, so they cannot end the literal early.
  for (const icon of data.icons) await driver.execute(`INSERT INTO ICON (NAME, MIME_TYPE, DATA) VALUES (?, ?, X'${hex(icon['data'])}')`, [icon['name'], icon['mimetype']]);
  for (let i = 0; i < data.missions.length; i++) {
    const m = data.missions[i];
    for (const s of data.stops[i]) {
      // The address line and the date are written out, already in stored form, because every
      // generated stop has the same ones. If bigScenario changes them, these literals must follow.
      await driver.execute(
        'INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, DESCRIPTION, ADDRESS, DATE, STATUS, BUTTON_CONFIG_ID, ADDRESS_COUNTRY, ADDRESS_STREET_NAME, ADDRESS_TOWN, ADDRESS_POSTAL_CODE, ADDRESS_LATITUDE, ADDRESS_LONGITUDE, DETAIL_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [s.stopid, m.missionid, s.seqnr, s.description, 'Acme, Via Roma 1, Milano, 20100 (MI) - IT', '2026-12-26 09:00:00', String(s.stopstatus), s.buttonconfigid, s.address.country, s.address.address, s.address.town, s.address.postalcode, s.address.latitude, s.address.longitude, s.detailtype],
      );
      for (const g of s.goods) await driver.execute('INSERT INTO STOP_DETAIL (ID_STOP, DESCRIPTION, QUANTITY, TYPE) VALUES (?, ?, ?, ?)', [s.stopid, g.gdescription, g.quantity, g.type]);
    }
    for (const d of data.media[i]) {
      await driver.execute(`INSERT INTO MEDIA (MC_ID, PARENT_MC_ID, SOURCE, NAME, MIME_TYPE, DATA, DESCRIPTION) VALUES (?, ?, ?, ?, ?, X'${hex(d.data)}', ?)`, [d.mediaid, m.missionid, d.source, d.name, d.mimetype, d.description]);
    }
    // Dates are the scenario's start and end in local time without the offset:
    // '2026-12-26T08:00:00+01:00' is stored as '2026-12-26 08:00:00'.
    await driver.execute(
      'INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [m.missionid, m.docnr, m.service, m.description, '2026-12-26 08:00:00', '2026-12-26 18:00:00', m.plate, m.status, m.barcode, m.eventconfigid, m.eventtimer, m.thereIsReserve, 1],
    );
    // The scenario gives each mission exactly one last event; an empty list would make the insert
    // below throw.
    const last = m.lastevent[0];
    await driver.execute(
      'INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, ?, ?, 0, 0, 0, ?, 1, ?, ?, 0, ?, 0)',
      [last.eventcode, '2026-12-26 08:05:00', 'D', last.eventdata, m.missionid, last.eventid],
    );
  }
  await driver.execute('COMMIT');
}

/**
 * Opening the database is left out of the time; the exchanges and the inserts are both in it. The
 * argument is awaited first, so all downloads end before the first row is written.
 */
async function baseline(server: CompanyServer): Promise<number> {
  server.control.loadScenario(bigScenario());
  const { engine } = await openTestDatabase();
  const driver = (engine as MemorySqlEngine).drivers.get('MOVRA.db')!;
  return time(async () => storeRaw(driver, await exchanges(server.apiUrl)));
}

/** The downloads and acknowledgements of the sync alone, through the REST client and through fetch. */
async function downloadsThroughServices(server: CompanyServer): Promise<number> {
  server.control.loadScenario(bigScenario());
  const { services } = await createTestSync({ server, language });
  // One getEvents call and four calls for each of the 200 missions make 801. The fetch side sends
  // four requests more: beforesync, sendevents and two for icons.
  return time(async () => {
    for (const event of await services.getEvents(DEVICE_ID)) {
      await services.getMissionByIdResult(DEVICE_ID, event.missionid!);
      await services.getMissionStopsResult(DEVICE_ID, event.missionid!);
      await services.getMissionMediaResult(DEVICE_ID, event.missionid!);
      await services.successfulSync(DEVICE_ID, event.eventid!);
    }
  });
}

/**
 * Runs the same exchanges as the baseline but drops the data, which separates the cost of the
 * network from that of storing.
 */
async function downloadsThroughFetch(server: CompanyServer): Promise<number> {
  server.control.loadScenario(bigScenario());
  return time(() => exchanges(server.apiUrl));
}

/** Runs each measure once to warm up, then `RUNS` times in turn, and gives the medians. */
async function medians(measures: (() => Promise<number>)[]): Promise<number[]> {
  for (const measure of measures) await measure();
  const times: number[][] = measures.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, measure] of measures.entries()) times[i].push(await measure());
  }
  return Promise.all(times.map((list) => median(list.length, async (i) => list[i])));
}

describe('first sync of a device with 200 missions', () => {
  it('against the same exchanges and rows done by hand', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined); // the migration's lines
    const server = await startCompanyServer({ port: 0, scenario: bigScenario() });
    try {
      const [app, base, services, fetched] = await medians([() => appFirstSync(server), () => baseline(server), () => downloadsThroughServices(server), () => downloadsThroughFetch(server)]);
      printPairs(`First sync: ${MISSIONS} missions x ${STOPS} stops x ${GOODS} goods lines, 2 documents each (median of ${RUNS})`, [
        { name: 'SyncService.sync() vs fetch back to back + raw inserts', app, baseline: base, goal: 2 },
        { name: 'part: the exchanges through Services vs through fetch', app: services, baseline: fetched, goal: 2 },
      ]);
      printFigures('Per mission', [{ name: 'first sync', value: `${(app / MISSIONS).toFixed(2)} ms`, goal: '-' }]);
    } finally {
      await server.close();
    }
  });
});
