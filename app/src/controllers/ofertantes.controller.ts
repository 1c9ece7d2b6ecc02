import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IdentityClient } from '../app/identity';
import { ListSearch } from '../app/list-search';
import { Profile, SignInState } from '../app/sign-in';
import { ChosenFile, Uploads, chooseFiles, imageAddress } from '../factories/images';
import { OfertantesFactory } from '../factories/ofertantes.factory';
import { Ofertante } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Connectivity } from '../platform/connectivity';
import { Log } from '../platform/log';
import { UNEXPECTED, failureText, WELCOME_TITLE, merchantWelcome } from './alert-texts';

/** The identity profile of a merchant that has just registered, from the service's answer. */
export function perfilDeOfertante(respuesta: Ofertante): Profile {
  const perfil: Profile = { user_id: respuesta.Id, name: respuesta.Nombre, email: respuesta.Email, Rol: 2 };
  if (respuesta.Logo !== undefined && respuesta.Logo !== null) perfil.Logo = respuesta.Logo;
  return perfil;
}

/**
 * Screen logic of the merchant list and merchant registration. A merchant that registers
 * is signed in at once through the password grant and lands on the merchant home.
 */
@Injectable()
export class OfertantesController {
  private readonly factory = inject(OfertantesFactory);
  private readonly uploads = inject(Uploads);
  private readonly identity = inject(IdentityClient);
  private readonly signIn = inject(SignInState);
  private readonly alerts = inject(Alerts);
  private readonly log = inject(Log);
  private readonly router = inject(Router);

  /** The merchants as the service lists them; absent until (and unless) the list arrives. */
  readonly ofertantes = signal<Ofertante[] | undefined>(undefined);
  /** The list could not load for want of a network. */
  readonly sinConexion = signal(false);
  /** The record bound to the registration form. */
  readonly ofertanteNuevo = signal<Ofertante>({});
  /** The files picked with the "Logo" button. */
  files: ChosenFile[] | undefined;
  readonly search = new ListSearch();
  /** The merchants that pass the search. */
  readonly filtered = this.search.filtered(this.ofertantes);

  constructor() {
    const connectivity = inject(Connectivity);
    this.factory.listarOfertantes().subscribe({
      next: (lista) => this.ofertantes.set(lista),
      error: (error) => this.sinConexion.set(connectivity.noNetwork(error)),
    });
  }

  /** The "Logo" button's pick becomes the chosen files; each gets its unique upload name. */
  elegirLogo(picked: File[] | undefined): void {
    this.files = chooseFiles(picked);
  }

  /**
   * Registers the merchant typed into the form. The password lives only in the request
   * body and in a local variable until the password grant has gone out; the record kept in
   * the merchant list never carries it.
   */
  registrarOfertante(): void {
    const sent = this.ofertanteNuevo();
    const enviado: Ofertante = { ...sent, Rol: { Id: 2 } };
    const logo = imageAddress(this.files);
    if (logo !== undefined) enviado.Logo = logo;
    const { Password, ...sinPassword } = enviado;
    let password: string | undefined = Password;

    this.factory.registrarOfertante(enviado).subscribe({
      next: (answer) => {
        const respuesta: Ofertante = answer ?? {};
        this.ofertantes.update((lista) => lista && [...lista, sinPassword]);
        // Somebody else's picture under the logo's name, or a logo refused for good, is told by the uploads.
        void this.uploads.subirFotos(this.files, respuesta.PermisoLogo);
        const grant = this.identity.passwordGrant(sinPassword.Email, password);
        password = undefined;
        grant.subscribe({
          next: (grantAnswer) => {
            // An answer without a token signs nobody in, like a refused grant.
            const token = grantAnswer?.id_token;
            if (typeof token !== 'string' || token === '') return;
            const perfil = perfilDeOfertante(respuesta);
            this.signIn.setSignIn(perfil, token);
            this.log.write(perfil);
            void this.router.navigateByUrl('/ofertante');
          },
          // A refused grant leaves the merchant registered but not signed in.
          error: () => undefined,
        });
        this.alerts.show(merchantWelcome(respuesta.Nombre), WELCOME_TITLE);
      },
      error: (error) => {
        password = undefined;
        // What was typed comes back for one more tap, the password excepted; what was typed since stays.
        const { Password: _, ...typed } = sent;
        this.ofertanteNuevo.update((now) => ({ ...typed, ...now }));
        this.alerts.show(failureText(error, UNEXPECTED), WELCOME_TITLE);
      },
    });
    // Emptied at once, before any answer; the form stays submitted, so its messages show.
    this.ofertanteNuevo.set({});
  }
}
