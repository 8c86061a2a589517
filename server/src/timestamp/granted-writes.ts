import { SqliteAdapter, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Grant, StampQueries } from './stamp-queries.js';

const GRANTS_PER_COMMIT = 50;

/**
 * Stores the tokens the authority gave. On SQLite, tokens that come back in the same turn of the
 * event loop are stored together, in one commit: each commit there waits for its log to reach
 * the disk, holding the thread that long. On PostgreSQL each is stored at once, by a statement of
 * its own: a commit there holds no thread, the server joins concurrent commits in one flush of its
 * log by itself, and a queue of batches would make every creation wait for the commits of the
 * others, one after the other. Each caller still waits for its own token to be stored before it
 * answers.
 */
export class GrantedWrites {
  private readonly grouped: boolean;
  private readonly waiting: { grant: Grant; stored: (outcome: { err: unknown } | { stored: boolean }) => void }[] = [];
  private scheduled = false;

  constructor(
    db: Kysely<Database>,
    private readonly queries: StampQueries,
  ) {
    this.grouped = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  /** Whether the token was stored: false when the subject was no longer pending. */
  async record(grant: Grant): Promise<boolean> {
    if (!this.grouped) return (await this.queries.recordGrantedMany([grant]))[0];
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({
        grant,
        stored: (outcome) => ('err' in outcome ? reject(outcome.err) : resolve(outcome.stored)),
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.writeWaiting());
      }
    });
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, GRANTS_PER_COMMIT);
      try {
        const stored = await this.queries.recordGrantedMany(batch.map((waiting) => waiting.grant));
        for (const [i, waiting] of batch.entries()) waiting.stored({ stored: stored[i] });
      } catch (err) {
        for (const waiting of batch) waiting.stored({ err });
      }
    }
    this.scheduled = false;
  }
}
