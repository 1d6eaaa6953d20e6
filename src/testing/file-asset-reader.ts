import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { AssetReader } from '../platform/asset-reader';

/** Tests: the asset files read from the source tree ("assets/sql/schema.sql" is src/assets/sql/schema.sql). */
export class FileAssetReader extends AssetReader {
  constructor(private readonly root = resolve(process.cwd(), 'src')) {
    super();
  }
  readText(path: string): Promise<string> {
    return readFile(resolve(this.root, path.replace(/^\.?\//, '')), 'utf8');
  }
}
