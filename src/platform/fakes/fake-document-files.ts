import { DocumentFiles } from '../document-files';

/**
 * A documents folder in memory: `files` holds each written file's base64 data by name, `log`
 * the writes and opens in order; `failWrite` / `failOpen` make those calls fail.
 */
export class FakeDocumentFiles extends DocumentFiles {
  readonly files = new Map<string, string>();
  readonly log: string[] = [];
  readonly opened: { path: string; mimeType: string; data: string | undefined }[] = [];
  failWrite = false;
  failOpen = false;

  async write(name: string, base64: string): Promise<string> {
    this.log.push(`write ${name}`);
    if (this.failWrite) throw new Error('disk full');
    this.files.set(name, base64);
    return `/documents/${name}`;
  }

  async open(path: string, mimeType: string): Promise<void> {
    this.log.push(`open ${path}`);
    if (this.failOpen) throw new Error('no app for this file');
    this.opened.push({ path, mimeType, data: this.files.get(path.replace('/documents/', '')) });
  }
}
