/** Makes documents of photographed pages. */
export abstract class PdfMaker {
  /**
   * A PDF of A4 portrait pages, one per picture in order (base64 JPEG or PNG, told apart by their
   * content), as base64 text without a data-address prefix.
   */
  abstract fromImages(images: readonly string[]): Promise<string>;
}

/** A4 in points. */
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
/** Each picture fills a block this wide, centred; what is taller than the block is cut off. */
const BLOCK_WIDTH = 590;
const BLOCK_HEIGHT = 825;

export type ImageFormat = 'JPEG' | 'PNG';

/** The format of base64 picture data by its first bytes. */
export function imageFormat(base64: string): ImageFormat {
  if (base64.startsWith('/9j/')) return 'JPEG';
  if (base64.startsWith('iVBORw0KGgo')) return 'PNG';
  throw new Error('The page is neither a JPEG nor a PNG picture');
}

function bytesToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** jsPDF, which works the same in the phone's web view and in a browser. */
export class JsPdfMaker extends PdfMaker {
  async fromImages(images: readonly string[]): Promise<string> {
    if (images.length === 0) throw new Error('A document needs at least one page');
    const { jsPDF } = await import('jspdf');
    const doc = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4', compress: true });
    const x = (PAGE_WIDTH - BLOCK_WIDTH) / 2;
    const y = (PAGE_HEIGHT - BLOCK_HEIGHT) / 2;
    images.forEach((image, index) => {
      if (index > 0) doc.addPage('a4', 'portrait');
      const format = imageFormat(image);
      const { width, height } = doc.getImageProperties(image);
      const drawnHeight = (BLOCK_WIDTH * height) / width;
      doc.saveGraphicsState();
      doc.rect(x, y, BLOCK_WIDTH, BLOCK_HEIGHT, null);
      doc.clip();
      doc.discardPath();
      doc.addImage(image, format, x, y, BLOCK_WIDTH, drawnHeight, undefined, 'FAST');
      doc.restoreGraphicsState();
    });
    return bytesToBase64(doc.output('arraybuffer'));
  }
}

export function createPdfMaker(): PdfMaker {
  return new JsPdfMaker();
}
