import { Injectable, inject, signal } from '@angular/core';
import { ListSearch } from '../app/list-search';
import { DEntregaFactory } from '../factories/d-entrega.factory';
import { Compra } from '../factories/records';

/** Screen logic of the list of cash-on-delivery orders. */
@Injectable()
export class ComprasController {
  /** The orders as the service lists them; absent until (and unless) the list arrives. */
  readonly compras = signal<Compra[] | undefined>(undefined);
  readonly search = new ListSearch();
  /** The orders that pass the search. */
  readonly filtered = this.search.filtered(this.compras);

  constructor() {
    inject(DEntregaFactory)
      .listarCompras()
      .subscribe({
        next: (lista) => this.compras.set(lista),
        error: () => undefined,
      });
  }
}
