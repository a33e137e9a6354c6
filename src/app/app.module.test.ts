import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { InformationService } from '../shared/information/information.service';
import { RequestService } from '../shared/request/request.service';
import { SessionStore } from '../shared/session/session.store';
import { SiteService } from '../shared/site/site.service';
import { UserService } from '../shared/user/user.service';
import { AppModule } from './app.module';

describe('AppModule', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ imports: [AppModule], providers: [provideHttpClientTesting()] });
  });

  afterEach(() => localStorage.clear());

  it('provides each of the four services once for the whole app', () => {
    for (const service of [SiteService, RequestService, InformationService, UserService] as const) {
      const instance = TestBed.inject<unknown>(service);
      expect(instance).toBeInstanceOf(service);
      expect(TestBed.inject<unknown>(service)).toBe(instance);
    }
  });

  it('loads the stored session before anything can read it', async () => {
    localStorage.setItem('info_logged_in', 'true');
    localStorage.setItem('info_accessToken', 'access-0');
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const store = TestBed.inject(SessionStore);
    expect(store.get('info_logged_in')).toBe('true');
    expect(store.get('info_accessToken')).toBe('access-0');
  });

  it('sets up the framework in iOS style with arrow-only back controls and no back swipe', () => {
    const config = TestBed.inject(Config);
    expect(config.get('mode')).toBe('ios');
    expect(config.get('backButtonText')).toBe('');
    expect(config.getBoolean('swipeBackEnabled', true)).toBe(false);
  });

  it('loads dictionaries from the app files through the HTTP client', async () => {
    const translate = TestBed.inject(TranslateService);
    const loaded = firstValueFrom(translate.use('de'));
    const request = TestBed.inject(HttpTestingController).expectOne('assets/dicts/de.json');
    request.flush({ login: { title: 'Anmelden' } });
    await loaded;
    expect(translate.instant('login.title')).toBe('Anmelden');
    expect(TestBed.inject(HttpClient)).toBeInstanceOf(HttpClient);
  });
});
