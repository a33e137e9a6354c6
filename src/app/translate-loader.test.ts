import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import de from '../../public/assets/dicts/de.json';
import { translateLoaderFactory } from './translate-loader';

describe('translateLoaderFactory', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  });

  it.each(['de', 'en', 'EN', 'kde'])(
    'reads the dictionary of %s from the app files, relative to the page',
    async (lang) => {
      const loader = translateLoaderFactory(TestBed.inject(HttpClient));
      const dictionary = firstValueFrom(loader.getTranslation(lang));
      const request = TestBed.inject(HttpTestingController).expectOne(`assets/dicts/${lang}.json`);
      expect(request.request.method).toBe('GET');
      request.flush({ login: { title: 'Anmelden' } });
      await expect(dictionary).resolves.toEqual({ login: { title: 'Anmelden' } });
    },
  );

  it('fails when the German dictionary, the default behind every language, cannot be loaded', async () => {
    const loader = translateLoaderFactory(TestBed.inject(HttpClient));
    const dictionary = firstValueFrom(loader.getTranslation('de'));
    TestBed.inject(HttpTestingController)
      .expectOne('assets/dicts/de.json')
      .flush('', { status: 404, statusText: 'Not Found' });
    await expect(dictionary).rejects.toBeTruthy();
  });

  it.each(['kde', 'EN'])(
    'answers lookups made while the missing dictionary of %s loads with the German texts',
    async (lang) => {
      TestBed.configureTestingModule({
        providers: provideTranslateService({
          loader: provideTranslateLoader(() => translateLoaderFactory(inject(HttpClient))),
        }),
      });
      const translate = TestBed.inject(TranslateService);
      const http = TestBed.inject(HttpTestingController);
      translate.setFallbackLang('de');
      translate.use(lang);
      // Asked at start, before either file has arrived (the list screen's title does this).
      const text = firstValueFrom(translate.get('ofYourSites'));
      const group = firstValueFrom(translate.get('errors'));

      http.expectOne(`assets/dicts/${lang}.json`).flush('Not Found', { status: 404, statusText: 'Not Found' });
      http.expectOne('assets/dicts/de.json').flush(de);

      await expect(text).resolves.toBe('deiner Standorte');
      await expect(group).resolves.toMatchObject({ invalid_structure: { email: de.errors.invalid_structure.email } });
      expect(translate.instant('login')).toBe('Anmelden');
    },
  );
});
