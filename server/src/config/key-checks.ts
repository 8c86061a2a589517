import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/moments.js';

const MASTER = 'master';
/** Present while a change of master key runs: the check value of the key it moves to. */
const NEXT = 'master-next';

/** The master key's check value in the database: read, and recorded once. */
export function masterKeyChecks(db: Kysely<Database>) {
  const read = async (): Promise<string | undefined> =>
    (await db.selectFrom('key_checks').select('check_value').where('name', '=', MASTER).executeTakeFirst())
      ?.check_value;
  return {
    storedCheck: read,
    /** The first value recorded stands, whichever instance recorded it. */
    async recordCheck(value: string): Promise<string> {
      await db
        .insertInto('key_checks')
        .values({ name: MASTER, check_value: value, created_at: nowIso() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const stored = await read();
      if (stored === undefined) throw new Error('the master key check value was not recorded');
      return stored;
    },
    async rotationUnderWay(): Promise<boolean> {
      return (await nextCheck(db)) !== undefined;
    },
  };
}

async function nextCheck(db: Kysely<Database>): Promise<string | undefined> {
  return (await db.selectFrom('key_checks').select('check_value').where('name', '=', NEXT).executeTakeFirst())
    ?.check_value;
}

/** What a change of master key records, so that a second run finishes what a first began. */
export function rotationChecks(db: Kysely<Database>) {
  return {
    next: () => nextCheck(db),
    async begin(value: string): Promise<void> {
      await db
        .insertInto('key_checks')
        .values({ name: NEXT, check_value: value, created_at: nowIso() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    /** The new key's check value stands, in one transaction with the end of the change. */
    async finish(value: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('key_checks')
          .set({ check_value: value, created_at: nowIso() })
          .where('name', '=', MASTER)
          .execute();
        await trx.deleteFrom('key_checks').where('name', '=', NEXT).execute();
      });
    },
  };
}
