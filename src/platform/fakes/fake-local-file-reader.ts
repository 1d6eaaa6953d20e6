import { LocalFileReader } from '../local-file-reader';

/** Files by full address; a missing one fails to read. */
export class FakeLocalFileReader extends LocalFileReader {
  readonly files = new Map<string, string>();
  readonly reads: [folder: string, name: string][] = [];

  async readAsDataUrl(folder: string, name: string): Promise<string> {
    this.reads.push([folder, name]);
    const content = this.files.get(folder + name);
    if (content === undefined) throw new Error(`No file ${folder}${name}`);
    return content;
  }
}
