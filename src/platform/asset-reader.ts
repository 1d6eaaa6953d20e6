/** Reads the app's own asset files (schema and translation files) as text. */
export abstract class AssetReader {
  abstract readText(path: string): Promise<string>;
}

/** HTTP GET of a path relative to the app's base address. */
export class HttpAssetReader extends AssetReader {
  async readText(path: string): Promise<string> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
    return response.text();
  }
}
