/*
 * Checks the code screen by reading its pictures back instead of comparing markup. The helper
 * turns a picture's rectangles into a grid of grey values and lets the ZXing reader decode it, so
 * a test fails when a picture looks plausible but carries another text. The other tests cover a
 * missing value and the ways back, which a fake navigation stack records.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { SvgCodeImages } from '../../platform/code-images';
import { mission } from '../../testing/records';
import { MissionDetailPage } from '../mission-details/mission-details';
import { QrcodeViewPage } from './qr-code-view';

/** Draws the dark rectangles of a picture made by `SvgCodeImages` and reads the code in it. */
function readCode(dataUrl: string, format: BarcodeFormat): string {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  // The whole match comes first and turns into NaN, so the pattern skips it and takes the two
  // sizes.
  const [, width, height] = /<svg[^>]* width="(\d+)" height="(\d+)"/.exec(svg)!.map(Number);
  const pixels = new Uint8ClampedArray(width * height).fill(255);
  // Rectangles before the first group are left out and stay white.
  const dark = svg.slice(svg.indexOf('<g '));
  for (const [, x, y, w, h] of dark.matchAll(
    /<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)"\/>/g,
  )) {
    // Pixels lie row by row: at width 100, a rectangle with x 10, y 2 and w 3 blackens 210 to 212
    // in its first row.
    for (let row = +y; row < +y + +h; row++)
      pixels.fill(0, row * width + +x, row * width + +x + +w);
  }
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(pixels, width, height)),
  );
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [format]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  return reader.decode(bitmap).getText();
}

describe('QrcodeViewPage', () => {
  async function page(barcode: string | null, platform = new FakePlatform()) {
    const stack = new FakeNavStack('tab1', MissionDetailPage);
    const screen = new QrcodeViewPage(new SvgCodeImages(), stack, platform);
    screen.details = mission({ barcode });
    // The value must be set before this call, which reads it at once; the pictures are ready only
    // when the drawn promise settles.
    screen.ngOnInit();
    await screen.drawn;
    return { screen, stack };
  }

  it.each(['BC-0042/X', '8001234567890', 'ÀB 12'])(
    'draws %s as a Code 128 picture and a QR picture that each read back as the stored value',
    async (value) => {
      const { screen } = await page(value);
      if (value === 'ÀB 12') {
        // Outside Code 128's characters: no bar code, the QR code still carries it.
        expect(screen.barcode()).toBe('');
      } else {
        expect(readCode(screen.barcode(), BarcodeFormat.CODE_128)).toBe(value);
      }
      expect(readCode(screen.qrCode(), BarcodeFormat.QR_CODE)).toBe(value);
    },
  );

  it('shows no picture for a mission without a bar-code value', async () => {
    // The screen turns null into an empty text, so both values take the same path.
    for (const value of ['', null]) {
      const { screen } = await page(value);
      expect([screen.barcode(), screen.qrCode()]).toEqual(['', '']);
    }
  });

  it('goes back without a slide, and on a right swipe except on iOS', async () => {
    const android = await page('BC-1', new FakePlatform({ native: true, android: true }));
    android.stack.pages.push({ page: QrcodeViewPage });
    android.screen.onSwipe({ direction: 4, deltaX: 100, deltaY: 0 });
    expect(android.stack.calls).toEqual(['pop']);

    const ios = await page('BC-1', new FakePlatform({ native: true, ios: true }));
    ios.screen.onSwipe({ direction: 4, deltaX: 100, deltaY: 0 });
    expect(ios.stack.calls).toEqual([]);
    // The single pop expected below comes from this call, since the swipe added none.
    ios.screen.back();
    expect(ios.stack.calls).toEqual(['pop']);
  });
});
