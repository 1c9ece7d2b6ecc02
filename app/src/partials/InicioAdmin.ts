import { Component, inject } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { homeImports, homeStyles, registerHomeIcons } from './Inicio';

/** Layout `InicioAdmin`: the administrator's home. */
@Component({
  selector: 'q-inicio-admin',
  host: { class: 'ion-page' },
  imports: homeImports,
  providers: [InicioController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title class="ion-text-center">Administrador</ion-title>
        <ion-buttons slot="end">
          <ion-button class="logout" title="Salir" aria-label="Salir" (click)="vm.logout()">
            <ion-icon slot="icon-only" name="power"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="card">
        <div class="picture">@if (!vm.pictureFailed) {<img [attr.src]="vm.profile?.picture ?? null" alt="" (error)="vm.pictureBroke()" />}</div>
        <div class="name">{{ vm.profile?.name }}</div>
        <div class="email">{{ vm.profile?.email }}</div>
        <div class="about">{{ vm.profile?.description }}{{ vm.profile?.bio }}</div>
      </div>
      <ion-list class="menu">
        <ion-item button detail="true" routerLink="/listaOfertas"><ion-label class="entry">Ofertas</ion-label></ion-item>
        <ion-item button detail="true" routerLink="/listaOfertantes"><ion-label class="entry">Ofertantes</ion-label></ion-item>
        <ion-item button detail="true" routerLink="/listaCupones"><ion-label class="entry">Cupones</ion-label></ion-item>
        <ion-item button detail="true" routerLink="/listaCompras"><ion-label class="entry">Lista de Pedidos</ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: homeStyles,
})
export class InicioAdmin {
  readonly vm = inject(InicioController);
  constructor() {
    registerHomeIcons();
  }
}
