import { Filesystem } from '@capacitor/filesystem';

/** Reads a file of the phone (or an address of the web view) as a data address. */
export abstract class LocalFileReader {
  /** "data:<type>;base64,..." of the file `name` in `folder` (an address ending in "/"). */
  abstract readAsDataUrl(folder: string, name: string): Promise<string>;
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

function typeOf(name: string): string {
  const extension = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** The phone: the file system plugin, which gives a file's bytes as base64. */
export class PhoneFileReader extends LocalFileReader {
  async readAsDataUrl(folder: string, name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: folder + name });
    if (typeof data !== 'string') throw new Error('The file came as a blob');
    return `data:${typeOf(name)};base64,${data}`;
  }
}

/** A browser: whatever the page may fetch (object URLs included). */
export class BrowserFileReader extends LocalFileReader {
  async readAsDataUrl(folder: string, name: string): Promise<string> {
    const response = await fetch(folder + name);
    if (!response.ok) throw new Error(`The file was not read (HTTP ${response.status})`);
    const blob = await response.blob();
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The file was not read'));
      reader.readAsDataURL(blob);
    });
  }
}

export function createLocalFileReader(native: boolean): LocalFileReader {
  return native ? new PhoneFileReader() : new BrowserFileReader();
}
