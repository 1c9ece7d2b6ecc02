import fs from 'node:fs';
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

/**
 * The worker stops once its copies have found nothing new for this long, and the next write starts
 * another. A worker thread holds some 8 MB (an engine of its own) while it runs, and starting one
 * costs about 100 ms of CPU, so a service written to every few seconds keeps it.
 */
export const QUIET_MS = 10_000;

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
 * It says `quiet` once that many checkpoints in a row found the log wholly copied and unchanged; on
 * `stop` it copies once more, and says `left` before it ends if a reader kept it from copying all.
 */
const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const SQLite = require(workerData.driver);
  const file = new SQLite(workerData.path, { fileMustExist: true });
  const copy = () => file.pragma('wal_checkpoint(PASSIVE)')[0];
  let timer;
  let last;
  let quiet = 0;
  const checkpoint = () => {
    const now = copy();
    const still = last && now.log === last.log && now.checkpointed === last.checkpointed && now.log === now.checkpointed;
    quiet = still ? quiet + 1 : 0;
    last = now;
    if (quiet === workerData.quietChecks) parentPort.postMessage('quiet');
    timer = setTimeout(checkpoint, workerData.intervalMs);
  };
  parentPort.once('message', () => {
    clearTimeout(timer);
    const now = copy();
    if (now.log !== now.checkpointed) parentPort.postMessage('left');
    file.close();
    parentPort.close();
  });
  parentPort.postMessage('started');
  checkpoint();
`;

export interface Checkpoints {
  /** Whether the worker runs now. */
  readonly running: boolean;
  /** Stops the worker and closes its connection (before the writing connection closes, which then ends the log). */
  stop(): Promise<void>;
}

/**
 * Takes SQLite's checkpoints off the event loop. Every commit in WAL mode appends the pages it changed
 * to the log, and by default the committing connection copies the log back into the database file
 * once it holds a thousand pages, waiting for the disk meanwhile: a coupon take changes about nine
 * pages, so every hundred or so takes one of them held the event loop for some 10 ms on a busy
 * disk, a third of the takes' time in all. A worker thread with a connection of its own makes those
 * copies instead, while writes come: the log written so far is copied here first (called once the
 * start's own writes are done, before the service says it is ready), then a watch on the log's file starts the
 * worker at the first write, and the worker stops after `QUIET_MS` without any. The writing connection
 * keeps a checkpoint of its own as a backstop, and goes back to SQLite's default should the worker
 * fail. Where the log's file cannot be watched, the worker runs from the first write on.
 */
export function checkpointWhileWriting(file: SQLite.Database, path: string, quietMs = QUIET_MS): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const quietChecks = Math.max(1, Math.round(quietMs / CHECKPOINT_INTERVAL_MS));
  const workerData = { driver, path, intervalMs: CHECKPOINT_INTERVAL_MS, quietChecks };
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  let watcher: fs.FSWatcher | undefined;
  /** A write came while the worker was stopping: the next one starts when it has ended. */
  let again = false;
  let over = false;

  const unwatch = () => {
    watcher?.close();
    watcher = undefined;
  };
  /** Whether the log's file is watched: its next change starts the worker. */
  const watch = (): boolean => {
    try {
      watcher = fs.watch(`${path}-wal`, { persistent: false }, () => {
        unwatch();
        start();
      });
      watcher.on('error', () => {
        unwatch();
        start();
      });
      return true;
    } catch {
      return false;
    }
  };
  const backToDefault = () => {
    over = true;
    unwatch();
    if (file.open) file.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  const start = () => {
    if (over) return;
    if (worker) {
      again = true;
      return;
    }
    const running = new Worker(WORKER, { eval: true, workerData });
    worker = running;
    // The worker alone does not keep the process alive (`stop` closes its connection).
    running.unref();
    let stopping = false;
    running.on('error', () => undefined);
    running.on('message', (message: string) => {
      if (message === 'left') again = true;
      if (message !== 'quiet' || over) return;
      // Watched before the last copy: a write from here on starts the next worker.
      if (!watch()) return;
      stopping = true;
      running.postMessage('stop');
    });
    exited = new Promise<void>((resolve) =>
      running.once('exit', () => {
        worker = undefined;
        resolve();
        if (over) return;
        // A worker that stopped other than asked (it could not open the file, or a checkpoint failed).
        if (!stopping) backToDefault();
        else if (again) {
          again = false;
          unwatch();
          start();
        }
      }),
    );
  };

  file.pragma(`wal_autocheckpoint = ${BACKSTOP_AUTOCHECKPOINT}`);
  const [copied] = file.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
  if (copied.log !== copied.checkpointed || !watch()) start();
  return {
    get running() {
      return worker !== undefined;
    },
    async stop() {
      over = true;
      unwatch();
      const running = worker;
      if (!running) return;
      // Until it has closed its connection, it keeps the process alive.
      running.ref();
      running.postMessage('stop');
      await exited;
    },
  };
}
