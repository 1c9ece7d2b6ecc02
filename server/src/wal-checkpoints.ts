import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/**
 * How often the worker copies the write-ahead log back into the database file. A copy waits for the
 * disk twice (the log's sync, then the file's), a few milliseconds each, on the worker's thread, and
 * writes each page once however often it changed since: the pages every take changes (the offer's,
 * the version counter's, the ends of the coupons' indexes) are copied once per interval. At 25 ms the
 * server spent some 35 µs more CPU per take than at 200 ms. Also the longest a commit waits, in the
 * log, before it is on the disk.
 */
export const CHECKPOINT_INTERVAL_MS = 200;

/** SQLite's own: a checkpoint by the writing connection once the log holds this many pages. */
const DEFAULT_AUTOCHECKPOINT = 1000;

/**
 * With the worker at it, the writing connection checkpoints only once the log holds this many pages
 * (some 40 MB): while writes come faster than a copy takes, the log is never wholly copied and so
 * never starts over, and this bounds it; the worker has copied most of it by then.
 */
export const BACKSTOP_AUTOCHECKPOINT = 10000;

/**
 * The worker: its own connection to the file, a passive checkpoint (which never waits for, nor holds
 * up, the writing connection) every interval. A checkpoint with nothing to copy touches no disk.
 */
const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const SQLite = require(workerData.driver);
  const file = new SQLite(workerData.path, { fileMustExist: true });
  let timer;
  const checkpoint = () => {
    file.pragma('wal_checkpoint(PASSIVE)');
    timer = setTimeout(checkpoint, workerData.intervalMs);
  };
  parentPort.on('message', () => {
    clearTimeout(timer);
    file.close();
    parentPort.close();
  });
  parentPort.postMessage('started');
  checkpoint();
`;

export interface Checkpoints {
  /** Stops the worker and closes its connection (before the writing connection closes, which then ends the log). */
  stop(): Promise<void>;
}

/**
 * Takes SQLite's checkpoints off the event loop. Every commit in WAL mode appends the pages it changed
 * to the log, and by default the committing connection copies the log back into the database file
 * once it holds a thousand pages, waiting for the disk meanwhile: a coupon take changes about nine
 * pages, so every hundred or so takes one of them held the event loop for some 10 ms on a busy
 * disk, a third of the takes' time in all. A worker thread with a connection of its own makes those
 * copies instead; the writing connection keeps a checkpoint of its own as a backstop, and goes back to
 * SQLite's default should the worker fail.
 */
export async function checkpointInWorker(file: SQLite.Database, path: string): Promise<Checkpoints> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, path, intervalMs: CHECKPOINT_INTERVAL_MS } });
  // The worker alone does not keep the process alive (`stop` closes its connection).
  worker.unref();
  const backToDefault = () => {
    if (file.open) file.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A worker that stopped other than by `stop` (it could not open the file, or a checkpoint failed).
  let stopping = false;
  worker.on('error', () => undefined);
  void exited.then(() => stopping || backToDefault());
  const started = await new Promise<boolean>((resolve) => {
    worker.once('message', () => resolve(true));
    void exited.then(() => resolve(false));
  });
  if (started) file.pragma(`wal_autocheckpoint = ${BACKSTOP_AUTOCHECKPOINT}`);
  return {
    async stop() {
      stopping = true;
      // Until it has closed its connection, it keeps the process alive.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
