/*
 * Pins down how events wait in the local queue of DatabaseProvider and how they leave it. Saved
 * events and answers start with status 0 in EVENT and QUESTION_ANSWER; the upload list, whole or
 * split into requests, pairs them by event code, mission and stop; marking by local id turns the
 * status to 1, which takes them off the next list. Losing an event or answer counts as a failure
 * and rejects, whereas a status that cannot be read becomes -1. Each test opens its own database,
 * so local ids start at 1 and the expected ids follow from the order of the saves.
 */
import dayjs from 'dayjs';
import { Event } from '../app/models';
import { openTestDatabase } from '../testing/test-database';
import { answer, event, mission, query, stop } from '../testing/records';
import type { DatabaseProvider } from './database';

/**
 * Built from local parts, with 11 for December, so the text stored for it reads 2026-12-26
 * 09:30:00 in whatever time zone the tests run.
 */
const AT = new Date(2026, 11, 26, 9, 30, 0).getTime();

/** Marks a list as sent, as the synchronisation does once `sendevents` succeeded. */
async function markSent(db: DatabaseProvider, events: Event[]): Promise<void> {
  // Marking goes by the local ids found in the given list, not by code or stop, so rows stored
  // after the list was read keep status 0.
  for (const e of events) {
    await db.setEventSynchronized(e.id);
    for (const reply of e.replies ?? []) await db.setQuestionAnswersSent(reply.id);
  }
}

describe('DatabaseProvider event queue: storing events', () => {
  it('stores the thirteen columns, the time as local text', async () => {
    const { db } = await openTestDatabase();
    // The fields not set here show the defaults of event() that later tests build on: code 110,
    // stop 11, mission 0, previous mission 1, status 0 and the time 09:30.
    await db.saveEvent(event({ eventdata: 'note', eventTypeId: 101 }));
    expect(await query(db, 'SELECT * FROM EVENT')).toEqual([
      {
        _id: 1, SERVER_DB_ID: 0, EVENT_CODE: '110', TIMESTAMP: '2026-12-26 09:30:00', LATITUDE: 45.5, LONGITUDE: 9.2, SPEED: 12,
        SOURCE: 'D', STATUS: 0, EVENT_DATA: 'note', MISSION_ID: 0, STOP_ID: 11, EVENT_TYPE_ID: 101, PREVIOUS_MISSION_ID: 1,
      },
    ]);
  });

  // The first three forms name a local time. The ISO text ends in Z and is UTC, so 08:30 there
  // equals the stored 09:30 in a zone one hour ahead of UTC in December.
  it.each([
    ['epoch milliseconds', AT],
    ['epoch milliseconds as text', String(AT)],
    ['a date text', '2026-12-26 09:30:00'],
    ['an ISO 8601 text', '2026-12-26T08:30:00Z'],
  ])('stores a timestamp given as %s as that time', async (_case, timestamp) => {
    const { db } = await openTestDatabase();
    await db.saveEvent(event({ timestamp }));
    expect(await query(db, 'SELECT TIMESTAMP FROM EVENT')).toEqual([{ TIMESTAMP: '2026-12-26 09:30:00' }]);
  });

  // Times where a hand-made conversion easily slips. In Central European time the first case is
  // 01:59:59 and one second later the clock reads 03:00:00; 00:30 UTC on 25 October is the first
  // of two 02:30s. The extra 999.5 ms must not round second 7 up to 8, and epoch 0 is falsy yet a
  // valid time.
  it.each([
    ['before the spring clock change', Date.UTC(2026, 2, 29, 0, 59, 59)],
    ['after the spring clock change', Date.UTC(2026, 2, 29, 1, 0, 0)],
    ['in the repeated autumn hour', Date.UTC(2026, 9, 25, 0, 30, 0)],
    ['with milliseconds', Date.UTC(2026, 11, 26, 9, 5, 7) + 999.5],
    ['in a year before 1000', new Date(999, 0, 2, 3, 4, 5).getTime()],
    ['at the epoch', 0],
  ])('writes epoch milliseconds as local text %s', async (_case, epoch) => {
    const { db } = await openTestDatabase();
    // The expected text comes from dayjs, so getDate has to agree with it whatever the local zone;
    // no row is written here.
    expect(db.getDate(epoch)).toBe(dayjs(epoch).format('YYYY-MM-DD HH:mm:ss'));
  });

  it('publishes check:events once the insert is issued; a count started then sees the row', async () => {
    const { db, events } = await openTestDatabase();
    const seen: Promise<boolean>[] = [];
    // The subscriber starts its count inside the notification, when the insert has been issued but
    // its promise is still pending. The promise is kept so that its result can be read later.
    events.subscribe('check:events', () => seen.push(db.hasEventsToSync()));
    // Not awaited yet: the next line shows that check:events has gone out by the time the call
    // returns, before the insert is confirmed.
    const saving = db.saveEvent(event());
    expect(seen.length).toBe(1);
    await saving;
    expect(await seen[0]).toBe(true);
  });

  // The notification is therefore no proof of a stored row. A subscriber has to query the queue,
  // and the caller of saveEvent has to handle the rejection.
  it('fails when the insert fails, after check:events has gone out', async () => {
    const { db, events } = await openTestDatabase();
    await db.database!.executeSql('DROP TABLE EVENT');
    const published = vi.fn();
    events.subscribe('check:events', published);
    await expect(db.saveEvent(event())).rejects.toThrow(/no such table/);
    expect(published).toHaveBeenCalledTimes(1);
  });
});

describe('DatabaseProvider event queue: the upload list', () => {
  it('is empty for an empty queue', async () => {
    const { db } = await openTestDatabase();
    expect(await db.getEventsToSync()).toEqual([]);
  });

  // The saves below fix the ids in the expected text: answers 1 to 5 and events 1 to 8, in storing
  // order. Event 4 has no code and event 8 is already sent, so the list goes 1, 2, 3, 5, 6, 7.
  it('is the sendevents body: keys in order, nulls for zeros, statuses only with their ids, answers once', async () => {
    const { db } = await openTestDatabase();
    // Stored as the text '1' but sent as the number 1 in missionstatus.
    await db.saveMission(mission({ missionid: 1, status: '1' }));
    await db.saveStop(stop({ stopid: 11, stopstatus: 2 }));
    // The answers of the stop event, stored by the question wizard before the event.
    await db.saveQuestionAnswer(answer({ questionid: 500, value: 'signature_2026-12-26_09_29_00', media: 'AQL/', mimetype: 'image/png', answerdata: 'Mario' }));
    await db.saveQuestionAnswer(answer({ questionid: 501, value: '3' }));
    // Question id 0 marks free text. It keeps row id 3 but appears in no event's replies, although
    // code and stop match event 2.
    await db.saveQuestionAnswer(answer({ questionid: 0, answerdata: 'free text, never sent' }));
    await db.saveQuestionAnswer(answer({ questionid: 502, value: 'sent before', status: 1 }));
    // A mission answer has stop 0 and is matched by mission and code, so it goes with event 5 and
    // not with the stop events.
    await db.saveQuestionAnswer(answer({ questionid: 503, missionId: 1, stopId: 0, eventCode: '101', value: 'mission answer' }));
    // Zeros are treated by field: latitude, longitude, stop and previous mission become null,
    // while speed stays 0. The null eventdata stays null, unlike the empty text of the other
    // events.
    await db.saveEvent(event({ eventcode: '100', missionid: 1, stopid: 0, previousmissionid: 0, eventTypeId: 90, eventdata: null, latitude: 0, longitude: 0, speed: 0 }));
    await db.saveEvent(event({ eventcode: '110' }));
    await db.saveEvent(event({ eventcode: '110', timestamp: AT + 60_000 })); // same code, same stop: no answers left
    await db.saveEvent(event({ eventcode: '' }));
    await db.saveEvent(event({ eventcode: '101', missionid: 1, stopid: 0, previousmissionid: 0, eventTypeId: 91 }));
    // With neither mission nor stop, the event carries neither a missionstatus nor a stopstatus
    // key.
    await db.saveEvent(event({ eventcode: '001', missionid: 0, stopid: 0, previousmissionid: 0, eventTypeId: 0, latitude: 44.1 }));
    await db.saveEvent(event({ eventcode: '111', stopid: 99, previousmissionid: 1 })); // its stop is gone
    await db.saveEvent(event({ eventcode: '112', status: 1 })); // sent

    const list = await db.getEventsToSync();
    // Inside a reply the missionId stays 0, whereas the surrounding event turns the same zero into
    // null. The media is sent as base64 text.
    const reply = '{"id":1,"questionid":500,"value":"signature_2026-12-26_09_29_00","media":"AQL/","mimetype":"image/png","missionId":0,"stopId":11,"eventCode":"110","status":0,"answerdata":"Mario"},' +
      '{"id":2,"questionid":501,"value":"3","media":null,"mimetype":null,"missionId":0,"stopId":11,"eventCode":"110","status":0,"answerdata":null}';
    const expected =
      '[' +
      `{"id":1,"eventid":0,"eventcode":"100","timestamp":${AT},"latitude":null,"longitude":null,"speed":0,"source":"D","status":0,"eventdata":null,"missionid":1,"stopid":null,"eventTypeId":90,"previousmissionid":null,"missionstatus":1,"replies":[]},` +
      `{"id":2,"eventid":0,"eventcode":"110","timestamp":${AT},"latitude":45.5,"longitude":9.2,"speed":12,"source":"D","status":0,"eventdata":"","missionid":null,"stopid":11,"eventTypeId":100,"previousmissionid":1,"stopstatus":2,"replies":[${reply}]},` +
      `{"id":3,"eventid":0,"eventcode":"110","timestamp":${AT + 60_000},"latitude":45.5,"longitude":9.2,"speed":12,"source":"D","status":0,"eventdata":"","missionid":null,"stopid":11,"eventTypeId":100,"previousmissionid":1,"stopstatus":2,"replies":[]},` +
      `{"id":5,"eventid":0,"eventcode":"101","timestamp":${AT},"latitude":45.5,"longitude":9.2,"speed":12,"source":"D","status":0,"eventdata":"","missionid":1,"stopid":null,"eventTypeId":91,"previousmissionid":null,"missionstatus":1,"replies":[{"id":5,"questionid":503,"value":"mission answer","media":null,"mimetype":null,"missionId":1,"stopId":0,"eventCode":"101","status":0,"answerdata":null}]},` +
      `{"id":6,"eventid":0,"eventcode":"001","timestamp":${AT},"latitude":44.1,"longitude":9.2,"speed":12,"source":"D","status":0,"eventdata":"","missionid":null,"stopid":null,"eventTypeId":0,"previousmissionid":null,"replies":[]},` +
      `{"id":7,"eventid":0,"eventcode":"111","timestamp":${AT},"latitude":45.5,"longitude":9.2,"speed":12,"source":"D","status":0,"eventdata":"","missionid":null,"stopid":99,"eventTypeId":100,"previousmissionid":1,"stopstatus":-1,"replies":[]}` +
      ']';
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // being tested.
    expect(JSON.stringify(list)).toBe(expected);
    // The event without a code stays queued.
    expect(await db.hasEventsToSync()).toBe(true);
  });

  // The list and the per-event readers get the same values by different routes; a change to the
  // matching rule or the neutral status in one of them has to be made in the other too.
  it('agrees with the per-event readers', async () => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission({ missionid: 1, status: '' }));
    await db.saveStop(stop({ stopid: 11, stopstatus: 3 }));
    await db.saveStop(stop({ stopid: 11, stopstatus: 4 })); // a duplicate: the first stored counts
    await db.saveQuestionAnswer(answer());
    await db.saveQuestionAnswer(answer({ stopId: 12 }));
    await db.saveQuestionAnswer(answer({ eventCode: '001', stopId: 0 }));
    // No two events here share both code and stop. If they did, the list would give the answers to
    // the first one, while the reader, knowing just code, mission and stop, could not tell the two
    // apart.
    await db.saveEvent(event({ eventcode: '100', missionid: 1, stopid: 0 }));
    await db.saveEvent(event());
    await db.saveEvent(event({ stopid: 12 }));
    await db.saveEvent(event({ eventcode: '001', missionid: 0, stopid: 0, previousmissionid: 0 }));
    for (const e of await db.getEventsToSync()) {
      if (e.missionid != null) expect(e.missionstatus).toBe(await db.getMissionStatus(e.missionid));
      if (e.stopid != null) expect(e.stopstatus).toBe(await db.getStopStatus(e.stopid));
      // The ids are passed on as the list gives them, null in place of zero, so the reader has to
      // match null with the 0 stored in the answer row.
      expect(e.replies).toEqual(await db.getEventQuestionAnswers(e.eventcode, e.missionid, e.stopid));
    }
    expect(await db.getMissionStatus(1)).toBe(-1); // an empty status
    expect(await db.getStopStatus(11)).toBe(3);
    expect(await db.getStopStatus(99)).toBe(-1);
  });

  // Reading the list changes nothing in the database. A retry after a failed upload can therefore
  // simply read it again, and nothing leaves the queue until it is marked.
  it('gathers the same events and answers again until marked; then both are sent', async () => {
    const { db } = await openTestDatabase();
    await db.saveQuestionAnswer(answer());
    await db.saveEvent(event());
    const first = await db.getEventsToSync();
    expect(JSON.stringify(await db.getEventsToSync())).toBe(JSON.stringify(first)); // a failed upload marks nothing
    await markSent(db, first);
    expect(await db.getEventsToSync()).toEqual([]);
    expect(await db.hasEventsToSync()).toBe(false);
    expect(await query(db, 'SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 1 }]);
  });

  it('leaves events and answers stored during an upload for the next list', async () => {
    const { db } = await openTestDatabase();
    await db.saveEvent(event());
    const sending = await db.getEventsToSync();
    // Both rows arrive between reading the list and marking it. Marking by code or by "everything
    // unsent" would lose them; marking by id leaves event 111 with its one answer.
    await db.saveQuestionAnswer(answer({ eventCode: '111' }));
    await db.saveEvent(event({ eventcode: '111' }));
    await markSent(db, sending);
    const next = await db.getEventsToSync();
    expect(next.map((e) => [e.eventcode, e.replies!.length])).toEqual([['111', 1]]);
  });

  // The read of the answers must not fall back to an empty list here: the event would go out and
  // be marked without them, and a later event would not pick them up.
  it.each(['EVENT', 'QUESTION_ANSWER'])('fails when %s cannot be read: no event goes out without its answers', async (table) => {
    const { db } = await openTestDatabase();
    await db.saveQuestionAnswer(answer());
    await db.saveEvent(event());
    await db.database!.executeSql(`DROP TABLE ${table}`);
    await expect(db.getEventsToSync()).rejects.toThrow(/no such table/);
  });

  // In contrast to the answers, the status is an addition the upload can do without: -1 is also
  // what a stop that is not stored gives.
  it('still gives the list when the stop statuses cannot be read, their status -1', async () => {
    const { db } = await openTestDatabase();
    await db.saveStop(stop({ stopstatus: 2 }));
    await db.saveQuestionAnswer(answer());
    await db.saveEvent(event());
    await db.database!.executeSql('DROP TABLE STOP');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [sent] = await db.getEventsToSync();
    expect(sent.stopstatus).toBe(-1);
    expect(sent.replies!.length).toBe(1);
  });

  // These readers log nothing to the caller and return the same value as for a missing row, so the
  // result does not tell "not found" from "could not be read".
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>, unknown]>([
    ['getEventQuestionAnswers', (d) => d.getEventQuestionAnswers('110', null, 11), []],
    ['getMissionStatus', (d) => d.getMissionStatus(1), -1],
    ['getStopStatus', (d) => d.getStopStatus(11), -1],
  ])('%s gives its neutral value when the read fails', async (_name, read, neutral) => {
    const { db } = await openTestDatabase();
    for (const table of ['QUESTION_ANSWER', 'MISSION', 'STOP']) await db.database!.executeSql(`DROP TABLE ${table}`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await read(db)).toEqual(neutral);
  });

  // A swallowed error here would leave a row unsent while the caller takes it as marked, and it
  // would be uploaded a second time.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>]>([
    ['setEventSynchronized', (d) => d.setEventSynchronized(1)],
    ['setQuestionAnswersSent', (d) => d.setQuestionAnswersSent(1)],
  ])('%s passes the failure on', async (_name, write) => {
    const { db } = await openTestDatabase();
    for (const table of ['EVENT', 'QUESTION_ANSWER']) await db.database!.executeSql(`DROP TABLE ${table}`);
    await expect(write(db)).rejects.toThrow(/no such table/);
  });
});

describe('DatabaseProvider event queue: the upload in requests', () => {
  /** Stores a stop event of its own stop, after an answer with that many bytes of media when given. */
  async function queue(db: DatabaseProvider, mediaBytes: (number | null)[]): Promise<void> {
    // Three kinds of entry: null stores no answer, 0 an answer without media, a positive number an
    // answer with a blob of that length. The stop id 100 + index keeps the answers of different
    // events apart, and event ids come out as index + 1.
    for (const [index, bytes] of mediaBytes.entries()) {
      if (bytes !== null) {
        await db.database!.executeSql(
          "INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MISSION_ID, STOP_ID, STATUS, EVENT_CODE) VALUES (500, 'p', ?, 0, ?, 0, '110')",
          [bytes > 0 ? new Uint8Array(bytes).fill(index + 1) : null, 100 + index],
        );
      }
      await db.saveEvent(event({ stopid: 100 + index }));
    }
  }
  const ids = (requests: { events: Event[] }[]) => requests.map((r) => r.events.map((e) => e.id));

  // Events are packed in order. With a limit of 100 bytes, 40 + 40 = 80 fits and another 40 would
  // make 120, so event 3 opens a new request, which ends at 40 + 0 + 10 = 50. The 300 bytes exceed
  // the limit by themselves and still go out, with no other event beside them.
  it.each<[string, (number | null)[], { maxEvents: number; maxMediaBytes: number }, number[][], number[]]>([
    ['fills a request up to its event count', [null, null, null, null, null], { maxEvents: 2, maxMediaBytes: 100 }, [[1, 2], [3, 4], [5]], [0, 0, 0]],
    ['fills a request up to its media', [40, 40, 40, null, 10], { maxEvents: 10, maxMediaBytes: 100 }, [[1, 2], [3, 4, 5]], [80, 50]],
    ['sends an event with more media than a request may carry alone', [10, 300, 10, 0], { maxEvents: 10, maxMediaBytes: 100 }, [[1], [2], [3, 4]], [10, 300, 10]],
  ])('%s', async (_case, media, limits, expected, bytes) => {
    const { db } = await openTestDatabase();
    await queue(db, media);
    const requests = await db.getUploadRequests(limits);
    expect(ids(requests)).toEqual(expected);
    expect(requests.map((r) => r.mediaBytes)).toEqual(bytes);
    // The media waits for its request.
    expect(requests.flatMap((r) => r.events.flatMap((e) => e.replies!.map((a) => a.media)))).toEqual(media.filter((m) => m !== null).map(() => null));
  });

  it('shares the answers out as one list does, and reads a request\'s media alone, as the stored bytes', async () => {
    const { db } = await openTestDatabase();
    await db.saveQuestionAnswer(answer({ media: 'AQID', stopId: 11 }));
    await db.saveQuestionAnswer(answer({ questionid: 501, stopId: 11, value: 'no media' }));
    await db.saveEvent(event({ stopid: 11 }));
    await db.saveEvent(event({ stopid: 11 })); // same code and stop: its answers went with the first
    await db.saveEvent(event({ stopid: 12 }));
    // One event per request gives three requests, so the sharing has to work across request
    // borders: the second event of code 110 at stop 11 gets no answers although it sits in a
    // request of its own.
    const requests = await db.getUploadRequests({ maxEvents: 1, maxMediaBytes: 100 });
    const whole = await db.getEventsToSync();
    expect(requests.map((r) => r.events.map((e) => e.replies!.map((a) => a.id)))).toEqual(whole.map((e) => [e.replies!.map((a) => a.id)]));
    // Keyed by the answer's local id. Answer 2 has no media and gets no entry, and the values are
    // raw bytes, where getEventsToSync gives base64 text.
    expect(await db.getReplyMedia(requests[0].events)).toEqual(new Map([[1, new Uint8Array([1, 2, 3])]]));
    expect(await db.getReplyMedia(requests[1].events)).toEqual(new Map());
    expect(whole[0].replies![0].media).toBe('AQID');
  });

  // Media is measured when the requests are made and read later, so it can disappear in between.
  // Sending the answer without it would mark it sent and lose the picture unnoticed.
  it.each([
    ['the answers cannot be read', 'DROP TABLE QUESTION_ANSWER', /no such table/],
    ['an answer measured with media was deleted since', 'DELETE FROM QUESTION_ANSWER', /media of answers 1 are no longer stored/],
    ['an answer measured with media has lost it since', 'UPDATE QUESTION_ANSWER SET MEDIA_DATA = NULL', /media of answers 1 are no longer stored/],
  ])('fails the media read when %s', async (_case, change, failure) => {
    const { db } = await openTestDatabase();
    await db.saveQuestionAnswer(answer({ media: 'AQID' }));
    await db.saveQuestionAnswer(answer({ questionid: 501, value: 'no media' }));
    await db.saveEvent(event());
    const [request] = await db.getUploadRequests({ maxEvents: 10, maxMediaBytes: 100 });
    expect(request.events[0].replies).toHaveLength(2);
    // The statements have no WHERE and hit both answers, yet the message names answer 1 alone,
    // because answer 2 had no media when measured.
    await db.database!.executeSql(change);
    await expect(db.getReplyMedia(request.events)).rejects.toThrow(failure);
  });

  it('marks a request\'s events and answers sent together, or none of them', async () => {
    const { db } = await openTestDatabase();
    await db.saveQuestionAnswer(answer());
    await db.saveEvent(event());
    await db.saveEvent(event({ eventcode: '111' }));
    const [request] = await db.getUploadRequests({ maxEvents: 10, maxMediaBytes: 100 });
    // The trigger makes the update of an answer fail in the middle of the marking, so the event
    // updates have to be rolled back as well.
    await db.database!.executeSql("CREATE TRIGGER full BEFORE UPDATE ON QUESTION_ANSWER BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(db.setEventsSent(request.events)).rejects.toThrow('database or disk is full');
    // Two events and one answer. UNION ALL keeps equal rows; a plain UNION would merge the three
    // zeros into one and hide a partial update.
    expect(await query(db, 'SELECT STATUS FROM EVENT UNION ALL SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 0 }, { STATUS: 0 }, { STATUS: 0 }]);
    await db.database!.executeSql('DROP TRIGGER full');
    await db.setEventsSent(request.events);
    expect(await query(db, 'SELECT STATUS FROM EVENT UNION ALL SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 1 }, { STATUS: 1 }, { STATUS: 1 }]);
  });
});

describe('DatabaseProvider event queue: answers of recordings that never completed', () => {
  // An answer is leftover when it is unsent, belongs to a question other than 0, and no unsent
  // event with a code matches its code, mission and stop.
  it('removes the unsent answers that no unsent event carries, and only those', async () => {
    const { db } = await openTestDatabase();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept = [
      answer({ value: 'of an unsent stop event' }),
      answer({ value: 'of an unsent mission event', missionId: 1, stopId: 0, eventCode: '101' }),
      answer({ value: 'of an unsent event without mission or stop', stopId: 0, eventCode: '001' }),
      answer({ value: 'sent', eventCode: '999', status: 1 }),
      answer({ value: 'the free text of an anomaly', questionid: 0, eventCode: '999' }),
    ];
    // Each row misses a match in a different part: the event's status, the code, the stop, the
    // mission.
    const leftover = [
      answer({ value: 'its event was sent', eventCode: '112' }),
      answer({ value: 'no event of its code', eventCode: '999' }),
      answer({ value: 'another stop', stopId: 12 }),
      answer({ value: 'a mission answer, the event of another mission', missionId: 2, stopId: 0, eventCode: '101' }),
    ];
    // The kept answers are stored first, so reading by _id gives them back in the order of this
    // array.
    for (const a of [...kept, ...leftover]) await db.saveQuestionAnswer(a);
    await db.saveEvent(event());
    await db.saveEvent(event({ eventcode: '101', missionid: 1, stopid: 0 }));
    await db.saveEvent(event({ eventcode: '001', missionid: 0, stopid: 0 }));
    await db.saveEvent(event({ eventcode: '112', status: 1 }));
    await db.saveEvent(event({ eventcode: '', stopid: 12 })); // never sent: carries nothing

    expect(await db.removeLeftoverAnswers()).toBe(leftover.length);

    expect((await query(db, 'SELECT VALUE FROM QUESTION_ANSWER ORDER BY _id')).map((r) => r['VALUE'])).toEqual(kept.map((a) => a.value));
    expect(console.warn).toHaveBeenCalledWith('Removed 4 answers of recordings that never completed');
    // A second run finds nothing more to remove, so the clean-up can be repeated without harm to
    // the answers still waiting.
    expect(await db.removeLeftoverAnswers()).toBe(0);
  });
});

