import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { KeyStore } from './core/key-store';
import { unsavedChanges } from './editor/unsaved-changes';
import { linkToken } from './projector/link-token';

/**
 * Every page but the key screen needs the key; without it the organiser is sent to type it, and then on to
 * the page asked for (a projector opened in a new window lands on the projector, not on the session list).
 */
const signedIn: CanActivateFn = (_route, state) =>
  inject(KeyStore).key() !== undefined ||
  inject(Router).createUrlTree(['/'], { queryParams: { then: state.url } });

/** The projector also opens with a projector link's token in place of the key, on a screen that has none. */
const signedInOrLinked: CanActivateFn = (route, state) =>
  linkToken(route.fragment) !== undefined || signedIn(route, state);

/**
 * The console's pages, each loaded on first use. A page of its own goes here as one more lazy route, e.g.
 * `{ path: 'projector/:id', canActivate: [signedIn], loadComponent: () => import(...) }`; route parameters
 * arrive as the component's inputs.
 */
export const consoleRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    title: 'Sign in · Tallyhive presenter',
    loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage),
  },
  {
    path: 'sessions',
    canActivate: [signedIn],
    title: 'Sessions · Tallyhive presenter',
    loadComponent: () => import('./sessions/session-list-page').then((m) => m.SessionListPage),
  },
  {
    path: 'sessions/:id',
    canActivate: [signedIn],
    title: 'Running · Tallyhive presenter',
    loadComponent: () => import('./run/run-page').then((m) => m.RunPage),
  },
  {
    path: 'sessions/:id/edit',
    canActivate: [signedIn],
    canDeactivate: [unsavedChanges],
    title: 'Editor · Tallyhive presenter',
    loadComponent: () => import('./editor/editor-page').then((m) => m.EditorPage),
  },
  {
    path: 'sessions/:id/results',
    canActivate: [signedIn],
    title: 'Results · Tallyhive presenter',
    loadComponent: () => import('./results/results-page').then((m) => m.ResultsPage),
  },
  {
    path: 'projector/:id',
    canActivate: [signedInOrLinked],
    title: 'Projector · Tallyhive presenter',
    loadComponent: () => import('./projector/projector.page').then((m) => m.ProjectorPage),
  },
  { path: '**', redirectTo: '' },
];
