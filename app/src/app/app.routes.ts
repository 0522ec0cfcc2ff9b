import { Routes } from '@angular/router';
import { resumeGuard } from './core/session-resume';
import { HomePage } from './login/home.page';

/** Lets the navigation go on in a task of its own, so that the browser can answer a tap in between. */
function nextTask(): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(true), 0));
}

/** The route table: no other route and no catch-all, so a path outside it leaves the current page shown. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The first navigation's matching and the drawing of the login page run in two tasks, not one.
  { path: 'login', component: HomePage, canActivate: [nextTask] },
  {
    path: 'layout',
    canActivate: [resumeGuard],
    loadComponent: () => import('./layout/layout.page').then((m) => m.LayoutPage),
    children: [
      {
        path: 'presentation',
        loadChildren: () => import('./presentation/presentation.routes').then((m) => m.PRESENTATION_ROUTES),
      },
    ],
  },
];
