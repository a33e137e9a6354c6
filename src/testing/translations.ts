import { Injectable, Provider } from '@angular/core';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import de from '../../public/assets/dicts/de.json';
import en from '../../public/assets/dicts/en.json';

/** The shipped dictionaries, served from memory. */
@Injectable()
export class ShippedDictionaryLoader extends TranslateLoader {
  readonly requested: string[] = [];

  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    const dictionaries: Record<string, TranslationObject> = { de, en };
    return of(dictionaries[lang] ?? {});
  }
}

/** The translation facility with the real dictionaries, German current and fallback (as on a German phone). */
export function provideTestTranslations(lang = 'de'): Provider[] {
  return [
    ...provideTranslateService({ fallbackLang: 'de', lang, loader: provideTranslateLoader(ShippedDictionaryLoader) }),
  ];
}
