import { PdfMaker } from '../pdf-maker';

/** Records the pages given; answers with `pdf`, or fails while `failure` is set; `hold` keeps it waiting. */
export class FakePdfMaker extends PdfMaker {
  readonly calls: string[][] = [];
  pdf = 'JVBERi0xLjMK';
  failure?: Error;
  hold?: Promise<void>;

  async fromImages(images: readonly string[]): Promise<string> {
    this.calls.push([...images]);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    return this.pdf;
  }
}
