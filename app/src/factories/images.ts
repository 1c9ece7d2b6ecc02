import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { Observable, catchError, filter, finalize, lastValueFrom, map, of, retry, switchMap, tap, throwError, timer } from 'rxjs';
import { Progress } from '../app/progress';
import { sentAs } from '../app/request-hook';
import { TOKEN_KEY } from '../app/sign-in';
import { LOGO_NOT_UPLOADED, OFFERS_TITLE, WELCOME_TITLE, pictureNotUploaded } from '../controllers/alert-texts';
import { Alerts } from '../platform/alerts';
import { Connectivity } from '../platform/connectivity';
import { Log } from '../platform/log';
import { PendingPicture, PendingPictures } from '../platform/pending-pictures';
import { PictureScaler } from '../platform/pictures';
import { Storage } from '../platform/storage';
import { StoredPictures } from '../platform/stored-pictures';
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

/**
 * Asks the browser for the picture at an escaped address ahead of its drawing, so that a panel
 * drawn with it a moment later finds it loading already, or in the browser's cache.
 */
export function askAhead(address: string): void {
  if (address && typeof Image === 'function') new Image().src = address;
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

/**
 * The wait, in milliseconds, before the next round of attempts of a picture whose round
 * `rounds` failed: doubling from 15 s, at most 5 minutes. Coming back online starts one at once.
 */
export const UPLOAD_ROUND_DELAY = new InjectionToken<(rounds: number) => number>('upload round delay', {
  factory: () => (rounds) => Math.min(15_000 * 2 ** (rounds - 1), 300_000),
});

/** A network failure or a fault of the service may pass; any other refusal would only repeat. */
function worthRetrying(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status >= 500);
}

/** What became of a round of attempts: the service holds the picture, refused it for good, or may take it later. */
type Outcome = 'stored' | 'refused' | 'failed';

/**
 * A refusal the service answered. A 409 names a picture already stored under that name: the
 * service answers a repeat of the same picture as stored, so it is somebody else's; for an offer's
 * picture the name is taken and a further attempt cannot help, so it counts as done, while a
 * merchant's logo that is not theirs is told. A 429 (and no answer, or a fault) passes.
 */
function outcomeOf(error: unknown, logo: boolean): Outcome {
  if (!(error instanceof HttpErrorResponse)) return 'failed';
  if (error.status === 409) return logo ? 'refused' : 'stored';
  if (error.status === 0 || error.status === 429 || error.status >= 500) return 'failed';
  return 'refused';
}

/** The multipart field, ahead of the file, that carries a new merchant's logo grant. */
export const GRANT_FIELD = 'PermisoLogo';

/**
 * Uploads chosen files, one request per file, side by side; nothing waits for them.
 * Each picture is scaled down on the phone first, a failed upload is tried again after
 * growing waits, and the progress bar shows while an attempt is under way. A picture for
 * the service is kept on the phone until the service has stored it or refused it for good,
 * and sent again in later rounds, after a restart too, whenever the device is online.
 */
@Injectable({ providedIn: 'root' })
export class Uploads {
  private readonly http = inject(HttpClient);
  private readonly log = inject(Log);
  private readonly progress = inject(Progress);
  private readonly scaler = inject(PictureScaler);
  private readonly retryDelays = inject(UPLOAD_RETRY_DELAYS);
  private readonly roundDelay = inject(UPLOAD_ROUND_DELAY);
  private readonly kept = inject(PendingPictures);
  private readonly storage = inject(Storage);
  private readonly alerts = inject(Alerts);
  private readonly connectivity = inject(Connectivity);
  private readonly storedPictures = inject(StoredPictures);

  /** The names of the pictures that wait for the service. */
  private readonly waiting = signal<readonly string[]>([]);
  /** How many pictures wait for the service. */
  readonly pendientes = computed(() => this.waiting().length);

  /**
   * Uploads to the service's photo endpoint, after the service accepted the record; a new
   * merchant's logo (the first file) goes with the grant of its registration. Answers, once each
   * picture is done with, whether each file (in list order) was stored.
   */
  subirFotos(chosen: ChosenFile[] | undefined, permiso?: string): Promise<boolean[]> {
    if (!chosen || chosen.length === 0) return Promise.resolve([]);
    const token = this.storage.get<string>(TOKEN_KEY) ?? undefined;
    return Promise.all(
      chosen.map(({ file, name }, i) => {
        let entry: PendingPicture | undefined;
        let written: Promise<unknown> = Promise.resolve();
        this.progress.begin();
        const firstRound = this.scaler.scale(file).pipe(
          switchMap((picture) => {
            entry = { name, shownName: file.name, picture, token };
            if (i === 0 && permiso !== undefined) entry.grant = permiso;
            this.waiting.update((names) => [...names, name]);
            // Kept while the first attempt is already under way: the write takes far less than an upload.
            written = this.kept.put(entry).catch(() => undefined);
            return this.send(entry, photoEndpoint);
          }),
          finalize(() => this.progress.end()),
        );
        // Started at once, whether or not anybody waits for the outcome.
        return lastValueFrom(firstRound, { defaultValue: 'failed' as Outcome }).then((outcome) =>
          entry ? this.deliver(entry, outcome, written) : false,
        );
      }),
    );
  }

  /** Sends again the pictures kept on the phone by an earlier run of the app. */
  async resume(): Promise<void> {
    const kept = await this.kept.all().catch(() => []);
    for (const entry of kept) {
      if (this.waiting().includes(entry.name)) continue;
      this.waiting.update((names) => [...names, entry.name]);
      void this.deliver(entry, undefined, Promise.resolve());
    }
  }

  /** The upload test screen's variant, to the separate test server, neither kept nor tried in later rounds. */
  upload(chosen: ChosenFile[] | undefined): void {
    for (const { file, name } of chosen ?? []) {
      this.progress.begin();
      this.scaler
        .scale(file)
        .pipe(
          switchMap((picture) => this.send({ name, shownName: file.name, picture }, testPhotoEndpoint)),
          finalize(() => this.progress.end()),
        )
        .subscribe();
    }
  }

  /**
   * Further rounds of attempts after `outcome` (none yet: a round at once when online), until the
   * service stores the picture or refuses it; then it is no longer kept, and a refusal is told once.
   */
  private async deliver(entry: PendingPicture, outcome: Outcome | undefined, written: Promise<unknown>): Promise<boolean> {
    for (let failedRounds = outcome === undefined ? 0 : 1; outcome === undefined || outcome === 'failed'; failedRounds++) {
      if (failedRounds > 0 || !this.connectivity.online()) await this.nextRound(failedRounds);
      this.progress.begin();
      outcome = await lastValueFrom(this.send(entry, photoEndpoint).pipe(finalize(() => this.progress.end())), { defaultValue: 'failed' as Outcome });
    }
    await written;
    await this.kept.remove(entry.name).catch(() => undefined);
    this.waiting.update((names) => names.filter((n) => n !== entry.name));
    if (outcome === 'stored') this.storedPictures.add(entry.name);
    if (outcome === 'refused') {
      if (entry.grant !== undefined) this.alerts.show(LOGO_NOT_UPLOADED, WELCOME_TITLE);
      else this.alerts.show(pictureNotUploaded(entry.shownName), OFFERS_TITLE);
    }
    return outcome === 'stored';
  }

  /** Resolves once the wait after `failedRounds` rounds is over and the device is online, or as soon as it comes back online. */
  private nextRound(failedRounds: number): Promise<void> {
    return new Promise((resolve) => {
      const online = () => {
        clearTimeout(timeout);
        window.removeEventListener('online', online);
        resolve();
      };
      window.addEventListener('online', online);
      const timeout =
        failedRounds > 0
          ? setTimeout(() => {
              if (this.connectivity.online()) online();
            }, this.roundDelay(failedRounds))
          : undefined;
    });
  }

  /** One round of attempts at a picture's upload; the log names the file as it was picked. */
  private send(entry: PendingPicture, endpoint: string): Observable<Outcome> {
    const body = new FormData();
    // Ahead of the file, so that the service reads it before the picture.
    if (entry.grant !== undefined) body.append(GRANT_FIELD, entry.grant);
    body.append('file', entry.picture, entry.name);
    const context = entry.token === undefined ? undefined : sentAs(entry.token);
    return this.http.post(endpoint, body, { reportProgress: true, observe: 'events', context }).pipe(
      retry({
        count: this.retryDelays.length,
        delay: (error, attempt) => (worthRetrying(error) ? timer(this.retryDelays[attempt - 1]) : throwError(() => error)),
      }),
      tap((event) => {
        if (event.type === HttpEventType.UploadProgress) {
          this.log.write('progress: ' + progressPercent(event.loaded, event.total) + '% ' + entry.shownName);
        } else if (event.type === HttpEventType.Response) {
          this.log.write('file ' + entry.shownName + ' uploaded. Response: ');
        }
      }),
      filter((event) => event.type === HttpEventType.Response),
      map((): Outcome => 'stored'),
      catchError((error) => of(outcomeOf(error, entry.grant !== undefined))),
    );
  }
}
