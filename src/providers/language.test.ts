/*
 * Checks which translation file a language code leads to, and how LanguageService switches and
 * falls back. The loader table uses a reader that notes each path and then hands the read on to
 * FileAssetReader, so the path and the parsed content are tested together. The service tests start
 * from an already loaded language.
 */
import { firstValueFrom } from 'rxjs';
import { AssetReader } from '../platform/asset-reader';
import { createLoadedTestLanguage } from '../testing/test-language';
import { FileAssetReader } from '../testing/file-asset-reader';
import { AssetTranslateLoader } from './language';

/** Records the paths that the loader reads. */
class RecordingAssets extends AssetReader {
  readonly paths: string[] = [];
  private readonly files = new FileAssetReader();
  readText(path: string): Promise<string> {
    this.paths.push(path);
    return this.files.readText(path);
  }
}

describe('translation files and LanguageService', () => {
  it.each([
    ['it', './assets/i18n/it.json'],
    ['en', './assets/i18n/en.json'],
    ['es', './assets/i18n/es.json'],
    ['pl', './assets/i18n/pl.json'],
    ['de', './assets/i18n/it.json'],
    ['EN', './assets/i18n/it.json'],
    ['../../secret', './assets/i18n/it.json'],
    ['', './assets/i18n/it.json'],
  ])('a language code %j reads %s: only a shipped language names a file', async (code, path) => {
    const assets = new RecordingAssets();
    const texts = await firstValueFrom(new AssetTranslateLoader(assets).getTranslation(code));
    // Comparing the whole list also proves a single read per call. "EN" ends at it.json because
    // the lookup in the shipped codes is case-sensitive.
    expect(assets.paths).toEqual([path]);
    expect(texts).toHaveProperty('Sync');
  });

  it('starts in Italian, switches language, fills {{x}} and falls back to Italian for a missing key', async () => {
    const language = await createLoadedTestLanguage();
    expect(language.getLanguage()).toBe('it');
    expect(await language.get('Sync.syncOk')).toBe('Sincronizzato con successo');
    language.setLanguage('en');
    expect(await language.get('Sync.syncOk')).toBe('Successfully synchronized');
    expect(await language.get('Stops.stopsSelected_multiple', { x: 3 })).toBe('3 stops selected');
    expect(await language.get('General.unableActionTitle')).toBe('Azione non consentita');
    // The synchronous lookup can answer in English only because the awaited calls above let the
    // English file finish loading.
    expect(language.istant('Sync.syncOk')).toBe('Successfully synchronized');
  });

  it('keeps a language that only the server offers as the current one, with the Italian texts', async () => {
    const language = await createLoadedTestLanguage();
    language.setLanguage('de');
    // The Italian texts are loaded under the code "de", so the fallback file does not change the
    // current language.
    expect(await language.get('Sync.syncOk')).toBe('Sincronizzato con successo');
    expect(language.getLanguage()).toBe('de');
  });
});
