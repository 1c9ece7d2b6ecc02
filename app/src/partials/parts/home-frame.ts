/*
 * Lays out a home screen from two sources: the layout passes in the heading, picture and menu
 * rows, while the injected controller supplies the profile texts, the picture's failure state and
 * the logout action. Content the layout projects lands inside the card, below the profile texts
 * and above the menu. A picture that fails to load is reported to the controller, and the image is
 * drawn only while `pictureFailed()` is false.
 */
import { Component, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { InicioController } from '../../controllers/inicio.controller';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';

/** One row of a home menu: its label and the address it opens. */
export interface HomeEntry {
  /**
   * Rows are tracked by position and not by label, so two entries may carry the same text.
   */
  label: string;
  /**
   * Handed to `routerLink` as it stands: with a leading slash it is resolved from the root,
   * without one relative to the current route.
   */
  link: string;
}

/**
 * The frame the three home layouts share: the title bar with "Salir", the profile card and the menu.
 * It works with the `InicioController` its layout provides.
 */
@Component({
  selector: 'q-home-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <!-- No back arrow: an empty space as wide as the power button keeps the title centred. -->
        <span slot="start" class="balance" aria-hidden="true"></span>
        <ion-title class="ion-text-center">{{ heading() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="logout" title="Salir" aria-label="Salir" (click)="vm.logout()">
            <ion-icon slot="icon-only" name="power" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="card">
        <div class="picture">@if (!vm.pictureFailed()) {<img [attr.src]="picture() ?? null" alt="" (error)="vm.pictureBroke()" />}</div>
        <div class="name">{{ vm.profile?.name }}</div>
        <div class="email">{{ vm.profile?.email }}</div>
        <div class="about">{{ vm.profile?.description }}{{ vm.profile?.bio }}</div>
        <ng-content />
      </div>
      <ion-list class="menu">
        @for (entry of entries(); track $index) {
          <ion-item button detail="true" [routerLink]="entry.link"><ion-label class="entry">{{ entry.label }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    /* The header and the content stay laid out as the page's own children. */
    :host { display: contents; }
    .card { display: flex; flex-direction: column; align-items: center; text-align: center; width: 100%; padding: 24px 16px 12px; box-sizing: border-box; }
    .picture { width: 100px; height: 100px; border-radius: 50%; overflow: hidden; background: #e6e6e6; flex: none; }
    .picture img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .name { font-weight: bold; font-size: 20px; margin: 12px 0 4px; min-height: 1.2em; }
    .email, .about { color: var(--ion-color-medium, #808080); margin: 2px 0; min-height: 1.2em; }
    .entry { font-weight: bold; }
    .balance { display: inline-block; width: 48px; }
  `,
})
export class HomeFrame {
  /**
   * The injection is not optional: creating the frame where no injector provides the controller
   * throws. It is `protected` because the template reads it directly.
   */
  protected readonly vm = inject(InicioController);
  /** The title bar's text. */
  readonly heading = input.required<string>();
  /** The address of the card's round picture; absent leaves the circle empty. */
  readonly picture = input<string | undefined>();
  /** The menu rows, in order. */
  readonly entries = input.required<readonly HomeEntry[]>();

  constructor() {
    // The key must match the `name="power"` in the template, since `ion-icon` looks its drawing up
    // by that name. Registering it in the constructor makes it available before the template is
    // first drawn.
    addIcons({ power });
  }
}
