import { Provider } from '@angular/core';
import { afterEach, expect } from 'vitest';
import { COPIED_FROM_WEB_VIEW, DurableStorage } from '../platform/durable-storage';
import { Storage } from '../platform/storage';
import { FakePreferences } from './fake-preferences';

/**
 * Test providers that put the phone shell's storage under the app: every test starts
 * with a fresh, empty durable store. After each test, once every write has reached
 * the store, the store holds exactly what the app reads.
 */
let current: { storage: DurableStorage; store: FakePreferences } | undefined;

afterEach(async () => {
  if (!current) return;
  const { storage, store } = current;
  current = undefined;
  await storage.flushed();
  const durable = new DurableStorage(store, localStorage);
  await durable.load();
  expect(Object.fromEntries(durable.keys().map((key) => [key, durable.get(key)]))).toEqual(
    Object.fromEntries(storage.keys().map((key) => [key, storage.get(key)])),
  );
});

const providers: Provider[] = [
  {
    provide: Storage,
    useFactory: () => {
      const store = new FakePreferences({ [COPIED_FROM_WEB_VIEW]: 'true' });
      current = { storage: new DurableStorage(store, localStorage), store };
      return current.storage;
    },
  },
];

export default providers;
