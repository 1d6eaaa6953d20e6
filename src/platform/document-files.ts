import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * A mission's documents as files that another app of the phone opens: written into the app's
 * own documents folder, then handed to the system's viewer.
 */
export abstract class DocumentFiles {
  /**
   * Writes base64 data as the file `name` (a bare file name) in the documents folder, replacing
   * a file of that name; gives the path to open. Fails when the data cannot be written.
   */
  abstract write(name: string, base64: string): Promise<string>;
  /** Opens a written file in the app that the system chooses for its MIME type. */
  abstract open(path: string, mimeType: string): Promise<void>;
}

type FilesystemApi = Pick<typeof Filesystem, 'writeFile'>;
type FileOpenerApi = Pick<typeof FileOpener, 'open'>;

/**
 * The phone: Android keeps the files in the app's folder on the external storage, where the
 * viewer apps may read them; iOS in the app's documents folder.
 */
export class CapacitorDocumentFiles extends DocumentFiles {
  constructor(
    private readonly filesystem: FilesystemApi = Filesystem,
    private readonly opener: FileOpenerApi = FileOpener,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {
    super();
  }

  async write(name: string, base64: string): Promise<string> {
    const directory = this.platform() === 'android' ? Directory.External : Directory.Documents;
    const { uri } = await this.filesystem.writeFile({
      path: name,
      data: base64,
      directory,
      recursive: true,
    });
    return uri;
  }

  async open(path: string, mimeType: string): Promise<void> {
    await this.opener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
  }
}

/** Base64 into bytes; fails on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How long a browser keeps an opened document's address alive for the new tab to load it. */
const OPENED_URL_LIFETIME_MS = 60_000;

/**
 * A browser keeps the written files in memory for this page and opens one as a blob address in
 * a new tab, where the browser shows it or offers to download it.
 */
export class BrowserDocumentFiles extends DocumentFiles {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(
    private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank'),
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {
    super();
  }

  async write(name: string, base64: string): Promise<string> {
    this.files.set(name, base64ToBytes(base64));
    return name;
  }

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file ${path}`);
    const url = this.urls.createObjectURL(new Blob([bytes], { type: mimeType }));
    this.openWindow(url);
    setTimeout(() => this.urls.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
  }
}

export function createDocumentFiles(native: boolean): DocumentFiles {
  return native ? new CapacitorDocumentFiles() : new BrowserDocumentFiles();
}
