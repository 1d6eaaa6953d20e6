import { Camera as CapacitorCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { buttonBar, fullScreenLayer, previewVideo, roundButton } from './fullscreen-layer';

/** Where a picture comes from: the camera itself or the phone's photo library. */
export type PictureSource = 'camera' | 'gallery';

/**
 * The names of the browser camera's buttons, which a screen reader says: in the app's language,
 * which the caller knows and this layer does not.
 */
export interface CaptureLabels {
  cancel: string;
  takePicture: string;
}

/** How a picture is asked for. Pictures are always JPEG still images. */
export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  /** "base64": the JPEG bytes as base64 text (no data-address prefix); "fileUri": the address of a JPEG file. */
  result: 'base64' | 'fileUri';
  /** The picture is scaled down, keeping its proportions, to fit within this size (pixels). */
  targetWidth: number;
  targetHeight: number;
  /** The camera's own editing step after the shot, where the phone offers one. */
  allowEdit?: boolean;
  /** The phone's camera names its own buttons. */
  labels: CaptureLabels;
}

/** The phone's camera and photo library. */
export abstract class Camera {
  /** One picture, as base64 text or a file address as asked; fails when the driver cancels or the camera fails. */
  abstract getPicture(options: PictureOptions): Promise<string>;
  /** Whether a picture can be asked of the camera itself (the photo library needs none). */
  abstract isAvailable(): Promise<boolean>;
}

/** The phone: Capacitor's camera plugin. */
export class CapacitorCameraAdapter extends Camera {
  /** A phone has its camera; should it fail, the picture fails as a cancelled one does. */
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async getPicture(options: PictureOptions): Promise<string> {
    // getPhoto is the one call of the plugin that gives the full picture as base64 or as a file.
    const photo = await CapacitorCamera.getPhoto({
      quality: options.quality,
      resultType: options.result === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
      source: options.source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
      width: options.targetWidth,
      height: options.targetHeight,
      allowEditing: options.allowEdit ?? false,
      correctOrientation: true,
      saveToGallery: false,
    });
    const picture =
      options.result === 'base64' ? photo.base64String : (photo.path ?? photo.webPath);
    if (!picture) throw new Error('The camera gave no picture');
    return picture;
  }
}

/**
 * A browser: the camera in a full-screen layer with a shutter and a cancel button (through
 * getUserMedia), or an image file chosen for the photo library. A file address is an object URL.
 */
export class BrowserCamera extends Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const source =
      options.source === 'camera'
        ? await cameraPicture(options.labels)
        : await chooseImageFile(false);
    const jpeg = await scaledJpeg(source, options);
    if (options.result === 'fileUri') return URL.createObjectURL(jpeg);
    return blobToBase64(jpeg);
  }

  /**
   * A camera among the media devices (listed, without their names, before any permission).
   * A page that is not secure has no media devices to ask: there the file picker's camera,
   * which a phone's browser opens, is tried.
   */
  async isAvailable(): Promise<boolean> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.enumerateDevices !== 'function') return true;
    try {
      const devices = await media.enumerateDevices();
      return devices.some((device) => device.kind === 'videoinput');
    } catch (error) {
      console.warn('The media devices were not listed', error);
      return false;
    }
  }
}

type ImageSource = HTMLCanvasElement | ImageBitmap;

function sourceSize(source: ImageSource): { width: number; height: number } {
  return { width: source.width, height: source.height };
}

/** Scaled down to fit the target size, never up, and encoded as JPEG. */
async function scaledJpeg(source: ImageSource, options: PictureOptions): Promise<Blob> {
  const { width, height } = sourceSize(source);
  if (!width || !height) throw new Error('The picture is empty');
  const scale = Math.min(1, options.targetWidth / width, options.targetHeight / height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on');
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  if ('close' in source) source.close();
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture was not encoded'))),
      'image/jpeg',
      options.quality / 100,
    ),
  );
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file was not read'));
    reader.readAsDataURL(blob);
  });
}

/** The file picker for images; fails when the driver closes it without a choice. */
function chooseImageFile(capture: boolean): Promise<ImageBitmap> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject(new Error('No picture chosen'));
      createImageBitmap(file).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('No picture chosen'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The live camera; without one (no device, no permission, no secure page) the file picker's camera. */
async function cameraPicture(labels: CaptureLabels): Promise<ImageSource> {
  let stream: MediaStream;
  try {
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function')
      throw new Error('No live camera');
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (error) {
    console.warn('No live camera, choosing a file', error);
    return chooseImageFile(true);
  }
  return captureFrame(stream, labels);
}

/** A frame of the live camera, taken with the shutter button; fails on cancel. */
async function captureFrame(
  stream: MediaStream,
  labels: CaptureLabels,
): Promise<HTMLCanvasElement> {
  const layer = createCaptureLayer(labels);
  document.body.appendChild(layer.root);
  try {
    layer.video.srcObject = stream;
    await layer.video.play();
    return await new Promise<HTMLCanvasElement>((resolve, reject) => {
      layer.cancel.addEventListener('click', () => reject(new Error('Picture cancelled')), {
        once: true,
      });
      layer.shutter.addEventListener(
        'click',
        () => {
          const canvas = document.createElement('canvas');
          canvas.width = layer.video.videoWidth;
          canvas.height = layer.video.videoHeight;
          const context = canvas.getContext('2d');
          if (!context || !canvas.width) return reject(new Error('The camera gave no picture'));
          context.drawImage(layer.video, 0, 0);
          resolve(canvas);
        },
        { once: true },
      );
    });
  } finally {
    stream.getTracks().forEach((track) => track.stop());
    layer.root.remove();
  }
}

interface CaptureLayer {
  root: HTMLElement;
  video: HTMLVideoElement;
  shutter: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function createCaptureLayer(labels: CaptureLabels): CaptureLayer {
  const root = fullScreenLayer('camera-capture-layer');
  const video = previewVideo('contain');
  // On a phone on its side the picture fills the height, under the buttons.
  const bar = buttonBar();
  Object.assign(bar.style, {
    position: 'absolute',
    bottom: 'calc(20px + env(safe-area-inset-bottom))',
    gap: '48px',
  });
  const cancel = roundButton('camera-cancel', labels.cancel, '\u2715', 56);
  const shutter = roundButton('camera-shutter', labels.takePicture, '', 72);
  // A shutter's ring inside the face.
  shutter.style.boxShadow = `inset 0 0 0 6px #fff, inset 0 0 0 9px #111, ${shutter.style.boxShadow}`;
  bar.append(cancel, shutter);
  root.append(video, bar);
  return { root, video, shutter, cancel };
}

export function createCamera(native: boolean): Camera {
  return native ? new CapacitorCameraAdapter() : new BrowserCamera();
}
