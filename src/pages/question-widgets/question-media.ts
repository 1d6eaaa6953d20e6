import type { ActionSheetController } from '@ionic/angular';
import { Camera, type PictureSource } from '../../platform/camera';
import type { ScanResult } from '../../platform/code-scanner';
import { PdfMaker } from '../../platform/pdf-maker';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { CustomQRScanner } from '../../providers/custom-qr-scanner';
import { PopoverImg, type PopoverImgResult } from '../popover-img/popover-img';
import { PHOTO_OPTIONS } from './question-kinds';

/**
 * Where the answers of the picture, document and code questions come from, for both question
 * wizards: the source choice and the camera, the document photo editor, the code scanner and
 * the PDF of the pages.
 */
export class QuestionMedia {
  constructor(
    private readonly camera: Camera,
    private readonly overlays: ScreenOverlays,
    private readonly actionSheets: Pick<ActionSheetController, 'create'>,
    private readonly scanner: CustomQRScanner,
    private readonly pdfMaker: PdfMaker,
    private readonly translate: (key: string) => Promise<string>,
  ) {}

  /** The action sheet of a photo question; `choose` runs with the source the driver picks. */
  async offerPictureSources(choose: (source: PictureSource) => void): Promise<void> {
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

  /** One photo from the source; null when the driver cancelled or the camera failed. */
  async takePhoto(source: PictureSource): Promise<string | null> {
    try {
      return await this.camera.getPicture({ ...PHOTO_OPTIONS, source });
    } catch (error) {
      console.warn('No photo taken', error);
      return null;
    }
  }

  /** One page from the document photo editor; null when it closed without one. */
  async takePage(): Promise<string | null> {
    const closed = await this.overlays.popover<PopoverImgResult>(
      PopoverImg,
      {},
      { backdropDismiss: false },
    );
    return closed?.result || null;
  }

  /** The scanner's result, also of a cancelled scan; null when the scanner could not run. */
  scanCode(): Promise<ScanResult | null> {
    return new Promise((resolve) => this.scanner.scan(resolve, () => resolve(null)));
  }

  /** The pages as one PDF, base64; fails when the document cannot be made. */
  makeDocument(pages: readonly string[]): Promise<string> {
    return this.pdfMaker.fromImages(pages);
  }
}
