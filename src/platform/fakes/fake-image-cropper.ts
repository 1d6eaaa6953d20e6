import { ImageCropper, type CropOptions } from '../image-cropper';

/** Answers each crop with `result` (an address) or fails with `failure`. */
export class FakeImageCropper extends ImageCropper {
  readonly calls: { address: string; options: CropOptions }[] = [];
  result = 'file:///cache/cropped_1.jpg';
  failure?: Error;

  async crop(address: string, options: CropOptions): Promise<string> {
    this.calls.push({ address, options });
    if (this.failure) throw this.failure;
    return this.result;
  }
}
