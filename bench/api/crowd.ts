// The loads of many accounts: each request picks an account at random, as a crowd of phones
// would, against the same load on the bare server (a page of 50's bytes for a read, the same
// row inserted for a creation), measured in the same run.
import type { IncomingHttpHeaders } from 'node:http';
import autocannon, { type Request } from 'autocannon';
import type { Ready } from './serve.js';

export interface Tokens {
  crowd: string[];
  heavy: string;
}

export interface LoadResult {
  rate: number;
  p99: number;
}

/** One kind of request of a load: its method, and the path and body for an account (its index in the crowd). */
interface Step {
  method: 'GET' | 'POST';
  path: (account: number) => string;
  body?: (account: number) => string;
}

const pick = (n: number) => Math.floor(Math.random() * n);

/**
 * Runs `steps` in turn on every connection, each request for an account picked at random (or
 * always `only`), with that account's token; fails on any answer other than 2xx or 304.
 */
export async function crowdLoad(
  base: string,
  steps: Step[],
  options: {
    tokens: string[];
    connections: number;
    seconds: number;
    only?: number;
    bare?: boolean;
    /** The tag each account's phone sends back with its read (`If-None-Match`). */
    tags?: string[];
  },
): Promise<LoadResult> {
  const count = options.tokens.length;
  const result = await autocannon({
    url: base,
    connections: options.connections,
    duration: options.seconds,
    requests: steps.map((step) => ({
      method: step.method,
      setupRequest: (request: Request, context: object): Request => {
        const account = options.only ?? pick(count);
        (context as { account?: number }).account = account;
        return {
          ...request,
          method: step.method,
          path: step.path(account),
          headers: {
            ...(options.bare ? {} : { authorization: `Bearer ${options.tokens[account]}` }),
            ...(options.tags && step.method === 'GET' ? { 'if-none-match': options.tags[account] } : {}),
            ...(step.body ? { 'content-type': 'application/json' } : {}),
          },
          ...(step.body ? { body: step.body(account) } : {}),
        };
      },
      // As a phone keeps the tag of the last answer it read.
      onResponse: (status: number, _body: string, context: object, headers?: IncomingHttpHeaders) => {
        const tag = headers?.etag;
        const { account } = context as { account?: number };
        if (options.tags && status === 200 && typeof tag === 'string' && account !== undefined)
          options.tags[account] = tag;
      },
    })),
  });
  // A 304 is the answer to a tag that still holds.
  const notModified = (result.statusCodeStats as Record<string, { count: number }>)['304']?.count ?? 0;
  const failed = result.non2xx - notModified + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${base}: ${failed} failed requests of ${result.requests.total}`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

/** The steps of the crowd's loads, on the service and on the bare server alike. */
export function crowdSteps(ready: Ready) {
  const page = (account: number) => `/api/incidents?case_id=${ready.crowd[account].caseId}`;
  const creation = (account: number) => ready.creationBody.replace('CASE_ID', ready.crowd[account].caseId);
  const read: Step = { method: 'GET', path: page };
  const write: Step = { method: 'POST', path: () => '/api/incidents', body: creation };
  const bareRead: Step = { method: 'GET', path: () => ready.barePage };
  const bareWrite: Step = { method: 'POST', path: () => '/bare/create', body: creation };
  // A query member no list knows, new at each request: the same page, asked another way.
  const unique: Step = {
    method: 'GET',
    path: (account) => `${page(account)}&q=${Math.random().toString(36).slice(2)}`,
  };
  const nine = <T>(step: T) => Array.from({ length: 9 }, () => step);
  return {
    reads: { service: [read], bare: [bareRead] },
    readsWithWrites: { service: [...nine(read), write], bare: [...nine(bareRead), bareWrite] },
    uniqueQueries: { service: [unique], bare: [bareRead] },
    creations: { service: [write], bare: [bareWrite] },
  };
}

/** The heavy account's reads, beside the crowd: its case list, first pages, a page far down. */
export function heavySteps(ready: Ready): Step[] {
  const { heavy, heavyDeepCursor } = ready;
  return [
    { method: 'GET', path: () => '/api/cases' },
    { method: 'GET', path: () => '/api/incidents' },
    { method: 'GET', path: () => `/api/incidents?case_id=${heavy.caseId}` },
    {
      method: 'GET',
      path: () => `/api/incidents?case_id=${heavy.caseId}&after=${encodeURIComponent(heavyDeepCursor)}`,
    },
    { method: 'GET', path: () => `/api/incidents?case_id=${heavy.caseId}&limit=200` },
  ];
}
