/*
 * Draws a text as a QR code into a short raw video file, pixel by pixel, and returns the file's
 * path for use as a browser camera source.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/**
 * Light modules kept free on each side of the code, which readers need to find its edges.
 */
const QUIET_ZONE = 4;

/**
 * A video of one QR code for Chromium's fake camera (`--use-file-for-fake-video-capture`): the
 * app's own scanner then reads the code from the camera as it would on a phone.
 */
export function qrCodeVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 2 * QUIET_ZONE;
  // Whole pixels per module keep edges sharp: 21 modules make 29 cells, so 480 / 29 gives 16, with
  // margins of 88 and 8.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / cells);
  const left = Math.floor((WIDTH - cells * scale) / 2);
  const top = Math.floor((HEIGHT - cells * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.data[row * modules.size + column]) continue;
      const x0 = left + (column + QUIET_ZONE) * scale;
      const y0 = top + (row + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  // Both colour planes at half width and height; 128 is neutral, so the picture stays grey-scale.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'movra-qr-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}
