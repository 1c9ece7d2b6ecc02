import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { InicioController } from '../controllers/inicio.controller';

/** What the three home layouts share: the title bar's parts, the profile card and the menu. */
export const homeImports = [
  RouterLink,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonIcon,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
];

export const homeStyles = `
  .card { display: flex; flex-direction: column; align-items: center; text-align: center; width: 100%; padding: 24px 16px 12px; box-sizing: border-box; }
  .picture { width: 100px; height: 100px; border-radius: 50%; overflow: hidden; background: #e6e6e6; flex: none; }
  .picture img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .name { font-weight: bold; font-size: 20px; margin: 12px 0 4px; min-height: 1.2em; }
  .email, .about { color: var(--ion-color-medium, #808080); margin: 2px 0; min-height: 1.2em; }
  .entry { font-weight: bold; }
`;

export function registerHomeIcons(): void {
  addIcons({ power });
}

/** Layout `Inicio`: the client's home. */
@Component({
  selector: 'q-inicio',
  host: { class: 'ion-page' },
  imports: homeImports,
  providers: [InicioController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title class="ion-text-center">Bienvenido a Quelvo!</ion-title>
        <ion-buttons slot="end">
          <ion-button class="logout" title="Salir" aria-label="Salir" (click)="vm.logout()">
            <ion-icon slot="icon-only" name="power"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="card">
        <div class="picture">@if (!vm.pictureFailed) {<img [attr.src]="vm.fotoUsuario ?? null" alt="" (error)="vm.pictureBroke()" />}</div>
        <div class="name">{{ vm.profile?.name }}</div>
        <div class="email">{{ vm.profile?.email }}</div>
        <div class="about">{{ vm.profile?.description }}{{ vm.profile?.bio }}</div>
      </div>
      <ion-list class="menu">
        <ion-item button detail="true" routerLink="/listaOfertas"><ion-label class="entry">Tienda</ion-label></ion-item>
        <ion-item button detail="true" routerLink="/listaCupones"><ion-label class="entry">Ver mis cupones</ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: homeStyles,
})
export class Inicio {
  readonly vm = inject(InicioController);
  constructor() {
    registerHomeIcons();
  }
}
