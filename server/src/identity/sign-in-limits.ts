import net from 'node:net';
import { Address6 } from 'ip-address';
import { Kysely } from 'kysely';
import { Database } from '../db.js';
import { AttemptCounter, AttemptLimit, Slot } from '../rate-limit.js';

/** Failed sign-ins allowed within one window, per key. */
export interface SignInLimits {
  /** Per account and client address: the lock-out a stranger can cause reaches one address only. */
  maxFailures: number;
  /** Per account across all addresses: bounds a spread-out guessing attack. */
  maxAccountFailures: number;
  /** Per client address across all accounts: bounds one address trying many accounts. */
  maxAddressFailures: number;
  windowSeconds: number;
  /** How long an attempt waits at most for the attempts under way under its keys to end. */
  longestWaitSeconds: number;
}

export interface SignInAttempt {
  /** Seconds to wait before trying again; 0 when the attempt may go ahead. */
  wait: number;
  /** The password was wrong: the attempt counts against its limits. */
  failed(): Promise<void>;
  /** The password was right: the lock of this account and address (or of this device) is lifted. */
  succeeded(): Promise<void>;
  /** The check could not be made: the attempt is not counted. */
  abandoned(): Promise<void>;
}

/** The limits' attempts under way filled a key for this long: the service is too busy to answer. */
export class SignInBusy extends Error {}

/**
 * The address a client is counted under: an IPv4 address as it is (also written IPv4-mapped), an
 * IPv6 address by its /64, the block a single subscriber or host is given (it could otherwise
 * count as as many addresses as it likes).
 */
export function clientKeyOf(address: string): string {
  const bare = address.split('%')[0];
  if (!net.isIPv6(bare)) return address;
  const v6 = new Address6(bare);
  if (v6.isMapped4()) return v6.to4().correctForm();
  return `${new Address6(`${bare}/64`).startAddress().correctForm()}/64`;
}

/**
 * Counts sign-ins in the database, so that the limits hold across instances. Only failed attempts
 * count against a limit; while attempts under way could still fill it, the next one waits for their
 * outcome, so parallel guesses cannot pass a limit and a right password is never refused because of
 * attempts that are merely under way. The address is counted first: once it is over its limit,
 * further attempts from it (under new user names too) write nothing.
 *
 * An attempt from a device that signed in to the account before (`device`, the id of its valid
 * marker) counts against that device alone: its owner signs in past the account's ceiling that
 * strangers' guesses reached, and a stolen marker is locked like an address.
 */
export function signInGuard(db: Kysely<Database>, limits: SignInLimits) {
  const attempts = new AttemptCounter(db, limits.windowSeconds * 1000);

  async function admit(keys: AttemptLimit[]): Promise<{ slots: Slot[] } | { wait: number }> {
    const deadline = Date.now() + limits.longestWaitSeconds * 1000;
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      const admission = await attempts.admit(keys);
      if (!('busy' in admission)) return admission;
      if (Date.now() >= deadline) throw new SignInBusy('too many sign-ins under way');
      await attempts.changed(
        keys.map((k) => k.key),
        pause * (0.5 + Math.random()),
      );
    }
  }

  return async (emailKey: string, address: string, device?: string): Promise<SignInAttempt> => {
    const client = clientKeyOf(address);
    const lockKey = device ? `signin-device:${device}` : `signin:${emailKey}|${client}`;
    const keys: AttemptLimit[] = device
      ? [{ key: lockKey, limit: limits.maxFailures }]
      : [
          { key: `signin-address:${client}`, limit: limits.maxAddressFailures },
          { key: `signin-account:${emailKey}`, limit: limits.maxAccountFailures },
          { key: lockKey, limit: limits.maxFailures },
        ];
    const admission = await admit(keys);
    if ('wait' in admission) {
      const none = async () => undefined;
      return { wait: admission.wait, failed: none, succeeded: none, abandoned: none };
    }
    const { slots } = admission;
    return {
      wait: 0,
      failed: () => attempts.fail(slots),
      async succeeded() {
        await attempts.clear(lockKey);
        await attempts.release(slots);
      },
      abandoned: () => attempts.release(slots),
    };
  };
}
