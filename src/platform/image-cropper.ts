import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { blobToBase64 } from './camera';
import { fullScreenLayer, roundButton } from './fullscreen-layer';

export interface CropOptions {
  /** JPEG quality of the cropped picture, 0 to 100. */
  quality: number;
  /** Size of the cropped picture in pixels; -1 keeps the picture's own pixels (no scaling). */
  targetWidth: number;
  targetHeight: number;
  /** Proportions of the crop frame when it appears; the driver may change them. */
  widthRatio: number;
  heightRatio: number;
  /** The names of the crop layer's buttons, in the app's language (the caller's). */
  labels: { cancel: string; done: string };
}

/** Lets the driver cut a picture to the part that matters. */
export abstract class ImageCropper {
  /**
   * Shows the picture at `address` (a file address or a web address) with a crop frame; completes
   * with the address of the cropped JPEG file, fails when the driver cancels.
   */
  abstract crop(address: string, options: CropOptions): Promise<string>;
}

/** The phone: the crop layer in the web view; the cropped picture goes to the app's cache folder. */
export class PhoneImageCropper extends ImageCropper {
  async crop(address: string, options: CropOptions): Promise<string> {
    const cropped = await cropInLayer(Capacitor.convertFileSrc(address), options);
    const written = await Filesystem.writeFile({
      path: `cropped_${Date.now()}.jpg`,
      data: await blobToBase64(cropped),
      directory: Directory.Cache,
    });
    return written.uri;
  }
}

/** A browser: the crop layer; the cropped picture is an object URL. */
export class BrowserImageCropper extends ImageCropper {
  async crop(address: string, options: CropOptions): Promise<string> {
    return URL.createObjectURL(await cropInLayer(address, options));
  }
}

/** A full-screen layer with the picture, a crop frame and the buttons cancel and done. */
async function cropInLayer(imageUrl: string, options: CropOptions): Promise<Blob> {
  // The crop elements register themselves when loaded: only on the first crop.
  const { default: Cropper } = await import('cropperjs');
  const layer = fullScreenLayer('image-crop-layer', false);
  const area = document.createElement('div');
  Object.assign(area.style, { flex: '1', position: 'relative' });
  const image = document.createElement('img');
  image.crossOrigin = 'anonymous';
  image.alt = '';
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    justifyContent: 'space-around',
    padding: '16px 0 calc(16px + env(safe-area-inset-bottom))',
  });
  const cancel = roundButton('image-crop-cancel', options.labels.cancel, '\u2715');
  const done = roundButton('image-crop-done', options.labels.done, '\u2713');
  bar.append(cancel, done);
  area.appendChild(image);
  layer.append(area, bar);
  document.body.appendChild(layer);
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('The picture to crop could not be loaded'));
      image.src = imageUrl;
    });
    const cropper = new Cropper(image, { container: area });
    const canvas = cropper.getCropperCanvas();
    if (canvas) Object.assign(canvas.style, { width: '100%', height: '100%' });
    const selection = cropper.getCropperSelection();
    if (!selection) throw new Error('No crop frame');
    // Each of these redraws the frame by itself.
    selection.initialAspectRatio = options.widthRatio / options.heightRatio;
    selection.initialCoverage = 0.9;
    await new Promise<void>((resolve, reject) => {
      cancel.addEventListener('click', () => reject(new Error('Crop cancelled')), { once: true });
      done.addEventListener('click', () => resolve(), { once: true });
    });
    // The frame is measured on the screen; the crop keeps the picture's own pixels unless a size is set.
    const scale = cropper.getCropperImage()?.$getTransform()[0] ?? 1;
    const width =
      options.targetWidth > 0
        ? options.targetWidth
        : scale > 0
          ? Math.round(selection.width / scale)
          : 0;
    const cropped = await selection.$toCanvas(width ? { width } : undefined);
    return await new Promise<Blob>((resolve, reject) =>
      cropped.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The crop was not encoded'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
  } finally {
    layer.remove();
  }
}

export function createImageCropper(native: boolean): ImageCropper {
  return native ? new PhoneImageCropper() : new BrowserImageCropper();
}
