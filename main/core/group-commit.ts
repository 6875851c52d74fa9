/**
 * Work that many callers wait for, done once for all of them: a flush that several writes rely on costs
 * one call per round instead of one per write. A caller's promise settles with the first round that
 * starts after it added its item; rounds never overlap.
 *
 * A caller that knows it will add an item soon reserves a place first: no round starts while places are
 * reserved, so callers working side by side land in one round instead of one round each.
 */
export interface Reservation<T> {
  /** Adds the reserved item; settles with the round that commits it. */
  add(item: T): Promise<void>;
  /** Gives the place up without an item; does nothing once the item was added or the place given up. */
  release(): void;
}

interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class GroupCommit<T> {
  private waiting: Waiting<T>[] = [];
  private reserved = 0;
  private running = false;

  constructor(private readonly commit: (items: T[]) => Promise<void>) {}

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.kick();
    });
  }

  reserve(): Reservation<T> {
    this.reserved += 1;
    let held = true;
    const giveUp = (): boolean => {
      if (!held) return false;
      held = false;
      this.reserved -= 1;
      return true;
    };
    return {
      add: (item) => {
        if (!giveUp()) return Promise.reject(new Error('reservation already used'));
        return this.add(item);
      },
      release: () => {
        if (giveUp()) this.kick();
      },
    };
  }

  private kick(): void {
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.reserved === 0 && this.waiting.length > 0) {
      const round = this.waiting;
      this.waiting = [];
      try {
        await this.commit(round.map((entry) => entry.item));
        for (const entry of round) entry.resolve();
      } catch (error) {
        for (const entry of round) entry.reject(error);
      }
    }
    this.running = false;
  }
}
