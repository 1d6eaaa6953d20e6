/*
 * Checks both ways of storing and opening documents: the phone adapter against stubbed plugins,
 * the browser adapter against recorded tabs and blobs. Each phone case writes first and passes the
 * returned path to the opener. The browser cases go through the same write and open steps, then
 * inspect the blob behind the opened address to see which type, page or frame the MIME type led
 * to. The SVG case replaces the timers, because addresses are released by a timeout that opening
 * starts.
 */
import { Directory } from '@capacitor/filesystem';
import {
  BrowserDocumentFiles,
  CapacitorDocumentFiles,
  createDocumentFiles,
} from './document-files';

describe('CapacitorDocumentFiles', () => {
  it.each([
    ['android', Directory.External],
    ['ios', Directory.Documents],
  ])(
    'on %s writes into its documents folder, replacing, and opens the written file with its type',
    async (platform, directory) => {
      const writes: unknown[] = [];
      const opens: unknown[] = [];
      const files = new CapacitorDocumentFiles(
        {
          writeFile: async (options) => (
            writes.push(options),
            { uri: `file:///docs/${options.path}` }
          ),
        },
        { open: async (options) => void opens.push(options) },
        () => platform,
      );
      const path = await files.write('cmr.pdf', 'AQL/');
      await files.open(path, 'application/pdf');
      expect(writes).toEqual([{ path: 'cmr.pdf', data: 'AQL/', directory, recursive: true }]);
      expect(opens).toEqual([
        { filePath: 'file:///docs/cmr.pdf', contentType: 'application/pdf', openWithDefault: true },
      ]);
    },
  );
});

describe('BrowserDocumentFiles', () => {
  /** The adapter, with the tabs it opens and the blobs behind their addresses. */
  function browserFiles() {
    const blobs = new Map<string, Blob>();
    const opened: string[] = [];
    const revoked: string[] = [];
    const files = new BrowserDocumentFiles((url) => opened.push(url), {
      createObjectURL: (blob: Blob) => {
        // Numbered from the map's size, so the first address is 'blob:app/1'. Revoking leaves the
        // map alone, so numbers never repeat and a blob stays readable afterwards.
        const url = `blob:app/${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    });
    return { files, blobs, opened, revoked };
  }

  // Turns the bytes into base64 one character per byte, as btoa needs, then writes and opens them.
  // The blob is parsed as HTML whatever its type, so `page` means something just for the viewer
  // pages. DOMParser runs no scripts.
  async function openedDocument(mimeType: string, bytes: Uint8Array) {
    const browser = browserFiles();
    await browser.files.write('doc', btoa(String.fromCharCode(...bytes)));
    await browser.files.open('doc', mimeType);
    expect(browser.opened).toHaveLength(1);
    const blob = browser.blobs.get(browser.opened[0])!;
    return { ...browser, blob, page: new DOMParser().parseFromString(await blob.text(), 'text/html') };
  }

  const text = (value: string) => new TextEncoder().encode(value);

  it('opens the bytes last written under a name as a blob of its type in a new tab', async () => {
    const { files, blobs, opened } = browserFiles();
    await files.write('cmr.pdf', btoa('old'));
    const path = await files.write('cmr.pdf', btoa('new'));
    await files.open(path, 'application/pdf');
    // Two writes but one address: writing stores bytes, and an address is made on opening.
    expect(opened).toEqual(['blob:app/1']);
    expect([blobs.get('blob:app/1')!.type, await blobs.get('blob:app/1')!.text()]).toEqual(['application/pdf', 'new']);
    // The '!' is outside the base64 alphabet, so atob throws, which the async method turns into a
    // rejection.
    await expect(files.write('x.pdf', 'not base64!')).rejects.toThrow();
    await expect(files.open('never-written.pdf', 'application/pdf')).rejects.toThrow();
  });

  it('opens the tab without an opener, so that the document cannot reach back into the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Passing undefined selects the default window opener, the code under test here.
    const files = new BrowserDocumentFiles(undefined, { createObjectURL: () => 'blob:app/1', revokeObjectURL: () => undefined });
    await files.write('cmr.pdf', btoa('%PDF'));
    await files.open('cmr.pdf', 'application/pdf');
    expect(open).toHaveBeenCalledWith('blob:app/1', '_blank', 'noopener');
  });

  it.each([
    ['application/pdf', 'application/pdf'],
    ['image/jpeg', 'image/jpeg'],
    ['text/plain', 'text/plain'],
    ['video/mp4', 'video/mp4'],
    // A browser would run what these hold, or offer nothing better than the file.
    ['text/xml', 'application/octet-stream'],
    ['application/x-msdownload', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('a document of type %j opens as %j', async (mimeType, opened) => {
    const { blob } = await openedDocument(mimeType, text('<html><script>x</script></html>'));
    expect(blob.type).toBe(opened);
    expect(await blob.text()).toBe('<html><script>x</script></html>');
  });

  it.each([
    ['text/html', text('<h1>Bolla "12" & co</h1><script>steal()</script>'), '<h1>Bolla "12" & co</h1><script>steal()</script>'],
    ['Text/HTML; charset=ISO-8859-1', new Uint8Array([0x43, 0x61, 0x66, 0xe8]), 'Cafè'],
    ['application/xhtml+xml', text('<p>x</p>'), '<p>x</p>'],
  ])('an HTML document (%j) is shown in a frame that runs no script, in a page that runs none', async (mimeType, bytes, shown) => {
    const { blob, page } = await openedDocument(mimeType, bytes);
    expect(blob.type).toBe('text/html');
    const frames = page.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    // A sandbox that allows nothing: no scripts, no origin of the app's.
    expect(frames[0].getAttribute('sandbox')).toBe('');
    expect(frames[0].getAttribute('srcdoc')).toBe(shown);
    // The document's own script tag is escaped text inside the srcdoc attribute, so it adds no
    // script element to the outer page.
    expect(page.querySelectorAll('script')).toHaveLength(0);
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("default-src 'none'");
  });

  it('an SVG document is shown as a picture, which runs none of its scripts; every address is let go in time', async () => {
    // Must come before opening, or the release timeout would be set on the real clock.
    vi.useFakeTimers();
    try {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="steal()"><script>steal()</script></svg>';
      const { blobs, opened, revoked, page } = await openedDocument('image/svg+xml', text(svg));
      const pictures = page.querySelectorAll('img');
      expect(pictures).toHaveLength(1);
      // Opening an SVG makes two addresses, the picture first and then the page that refers to it.
      const picture = blobs.get(pictures[0].getAttribute('src')!)!;
      expect([picture.type, await picture.text()]).toEqual(['image/svg+xml', svg]);
      expect(page.querySelectorAll('script, iframe, object, embed')).toHaveLength(0);

      vi.advanceTimersByTime(60_000);
      // Sorted because the order of release doesn't matter, just that picture and page are both
      // released.
      expect(revoked.sort()).toEqual([...blobs.keys()].sort());
      expect(revoked).toContain(opened[0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is the adapter off the phone', () => {
    expect(createDocumentFiles(false)).toBeInstanceOf(BrowserDocumentFiles);
  });
});
