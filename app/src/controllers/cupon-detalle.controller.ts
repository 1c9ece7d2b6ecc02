import { Injectable } from '@angular/core';

/** Screen logic of the coupon detail. */
@Injectable()
export class CuponDetalleController {}
