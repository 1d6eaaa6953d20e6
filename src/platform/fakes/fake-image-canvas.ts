import { ImageCanvas } from '../image-canvas';
import type { PixelImage } from '../image-filters';

/**
 * Pictures as text that a test can read: a picture is its pixels written as JSON in base64, and
 * "PNG" renders are marked so. `picture(...)` makes one for the fake camera.
 */
export class FakeImageCanvas extends ImageCanvas {
  readonly loaded: string[] = [];
  renders = 0;

  static picture(width: number, height: number, rgba: number[]): string {
    return btoa(JSON.stringify({ width, height, data: rgba }));
  }
  /** The pixels of a picture or of a render (base64 without prefix). */
  static pixels(base64: string): { width: number; height: number; data: number[]; png?: boolean } {
    return JSON.parse(atob(base64));
  }

  async load(dataUrl: string): Promise<PixelImage> {
    this.loaded.push(dataUrl);
    const { width, height, data } = FakeImageCanvas.pixels(dataUrl.replace(/^data:[^,]*,/, ''));
    return { width, height, data: new Uint8ClampedArray(data) };
  }
  async toPng(image: PixelImage): Promise<string> {
    this.renders++;
    return (
      'data:image/png;base64,' +
      btoa(
        JSON.stringify({
          width: image.width,
          height: image.height,
          data: Array.from(image.data),
          png: true,
        }),
      )
    );
  }
}
