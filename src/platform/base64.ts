// Base64 of bytes written as ASCII bytes rather than text: shared by the page and the worker
// that makes the media of request bodies.

const BASE64_DIGITS = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);
const PADDING = 61; // "="
/** The two base64 digits of every 12 bits, as one little-endian 16-bit number (the first digit low). */
const BASE64_PAIRS = Uint16Array.from(
  { length: 4096 },
  (_, bits) => BASE64_DIGITS[bits >> 6] | (BASE64_DIGITS[bits & 63] << 8),
);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * Bytes as standard base64 with padding, as ASCII bytes: a byte array lies outside the JavaScript
 * heap, and a body is made of such pieces several times faster than of text. Three bytes make
 * four digits, written as one 32-bit number from two table look-ups.
 */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const whole = Math.floor(bytes.length / 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, 0, whole);
    for (let k = 0; k < whole; k++, i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[k] = BASE64_PAIRS[v >> 12] | (BASE64_PAIRS[v & 4095] << 16);
    }
  } else {
    for (let k = 0; k < whole; k++, i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out.set(
        [
          BASE64_DIGITS[v >> 18],
          BASE64_DIGITS[(v >> 12) & 63],
          BASE64_DIGITS[(v >> 6) & 63],
          BASE64_DIGITS[v & 63],
        ],
        k * 4,
      );
    }
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    const o = whole * 4;
    out[o] = BASE64_DIGITS[v >> 18];
    out[o + 1] = BASE64_DIGITS[(v >> 12) & 63];
    out[o + 2] = two ? BASE64_DIGITS[(v >> 6) & 63] : PADDING;
    out[o + 3] = PADDING;
  }
  return out;
}

/** A request of the page to the media worker, and its answer. */
export interface Base64Request {
  id: number;
  bytes: Uint8Array;
}
export type Base64Answer =
  { id: number; ok: true; blob: Blob } | { id: number; ok: false; message: string };
