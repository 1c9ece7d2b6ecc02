import { EnvironmentProviders, Provider, inject, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { DurableStorage, DurableStore } from './durable-storage';
import { DurablePendingPictures, IndexedDbPendingPictures, PendingPictures } from './pending-pictures';
import { Storage, WebStorage } from './storage';

/** The phone shell's durable store; none in a browser. */
function nativeStore(): DurableStore | undefined {
  return Capacitor.isNativePlatform() ? Preferences : undefined;
}

/**
 * The storage port for this platform: durable in the phone shell, the web storage in a
 * browser. Its keys are loaded by an app initializer, which Angular awaits before the
 * router resolves the first address, so the sign-in restore already reads them.
 */
export function provideStorage(durableStore: () => DurableStore | undefined = nativeStore): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: Storage,
      useFactory: () => {
        const store = durableStore();
        return store ? new DurableStorage(store, localStorage) : new WebStorage();
      },
    },
    {
      provide: PendingPictures,
      useFactory: () => {
        const store = durableStore();
        return store ? new DurablePendingPictures(store) : new IndexedDbPendingPictures();
      },
    },
    provideAppInitializer(() => inject(Storage).load()),
  ];
}
