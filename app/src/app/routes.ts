import { Route } from '@angular/router';
import { navigationChecks } from './navigation-checks';
import { RouteEntry, routeTable } from './route-table';
import { Loader, layouts } from './screen-layouts';

/**
 * A screen's code, loaded, gets going in a turn of its own: the evaluation of its files and the
 * drawing of the screen are then two shorter tasks rather than one long one.
 */
function loadedThenTurn(load: Loader): Loader {
  return () => load().then((layout) => new Promise((resolve) => setTimeout(() => resolve(layout))));
}

/** Turns the table into Angular routes; every screen passes the navigation checks and loads on first use. */
function toRoutes(table: readonly RouteEntry[]): Route[] {
  return table.map((entry): Route => {
    const path = entry.path === '**' ? '**' : entry.path.slice(1);
    if (entry.forwardsTo !== undefined) {
      return { path, pathMatch: 'full', redirectTo: entry.forwardsTo };
    }
    return {
      path,
      pathMatch: 'full',
      loadComponent: loadedThenTurn(layouts[entry.layout!]),
      canActivate: [navigationChecks],
      data: { entry },
    };
  });
}

export const routes = toRoutes(routeTable);
