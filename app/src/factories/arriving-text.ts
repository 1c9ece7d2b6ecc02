import {
  HttpBackend,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SLICE_MS, nextTurn } from '../app/sliced-work';

/** Bytes of an answer decoded at once: well under a millisecond's work. */
const DECODED_AT_ONCE = 128 * 1024;

const AS_IT_ARRIVES = new HttpContextToken<boolean>(() => false);

/** The context of a request whose text answer is told piece by piece as it arrives (see `arrivingText`). */
export function readAsItArrives(): HttpContext {
  return new HttpContext().set(AS_IT_ARRIVES, true);
}

/** A piece of a text answer, told between the answer's head and its end. */
export interface TextPiece {
  type: HttpEventType.User;
  text: string;
}

function isTextPiece(event: HttpEvent<unknown>): event is TextPiece {
  return event.type === HttpEventType.User && typeof (event as Partial<TextPiece>).text === 'string';
}

/**
 * A request read with fetch, its answer's text decoded and told a piece at a time as the bytes come,
 * in turns of about SLICE_MS: also an answer that the browser holds whole already (fetched ahead by
 * the page) comes in short turns. The end is an HttpResponse without a body. Angular's own fetch
 * backend tells the whole text so far in each report, reads the bytes without a pause, and decodes
 * the whole answer once more at its end.
 */
function fetchAsItArrives(request: HttpRequest<unknown>): Observable<HttpEvent<string>> {
  return new Observable<HttpEvent<string>>((observer) => {
    const aborter = new AbortController();
    const url = request.urlWithParams;
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    for (const name of request.headers.keys()) headers[name] = request.headers.getAll(name)!.join(',');
    const read = async () => {
      const response = await fetch(url, { method: request.method, headers, signal: aborter.signal, credentials: request.withCredentials ? 'include' : 'same-origin' });
      const head = { headers: new HttpHeaders(response.headers), status: response.status, statusText: response.statusText, url: response.url || url };
      observer.next(new HttpHeaderResponse(head));
      if (!response.ok) {
        observer.error(new HttpErrorResponse({ ...head, error: await response.text() }));
        return;
      }
      const decoder = new TextDecoder();
      const tell = (text: string) => {
        const piece: TextPiece = { type: HttpEventType.User, text };
        if (text) observer.next(piece);
      };
      if (response.body) {
        const reader = response.body.getReader();
        let started = performance.now();
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          // A chunk of an answer the browser holds already can be megabytes: it is decoded a part at a time.
          for (let at = 0; at < chunk.value.length; at += DECODED_AT_ONCE) {
            tell(decoder.decode(chunk.value.subarray(at, at + DECODED_AT_ONCE), { stream: true }));
            if (performance.now() - started >= SLICE_MS) {
              await nextTurn();
              started = performance.now();
            }
          }
        }
      }
      tell(decoder.decode());
      observer.next(new HttpResponse<string>({ ...head, body: null }));
      observer.complete();
    };
    // No answer, or one cut short, is a failure without a status, as XMLHttpRequest reports it.
    read().catch((error: unknown) => observer.error(new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url })));
    return () => aborter.abort();
  });
}

/**
 * Sends each request by XMLHttpRequest, which reports an upload's progress, except those read as
 * they arrive (`readAsItArrives`), sent by fetch. The request hooks see both alike.
 */
@Injectable({ providedIn: 'root' })
export class ChosenBackend implements HttpBackend {
  private readonly xhr = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return request.context.get(AS_IT_ARRIVES) ? fetchAsItArrives(request) : this.xhr.handle(request);
  }
}

/**
 * The body of a text answer as it arrives: each piece told, then what the whole answer adds (all of
 * it, from a backend that tells no pieces); it completes with the answer. A failed request gives its
 * error, as the request alone would.
 */
export function arrivingText(events: Observable<HttpEvent<string>>): Observable<string> {
  return new Observable<string>((subscriber) => {
    let told = 0;
    const source = events.subscribe({
      next: (event) => {
        if (isTextPiece(event)) {
          told += event.text.length;
          subscriber.next(event.text);
        } else if (event.type === HttpEventType.Response) {
          const rest = (event.body ?? '').slice(told);
          if (rest) subscriber.next(rest);
          subscriber.complete();
        }
      },
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    return () => source.unsubscribe();
  });
}
