/*
 * Exercises the conversions that the record classes share: blobs to base64, local date texts to
 * epoch milliseconds, and JSON keys and lists to typed values. Tables of inputs cover each helper
 * first, mostly with the malformed forms that must read absent instead of throwing. The last block
 * turns to the records themselves and checks one contract for all the `fromJson` builders: a value
 * that is no plain object fails, while an object with no keys is accepted.
 */
import dayjs from 'dayjs';
import { Button, EventType, Icon, Question, QuestionValue, Translation } from './configuration';
import { ChatMessage } from './chat-message';
import { DATE_FORMAT, hexToBase64, jsonField, jsonList, parseDateText, rowBlob } from './common';
import { DeviceSettings } from './device-settings';
import { Event } from './event';
import { Media } from './media';
import { Mission } from './mission';
import { Address, Stop, StopDetail } from './stop';

// Run with TZ=Europe/Rome: CET (+01:00) in winter, CEST (+02:00) from the last Sunday of March
// 02:00 to the last Sunday of October 03:00.
const utc = (y: number, m: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, m - 1, d, h, mi, s);

describe('hexToBase64', () => {
  // Malformed text gives null for the whole blob, not a shortened result. In "4D 61" the second
  // pair is a blank and a 6, so the blank fails the digit test. In "4D616E6" seven characters make
  // three full pairs and the last 6 is never looked at.
  it.each([
    ['absent', null, null],
    ['undefined', undefined, null],
    ['empty', '', null],
    ['one byte', '4D', 'TQ=='],
    ['two bytes', '4D61', 'TWE='],
    ['three bytes', '4D616E', 'TWFu'],
    ['lower case', 'ff00ab', '/wCr'],
    ['mixed case', 'fF00Ab', '/wCr'],
    ['digit 62 is "+"', 'FBEFBE', '++++'],
    ['digit 63 is "/"', 'FFFFFF', '////'],
    ['a final odd character is dropped', '4D616E6', 'TWFu'],
    ['not hexadecimal', '4G', null],
    ['blanks inside', '4D 61', null],
  ])('%s', (_name, hex, expected) => {
    expect(hexToBase64(hex)).toBe(expected);
  });

  it('encodes a blob larger than one chunk exactly like a reference encoder', () => {
    // 49159 bytes make two full chunks of 24576 and a tail of 7. This crosses the joins between
    // chunks, and since 7 leaves one byte over a multiple of three, padding must appear only at
    // the very end.
    const bytes = new Uint8Array(3 * 8192 * 2 + 7);
    // The multiplier is odd, so each run of 256 indexes goes through all the byte values,
    // including those above 127.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + 13) % 256;
    const hex = Buffer.from(bytes).toString('hex').toUpperCase();
    expect(hexToBase64(hex)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('rowBlob', () => {
  // One column can arrive in three shapes, depending on how it was selected and which database
  // layer answered. The same three bytes must give the same base64 in each.
  it.each([
    ['hexadecimal text', '4D616E', 'TWFu'],
    ['the blob itself', new Uint8Array([0x4d, 0x61, 0x6e]), 'TWFu'],
    ['the bytes as a list of numbers', [0x4d, 0x61, 0x6e], 'TWFu'],
    ['an empty blob', new Uint8Array(0), null],
    ['NULL', null, null],
    ['a number', 5, null],
  ])('reads %s as base64', (_name, value, expected) => {
    expect(rowBlob({ DATA: value as never }, 'DATA')).toBe(expected);
  });
});

describe('parseDateText', () => {
  // Expected values are in UTC, so winter texts lie one hour later than their result and summer
  // texts two. Midnight of 31 December therefore falls on 30 December at 23:00 UTC.
  it.each([
    ['winter time', '2024-01-15 10:30:00', utc(2024, 1, 15, 9, 30, 0)],
    ['summer time', '2024-07-15 10:30:00', utc(2024, 7, 15, 8, 30, 0)],
    ['last second before the spring change', '2024-03-31 01:59:59', utc(2024, 3, 31, 0, 59, 59)],
    ['first second after the spring change', '2024-03-31 03:00:00', utc(2024, 3, 31, 1, 0, 0)],
    ['last second of summer time', '2024-10-27 01:59:59', utc(2024, 10, 26, 23, 59, 59)],
    // The hour from 02:00 to 03:00 comes twice in the autumn; its text names the first of them.
    ['repeated hour of the autumn change', '2024-10-27 02:30:00', utc(2024, 10, 27, 0, 30, 0)],
    ['after the autumn change', '2024-10-27 03:00:00', utc(2024, 10, 27, 2, 0, 0)],
    ['midnight', '2024-12-31 00:00:00', utc(2024, 12, 30, 23, 0, 0)],
    ['leap day', '2024-02-29 23:59:59', utc(2024, 2, 29, 22, 59, 59)],
  ])('%s', (_name, text, expected) => {
    expect(parseDateText(text)).toBe(expected);
  });

  // Two different checks do the rejecting. Wrong shapes fail the pattern, while a well-formed but
  // impossible time gets past it and is caught when the parts are compared: 30 February rolls to 1
  // March, and hour 24 rolls to midnight of the next day.
  it.each([
    ['NULL', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['epoch milliseconds as a number', 1705311000000],
    ['date only', '2024-01-15'],
    ['no seconds', '2024-01-15 10:30'],
    ['ISO form with T', '2024-01-15T10:30:00'],
    ['trailing zone', '2024-01-15 10:30:00Z'],
    ['single-digit month and day', '2024-1-5 10:30:00'],
    ['day that does not exist', '2024-02-30 10:00:00'],
    ['hour 24', '2024-01-15 24:00:00'],
    ['not a date', 'yesterday'],
    // The hour skipped by the spring change names no instant; the app's own writer never makes it.
    ['local time skipped by the spring change', '2024-03-31 02:30:00'],
  ])('%s reads absent', (_name, value) => {
    expect(parseDateText(value)).toBeNull();
  });

  it('reads back the whole-second times that the date writer formats, across both changes', () => {
    // Each start lies some three hours before its clock change, which comes at 01:00 UTC in both
    // cases, so the six hours sampled from it cover both sides.
    const spring = utc(2024, 3, 30, 22, 0, 0);
    const autumn = utc(2024, 10, 26, 22, 0, 0);
    // The hour from 01:00 to 02:00 UTC is the second pass through two o'clock, after the clocks
    // went back.
    const secondTwoOClock = [utc(2024, 10, 27, 1, 0, 0), utc(2024, 10, 27, 2, 0, 0)];
    for (const base of [spring, autumn]) {
      for (let minutes = 0; minutes < 6 * 60; minutes += 7) {
        // The odd step and the 17 seconds avoid round times, so a lost minute or second would
        // show.
        const time = base + minutes * 60_000 + 17_000;
        const inSecondTwoOClock = time >= secondTwoOClock[0] && time < secondTwoOClock[1];
        // The text carries no offset, so the second pass cannot be told from the first and reads
        // one hour early. At 182 minutes the time is 01:02:17 UTC, written as 02:02:17 and read
        // back as 00:02:17 UTC.
        const expected = inSecondTwoOClock ? time - 3_600_000 : time;
        expect(parseDateText(dayjs(time).format(DATE_FORMAT))).toBe(expected);
      }
    }
  });
});

describe('JSON fields and lists', () => {
  // A truthiness test in the reader would turn 0, "" and false into null, and a flag of 0 would be
  // lost.
  it('copies values unchanged and keeps absent, 0, "" and false apart', () => {
    const json = {
      zero: 0,
      empty: '',
      no: false,
      text: 'a',
      nul: null,
      object: { a: 1 },
      list: [1],
    };
    expect(jsonField(json, 'zero')).toBe(0);
    expect(jsonField(json, 'empty')).toBe('');
    expect(jsonField(json, 'no')).toBe(false);
    expect(jsonField(json, 'text')).toBe('a');
    expect(jsonField(json, 'nul')).toBeNull();
    expect(jsonField(json, 'missing')).toBeNull();
    // A nested object or list where one value belongs is malformed: it never reaches a record.
    expect(jsonField(json, 'object')).toBeNull();
    expect(jsonField(json, 'list')).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['null', { items: null }],
    ['false', { items: false }],
    ['0', { items: 0 }],
    ['empty text', { items: '' }],
    ['empty array', { items: [] }],
  ])('a list key that is %s gives an empty list', (_name, json) => {
    expect(jsonList(json, 'items', Translation.fromJson)).toEqual([]);
  });

  it.each([
    ['a number', { items: 3 }],
    ['a text', { items: 'x' }],
    ['true', { items: true }],
    ['an object', { items: { tlocaleid: 1 } }],
  ])('a list key holding %s is malformed and gives an empty list', (_name, json) => {
    expect(jsonList(json, 'items', Translation.fromJson)).toEqual([]);
  });

  it('leaves out the elements that are no JSON object and keeps the others in order', () => {
    // The nested array is dropped whole: the object with id 9 inside it is not lifted out.
    const json = { items: [{ tlocaleid: 1 }, null, 'x', 7, [{ tlocaleid: 9 }], { tlocaleid: 2 }] };
    expect(jsonList(json, 'items', Translation.fromJson).map((t) => t.localeId)).toEqual([1, 2]);
  });
});

describe('fromJson of every record', () => {
  // The builders are handed over as bare functions, so one that relied on `this` would fail here.
  const builders: [string, (value: unknown) => unknown][] = [
    ['DeviceSettings', DeviceSettings.fromJson],
    ['Translation', Translation.fromJson],
    ['Icon', Icon.fromJson],
    ['Button', Button.fromJson],
    ['EventType', EventType.fromJson],
    ['Question', Question.fromJson],
    ['QuestionValue', QuestionValue.fromJson],
    ['Mission', Mission.fromJson],
    ['Stop', Stop.fromJson],
    ['Address', Address.fromJson],
    ['StopDetail', StopDetail.fromJson],
    ['Event', Event.fromJson],
    ['Media', Media.fromJson],
    ['ChatMessage', ChatMessage.fromJson],
  ];
  // The text holds valid JSON but has not been parsed, so it counts as a string. The date is an
  // object, and only the prototype check turns it away.
  const notObjects: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['a number', 10],
    ['a text', '{"deviceid":1}'],
    ['true', true],
    ['an array', [{}]],
    ['a date', new Date()],
  ];
  // Pairs each of the 14 builders with each of the 7 values, 98 cases in all. Name and kind come
  // first because the title takes its two placeholders from them in order.
  const cases = builders.flatMap(([name, build]) =>
    notObjects.map(([what, value]) => [name, what, build, value] as const),
  );

  it.each(cases)('%s fails on %s', (_name, _what, build, value) => {
    expect(() => build(value)).toThrow(TypeError);
  });

  // Missing keys read as null or as empty lists, so no key may become mandatory without this
  // failing.
  it.each(builders)('%s accepts an empty object', (_name, build) => {
    expect(() => build({})).not.toThrow();
  });
});
