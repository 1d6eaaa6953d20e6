import type { PixelImage } from './image-filters';

/** Turns pictures into pixels and pixels into PNG pictures, at the picture's own size. */
export abstract class ImageCanvas {
  /** The pixels of a picture given as a data address (JPEG or PNG, whatever its label says). */
  abstract load(dataUrl: string): Promise<PixelImage>;
  /** The pixels as a PNG data address ("data:image/png;base64,..."). */
  abstract toPng(image: PixelImage): Promise<string>;
}

/**
 * A canvas of the web view (the phone's as well as a desktop browser's). It works at the
 * picture's pixel size, without the scaling for high-density screens, so nothing is resampled.
 */
export class BrowserImageCanvas extends ImageCanvas {
  async load(dataUrl: string): Promise<PixelImage> {
    const image = await loadImage(dataUrl);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context || !canvas.width || !canvas.height) throw new Error('The picture cannot be drawn');
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: pixels.data };
  }

  async toPng(image: PixelImage): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw on');
    const pixels = context.createImageData(image.width, image.height);
    pixels.data.set(image.data);
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  }
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Pixels of an image from another origin could not be read back.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be loaded'));
    image.src = source;
  });
}

export function createImageCanvas(): ImageCanvas {
  return new BrowserImageCanvas();
}
