import { Component, OnInit, ViewEncapsulation, signal } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonIcon, IonRange, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo, close, contrast as contrastIcon, contrastOutline } from 'ionicons/icons';
import { AppPlatform } from '../../platform/app-platform';
import { Camera, type PictureOptions } from '../../platform/camera';
import { ImageCanvas } from '../../platform/image-canvas';
import { ImageCropper, type CropOptions } from '../../platform/image-cropper';
import { contrast, greyscale } from '../../platform/image-filters';
import { LocalFileReader } from '../../platform/local-file-reader';
import type { OverlayRef } from '../../platform/screen-overlays';
import { LanguageService } from '../../providers/language';
import { Toaster } from '../../providers/toaster';
import { captureLabels } from '../question-widgets/question-kinds';

addIcons({
  close,
  'arrow-undo': arrowUndo,
  contrast: contrastIcon,
  'contrast-outline': contrastOutline,
});

/** How every picture is labelled inside the app and its screens, whatever its encoding. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
const PNG_DATA_PREFIX = 'data:image/png;base64,';

/** What the editor closes with: the edited picture (PNG, base64 without prefix), or null. */
export interface PopoverImgResult {
  result: string | null;
}

function withoutPrefix(dataUrl: string, prefix: string): string {
  return dataUrl.startsWith(prefix)
    ? dataUrl.slice(prefix.length)
    : dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * The document photo editor: takes one picture with the camera as soon as it opens (where the
 * platform has a camera: the phone's, or a browser's), makes it grey, lets the driver set its
 * contrast and hands the result back. Without a camera it opens empty and can only be closed.
 *
 * Opened as `overlays.popover<PopoverImgResult>(PopoverImg, {}, { backdropDismiss: false })`.
 */
@Component({
  selector: 'page-popover-img',
  templateUrl: './popover-img.html',
  styleUrl: './popover-img.scss',
  // The popover's width is set on Ionic's element around this screen.
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon, IonRange, IonGrid, IonRow, IonCol, IonButton, TranslatePipe],
})
export class PopoverImg implements OnInit {
  static readonly className = 'PopoverImg';

  overlay?: OverlayRef;

  /** The picture shown. */
  readonly img = signal<string | null>(null);
  /** The grey base that every contrast pass starts from and undo goes back to. */
  defaultImg: string | null = null;
  /** The contrast slider, -100 to 100. */
  readonly saturation = signal(0);

  readonly options: Omit<PictureOptions, 'labels'> = {
    quality: 100,
    source: 'camera',
    result: 'base64',
    targetWidth: 800,
    targetHeight: 1067,
  };
  readonly optionsCrop: Omit<CropOptions, 'labels'> = {
    quality: 100,
    targetWidth: -1,
    targetHeight: -1,
    widthRatio: 1,
    heightRatio: 1,
  };

  private closed = false;
  /** Filter passes run one after the other. */
  private passes: Promise<void> = Promise.resolve();
  /** Only the newest contrast value asked for is worth a pass. */
  private contrastRequest = 0;

  constructor(
    private readonly platform: AppPlatform,
    private readonly camera: Camera,
    private readonly cropper: ImageCropper,
    private readonly files: LocalFileReader,
    private readonly canvas: ImageCanvas,
    private readonly toaster: Toaster,
    private readonly language: LanguageService,
  ) {}

  ngOnInit(): void {
    this.platform
      .ready()
      .then(() => this.camera.isAvailable())
      .then((available) => (available ? this.getImage() : undefined))
      .catch((error) => console.error('PopoverImg: no picture', error));
  }

  async getImage(): Promise<void> {
    const ios = this.platform.isIos();
    // iOS crops the picture's file; elsewhere the camera offers its own editing step.
    const labels = await captureLabels((key) => this.language.istant(key));
    const options: PictureOptions = ios
      ? { ...this.options, result: 'fileUri', labels }
      : { ...this.options, allowEdit: true, labels };
    let picture: string;
    try {
      picture = await this.camera.getPicture(options);
    } catch (error) {
      console.warn('PopoverImg: no picture taken', error);
      return this.closePopover(false);
    }
    if (ios) {
      let cropped: string;
      try {
        cropped = await this.cropImage(picture);
      } catch (error) {
        console.warn('PopoverImg: picture not cropped', error);
        return this.closePopover(false);
      }
      const read = await this.convertToBase64(cropped);
      if (read === null) return;
      picture = read;
    }
    if (this.closed) return;
    await this.start(picture);
  }

  cropImage(address: string): Promise<string> {
    const labels = {
      cancel: this.language.istant('General.cancel'),
      done: this.language.istant('General.ok'),
    };
    return this.cropper.crop(address, { ...this.optionsCrop, labels });
  }

  /** The picture in a file, as base64 text; null when the file cannot be read. */
  async convertToBase64(address: string): Promise<string | null> {
    const cut = address.lastIndexOf('/') + 1;
    try {
      const dataUrl = await this.files.readAsDataUrl(address.slice(0, cut), address.slice(cut));
      return withoutPrefix(dataUrl, JPEG_DATA_PREFIX);
    } catch (error) {
      console.error('PopoverImg: cropped picture not read', error);
      return null;
    }
  }

  start(picture: string): Promise<void> {
    this.img.set(JPEG_DATA_PREFIX + picture);
    return this.setImageOnCanvas(JPEG_DATA_PREFIX + picture);
  }

  setImageOnCanvas(source: string): Promise<void> {
    return this.queuePass(() => this.applyFilterGreyScale(source));
  }

  /** A slider change (reported 100 ms after the slider stops). */
  onSlider(event: CustomEvent<{ value: unknown }>): Promise<void> {
    const value = Number(event.detail.value);
    return Number.isFinite(value) ? this.applyContrast(value) : Promise.resolve();
  }

  /** Contrast on the grey base: passes never build on one another. */
  applyContrast(value: number): Promise<void> {
    if (!this.defaultImg) return Promise.resolve();
    this.saturation.set(value);
    const request = ++this.contrastRequest;
    return this.queuePass(async () => {
      if (request !== this.contrastRequest || !this.defaultImg) return;
      const pixels = await this.updateImageOnCanvas(this.defaultImg);
      this.updateImage(await this.canvas.toPng(contrast(pixels, value)), false);
    });
  }

  /** Back to the grey base, slider at 0, and the base made grey again. */
  restoreImage(): Promise<void> {
    const base = this.defaultImg;
    if (!base) return Promise.resolve();
    this.contrastRequest++;
    this.img.set(base);
    this.saturation.set(0);
    return this.setImageOnCanvas(base);
  }

  updateImageOnCanvas(source: string) {
    return this.canvas.load(source);
  }

  async applyFilterGreyScale(source: string): Promise<void> {
    const pixels = await this.canvas.load(source);
    this.updateImage(await this.canvas.toPng(greyscale(pixels)), true);
  }

  /** A render becomes the picture shown, and with `asBase` the grey base too. */
  updateImage(pngDataUrl: string, asBase: boolean): void {
    if (this.closed) return;
    const shown = JPEG_DATA_PREFIX + withoutPrefix(pngDataUrl, PNG_DATA_PREFIX);
    this.img.set(shown);
    if (asBase) this.defaultImg = shown;
  }

  /**
   * Save gives the picture shown (without one it does nothing); the close icon, a cancelled or
   * failed camera and a cancelled or failed crop give null.
   */
  async closePopover(save: boolean): Promise<void> {
    if (this.closed) return;
    const shown = this.img();
    if (save && !shown) return;
    this.closed = true;
    const data: PopoverImgResult = {
      result: save && shown ? withoutPrefix(shown, JPEG_DATA_PREFIX) : null,
    };
    await this.overlay?.close(data);
  }

  /** A pass under the loading overlay, which keeps the controls from starting another meanwhile. */
  private queuePass(pass: () => Promise<void>): Promise<void> {
    const run = this.passes.then(async () => {
      if (this.closed) return;
      await this.toaster.showLoading('');
      try {
        await pass();
      } catch (error) {
        console.error('PopoverImg: filter pass failed', error);
      } finally {
        await this.toaster.hideLoading();
      }
    });
    this.passes = run.catch(() => undefined);
    return run;
  }
}
