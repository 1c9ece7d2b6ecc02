import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { settings } from '../environments/settings';
import { Profile } from './sign-in';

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
}

/** The identity service's endpoints that the app speaks: the password grant and the profile. */
@Injectable({ providedIn: 'root' })
export class IdentityClient {
  private readonly http = inject(HttpClient);
  private config: SignInConfiguration | undefined;

  install(config: SignInConfiguration): void {
    this.config = config;
  }

  get configuration(): SignInConfiguration {
    return this.config ?? { domain: settings.identityDomain, clientId: settings.clientId };
  }

  /** The password grant; its fields in this order are what the identity service expects. */
  passwordGrant(username: string | undefined, password: string | undefined): Observable<GrantAnswer> {
    const body = {
      client_id: this.configuration.clientId,
      username,
      password,
      id_token: '',
      connection: 'Username-Password-Authentication',
      grant_type: 'password',
      scope: 'openid',
      device: '',
    };
    return this.http.post<GrantAnswer>(`${this.configuration.domain}/oauth/ro`, body);
  }

  /** The identity profile that a token stands for. */
  tokenInfo(idToken: string): Observable<Profile> {
    return this.http.post<Profile>(`${this.configuration.domain}/tokeninfo`, { id_token: idToken });
  }
}
