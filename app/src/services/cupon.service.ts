import { Injectable } from '@angular/core';
import { Cupon } from '../factories/records';

/** Holds the coupon chosen in the coupon list; one record for the whole run, changed in place. */
@Injectable({ providedIn: 'root' })
export class CuponService {
  readonly cuponSeleccionado: Cupon = {
    Id: 0,
    Oferta: {},
    FechaGeneracion: new Date().toISOString(),
    CodigoUsuario: '',
    AleatorioCupon: 0,
    Valido: false,
  };
}
