import { Injectable } from '@angular/core';

/** Diagnostic lines for the console log: unformatted, without levels. Never passwords or tokens. */
@Injectable({ providedIn: 'root' })
export class Log {
  write(...parts: unknown[]): void {
    console.log(...parts);
  }
}
