/*
 * Pins the two ways a chat record is filled: from a database row and from a server message. Both
 * yield the same fields but differ in how the time is read.
 */
import { ChatMessage } from './chat-message';

describe('ChatMessage', () => {
  const row = {
    _id: 1,
    MESSAGE: 'Ciao',
    MISSION_ID: 501,
    IS_ME: 1,
    STATUS: 1,
    MESSAGE_ID: 77,
    MESSAGE_DATE: '2024-07-01 12:00:00',
  };

  it('reads a row, with its date as epoch milliseconds', () => {
    // Noon is 10:00 UTC only in a zone at +02:00, so this needs the Europe/Rome time zone.
    expect({ ...ChatMessage.mapRow(row) }).toEqual({
      id: 1,
      isMe: 1,
      missionid: 501,
      status: 1,
      message1: 'Ciao',
      timestamp: Date.UTC(2024, 6, 1, 10, 0, 0),
      messageid: 77,
    });
  });

  it('puts a message without mission in the company conversation', () => {
    expect(ChatMessage.mapRow({ ...row, MISSION_ID: null }).missionid).toBeNull();
  });

  it('reads a server message, time as sent and no is-me flag', () => {
    const message = ChatMessage.fromJson({
      messageid: 78,
      missionid: null,
      status: 1,
      message1: 'Ok',
      timestamp: 1719828000000,
      isMe: 1,
    });
    // The sent `isMe` of 1 must not come through: `fromJson` never reads that key.
    expect({ ...message }).toEqual({
      id: undefined,
      isMe: undefined,
      missionid: null,
      status: 1,
      message1: 'Ok',
      timestamp: 1719828000000,
      messageid: 78,
    });
  });
});
