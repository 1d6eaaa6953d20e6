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
 * Types that a browser shows without running anything of the document: opened as they are. Any
 * other type is opened as a download, but for HTML and SVG, whose scripts would run on the app's
 * own origin (a blob address has its creator's), which are shown in a page that runs nothing.
 */
const INERT_TYPES = /^(application\/pdf|text\/plain|text\/csv|image\/(png|jpeg|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const SVG_TYPE = 'image/svg+xml';

/**
 * A browser keeps the written files in memory for this page and opens one as a blob address in a
 * new tab that has no opener, so that the document cannot reach back into the app's page.
 */
export class BrowserDocumentFiles extends DocumentFiles {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(
    private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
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
    const made: string[] = [];
    const address = (blob: Blob) => {
      const url = this.urls.createObjectURL(blob);
      made.push(url);
      return url;
    };
    const type = typeEssence(mimeType);
    let opened: string;
    if (HTML_TYPES.has(type)) {
      opened = address(viewerPage(path, `<iframe sandbox srcdoc="${escapeHtml(decodeText(bytes, mimeType))}"></iframe>`));
    } else if (type === SVG_TYPE) {
      // As a picture an SVG runs none of its scripts.
      const picture = address(new Blob([bytes], { type: SVG_TYPE }));
      opened = address(viewerPage(path, `<img src="${escapeHtml(picture)}" alt="${escapeHtml(path)}">`));
    } else {
      opened = address(new Blob([bytes], { type: INERT_TYPES.test(type) ? type : 'application/octet-stream' }));
    }
    this.openWindow(opened);
    setTimeout(() => made.forEach((url) => this.urls.revokeObjectURL(url)), OPENED_URL_LIFETIME_MS);
  }
}

/** The type without its parameters, in lower case. */
function typeEssence(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

/** The document's text in the character set its type names, else UTF-8. */
function decodeText(bytes: Uint8Array, mimeType: string): string {
  const charset = /;\s*charset="?([\w.:-]+)/i.exec(mimeType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page that shows an HTML or SVG document: it runs no script and loads nothing but the
 * picture, and an HTML document goes into a sandboxed frame, with an origin of its own and no
 * scripts, forms or pop-ups.
 */
function viewerPage(title: string, content: string): Blob {
  const page =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>html,body{margin:0;height:100%;background:#fff}iframe{display:block;border:0;width:100%;height:100%}img{display:block;max-width:100%;height:auto;margin:0 auto}</style>' +
    `</head><body>${content}</body></html>`;
  return new Blob([page], { type: 'text/html' });
}

export function createDocumentFiles(native: boolean): DocumentFiles {
  return native ? new CapacitorDocumentFiles() : new BrowserDocumentFiles();
}
