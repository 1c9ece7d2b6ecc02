import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Locks the screen to portrait once the device is ready: the native plugin in the
 * phone shell; in a browser the Screen Orientation API, whose refusal (most desktop
 * browsers refuse outside full screen) is ignored.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('portrait');
  } catch {
    // A browser that refuses the lock keeps its own orientation.
  }
}

/**
 * Runs the callback when the device is ready. Capacitor's bridge is ready as soon as
 * the web view runs the app, and a browser is ready at once, so this is immediate.
 */
export function onDeviceReady(callback: () => void): void {
  callback();
}
