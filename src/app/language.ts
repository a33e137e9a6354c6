import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * The app's language for a device language tag: the part before the first "-" when it contains "de" or "en" in any
 * case (kept as it is, so "EN" and "kde" pass), otherwise "de".
 */
export function chooseLanguage(tag: string | undefined | null): string {
  const primary = (tag ?? '').split('-')[0];
  return /de|en/i.test(primary) ? primary : 'de';
}

/** The longest the start waits for its dictionary before it draws a screen without it. */
export const DICTIONARY_WAIT_MS = 3000;

/**
 * Chooses the app's language and settles once its dictionary is loaded (or has failed, or after
 * `DICTIONARY_WAIT_MS`): the start waits for it, so that the first screen is drawn with its texts rather than with
 * their keys, and does not change its lines when they arrive (the page preloads the German one, early-list.js).
 */
export function useLanguage(translate: TranslateService, tag: string | undefined | null): Promise<void> {
  translate.setFallbackLang('de');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = firstValueFrom(translate.use(chooseLanguage(tag))).then(
    () => undefined,
    () => undefined,
  );
  const bounded = new Promise<void>((done) => {
    timer = setTimeout(done, DICTIONARY_WAIT_MS);
  });
  return Promise.race([loaded, bounded]).finally(() => clearTimeout(timer));
}
