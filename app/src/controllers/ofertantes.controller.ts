import { Injectable } from '@angular/core';

/** Screen logic of the merchant list and merchant registration. */
@Injectable()
export class OfertantesController {}
