import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { COUPONS_TITLE, VALIDATED, WRONG_CODE } from './alert-texts';
import { couponKey, readSavedCoupon } from './saved-coupon';
import { codigoCorrecto } from './validation-code';

/**
 * Screen logic of the saved coupon: the phone's copy of the last coupon taken, shown and
 * redeemed at the store with neither network nor sign-in. Sends nothing.
 */
@Injectable()
export class CuponGuardadoController {
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);

  /** The value of "cuponGuardado" read on entry: it names the key the record is written back under. */
  private readonly savedId: unknown;
  /** The saved coupon read on entry; absent when the phone holds none. */
  readonly cupon: Cupon | undefined;
  /** The typed validation code. */
  codigoValidacion = '';

  constructor() {
    inject(Log).write(this.storage.kind, this.storage.keys());
    const saved = readSavedCoupon(this.storage);
    this.savedId = saved.id;
    this.cupon = saved.cupon;
  }

  /** The form shows while there is a saved coupon that is not redeemed yet. */
  get mostrarFormulario(): boolean {
    return this.cupon !== undefined && this.cupon.Valido !== true;
  }

  /** The validation form's operation: the right code marks the phone's copy redeemed. */
  validarCupon(): void {
    const cupon = this.cupon;
    if (!cupon) return;
    if (!codigoCorrecto(this.codigoValidacion, cupon, this.clock.now())) {
      this.alerts.show(WRONG_CODE, COUPONS_TITLE);
      return;
    }
    cupon.Valido = true;
    this.storage.set(couponKey(this.savedId), cupon);
    // Told only once the phone keeps it: an app closed before then has not redeemed it.
    this.storage.afterWrites(() => {
      this.alerts.show(VALIDATED, COUPONS_TITLE);
      void this.router.navigateByUrl('/login');
    });
  }
}
