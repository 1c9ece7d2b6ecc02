import { Injectable } from '@angular/core';

/** Saving a file the app made or fetched, as a port so that tests can see what was saved. */
@Injectable({ providedIn: 'root' })
export class Downloads {
  /** Hands the file to the browser's downloads under that name. */
  save(file: Blob, name: string): void {
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
    // The download has taken the file by the next turn of the event loop.
    setTimeout(() => URL.revokeObjectURL(address));
  }
}
