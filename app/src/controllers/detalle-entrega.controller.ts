import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { DEntregaFactory } from '../factories/d-entrega.factory';
import { fondo } from '../factories/images';
import { Compra, DatosEntrega, Oferta } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { OfertaService } from '../services/oferta.service';
import { AT_LEAST_ONE, NOT_ENOUGH_UNITS, NO_CONNECTION, OFFERS_TITLE, ORDER_REGISTERED, QUELVO_TITLE, SIGN_IN_FIRST, noAnswer } from './alert-texts';

/**
 * The quantity as the stock and quantity checks read it: leading blanks skipped, an
 * optional sign, then the decimal digits up to the first other character. No digit there
 * gives no number.
 */
export function leerCantidad(texto: string | undefined | null): number | undefined {
  const n = Number.parseInt(String(texto ?? ''), 10);
  return Number.isNaN(n) ? undefined : n;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The whole text read as a plain decimal number, blanks around it ignored; anything else gives none. */
export function leerDecimal(texto: string | number | undefined | null): number | undefined {
  if (typeof texto === 'number') return Number.isFinite(texto) ? texto : undefined;
  const limpio = String(texto ?? '').trim();
  return DECIMAL.test(limpio) ? Number(limpio) : undefined;
}

type CampoEntrega = keyof DatosEntrega;

/** Screen logic of the cash-on-delivery order form for the selected offer. */
@Injectable()
export class DetalleEntregaController {
  private readonly factory = inject(DEntregaFactory);
  private readonly signIn = inject(SignInState);
  private readonly alerts = inject(Alerts);
  private readonly router = inject(Router);

  /** The selected offer itself; the screen shows it. */
  readonly ofertaModificar: Oferta = inject(OfertaService).ofertaSeleccionada;
  /** The order being built; its product is the selected offer record itself, not a copy. */
  readonly compra: Compra = { Producto: this.ofertaModificar };
  /** The delivery fields of the form; `compra.DatosEntrega` comes into being with the first one typed. */
  readonly entrega: DatosEntrega;

  /** True while an order request is outstanding: a further tap sends nothing. */
  private enviando = false;

  constructor() {
    const cliente = this.signIn.userId;
    if (cliente !== undefined) this.compra.CodigoCliente = cliente;
    const compra = this.compra;
    const campo = (nombre: CampoEntrega): PropertyDescriptor => ({
      enumerable: true,
      get: () => compra.DatosEntrega?.[nombre],
      set: (valor: string | undefined) => {
        (compra.DatosEntrega ??= {})[nombre] = valor;
      },
    });
    this.entrega = Object.defineProperties({} as DatosEntrega, {
      Cedula: campo('Cedula'),
      Telefono: campo('Telefono'),
      Direccion: campo('Direccion'),
      Correo: campo('Correo'),
    });
  }

  /** Unit price times the typed quantity read as a decimal; 0 while the quantity is empty or unreadable. */
  get total(): number {
    const cantidad = leerDecimal(this.compra.Cantidad);
    const precio = leerDecimal(this.ofertaModificar.PrecioDescuento);
    if (cantidad === undefined || precio === undefined) return 0;
    // Rounded to 15 significant digits so that 0.1 × 3 shows 0.3, not binary noise.
    return Number((precio * cantidad).toPrecision(15));
  }

  /** Background of the picture panel: the held address (already escaped) as a CSS url. */
  get fondo(): string {
    return fondo(this.ofertaModificar.Imagen);
  }

  /** The order form's operation, once the form's own checks have passed. */
  guardarDetalle(): void {
    if (!this.signIn.signedIn) {
      void this.router.navigateByUrl('/login');
      this.alerts.show(SIGN_IN_FIRST, QUELVO_TITLE);
      return;
    }
    if (this.enviando) return;
    const cantidad = leerCantidad(this.compra.Cantidad);
    const existencias = Number(this.ofertaModificar.Existencias);
    if (cantidad === undefined || !(existencias > cantidad)) {
      this.alerts.show(NOT_ENOUGH_UNITS, OFFERS_TITLE);
      return;
    }
    if (!(cantidad > 0)) {
      this.alerts.show(AT_LEAST_ONE, OFFERS_TITLE);
      return;
    }
    this.enviando = true;
    this.factory.guardarDetalle(this.compra).subscribe({
      next: () => {
        this.enviando = false;
        this.alerts.show(ORDER_REGISTERED, OFFERS_TITLE);
        void this.router.navigateByUrl('/detalleOferta');
      },
      // The filled form stays and may be sent again; only a missing answer is told.
      error: (error) => {
        this.enviando = false;
        if (noAnswer(error)) this.alerts.show(NO_CONNECTION, OFFERS_TITLE);
      },
    });
  }
}
