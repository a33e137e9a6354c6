import { Type } from '@angular/core';

import { InformationDetailComponent } from '../+information.detail/information.detail.component';
import { InformationListComponent } from '../+information.list/information.list.component';
import { InformationPinnedComponent } from '../+information.pinned/information.pinned.component';
import { LoginComponent } from '../+login/login.component';
import { MediaDetailComponent } from '../+media.detail/media.detail.component';
import { RegisterComponent } from '../+register/register.component';
import { SitePopoverComponent } from '../+site.popover/site.popover.component';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Overlays } from '../shared/navigation/overlays';
import { Screen, Screens } from '../shared/navigation/screens';
import { APP_SCREENS } from './screen-loaders';

describe('APP_SCREENS', () => {
  it.each<[Screen, Type<unknown>]>([
    ['list', InformationListComponent],
    ['login', LoginComponent],
    ['register', RegisterComponent],
    ['pinned', InformationPinnedComponent],
    ['detail', InformationDetailComponent],
    ['media', MediaDetailComponent],
    ['sitePopover', SitePopoverComponent],
  ])('%s gives its screen, the same class every time', async (name, component) => {
    const navigation = new NavigationService({} as Overlays, APP_SCREENS);
    await expect(navigation.screenClass(Screens[name])).resolves.toBe(component);
    await expect(navigation.screenClass(Screens[name])).resolves.toBe(component);
  });

  it('loads every screen but the list, which is part of the start', () => {
    const started = Object.entries(APP_SCREENS).filter(([, source]) => typeof source === 'function');
    expect(started.map(([name]) => name)).toEqual(['list']);
  });
});
