import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { sentAs } from '../app/request-hook';
import { resources, withId, withQuery } from './addresses';
import { Pagina, paginaDe } from './pages';
import { Cupon } from './records';

/**
 * Client of the coupons resource. Each operation is one request, sent on subscription.
 * The operations a coupon take uses accept the token of the client who tapped (`as`), so
 * that the take goes out under that client even when somebody else signs in meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class CuponesFactory {
  private readonly http = inject(HttpClient);

  /** The addresses of the three lists: every coupon, a client's, a merchant's offers'. */
  readonly direcciones = {
    todos: () => resources.cupones,
    cliente: (codigoUsuario: string) => withQuery(resources.cupones, 'codigoUsuario', codigoUsuario),
    ofertante: (idOfertante: number) => withQuery(resources.cupones, 'idOfertante', idOfertante),
  };

  listarCupones(): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(this.direcciones.todos());
  }

  listarCuponesCliente(codigoUsuario: string, as?: string): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(this.direcciones.cliente(codigoUsuario), { context: sentAs(as) });
  }

  listarCuponesOfertante(idOfertante: number): Observable<Cupon[]> {
    return this.http.get<Cupon[]>(this.direcciones.ofertante(idOfertante));
  }

  /** One page of a coupon list, from its address (see `primeraPagina`) or the previous page's next. */
  paginaCupones(address: string): Observable<Pagina<Cupon>> {
    return this.http.get<Cupon[]>(address, { observe: 'response' }).pipe(map((response) => paginaDe(response, address)));
  }

  cuponEspecifico(id: number | undefined, as?: string): Observable<Cupon> {
    return this.http.get<Cupon>(withId(resources.cupones, id), { context: sentAs(as) });
  }

  generarCupon(cupon: Cupon, as?: string): Observable<Cupon> {
    return this.http.post<Cupon>(resources.cupones, cupon, { context: sentAs(as) });
  }

  validarCupon(id: number | undefined, cupon: Cupon, as?: string): Observable<unknown> {
    return this.http.put(withId(resources.cupones, id), cupon, { context: sentAs(as) });
  }
}
