import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Kysely, sql } from 'kysely';
import { Database } from './db.js';

/** A counted key and the most attempts it may make within the window. */
export interface AttemptLimit {
  key: string;
  limit: number;
}

/** An attempt under way under one key, in the window it began in. */
export interface Slot {
  key: string;
  /** The end of that window: a slot of an ended window is not taken back from the next one. */
  window: number;
}

/** Whether an attempt may go ahead under all its keys, must wait for the attempts under way, or is refused. */
export type Admission = { slots: Slot[] } | { busy: true } | { wait: number };

/** Ended windows deleted per statement by the sweep: each statement holds the database for a moment only. */
const SWEEP_BATCH = 500;
/** How often ended windows are swept, at most. */
const SWEEP_EVERY_MS = 60_000;
/**
 * Attempts under way are counted until they end; a process that died meanwhile never takes its back.
 * Once no attempt under a key has begun for this long, none of its counted ones can still be under way
 * (an attempt waits and is checked within seconds), so they are forgotten.
 */
const STALE_PENDING_MS = 60_000;

/** A statement that PostgreSQL may refuse when it runs against another one: a deadlock or a serialization failure. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '40P01' || code === '40001';
}

/** Runs one statement, and once more when PostgreSQL refused it only because another ran at the same moment. */
async function retriedOnce<T>(statement: () => Promise<T>): Promise<T> {
  try {
    return await statement();
  } catch (error) {
    if (!isRetryable(error)) throw error;
    return statement();
  }
}

/**
 * Counts attempts per key in a fixed window, in the database, so that every service instance on
 * one database shares the counts. Every statement changes one row only (a row per key, each an
 * atomic upsert), so statements of parallel attempts never wait for each other in a circle, and the
 * attempts are counted one by one: a limit cannot be overtaken by parallel attempts.
 */
export class AttemptCounter {
  private lastSweep = 0;
  private sweeping: Promise<void> | undefined;
  /** Attempts of this process waiting for a key's attempts under way to end. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Kysely<Database>,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under a key; answers the attempts counted in its window and when the window ends. */
  async hit(key: string, windowMs = this.windowMs): Promise<{ hits: number; resetAt: number }> {
    const now = this.now();
    this.sweepSoon(now);
    const row = await retriedOnce(() =>
      this.db
        .insertInto('attempts')
        .values({ bucket: key, hits: 1, reset_at: now + windowMs })
        .onConflict((conflict) =>
          conflict.column('bucket').doUpdateSet({
            hits: sql<number>`case when attempts.reset_at <= ${now} then 1 else attempts.hits + 1 end`,
            reset_at: sql<number>`case when attempts.reset_at <= ${now} then excluded.reset_at else attempts.reset_at end`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow(),
    );
    return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
  }

  /**
   * Lets an attempt begin under every key, in the order given, before it is made. Only failures
   * count against a limit, yet an attempt under way may still fail: so an attempt goes ahead while
   * the failures and the attempts under way together stay within the limit, waits (`busy`) while
   * attempts under way fill the rest, and is refused (`wait`, the seconds until the latest of the
   * keys over their limit may try again) once the failures alone reach it. A refused attempt
   * writes nothing; keys after the first that refuses are not even touched.
   */
  async admit(limits: AttemptLimit[]): Promise<Admission> {
    const now = this.now();
    this.sweepSoon(now);
    const keys = limits.map((l) => l.key);
    const rows = await retriedOnce(() =>
      this.db.selectFrom('attempts').select(['bucket', 'hits', 'reset_at']).where('bucket', 'in', keys).execute(),
    );
    const refusal = this.refusal(limits, rows, now);
    if (refusal > 0) return { wait: refusal };
    const slots: Slot[] = [];
    for (const { key, limit } of limits) {
      const slot = await this.take(key, limit, now);
      if (slot) {
        slots.push(slot);
        continue;
      }
      // Nothing ended here: the attempts waiting for these keys need not try again for it.
      await this.untake(slots);
      const row = await retriedOnce(() => this.db.selectFrom('attempts').select(['bucket', 'hits', 'reset_at']).where('bucket', '=', key).execute());
      const wait = this.refusal([{ key, limit }], row, this.now());
      return wait > 0 ? { wait } : { busy: true };
    }
    return { slots };
  }

  /** Seconds until the latest of the keys whose failures reached their limit may try again; 0 for none. */
  private refusal(limits: AttemptLimit[], rows: { bucket: string; hits: number; reset_at: number }[], now: number): number {
    const waits = rows.map((row) => {
      const limit = limits.find((l) => l.key === row.bucket)!.limit;
      const resetAt = Number(row.reset_at);
      return resetAt > now && Number(row.hits) >= limit ? Math.max(1, Math.ceil((resetAt - now) / 1000)) : 0;
    });
    return Math.max(0, ...waits);
  }

  /** One attempt under way more under the key, unless failures and attempts under way fill its limit. */
  private async take(key: string, limit: number, now: number): Promise<Slot | undefined> {
    const stale = now - STALE_PENDING_MS;
    const ended = sql<boolean>`attempts.reset_at <= ${now}`;
    const underWay = sql<number>`case when attempts.pending_at <= ${stale} then 0 else attempts.pending end`;
    const row = await retriedOnce(() =>
      this.db
        .insertInto('attempts')
        .values({ bucket: key, hits: 0, pending: 1, pending_at: now, reset_at: now + this.windowMs })
        .onConflict((conflict) =>
          conflict
            .column('bucket')
            .doUpdateSet({
              hits: sql<number>`case when ${ended} then 0 else attempts.hits end`,
              pending: sql<number>`case when ${ended} then 1 else ${underWay} + 1 end`,
              pending_at: now,
              reset_at: sql<number>`case when ${ended} then excluded.reset_at else attempts.reset_at end`,
            })
            .where(sql<boolean>`${ended} or attempts.hits + ${underWay} < ${limit}`),
        )
        .returning(['reset_at'])
        .executeTakeFirst(),
    );
    return row ? { key, window: Number(row.reset_at) } : undefined;
  }

  /** The attempts are over without failing (they succeeded, or never happened): no longer under way. */
  async release(slots: Slot[]): Promise<void> {
    await this.untake(slots);
    // One place is free under each key: the first waiting attempt takes it.
    this.wake(slots, 1);
  }

  private async untake(slots: Slot[]): Promise<void> {
    for (const slot of slots) {
      await retriedOnce(() =>
        this.db
          .updateTable('attempts')
          .set({ pending: sql<number>`pending - 1` })
          .where('bucket', '=', slot.key)
          .where('reset_at', '=', slot.window)
          .where('pending', '>', 0)
          .execute(),
      );
    }
  }

  /** The attempts failed: each counts against its key, in the window now running, and is no longer under way. */
  async fail(slots: Slot[]): Promise<void> {
    const now = this.now();
    for (const slot of slots) {
      const ended = sql<boolean>`attempts.reset_at <= ${now}`;
      await retriedOnce(() =>
        this.db
          .insertInto('attempts')
          .values({ bucket: slot.key, hits: 1, pending: 0, pending_at: now, reset_at: now + this.windowMs })
          .onConflict((conflict) =>
            conflict.column('bucket').doUpdateSet({
              hits: sql<number>`case when ${ended} then 1 else attempts.hits + 1 end`,
              pending: sql<number>`case when ${ended} then 0 when attempts.reset_at = ${slot.window} and attempts.pending > 0 then attempts.pending - 1 else attempts.pending end`,
              reset_at: sql<number>`case when ${ended} then excluded.reset_at else attempts.reset_at end`,
            }),
          )
          .execute(),
      );
    }
    // A failure may fill a limit: every waiting attempt learns at once whether it is refused.
    this.wake(slots, Infinity);
  }

  /** Forgets the failures counted under a key (attempts under way stay counted). */
  async clear(key: string): Promise<void> {
    await retriedOnce(() => this.db.updateTable('attempts').set({ hits: 0 }).where('bucket', '=', key).execute());
  }

  /**
   * Resolves once an attempt of this process under one of the keys has ended, or after `ms` (an
   * attempt of another instance ends unheard).
   */
  changed(keys: string[], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        for (const key of keys) this.waiting.get(key)?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      for (const key of keys) {
        let waiters = this.waiting.get(key);
        if (!waiters) this.waiting.set(key, (waiters = new Set()));
        waiters.add(done);
      }
    });
  }

  /** Lets up to `count` attempts waiting under each of the keys try again (each leaves every key it waits on). */
  private wake(slots: Slot[], count: number): void {
    for (const slot of slots) {
      const waiters = [...(this.waiting.get(slot.key) ?? [])].slice(0, count);
      for (const resume of waiters) resume();
    }
  }

  /**
   * Starts a sweep of ended windows, at most once a minute, beside the attempt that asks: a small
   * batch per statement, and other requests are served between two batches.
   */
  private sweepSoon(now: number): void {
    if (this.sweeping || now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweeping = this.sweep(now)
      .catch(() => undefined)
      .finally(() => (this.sweeping = undefined));
  }

  /** Deletes the windows that ended before `now` and have no attempt under way; answers once all are gone. */
  async sweep(now = this.now()): Promise<void> {
    const stale = now - STALE_PENDING_MS;
    for (;;) {
      const batch = this.db
        .selectFrom('attempts')
        .select('bucket')
        .where('reset_at', '<=', now)
        .where((row) => row.or([row('pending', '=', 0), row('pending_at', '<=', stale)]))
        .limit(SWEEP_BATCH);
      const result = await retriedOnce(() => this.db.deleteFrom('attempts').where('bucket', 'in', batch).executeTakeFirst());
      if (Number(result.numDeletedRows) < SWEEP_BATCH) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the attempts table, so that a
 * per-address limit holds across every instance on one database. Each route counts apart.
 */
export function sharedRateLimitStore(counter: AttemptCounter): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore {
    /** The plugin passes its options first; a route's own store gets its prefix. */
    constructor(_options?: unknown, private readonly prefix = 'rate:') {}

    incr(key: string, done: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      counter.hit(`${this.prefix}${key}`, timeWindow).then(
        ({ hits, resetAt }) => done(null, { current: hits, ttl: Math.max(0, resetAt - Date.now()) }),
        (error: Error) => done(error),
      );
    }

    /** The plugin passes a route's merged limit options, with the route under `routeInfo`. */
    child(route: object): SharedRateLimitStore {
      const { routeInfo } = route as { routeInfo?: { method?: string | string[]; url?: string } };
      return new SharedRateLimitStore(undefined, `rate:${String(routeInfo?.method ?? '')} ${routeInfo?.url ?? ''}:`);
    }
  };
}
