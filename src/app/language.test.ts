import { Subject } from 'rxjs';

import type { TranslateService } from '@ngx-translate/core';

import { chooseLanguage, DICTIONARY_WAIT_MS, useLanguage } from './language';

describe('the start language', () => {
  it.each<[string | undefined, string]>([
    ['de-DE', 'de'],
    ['en-GB', 'en'],
    ['EN', 'EN'],
    ['fr-FR', 'de'],
    [undefined, 'de'],
  ])('for %s is %s', (tag, language) => {
    expect(chooseLanguage(tag)).toBe(language);
  });

  describe('waits for its dictionary before the first screen', () => {
    let loads: Subject<unknown>;
    let calls: string[];
    let translate: TranslateService;

    beforeEach(() => {
      vi.useFakeTimers();
      loads = new Subject();
      calls = [];
      translate = {
        setFallbackLang: (lang: string) => calls.push(`fallback ${lang}`),
        use: (lang: string) => {
          calls.push(`use ${lang}`);
          return loads.asObservable();
        },
      } as unknown as TranslateService;
    });
    afterEach(() => vi.useRealTimers());

    const settled = async (promise: Promise<void>): Promise<boolean> => {
      let done = false;
      void promise.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      return done;
    };

    it.each<[string, (loads: Subject<unknown>) => void]>([
      ['it is loaded', (l) => l.next({ title: 'Beiträge' })],
      ['its load fails', (l) => l.error(new Error('offline'))],
    ])('and goes on once %s', async (_, end) => {
      const started = useLanguage(translate, 'en-US');
      expect(calls).toEqual(['fallback de', 'use en']);
      expect(await settled(started)).toBe(false);
      end(loads);
      expect(await settled(started)).toBe(true);
    });

    it('but not for longer than its bound', async () => {
      const started = useLanguage(translate, 'de');
      await vi.advanceTimersByTimeAsync(DICTIONARY_WAIT_MS - 1);
      expect(await settled(started)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled(started)).toBe(true);
    });
  });
});
