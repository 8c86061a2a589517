/**
 * How many uploads an account may have streaming at once. Each upload holds a temporary file
 * and a share of the disk's bandwidth until it ends, so an account that opens many at once
 * could fill the disk long before its quota is checked at commit. The in-process form below
 * counts per service process; several processes would share a store behind this interface.
 */
export interface UploadSlots {
  /** A slot for one upload of the account, or undefined when the account already holds them all. */
  acquire(accountId: string): Promise<UploadSlot | undefined>;
}

export interface UploadSlot {
  /** Gives the slot back; later calls do nothing, so every way out of an upload may call it. */
  release(): void;
}

export const UPLOADS_IN_FLIGHT_PER_ACCOUNT = 2;

export class LocalUploadSlots implements UploadSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly perAccount: number = UPLOADS_IN_FLIGHT_PER_ACCOUNT) {}

  async acquire(accountId: string): Promise<UploadSlot | undefined> {
    const count = this.held.get(accountId) ?? 0;
    if (count >= this.perAccount) return undefined;
    this.held.set(accountId, count + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.held.get(accountId) ?? 1) - 1;
        if (left > 0) this.held.set(accountId, left);
        else this.held.delete(accountId);
      },
    };
  }
}
