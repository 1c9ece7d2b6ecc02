import { Route } from '@angular/router';
import { navigationChecks } from './navigation-checks';
import { RouteEntry, routeTable } from './route-table';
import { layouts } from './screen-layouts';

/** Turns the table into Angular routes; every screen passes the navigation checks and loads on first use. */
export function toRoutes(table: readonly RouteEntry[]): Route[] {
  return table.map((entry): Route => {
    const path = entry.path === '**' ? '**' : entry.path.slice(1);
    if (entry.forwardsTo !== undefined) {
      return { path, pathMatch: 'full', redirectTo: entry.forwardsTo };
    }
    return {
      path,
      pathMatch: 'full',
      loadComponent: layouts[entry.layout!],
      canActivate: [navigationChecks],
      data: { entry },
    };
  });
}

export const routes = toRoutes(routeTable);
