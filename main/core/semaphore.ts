/**
 * A weighted count of something held at once (bytes in memory, processes running), handed out in the
 * order asked. A request larger than the whole limit is granted when nothing else is held, so it waits
 * its turn instead of forever.
 */
export class Semaphore {
  private held = 0;
  private readonly queue: { weight: number; grant: () => void }[] = [];

  constructor(private readonly limit: number) {}

  /** Resolves with the function that gives the weight back; calling it again does nothing. */
  async acquire(weight = 1): Promise<() => void> {
    if (this.queue.length > 0 || !this.fits(weight)) {
      await new Promise<void>((grant) => this.queue.push({ weight, grant }));
    } else {
      this.held += weight;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= weight;
      this.grantWaiting();
    };
  }

  private fits(weight: number): boolean {
    return this.held === 0 || this.held + weight <= this.limit;
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0]!.weight)) {
      const next = this.queue.shift()!;
      this.held += next.weight;
      next.grant();
    }
  }
}
