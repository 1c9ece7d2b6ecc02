import { Injectable } from '@angular/core';

/**
 * Persistent key-value storage with synchronous reads and writes. Values travel as
 * JSON text; a key never written, removed, or holding text that cannot be decoded
 * reads as absent. In a browser it is the web storage; in the phone shell a durable
 * store held in memory (see durable-storage.ts), chosen by `provideStorage`.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebStorage() })
export abstract class Storage {
  /** The kind of storage in use, for the diagnostic lines that name it. */
  abstract readonly kind: string;

  get<T = unknown>(key: string): T | undefined {
    return decode<T>(this.readText(key));
  }

  set(key: string, value: unknown): void {
    this.writeText(key, encode(value));
  }

  abstract remove(key: string): void;

  abstract keys(): string[];

  /** Resolves once every stored key can be read synchronously. */
  load(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Calls `then` once every write and removal made so far has reached the lasting store: what is
   * announced as kept (a redemption, a taken coupon) waits for it. The web storage has written already.
   */
  afterWrites(then: () => void): void {
    then();
  }

  protected abstract readText(key: string): string | null;

  protected abstract writeText(key: string, text: string): void;
}

/** The JSON text of a value; `undefined`, which has none, is kept as the web storage keeps it and reads back as absent. */
function encode(value: unknown): string {
  return String(JSON.stringify(value));
}

function decode<T>(text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** The web view's (or browser's) `localStorage`. */
export class WebStorage extends Storage {
  readonly kind = 'localStorage';

  constructor(private readonly web: WebViewStorage = localStorage) {
    super();
  }

  override remove(key: string): void {
    this.web.removeItem(key);
  }

  override keys(): string[] {
    return webStorageKeys(this.web);
  }

  protected override readText(key: string): string | null {
    return this.web.getItem(key);
  }

  protected override writeText(key: string, text: string): void {
    this.web.setItem(key, text);
  }
}

/** The web storage API (`localStorage`). */
export type WebViewStorage = typeof localStorage;

/** Every key the web storage holds, in its own order. */
export function webStorageKeys(web: WebViewStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < web.length; i++) {
    const key = web.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}
