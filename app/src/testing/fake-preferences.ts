import { DurableStore } from '../platform/durable-storage';

/**
 * The durable key-value store of the phone shell, kept in a map. Every operation
 * answers in a later task, as the native bridge does; `failures` makes the next
 * operations of a kind fail, and `applied` records, in order, what reached the store.
 */
export class FakePreferences implements DurableStore {
  readonly entries = new Map<string, string>();
  readonly applied: string[] = [];
  readonly failures = { set: 0, remove: 0, keys: 0, get: 0 };

  constructor(stored: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(stored)) this.entries.set(key, value);
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return this.answer('get', () => ({ value: this.entries.get(key) ?? null }));
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.answer('set', () => {
      this.entries.set(key, value);
      this.applied.push(`set ${key} ${value}`);
    });
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.answer('remove', () => {
      this.entries.delete(key);
      this.applied.push(`remove ${key}`);
    });
  }

  keys(): Promise<{ keys: string[] }> {
    return this.answer('keys', () => ({ keys: [...this.entries.keys()] }));
  }

  /** The stored entries as a plain record. */
  contents(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  private writesHeld: Promise<void> | undefined;

  /** Holds every write and removal from now on until the function handed back is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.writesHeld = new Promise((resolve) => (release = resolve));
    return () => {
      this.writesHeld = undefined;
      release();
    };
  }

  private async answer<T>(kind: keyof FakePreferences['failures'], act: () => T): Promise<T> {
    if (kind === 'set' || kind === 'remove') await this.writesHeld;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.failures[kind] > 0) {
          this.failures[kind]--;
          reject(new Error(`${kind} failed`));
        } else resolve(act());
      }),
    );
  }
}
