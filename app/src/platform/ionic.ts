import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { IonicConfig, initialize, isPlatform } from '@ionic/core/components';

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
      initialize({ ...fieldsStayPut(window), ...config });
    }),
  ]);
}

/**
 * In Android's browser Ionic's scroll assist scrolls the form itself each time a lower field is
 * focused (and pads it for a keyboard that may never come), so the form slides away under a finger
 * that is already tapping the next control, and the tap ticks nothing. The page's viewport asks the
 * browser to resize the page for the on-screen keyboard instead (`interactive-widget`), and the
 * browser keeps the focused field in view without moving anything else. The Android app's web view
 * resizes for its keyboard by itself (Ionic does not assist there), and iOS keeps Ionic's assist,
 * which its keyboard needs.
 */
export function fieldsStayPut(win: Window): IonicConfig {
  return isPlatform(win, 'android') ? { scrollAssist: false } : {};
}
