import { Injectable } from '@angular/core';

/** Screen logic of the offer detail. */
@Injectable()
export class DetalleOfertaController {}
