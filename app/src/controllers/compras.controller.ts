import { Injectable, inject } from '@angular/core';
import { ListSearch } from '../app/list-search';
import { DEntregaFactory } from '../factories/d-entrega.factory';
import { Compra } from '../factories/records';
import { injectRedraw } from '../app/redraw';

/** Screen logic of the list of cash-on-delivery orders. */
@Injectable()
export class ComprasController {
  /** The orders as the service lists them; absent until (and unless) the list arrives. */
  compras: Compra[] | undefined;
  readonly search = new ListSearch();
  private readonly redraw = injectRedraw();

  constructor() {
    inject(DEntregaFactory)
      .listarCompras()
      .subscribe({
        next: (lista) => {
          this.compras = lista;
          this.redraw();
        },
        error: () => undefined,
      });
  }
}
