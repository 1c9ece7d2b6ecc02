import { HttpBackend, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Router, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { settings } from '../environments/settings';
import { ChosenBackend } from '../factories/arriving-text';
import { provideIonic } from '../platform/ionic';
import { provideStorage } from '../platform/provide-storage';
import { IdentityClient } from './identity';
import { NextScreens } from './next-screens';
import { progressHook } from './progress';
import { requestHook } from './request-hook';
import { routes } from './routes';

/**
 * The app's wiring: signals drive the drawing (no zone.js), then the routes from the route table,
 * the request hooks, the storage with every stored key loaded and the identity client, all
 * before the first screen.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    // The first screen is routed in a task after the one that started the app: shorter tasks leave
    // the phone free to draw and to take taps in between.
    // Screens likely next are fetched in idle time once a screen is up (next-screens.ts).
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(NextScreens)),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideHttpClient(withInterceptors([requestHook, progressHook])),
    // The catalogue's list is read by fetch as it arrives; every other request goes by XMLHttpRequest.
    { provide: HttpBackend, useExisting: ChosenBackend },
    ...provideStorage(),
    provideAppInitializer(() => {
      inject(IdentityClient).install({ domain: settings.identityDomain, clientId: settings.clientId });
    }),
    // The shell is drawn in a task after the one that set up the services, for the same reason.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
};
