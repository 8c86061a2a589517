import type { Id, PageQuery } from './types';

/**
 * An id or a token as one path segment. Ids come from the service and tokens from links that
 * anyone can craft, so a "/" or ".." in one must not reach another route.
 */
export function segment(value: Id): string {
  return encodeURIComponent(String(value));
}

/** Query parameters with the absent and null values left out. */
export function query(params: Record<string, Id | null | undefined>): Record<string, Id> | undefined {
  const kept = Object.entries(params).filter(
    (entry): entry is [string, Id] => entry[1] !== undefined && entry[1] !== null,
  );
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/** A list's query, the page asked for included. */
export function pageParams(page: PageQuery = {}, params: Record<string, Id | null | undefined> = {}) {
  return query({ ...params, limit: page.limit, after: page.after });
}
