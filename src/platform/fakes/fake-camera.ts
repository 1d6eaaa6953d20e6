import { Camera, type PictureOptions } from '../camera';

/**
 * Gives the queued pictures in turn (an Error in the queue fails that call); records the options.
 * `available` false stands for a browser without a camera.
 */
export class FakeCamera extends Camera {
  readonly calls: PictureOptions[] = [];
  readonly pictures: (string | Error)[] = [];
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async getPicture(options: PictureOptions): Promise<string> {
    this.calls.push(options);
    const next = this.pictures.shift();
    if (next === undefined) throw new Error('Picture cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
}
