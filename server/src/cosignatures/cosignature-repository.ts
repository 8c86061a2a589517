import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import type { Database } from '../db/database.js';
import { CREATED_KEY, type CreatedKey, pageOldestFirst } from '../db/keyset.js';
import type { Page, PageAsked } from '../http/list-pages.js';
import type { RecordingRepository } from '../evidence/recordings-repository.js';
import type { IncidentRepository } from '../incidents/incident-repository.js';
import { canonicalJson } from '../timestamp/canonical-json.js';
import type { Stamper, StoredStamp } from '../timestamp/stamper.js';
import { stampedTextProof } from '../timestamp/proof-answer.js';
import type { CosignaturesTable } from './cosignatures-table.js';
import { cosignatureStatement, coveredState, type CoveredState, type StateRow } from './covered-state.js';
import type { cosignatureRecordSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Professionals' co-signatures of cases shared with them. */
    cosignatures: CosignatureRepository;
  }
}

/** Stamped co-signatures are subjects of this kind in the stamping service. */
export const COSIGNATURE_SUBJECT = 'cosignature';

type CosignatureRow = Selectable<CosignaturesTable>;
/** Where a page of co-signatures ends: its last one's moment and sequence, oldest first. */
export type CosignatureKey = CreatedKey;
export const COSIGNATURE_KEY = CREATED_KEY;
export type CosignatureRecord = FromSchema<typeof cosignatureRecordSchema>;
/** A co-signature with its stamp as kept: what an export of the case holds. */
export type StampedCosignature = CosignatureRow & { stamp: StoredStamp | undefined };

/** The professional as the co-signature names them, from their account at that moment. */
export interface Cosigner {
  id: string;
  pseudo: string;
  profession: string | null;
  professionalNumber: string | null;
  establishment: string | null;
  verified: boolean;
}

interface CosignatureRepositoryOptions {
  stamper: Stamper;
  /** The areas whose records make up the state a co-signature covers. */
  incidents: Pick<IncidentRepository, 'versionDigestsOfCase'>;
  recordings: Pick<RecordingRepository, 'fileDigestsOfCase'>;
}

/** Another co-signature of the same state by the same professional committed first. */
class AlreadySigned extends Error {}

/**
 * A co-signature names the professional, the statement they signed and the exact state of the
 * case it covers, and is stamped over its canonical text. Signing the same unchanged state again
 * answers the first co-signature: one per professional and state, the database holds it too.
 */
export class CosignatureRepository {
  private readonly stamper: Stamper;
  private readonly incidents: CosignatureRepositoryOptions['incidents'];
  private readonly recordings: CosignatureRepositoryOptions['recordings'];

  constructor(
    private readonly db: Kysely<Database>,
    options: CosignatureRepositoryOptions,
  ) {
    ({ stamper: this.stamper, incidents: this.incidents, recordings: this.recordings } = options);
  }

  /** The case as it stands: every incident version and file, read in one statement. */
  async currentState(caseId: string): Promise<CoveredState> {
    const query = this.incidents.versionDigestsOfCase(caseId).unionAll(this.recordings.fileDigestsOfCase(caseId));
    return coveredState(caseId, (await query.execute()) as StateRow[]);
  }

  /**
   * Co-signs the case's current state, with `logIn` (the share's check and the log's entry)
   * in the same transaction; `created` is false when this professional had already signed that
   * very state, whose co-signature is answered instead.
   */
  async sign(
    caseId: string,
    shareId: string,
    signer: Cosigner,
    logIn: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<{ cosignature: CosignatureRecord; created: boolean }> {
    const state = await this.currentState(caseId);
    const earlier = await this.signedState(caseId, signer.id, state.sha256);
    if (earlier) return { cosignature: (await this.recordsOf([earlier], state))[0], created: false };

    const id = randomUUID();
    const signedAt = new Date();
    const statement = cosignatureStatement(signedAt);
    const canonical = canonicalJson({
      cosignature_id: id,
      case_id: caseId,
      share_id: shareId,
      statement,
      professional: {
        pseudo: signer.pseudo,
        profession: signer.profession,
        professional_number: signer.professionalNumber,
        establishment: signer.establishment,
        verified: signer.verified,
      },
      covered_state: {
        sha256: state.sha256,
        incident_version_count: state.incidentVersionCount,
        file_count: state.fileCount,
      },
      signed_at: signedAt.toISOString(),
    });
    const row: CosignatureRow = {
      seq: 0,
      id,
      case_id: caseId,
      share_id: shareId,
      pro_id: signer.id,
      pro_pseudo: signer.pseudo,
      profession: signer.profession,
      professional_number: signer.professionalNumber,
      establishment: signer.establishment,
      verified: signer.verified ? 1 : 0,
      statement,
      state_canonical: state.canonical,
      state_sha256: state.sha256,
      incident_version_count: state.incidentVersionCount,
      file_count: state.fileCount,
      canonical: canonical.text,
      sha256: canonical.sha256Hex,
      created_at: signedAt.toISOString(),
    };
    try {
      await this.db.transaction().execute(async (trx) => {
        await logIn(trx);
        const { seq: _seq, ...values } = row;
        const inserted = await trx
          .insertInto('cosignatures')
          .values(values)
          .onConflict((oc) => oc.columns(['case_id', 'pro_id', 'state_sha256']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new AlreadySigned();
        await this.stamper.enqueue(trx, { kind: COSIGNATURE_SUBJECT, id }, canonical.sha256);
      });
    } catch (err) {
      // Signed at the same moment by another request of this professional: theirs stands, this one's log entry goes.
      if (!(err instanceof AlreadySigned)) throw err;
      const first = await this.signedState(caseId, signer.id, state.sha256);
      if (!first) throw err;
      return { cosignature: (await this.recordsOf([first], state))[0], created: false };
    }
    const stamp = await this.stamper.attempt({ kind: COSIGNATURE_SUBJECT, id }, { written: canonical.sha256 });
    return { cosignature: this.record(row, stamp ?? undefined, state), created: true };
  }

  /** One more try at the authority for a co-signature whose stamp is pending; whether it holds one now. */
  async askStamp(id: string): Promise<boolean> {
    return (await this.stamper.attempt({ kind: COSIGNATURE_SUBJECT, id })) !== null;
  }

  /** A page of the co-signatures of the case, oldest first: everyone's for its owner, one professional's own for them. */
  async listOfCase(
    caseId: string,
    page: PageAsked<CosignatureKey>,
    proId?: string,
  ): Promise<Page<CosignatureRecord, CosignatureKey>> {
    let query = this.db.selectFrom('cosignatures').selectAll().where('case_id', '=', caseId);
    if (proId !== undefined) query = query.where('pro_id', '=', proId);
    const listed = await pageOldestFirst(query, page);
    if (listed.items.length === 0) return { items: [], after: null };
    return { items: await this.recordsOf(listed.items, await this.currentState(caseId)), after: listed.after };
  }

  /** Every co-signature of the case with its stamp (token included); one professional's alone when given. */
  async ofCase(caseId: string, proId?: string): Promise<StampedCosignature[]> {
    let query = this.db.selectFrom('cosignatures').selectAll().where('case_id', '=', caseId);
    if (proId !== undefined) query = query.where('pro_id', '=', proId);
    const rows = await query.orderBy('created_at').orderBy('seq').execute();
    const stamps = await this.stamper.readMany(
      COSIGNATURE_SUBJECT,
      rows.map((r) => r.id),
    );
    return rows.map((row) => ({ ...row, stamp: stamps.get(row.id) }));
  }

  private signedState(caseId: string, proId: string, stateSha256: string): Promise<CosignatureRow | undefined> {
    return this.db
      .selectFrom('cosignatures')
      .selectAll()
      .where('case_id', '=', caseId)
      .where('pro_id', '=', proId)
      .where('state_sha256', '=', stateSha256)
      .executeTakeFirst();
  }

  private async recordsOf(rows: CosignatureRow[], current: CoveredState): Promise<CosignatureRecord[]> {
    const stamps = await this.stamper.readMany(
      COSIGNATURE_SUBJECT,
      rows.map((r) => r.id),
    );
    return rows.map((row) => this.record(row, stamps.get(row.id), current));
  }

  private record(row: CosignatureRow, stamp: StoredStamp | undefined, current: CoveredState): CosignatureRecord {
    return {
      id: row.id,
      case_id: row.case_id,
      pro_pseudo: row.pro_pseudo,
      profession: row.profession,
      professional_number: row.professional_number,
      establishment: row.establishment,
      verified: Number(row.verified) === 1,
      statement: row.statement,
      covered_state: {
        sha256: row.state_sha256,
        incident_version_count: Number(row.incident_version_count),
        file_count: Number(row.file_count),
      },
      covers_current_state: row.state_sha256 === current.sha256,
      created_at: row.created_at,
      canonical: row.canonical,
      sha256: row.sha256,
      ...stampedTextProof(this.stamper, stamp),
    };
  }
}
