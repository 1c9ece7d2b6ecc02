import { Injectable } from '@angular/core';

/**
 * Persistent key-value storage over localStorage. Values travel as JSON text;
 * a key never written, removed, or holding text that cannot be decoded reads as absent.
 */
@Injectable({ providedIn: 'root' })
export class Storage {
  /** The kind of storage in use, for the diagnostic lines that name it. */
  readonly kind = 'localStorage';

  get<T = unknown>(key: string): T | undefined {
    const text = localStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    localStorage.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
