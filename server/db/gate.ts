/**
 * A FIFO gate letting at most `capacity` holders run at once: PGlite has one connection, so its
 * transactions must not interleave; a PostgreSQL pool has a few. `waiting` counts the queue.
 */
export class Gate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly capacity = 1) {}

  get waiting(): number {
    return this.queue.length;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.capacity) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next in line, so the count never dips in between.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
