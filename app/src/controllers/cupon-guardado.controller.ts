import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { COUPONS_TITLE, VALIDATED, WRONG_CODE } from './alert-texts';
import { clientNameOf, couponKey, couponRecords, pruneCouponRecords, readSavedCoupon, sameId } from './saved-coupon';
import { codigoCorrecto } from './validation-code';

/** A coupon the screen can show, with the `Id` of the key it is written back under. */
export interface CouponOnPhone {
  key: unknown;
  cupon: Cupon;
}

/** Another coupon kept on the phone, with the name of the client who took it. */
export interface OtherCoupon extends CouponOnPhone {
  cliente: string;
}

/**
 * Screen logic of the saved coupon: the phone's copy of the last coupon taken, shown and
 * redeemed at the store with neither network nor sign-in. The phone may be shared, so the
 * other unredeemed coupons kept on it are listed too, and any of them can be shown and
 * redeemed the same way. Sends nothing.
 */
@Injectable()
export class CuponGuardadoController {
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);

  /** The saved coupon read on entry, under the value of "cuponGuardado"; absent when the phone holds none. */
  readonly guardado: CouponOnPhone | undefined;
  /** The other coupons on the phone that are not redeemed, in `Id` order. */
  readonly otros: readonly OtherCoupon[];
  /** The coupon shown with its four lines and form: the saved coupon, until another one is tapped. */
  private readonly shown = signal<CouponOnPhone | OtherCoupon | undefined>(undefined);
  /** The typed validation code. */
  codigoValidacion = '';

  /** The client's name when the coupon shown is one of the other coupons; absent for the saved one. */
  readonly clienteMostrado = computed(() => {
    const shown = this.shown();
    return shown && 'cliente' in shown ? shown.cliente : undefined;
  });

  constructor() {
    inject(Log).write(this.storage.kind, this.storage.keys());
    pruneCouponRecords(this.storage, this.clock.now());
    const saved = readSavedCoupon(this.storage);
    this.guardado = saved.cupon ? { key: saved.id, cupon: saved.cupon } : undefined;
    this.otros = couponRecords(this.storage)
      .filter(({ id, cupon }) => cupon.Valido !== true && !sameId(id, saved.id))
      .map(({ id, cupon }) => ({ key: id, cupon, cliente: clientNameOf(this.storage, id) ?? '' }));
    this.shown.set(this.guardado);
  }

  /** The coupon shown; absent when the phone holds no saved coupon and none other was tapped. */
  get cupon(): Cupon | undefined {
    return this.shown()?.cupon;
  }

  /** The form shows while the coupon shown is not redeemed yet. */
  get mostrarFormulario(): boolean {
    const cupon = this.cupon;
    return cupon !== undefined && cupon.Valido !== true;
  }

  /** A tap on another coupon of the phone: it is shown, with an empty form. */
  ver(otro: OtherCoupon): void {
    this.codigoValidacion = '';
    this.shown.set(otro);
  }

  /** The validation form's operation: the right code marks the phone's copy of the coupon shown redeemed. */
  validarCupon(): void {
    const shown = this.shown();
    if (!shown) return;
    if (!codigoCorrecto(this.codigoValidacion, shown.cupon, this.clock.now())) {
      this.alerts.show(WRONG_CODE, COUPONS_TITLE);
      return;
    }
    const redeemed = { ...shown.cupon, Valido: true };
    this.shown.set({ ...shown, cupon: redeemed });
    this.storage.set(couponKey(shown.key), redeemed);
    // Told only once the phone keeps it: an app closed before then has not redeemed it.
    this.storage.afterWrites(() => {
      this.alerts.show(VALIDATED, COUPONS_TITLE);
      void this.router.navigateByUrl('/login');
    });
  }
}
