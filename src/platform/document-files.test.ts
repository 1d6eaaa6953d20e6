/*
 * Runs both document-file adapters through write and then open, with the plugins, the window and
 * the URL functions replaced by recorders. The path that write returns is handed to open, as a
 * caller must do, because its form differs: a file address on the phone, the bare name in the
 * browser.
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
          // The comma expression records the options, then answers with an address built from the
          // name.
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
  it('opens the bytes last written under a name as a blob of its type in a new tab', async () => {
    const blobs: Blob[] = [];
    const opened: string[] = [];
    const files = new BrowserDocumentFiles((url) => opened.push(url), {
      // Numbers addresses by blobs made so far, so the single "blob:1" below shows that the two
      // writes created none.
      createObjectURL: (blob: Blob) => (blobs.push(blob), `blob:${blobs.length}`),
      revokeObjectURL: () => undefined,
    });
    await files.write('cmr.pdf', btoa('old'));
    const path = await files.write('cmr.pdf', btoa('new'));
    await files.open(path, 'application/pdf');
    expect(opened).toEqual(['blob:1']);
    expect([blobs[0].type, await blobs[0].text()]).toEqual(['application/pdf', 'new']);
    // The "!" lies outside the base64 alphabet, so decoding throws before anything is stored.
    await expect(files.write('x.pdf', 'not base64!')).rejects.toThrow();
    await expect(files.open('never-written.pdf', 'application/pdf')).rejects.toThrow();
  });

  it('is the adapter off the phone', () => {
    expect(createDocumentFiles(false)).toBeInstanceOf(BrowserDocumentFiles);
  });
});
