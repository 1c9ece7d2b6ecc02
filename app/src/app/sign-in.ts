import { Injectable, inject, signal } from '@angular/core';
import { forgetSessionCaches } from '../platform/service-worker';
import { Storage } from '../platform/storage';

/** The identity profile as the identity service (or merchant registration) makes it. */
export interface Profile {
  user_id?: string | number;
  Rol?: unknown;
  name?: string;
  email?: string;
  picture?: string;
  Logo?: string;
  identities?: { user_id?: string; provider?: string }[];
  description?: string;
  bio?: string;
}

export const PROFILE_KEY = 'profile';
export const TOKEN_KEY = 'token';

/**
 * The merchant id carried by a `user_id`: six characters of prefix, then the merchant's
 * `Id` (its leading digits). A bare integer (a JSON number or all-digit text, as the
 * profile built at merchant registration carries) is the merchant id itself.
 */
export function merchantIdOf(userId: unknown): number | undefined {
  if (typeof userId === 'number') return Number.isSafeInteger(userId) && userId >= 0 ? userId : undefined;
  if (typeof userId !== 'string') return undefined;
  if (/^\d+$/.test(userId)) return Number.parseInt(userId, 10);
  const digits = /^\d+/.exec(userId.slice(6));
  return userId.length > 6 && digits ? Number.parseInt(digits[0], 10) : undefined;
}

/**
 * Who is signed in: the current profile in memory, and its stored copy under
 * "profile" and "token". Changed only through `setSignIn` and `clearSignIn`.
 */
@Injectable({ providedIn: 'root' })
export class SignInState {
  private readonly storage = inject(Storage);
  /** Screens that draw who is signed in read it through the getters below, which track it. */
  private readonly current = signal<Profile | undefined>(undefined);

  /** The current profile; absent while nobody is signed in. */
  get profile(): Profile | undefined {
    return this.current();
  }

  get signedIn(): boolean {
    return this.current() !== undefined;
  }

  /** The profile's `Rol` as it stands (compared exactly by its readers); absent for nobody or a missing or null `Rol`. */
  get role(): unknown {
    const rol = this.current()?.Rol;
    return rol === null ? undefined : rol;
  }

  /** Clients are role 3, and so is a signed-in user without a role. */
  get isClient(): boolean {
    return this.signedIn && (this.role === undefined || this.role === 3);
  }

  get merchantId(): number | undefined {
    return merchantIdOf(this.current()?.user_id);
  }

  /** The `user_id` as text, as coupons and orders carry it. */
  get userId(): string | undefined {
    const id = this.current()?.user_id;
    return id === undefined || id === null ? undefined : String(id);
  }

  setSignIn(profile: Profile, token: string): void {
    this.current.set(profile);
    this.storage.set(PROFILE_KEY, profile);
    this.storage.set(TOKEN_KEY, token);
  }

  clearSignIn(): void {
    this.current.set(undefined);
    this.storage.remove(PROFILE_KEY);
    this.storage.remove(TOKEN_KEY);
    void forgetSessionCaches().catch(() => undefined);
  }

  /** Brings a stored profile back into memory; used only by the sign-in restore. */
  restore(profile: Profile): void {
    this.current.set(profile);
  }
}
