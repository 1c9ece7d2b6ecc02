import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { CuponesFactory } from '../factories/cupones.factory';
import { convertirUrl, fondo } from '../factories/images';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Connectivity } from '../platform/connectivity';
import { Storage } from '../platform/storage';
import { CuponService } from '../services/cupon.service';
import { COUPONS_TITLE, NO_CONNECTION, VALIDATED, WRONG_CODE } from './alert-texts';
import { removeSavedCouponIf } from './saved-coupon';
import { codigoCorrecto } from './validation-code';


/** Screen logic of the coupon detail: shows the selected coupon and redeems it online. */
@Injectable()
export class CuponDetalleController {
  private readonly factory = inject(CuponesFactory);
  private readonly signIn = inject(SignInState);
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly connectivity = inject(Connectivity);

  /** The selected coupon itself, not a copy. */
  readonly cupon: Cupon = inject(CuponService).cuponSeleccionado;
  /** The typed validation code. */
  codigoValidacion = '';

  /** The picture of whoever is signed in on the phone. */
  get picture(): string | undefined {
    return this.signIn.profile?.picture;
  }

  convertirUrl(address: string | undefined): string {
    return convertirUrl(address);
  }

  /** The coupon card's background: the offer's picture, its spaces escaped. */
  get fondo(): string {
    return fondo(this.convertirUrl(this.cupon.Oferta?.Imagen));
  }

  /** The validation form's operation: the right code redeems the coupon at the service. */
  validarCupon(): void {
    if (!codigoCorrecto(this.codigoValidacion, this.cupon, this.clock.now())) {
      this.alerts.show(WRONG_CODE, COUPONS_TITLE);
      return;
    }
    this.cupon.Valido = true;
    const id = this.cupon.Id;
    this.factory.validarCupon(id, this.cupon).subscribe({
      next: () => {
        this.alerts.show(VALIDATED, COUPONS_TITLE);
        // Only the phone's copy of this very coupon is done with; another saved coupon stays.
        removeSavedCouponIf(this.storage, id);
        void this.router.navigateByUrl('/');
      },
      error: (error) => {
        if (this.connectivity.noNetwork(error)) this.alerts.show(NO_CONNECTION, COUPONS_TITLE);
      },
    });
  }
}
