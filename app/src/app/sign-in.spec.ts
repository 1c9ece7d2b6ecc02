/*
 * Checks how a merchant id is read out of a `user_id`, and how the sign-in state keeps the profile
 * in memory and its stored copy in step. Spies on the storage's `set` and `remove` note the key
 * and `signedIn` at that moment, then do the real write, so one list shows both the order of the
 * writes and that memory changed before them. localStorage is cleared before each test because it
 * outlives the TestBed.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '../platform/storage';
import { PROFILE_KEY, Profile, SignInState, TOKEN_KEY, merchantIdOf } from './sign-in';

describe('merchant id', () => {
  // Text that is not all digits loses six characters first: "local|57abc" leaves "57abc", whose
  // leading digits give 57, while "facebook|10153" leaves "ok|10153", which starts with no digit.
  // All-digit text is taken whole before any cut, or "1234567" would give 7.
  it.each([
    ['six characters then 57', 'local|57', 57],
    ['57 followed by letters', 'local|57abc', 57],
    ['leading zeros', 'local|0057', 57],
    ['exactly six characters', 'local|', undefined],
    ['fewer than six characters', 'abc', undefined],
    ['empty text', '', undefined],
    ['a seventh character that is no digit', 'auth0|abc57', undefined],
    ['an identity provider prefix', 'facebook|10153', undefined],
    ['the bare number 57', 57, 57],
    ['the all-digit text "57"', '57', 57],
    ['all-digit text longer than six', '1234567', 1234567],
    ['a fraction', 5.5, undefined],
    ['a negative number', -3, undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('%s → %s', (_, userId, expected) => {
    expect(merchantIdOf(userId)).toBe(expected);
  });
});

describe('sign-in state', () => {
  let state: SignInState;
  let storage: Storage;
  let calls: string[];

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({});
    state = TestBed.inject(SignInState);
    storage = TestBed.inject(Storage);
    calls = [];
    // The real methods are bound before the spies replace them; calling `storage.set` inside its
    // own mock would recurse without end.
    const set = storage.set.bind(storage);
    const remove = storage.remove.bind(storage);
    // Each write records the key and whether somebody was signed in at that moment.
    vi.spyOn(storage, 'set').mockImplementation((key, value) => {
      calls.push(`set ${key} signedIn=${state.signedIn}`);
      set(key, value);
    });
    vi.spyOn(storage, 'remove').mockImplementation((key) => {
      calls.push(`remove ${key} signedIn=${state.signedIn}`);
      remove(key);
    });
  });

  it('setSignIn makes the profile current, then writes "profile" and then "token"', () => {
    const profile: Profile = { user_id: 'local|57', Rol: 2, name: 'Tienda' };
    state.setSignIn(profile, 'a.b.c');
    expect(calls).toEqual(['set profile signedIn=true', 'set token signedIn=true']);
    expect(state.profile).toBe(profile);
    expect(localStorage.getItem(PROFILE_KEY)).toBe(JSON.stringify(profile));
    // The token is stored as JSON too, hence the quotes inside the text.
    expect(localStorage.getItem(TOKEN_KEY)).toBe('"a.b.c"');
  });

  it('a second sign-in replaces the current profile and both stored keys', () => {
    state.setSignIn({ user_id: 'auth0|a', Rol: 1 }, 'first');
    const second: Profile = { user_id: 'auth0|b', Rol: 3 };
    state.setSignIn(second, 'second');
    expect(state.profile).toBe(second);
    expect(storage.get(PROFILE_KEY)).toEqual(second);
    expect(storage.get(TOKEN_KEY)).toBe('second');
  });

  it('clearSignIn drops the profile, then removes "profile" and then "token", and nothing else', () => {
    localStorage.setItem('cuponGuardado', '7');
    state.setSignIn({ user_id: 'auth0|a', Rol: 3 }, 't');
    // Emptied in place, since the spies push to this same array; only the removals are left to
    // compare.
    calls.length = 0;
    state.clearSignIn();
    expect(calls).toEqual(['remove profile signedIn=false', 'remove token signedIn=false']);
    expect(state.profile).toBeUndefined();
    expect(storage.keys()).toEqual(['cuponGuardado']);
  });

  // An undefined role alone does not make a client: nobody and a user without a role both read as
  // undefined, but only the signed-in one counts. A null role is read as a missing one.
  it.each([
    ['nobody', undefined, { role: undefined, isClient: false }],
    ['an administrator', { Rol: 1 }, { role: 1, isClient: false }],
    ['a merchant', { Rol: 2 }, { role: 2, isClient: false }],
    ['a client', { Rol: 3 }, { role: 3, isClient: true }],
    ['a user without role', {}, { role: undefined, isClient: true }],
    ['a JSON null role', { Rol: null }, { role: undefined, isClient: true }],
    ['another role', { Rol: 7 }, { role: 7, isClient: false }],
  ])('reads %s', (_, profile, expected) => {
    // `{}` is truthy and so is restored as a signed-in user; only the "nobody" row leaves the
    // state untouched.
    if (profile) state.restore(profile as Profile);
    expect({ role: state.role, isClient: state.isClient }).toEqual(expected);
    expect(state.signedIn).toBe(profile !== undefined);
  });

  it('reads the user id as text and the merchant id from the current profile only', () => {
    // Written straight to localStorage, past the state: the getters must not fall back on the
    // stored copy.
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ user_id: 'local|9' }));
    expect(state.userId).toBeUndefined();
    expect(state.merchantId).toBeUndefined();
    state.restore({ user_id: 57 });
    expect(state.userId).toBe('57');
    expect(state.merchantId).toBe(57);
  });
});
