import { Route, Routes } from '@angular/router';

async function childRoutes(route: Route): Promise<Routes | undefined> {
  if (route.children) return route.children;
  const loaded: unknown = await route.loadChildren?.();
  return Array.isArray(loaded) ? (loaded as Routes) : undefined;
}

/**
 * Loads the code of every page on the way to the path, without navigating: the router later finds those
 * modules already in the browser, so the navigation waits for none of them. Only the route table's own
 * loaders run; what they load is what a navigation would load anyway.
 */
export async function prefetchRoute(routes: Routes, segments: readonly string[]): Promise<void> {
  if (segments.length === 0) return;
  for (const route of routes) {
    if (route.redirectTo !== undefined) continue;
    const consumes = route.path === segments[0];
    // A route with an empty path lies on every way through its parent.
    if (!consumes && route.path !== '') continue;
    const [, children] = await Promise.all([route.loadComponent?.(), childRoutes(route)]);
    const rest = consumes ? segments.slice(1) : segments;
    if (children && rest.length > 0) await prefetchRoute(children, rest);
    return;
  }
}
