import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  OnDestroy,
  createEnvironmentInjector,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Observable, Subscription, map, switchMap } from 'rxjs';
import { FORM_FIELD } from '../partials/parts/form-field';
import { IdentityClient } from './identity';
import { Profile } from './sign-in';
import { IonButton } from '../partials/ionic/ion-button';
import { IonButtons } from '../partials/ionic/ion-buttons';
import { IonContent } from '../partials/ionic/ion-content';
import { IonHeader } from '../partials/ionic/ion-header';
import { IonIcon } from '../partials/ionic/ion-icon';
import { IonInput } from '../partials/ionic/ion-input';
import { IonList } from '../partials/ionic/ion-list';
import { IonSpinner } from '../partials/ionic/ion-spinner';
import { IonText } from '../partials/ionic/ion-text';
import { IonTitle } from '../partials/ionic/ion-title';
import { IonToolbar } from '../partials/ionic/ion-toolbar';

/** What a successful sign-in hands back. */
export interface SignInResult {
  profile: Profile;
  token: string;
}

export const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos.';
export const UNREACHABLE = 'No se pudo conectar. Revisa tu conexión e inténtalo de nuevo.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

/**
 * The overlay system that shows the sheet: the one the app provides, if any, else one set up
 * beside the app's root services the first time a sheet is shown.
 */
export function modalsFor(injector: Injector): ModalController {
  return (
    injector.get(ModalController, null) ??
    createEnvironmentInjector(
      [{ provide: ConfigToken, useValue: {} }, AngularDelegate, ModalController],
      injector.get(EnvironmentInjector),
    ).get(ModalController)
  );
}

/** The role the sheet is dismissed with after a successful sign-in. */
export const SIGNED_IN = 'signed-in';

/** Thrown inside the sign-in pipeline when an answer is not what the identity service promises. */
class UnexpectedAnswer extends Error {}

/** The sheet's own text for a failed password grant; a failure after the grant means the service is not usable. */
export function signInErrorText(error: unknown, stage: 'grant' | 'profile'): string {
  if (stage === 'grant' && error instanceof HttpErrorResponse) {
    if (error.status === 400 || error.status === 401 || error.status === 403) return WRONG_CREDENTIALS;
    if (error.status === 429) return TOO_MANY_ATTEMPTS;
  }
  return UNREACHABLE;
}

/**
 * The app's sign-in sheet: e-mail and password sent to the identity service's password
 * grant, then the profile that the token stands for. Shows its own errors; dismisses
 * with the profile and token, or with nothing when closed. The password is dropped
 * as soon as the sheet no longer needs it and is never logged.
 */
@Component({
  selector: 'q-sign-in-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonInput,
    IonText,
    IonSpinner,
    FORM_FIELD,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Ingresa</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" title="Cerrar" aria-label="Cerrar" (click)="closeSheet()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form #form="ngForm" novalidate (ngSubmit)="submit(form)" (keydown.enter)="form.onSubmit($event)">
        <ion-list lines="full">
          <q-form-field [messages]="{ required: 'Escribe tu correo electrónico.', email: 'Escribe un correo electrónico válido.' }">
            <ion-input
              #emailField
              label="Correo Electrónico"
              label-placement="floating"
              type="email"
              inputmode="email"
              autocomplete="username"
              name="email"
              [(ngModel)]="model.email"
              [readonly]="busy()"
              required
              email
            ></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Escribe tu contraseña.' }">
            <ion-input
              label="Contraseña"
              label-placement="floating"
              type="password"
              autocomplete="current-password"
              name="password"
              [(ngModel)]="model.password"
              [readonly]="busy()"
              required
            ></ion-input>
          </q-form-field>
        </ion-list>
        @if (error(); as message) {
          <ion-text color="danger"><p class="sheet-error" role="alert">{{ message }}</p></ion-text>
        }
        <ion-button class="submit" type="submit" expand="block" [disabled]="busy()" [attr.aria-busy]="busy()">
          @if (busy()) {
            <ion-spinner name="crescent" slot="start"></ion-spinner>
          }
          Ingresar
        </ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .field-error { display: block; padding: 4px 16px 0; font-size: 13px; }
    .sheet-error { margin: 16px 4px 0; font-size: 15px; }
    .submit { margin-top: 24px; }
  `,
})
export class SignInSheet implements OnDestroy {
  private readonly identity = inject(IdentityClient);
  private readonly modals = inject(ModalController);
  private pending: Subscription | undefined;
  private closed = false;

  /** The form record; the password lives here only while the sheet needs it. */
  model = { email: '', password: '' };
  /** True while the request is out: a second press sends nothing. */
  readonly busy = signal(false);
  /** The sheet's own message for the last failure. */
  readonly error = signal<string | undefined>(undefined);

  /** The e-mail field, where focus goes when the sheet opens and after a failed sign-in. */
  private readonly emailField = viewChild.required('emailField', { read: IonInput });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    addIcons({ close });
  }

  /** The sheet has opened: the e-mail field takes the focus, unless the user is already typing in a field. */
  ionViewDidEnter(): void {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && this.host.nativeElement.contains(active)) return;
    this.focusEmail();
  }

  submit(form: NgForm): void {
    if (this.busy() || this.closed || form.invalid) return;
    const username = this.model.email.trim();
    const password = this.model.password;
    this.busy.set(true);
    this.error.set(undefined);
    let stage: 'grant' | 'profile' = 'grant';
    this.pending = this.identity
      .passwordGrant(username, password)
      .pipe(
        switchMap((answer): Observable<SignInResult> => {
          stage = 'profile';
          const token = answer?.id_token;
          if (typeof token !== 'string' || token === '') throw new UnexpectedAnswer();
          return this.identity.tokenInfo(token).pipe(
            map((profile) => {
              if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) throw new UnexpectedAnswer();
              return { profile, token };
            }),
          );
        }),
      )
      .subscribe({
        next: (result) => {
          this.pending = undefined;
          this.forgetPassword();
          this.closed = true;
          void this.modals.dismiss(result, SIGNED_IN);
        },
        error: (failure: unknown) => {
          this.pending = undefined;
          this.busy.set(false);
          this.error.set(signInErrorText(failure, stage));
          this.focusEmail();
        },
      });
  }

  /** The close button: nothing is handed back, and a request still out is dropped. */
  closeSheet(): void {
    this.cancel();
    this.closed = true;
    void this.modals.dismiss(undefined, 'cancel');
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  private cancel(): void {
    this.pending?.unsubscribe();
    this.pending = undefined;
    this.busy.set(false);
    this.forgetPassword();
  }

  private focusEmail(): void {
    void this.emailField().setFocus();
  }

  private forgetPassword(): void {
    this.model = { email: this.model.email, password: '' };
  }
}
