import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ListRecords, recordsOf } from '../app/list-records';
import { arrivingText, readAsItArrives } from './arriving-text';
import { resources, withId, withQuery } from './addresses';
import { Oferta } from './records';

/** Client of the offers resource. Each operation is one request, sent on subscription. */
@Injectable({ providedIn: 'root' })
export class OfertasFactory {
  private readonly http = inject(HttpClient);

  /**
   * The whole catalogue, once it has arrived; its text is decoded in short turns meanwhile. A long
   * list's records are parsed as they are read, so that its first cards need not wait for the rest.
   */
  listarOfertas(): Observable<ListRecords<Oferta>> {
    const events = this.http.get(resources.ofertas, { responseType: 'text', observe: 'events', context: readAsItArrives() });
    return recordsOf<Oferta>(arrivingText(events));
  }

  ofertaEspecifica(id: number | undefined): Observable<Oferta> {
    return this.http.get<Oferta>(withId(resources.ofertas, id));
  }

  registrarOferta(oferta: Oferta): Observable<unknown> {
    return this.http.post(resources.ofertas, oferta);
  }

  listarOfertasOfertante(idOfertante: number): Observable<Oferta[]> {
    return this.http.get<Oferta[]>(withQuery(resources.ofertas, 'idOfertante', idOfertante));
  }

  modificarOferta(id: number, oferta: Oferta): Observable<unknown> {
    return this.http.put(withId(resources.ofertas, id), oferta);
  }
}
