import { Type } from '@angular/core';

import { InformationDetailComponent } from '../../+information.detail/information.detail.component';
import { InformationPinnedComponent } from '../../+information.pinned/information.pinned.component';
import { LoginComponent } from '../../+login/login.component';
import { MediaDetailComponent } from '../../+media.detail/media.detail.component';
import { RegisterComponent } from '../../+register/register.component';
import { SitePopoverComponent } from '../../+site.popover/site.popover.component';
import { Screens } from './screens';

describe('Screens', () => {
  it.each<[Exclude<keyof typeof Screens, 'list'>, Type<unknown>]>([
    ['login', LoginComponent],
    ['register', RegisterComponent],
    ['pinned', InformationPinnedComponent],
    ['detail', InformationDetailComponent],
    ['media', MediaDetailComponent],
    ['sitePopover', SitePopoverComponent],
  ])('%s loads its screen, the same class every time', async (name, component) => {
    await expect(Screens[name].load()).resolves.toBe(component);
    await expect(Screens[name].load()).resolves.toBe(component);
  });
});
