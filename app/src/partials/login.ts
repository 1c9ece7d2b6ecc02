import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import { LoginController } from '../controllers/login.controller';
import { IonButton } from './ionic/ion-button';
import { IonContent } from './ionic/ion-content';

/** Layout `login`: the landing screen. */
@Component({
  selector: 'q-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonContent, IonButton, RouterLink],
  providers: [LoginController],
  template: `
    <ion-content>
      <div class="landing">
        <h1 class="title q-title-font"><span class="first">Q</span><span class="rest">uelvo</span></h1>
        <p class="tagline">Compra inteligente</p>
        <p class="message">
          <span>Las mejores</span>
          <span>ofertas</span>
          <span class="light">de Sarvena</span>
        </p>
        <div class="buttons">
          <ion-button expand="block" routerLink="/listaOfertas">Tienda</ion-button>
          <ion-button expand="block" (click)="vm.login()">Ingresa</ion-button>
          <ion-button expand="block" routerLink="/registrarOfertante">Registrate como ofertante</ion-button>
          <ion-button expand="block" routerLink="/cuponGuardado">Cupones Guardados</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .landing { text-align: center; padding: 12% 0 24px; }
    .title { font-size: 64px; margin: 0; font-weight: 400; }
    .first { color: #000; }
    .rest { color: var(--quelvo-red); }
    .tagline { font-size: 18px; margin: 4px 0 24px; color: #333; }
    @media (prefers-color-scheme: dark) {
      .first { color: #fff; }
      .tagline { color: #ccc; }
    }
    .message { display: flex; flex-direction: column; font-size: 22px; font-weight: 700; margin: 0 0 28px; }
    .message .light { font-weight: 300; }
    .buttons { width: 90%; margin: 0 auto; display: flex; flex-direction: column; gap: 6px; }
    @media (min-width: 561px) {
      .landing { padding-top: 30vh; }
      .title { font-size: 96px; }
      .tagline { font-size: 24px; }
      .message { font-size: 32px; }
      .buttons { width: 70%; }
      .buttons ion-button { font-size: 20px; height: 56px; }
    }
  `,
})
export class login {
  readonly vm = inject(LoginController);
}
