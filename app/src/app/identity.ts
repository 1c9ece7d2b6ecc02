import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { settings } from '../environments/settings';
import { Storage } from '../platform/storage';
import { Profile } from './sign-in';

/**
 * The device markers the identity service gave this phone, by account (the sign-in name in lower
 * case). They belong to the phone, not to a sign-in, so signing out keeps them: with its marker an
 * account's owner still signs in from here while strangers' guesses have locked the account.
 */
export const DEVICE_MARKERS_KEY = 'marcasDispositivo';
/** Accounts whose markers are kept; the one signed in to longest ago gives its place. */
const KEPT_MARKERS = 10;

/**
 * The sign-in configuration handed to the identity client at start-up. The sign-in form is the
 * app's own, so the identity service needs neither a callback address nor a login route.
 */
export interface SignInConfiguration {
  domain: string;
  clientId: string;
}

export interface GrantAnswer {
  id_token: string;
  access_token?: string;
  token_type?: string;
  /** The device marker for this account, to send with its next password grant. */
  device?: string;
}

/** The identity service's endpoints that the app speaks: the password grant and the profile. */
@Injectable({ providedIn: 'root' })
export class IdentityClient {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(Storage);
  private config: SignInConfiguration | undefined;

  install(config: SignInConfiguration): void {
    this.config = config;
  }

  get configuration(): SignInConfiguration {
    return this.config ?? { domain: settings.identityDomain, clientId: settings.clientId };
  }

  /**
   * The password grant; its fields in this order are what the identity service expects. It carries
   * the phone's marker for the account, and keeps the new one the answer brings.
   */
  passwordGrant(username: string | undefined, password: string | undefined): Observable<GrantAnswer> {
    const account = (username ?? '').trim().toLowerCase();
    const body = {
      client_id: this.configuration.clientId,
      username,
      password,
      id_token: '',
      connection: 'Username-Password-Authentication',
      grant_type: 'password',
      scope: 'openid',
      device: this.markers().get(account) ?? '',
    };
    return this.http
      .post<GrantAnswer>(`${this.configuration.domain}/oauth/ro`, body)
      .pipe(tap((answer) => this.keepMarker(account, answer?.device)));
  }

  /** The stored markers by account, oldest first, leaving out anything that is not one. */
  private markers(): Map<string, string> {
    const stored = this.storage.get<unknown>(DEVICE_MARKERS_KEY);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return new Map();
    return new Map(Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }

  private keepMarker(account: string, marker: unknown): void {
    if (account === '' || typeof marker !== 'string' || marker === '') return;
    const markers = this.markers();
    markers.delete(account);
    markers.set(account, marker);
    const kept = [...markers].slice(-KEPT_MARKERS);
    this.storage.set(DEVICE_MARKERS_KEY, Object.fromEntries(kept));
  }

  /** The identity profile that a token stands for. */
  tokenInfo(idToken: string): Observable<Profile> {
    return this.http.post<Profile>(`${this.configuration.domain}/tokeninfo`, { id_token: idToken });
  }
}
