import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { translateLoaderFactory } from './translate-loader';

describe('translateLoaderFactory', () => {
  it.each(['de', 'en', 'EN', 'kde'])(
    'reads the dictionary of %s from the app files, relative to the page',
    async (lang) => {
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
      const loader = translateLoaderFactory(TestBed.inject(HttpClient));
      const dictionary = firstValueFrom(loader.getTranslation(lang));
      const request = TestBed.inject(HttpTestingController).expectOne(`assets/dicts/${lang}.json`);
      expect(request.request.method).toBe('GET');
      request.flush({ login: { title: 'Anmelden' } });
      await expect(dictionary).resolves.toEqual({ login: { title: 'Anmelden' } });
    },
  );
});
