/*
 * Lists, stores and reads orders through one shared address: listing and storing use it as it
 * stands, while a single order is read with its number added, so order 4 comes from
 * /api/Compras/4.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { resources, withId } from './addresses';
import { Compra } from './records';

/** Client of the cash-on-delivery orders resource. Each operation is one request, sent on subscription. */
@Injectable({ providedIn: 'root' })
export class DEntregaFactory {
  private readonly http = inject(HttpClient);

  listarCompras(): Observable<Compra[]> {
    return this.http.get<Compra[]>(resources.compras);
  }

  guardarDetalle(compra: Compra): Observable<unknown> {
    return this.http.post(resources.compras, compra);
  }

  detalleEspecifico(id: number): Observable<Compra> {
    return this.http.get<Compra>(withId(resources.compras, id));
  }
}
