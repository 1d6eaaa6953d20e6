/*
 * Pins down which incoming values count as server event codes, and the form of the code table.
 */
import { EventCodes, SERVER_EVENT_CODES, isServerEventCode } from './event-codes';

describe('server event codes', () => {
  it.each([
    ['"010"', '010', true],
    ['"136"', '136', true],
    ['the number 10', 10, false],
    ['"10" without its leading zero', '10', false],
    ['" 010" with a blank', ' 010', false],
    ['the device code "001"', '001', false],
    ['"137", which reaches the device through beforesync instead', '137', false],
    ['"100", which only the device records', '100', false],
    ['null', null, false],
  ])('%s is acted on: %s', (_name, code, expected) => {
    expect(isServerEventCode(code)).toBe(expected);
  });

  it('names every code as three digits, once', () => {
    const codes = Object.values(EventCodes);
    expect(codes.every((code) => /^\d{3}$/.test(code))).toBe(true);
    // A Set drops repeats, so equal sizes mean that no two names share a code.
    expect(new Set(codes).size).toBe(codes.length);
    // Changes whenever a code is added to or removed from the list.
    expect(SERVER_EVENT_CODES).toHaveLength(15);
  });
});
