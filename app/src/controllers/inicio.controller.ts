import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Profile, SignInState } from '../app/sign-in';
import { StoredPictures } from '../platform/stored-pictures';

/** The Graph API picture of an identity, asked for 400 pixels wide. */
export function graphPicture(identityUserId: string): string {
  return `https://graph.facebook.com/${encodeURIComponent(identityUserId)}/picture?width=400`;
}

/** The client photo address: the picture of the profile's first identity, whatever its provider. */
export function fotoUsuarioOf(profile: Profile | undefined): string | undefined {
  const identities = profile?.identities;
  if (!Array.isArray(identities) || identities.length === 0) return undefined;
  const id = identities[0]?.user_id as unknown;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return undefined;
  return graphPicture(String(id));
}

/** Screen logic of the three home screens. */
@Injectable()
export class InicioController {
  private readonly router = inject(Router);
  /** The sign-in state, which the layouts read the current profile from. */
  readonly signIn = inject(SignInState);
  /** The client photo address, or absent. */
  readonly fotoUsuario = fotoUsuarioOf(this.signIn.profile);

  private readonly storedPictures = inject(StoredPictures).names;
  /** How many pictures the service had stored when the card's picture failed to load. */
  private readonly brokenAt = signal<number | undefined>(undefined);
  /**
   * Set when the card's picture cannot be loaded: the circle then shows empty, until a picture's
   * upload ends (a new merchant's logo is asked for before it has arrived), when it is asked for again.
   */
  readonly pictureFailed = computed(() => this.brokenAt() === this.storedPictures().length);

  /** The current profile; absent while nobody is signed in. */
  get profile(): Profile | undefined {
    return this.signIn.profile;
  }

  pictureBroke(): void {
    this.brokenAt.set(this.storedPictures().length);
  }

  /** "Salir": nobody is signed in any more and nothing is stored, then the landing screen. */
  logout(): Promise<boolean> {
    this.signIn.clearSignIn();
    return this.router.navigateByUrl('/login');
  }
}
