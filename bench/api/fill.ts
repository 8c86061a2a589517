// Filling the benchmark's database fast: accounts, their cases and stamped incidents written
// straight into the tables (the API would take minutes for 100,000 incidents). The rows are
// the ones the service writes itself: a first version per incident, and its stamp granted, the
// token copied from one the real authority gave, so that every read shows them stamped.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createUserWithToken } from '../../server/src/testing/test-context.js';
import { nowIso } from '../../server/src/db/moments.js';
import { CASE_BODY } from '../../server/src/testing/cases.js';

/** The rows of each insert statement: well below both databases' limits on bound values. */
const BATCH = 500;

export interface FilledAccount {
  id: string;
  caseId: string;
  /** An incident of the case, for its files' list. */
  incidentId: string;
}

/** A real token and its moment, copied into every stamp written here. */
export interface GrantedToken {
  token: Buffer;
  genTime: string;
  serial: string;
  policy: string;
}

export async function fillAccount(
  app: FastifyInstance,
  granted: GrantedToken,
  incidents: number,
  pseudo: string,
): Promise<FilledAccount> {
  const { id } = await createUserWithToken({ app }, { pseudo });
  const db = app.db;
  const now = nowIso();
  const caseId = randomUUID();
  await db
    .insertInto('cases')
    .values({
      id: caseId,
      owner_id: id,
      ...CASE_BODY,
      title: `Dossier de ${pseudo}`,
      chosen_status: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  let firstIncident = '';
  for (let start = 0; start < incidents; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, incidents - start) }, (_, k) => {
      const n = start + k;
      const incidentId = randomUUID();
      const versionId = randomUUID();
      // One occurrence a day going back from 2024, a few at the same minute.
      const occurredAt = new Date(Date.UTC(2024, 0, 1) - Math.floor(n / 3) * 86_400_000).toISOString();
      const canonical = JSON.stringify({ incident_id: incidentId, version: 1, title: `Incident ${n + 1}` });
      return { n, incidentId, versionId, occurredAt, canonical };
    });
    firstIncident ||= rows[0].incidentId;
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('incidents')
        .values(
          rows.map((r) => ({
            id: r.incidentId,
            case_id: caseId,
            owner_id: id,
            title: `Incident ${r.n + 1}`,
            description: 'Messages répétés, appels la nuit et menaces devant témoins, au travail comme à la maison.',
            occurred_at: r.occurredAt,
            severity: (r.n % 5) + 1,
            harassment_subtype: 'Verbal',
            witnesses_count: r.n % 4,
            psychological_impact: 'Troubles du sommeil',
            location_label: null,
            current_version_id: r.versionId,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('incident_versions')
        .values(
          rows.map((r) => ({
            id: r.versionId,
            incident_id: r.incidentId,
            version: 1,
            canonical: r.canonical,
            sha256: createHash('sha256').update(r.canonical).digest('hex'),
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('timestamps')
        .values(
          rows.map((r) => ({
            subject_kind: 'incident_version',
            subject_id: r.versionId,
            sha256: createHash('sha256').update(r.canonical).digest('hex'),
            status: 'stamped' as const,
            token: granted.token,
            gen_time: granted.genTime,
            serial: granted.serial,
            policy: granted.policy,
            attempts: 1,
            next_attempt_at: null,
            last_error: null,
            created_at: now,
            stamped_at: now,
          })),
        )
        .execute();
    });
  }
  return { id, caseId, incidentId: firstIncident };
}
