import {
  JsonObject,
  Row,
  TimeValue,
  jsonField,
  requireJsonObject,
  rowBlob,
  rowDate,
  rowField,
} from './common';

/**
 * One answer given in the question wizard (a QUESTION_ANSWER row). The field order is the key
 * order of each element of `replies` in the `sendevents` body.
 */
export class QuestionAnswer {
  id?: number | null;
  /** 0 for the free-text question of an anomaly without questions; such an answer is never sent. */
  questionid?: number | null;
  value?: string | null;
  /** Base64 of the attached file. */
  media?: string | null;
  mimetype?: string | null;
  /** 0 on stop answers. */
  missionId?: number | null;
  stopId?: number | null;
  eventCode?: string | null;
  /** 0 unsent, 1 sent. */
  status?: number | null;
  answerdata?: string | null;

  /** From a row read with `hex(MEDIA_DATA) as MEDIA_DATA`. */
  static mapRow(row: Row): QuestionAnswer {
    const answer = new QuestionAnswer();
    answer.id = rowField<number>(row, '_id');
    answer.questionid = rowField<number>(row, 'QUESTION_ID');
    answer.value = rowField<string>(row, 'VALUE');
    answer.media = rowBlob(row, 'MEDIA_DATA');
    answer.mimetype = rowField<string>(row, 'MEDIA_MIMETYPE');
    answer.missionId = rowField<number>(row, 'MISSION_ID');
    answer.stopId = rowField<number>(row, 'STOP_ID');
    answer.eventCode = rowField<string>(row, 'EVENT_CODE');
    answer.status = rowField<number>(row, 'STATUS');
    answer.answerdata = rowField<string>(row, 'ANSWER_DATA');
    return answer;
  }
}

/**
 * An event in either direction. The field order is the key order of each element of the
 * `sendevents` body; `missionstatus` and `stopstatus` stay undefined unless the event has a
 * mission or a stop, so that JSON leaves them out.
 */
export class Event {
  id?: number | null;
  /** Server id of a server event, used to acknowledge it; 0 on the phone's own events. */
  eventid?: number | null;
  eventcode?: string | null;
  timestamp?: TimeValue | null;
  latitude?: number | null;
  longitude?: number | null;
  /** km/h. */
  speed?: number | null;
  source?: string | null;
  /** 0 waiting to be sent, 1 sent (or a server's last event stored locally). */
  status?: number | null;
  eventdata?: string | null;
  missionid?: number | null;
  stopid?: number | null;
  eventTypeId?: number | null;
  previousmissionid?: number | null;
  missionstatus?: number;
  stopstatus?: number;
  replies?: QuestionAnswer[];

  static fromJson(object: unknown): Event {
    const json: JsonObject = requireJsonObject(object, 'Event');
    const event = new Event();
    event.eventid = jsonField<number>(json, 'eventid');
    event.eventcode = jsonField<string>(json, 'eventcode');
    event.timestamp = jsonField<TimeValue>(json, 'timestamp');
    event.eventdata = jsonField<string>(json, 'eventdata');
    event.missionid = jsonField<number>(json, 'missionid');
    event.stopid = jsonField<number>(json, 'stopid');
    return event;
  }

  /** A 0 in the coordinates or in the three ids reads absent: 0 is what the writers store for none. */
  static mapRow(row: Row): Event {
    const event = new Event();
    event.id = rowField<number>(row, '_id');
    event.eventid = rowField<number>(row, 'SERVER_DB_ID');
    event.eventcode = rowField<string>(row, 'EVENT_CODE');
    event.timestamp = rowDate(row, 'TIMESTAMP');
    event.latitude = nonZero(rowField(row, 'LATITUDE'));
    event.longitude = nonZero(rowField(row, 'LONGITUDE'));
    event.speed = rowField<number>(row, 'SPEED');
    event.source = rowField<string>(row, 'SOURCE');
    event.status = rowField<number>(row, 'STATUS');
    event.eventdata = rowField<string>(row, 'EVENT_DATA');
    event.missionid = nonZero(rowField(row, 'MISSION_ID'));
    event.stopid = nonZero(rowField(row, 'STOP_ID'));
    event.eventTypeId = rowField<number>(row, 'EVENT_TYPE_ID');
    event.previousmissionid = nonZero(rowField(row, 'PREVIOUS_MISSION_ID'));
    return event;
  }
}

function nonZero(value: number | null): number | null {
  return value === 0 ? null : value;
}
