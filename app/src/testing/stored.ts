import { TestBed } from '@angular/core/testing';
import { Storage } from '../platform/storage';

/** Writes each value through the app's storage port, in the order given. */
export function store(values: Record<string, unknown>): void {
  const storage = TestBed.inject(Storage);
  for (const [key, value] of Object.entries(values)) storage.set(key, value);
}

/** Everything the app's storage port holds, decoded, in its key order, leaving out the keys named. */
export function stored(leaveOut: string[] = []): Record<string, unknown> {
  const storage = TestBed.inject(Storage);
  return Object.fromEntries(storage.keys().filter((key) => !leaveOut.includes(key)).map((key) => [key, storage.get(key)]));
}

/** Resolves once every write made so far has reached the lasting store (at once for the web storage). */
export function writesLanded(): Promise<void> {
  return new Promise((resolve) => TestBed.inject(Storage).afterWrites(resolve));
}
