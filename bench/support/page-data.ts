// The data the Chromium benchmarks store through the app's own database in the page, over its
// worker, as the sync would have stored it.
import type { Page } from 'playwright-core';
import { STORE_WAIT_MS, within } from './bounded';

/**
 * `missions` missions of today (from 06:00, a minute apart) of event configuration 7, each with
 * `stopsPerMission` stops (ids `mission * 10 + 1` on) and a sent arrival "110" (event type 100)
 * at every stop.
 */
export async function storeMissionsOfToday(
  page: Page,
  missions: number,
  stopsPerMission: number,
): Promise<void> {
  // The callback is serialized and runs in the page, so it can use nothing from this module: the
  // counts come in as an argument and the helpers are defined inside it. When the wait runs out
  // only the waiting ends; inserts already issued go on in the page.
  await within(
    `storing ${missions} missions`,
    page.evaluate(
      async ({ missions, stopsPerMission }) => {
        const { database } = (window as any).movraTest;
        await database.whenReady();
        const sql = database.database;
        const pad = (n: number) => String(n).padStart(2, '0');
        // Writes the page's local time, not UTC, in the same zone as the `setHours` below;
        // `getMonth` counts from 0, hence the + 1.
        const text = (t: number) => {
          const d = new Date(t);
          return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
        };
        const day = new Date();
        day.setHours(6, 0, 0, 0);
        // Inserts are issued without waiting for one another and awaited together at the end: 3
        // missions of 2 stops make 1 + 3 * (1 + 2 * 2) = 16 writes.
        const writes: Promise<unknown>[] = [
          sql.executeSql(
            'INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, ENTRY_ID, EVENT_CODE, DESCRIPTION, FLG_MISSION, FLG_STOP, FLG_ANOMALY, FLG_CLOSE, ENABLING_EV, FLG_BUTTONS) VALUES (100, 7, 0, ?, ?, 0, 1, 0, 0, 1, 0)',
            ['110', 'Arrivato'],
          ),
        ];
        for (let m = 1; m <= missions; m++) {
          // Mission 1 starts at 06:01; from mission 1080 on, the start falls on the next day.
          const start = day.getTime() + m * 60_000;
          writes.push(
            sql.executeSql(
              'INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 7, 0, 0, 0)',
              [
                m,
                `DOC-${m}`,
                'Groupage',
                'Milano||Roma||oggi',
                text(start),
                text(start + 8 * 3600_000),
                'AB123CD',
                String(m % 3),
                `BC-${m}`,
              ],
            ),
          );
          for (let s = 1; s <= stopsPerMission; s++) {
            // Ids stay distinct up to 10 stops per mission: mission 1 takes 11 to 20, mission 2
            // starts at 21, which an 11th stop of mission 1 would also get.
            const stopId = m * 10 + s;
            writes.push(
              sql.executeSql(
                'INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, DESCRIPTION, ADDRESS, DATE, STATUS, BUTTON_CONFIG_ID, ADDRESS_STREET_NAME, ADDRESS_TOWN, DETAIL_TYPE) VALUES (?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?)',
                [
                  stopId,
                  m,
                  s,
                  'Acme||Baia',
                  'Acme, Via Roma 1, Milano, 20100 (MI) - IT',
                  text(start + s * 3600_000),
                  String(s % 3),
                  'Via Roma 1',
                  'Milano',
                  s % 2 ? 'P' : 'C',
                ],
              ),
            );
            // The event carries its stop's own time (mission 1, stop 2: 08:01) and refers to the
            // mission through PREVIOUS_MISSION_ID, while MISSION_ID stays 0.
            writes.push(
              sql.executeSql(
                "INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, '110', ?, 45.5, 9.2, 0, 'D', 1, '', 0, ?, 100, ?)",
                [text(start + s * 3600_000), stopId, m],
              ),
            );
          }
        }
        // One failed insert rejects the whole call, but the other writes are not undone here.
        await Promise.all(writes);
      },
      { missions, stopsPerMission },
    ),
    STORE_WAIT_MS,
  );
}
