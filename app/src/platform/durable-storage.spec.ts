import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakePreferences } from '../testing/fake-preferences';
import { FakeClock, provideTestApp } from '../testing/fakes';
import { tokenExpiringIn } from '../testing/tokens';
import { COPIED_FROM_WEB_VIEW, DurableStorage, retryDelay } from './durable-storage';
import { provideStorage } from './provide-storage';
import { Storage } from './storage';

const copied = { [COPIED_FROM_WEB_VIEW]: 'true' };

/** A port over the store, loaded; failed operations are tried again at once. */
async function opened(store: FakePreferences): Promise<DurableStorage> {
  const storage = new DurableStorage(store, localStorage, () => 0);
  await storage.load();
  return storage;
}

/** Whether the promise has settled after the pending tasks have run. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve));
  return settled;
}

describe('durable storage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['answers at once', {}],
    ['fail at first', { keys: 2, get: 3 }],
  ])('start-up reads every stored key into memory, when the store %s', async (_, failures) => {
    const store = new FakePreferences({ ...copied, cuponGuardado: '5', Cupon5: '{"Id":5,"Valido":true}', broken: '{' });
    Object.assign(store.failures, failures);
    const storage = await opened(store);
    expect(storage.keys().sort()).toEqual(['Cupon5', 'broken', 'cuponGuardado']);
    expect(storage.get('Cupon5')).toEqual({ Id: 5, Valido: true });
    expect(storage.get('cuponGuardado')).toBe(5);
    expect(storage.get('broken')).toBeUndefined();
    expect(storage.get(COPIED_FROM_WEB_VIEW)).toBeUndefined();
    expect(storage.kind).toBe('Preferences');
  });

  it('reads its own writes at once and sends them to the store in the order made', async () => {
    const store = new FakePreferences(copied);
    const storage = await opened(store);
    storage.set('Cupon5', { Id: 5 });
    storage.set('cuponGuardado', 5);
    storage.remove('Cupon5');
    storage.set('cuponGuardado', 9);
    storage.set('nothing', undefined);
    expect(storage.keys()).toEqual(['cuponGuardado', 'nothing']);
    expect(storage.get('cuponGuardado')).toBe(9);
    expect(storage.get('nothing')).toBeUndefined();
    expect(store.applied).toEqual([]);
    await storage.flushed();
    expect(store.applied).toEqual([
      'set Cupon5 {"Id":5}',
      'set cuponGuardado 5',
      'remove Cupon5',
      'set cuponGuardado 9',
      'set nothing undefined',
    ]);
  });

  it.each(['set', 'remove'] as const)('retries a %s that fails, never reports it done meanwhile, and holds later ones back', async (kind) => {
    const store = new FakePreferences({ ...copied, old: '1' });
    const storage = await opened(store);
    store.failures[kind] = Number.POSITIVE_INFINITY;
    if (kind === 'set') storage.set('first', 1);
    else storage.remove('old');
    storage.set(kind === 'set' ? 'second' : 'first', 2);
    expect(await settledSoon(storage.flushed())).toBe(false);
    expect(store.applied).toEqual([]);
    store.failures[kind] = 0;
    await storage.flushed();
    expect(store.applied).toEqual(kind === 'set' ? ['set first 1', 'set second 2'] : ['remove old', 'set first 2']);
  });

  it('stops at start-up, instead of trying for ever, when the native project lacks the plugin', async () => {
    const store = new FakePreferences();
    store.keys = () => Promise.reject(Object.assign(new Error('"Preferences" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));
    await expect(new DurableStorage(store, localStorage, () => 0).load()).rejects.toThrow(/not implemented/);
  });

  it('waits longer after each failure, up to five seconds', () => {
    expect([1, 2, 3, 6, 7, 50].map(retryDelay)).toEqual([100, 200, 400, 3200, 5000, 5000]);
  });

  it("copies the web view's keys on the first start only, keeping what the store already holds", async () => {
    localStorage.setItem('cuponGuardado', '5');
    localStorage.setItem('Cupon5', '{"Id":5}');
    localStorage.setItem('token', '"old"');
    const store = new FakePreferences({ token: '"newer"' });
    const first = await opened(store);
    expect(first.get('cuponGuardado')).toBe(5);
    expect(first.get('token')).toBe('newer');
    await first.flushed();
    expect(store.applied.at(-1)).toBe(`set ${COPIED_FROM_WEB_VIEW} true`);
    expect(store.contents()).toEqual({ ...copied, token: '"newer"', cuponGuardado: '5', Cupon5: '{"Id":5}' });

    first.remove('Cupon5');
    await first.flushed();
    localStorage.setItem('profile', '{}');
    const second = await opened(store);
    await second.flushed();
    expect(second.keys().sort()).toEqual(['cuponGuardado', 'token']);
  });
});

describe('the storage port of the platform', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['the phone shell', true, 'Preferences'],
    ['a browser', false, 'localStorage'],
  ])('in %s is loaded before the first address is resolved, so a stored sign-in is restored', async (_, native, kind) => {
    const token = tokenExpiringIn(3600, new FakeClock().now());
    const stored = { profile: JSON.stringify({ user_id: 'cliente-1', Rol: 3 }), token: JSON.stringify(token) };
    const store = new FakePreferences(native ? stored : {});
    if (!native) for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
    TestBed.configureTestingModule({ providers: [...provideTestApp(), ...provideStorage(() => (native ? store : undefined))] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(TestBed.inject(Storage).kind).toBe(kind);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    expect(TestBed.inject(Router).url).toBe('/cliente');
  });
});
