/*
 * Runs the filters on one-row pictures small enough to check by hand. Pixels go in as RGBA groups,
 * are flattened into one buffer, changed there by the filter, and cut back into groups of four for
 * comparison.
 */
import { contrast, copyPixels, greyscale, type PixelImage } from './image-filters';

function image(...pixels: number[][]): PixelImage {
  return { width: pixels.length, height: 1, data: new Uint8ClampedArray(pixels.flat()) };
}

function pixels(picture: PixelImage): number[][] {
  return Array.from({ length: picture.width * picture.height }, (_, i) =>
    Array.from(picture.data.slice(i * 4, i * 4 + 4)),
  );
}

describe('greyscale', () => {
  it('gives each pixel its brightness in all three channels and keeps alpha and size', () => {
    const grey = greyscale(
      image([255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0], [10, 20, 30, 255]),
    );
    // 0.3 R + 0.59 G + 0.11 B, rounded as canvas pixels round (76.5 to 76)
    expect(pixels(grey)).toEqual([
      [76, 76, 76, 255],
      [150, 150, 150, 128],
      [28, 28, 28, 0],
      [18, 18, 18, 255],
    ]);
    expect([grey.width, grey.height]).toEqual([4, 1]);
  });
});

describe('contrast', () => {
  // A function, since contrast writes into the picture it is given; each call builds fresh pixels.
  const grey = () =>
    image(
      [0, 0, 0, 255],
      [64, 64, 64, 255],
      [128, 128, 128, 255],
      [200, 200, 200, 7],
      [255, 255, 255, 255],
    );

  // At 50 the factor is 1.5² = 2.25: 128 becomes 127.5 + 0.5 × 2.25 = 128.625, stored as 129,
  // while 64 falls below 0 and 200 passes 255, so both are clamped.
  it.each([
    // value, expected channels of 0, 64, 128, 200, 255
    [0, [0, 64, 128, 200, 255]],
    [-100, [128, 128, 128, 128, 128]],
    [50, [0, 0, 129, 255, 255]],
    [-30, [65, 96, 128, 163, 190]],
  ])(
    'at %i moves the channels from the middle grey by ((value + 100) / 100)²',
    (value, expected) => {
      const result = contrast(grey(), value);
      expect(pixels(result).map((p) => p[0])).toEqual(expected);
      // The alpha of 7 would show any change that spilled into the fourth byte.
      expect(pixels(result).map((p) => p[3])).toEqual([255, 255, 255, 7, 255]);
    },
  );

  it('from a copy of the base never accumulates: 50 then -30 equals -30 alone', () => {
    const base = grey();
    contrast(copyPixels(base), 50);
    expect(pixels(contrast(copyPixels(base), -30))).toEqual(pixels(contrast(grey(), -30)));
    expect(pixels(base)).toEqual(pixels(grey()));
  });
});
