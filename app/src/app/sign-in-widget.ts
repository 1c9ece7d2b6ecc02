import { Injectable, Injector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';
import { Progress } from './progress';
import type { SignInResult } from './sign-in-sheet';

export type { SignInResult } from './sign-in-sheet';

/**
 * The sign-in widget: shows the app's sign-in sheet and hands back the profile and
 * token, or nothing when the user closes it or it cannot be shown. While a sheet is
 * open, a second call waits for that same sheet instead of opening another.
 */
@Injectable({ providedIn: 'root' })
export class SignInWidget {
  private readonly injector = inject(Injector);
  private readonly progress = inject(Progress);
  private modals: ModalController | undefined;
  private open: Promise<SignInResult | undefined> | undefined;

  show(): Promise<SignInResult | undefined> {
    this.open ??= this.present().finally(() => (this.open = undefined));
    return this.open;
  }

  private async present(): Promise<SignInResult | undefined> {
    // The bar shows while the sheet's code arrives, so that the tap answers at once.
    this.progress.begin();
    let loading = true;
    const loaded = () => {
      if (loading) this.progress.end();
      loading = false;
    };
    try {
      // Loaded only when a sheet is shown: screens that merely offer "Ingresa" need neither the sheet nor the overlay system.
      const { SIGNED_IN, SignInSheet, modalsFor } = await import('./sign-in-sheet');
      this.modals ??= modalsFor(this.injector);
      const sheet = await this.modals.create({
        component: SignInSheet,
        cssClass: 'sign-in-sheet',
        // The dialog is named by the sheet's title.
        htmlAttributes: { 'aria-label': 'Ingresa' },
      });
      await sheet.present();
      loaded();
      const { data, role } = await sheet.onWillDismiss<SignInResult>();
      return role === SIGNED_IN && data ? data : undefined;
    } catch {
      return undefined;
    } finally {
      loaded();
    }
  }
}
