// The chat tab with 200 mission conversations and a conversation of 2,000 messages, in headless
// Chromium on the end-to-end build: from the tap (on the chat tab, on a conversation's row) to
// the rows drawn, each run with a newest message of its own so that no row of an earlier run
// counts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startCompanyServer } from '../tools/company-server/server.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { MAIN_ROAD_SCENARIO, openPhone } from '../e2e/support/main-road';
import { registerWith, showTab } from '../e2e/support/shell';
import { BROWSER_WAIT_MS, STORE_WAIT_MS, within } from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import { median, printFigures } from './support/figures';

const RUNS = 5;
const MISSIONS = 200;
const MESSAGES_PER_MISSION = 5;
const LONG_CONVERSATION = 2000;
/** The mission server ids of the missions stored here start at this one. */
const FIRST_MISSION = 900_001;
const GOAL = '<= 200 ms';

/**
 * Missions up to 200 on the phone, each conversation with a few messages, the first mission's (at
 * the top of the list) with 2,000; gives the missions in list order.
 */
async function storeConversations(page: Page): Promise<number[]> {
  return within(
    `storing ${MISSIONS} conversations`,
    page.evaluate(
      async ({ missions, perMission, long, first }) => {
        const { database } = (window as any).movraTest;
        await database.whenReady();
        const sql = database.database;
        // Missions already on the phone count towards the 200, so only the difference is inserted.
        // With 1 stored, the loop below runs 199 times and gives the ids 900001 to 900199; with
        // 200 or more it inserts nothing.
        const stored = (await sql.executeSql('SELECT count(*) AS n FROM MISSION', [])).rows.item(0)
          .n as number;
        const pad = (n: number) => String(n).padStart(2, '0');
        // Formats a time in the page's local time zone as "YYYY-MM-DD HH:MM:SS". getMonth counts
        // from 0, hence the + 1, and padding keeps every part at two digits, so that the texts
        // sort in time order.
        const text = (t: number) => {
          const d = new Date(t);
          return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
        };
        const now = Date.now();
        // Messages lie one minute apart and are dated back from the long conversation's end:
        // number 2000 is dated now, while number 5, the last of a short conversation, is dated
        // 1,995 minutes ago. Only rows with IS_ME = 1 get a MESSAGE_ID; the others store null.
        const message = (missionId: number | null, n: number, fromOffice: boolean) =>
          sql.executeSql(
            'INSERT INTO CHAT_MESSAGES (MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE) VALUES (?, ?, ?, 2, ?, ?)',
            [
              `Messaggio ${n} della conversazione ${missionId ?? 'azienda'}: a che ora arrivi al prossimo scarico?`,
              missionId,
              fromOffice ? 1 : 0,
              fromOffice ? n : null,
              text(now - (long - n) * 60_000),
            ],
          );
        const writes: Promise<unknown>[] = [];
        for (let m = 0; m < missions - stored; m++) {
          const id = first + m;
          writes.push(
            sql.executeSql(
              'INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 7, 0, 0, 0)',
              [
                id,
                `DOC-${id}`,
                'Groupage',
                'Milano||Roma||oggi',
                text(now),
                text(now + 8 * 3600_000),
                'AB123CD',
                '0',
                `BC-${id}`,
              ],
            ),
          );
        }
        // The missions must all be stored before their ids are read back below, or the late ones
        // would get no messages and be missing from the expected row count.
        await Promise.all(writes);
        // Reads back every mission, those stored earlier included. The order by _id matters to the
        // callers: the first id gets the long conversation, and the last one is taken as the
        // bottom row of the list.
        const ids = (
          (await sql.executeSql('SELECT MC_ID FROM MISSION ORDER BY _id', [])).all() as {
            MC_ID: number;
          }[]
        ).map((row) => row.MC_ID);
        const messages: Promise<unknown>[] = [];
        for (const [index, id] of ids.entries()) {
          // With 200 missions this makes 2,000 + 199 * 5 = 2,995 messages; the five without a
          // mission below bring the total to 3,000.
          const count = index === 0 ? long : perMission;
          // Odd numbers are stored with IS_ME = 1 and even ones with 0, so the two kinds alternate
          // within a conversation.
          for (let n = 1; n <= count; n++) messages.push(message(id, n, n % 2 === 1));
        }
        for (let n = 1; n <= perMission; n++) messages.push(message(null, n, true));
        await Promise.all(messages);
        return ids;
      },
      {
        missions: MISSIONS,
        perMission: MESSAGES_PER_MISSION,
        long: LONG_CONVERSATION,
        first: FIRST_MISSION,
      },
    ),
    STORE_WAIT_MS,
  );
}

/** Gives the newest message of a conversation this run's text, so that only this run's rows can show it. */
function markNewest(page: Page, missionId: number | null, mark: string): Promise<void> {
  return within(
    'marking the newest message',
    page.evaluate(
      async ({ missionId, mark }) => {
        const sql = (window as any).movraTest.database.database;
        // In SQL a comparison with NULL is never true, so messages without a mission need IS NULL.
        // That form has no placeholder, which is why the parameter list must shrink along with it.
        const where = missionId === null ? 'MISSION_ID IS NULL' : 'MISSION_ID = ?';
        const params = missionId === null ? [] : [missionId];
        // Newest means the highest _id here, not the latest MESSAGE_DATE. For a conversation
        // without messages max gives NULL, the update touches no row, and the run would then end
        // in the timeout of timeTapToRows.
        await sql.executeSql(
          `UPDATE CHAT_MESSAGES SET MESSAGE = ? WHERE _id = (SELECT max(_id) FROM CHAT_MESSAGES WHERE ${where})`,
          [mark, ...params],
        );
      },
      { missionId, mark },
    ),
  );
}

/**
 * In the page: a tap on `tap`, then the time until `rows` elements are in the document, the last
 * of them holding `mark`, and a frame with them has been drawn.
 */
function timeTapToRows(
  page: Page,
  tap: string,
  rows: string,
  count: number,
  mark: string,
): Promise<number> {
  return within(
    `the tap on ${tap} to ${count} rows ${rows}`,
    page.evaluate(
      ({ tap, rows, count, mark }) =>
        new Promise<number>((resolve, reject) => {
          // The count must match exactly, so rows left over from another screen fail the check
          // just as missing ones do. The mark has to be the whole trimmed text of the last row in
          // document order.
          const done = () => {
            const found = document.querySelectorAll(rows);
            return found.length === count && found[found.length - 1].textContent?.trim() === mark;
          };
          const target = document.querySelector<HTMLElement>(tap);
          if (!target) return reject(new Error(`nothing to tap at ${tap}`));
          const started = performance.now();
          // A requestAnimationFrame callback runs before its frame is painted, so the zero timer
          // set inside it fires after that. Resolving in the callback itself would leave the
          // layout and painting of the rows out of the time.
          const drawn = () =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          // Only a batch that brings the mark is looked at whole: the check itself must not weigh.
          const bringsMark = (records: MutationRecord[]) =>
            records.some(
              (r) =>
                [...r.addedNodes].some((n) => n.textContent?.includes(mark)) ||
                r.target.textContent?.includes(mark),
            );
          // Rows may arrive in several batches. One that comes after the mark still gets through
          // when it is added to a container already holding the mark, because the target's text is
          // searched too; done() then decides whether the rows are complete.
          const observer = new MutationObserver((records) => {
            if (!bringsMark(records) || !done()) return;
            observer.disconnect();
            drawn();
          });
          // The observer has to be in place before the click, since the click's handlers run
          // synchronously and may change the document at once. characterData also catches a row
          // that is kept and only has its text replaced.
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          // This timer is not cleared on success: rejecting a promise that is already resolved has
          // no effect. It ends before the outer bound of 20 s plus BROWSER_WAIT_MS, so a failure
          // names the rows that were missing.
          setTimeout(() => {
            observer.disconnect();
            reject(new Error(`${rows}: not drawn within 20 s`));
          }, 20_000);
          target.click();
        }),
      { tap, rows, count, mark },
    ),
    20_000 + BROWSER_WAIT_MS,
  );
}

describe('chat with 200 mission conversations and one of 2,000 messages', () => {
  let server: CompanyServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startCompanyServer({ staticDir: builtApp('e2e'), scenario: MAIN_ROAD_SCENARIO });
    browser = await launchBrowser();
  });

  // The optional calls cover a beforeAll that failed halfway and left the browser or the server
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    removeOwnBuilds();
  });

  it('from the tap to the rows drawn', async () => {
    const page = await openPhone(browser!, server!);
    await registerWith(page, '123456');
    const missions = await storeConversations(page);

    const list = await median(RUNS, async (run) => {
      // Each run first leaves the chat tab and waits for the home page, so that the measured tap
      // really switches tabs.
      await showTab(page, 'home_custom');
      await page.locator('page-home').waitFor({ state: 'visible' });
      const mark = `list run ${run}`;
      // The mark goes to the last mission because timeTapToRows looks for it in the last matching
      // row. The selector takes mission rows only, so the conversation without a mission is not
      // part of the expected count.
      await markNewest(page, missions.at(-1)!, mark);
      return timeTapToRows(
        page,
        'ion-tab-button.tab-chat',
        'page-chat .conversation.mission .last-message',
        missions.length,
        mark,
      );
    });

    // Starts from the chat tab that the last list run left open. The tap selector matches every
    // mission row and querySelector takes the first, which is why the mark is written to
    // missions[0].
    const conversation = await median(RUNS, async (run) => {
      const mark = `conversation run ${run}`;
      await markNewest(page, missions[0], mark);
      const time = await timeTapToRows(
        page,
        'page-chat .conversation.mission',
        'page-chat-view .bubble .text',
        LONG_CONVERSATION,
        mark,
      );
      await page.locator('page-chat-view ion-button.back').click();
      // Until the old page has left the document its 2,000 bubbles still match the selector, and
      // the next run could never find exactly 2,000.
      await page.locator('page-chat-view').waitFor({ state: 'detached' });
      return time;
    });
    // The database's share: the reads of each screen, without drawing.
    const reads = await within(
      'the reads of the chat screens',
      page.evaluate(
        async ({ missions, runs }) => {
          const { database } = (window as any).movraTest;
          // Sorts the array in place, with a numeric comparison because the default one compares
          // numbers as text. Five times such as 30, 9, 12, 10, 11 become 9, 10, 11, 12, 30, and
          // index 2 gives 11.
          const middle = (times: number[]) =>
            times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
          const listTimes: number[] = [];
          const conversationTimes: number[] = [];
          for (let run = 0; run < runs; run++) {
            let started = performance.now();
            const all = await database.getAllMissions();
            // One read per conversation, with null standing for the messages without a mission:
            // 201 reads issued together for 200 missions. The time runs until the slowest has
            // answered.
            await Promise.all(
              [null, ...all.map((m: { missionid: number }) => m.missionid)].map((id) =>
                database.getLastMessageFromChat(id),
              ),
            );
            listTimes.push(performance.now() - started);
            started = performance.now();
            await database.getMessageFromChat(missions[0], false);
            conversationTimes.push(performance.now() - started);
          }
          return { list: middle(listTimes), conversation: middle(conversationTimes) };
        },
        { missions, runs: RUNS },
      ),
      STORE_WAIT_MS,
    );
    await page.context().close();

    printFigures(
      `Chat tab, ${MISSIONS} mission conversations, one of ${LONG_CONVERSATION} messages (median of ${RUNS})`,
      [
        {
          name: `Chromium, conversation list: tap to ${missions.length + 1} rows drawn`,
          value: `${list.toFixed(1)} ms`,
          goal: GOAL,
        },
        {
          name: `Chromium, conversation: tap to ${LONG_CONVERSATION} messages drawn`,
          value: `${conversation.toFixed(1)} ms`,
          goal: GOAL,
        },
        {
          name: '  of which the reads of the list (OPFS worker)',
          value: `${reads.list.toFixed(1)} ms`,
          goal: '-',
        },
        {
          name: '  of which the read of the conversation (OPFS worker)',
          value: `${reads.conversation.toFixed(1)} ms`,
          goal: '-',
        },
      ],
    );
  });
});
