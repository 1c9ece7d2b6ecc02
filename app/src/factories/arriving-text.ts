import { HttpEvent, HttpEventType } from '@angular/common/http';
import { Observable } from 'rxjs';

/**
 * The body of a text answer as it arrives: each download report's new text, then what the whole
 * answer adds; it completes with the answer. Only a successful answer's body is told: a failed one
 * gives the request's error, as the request alone would.
 */
export function arrivingText(events: Observable<HttpEvent<string>>): Observable<string> {
  return new Observable<string>((subscriber) => {
    let told = 0;
    let ok = true;
    const tell = (text: string) => {
      if (text.length <= told) return;
      // Each report holds the whole text so far: only its new part is told.
      subscriber.next(text.slice(told));
      told = text.length;
    };
    const source = events.subscribe({
      next: (event) => {
        if (event.type === HttpEventType.ResponseHeader) ok = event.ok;
        else if (event.type === HttpEventType.DownloadProgress && ok && event.partialText !== undefined) tell(event.partialText);
        else if (event.type === HttpEventType.Response) {
          tell(event.body ?? '');
          subscriber.complete();
        }
      },
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    return () => source.unsubscribe();
  });
}
