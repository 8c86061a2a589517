/** Every place is taken and as many wait already: the machine is full. */
export class TurnsFull extends Error {
  constructor() {
    super('every place is taken and the queue is full');
  }
}

interface Waiter {
  account: string;
  /** The order of arrival, to break ties between accounts. */
  arrived: number;
  go(): void;
}

/**
 * A few places (build threads) shared by every account, served in turn: when a place frees it
 * goes to the waiting account that holds the fewest places, among them the one served least
 * lately, then the one waiting longest. An account with many builds waiting never keeps another
 * account's one build behind all of them: each account gets its share of places while others
 * wait, the whole pool when alone. Past `waitingLimit` waiting across accounts, a new request is
 * refused at once (`TurnsFull`).
 */
export class FairTurns {
  private readonly held = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  /** When each account holding or awaiting a place was last given one (a count of turns). */
  private readonly lastServed = new Map<string, number>();
  private turnsGiven = 0;
  private inUse = 0;
  private arrivals = 0;

  constructor(
    private readonly places: number,
    private readonly waitingLimit: number,
  ) {}

  /** Places in use now. */
  get busy(): number {
    return this.inUse;
  }

  /** Whether a turn asked now would be refused. */
  get full(): boolean {
    return this.inUse >= this.places && this.waiting.length >= this.waitingLimit;
  }

  /**
   * A place for `account`, now or at its turn; the function answered gives it back (once, later
   * calls do nothing). `signal` (the client gone) leaves the queue.
   */
  async take(account: string, signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    if (this.inUse < this.places) return this.occupy(account);
    if (this.waiting.length >= this.waitingLimit) throw new TurnsFull();
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        account,
        arrived: this.arrivals++,
        go: () => {
          signal?.removeEventListener('abort', gone);
          resolve();
        },
      };
      const gone = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal?.reason);
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', gone, { once: true });
    });
    // The place was handed over as it freed: counted by `next`.
    return this.releaser(account);
  }

  private occupy(account: string): () => void {
    this.serve(account);
    return this.releaser(account);
  }

  private serve(account: string): void {
    this.inUse++;
    this.held.set(account, (this.held.get(account) ?? 0) + 1);
    this.lastServed.set(account, this.turnsGiven++);
  }

  private releaser(account: string): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.inUse--;
      const left = (this.held.get(account) ?? 1) - 1;
      if (left > 0) this.held.set(account, left);
      else this.held.delete(account);
      this.next();
      // An account neither holding nor awaiting a place starts afresh next time.
      if (!this.held.has(account) && !this.waiting.some((w) => w.account === account)) this.lastServed.delete(account);
    };
  }

  /** Hands each free place to the waiting account holding the fewest, served least lately, waiting longest. */
  private next(): void {
    const rank = (w: Waiter) => [this.held.get(w.account) ?? 0, this.lastServed.get(w.account) ?? -1, w.arrived];
    while (this.inUse < this.places && this.waiting.length > 0) {
      let chosen = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        const [a, b] = [rank(this.waiting[i]), rank(this.waiting[chosen])];
        if (a[0] < b[0] || (a[0] === b[0] && (a[1] < b[1] || (a[1] === b[1] && a[2] < b[2])))) chosen = i;
      }
      const [waiter] = this.waiting.splice(chosen, 1);
      this.serve(waiter.account);
      waiter.go();
    }
  }
}
