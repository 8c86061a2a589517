import { SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './database.js';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Waiting {
  work: Work<unknown>;
  settle: (outcome: { err: unknown } | { value: unknown }) => void;
}

const PER_COMMIT = 50;

/**
 * Transactions that are asked for in the same turn of the event loop, committed together. On
 * SQLite a commit holds the thread until its log is on disk (synchronous = FULL): several small
 * transactions of one commit each cost several such waits, one commit for all costs one. Each
 * keeps its own atomicity in a savepoint of the common transaction: one that fails is rolled back
 * alone and its caller gets its own error, the others still commit. Every caller is answered
 * once the common commit is on disk, never before; if that commit fails, every caller of the
 * group gets its error and nothing of the group is stored. A transaction asked for alone runs as
 * a transaction of its own. On PostgreSQL each runs alone as before: a commit there does not hold
 * the thread, and a group would hold one connection of the pool for all.
 */
export function groupedCommits(db: Kysely<Database>): <T>(work: Work<T>) => Promise<T> {
  const grouping = db.getExecutor().adapter instanceof SqliteAdapter;
  const waiting: Waiting[] = [];
  let scheduled = false;

  async function commitWaiting(): Promise<void> {
    try {
      await commitGroups();
    } finally {
      scheduled = false;
    }
  }

  async function commitGroups(): Promise<void> {
    while (waiting.length > 0) {
      const group = waiting.splice(0, PER_COMMIT);
      if (group.length === 1) {
        const [alone] = group;
        await db
          .transaction()
          .execute(alone.work)
          .then(
            (value) => alone.settle({ value }),
            (err: unknown) => alone.settle({ err }),
          );
        continue;
      }
      const outcomes: ({ err: unknown } | { value: unknown })[] = [];
      try {
        await db.transaction().execute(async (trx) => {
          for (const { work } of group) {
            await sql`savepoint grouped`.execute(trx);
            try {
              outcomes.push({ value: await work(trx) });
            } catch (err) {
              outcomes.push({ err });
              await sql`rollback to savepoint grouped`.execute(trx);
            }
            await sql`release savepoint grouped`.execute(trx);
          }
        });
      } catch (err) {
        for (const { settle } of group) settle({ err });
        continue;
      }
      for (const [i, { settle }] of group.entries()) settle(outcomes[i]);
    }
  }

  return <T>(work: Work<T>): Promise<T> => {
    if (!grouping) return db.transaction().execute(work);
    return new Promise<T>((resolve, reject) => {
      waiting.push({
        work,
        settle: (outcome) => ('err' in outcome ? reject(outcome.err) : resolve(outcome.value as T)),
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void commitWaiting());
      }
    });
  };
}
