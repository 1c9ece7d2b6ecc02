import { Injectable } from '@angular/core';

/** Screen logic of the list of cash-on-delivery orders. */
@Injectable()
export class ComprasController {}
