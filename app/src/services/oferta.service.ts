import { Injectable } from '@angular/core';
import { Oferta } from '../factories/records';

/** Holds the offer chosen in the catalogue; one record for the whole run, changed in place. */
@Injectable({ providedIn: 'root' })
export class OfertaService {
  readonly ofertaSeleccionada: Oferta = {
    Id: 0,
    NombreProducto: '',
    PrecioHabitual: 0,
    PrecioDescuento: 0,
    Descripcion: '',
    Vigencia: 0,
    Existencias: 0,
    Imagen: '',
    FechaInicio: new Date().toISOString(),
    Ofertante: {},
    PagoContraEntrega: false,
  };
}
