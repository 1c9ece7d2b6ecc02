import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's configuration, as `provideIonicAngular` sets it up, without the Angular side of its
 * overlays that it also provides: that would bring the overlay system and the forms package into
 * the first files every visit loads. The one overlay shown through Angular, the sign-in sheet,
 * sets up its own.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated unless told that its elements are defined one by one.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
