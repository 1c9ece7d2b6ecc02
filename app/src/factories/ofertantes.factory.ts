import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { resources } from './addresses';
import { Ofertante } from './records';

/** Client of the merchants resource. Each operation is one request, sent on subscription. */
@Injectable({ providedIn: 'root' })
export class OfertantesFactory {
  private readonly http = inject(HttpClient);

  listarOfertantes(): Observable<Ofertante[]> {
    return this.http.get<Ofertante[]>(resources.ofertantes);
  }

  registrarOfertante(ofertante: Ofertante): Observable<Ofertante> {
    return this.http.post<Ofertante>(resources.ofertantes, ofertante);
  }
}
