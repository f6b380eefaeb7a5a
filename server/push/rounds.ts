/**
 * Runs a round of work at a time: a wake while one runs asks for one more after it, so what
 * arrived meanwhile is not missed and rounds never overlap. A failed round ends the run; the
 * next wake tries again (the database restarting or gone for a moment).
 */
export class Rounds {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly round: () => Promise<void>,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.round();
        } catch (error) {
          if (!this.stopped) this.onFailure(error);
          break;
        }
      } while (this.again && !this.stopped);
    })().finally(() => (this.running = null));
  }

  /** Stops waking; a round under way ends on its own. */
  stop(): void {
    this.stopped = true;
  }
}
