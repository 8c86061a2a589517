import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/moments.js';
import { invalidField, notFound } from '../http/errors.js';
import { CREATED_KEY, type CreatedKey, pageOldestFirst } from '../db/keyset.js';
import type { Page, PageAsked } from '../http/list-pages.js';
import type { IncidentRepository } from '../incidents/incident-repository.js';
import { canonicalJson } from '../timestamp/canonical-json.js';
import type { Stamper, StoredStamp } from '../timestamp/stamper.js';
import { stampedTextProof } from '../timestamp/proof-answer.js';
import { ANNOTATION_MESSAGES, type AnnotationInput } from './annotation-input.js';
import type { AnnotationsTable } from './annotations-table.js';
import type { annotationRecordSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Professionals' notes on the incidents of cases shared with them. */
    annotations: AnnotationRepository;
  }
}

/** Stamped notes are subjects of this kind in the stamping service. */
export const ANNOTATION_SUBJECT = 'annotation';

type AnnotationRow = Selectable<AnnotationsTable>;
/** Where a page of notes ends: its last note's moment and sequence, oldest first. */
export type AnnotationKey = CreatedKey;
export const ANNOTATION_KEY = CREATED_KEY;
export type AnnotationRecord = FromSchema<typeof annotationRecordSchema>;
/** A note with its stamp as kept: what an export of the case holds. */
export type StampedAnnotation = AnnotationRow & { stamp: StoredStamp | undefined };

export interface NewAnnotation extends AnnotationInput {
  incidentId: string;
  shareId: string;
  author: { id: string; pseudo: string; profession: string | null };
}

interface AnnotationRepositoryOptions {
  stamper: Stamper;
  /** The incidents area, which says what a note is attached to. */
  incidents: Pick<IncidentRepository, 'headOf'>;
}

/**
 * A note is written once and never changed; a correction is a new note naming the one it
 * corrects. Each is stamped over its canonical text: the incident and the version of it the
 * author read, the share it came through, who wrote it, what and when.
 */
export class AnnotationRepository {
  private readonly stamper: Stamper;
  private readonly incidents: AnnotationRepositoryOptions['incidents'];

  constructor(
    private readonly db: Kysely<Database>,
    options: AnnotationRepositoryOptions,
  ) {
    ({ stamper: this.stamper, incidents: this.incidents } = options);
  }

  /**
   * Writes the note with its pending stamp in one transaction with `logIn` (the share's check
   * and the log's entry, run first): all of it commits, or nothing does. Then one attempt at the
   * stamp, and the record as a read right after it would give it.
   */
  async add(note: NewAnnotation, logIn: (trx: Transaction<Database>) => Promise<void>): Promise<AnnotationRecord> {
    const id = randomUUID();
    const createdAt = nowIso();
    let row: AnnotationRow | undefined;
    try {
      row = await this.db.transaction().execute(async (trx) => {
        await logIn(trx);
        const head = await this.incidents.headOf(note.incidentId, trx);
        if (!head) throw notFound(ANNOTATION_MESSAGES.incidentGone);
        if (note.corrects !== null && !(await this.isOwnNote(trx, note.corrects, note.incidentId, note.author.id)))
          throw invalidField('corrects', ANNOTATION_MESSAGES.correctsInvalid);
        const canonical = canonicalJson({
          annotation_id: id,
          case_id: head.case_id,
          incident_id: note.incidentId,
          incident_version_id: head.current_version_id,
          share_id: note.shareId,
          author: { pseudo: note.author.pseudo, profession: note.author.profession },
          text: note.text,
          corrects: note.corrects,
          created_at: createdAt,
        });
        const values = {
          id,
          case_id: head.case_id,
          incident_id: note.incidentId,
          share_id: note.shareId,
          author_id: note.author.id,
          author_pseudo: note.author.pseudo,
          author_profession: note.author.profession,
          text: note.text,
          corrects: note.corrects,
          canonical: canonical.text,
          sha256: canonical.sha256Hex,
          created_at: createdAt,
        };
        await trx.insertInto('annotations').values(values).execute();
        await this.stamper.enqueue(trx, { kind: ANNOTATION_SUBJECT, id }, canonical.sha256);
        return { ...values, seq: 0 };
      });
    } catch (err) {
      // The incident deleted between the look-up and the insert: its reference refuses the note.
      if (isMissingReference(err)) throw notFound(ANNOTATION_MESSAGES.incidentGone);
      throw err;
    }
    const subject = { kind: ANNOTATION_SUBJECT, id };
    const stamp = await this.stamper.attempt(subject, { written: Buffer.from(row.sha256, 'hex') });
    return this.record(row, stamp ?? undefined);
  }

  /** One more try at the authority for a note whose stamp is pending; whether it holds one now. */
  async askStamp(id: string): Promise<boolean> {
    return (await this.stamper.attempt({ kind: ANNOTATION_SUBJECT, id })) !== null;
  }

  /** A page of the notes on the incident, oldest first: every author's for its owner, one author's own for a professional. */
  async listOfIncident(
    incidentId: string,
    page: PageAsked<AnnotationKey>,
    authorId?: string,
  ): Promise<Page<AnnotationRecord, AnnotationKey>> {
    let query = this.db.selectFrom('annotations').selectAll().where('incident_id', '=', incidentId);
    if (authorId !== undefined) query = query.where('author_id', '=', authorId);
    const listed = await pageOldestFirst(query, page);
    return { items: await this.recordsOf(listed.items), after: listed.after };
  }

  /** Every note on the case, oldest first, with its stamp (token included); one author's alone when given. */
  async ofCase(caseId: string, authorId?: string): Promise<StampedAnnotation[]> {
    let query = this.db.selectFrom('annotations').selectAll().where('case_id', '=', caseId);
    if (authorId !== undefined) query = query.where('author_id', '=', authorId);
    const rows = await query.orderBy('created_at').orderBy('seq').execute();
    const stamps = await this.stamper.readMany(
      ANNOTATION_SUBJECT,
      rows.map((r) => r.id),
    );
    return rows.map((row) => ({ ...row, stamp: stamps.get(row.id) }));
  }

  private async isOwnNote(trx: Transaction<Database>, id: string, incidentId: string, authorId: string) {
    const row = await trx
      .selectFrom('annotations')
      .select('id')
      .where('id', '=', id)
      .where('incident_id', '=', incidentId)
      .where('author_id', '=', authorId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async recordsOf(rows: AnnotationRow[]): Promise<AnnotationRecord[]> {
    const stamps = await this.stamper.readMany(
      ANNOTATION_SUBJECT,
      rows.map((r) => r.id),
    );
    return rows.map((row) => this.record(row, stamps.get(row.id)));
  }

  private record(row: AnnotationRow, stamp: StoredStamp | undefined): AnnotationRecord {
    return {
      id: row.id,
      incident_id: row.incident_id,
      case_id: row.case_id,
      author_pseudo: row.author_pseudo,
      author_profession: row.author_profession,
      text: row.text,
      corrects: row.corrects,
      created_at: row.created_at,
      canonical: row.canonical,
      sha256: row.sha256,
      ...stampedTextProof(this.stamper, stamp),
    };
  }
}

/** A foreign key's refusal, on either database. */
function isMissingReference(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
