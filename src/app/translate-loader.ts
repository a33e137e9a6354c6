import { HttpClient } from '@angular/common/http';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

/** Reads a language's dictionary from the app's own files: `assets/dicts/<code>.json`. */
export class DictionaryLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`assets/dicts/${lang}.json`);
  }
}

export function translateLoaderFactory(http: HttpClient): TranslateLoader {
  return new DictionaryLoader(http);
}
