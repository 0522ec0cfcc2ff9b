import { Routes } from '@angular/router';
import { PresentationPage } from './presentation.page';

/** The presentation page with its two tabs, each loaded on first use. */
export const PRESENTATION_ROUTES: Routes = [
  {
    path: '',
    component: PresentationPage,
    children: [
      { path: 'respond', loadComponent: () => import('./respond/respond.page').then((m) => m.RespondPage) },
      { path: 'result', loadComponent: () => import('./result/result.page').then((m) => m.ResultPage) },
    ],
  },
];
