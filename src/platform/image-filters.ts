/** Pixels as a canvas holds them: RGBA, four bytes per pixel, row by row (the shape of ImageData). */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export function copyPixels(image: PixelImage): PixelImage {
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
}

/**
 * A grey picture of the same size: each pixel's colour becomes its brightness (0.3 R + 0.59 G +
 * 0.11 B, how the eye weighs the three), alpha kept. Works in place and gives the image back.
 */
export function greyscale(image: PixelImage): PixelImage {
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const grey = 0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2];
    data[i] = data[i + 1] = data[i + 2] = grey;
  }
  return image;
}

/**
 * Contrast from -100 (all mid-grey) through 0 (unchanged) to 100 (strongest): every channel moves
 * away from or towards the middle by the factor ((value + 100) / 100)², alpha kept. Works in
 * place and gives the image back.
 */
export function contrast(image: PixelImage, value: number): PixelImage {
  const amount = Math.max(-100, Math.min(100, value));
  const factor = ((amount + 100) / 100) ** 2;
  if (factor === 1) return image;
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = i; c < i + 3; c++) data[c] = ((data[c] / 255 - 0.5) * factor + 0.5) * 255;
  }
  return image;
}
