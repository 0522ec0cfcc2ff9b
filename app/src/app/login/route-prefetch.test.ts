/*
 * Checks which lazy loaders `prefetchRoute` runs for a path, without a router or a browser. Each
 * case builds its own table, whose loaders note their names when called, and compares those names
 * with the expected ones. A last case covers a loader that rejects.
 */
import { Component } from '@angular/core';
import { Routes } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { prefetchRoute } from './route-prefetch';

@Component({ template: '' })
class Blank {}

/** A route table shaped like the app's, each loader recorded under its name. */
function table() {
  const loaded: string[] = [];
  const loader = <T>(name: string, value: T) =>
    vi.fn(async () => {
      loaded.push(name);
      return value;
    });
  // The redirect comes first on purpose: were it not skipped, its empty path would match and end
  // the search before `layout`. The inner empty path uses up no segment, so `respond` is still
  // found beneath it.
  const routes: Routes = [
    { path: '', redirectTo: 'login', pathMatch: 'full' },
    { path: 'login', component: Blank },
    {
      path: 'layout',
      loadComponent: loader('layout', Blank),
      children: [
        {
          path: 'presentation',
          loadChildren: loader('presentation routes', [
            {
              path: '',
              component: Blank,
              children: [
                { path: 'respond', loadComponent: loader('respond', Blank) },
                { path: 'result', loadComponent: loader('result', Blank) },
              ],
            },
          ] satisfies Routes),
        },
      ],
    },
  ];
  return { routes, loaded };
}

describe('prefetchRoute', () => {
  // For `layout/dashboard`, `layout` loads before its children turn out to have no match, so one
  // name remains.
  it.each([
    { path: ['layout', 'presentation', 'respond'], loaded: ['layout', 'presentation routes', 'respond'] },
    { path: ['layout', 'presentation'], loaded: ['layout', 'presentation routes'] },
    { path: ['login'], loaded: [] },
    { path: ['layout', 'dashboard'], loaded: ['layout'] },
    { path: ['nowhere'], loaded: [] },
  ])('loads the pages on the way to $path', async ({ path, loaded: expected }) => {
    const { routes, loaded } = table();
    await prefetchRoute(routes, path);
    // Sorting ignores load order, yet a loader run twice still fails.
    expect(loaded.sort()).toEqual([...expected].sort());
  });

  it('reports a loader that fails', async () => {
    const routes: Routes = [{ path: 'layout', loadComponent: () => Promise.reject(new Error('offline')) }];
    await expect(prefetchRoute(routes, ['layout'])).rejects.toThrow('offline');
  });
});
