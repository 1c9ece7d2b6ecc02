import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { LoadController } from '../controllers/load.controller';
import { pickedFiles } from '../platform/files';
import { IonButton } from './ionic/ion-button';
import { IonContent } from './ionic/ion-content';

/** Layout `subir`: the upload test screen, two buttons and no title bar. */
@Component({
  selector: 'q-subir',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonContent, IonButton],
  providers: [LoadController],
  template: `
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="chosenInput.click()">Select files (upload on change of the chosen files)</ion-button>
      <input #chosenInput type="file" accept="image/*" hidden (change)="vm.choose(picked($event))" />
      <ion-button expand="block" (click)="onChangeInput.click()">Upload on file change</ion-button>
      <input #onChangeInput type="file" accept="image/*" hidden (change)="vm.uploadOnChange(picked($event))" />
    </ion-content>
  `,
})
export class subir {
  readonly vm = inject(LoadController);
  readonly picked = pickedFiles;
}
