import { HttpClient } from '@angular/common/http';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, of } from 'rxjs';

/** The default language: every text that another language's dictionary lacks is taken from its dictionary. */
const DEFAULT_LANGUAGE = 'de';

/**
 * Reads a language's dictionary from the app's own files: `assets/dicts/<code>.json`. A language the start accepts
 * without a dictionary file of its own (such as kde, or EN where file names are case-sensitive) gets an empty
 * dictionary, so that every text comes from the default language's. A failed load would instead make each deferred
 * lookup made while it ran fail (a toast or title looked up at start would stay empty).
 */
export class DictionaryLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    const dictionary = this.http.get<TranslationObject>(`assets/dicts/${lang}.json`);
    return lang === DEFAULT_LANGUAGE ? dictionary : dictionary.pipe(catchError(() => of({})));
  }
}

export function translateLoaderFactory(http: HttpClient): TranslateLoader {
  return new DictionaryLoader(http);
}
