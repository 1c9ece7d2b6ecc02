import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Kysely, sql } from 'kysely';
import { Database } from './db.js';

/** A counted key and the most attempts it may make within the window. */
export interface AttemptLimit {
  key: string;
  limit: number;
}

/**
 * Counts attempts per key in a fixed window, in the database, so that every service instance on
 * one database shares the counts. Each count is one atomic statement, so attempts made at the
 * same moment are counted one by one: the limit cannot be overtaken by parallel attempts.
 */
export class AttemptCounter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under a key; answers the attempts counted in its window and when the window ends. */
  async hit(key: string, windowMs = this.windowMs): Promise<{ hits: number; resetAt: number }> {
    const now = this.now();
    await this.sweep(now);
    const row = await this.db
      .insertInto('attempts')
      .values({ bucket: key, hits: 1, reset_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('bucket').doUpdateSet({
          hits: sql<number>`case when attempts.reset_at <= ${now} then 1 else attempts.hits + 1 end`,
          reset_at: sql<number>`case when attempts.reset_at <= ${now} then excluded.reset_at else attempts.reset_at end`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
  }

  /**
   * Reserves one attempt under every key before the attempt is made. Answers 0 when every key is
   * within its limit; otherwise the seconds until the latest of the keys over their limit may try
   * again, and nothing stays counted.
   */
  async reserve(limits: AttemptLimit[]): Promise<number> {
    const counted = await Promise.all(limits.map((l) => this.hit(l.key)));
    const now = this.now();
    const waits = counted.map((c, i) => (c.hits > limits[i].limit ? Math.max(1, Math.ceil((c.resetAt - now) / 1000)) : 0));
    const wait = Math.max(0, ...waits);
    if (wait > 0) await this.release(limits.map((l) => l.key));
    return wait;
  }

  /** Takes back one reserved attempt under each key (the attempt succeeded, or never happened). */
  async release(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db
      .updateTable('attempts')
      .set({ hits: sql<number>`hits - 1` })
      .where('bucket', 'in', keys)
      .where('hits', '>', 0)
      .execute();
  }

  /** Forgets every attempt under a key. */
  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('bucket', '=', key).execute();
  }

  /** Drops ended windows, at most once per window length. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.db.deleteFrom('attempts').where('reset_at', '<=', now).execute();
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
