/**
 * Small write transactions on SQLite that share one commit. A commit writes every page the
 * transaction changed to the log, two system calls a page, and that is most of a small write's cost
 * (a coupon take changes nine pages): writes that come in the same turn of the event loop run in one
 * transaction, each in a savepoint of its own, and commit together, so the pages they share (the
 * ends of a table and of its indexes, a counter) are written once for all of them.
 *
 * Each work is answered only once the group has committed. What a work throws undoes its own
 * changes only (its savepoint is rolled back) and is its answer alone. Should the group's transaction
 * itself fail (lost midway, as SQLite drops a transaction on a full disk or an I/O error, or refused
 * at its commit), every work of the group runs again in a transaction of its own, as it would have
 * without the group; so a work has no effect outside the database.
 */

/** The most works one group holds: a group holds the event loop for all of them at once. */
export const GROUP_MOST = 64;

export interface GroupedCommits {
  /** Runs synchronous work as a transaction of its own, sharing its commit with the works that come in the same turn. */
  run<T>(work: () => T): Promise<T>;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

interface Queued {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Groups on one connection. `inTransaction` runs work as a transaction, or as a savepoint within an
 * open one (better-sqlite3's transaction functions nest so); `whenFree` runs a group once no other
 * transaction is open on the connection; `open` tells whether a transaction is open.
 */
export function groupedCommits(
  inTransaction: <T>(work: () => T) => T,
  open: () => boolean,
  whenFree: (run: () => void) => Promise<void>,
  most = GROUP_MOST,
): GroupedCommits {
  const queued: Queued[] = [];

  const attempt = (work: () => unknown): Outcome => {
    try {
      return { done: true, value: inTransaction(work) };
    } catch (error) {
      return { done: false, error };
    }
  };

  const runGroup = (group: Queued[]) => {
    let outcomes: Outcome[] = [];
    try {
      inTransaction(() => {
        for (const { work } of group) {
          const outcome = attempt(work);
          // The work failed and took the whole transaction with it: the group is done again one by one.
          if (!outcome.done && !open()) throw outcome.error;
          outcomes.push(outcome);
        }
      });
    } catch {
      outcomes = group.map(({ work }) => attempt(work));
    }
    group.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (outcome.done) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
    });
  };

  const flush = () => {
    const group = queued.splice(0, most);
    if (queued.length > 0) setImmediate(flush);
    whenFree(() => runGroup(group)).catch((error: unknown) => group.forEach((entry) => entry.reject(error)));
  };

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        // The first of a turn: the group runs once this turn's other callbacks (requests read meanwhile) have queued theirs.
        if (queued.length === 0) setImmediate(flush);
        queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
