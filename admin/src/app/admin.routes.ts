import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';

import { SessionService } from './session/session.service';

/** Lets only a signed-in editor or admin in. */
export const editorGuard: CanActivateFn = async () => {
  // inject() only works before the first await.
  const session = inject(SessionService);
  const router = inject(Router);
  const me = await session.ensureMe();
  return me ? true : router.parseUrl('/anmelden');
};

const adminOnly: CanActivateFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  const me = await session.ensureMe();
  if (!me) return router.parseUrl('/anmelden');
  return me.permission === 'infoAdmin' ? true : router.parseUrl('/beitraege');
};

export const adminRoutes: Routes = [
  { path: 'anmelden', title: 'Anmelden', loadComponent: () => import('./login/login.component') },
  {
    path: '',
    canActivate: [editorGuard],
    loadComponent: () => import('./shell.component'),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'beitraege' },
      { path: 'beitraege', title: 'Beiträge', loadComponent: () => import('./posts/post-list.component') },
      { path: 'beitraege/neu', title: 'Neuer Beitrag', loadComponent: () => import('./posts/post-edit.component') },
      {
        path: 'beitraege/:id',
        title: 'Beitrag bearbeiten',
        loadComponent: () => import('./posts/post-edit.component'),
      },
      {
        path: 'konten',
        title: 'Konten',
        canActivate: [adminOnly],
        loadComponent: () => import('./accounts/accounts.component'),
      },
      {
        path: 'standorte',
        title: 'Standorte',
        canActivate: [adminOnly],
        loadComponent: () => import('./sites/sites.component'),
      },
      {
        path: 'warteschlange',
        title: 'Warteschlange',
        canActivate: [adminOnly],
        loadComponent: () => import('./jobs/job-queue.component'),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
