import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { settings } from '../environments/settings';
import { provideIonic } from '../platform/ionic';
import { provideStorage } from '../platform/provide-storage';
import { IdentityClient } from './identity';
import { progressHook } from './progress';
import { requestHook } from './request-hook';
import { routes } from './route-table';

/**
 * The app's wiring, in order: the registry and route table, the storage with every
 * stored key loaded, then the sign-in configuration (request hook, identity client),
 * all before the first screen.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(withInterceptors([requestHook, progressHook])),
    ...provideStorage(),
    provideAppInitializer(() => {
      inject(IdentityClient).install({ domain: settings.identityDomain, clientId: settings.clientId });
    }),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      // Once the first screen is up: the worker's install then finds the page's files in the browser's cache instead of
      // fetching them a second time alongside the page, which matters most on a weak signal.
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
