import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable } from 'rxjs';
import { SignInState } from '../app/sign-in';
import { ListSearch } from '../app/list-search';
import { CuponesFactory } from '../factories/cupones.factory';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { CuponService } from '../services/cupon.service';
import { OfertaService } from '../services/oferta.service';
import { COUPONS_TITLE, HOLDS_COUPON, NOT_FOR_ROLE, QUELVO_TITLE, SIGN_IN_FIRST, UNEXPECTED, couponGenerated } from './alert-texts';
import { clientCouponRecords, removeCouponRecord, saveCoupon, sameId } from './saved-coupon';


/** The fields of a fresh answer that a tap copies into the selected coupon; `Valido` is kept. */
const COPIED_FIELDS = ['Id', 'Oferta', 'FechaGeneracion', 'CodigoUsuario', 'AleatorioCupon'] as const;

/** What the one-coupon check makes of a tap. */
type Decision =
  | { kind: 'take'; redeemed: Cupon[]; done: Cupon[] }
  | { kind: 'refuse'; fetch?: Cupon };

/**
 * Screen logic of the coupon list, and the coupon action of the offer detail.
 * A client holds one coupon at a time: a new coupon is taken while the service lists
 * none for the client, or once every listed coupon has been redeemed; redemptions made
 * offline on this phone reach the service before the new coupon is posted.
 */
@Injectable()
export class CuponesController {
  private readonly factory = inject(CuponesFactory);
  private readonly signIn = inject(SignInState);
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly log = inject(Log);
  private readonly router = inject(Router);
  private readonly ofertas = inject(OfertaService);
  private readonly cupones = inject(CuponService);

  /** The coupon list: absent until the fetch answers, and again while a coupon is being taken. */
  list: Cupon[] | undefined;
  readonly search = new ListSearch();

  /** A tap is being carried out (its list fetch, redemption sync, post or save): further taps send nothing. */
  private busy = false;
  /** Only the answer of the latest list fetch counts. */
  private fetchSeq = 0;

  constructor() {
    this.listarCupones();
  }

  /** The list fetch by role: every coupon for an administrator, a merchant's offers' coupons, a client's own. */
  listarCupones(): void {
    const request = this.listRequest();
    if (!request) return;
    const seq = ++this.fetchSeq;
    request.subscribe({
      next: (answer) => {
        if (seq === this.fetchSeq && !this.busy) this.list = answer;
      },
      error: () => undefined,
    });
  }

  /** The coupon action "QUIERO MI CUPÓN". */
  generarCupon(): void {
    if (!this.signIn.signedIn) {
      void this.router.navigateByUrl('/login');
      this.alerts.show(SIGN_IN_FIRST, QUELVO_TITLE);
      return;
    }
    if (!this.signIn.isClient) {
      this.alerts.show(NOT_FOR_ROLE, COUPONS_TITLE);
      return;
    }
    if (this.busy) return;
    const userId = this.signIn.userId;
    if (this.list !== undefined) {
      this.carryOut(this.decide(this.list, userId), userId);
      return;
    }
    // No list to decide on: fetch it and decide on its answer.
    this.busy = true;
    const seq = ++this.fetchSeq;
    this.factory.listarCuponesCliente(String(userId ?? '')).subscribe({
      next: (answer) => {
        if (seq === this.fetchSeq) this.list = answer;
        this.busy = false;
        this.carryOut(this.decide(answer, userId), userId);
      },
      error: () => {
        this.busy = false;
      },
    });
  }

  /** Makes the coupon the saved coupon and logs the storage keys. */
  guardarCupon(cupon: Cupon): void {
    saveCoupon(this.storage, cupon);
    this.log.write(this.storage.keys());
  }

  /** The valid-until date of a row: two calendar days after generation, local date only. */
  fechaMaxima(cupon: Cupon): string {
    const generated = new Date(String(cupon?.FechaGeneracion ?? ''));
    if (Number.isNaN(generated.getTime())) return '';
    generated.setDate(generated.getDate() + 2);
    return generated.toLocaleDateString();
  }

  /** A tap on a row: the coupon in full into the selected coupon, then the coupon detail. */
  toggle(cupon: Cupon): void {
    this.log.write(cupon);
    this.factory.cuponEspecifico(cupon.Id).subscribe({
      next: (answer) => {
        const selected = this.cupones.cuponSeleccionado as Record<string, unknown>;
        const fresh = (answer ?? {}) as Record<string, unknown>;
        for (const field of COPIED_FIELDS) {
          if (fresh[field] === undefined) delete selected[field];
          else selected[field] = fresh[field];
        }
        void this.router.navigateByUrl('/detalleCupon');
      },
      error: () => undefined,
    });
  }

  private listRequest(): Observable<Cupon[]> | undefined {
    if (!this.signIn.signedIn) return undefined;
    const role = this.signIn.role;
    if (role === 1) return this.factory.listarCupones();
    if (role === 2) {
      const merchantId = this.signIn.merchantId;
      return merchantId === undefined ? undefined : this.factory.listarCuponesOfertante(merchantId);
    }
    return this.factory.listarCuponesCliente(String(this.signIn.userId ?? ''));
  }

  /**
   * The one-coupon check. Only this client's records on the phone count. A listed coupon
   * stands in the way unless it is redeemed, at the service or on the phone. Every record
   * this client redeemed on the phone is synced before a new coupon is taken, except one
   * the service already lists as redeemed: that record is simply done with.
   */
  private decide(list: Cupon[], userId: string | undefined): Decision {
    if (list.length === 0) return { kind: 'take', redeemed: [], done: [] };
    const mine = clientCouponRecords(this.storage, userId);
    for (const listed of list) {
      const record = mine.find((r) => sameId(r.Id, listed.Id));
      if (record) {
        if (record.Valido !== true && listed.Valido !== true) return { kind: 'refuse' };
      } else if (listed.Valido !== true) {
        return { kind: 'refuse', fetch: listed };
      }
    }
    const redeemedAtService = (record: Cupon) =>
      list.some((listed) => sameId(listed.Id, record.Id) && listed.Valido === true);
    // Only coupons the service lists for this client are synced: a record it does not list
    // (storage from another database, say) would fail its sync on every tap and stop the client.
    const listed = (record: Cupon) => list.some((coupon) => sameId(coupon.Id, record.Id));
    const redeemed = mine.filter((record) => record.Valido === true && listed(record));
    return {
      kind: 'take',
      redeemed: redeemed.filter((record) => !redeemedAtService(record)),
      done: redeemed.filter(redeemedAtService),
    };
  }

  private carryOut(decision: Decision, userId: string | undefined): void {
    if (decision.kind === 'refuse') {
      this.alerts.show(HOLDS_COUPON, COUPONS_TITLE);
      // A coupon the phone has no copy of is saved, so that it can be shown and redeemed at the store.
      if (decision.fetch) {
        this.factory.cuponEspecifico(decision.fetch.Id).subscribe({
          next: (cupon) => this.guardarCupon(cupon),
          error: () => undefined,
        });
      }
      return;
    }
    this.busy = true;
    this.list = undefined;
    this.fetchSeq++;
    this.sync(decision.redeemed, (ok) => {
      if (ok) {
        for (const record of decision.done) removeCouponRecord(this.storage, record.Id);
        this.take(userId);
      } else {
        this.busy = false;
        this.alerts.show(UNEXPECTED, COUPONS_TITLE);
      }
    });
  }

  /**
   * Sends each redemption made on the phone, side by side; each record goes once the
   * service has it. Calls back once every one has been answered, with whether all succeeded.
   */
  private sync(redeemed: Cupon[], done: (ok: boolean) => void): void {
    let pending = redeemed.length;
    let ok = true;
    if (pending === 0) {
      done(true);
      return;
    }
    const answered = (success: boolean) => {
      ok &&= success;
      if (--pending === 0) done(ok);
    };
    for (const record of redeemed) {
      this.factory.validarCupon(record.Id, record).subscribe({
        next: () => {
          removeCouponRecord(this.storage, record.Id);
          answered(true);
        },
        error: () => answered(false),
      });
    }
  }

  private take(userId: string | undefined): void {
    const nuevo: Cupon = { Oferta: this.ofertas.ofertaSeleccionada, CodigoUsuario: userId };
    this.factory.generarCupon(nuevo).subscribe({
      next: (created) => {
        this.alerts.show(couponGenerated(this.ofertas.ofertaSeleccionada.NombreProducto), COUPONS_TITLE);
        this.list = [created];
        this.factory.cuponEspecifico(created?.Id).subscribe({
          next: (cupon) => {
            this.guardarCupon(cupon);
            this.busy = false;
          },
          error: () => {
            this.busy = false;
          },
        });
      },
      error: () => {
        this.busy = false;
      },
    });
  }
}
