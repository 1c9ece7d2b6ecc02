import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { EMPTY, Observable, Subject, catchError, concatMap, defaultIfEmpty, exhaustMap, finalize, first, forkJoin, map, of, switchMap, tap } from 'rxjs';
import { SignInState, TOKEN_KEY } from '../app/sign-in';
import { ListSearch, searchList, searchNeedle } from '../app/list-search';
import { keepSavedCouponScreen } from '../app/saved-coupon-screen';
import { CuponesFactory } from '../factories/cupones.factory';
import { Pagina, primeraPagina } from '../factories/pages';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Connectivity } from '../platform/connectivity';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { CuponService } from '../services/cupon.service';
import { OfertaService } from '../services/oferta.service';
import { COUPONS_TITLE, HOLDS_COUPON, NOT_FOR_ROLE, NO_CONNECTION, QUELVO_TITLE, SIGN_IN_FIRST, UNEXPECTED, couponGenerated } from './alert-texts';
import { clientCouponRecords, keepCouponRecord, pruneCouponRecords, removeCouponRecord, saveCoupon, sameId, validUntil } from './saved-coupon';

/** Who a tap belongs to: the client who tapped, its name as its profile gives it, and the token its requests go out with. */
interface Tapper {
  userId: string | undefined;
  name: string | undefined;
  token: string | undefined;
}

/** A coupon list and the client it was fetched for. */
interface OwnedList {
  owner: string | undefined;
  list: Cupon[] | undefined;
  /** The next page's address while the service holds more of the list. */
  next?: string;
}

/** The service's answer to a search over a list that is still being paged: the rows found so far. */
interface Found extends Pagina<Cupon> {
  needle: string;
}

/** The fields of a fresh answer that a tap copies into the selected coupon; `Valido` is kept. */
const COPIED_FIELDS = ['Id', 'Oferta', 'FechaGeneracion', 'CodigoUsuario', 'AleatorioCupon'] as const;

/** What the one-coupon check makes of a tap. */
type Decision = { kind: 'take'; redeemed: Cupon[] } | { kind: 'refuse'; blocking: Cupon; record?: Cupon };

/**
 * Screen logic of the coupon list, and the coupon action of the offer detail.
 * A client holds one coupon at a time: a new coupon is taken while the service lists
 * none for the client, or once every listed coupon has been redeemed; redemptions made
 * offline on this phone reach the service before the new coupon is posted.
 * A tap belongs to the client who tapped: its requests carry that client's token, and
 * its alerts show only while that client is still the one signed in.
 */
@Injectable()
export class CuponesController {
  private readonly factory = inject(CuponesFactory);
  private readonly signIn = inject(SignInState);
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly log = inject(Log);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly ofertas = inject(OfertaService);
  private readonly cupones = inject(CuponService);
  private readonly connectivity = inject(Connectivity);

  /** The coupon list: absent until the fetch answers, and again while a coupon is being taken. */
  readonly list = signal<Cupon[] | undefined>(undefined);
  /** The list could not load for want of a network. */
  readonly sinConexion = signal(false);
  readonly search = new ListSearch();
  /**
   * The next page's address while the list is not whole: a long list comes in pages as it is
   * scrolled, and is searched at the service until every page is here.
   */
  readonly siguiente = signal<string | undefined>(undefined);
  /** The service's answer to the search typed while the list is paged. */
  private readonly found = signal<Found | undefined>(undefined);
  /** The coupons that pass the search: those the service found, once it answers, over a paged list. */
  readonly filtered = computed(() => {
    const text = this.search.text();
    const found = this.found();
    if (this.siguiente() !== undefined && found !== undefined && found.needle === searchNeedle(text) && found.needle !== '') return found.rows;
    return searchList(this.list(), text);
  });
  /** The address of the list by role, which pages and searches are asked of. */
  private listAddress: string | undefined;
  private loadingPage = false;
  /** Searches at the service: only the latest counts. */
  private readonly searchSources = new Subject<Observable<Found | undefined>>();
  private searchedNeedle = '';

  /** The client the list was fetched for: a tap by anybody else fetches its own. */
  private listOwner: string | undefined;
  /** Where the list comes from: a fetch, or what a take makes of it. Only the latest source counts. */
  private readonly listSources = new Subject<Observable<OwnedList>>();
  /** Taps on the coupon action that passed the sign-in and role checks. */
  private readonly taps = new Subject<void>();

  constructor() {
    this.listSources.pipe(switchMap((source) => source)).subscribe(({ owner, list, next }) => {
      this.list.set(list);
      this.listOwner = owner;
      this.siguiente.set(next);
    });
    // While a tap is carried out (its list fetch, redemption syncs, post and save), further taps send nothing.
    this.taps.pipe(exhaustMap(() => this.carryOutTap())).subscribe();
    this.searchSources.pipe(switchMap((source) => source)).subscribe((found) => this.found.set(found));
    // Over a paged list, the search text goes to the service.
    effect(() => {
      const needle = searchNeedle(this.search.text());
      if (this.siguiente() !== undefined && needle !== this.searchedNeedle) untracked(() => this.searchAtService(needle));
    });
    this.listarCupones();
  }

  /**
   * The list fetch by role: every coupon for an administrator, a merchant's offers' coupons, a client's own.
   * The first two can run to thousands and come in pages; a client's is short and is what the
   * one-coupon rule reads, so it comes whole.
   */
  listarCupones(): void {
    const address = this.listAddressByRole();
    const owner = this.signIn.userId;
    this.listAddress = address;
    if (address === undefined) return;
    const paged = this.signIn.role === 1 || this.signIn.role === 2;
    const source: Observable<OwnedList> = paged
      ? this.factory.paginaCupones(primeraPagina(address)).pipe(map(({ rows, next }) => ({ owner, list: rows, next })))
      : this.factory.paginaCupones(address).pipe(map(({ rows }) => ({ owner, list: rows })));
    const ownList = this.signIn.isClient;
    this.listSources.next(
      source.pipe(
        tap(({ list }) => {
          if (ownList && list) this.prune(owner, list);
        }),
        tap(() => this.sinConexion.set(false)),
        catchError((error) => {
          this.sinConexion.set(this.connectivity.noNetwork(error));
          return EMPTY;
        }),
      ),
    );
  }

  /** The rows are scrolled near their end: the next page of the list, or of the service's search, is fetched. */
  masCupones(): void {
    const found = this.found();
    if (found !== undefined && found.needle !== '' && this.filtered() === found.rows) {
      if (found.next === undefined || this.loadingPage) return;
      this.loadingPage = true;
      const page = this.factory.paginaCupones(found.next).pipe(finalize(() => (this.loadingPage = false)));
      this.searchSources.next(page.pipe(map(({ rows, next }) => ({ needle: found.needle, rows: [...found.rows, ...rows], next })), catchError(() => EMPTY)));
      return;
    }
    const next = this.siguiente();
    if (next === undefined || this.loadingPage) return;
    this.loadingPage = true;
    const owner = this.listOwner;
    const page = this.factory.paginaCupones(next).pipe(finalize(() => (this.loadingPage = false)));
    this.listSources.next(page.pipe(map(({ rows, next }) => ({ owner, list: [...(this.list() ?? []), ...rows], next })), catchError(() => EMPTY)));
  }

  private searchAtService(needle: string): void {
    this.searchedNeedle = needle;
    const address = this.listAddress;
    if (needle === '' || address === undefined) {
      this.searchSources.next(of(undefined));
      return;
    }
    const page = this.factory.paginaCupones(primeraPagina(address, this.search.text().trim()));
    this.searchSources.next(page.pipe(map(({ rows, next }) => ({ needle, rows, next })), catchError(() => EMPTY)));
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
    this.taps.next();
  }

  /** Makes the coupon the saved coupon, its client named as the current profile names it, and logs the storage keys. */
  guardarCupon(cupon: Cupon): void {
    this.keepTaken(cupon, { userId: this.signIn.userId, name: this.profileName(), token: undefined });
  }

  /** The valid-until date of a row: two calendar days after generation, local date only. */
  fechaMaxima(cupon: Cupon): string {
    return validUntil(cupon)?.toLocaleDateString() ?? '';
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
      error: (error) => {
        if (this.connectivity.noNetwork(error)) this.alerts.show(NO_CONNECTION, COUPONS_TITLE);
      },
    });
  }

  private listAddressByRole(): string | undefined {
    if (!this.signIn.signedIn) return undefined;
    const role = this.signIn.role;
    const addresses = this.factory.direcciones;
    if (role === 1) return addresses.todos();
    if (role === 2) {
      const merchantId = this.signIn.merchantId;
      return merchantId === undefined ? undefined : addresses.ofertante(merchantId);
    }
    return addresses.cliente(String(this.signIn.userId ?? ''));
  }

  /**
   * The one-coupon check. Only this client's records on the phone count. A listed coupon
   * stands in the way unless it is redeemed, at the service or on the phone. Every record
   * this client redeemed on the phone is synced before a new coupon is taken. A record of a
   * coupon the service lists as redeemed is done with, whatever its own flag says.
   */
  private decide(list: Cupon[], userId: string | undefined): Decision {
    const mine = clientCouponRecords(this.storage, userId);
    for (const listed of list) {
      if (listed.Valido === true) continue;
      const record = mine.find((r) => sameId(r.Id, listed.Id));
      if (!record) return { kind: 'refuse', blocking: listed };
      if (record.Valido !== true) return { kind: 'refuse', blocking: listed, record };
    }
    // Only coupons the service lists for this client are synced: a record it does not list
    // (storage from another database, say) would fail its sync on every tap and stop the client.
    const redeemed = mine.filter((record) => record.Valido === true && list.some((listed) => sameId(listed.Id, record.Id)));
    return { kind: 'take', redeemed };
  }

  /** The signed-in client's name as its profile gives it, kept beside the coupons it takes. */
  private profileName(): string | undefined {
    const name: unknown = this.signIn.profile?.name;
    return typeof name === 'string' ? name : undefined;
  }

  /** Drops the records the client's list shows redeemed, and those long past their validity. */
  private prune(owner: string | undefined, list: Cupon[]): void {
    pruneCouponRecords(this.storage, this.clock.now(), { owner, list: Array.isArray(list) ? list : [] });
  }

  /**
   * Keeps a coupon taken or refused for the tapper. It becomes the saved coupon unless
   * another client is signed in by now: then it waits under its own key, and the saved
   * coupon stays the one of the client now signed in.
   */
  private keepTaken(cupon: Cupon, tapper: Tapper): void {
    const somebodyElse = this.signIn.signedIn && this.signIn.userId !== tapper.userId;
    if (somebodyElse) keepCouponRecord(this.storage, cupon, tapper.name);
    else saveCoupon(this.storage, cupon, tapper.name);
    keepSavedCouponScreen();
    this.log.write(this.storage.keys());
  }

  /** One tap: the one-coupon check on the list (fetched first when there is none), then a refusal or a take. */
  private carryOutTap(): Observable<unknown> {
    const tapper: Tapper = {
      userId: this.signIn.userId,
      name: this.profileName(),
      token: this.storage.get<string>(TOKEN_KEY) ?? undefined,
    };
    return this.listForTap(tapper).pipe(
      concatMap((list) => {
        this.prune(tapper.userId, list);
        const decision = this.decide(list, tapper.userId);
        if (decision.kind === 'take') return this.takeCoupon(decision, tapper);
        return this.refuse(decision, tapper);
      }),
      catchError((error) => {
        if (this.connectivity.noNetwork(error)) this.tell(tapper, NO_CONNECTION);
        return EMPTY;
      }),
    );
  }

  /**
   * The list to decide on: the one held for this client when it is whole, or else a fresh fetch of
   * the whole list whose answer also becomes the list.
   */
  private listForTap(tapper: Tapper): Observable<Cupon[]> {
    const list = this.list();
    if (list !== undefined && this.listOwner === tapper.userId && this.siguiente() === undefined) return of(list);
    return this.factory
      .listarCuponesCliente(String(tapper.userId ?? ''), tapper.token)
      .pipe(tap((answer) => this.listSources.next(of({ owner: tapper.userId, list: answer }))));
  }

  /** Alerts of a tap reach only the client who tapped. */
  private tell(tapper: Tapper, message: string): void {
    if (this.signIn.signedIn && this.signIn.userId === tapper.userId) this.alerts.show(message, COUPONS_TITLE);
  }

  /**
   * The client holds an unredeemed coupon: refused. That coupon becomes the saved coupon,
   * from the phone's own record or else fetched, so that it can be shown and redeemed at the
   * store; other clients' records stay where they are.
   */
  private refuse(decision: Extract<Decision, { kind: 'refuse' }>, tapper: Tapper): Observable<unknown> {
    this.tell(tapper, HOLDS_COUPON);
    if (decision.record) {
      this.keepTaken(decision.record, tapper);
      return EMPTY;
    }
    return this.factory.cuponEspecifico(decision.blocking.Id, tapper.token).pipe(tap((cupon) => this.keepTaken(cupon, tapper)));
  }

  /** Syncs the redemptions made on the phone, then, when every one went through, posts the new coupon. */
  private takeCoupon(decision: Extract<Decision, { kind: 'take' }>, tapper: Tapper): Observable<unknown> {
    this.listSources.next(of({ owner: tapper.userId, list: undefined }));
    return this.syncRedemptions(decision.redeemed, tapper.token).pipe(
      concatMap((allSynced) => {
        if (!allSynced) {
          this.tell(tapper, this.connectivity.online() ? UNEXPECTED : NO_CONNECTION);
          return EMPTY;
        }
        return this.postCoupon(tapper);
      }),
    );
  }

  /**
   * Sends each redemption made on the phone, side by side; each record goes once the
   * service has it. Answers, once every one has been answered, whether all succeeded.
   */
  private syncRedemptions(redeemed: Cupon[], token: string | undefined): Observable<boolean> {
    const syncs = redeemed.map((record) =>
      this.factory.validarCupon(record.Id, record, token).pipe(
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

  /** Posts the new coupon, then fetches the created coupon in full, saves it and tells so. */
  private postCoupon(tapper: Tapper): Observable<unknown> {
    const nuevo: Cupon = { Oferta: this.ofertas.ofertaSeleccionada, CodigoUsuario: tapper.userId };
    const producto = this.ofertas.ofertaSeleccionada.NombreProducto;
    return this.factory.generarCupon(nuevo, tapper.token).pipe(
      tap((created) => this.listSources.next(of({ owner: tapper.userId, list: [created] }))),
      // Told once the phone keeps the coupon; a coupon taken but not fetched is told all the same.
      concatMap((created) =>
        this.factory.cuponEspecifico(created?.Id, tapper.token).pipe(
          concatMap((cupon) => {
            this.keepTaken(cupon, tapper);
            return new Observable<void>((written) => this.storage.afterWrites(() => written.next()));
          }),
          first(),
          catchError(() => of(undefined)),
          tap(() => this.tell(tapper, couponGenerated(producto))),
        ),
      ),
    );
  }
}
