import type { Kysely } from 'kysely';

/**
 * Brings the addresses earlier releases stored to today's form: lower-cased, then composed
 * (NFC). The first release lower-cased alone, the next composed before lower-casing; an address
 * that reads differently in those forms would no longer meet the one its owner types at sign-in.
 * An address whose new form another account already holds keeps its old one: which of the two
 * accounts that address belongs to is not for a migration to decide.
 * The rule is written out here rather than imported, so that this migration always does what it
 * did when it shipped.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const rows: { id: string; email: string }[] = await db.selectFrom('users').select(['id', 'email']).execute();
  const taken = new Set(rows.map((row) => row.email));
  for (const { id, email } of rows) {
    const composed = email.toLowerCase().normalize('NFC');
    if (composed === email || taken.has(composed)) continue;
    await db.updateTable('users').set({ email: composed }).where('id', '=', id).execute();
    taken.delete(email);
    taken.add(composed);
  }
}
