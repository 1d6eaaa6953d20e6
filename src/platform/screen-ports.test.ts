import { geoAddress } from './navigation-app';
import { swipeDirection } from './swipe-gesture';

describe('navigation app address', () => {
  it.each([
    ['Via Roma 1, Milano, 20100 (MI) - Italia', 'geo:0,0?q=Via%20Roma%201%2C%20Milano%2C%2020100%20(MI)%20-%20Italia'],
    ['Rue & Co #3', 'geo:0,0?q=Rue%20%26%20Co%20%233'],
  ])('encodes the address text %j into a geo: address', (text, url) => {
    expect(geoAddress(text)).toBe(url);
  });

  it('puts coordinates into the geo: address', () => {
    expect(geoAddress({ latitude: 45.5, longitude: 9.25 })).toBe('geo:45.5,9.25?q=45.5,9.25');
  });
});

describe('swipe direction', () => {
  it.each([
    [120, 10, 200, 4],
    [-120, 10, 200, 2],
    [10, 120, 200, 16],
    [10, -120, 200, 8],
    [30, 5, 200, 1],
    [200, 0, 2000, 1],
  ])('a movement of %i, %i in %i ms is direction %i', (dx, dy, ms, direction) => {
    expect(swipeDirection(dx, dy, ms)).toBe(direction);
  });
});
