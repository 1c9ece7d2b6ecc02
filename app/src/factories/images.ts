import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, filter, finalize, lastValueFrom, map, of, retry, switchMap, tap, throwError, timer } from 'rxjs';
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

/** The service stores a picture under a name of at most 200 characters and 255 bytes (UTF-8). */
const MAX_NAME_CHARS = 200;
const MAX_NAME_BYTES = 255;

/** A name cut down to fit within `chars` characters and `bytes` bytes, its extension kept. */
export function fitName(name: string, chars: number, bytes: number): string {
  // Characters as the service counts a name's: UTF-16 code units.
  const fits = (text: string) => text.length <= chars && new TextEncoder().encode(text).length <= bytes;
  if (fits(name)) return name;
  const extension = /\.[^.]{1,10}$/.exec(name)?.[0] ?? '';
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && !fits(stem.join('') + extension)) stem.pop();
  return stem.join('') + extension;
}

/** Names the picked files once, when they are chosen; the same names serve address and upload. */
export function chooseFiles(files: File[] | undefined | null): ChosenFile[] | undefined {
  if (!files || files.length === 0) return undefined;
  return files.map((file) => {
    const prefix = `${randomPrefix()}_`;
    return { file, name: prefix + fitName(addressSafeName(file.name), MAX_NAME_CHARS - prefix.length, MAX_NAME_BYTES - prefix.length) };
  });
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

/** The multipart field, ahead of the file, that carries a new merchant's logo grant. */
export const GRANT_FIELD = 'PermisoLogo';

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

  /**
   * Uploads to the service's photo endpoint, after the service accepted the record; a new
   * merchant's logo (the first file) goes with the grant of its registration. Answers, once every
   * upload is over, whether each file (in list order) was stored: a name the service already holds
   * under another picture (409) is a failure, since the service answers a repeat of the same picture as stored.
   */
  subirFotos(chosen: ChosenFile[] | undefined, permiso?: string): Promise<boolean[]> {
    return this.uploadAll(chosen, photoEndpoint, permiso);
  }

  /** The upload test screen's variant, to the separate test server. */
  upload(chosen: ChosenFile[] | undefined): void {
    void this.uploadAll(chosen, testPhotoEndpoint);
  }

  private uploadAll(chosen: ChosenFile[] | undefined, endpoint: string, permiso?: string): Promise<boolean[]> {
    if (!chosen || chosen.length === 0) return Promise.resolve([]);
    return Promise.all(
      chosen.map(({ file, name }, i) => {
        this.progress.begin();
        const stored = this.scaler.scale(file).pipe(
          switchMap((picture) => this.send(picture, name, file.name, endpoint, i === 0 ? permiso : undefined)),
          finalize(() => this.progress.end()),
        );
        // Started at once, whether or not anybody waits for the outcome.
        return lastValueFrom(stored, { defaultValue: false });
      }),
    );
  }

  /** One picture's upload with its attempts; the log names the file as it was picked. */
  private send(picture: Blob, name: string, shownName: string, endpoint: string, permiso: string | undefined): Observable<boolean> {
    const body = new FormData();
    // Ahead of the file, so that the service reads it before the picture.
    if (permiso !== undefined) body.append(GRANT_FIELD, permiso);
    body.append('file', picture, name);
    return this.http.post(endpoint, body, { reportProgress: true, observe: 'events' }).pipe(
      retry({
        count: this.retryDelays.length,
        delay: (error, attempt) => (worthRetrying(error) ? timer(this.retryDelays[attempt - 1]) : throwError(() => error)),
      }),
      tap((event) => {
        if (event.type === HttpEventType.UploadProgress) {
          this.log.write('progress: ' + progressPercent(event.loaded, event.total) + '% ' + shownName);
        } else if (event.type === HttpEventType.Response) {
          this.log.write('file ' + shownName + ' uploaded. Response: ');
        }
      }),
      filter((event) => event.type === HttpEventType.Response),
      map(() => true),
      // Silent here: the record naming the picture is already stored; the caller tells what matters.
      catchError(() => of(false)),
    );
  }
}
