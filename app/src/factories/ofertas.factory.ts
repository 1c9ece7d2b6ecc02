import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, take } from 'rxjs';
import { Slicing, backgroundTurn, parseAsItArrives } from '../app/sliced-work';
import { arrivingText, readAsItArrives } from './arriving-text';
import { resources, withId, withQuery } from './addresses';
import { Oferta } from './records';

/**
 * Client of the offers resource. Each operation is one request, sent on subscription; only the
 * catalogue's list may have been asked for ahead, once (`readAhead`).
 */
@Injectable({ providedIn: 'root' })
export class OfertasFactory {
  private readonly http = inject(HttpClient);
  /** The list being read ahead, for the next call of `listarOfertas`. */
  private ahead: Observable<Oferta[]> | undefined;

  /**
   * The whole catalogue; a long answer is read in short turns while it arrives, so that the screen
   * stays responsive meanwhile and the list is ready soon after its last byte. The list read ahead,
   * where there is one, is handed over in place of a new request.
   */
  listarOfertas(): Observable<Oferta[]> {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead ?? this.readList();
  }

  /**
   * Starts reading the catalogue's list now, in turns that give way to everything else, for the
   * catalogue opened before `until` tells anything: the page opened at the catalogue's address reads
   * its list while the screen's code comes and the screen is drawn. Unclaimed by then, it is dropped.
   */
  readAhead(until: Observable<unknown>): void {
    const list = new ReplaySubject<Oferta[]>(1);
    const reading = this.readList({ turn: backgroundTurn }).subscribe(list);
    const ahead = list.asObservable();
    this.ahead = ahead;
    until.pipe(take(1)).subscribe(() => {
      if (this.ahead !== ahead) return;
      this.ahead = undefined;
      reading.unsubscribe();
    });
  }

  private readList(slicing?: Slicing): Observable<Oferta[]> {
    const events = this.http.get(resources.ofertas, { responseType: 'text', observe: 'events', context: readAsItArrives() });
    return parseAsItArrives<Oferta[]>(arrivingText(events), slicing);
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
