import type { ActionSheetController } from '@ionic/angular';
import { Camera, type PictureSource } from '../../platform/camera';
import type { ScanResult } from '../../platform/code-scanner';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { TapGuard } from '../taps/tap-guard';
import { Toaster } from '../../providers/toaster';
import { PopoverImg, type PopoverImgResult } from '../popover-img/popover-img';
import { PHOTO_OPTIONS, captureLabels } from './question-kinds';

/**
 * Where the answers of the picture, document and code questions come from, for both question
 * wizards: the source choice and the camera, the document photo editor, the code scanner and
 * the PDF of the pages. One of them at a time: a second tap on a picture while the first one's
 * sheet, camera, editor or scanner is on its way opens nothing, so a double tap adds one answer.
 * Where the platform has no camera (a browser without one) a picture of the camera, and the
 * editor, which takes its page with the camera, give way to a toast that says so.
 */
export class QuestionMedia {
  private readonly opening = new TapGuard();

  constructor(
    private readonly camera: Camera,
    private readonly overlays: ScreenOverlays,
    private readonly actionSheets: Pick<ActionSheetController, 'create'>,
    private readonly scanner: CustomQRScanner,
    private readonly pdfMaker: PdfMaker,
    private readonly translate: (key: string) => Promise<string>,
    private readonly toaster: Toaster,
  ) {}

  /** The action sheet of a photo question; `choose` runs with the source the driver picks. */
  async offerPictureSources(choose: (source: PictureSource) => void): Promise<void> {
    // Once the sheet is up it covers the picture.
    await this.opening.run(() => this.presentPictureSources(choose));
  }

  private async presentPictureSources(choose: (source: PictureSource) => void): Promise<void> {
    const [title, gallery, camera, cancel] = await Promise.all(
      ['ActionSheet.title', 'ActionSheet.gallery', 'ActionSheet.camera', 'ActionSheet.cancel'].map(
        (key) => this.translate(key),
      ),
    );
    const sheet = await this.actionSheets.create({
      header: title,
      buttons: [
        { text: gallery, handler: () => choose('gallery') },
        { text: camera, handler: () => choose('camera') },
        { text: cancel, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** One photo from the source; null when the driver cancelled, the camera failed or there is none. */
  async takePhoto(source: PictureSource): Promise<string | null> {
    const photo = await this.opening.run(async () => {
      if (source === 'camera' && !(await this.hasCamera())) return null;
      try {
        const labels = await captureLabels(this.translate);
        return await this.camera.getPicture({ ...PHOTO_OPTIONS, source, labels });
      } catch (error) {
        console.warn('No photo taken', error);
        return null;
      }
    });
    return photo ?? null;
  }

  /** One page from the document photo editor; null when it closed without one or there is no camera. */
  async takePage(): Promise<string | null> {
    const closed = await this.opening.run(async () => {
      if (!(await this.hasCamera())) return undefined;
      return this.overlays.popover<PopoverImgResult>(PopoverImg, {}, { backdropDismiss: false });
    });
    return closed?.result || null;
  }

  /** Whether the camera can take a picture; without one the driver is told so. */
  private async hasCamera(): Promise<boolean> {
    if (await this.camera.isAvailable()) return true;
    this.toaster.shortToast(await this.translate('Question.noCamera'));
    return false;
  }

  /**
   * The scanner's result, also of a cancelled scan; null when the scanner could not run, or was
   * already on its way for another tap.
   */
  async scanCode(): Promise<ScanResult | null> {
    const scan = await this.opening.run(
      () =>
        new Promise<ScanResult | null>((resolve) =>
          this.scanner.scan(resolve, () => resolve(null)),
        ),
    );
    return scan ?? null;
  }

  /** The pages as one PDF, base64; fails when the document cannot be made. */
  makeDocument(pages: readonly string[]): Promise<string> {
    return this.pdfMaker.fromImages(pages);
  }
}
