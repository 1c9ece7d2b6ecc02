import { Injectable, inject, signal } from '@angular/core';
import { ListSearch } from '../app/list-search';
import { DEntregaFactory } from '../factories/d-entrega.factory';
import { Compra } from '../factories/records';
import { Connectivity } from '../platform/connectivity';

/** Screen logic of the list of cash-on-delivery orders. */
@Injectable()
export class ComprasController {
  /** The orders as the service lists them; absent until (and unless) the list arrives. */
  readonly compras = signal<Compra[] | undefined>(undefined);
  /** The list could not load for want of a network. */
  readonly sinConexion = signal(false);
  readonly search = new ListSearch();
  /** The orders that pass the search. */
  readonly filtered = this.search.filtered(this.compras);

  constructor() {
    const connectivity = inject(Connectivity);
    inject(DEntregaFactory)
      .listarCompras()
      .subscribe({
        next: (lista) => this.compras.set(lista),
        error: (error) => this.sinConexion.set(connectivity.noNetwork(error)),
      });
  }
}
