import { Injectable, inject } from '@angular/core';
import { SignInState } from '../app/sign-in';
import { deliveryIcon } from '../factories/addresses';
import { fondo } from '../factories/images';
import { Oferta } from '../factories/records';
import { Clock } from '../platform/clock';
import { OfertaService } from '../services/oferta.service';
import { vigenciaRegresiva } from './offer-figures';

/**
 * Screen logic of the offer detail. The texts read the selected offer itself; the picture and
 * the remaining days are taken once, when the screen opens, and stay while it is open.
 */
@Injectable()
export class DetalleOfertaController {
  private readonly signIn = inject(SignInState);

  /** The selected offer itself, not a copy. */
  readonly oferta: Oferta = inject(OfertaService).ofertaSeleccionada;
  /** The picture address as held: the catalogue has already escaped it. */
  readonly imagen: string | undefined = this.oferta.Imagen;
  /** Remaining days R; not a number when the start or the length cannot be read. */
  readonly diasRestantes: number = vigenciaRegresiva(this.oferta.FechaInicio, this.oferta.Vigencia, inject(Clock).now());
  /** The picture panel's CSS background. */
  readonly fondo: string = fondo(this.imagen);

  /** The cash-on-delivery icon, served by the service's host. */
  get deliveryIcon(): string {
    return deliveryIcon;
  }

  /** Where the cash-on-delivery icon leads depends on this, read at each redraw. */
  get signedIn(): boolean {
    return this.signIn.signedIn;
  }
}
