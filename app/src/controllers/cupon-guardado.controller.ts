import { Injectable } from '@angular/core';

/** Screen logic of the saved coupon. */
@Injectable()
export class CuponGuardadoController {}
