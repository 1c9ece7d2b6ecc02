import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { EMPTY, Observable, catchError, finalize, retry, switchMap, tap, throwError, timer } from 'rxjs';
import { Progress } from '../app/progress';
import { Log } from '../platform/log';
import { PictureScaler } from '../platform/pictures';
import { imageBase, photoEndpoint, testPhotoEndpoint } from './addresses';

/**
 * A picked file with the name it is uploaded and addressed under: a short random
 * prefix, then the file's own name with its spaces kept, so that two merchants who
 * both pick IMG_0001.jpg never share or replace each other's picture.
 */
export interface ChosenFile {
  file: File;
  name: string;
}

function randomPrefix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Characters that keep their meaning in an address path segment once spaces are escaped:
 * letters and digits of any script, spaces, and the unreserved and sub-delimiter signs.
 * Anything else ("#" starts a fragment, "?" a query, "%" an escape) would change the address.
 */
const UNSAFE_IN_ADDRESS = /[^\p{L}\p{N}\p{M} \-._~!$&'()*+,;=:@]/gu;

/** A file name that works as the last segment of an address: every unsafe character becomes "_". */
export function addressSafeName(name: string): string {
  // ".." is no path segment here, but the service refuses it in a name: it reads like one.
  return name.replace(UNSAFE_IN_ADDRESS, '_').replace(/\.(?=\.)/g, '_');
}

/** Names the picked files once, when they are chosen; the same names serve address and upload. */
export function chooseFiles(files: File[] | undefined | null): ChosenFile[] | undefined {
  if (!files || files.length === 0) return undefined;
  return files.map((file) => ({ file, name: `${randomPrefix()}_${addressSafeName(file.name)}` }));
}

/** The image address a record names: the image base and the first chosen file's name, unescaped. */
export function imageAddress(chosen: ChosenFile[] | undefined): string | undefined {
  return chosen && chosen.length > 0 ? imageBase + chosen[0].name : undefined;
}

/** The address with every space written as "%20"; nothing else changes. */
export function convertirUrl(address: string | undefined | null): string {
  return String(address ?? '').replace(/ /g, '%20');
}

/** A panel's CSS background for an address that is already escaped; none for an empty address. */
export function fondo(address: string | null | undefined): string {
  if (!address) return 'none';
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')}")`;
}

/** Whole percentage of a progress report; a report with nothing to send counts as complete. */
export function progressPercent(loaded: number, total: number | undefined): number {
  if (!total) return 100;
  return Math.trunc((100 * loaded) / total);
}

/** The waits, in milliseconds, before each further attempt of a failed upload. */
export const UPLOAD_RETRY_DELAYS = new InjectionToken<readonly number[]>('upload retry delays', {
  factory: () => [1000, 3000, 9000],
});

/** A network failure or a fault of the service may pass; any other refusal would only repeat. */
function worthRetrying(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status >= 500);
}

/** The service already holds a picture of this name: an earlier attempt stored it. */
function alreadyStored(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 409;
}

/**
 * Uploads chosen files, one request per file, side by side; nothing waits for them.
 * Each picture is scaled down on the phone first, a failed upload is tried again after
 * growing waits, and the progress bar shows until every picture is done.
 */
@Injectable({ providedIn: 'root' })
export class Uploads {
  private readonly http = inject(HttpClient);
  private readonly log = inject(Log);
  private readonly progress = inject(Progress);
  private readonly scaler = inject(PictureScaler);
  private readonly retryDelays = inject(UPLOAD_RETRY_DELAYS);

  /** Uploads to the service's photo endpoint, after the service accepted the record. */
  subirFotos(chosen: ChosenFile[] | undefined): void {
    this.uploadAll(chosen, photoEndpoint);
  }

  /** The upload test screen's variant, to the separate test server. */
  upload(chosen: ChosenFile[] | undefined): void {
    this.uploadAll(chosen, testPhotoEndpoint);
  }

  private uploadAll(chosen: ChosenFile[] | undefined, endpoint: string): void {
    if (!chosen || chosen.length === 0) return;
    for (const { file, name } of chosen) {
      this.progress.begin();
      this.scaler
        .scale(file)
        .pipe(
          switchMap((picture) => this.send(picture, name, file.name, endpoint)),
          finalize(() => this.progress.end()),
        )
        .subscribe();
    }
  }

  /** One picture's upload with its attempts; the log names the file as it was picked. */
  private send(picture: Blob, name: string, shownName: string, endpoint: string): Observable<unknown> {
    const body = new FormData();
    body.append('file', picture, name);
    const uploaded = () => this.log.write('file ' + shownName + ' uploaded. Response: ');
    return this.http.post(endpoint, body, { reportProgress: true, observe: 'events' }).pipe(
      retry({
        count: this.retryDelays.length,
        delay: (error, attempt) => (worthRetrying(error) ? timer(this.retryDelays[attempt - 1]) : throwError(() => error)),
      }),
      tap((event) => {
        if (event.type === HttpEventType.UploadProgress) {
          this.log.write('progress: ' + progressPercent(event.loaded, event.total) + '% ' + shownName);
        } else if (event.type === HttpEventType.Response) {
          uploaded();
        }
      }),
      catchError((error) => {
        if (alreadyStored(error)) uploaded();
        // Otherwise silent: the record naming the picture is already stored.
        return EMPTY;
      }),
    );
  }
}
