import { Injectable } from '@angular/core';
import { createStore, del, entries, set } from 'idb-keyval';
import type { DurableStore } from './durable-storage';
import { toBase64 } from './files';

/** A picture kept on the phone until the service has stored it, under the name its record names. */
export interface PendingPicture {
  /** The name it is uploaded and addressed under. */
  name: string;
  /** The file's name as it was picked, for the console lines. */
  shownName: string;
  /** The picture as it is sent (already scaled down). */
  picture: Blob;
  /** A new merchant's logo: the upload grant of its registration. */
  grant?: string;
  /** The token of the user who sent it, whoever is signed in later. */
  token?: string;
}

/**
 * Where pictures wait for their upload, across restarts of the app: IndexedDB in a
 * browser, the phone's durable store in the phone shell (see provide-storage.ts).
 */
@Injectable({ providedIn: 'root', useFactory: () => (typeof indexedDB === 'undefined' ? new MemoryPendingPictures() : new IndexedDbPendingPictures()) })
export abstract class PendingPictures {
  abstract put(entry: PendingPicture): Promise<void>;
  abstract remove(name: string): Promise<void>;
  abstract all(): Promise<PendingPicture[]>;
}

/** The browser's IndexedDB, which keeps the picture as it is. */
export class IndexedDbPendingPictures extends PendingPictures {
  private readonly store = createStore('quelvo-uploads', 'pending');

  override put(entry: PendingPicture): Promise<void> {
    return set(entry.name, entry, this.store);
  }

  override remove(name: string): Promise<void> {
    return del(name, this.store);
  }

  override async all(): Promise<PendingPicture[]> {
    return (await entries<string, PendingPicture>(this.store)).map(([, entry]) => entry);
  }
}

/** Keys of waiting pictures in the phone's durable store; the storage port leaves them out of its own keys. */
export const PENDING_PICTURE_PREFIX = 'quelvo:pendingPicture:';

interface StoredPicture extends Omit<PendingPicture, 'picture'> {
  type: string;
  base64: string;
}

/** The phone's durable store, which holds text: the picture travels as base64. */
export class DurablePendingPictures extends PendingPictures {
  constructor(private readonly store: DurableStore) {
    super();
  }

  override async put({ picture, ...entry }: PendingPicture): Promise<void> {
    const stored: StoredPicture = { ...entry, type: picture.type, base64: await toBase64(picture) };
    await this.store.set({ key: PENDING_PICTURE_PREFIX + entry.name, value: JSON.stringify(stored) });
  }

  override remove(name: string): Promise<void> {
    return this.store.remove({ key: PENDING_PICTURE_PREFIX + name });
  }

  override async all(): Promise<PendingPicture[]> {
    const { keys } = await this.store.keys();
    const found: PendingPicture[] = [];
    for (const key of keys.filter((k) => k.startsWith(PENDING_PICTURE_PREFIX))) {
      const { value } = await this.store.get({ key });
      try {
        const { type, base64, ...entry } = JSON.parse(value ?? '') as StoredPicture;
        found.push({ ...entry, picture: new Blob([fromBase64(base64)], { type }) });
      } catch {
        // A damaged entry cannot be sent: it goes.
        await this.store.remove({ key });
      }
    }
    return found;
  }
}

/** Kept in memory only: where neither store exists (the unit tests' document). */
export class MemoryPendingPictures extends PendingPictures {
  readonly entries = new Map<string, PendingPicture>();

  override async put(entry: PendingPicture): Promise<void> {
    this.entries.set(entry.name, entry);
  }

  override async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }

  override async all(): Promise<PendingPicture[]> {
    return [...this.entries.values()];
  }
}

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
