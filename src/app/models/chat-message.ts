import { Row, TimeValue, jsonField, requireJsonObject, rowDate, rowField } from './common';

/** A message of the chat with the office. */
export class ChatMessage {
  id?: number | null;
  /** 1 = from the office, 0 = written by the driver (1 stands for the office). */
  isMe?: number | null;
  /** Absent for the company conversation. */
  missionid?: number | null;
  /** 1 unread, 2 read or own. */
  status?: number | null;
  message1?: string | null;
  timestamp?: TimeValue | null;
  messageid?: number | null;

  static fromJson(object: unknown): ChatMessage {
    const json = requireJsonObject(object, 'ChatMessage');
    const message = new ChatMessage();
    message.missionid = jsonField<number>(json, 'missionid');
    message.status = jsonField<number>(json, 'status');
    message.message1 = jsonField<string>(json, 'message1');
    message.timestamp = jsonField<TimeValue>(json, 'timestamp');
    message.messageid = jsonField<number>(json, 'messageid');
    return message;
  }

  static mapRow(row: Row): ChatMessage {
    const message = new ChatMessage();
    message.id = rowField<number>(row, '_id');
    message.isMe = rowField<number>(row, 'IS_ME');
    message.missionid = rowField<number>(row, 'MISSION_ID');
    message.status = rowField<number>(row, 'STATUS');
    message.message1 = rowField<string>(row, 'MESSAGE');
    message.timestamp = rowDate(row, 'MESSAGE_DATE');
    message.messageid = rowField<number>(row, 'MESSAGE_ID');
    return message;
  }
}
