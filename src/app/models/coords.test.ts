/*
 * Checks how a speed in metres per second becomes whole km/h, and that a position keeps the same
 * four fields when spread, created empty or reread from JSON.
 */
import { Coords } from './coords';

describe('Coords', () => {
  // 27.916666666666664 * 3.6 must count as 100.5 and round up to 101; with the binary noise left
  // in, it would fall to 100. Likewise 1.25 gives 4.5, then 5.
  it.each([
    [10, 36],
    [1.25, 5],
    [0.125, 0],
    [0.4166666666666667, 2],
    [27.916666666666664, 101],
    [2.9166666666666665, 11],
    [0.1, 0],
    [13.88, 50],
    [0, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s m/s is %s km/h', (metresPerSecond, kmh) => {
    expect(new Coords(45.5, 9.2, metresPerSecond).speed).toBe(kmh);
  });

  it('sets its four fields in order, multiplier first', () => {
    const coords = new Coords(45.5, 9.2, 10);
    expect(Object.keys(coords)).toEqual(['multiplier', 'latitude', 'longitude', 'speed']);
    expect({ ...coords }).toEqual({ multiplier: 3.6, latitude: 45.5, longitude: 9.2, speed: 36 });
  });

  it('gives zeros when empty', () => {
    expect({ ...Coords.empty() }).toEqual({ multiplier: 3.6, latitude: 0, longitude: 0, speed: 0 });
  });

  it('reads back from stored JSON as a plain object of the same shape', () => {
    const stored: Coords = JSON.parse(JSON.stringify(new Coords(45.5, 9.2, 1.25)));
    expect(stored).toEqual({ multiplier: 3.6, latitude: 45.5, longitude: 9.2, speed: 5 });
  });
});
