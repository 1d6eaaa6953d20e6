/*
 * Covers events and wizard answers on their way in, from database rows and server JSON, and on
 * their way out as elements of the `sendevents` body. The row tests settle where a 0 means "none"
 * and where it is a real value. The last group serialises whole events, because there the key
 * order and the choice between a null and a left-out key are part of what is sent.
 */
import { isServerEventCode } from '../event-codes';
import { Event, QuestionAnswer } from './event';

/**
 * Base row that the tests spread and override column by column. Its local time, 03:00 on 31 March
 * 2024, is the first moment after the Central European clocks skip an hour, so it must read as
 * 01:00 UTC.
 */
const eventRow = {
  _id: 12,
  SERVER_DB_ID: 0,
  EVENT_CODE: '200',
  TIMESTAMP: '2024-03-31 03:00:00',
  LATITUDE: 45.5,
  LONGITUDE: 9.2,
  SPEED: 0,
  SOURCE: 'D',
  STATUS: 0,
  EVENT_DATA: '',
  MISSION_ID: 0,
  STOP_ID: 71,
  EVENT_TYPE_ID: 0,
  PREVIOUS_MISSION_ID: 501,
};

describe('Event.mapRow', () => {
  it('reads an EVENT row, keeping 0 and "" where they mean themselves', () => {
    // The same stored 0 has two readings here: MISSION_ID becomes null, while SERVER_DB_ID, SPEED,
    // STATUS and EVENT_TYPE_ID stay 0. The undefined entries are fields `mapRow` does not set, and
    // `toEqual` treats them like missing ones.
    expect({ ...Event.mapRow(eventRow) }).toEqual({
      id: 12,
      eventid: 0,
      eventcode: '200',
      timestamp: Date.UTC(2024, 2, 31, 1, 0, 0),
      latitude: 45.5,
      longitude: 9.2,
      speed: 0,
      source: 'D',
      status: 0,
      eventdata: '',
      missionid: null,
      stopid: 71,
      eventTypeId: 0,
      previousmissionid: 501,
      missionstatus: undefined,
      stopstatus: undefined,
      replies: undefined,
    });
  });

  it.each(['LATITUDE', 'LONGITUDE', 'MISSION_ID', 'STOP_ID', 'PREVIOUS_MISSION_ID'])(
    'reads 0 and NULL in %s as absent',
    (column) => {
      const field = {
        LATITUDE: 'latitude',
        LONGITUDE: 'longitude',
        MISSION_ID: 'missionid',
        STOP_ID: 'stopid',
        PREVIOUS_MISSION_ID: 'previousmissionid',
      }[column] as keyof Event;
      expect(Event.mapRow({ ...eventRow, [column]: 0 })[field]).toBeNull();
      expect(Event.mapRow({ ...eventRow, [column]: null })[field]).toBeNull();
      // Only an exact 0 is dropped. A small negative number must survive, as coordinates south of
      // the equator or west of Greenwich are negative.
      expect(Event.mapRow({ ...eventRow, [column]: -0.5 })[field]).toBe(-0.5);
    },
  );

  it('reads the edge row of a position event: zero latitude and ids absent, zero speed kept', () => {
    const event = Event.mapRow({
      ...eventRow,
      LATITUDE: 0,
      MISSION_ID: 0,
      STOP_ID: null,
      SPEED: 0,
    });
    expect([event.latitude, event.missionid, event.stopid, event.speed]).toEqual([
      null,
      null,
      null,
      0,
    ]);
  });
});

describe('Event.fromJson', () => {
  it('reads a server event and keeps its time as sent', () => {
    const event = Event.fromJson({
      eventid: 900,
      eventcode: '010',
      timestamp: '2024-05-06T08:00:00',
      eventdata: '501',
      missionid: 501,
      stopid: null,
      latitude: 45,
      status: 1,
    });
    // The input also held latitude 45 and status 1, but `fromJson` does not read them, so they
    // stay undefined. A stopid sent as null remains null.
    expect({ ...event }).toEqual({
      id: undefined,
      eventid: 900,
      eventcode: '010',
      timestamp: '2024-05-06T08:00:00',
      latitude: undefined,
      longitude: undefined,
      speed: undefined,
      source: undefined,
      status: undefined,
      eventdata: '501',
      missionid: 501,
      stopid: null,
      eventTypeId: undefined,
      previousmissionid: undefined,
      missionstatus: undefined,
      stopstatus: undefined,
      replies: undefined,
    });
  });

  it('keeps a code sent as a number, which then matches no server code', () => {
    const event = Event.fromJson({ eventid: 1, eventcode: 10 });
    // The type argument of `jsonField` exists only at compile time, so the number 10 passes
    // through unconverted.
    expect(event.eventcode).toBe(10);
    expect(isServerEventCode(event.eventcode)).toBe(false);
  });
});

describe('QuestionAnswer.mapRow', () => {
  const answerRow = {
    _id: 3,
    QUESTION_ID: 5,
    VALUE: 'signature_2024-05-06_10_00_00',
    MEDIA_DATA: '89504E47',
    MEDIA_MIMETYPE: 'image/png',
    MISSION_ID: 0,
    STOP_ID: 71,
    STATUS: 0,
    ANSWER_DATA: 'Mario Rossi',
    EVENT_CODE: '200',
  };

  it('reads the media back as base64 and keeps mission id 0 as stored', () => {
    // Unlike `Event.mapRow`, an answer keeps mission id 0. The media changes encoding only: the
    // hex 89504E47 and the base64 iVBORw== hold the same four bytes.
    expect({ ...QuestionAnswer.mapRow(answerRow) }).toEqual({
      id: 3,
      questionid: 5,
      value: 'signature_2024-05-06_10_00_00',
      media: 'iVBORw==',
      mimetype: 'image/png',
      missionId: 0,
      stopId: 71,
      eventCode: '200',
      status: 0,
      answerdata: 'Mario Rossi',
    });
  });

  it.each([
    ['the empty hex of a NULL blob', ''],
    ['NULL', null],
  ])('reads no media for %s', (_name, media) => {
    expect(QuestionAnswer.mapRow({ ...answerRow, MEDIA_DATA: media }).media).toBeNull();
  });
});

describe('the sendevents element', () => {
  const answer = QuestionAnswer.mapRow({
    _id: 3,
    QUESTION_ID: 5,
    VALUE: 'Sì',
    MEDIA_DATA: '',
    MEDIA_MIMETYPE: null,
    MISSION_ID: 0,
    STOP_ID: 71,
    STATUS: 0,
    ANSWER_DATA: null,
    EVENT_CODE: '200',
  });

  // The fields are assigned in reverse on purpose. The expected order can only come from the class
  // fields being created in declaration order at construction; if they came into being on
  // assignment, `replies` would be first.
  it('lists the keys in the order the server reads them, whatever order they were set in', () => {
    const event = new Event();
    event.replies = [answer];
    event.stopstatus = 2;
    event.previousmissionid = 501;
    event.eventTypeId = 11;
    event.stopid = 71;
    event.missionid = null;
    event.eventdata = '';
    event.status = 0;
    event.source = 'D';
    event.speed = 36;
    event.longitude = 9.2;
    event.latitude = 45.5;
    event.timestamp = '2024-05-06 10:00:00';
    event.eventcode = '200';
    event.eventid = 0;
    event.id = 12;
    const body = JSON.parse(JSON.stringify(event));
    // missionstatus was never set, so it is absent between previousmissionid and stopstatus,
    // whereas the null missionid keeps its key.
    expect(Object.keys(body)).toEqual([
      'id',
      'eventid',
      'eventcode',
      'timestamp',
      'latitude',
      'longitude',
      'speed',
      'source',
      'status',
      'eventdata',
      'missionid',
      'stopid',
      'eventTypeId',
      'previousmissionid',
      'stopstatus',
      'replies',
    ]);
    expect(Object.keys(body.replies[0])).toEqual([
      'id',
      'questionid',
      'value',
      'media',
      'mimetype',
      'missionId',
      'stopId',
      'eventCode',
      'status',
      'answerdata',
    ]);
    // A null answer field is still sent as a key with null, because JSON drops only undefined
    // ones.
    expect(body.replies[0]).toMatchObject({ media: null, mimetype: null, answerdata: null });
    expect(body.missionid).toBeNull();
  });

  it('leaves out missionstatus and stopstatus until they are set', () => {
    const event = Event.mapRow(eventRow);
    event.replies = [];
    const keys = Object.keys(JSON.parse(JSON.stringify(event)));
    expect(keys).not.toContain('missionstatus');
    expect(keys).not.toContain('stopstatus');
    expect(keys.at(-1)).toBe('replies');
    // Even when set after `replies`, missionstatus takes its declared place before it.
    event.missionstatus = -1;
    expect(Object.keys(JSON.parse(JSON.stringify(event))).slice(-2)).toEqual([
      'missionstatus',
      'replies',
    ]);
  });
});
