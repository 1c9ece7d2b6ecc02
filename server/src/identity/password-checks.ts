/** The password checks are all taken and their queue is full: the caller is asked to come back. */
export class ChecksFull extends Error {}

/**
 * Bounds the password checks running at once. Each scrypt check holds one of the few threads that
 * Node shares with file reads and compression for tens of milliseconds, so a flood of sign-ins
 * would otherwise make every other answer wait. Checks past the bound wait in a short queue, first
 * come first served; past the queue they are refused at once.
 */
export class PasswordChecks {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
  ) {}

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new ChecksFull('too many password checks under way');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await check();
    } finally {
      // The next in the queue takes this check's place; with none, the place is free.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
