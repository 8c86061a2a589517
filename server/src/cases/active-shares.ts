import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/**
 * Which of these cases have an active share (not revoked, not expired): such a case shows
 * "partage_pro" unless its owner chose a status. Shares belong to the sharing area, which
 * answers here once its table exists; until then no case is shared.
 */
export async function casesWithActiveShare(_db: Kysely<Database>, _caseIds: string[]): Promise<Set<string>> {
  return new Set();
}
