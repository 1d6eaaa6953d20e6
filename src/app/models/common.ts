import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** The local-time text form of every date column: "YYYY-MM-DD HH:mm:ss". */
export const DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** One JSON object of a server reply. */
export type JsonObject = Record<string, unknown>;

/** One database result row: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/**
 * A time field: epoch milliseconds when read from the database or made on the phone; from the
 * server's JSON, its value as received (the date writer takes both forms).
 */
export type TimeValue = number | string;

/** What a scalar record field can hold when it comes from JSON or a row. */
type Scalar = string | number | boolean;

/** True for a plain object as JSON.parse makes it (not null, not an array, not a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value as a JSON object; a TypeError naming the record otherwise. */
export function requireJsonObject(value: unknown, recordName: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${recordName}: expected a JSON object, got ${kindOf(value)}`);
  }
  return value;
}

/**
 * The value of a JSON key, unchanged (the type argument names what the field is meant to hold; a
 * number where a text belongs stays a number); null when the key is missing or null. An object
 * or array where a single value belongs is malformed and reads absent, so it never reaches a
 * statement.
 */
export function jsonField<T extends Scalar>(json: JsonObject, key: string): T | null {
  return scalarOrNull<T>(json[key]);
}

/**
 * The records of a JSON list key: empty when the key is missing, holds a false value, or holds
 * anything but an array (a malformed list reads absent, as a malformed single value does, so one
 * bad field cannot keep its whole record from being stored). An element that is not a JSON object
 * is no record and is left out; the others are kept in their order.
 */
export function jsonList<T>(json: JsonObject, key: string, build: (element: unknown) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => build(element));
}

/** The value of a column, unchanged; null when the row lacks the column or holds NULL. */
export function rowField<T extends Scalar>(row: Row, column: string): T | null {
  return scalarOrNull<T>(row[column]);
}

/** A date column (`DATE_FORMAT`, local time) as epoch milliseconds; null when NULL or malformed. */
export function rowDate(row: Row, column: string): number | null {
  return parseDateText(row[column]);
}

/** A blob column selected as `hex(COLUMN) as COLUMN`, back in base64; null when empty. */
export function rowBlob(row: Row, column: string): string | null {
  const value = row[column];
  if (typeof value === 'string') return hexToBase64(value);
  // Read as the blob itself (the upload's answers, to spare the hexadecimal copy of each photo).
  // Bytes of another realm (cloned out of the database worker) are bytes all the same; the phone's
  // plugin gives a blob as an array of byte values.
  const bytes = ArrayBuffer.isView(value)
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : Array.isArray(value)
      ? Uint8Array.from(value as number[])
      : null;
  // An empty blob reads absent, as its empty hexadecimal text does.
  return bytes && bytes.length > 0 ? bytesToBase64(bytes) : null;
}

/**
 * A local date-time text in `DATE_FORMAT` as epoch milliseconds; null for anything else.
 * The parse is strict: "2024-02-30 10:00:00", a missing second or a trailing zone is rejected.
 */
export function parseDateText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TEXT.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Built from local parts: a day that does not exist, or a time in the hour skipped by the
  // change to summer time, comes back with other parts and is rejected.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date.getTime() : null;
}

// Every row of every list is read through here: a plain pattern is many times faster than a
// date library's strict parse.
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A date text of the server, ISO 8601 ("2026-12-26", "2026-12-26T10:05", "2026-12-26T10:05:07.250",
 * with "Z" or an offset such as "+01:00", or a blank for the "T"), as epoch milliseconds; without
 * a zone it is local time. Read strictly: a month or a day that does not exist ("2024-13-45",
 * "2024-02-30"), an hour past 23 or a minute or second past 59 is no date, where a lenient parse
 * would roll it over into another day. Null for anything else.
 */
export function parseServerDate(text: string): number | null {
  const match = SERVER_DATE_TEXT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', se = '0', fraction = '', zone, zoneHours, zoneMinutes = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, se].map(Number);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(zoneHours ?? 0) > 23 || Number(zoneMinutes) > 59) return null;
  if (zone === undefined) {
    const local = new Date(0);
    // Set apart: the constructor would read the years 0-99 as 1900-1999.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  if (zone === 'Z' || zone === 'z') return utc.getTime();
  const offset = (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000;
  return zone.startsWith('-') ? utc.getTime() + offset : utc.getTime() - offset;
}

const SERVER_DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-](\d{2})(?::?(\d{2}))?)?$/;

/** The days of a month (1-12) of a year of the Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

const BASE64_CHUNK_BYTES = 3 * 8192;

/**
 * The hexadecimal text of a blob (as SQLite's `hex` gives it) as standard base64 with padding.
 * Absent or empty text gives null; a final odd character is dropped; text that is not
 * hexadecimal gives null.
 */
export function hexToBase64(hex: string | null | undefined): string | null {
  if (hex === null || hex === undefined || hex === '') return null;
  const byteCount = Math.floor(hex.length / 2);
  const bytes = new Uint8Array(byteCount);
  for (let i = 0; i < byteCount; i++) {
    const high = nibble(hex.charCodeAt(2 * i));
    const low = nibble(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return null;
    bytes[i] = (high << 4) | low;
  }
  return bytesToBase64(bytes);
}

/** Bytes as standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  // Chunks of a multiple of three bytes encode independently, so their base64 texts join cleanly;
  // joined once at the end, a large photo makes no chain of ever longer intermediate texts.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + BASE64_CHUNK_BYTES);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

/**
 * The bytes of base64 data as the database layer takes it: blanks ignored, padding only at the
 * end, no lone last character. Null when there is no data; a failure for text that is not base64.
 */
export function base64ToBytes(base64: string | null | undefined): Uint8Array | null {
  if (base64 === null || base64 === undefined || base64 === '') return null;
  const text = base64.replace(/\s+/g, '');
  if (!isBase64Text(text)) throw new Error('The data is not valid base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 text without blanks: padding only at the end and no lone last character. */
export function isBase64Text(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 !== 1;
}

/** The value of one hexadecimal digit's character code, -1 for any other character. */
function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 65 && code <= 70) return code - 55; // A-F
  if (code >= 97 && code <= 102) return code - 87; // a-f
  return -1;
}

function scalarOrNull<T extends Scalar>(value: unknown): T | null {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value as T;
  }
  return null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
