import { InformationListComponent } from '../+information.list/information.list.component';
import type { Screen, ScreenSource } from '../shared/navigation/screens';

/**
 * Every screen's class or loader (`SCREEN_SOURCES`). The list is the start's own screen, declared by the root; every
 * other one, with its framework components, is a chunk of its own that the bundler loads when the screen is first
 * shown. Only the root loads screens: no screen and no shared file imports another screen's code.
 */
export const APP_SCREENS: Record<Screen, ScreenSource> = {
  list: InformationListComponent,
  login: { load: () => import('../+login/login.module').then((m) => m.LoginComponent) },
  register: { load: () => import('../+register/register.module').then((m) => m.RegisterComponent) },
  pinned: {
    load: () => import('../+information.pinned/information.pinned.module').then((m) => m.InformationPinnedComponent),
  },
  detail: {
    load: () => import('../+information.detail/information.detail.module').then((m) => m.InformationDetailComponent),
  },
  media: { load: () => import('../+media.detail/media.detail.module').then((m) => m.MediaDetailComponent) },
  sitePopover: { load: () => import('../+site.popover/site.popover.module').then((m) => m.SitePopoverComponent) },
};
