import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { EMPTY, Observable, Subject, catchError, concatMap, defaultIfEmpty, exhaustMap, forkJoin, map, of, switchMap, tap } from 'rxjs';
import { SignInState } from '../app/sign-in';
import { ListSearch } from '../app/list-search';
import { CuponesFactory } from '../factories/cupones.factory';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { CuponService } from '../services/cupon.service';
import { OfertaService } from '../services/oferta.service';
import { clientCouponRecords, removeCouponRecord, saveCoupon, sameId } from './saved-coupon';

const TITLE = 'Cupones Quelvo';
export const SIGN_IN_FIRST = 'Ingresa primero para poder generar cupones';
export const NOT_FOR_ROLE = 'Ud no puede generar cupones';
export const HOLDS_COUPON = 'Ud tiene cupones generados. Reclamelos para poder seguir generando cupones.';
export const UNEXPECTED = 'Se produjo un error inesperado. Intentelo nuevamente';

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

  /** Where the list comes from: a fetch, or what a take makes of it. Only the latest source counts. */
  private readonly listSources = new Subject<Observable<Cupon[] | undefined>>();
  /** Taps on the coupon action that passed the sign-in and role checks. */
  private readonly taps = new Subject<void>();

  constructor() {
    this.listSources.pipe(switchMap((source) => source)).subscribe((list) => (this.list = list));
    // While a tap is carried out (its list fetch, redemption syncs, post and save), further taps send nothing.
    this.taps.pipe(exhaustMap(() => this.carryOutTap())).subscribe();
    this.listarCupones();
  }

  /** The list fetch by role: every coupon for an administrator, a merchant's offers' coupons, a client's own. */
  listarCupones(): void {
    const request = this.listRequest();
    if (request) this.listSources.next(request.pipe(catchError(() => EMPTY)));
  }

  /** The coupon action "QUIERO MI CUPÓN". */
  generarCupon(): void {
    if (!this.signIn.signedIn) {
      void this.router.navigateByUrl('/login');
      this.alerts.show(SIGN_IN_FIRST, 'Quelvo');
      return;
    }
    if (!this.signIn.isClient) {
      this.alerts.show(NOT_FOR_ROLE, TITLE);
      return;
    }
    this.taps.next();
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

  /** One tap: the one-coupon check on the list (fetched first when there is none), then a refusal or a take. */
  private carryOutTap(): Observable<unknown> {
    const userId = this.signIn.userId;
    return this.listForTap(userId).pipe(
      concatMap((list) => {
        const decision = this.decide(list, userId);
        if (decision.kind === 'take') return this.takeCoupon(decision, userId);
        this.refuse(decision.fetch);
        return EMPTY;
      }),
      catchError(() => EMPTY),
    );
  }

  /** The list to decide on: the one held, or else a fresh fetch whose answer also becomes the list. */
  private listForTap(userId: string | undefined): Observable<Cupon[]> {
    if (this.list !== undefined) return of(this.list);
    return this.factory
      .listarCuponesCliente(String(userId ?? ''))
      .pipe(tap((answer) => this.listSources.next(of(answer))));
  }

  private refuse(missing: Cupon | undefined): void {
    this.alerts.show(HOLDS_COUPON, TITLE);
    // A coupon the phone has no copy of is saved, so that it can be shown and redeemed at the store.
    if (missing) {
      this.factory.cuponEspecifico(missing.Id).subscribe({
        next: (cupon) => this.guardarCupon(cupon),
        error: () => undefined,
      });
    }
  }

  /** Syncs the redemptions made on the phone, then, when every one went through, posts the new coupon. */
  private takeCoupon(decision: Extract<Decision, { kind: 'take' }>, userId: string | undefined): Observable<unknown> {
    this.listSources.next(of(undefined));
    return this.syncRedemptions(decision.redeemed).pipe(
      concatMap((allSynced) => {
        if (!allSynced) {
          this.alerts.show(UNEXPECTED, TITLE);
          return EMPTY;
        }
        for (const record of decision.done) removeCouponRecord(this.storage, record.Id);
        return this.postCoupon(userId);
      }),
    );
  }

  /**
   * Sends each redemption made on the phone, side by side; each record goes once the
   * service has it. Answers, once every one has been answered, whether all succeeded.
   */
  private syncRedemptions(redeemed: Cupon[]): Observable<boolean> {
    const syncs = redeemed.map((record) =>
      this.factory.validarCupon(record.Id, record).pipe(
        tap(() => removeCouponRecord(this.storage, record.Id)),
        map(() => true),
        catchError(() => of(false)),
      ),
    );
    return forkJoin(syncs).pipe(
      defaultIfEmpty([]),
      map((answers) => answers.every(Boolean)),
    );
  }

  /** Posts the new coupon, then fetches the created coupon in full and saves it. */
  private postCoupon(userId: string | undefined): Observable<Cupon> {
    const nuevo: Cupon = { Oferta: this.ofertas.ofertaSeleccionada, CodigoUsuario: userId };
    return this.factory.generarCupon(nuevo).pipe(
      tap((created) => {
        this.alerts.show(
          'El cupón para el producto ' + this.ofertas.ofertaSeleccionada.NombreProducto + ' ha sido generado!',
          TITLE,
        );
        this.listSources.next(of([created]));
      }),
      concatMap((created) => this.factory.cuponEspecifico(created?.Id)),
      tap((cupon) => this.guardarCupon(cupon)),
    );
  }
}
