import { Kysely } from 'kysely';
import { Database } from '../db.js';
import { AttemptCounter } from '../rate-limit.js';

/** Failed sign-ins allowed within one window, per key. */
export interface SignInLimits {
  /** Per account and client address: the lock-out a stranger can cause reaches one address only. */
  maxFailures: number;
  /** Per account across all addresses: bounds a spread-out guessing attack. */
  maxAccountFailures: number;
  /** Per client address across all accounts: bounds one address trying many accounts. */
  maxAddressFailures: number;
  windowSeconds: number;
}

export interface SignInAttempt {
  /** Seconds to wait before trying again; 0 when the attempt may go ahead. */
  wait: number;
  /** The password was right: the lock of this account and address is lifted. */
  succeeded(): Promise<void>;
  /** The check could not be made: the attempt is not counted. */
  abandoned(): Promise<void>;
}

/**
 * Counts sign-ins in the database, so that the limits hold across instances. Each attempt is
 * counted before its password is checked, so parallel guesses cannot pass a limit; a failure
 * stays counted, a success takes its attempt back.
 */
export function signInGuard(db: Kysely<Database>, limits: SignInLimits) {
  const attempts = new AttemptCounter(db, limits.windowSeconds * 1000);
  return async (emailKey: string, address: string): Promise<SignInAttempt> => {
    const lockKey = `signin:${emailKey}|${address}`;
    const shared = [`signin-account:${emailKey}`, `signin-address:${address}`];
    const wait = await attempts.reserve([
      { key: lockKey, limit: limits.maxFailures },
      { key: shared[0], limit: limits.maxAccountFailures },
      { key: shared[1], limit: limits.maxAddressFailures },
    ]);
    return {
      wait,
      async succeeded() {
        await attempts.reset(lockKey);
        await attempts.release(shared);
      },
      abandoned: () => attempts.release([lockKey, ...shared]),
    };
  };
}
