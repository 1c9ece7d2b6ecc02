import { Injectable } from '@angular/core';

/** Screen logic of the coupon list and coupon generation. */
@Injectable()
export class CuponesController {
  generarCupon(): void {}
}
