import { Injectable } from '@angular/core';
import { Profile } from './sign-in';

export interface SignInResult {
  profile: Profile;
  token: string;
}

/**
 * The sign-in widget: shows the identity service's sign-in and hands back the
 * profile and token, or nothing when the user leaves it or it fails.
 */
@Injectable({ providedIn: 'root' })
export class SignInWidget {
  async show(): Promise<SignInResult | undefined> {
    return undefined;
  }
}
