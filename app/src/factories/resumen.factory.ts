import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { resources, withQuery } from './addresses';
import { Resumen } from './records';

/** Client of the offers' summary. Each operation is one request, sent on subscription. */
@Injectable({ providedIn: 'root' })
export class ResumenFactory {
  private readonly http = inject(HttpClient);

  /** The figures of the signed-in merchant's offers (every offer's for an administrator). */
  consultarResumen(): Observable<Resumen> {
    return this.http.get<Resumen>(resources.resumen);
  }

  /** The same offers' rows as a spreadsheet file, with the headers that name it. */
  descargarResumen(): Observable<HttpResponse<Blob>> {
    return this.http.get(withQuery(resources.resumen, 'formato', 'csv'), { responseType: 'blob', observe: 'response' });
  }
}
