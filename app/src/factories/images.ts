import { HttpClient, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Log } from '../platform/log';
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

/** Names the picked files once, when they are chosen; the same names serve address and upload. */
export function chooseFiles(files: File[] | undefined | null): ChosenFile[] | undefined {
  if (!files || files.length === 0) return undefined;
  return files.map((file) => ({ file, name: `${randomPrefix()}_${file.name}` }));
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

/** Uploads chosen files, one request per file, side by side; nothing waits for them. */
@Injectable({ providedIn: 'root' })
export class Uploads {
  private readonly http = inject(HttpClient);
  private readonly log = inject(Log);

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
      const body = new FormData();
      body.append('file', file, name);
      this.http.post(endpoint, body, { reportProgress: true, observe: 'events' }).subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress) {
            this.log.write('progress: ' + progressPercent(event.loaded, event.total) + '% ' + file.name);
          } else if (event.type === HttpEventType.Response) {
            this.log.write('file ' + file.name + ' uploaded. Response: ');
          }
        },
        // A failed upload is silent: the record naming the picture is already stored.
        error: () => undefined,
      });
    }
  }
}
