import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { resources, withId, withQuery } from './addresses';
import { Cupon } from './records';

/** Client of the coupons resource. Each operation is one request, sent on subscription. */
@Injectable({ providedIn: 'root' })
export class CuponesFactory {
  private readonly http = inject(HttpClient);

  listarCupones(): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(resources.cupones);
  }

  listarCuponesCliente(codigoUsuario: string): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(withQuery(resources.cupones, 'codigoUsuario', codigoUsuario));
  }

  listarCuponesOfertante(idOfertante: number): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(withQuery(resources.cupones, 'idOfertante', idOfertante));
  }

  cuponEspecifico(id: number | undefined): Observable<Cupon> {
    return this.http.get<Cupon>(withId(resources.cupones, id));
  }

  generarCupon(cupon: Cupon): Observable<Cupon> {
    return this.http.post<Cupon>(resources.cupones, cupon);
  }

  validarCupon(id: number | undefined, cupon: Cupon): Observable<unknown> {
    return this.http.put(withId(resources.cupones, id), cupon);
  }
}
