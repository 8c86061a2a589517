import { createHmac, timingSafeEqual } from 'node:crypto';
import { deriveKey } from '../config/master-key.js';
import { invalidField } from './errors.js';
import { text } from './schema-parts.js';

/**
 * Every list answers one page at a time: `limit` records (50 unless asked, at most 200) after
 * the record `after` names, and `next`, what to send as `after` for the following page (null on
 * the last). Pages are keyset pages: a cursor holds the sort key of the last record answered,
 * never an offset, so a record added or removed between two pages neither repeats nor hides
 * another, and a page costs the same at any depth.
 *
 * A cursor is the key and a keyed digest over it, the account and the list it was made for:
 * a forged, cut or altered one, or one from another account or list, opens nothing.
 */

export const PAGE_LIMIT = { default: 50, max: 200 } as const;

export const PAGE_MESSAGES = {
  limitInvalid: `Le paramètre limit doit être un nombre entier de 1 à ${PAGE_LIMIT.max}.`,
  afterInvalid: 'Le paramètre after ne désigne aucune page de cette liste : rechargez la liste depuis le début.',
} as const;

/** The members of a list's query that choose its page. */
export const pageQueryProperties = { limit: text, after: text } as const;

/** The `next` member every list answer carries. */
export const nextProperty = { next: { type: ['string', 'null'] } } as const;

/** A value of a sort key as a cursor carries it: a text (a moment, a phase) or a whole number (`seq`). */
type KeyPart = string | number;
export type SortKey = readonly KeyPart[];

/**
 * What each part of a list's sort key must be, in order: `'text'`, `'integer'`, or one exact
 * text. A list whose pages go through phases (own cases, then shared ones) has one per phase.
 */
export type KeyShape = readonly ('text' | 'integer' | { is: string })[];
export type KeyShapes = readonly KeyShape[];

/** Where a cursor may be used: the list (and whose records it lists, a case or an incident) and the account. */
export interface PagePlace {
  list: string;
  /** The record whose list it is (a case, an incident, a share), when the list belongs to one. */
  of?: string;
  accountId: string;
}

export interface PageAsked<Key extends SortKey> {
  limit: number;
  /** The key of the last record of the previous page; undefined for the first page. */
  after: Key | undefined;
}

/** A page as a repository reads it: its records, and the key of the last when more follow. */
export interface Page<Item, Key extends SortKey = SortKey> {
  items: Item[];
  after: Key | null;
}

/** A cursor is short; anything much longer was not made here. */
const CURSOR_MAX = 1024;
const DIGEST_BYTES = 16;
const LIMIT_FORM = /^[1-9][0-9]{0,3}$/;

/** The page of rows read one past `limit`: the extra row says that another page follows. */
export function pageOf<Row, Item, Key extends SortKey>(
  rows: Row[],
  limit: number,
  keyOf: (row: Row) => Key,
  itemOf: (row: Row) => Item,
): Page<Item, Key> {
  const shown = rows.length > limit ? rows.slice(0, limit) : rows;
  return { items: shown.map(itemOf), after: rows.length > limit ? keyOf(shown[shown.length - 1]) : null };
}

/** A sequence number as a key part: PostgreSQL answers its bigints as text. */
export const seqOf = (seq: number | string | bigint): number => Number(seq);

export class ListPages {
  private readonly key: Buffer;

  constructor(masterKey: Buffer) {
    this.key = deriveKey(masterKey, 'list-page-cursor');
  }

  /**
   * The page a query asks for. `first`, where a list took it before pages existed, still asks
   * for that many records from the top (within its own bound), and gets `next` like any page.
   */
  asked<Key extends SortKey>(
    query: { limit?: string; after?: string },
    place: PagePlace,
    shapes: KeyShapes,
    first?: number,
  ): PageAsked<Key> {
    let limit: number = PAGE_LIMIT.default;
    if (query.limit !== undefined) {
      if (!LIMIT_FORM.test(query.limit) || Number(query.limit) > PAGE_LIMIT.max)
        throw invalidField('limit', PAGE_MESSAGES.limitInvalid);
      limit = Number(query.limit);
    } else if (first !== undefined) limit = first;
    const after = query.after === undefined ? undefined : (this.open(place, query.after, shapes) as Key);
    return { limit, after };
  }

  /** The `next` of an answer: the cursor of the page after `after`, or null when there is none. */
  next(place: PagePlace, after: SortKey | null): string | null {
    if (after === null) return null;
    const body = Buffer.from(JSON.stringify(after), 'utf8').toString('base64url');
    return `${body}.${this.digest(place, body).toString('base64url')}`;
  }

  private open(place: PagePlace, cursor: string, shapes: KeyShapes): SortKey {
    const refused = () => invalidField('after', PAGE_MESSAGES.afterInvalid);
    if (cursor.length > CURSOR_MAX) throw refused();
    const [body, digest, ...rest] = cursor.split('.');
    if (rest.length > 0 || !body || !digest) throw refused();
    const given = Buffer.from(digest, 'base64url');
    const expected = this.digest(place, body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    let key: unknown;
    try {
      key = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw refused();
    }
    // Only this service makes cursors, but a key read back is still checked before it reaches a query.
    if (!isSortKey(key) || !shapes.some((shape) => fitsShape(key, shape))) throw refused();
    return key;
  }

  private digest(place: PagePlace, body: string): Buffer {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([place.list, place.of ?? null, place.accountId, body]))
      .digest()
      .subarray(0, DIGEST_BYTES);
  }
}

const isSortKey = (key: unknown): key is SortKey => Array.isArray(key);

function fitsShape(key: SortKey, shape: KeyShape): boolean {
  if (key.length !== shape.length) return false;
  return shape.every((part, i) => {
    const value = key[i];
    if (part === 'text') return typeof value === 'string';
    if (part === 'integer') return Number.isSafeInteger(value);
    return value === part.is;
  });
}
