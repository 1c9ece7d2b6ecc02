import { Injectable } from '@angular/core';

/** Screen logic of the cash-on-delivery order form. */
@Injectable()
export class DetalleEntregaController {}
