import { Injectable, computed, inject, signal } from '@angular/core';
import { ResumenFactory } from '../factories/resumen.factory';
import { ConteoDia, Resumen } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Downloads } from '../platform/downloads';
import { DOWNLOAD_FAILED, QUELVO_TITLE, SAVE_FAILED } from './alert-texts';
import { vigenciaRegresiva } from './offer-figures';

/** One row of the offers' table. */
export interface FilaOferta {
  id: number | undefined;
  producto: string;
  tomados: number;
  validados: number;
  /** Units left. */
  existencias: number | undefined;
  /** Absent when the offer's dates cannot be read. */
  diasRestantes: number | undefined;
}

/** A day of the summary as the screen prints it: "12 mar". */
export function diaCorto(fecha: string): string {
  return new Intl.DateTimeFormat('es', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(Date.parse(`${fecha}T00:00:00Z`));
}

const orNothing = (value: number) => (Number.isNaN(value) ? undefined : value);

const percent = new Intl.NumberFormat('es', { style: 'percent', maximumFractionDigits: 0 });

/** The name the service gives a file (`attachment; filename="…"`), or the summary's own. */
export function nombreArchivo(disposition: string | null): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? 'resumen.csv';
}

/** What the chart shows, in words: its text alternative. */
function describir(dias: ConteoDia[]): string {
  const tomados = dias.reduce((sum, dia) => sum + dia.Tomados, 0);
  const validados = dias.reduce((sum, dia) => sum + dia.Validados, 0);
  const mejor = dias.reduce((best, dia) => (dia.Tomados > best.Tomados ? dia : best), dias[0]);
  const pico = mejor && mejor.Tomados > 0 ? `; el día con más cupones tomados fue el ${diaCorto(mejor.Fecha)}, con ${mejor.Tomados}` : '';
  return `Cupones por día en los últimos ${dias.length} días: ${tomados} tomados y ${validados} validados${pico}.`;
}

/** Screen logic of the summary: how the offers do, per offer and day, and the spreadsheet file. */
@Injectable()
export class ResumenController {
  private readonly factory = inject(ResumenFactory);
  private readonly downloads = inject(Downloads);
  private readonly alerts = inject(Alerts);
  private readonly clock = inject(Clock);

  /** The summary as the service answered it; absent until (and unless) it arrives. */
  readonly resumen = signal<Resumen | undefined>(undefined);
  readonly totales = computed(() => this.resumen()?.Totales);
  /** The share of the coupons taken that were redeemed ("60 %"), a dash before the first coupon. */
  readonly proporcion = computed(() => {
    const totales = this.totales();
    return totales && totales.Tomados > 0 ? percent.format(totales.Validados / totales.Tomados) : '–';
  });
  /** No coupon at all: the screen says so instead of drawing an empty chart. */
  readonly sinCupones = computed(() => this.totales()?.Tomados === 0 && this.totales()?.Validados === 0);
  readonly descripcion = computed(() => describir(this.totales()?.PorDia ?? []));
  /** One row per offer, most coupons taken first. */
  readonly filas = computed<FilaOferta[]>(() => {
    const now = this.clock.now();
    return (this.resumen()?.Ofertas ?? [])
      .map(({ Oferta, Tomados, Validados }) => ({
        id: Oferta.Id,
        producto: Oferta.NombreProducto ?? '',
        tomados: Tomados,
        validados: Validados,
        existencias: Oferta.Existencias === undefined ? undefined : Number(Oferta.Existencias),
        diasRestantes: orNothing(vigenciaRegresiva(Oferta.FechaInicio, Oferta.Vigencia, now)),
      }))
      .sort((a, b) => b.tomados - a.tomados);
  });

  constructor() {
    void this.recargar();
  }

  /** Asks for the figures again; settles once the answer, or the failure, has arrived (a failure keeps what was shown). */
  recargar(): Promise<void> {
    return new Promise((settle) =>
      this.factory.consultarResumen().subscribe({
        next: (resumen) => {
          this.resumen.set(resumen);
          settle();
        },
        error: () => settle(),
      }),
    );
  }

  /**
   * "Descargar CSV": the file comes with the sign-in's token, then is saved under the name the service
   * gives it; settles once it is saved or the merchant has been told why not (a tap again tries again).
   */
  descargarCsv(): Promise<void> {
    return new Promise((settle) =>
      this.factory.descargarResumen().subscribe({
        next: (answer) => {
          void this.downloads
            .save(answer.body ?? new Blob([]), nombreArchivo(answer.headers.get('Content-Disposition')))
            .catch(() => this.alerts.show(SAVE_FAILED, QUELVO_TITLE))
            .then(settle);
        },
        error: () => {
          this.alerts.show(DOWNLOAD_FAILED, QUELVO_TITLE);
          settle();
        },
      }),
    );
  }
}
