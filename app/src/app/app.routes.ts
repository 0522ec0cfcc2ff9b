import { Routes } from '@angular/router';
import { resumeGuard } from './core/session-resume';
import { HomePage } from './login/home.page';

/** The route table: no other route and no catch-all, so a path outside it leaves the current page shown. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', component: HomePage },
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
