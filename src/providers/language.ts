import { Injectable } from '@angular/core';
import { TranslateLoader, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom, from, type Observable } from 'rxjs';
import { DEFAULT_LOCALE } from '../app/constants';
import { AssetReader } from '../platform/asset-reader';

/** The languages whose translation files ship with the app. */
export const SHIPPED_LANGUAGES: readonly string[] = ['it', 'en', 'es', 'pl'];
const DEFAULT_LANGUAGE = DEFAULT_LOCALE.toLowerCase();

export type TranslationParams = Record<string, unknown>;

/**
 * Reads "./assets/i18n/<language>.json". Only a shipped language's code ever becomes part of the
 * path: any other code (a language that only the server's configuration offers, or a stored
 * value that is not a language at all) reads the Italian file.
 */
export class AssetTranslateLoader extends TranslateLoader {
  constructor(private readonly http: AssetReader) {
    super();
  }
  getTranslation(lang: string): Observable<TranslationObject> {
    const file = SHIPPED_LANGUAGES.includes(lang) ? lang : DEFAULT_LANGUAGE;
    return from(this.http.readText(`./assets/i18n/${file}.json`).then((text) => JSON.parse(text) as TranslationObject));
  }
}

export function createTranslateLoader(http: AssetReader): TranslateLoader {
  return new AssetTranslateLoader(http);
}

/** The current language of the screen texts and the lookup of translation keys. */
@Injectable()
export class LanguageService {
  constructor(private readonly translate: TranslateService) {
    // Italian serves every key that the current language's file lacks.
    this.translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: (e) => console.error('Translations not loaded', e) });
    this.translate.use(DEFAULT_LANGUAGE).subscribe({ error: (e) => console.error('Translations not loaded', e) });
  }

  getLanguage(): string {
    return this.translate.getCurrentLang() ?? DEFAULT_LANGUAGE;
  }

  setLanguage(lang: string): void {
    this.translate.use(lang).subscribe({ error: (e) => console.error(`Translations of ${lang} not loaded`, e) });
  }

  /** The text of a key in the current language, once its file is loaded. */
  get(label: string, params?: TranslationParams): Promise<string> {
    return firstValueFrom(this.translate.get(label, params)) as Promise<string>;
  }

  /** The text of a key from what is loaded now; the key itself when nothing is loaded yet. */
  istant(label: string, params?: TranslationParams): string {
    return this.translate.instant(label, params) as string;
  }
}
