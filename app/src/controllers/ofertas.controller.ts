import { Injectable } from '@angular/core';

/** Screen logic of the catalogue and offer registration. */
@Injectable()
export class OfertasController {}
