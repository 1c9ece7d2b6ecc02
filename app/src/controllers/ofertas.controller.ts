import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ListRecords } from '../app/list-records';
import { ListSearch, prepareForSearch } from '../app/list-search';
import { backgroundTurn } from '../app/sliced-work';
import { SignInState } from '../app/sign-in';
import { ChosenFile, Uploads, askAhead, chooseFiles, convertirUrl, fondo, imageAddress } from '../factories/images';
import { OfertasFactory } from '../factories/ofertas.factory';
import { Numeric, Oferta } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock, clockSignal } from '../platform/clock';
import { Connectivity } from '../platform/connectivity';
import { pickedFiles, previewAddress, releasePreview } from '../platform/files';
import { Log } from '../platform/log';
import { RandomSource } from '../platform/random';
import { OfertaService } from '../services/oferta.service';
import { NO_CONNECTION, OFFERS_TITLE, UNEXPECTED, failureText, offerRegistered } from './alert-texts';
import * as figures from './offer-figures';

/** The fields a tap copies from the fresh answer into the selected offer, in this order. */
export const CAMPOS_SELECCION = [
  'Id',
  'NombreProducto',
  'PrecioHabitual',
  'PrecioDescuento',
  'Vigencia',
  'Existencias',
  'Descripcion',
  'Imagen',
  'FechaInicio',
  'PagoContraEntrega',
  'Ofertante',
] as const satisfies readonly (keyof Oferta)[];

/** The cards a first screenful shows at most, two to a row: their pictures are asked for with the list. */
const FIRST_CARDS = 4;

/** The offers of a long list read before its first cards are shown: more than the first drawing and its buffer take, at two to a row. */
const FIRST_READ = 24;

/** Lists up to this long are logged as soon as they are shown. */
const LOG_AT_ONCE = 1000;

/** A catalogue card: its offer and the figures drawn on it, worked out again when the list or its countdowns change. */
export interface Tarjeta {
  oferta: Oferta;
  insignia: string;
  fondo: string;
  dias: number;
}

/** Screen logic of the catalogue and of offer registration; a fresh instance for each screen entry. */
@Injectable()
export class OfertasController implements OnDestroy {
  private readonly ofertasFactory = inject(OfertasFactory);
  private readonly ofertaService = inject(OfertaService);
  private readonly signIn = inject(SignInState);
  private readonly uploads = inject(Uploads);
  private readonly alerts = inject(Alerts);
  private readonly log = inject(Log);
  private readonly clock = inject(Clock);
  private readonly random = inject(RandomSource);
  private readonly router = inject(Router);
  private readonly connectivity = inject(Connectivity);

  /** The offer list, shuffled; absent until the answer arrives. */
  readonly ofertas = signal<Oferta[] | undefined>(undefined);
  /** The list could not load for want of a network. */
  readonly sinConexion = signal(false);
  /** The offers whose cards are drawn now: the only ones whose countdowns the screen follows. */
  readonly enPantalla = signal<readonly Oferta[]>([]);
  /** Moves on when the countdown of a drawn card changes, so that the cards are drawn again. */
  private readonly ahora = clockSignal((now) => {
    let next = Infinity;
    for (const oferta of this.enPantalla()) next = Math.min(next, figures.nextCountdownChange(oferta.FechaInicio, now) ?? Infinity);
    return Number.isFinite(next) ? next : undefined;
  });
  /** Each card worked out, kept while its countdown stays the same: a long list's cards are worked out only as they are drawn. */
  private readonly tarjetas = new WeakMap<Oferta, { tarjeta: Tarjeta; desde: number; hasta: number }>();
  readonly search = new ListSearch();
  /** Counts the list's readings, so that a list read late never replaces a newer one. */
  private readings = 0;
  private destroyed = false;
  /** The offers that pass the search, in the list's order. */
  readonly filtered = this.search.filtered(this.ofertas);

  /** The registration form's record, bound field by field; replaced by an empty one after each outcome. */
  readonly nuevaOferta = signal<Oferta>({});
  /** The pictures chosen with "Imagen del producto"; kept across registrations within a visit. */
  files: ChosenFile[] | undefined;
  /** The picked picture as the form shows it under its button: the file's own name and a preview. */
  readonly imagenElegida = signal<{ nombre: string; vista: string | undefined } | undefined>(undefined);
  /** A registration request is outstanding: a further press sends nothing until it is answered. */
  readonly registrando = signal(false);

  /**
   * Entry step of both screens: fetch the offers, shuffle them, show and log the new order. The
   * order is drawn over the offers' places in the answer, so that a long list shows its first cards
   * once those few offers are read; the rest follow in the background, below them.
   */
  listarOfertas(): void {
    const reading = ++this.readings;
    this.ofertasFactory.listarOfertas().subscribe({
      next: (lista) => void this.show(lista, reading),
      // A failed list shows no cards; only the want of a network is told.
      error: (error) => this.sinConexion.set(this.connectivity.noNetwork(error)),
    });
  }

  private async show(lista: ListRecords<Oferta>, reading: number): Promise<void> {
    const current = () => reading === this.readings && !this.destroyed;
    if (!current()) return;
    try {
      lista.arrange((order) => this.shuffleArray(order));
      const primeras = lista.read(FIRST_READ);
      // The first cards' pictures load while the cards are drawn, not after.
      for (const oferta of primeras.slice(0, FIRST_CARDS)) askAhead(this.convertirUrl(oferta.Imagen));
      this.sinConexion.set(false);
      if (primeras.length === lista.length) return this.shown(primeras);
      this.ofertas.set(primeras);
      const ofertas = await lista.all({ turn: backgroundTurn });
      if (current()) this.shown(ofertas);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // A broken answer shows no cards, as a failed one.
      if (current()) this.ofertas.set(undefined);
    }
  }

  /** The whole list is shown: it is logged and made ready for the search. */
  private shown(ofertas: Oferta[]): void {
    this.ofertas.set(ofertas);
    // With a console open, logging tens of thousands of records takes a while: a long list is logged once its first cards are drawn.
    if (ofertas.length <= LOG_AT_ONCE) this.log.write(ofertas);
    else void backgroundTurn().then(() => this.log.write(ofertas));
    // The first search over a long list then only compares. Nothing on screen waits for it: it gives way to the cards' drawing.
    void backgroundTurn().then(() => prepareForSearch(ofertas, { turn: backgroundTurn }));
  }

  /** Fisher–Yates, in place, over the platform's random source; returns the same list. */
  shuffleArray<T>(lista: T[]): T[] {
    for (let i = lista.length - 1; i > 0; i--) {
      const j = Math.floor(this.random.next() * (i + 1));
      const kept = lista[i];
      lista[i] = lista[j];
      lista[j] = kept;
    }
    return lista;
  }

  /** Remaining days against the clock of this moment; not a number when an input cannot be read. */
  vigenciaRegresiva(start: string | null | undefined, days: Numeric | null | undefined): number {
    return figures.vigenciaRegresiva(start, days, this.clock.now());
  }

  /** The card's discount badge, "- N %" ("- %" when the usual price gives no percentage). */
  insignia(oferta: Oferta): string {
    return figures.insignia(oferta.PrecioHabitual, oferta.PrecioDescuento);
  }

  convertirUrl(address: string | null | undefined): string {
    return convertirUrl(address);
  }

  /** The card's picture panel: the offer's picture, escaped, as a CSS background. */
  fondo(oferta: Oferta): string {
    return fondo(this.convertirUrl(oferta.Imagen));
  }

  /** A card's figures: the remaining days against the clock of `ahora`. */
  tarjeta(oferta: Oferta, ahora: Date = this.clock.now()): Tarjeta {
    return {
      oferta,
      insignia: this.insignia(oferta),
      fondo: this.fondo(oferta),
      dias: figures.vigenciaRegresiva(oferta.FechaInicio, oferta.Vigencia, ahora),
    };
  }

  /** The card of an offer as it is drawn now: its figures against the clock of this moment. */
  tarjetaDe(oferta: Oferta): Tarjeta {
    // Read, so that the cards are drawn again when the clock moves on.
    this.ahora();
    const now = this.clock.now();
    const at = now.getTime();
    const kept = this.tarjetas.get(oferta);
    if (kept && at >= kept.desde && at < kept.hasta) return kept.tarjeta;
    const tarjeta = this.tarjeta(oferta, now);
    this.tarjetas.set(oferta, { tarjeta, desde: at, hasta: figures.nextCountdownChange(oferta.FechaInicio, now) ?? Infinity });
    return tarjeta;
  }

  /**
   * A tap on a card: fetch the offer afresh, copy its fields into the selected offer in place
   * (Imagen escaped once; a field missing from the answer becomes absent), then open the detail.
   * A failed fetch changes nothing.
   */
  toggle(oferta: Oferta): void {
    this.ofertasFactory.ofertaEspecifica(oferta.Id).subscribe({
      next: (respuesta) => {
        const origen = (respuesta ?? {}) as Record<string, unknown>;
        const destino = this.ofertaService.ofertaSeleccionada as Record<string, unknown>;
        for (const campo of CAMPOS_SELECCION) {
          let valor = origen[campo];
          // An offer without a picture stays without one rather than naming the address "null".
          if (campo === 'Imagen' && valor !== undefined && valor !== null) valor = this.convertirUrl(String(valor));
          if (valor === undefined || (campo === 'Imagen' && valor === null)) delete destino[campo];
          else destino[campo] = valor;
        }
        void this.router.navigateByUrl('/detalleOferta');
      },
      error: (error) => {
        if (this.connectivity.noNetwork(error)) this.alerts.show(NO_CONNECTION, OFFERS_TITLE);
      },
    });
  }

  /** Whether the signed-in user may mark an offer as sold cash on delivery. */
  get esAdministrador(): boolean {
    return this.signIn.role === 1;
  }

  /** The "Imagen del producto" picker's change. */
  elegirImagen(event: Event): void {
    this.files = chooseFiles(pickedFiles(event));
    releasePreview(this.imagenElegida()?.vista);
    const picked = this.files?.[0]?.file;
    this.imagenElegida.set(picked ? { nombre: picked.name, vista: previewAddress(picked) } : undefined);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    releasePreview(this.imagenElegida()?.vista);
  }

  /**
   * "Registrar", once the form checks pass: the form record goes to the service with the
   * signed-in merchant's id and the picture's address; the pictures are uploaded only once the
   * service has accepted the offer. Success empties the form; a failure keeps what was typed. The chosen files stay.
   */
  registrarOferta(): void {
    if (this.registrando()) return;
    const typed = this.nuevaOferta();
    const oferta: Oferta = { ...typed };
    oferta.Ofertante = { Id: this.signIn.merchantId ?? (null as unknown as number) };
    const imagen = imageAddress(this.files);
    if (imagen !== undefined) oferta.Imagen = imagen;
    this.log.write(oferta.Imagen);
    this.registrando.set(true);
    this.ofertasFactory.registrarOferta(oferta).subscribe({
      next: () => {
        this.registrando.set(false);
        void this.uploads.subirFotos(this.files);
        this.alerts.show(offerRegistered(oferta.NombreProducto), OFFERS_TITLE);
        this.nuevaOferta.set({});
      },
      // What was typed stays for one more tap.
      error: (error) => {
        this.registrando.set(false);
        this.alerts.show(failureText(error, UNEXPECTED), OFFERS_TITLE);
        this.nuevaOferta.set({ ...typed });
      },
    });
  }
}
