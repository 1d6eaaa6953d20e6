import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, TranslateService } from '@ngx-translate/core';
import { AssetTranslateLoader, LanguageService } from '../providers/language';
import { FileAssetReader } from './file-asset-reader';

/** A `LanguageService` over the real translation service and the app's translation files. */
export function createTestLanguage(): LanguageService {
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ loader: provideTranslateLoader(() => new AssetTranslateLoader(new FileAssetReader())) })],
  });
  return new LanguageService(TestBed.inject(TranslateService));
}

/** The same, with its Italian file loaded, so that `istant` has texts. */
export async function createLoadedTestLanguage(): Promise<LanguageService> {
  const language = createTestLanguage();
  await language.get('Sync.syncOk');
  return language;
}
