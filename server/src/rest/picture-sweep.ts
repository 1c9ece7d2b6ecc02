import { setImmediate as othersFirst } from 'node:timers/promises';
import { PictureStore } from '../images.js';
import { PicturesStore } from './pictures-store.js';
import { UploadQuotas } from './upload-quotas.js';

export interface SweepOptions {
  images: PictureStore;
  records: PicturesStore;
  quotas: UploadQuotas;
  /** How long a picture that no record names is kept. */
  graceMs: number;
  /** Pictures (and records) looked at between two pauses. */
  batch?: number;
  now?: () => number;
}

/**
 * Removes the pictures that no record names once they are older than the grace period, and their
 * bookings. The work goes in small batches with a pause between them, and each picture about to
 * go is checked once more against the records right before, so that one named meanwhile stays.
 */
export async function sweepUnnamedPictures(options: SweepOptions): Promise<{ removed: string[] }> {
  const { images, records, quotas, batch = 50 } = options;
  const cutoff = new Date((options.now ?? Date.now)() - options.graceMs);
  const named = await records.namesInRecords(batch * 10);
  const removed: string[] = [];
  for await (const names of images.storedBefore(cutoff, batch)) {
    const gone: string[] = [];
    for (const name of names) {
      if (named.has(name) || (await records.named(name))) continue;
      await images.remove(name, cutoff);
      gone.push(name);
    }
    await quotas.forget(gone);
    removed.push(...gone);
    await othersFirst();
  }
  return { removed };
}

/** Runs the sweep now and then (and never two at once), until stopped; a failed run is logged and the next one tried. */
export function scheduleSweeps(options: SweepOptions, everyMs: number, warn: (message: string) => void): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => sweepUnnamedPictures(options)).catch((error: Error) => warn(`picture sweep failed: ${error.message}`));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
