import { createHash } from 'node:crypto';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { storedBlobs } from '../testing/evidence.js';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Collects every route as the router gets it, "METHOD /path" with each parameter written
 * `:param`; hand `onRoute` to the app's context. HEAD is left out (Fastify answers it for every
 * GET), and so is the copy with a trailing slash that a prefix adds to its root route.
 */
export function routeCollector(): {
  onRoute(route: RouteOptions): void;
  routes(): string[];
  /** The JSON schema of a route's body, when it declares one. */
  bodySchema(route: string): BodySchema | undefined;
} {
  const seen = new Map<string, BodySchema | undefined>();
  return {
    onRoute(route) {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const url = route.url.replace(/:[A-Za-z_]+/g, ':param').replace(/(.)\/$/, '$1');
      const body = (route.schema as { body?: BodySchema } | undefined)?.body;
      for (const method of methods) if (method !== 'HEAD') seen.set(`${method} ${url}`, body);
    },
    routes: () => [...seen.keys()].sort(),
    bodySchema: (route) => seen.get(route),
  };
}

export interface BodySchema {
  required?: readonly string[];
  properties?: Record<string, unknown>;
}

/**
 * What a refused request must leave as it was: every row of every table (ordered, hashed) and
 * every file of the blob store by name and content.
 */
export async function digestEverything(app: FastifyInstance, dataDir: string): Promise<Record<string, string>> {
  const digest: Record<string, string> = {};
  for (const table of await app.db.introspection.getTables()) {
    if (table.name.startsWith('kysely_')) continue;
    const rows = await app.db
      .selectFrom(table.name as 'cases')
      .selectAll()
      .execute();
    const lines = rows.map((row) => JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    digest[`table ${table.name}`] = createHash('sha256').update(lines.sort().join('\n')).digest('hex');
  }
  const blobs = storedBlobs(dataDir);
  for (const kind of ['committed', 'temporary', 'quarantined'] as const) {
    const hash = createHash('sha256');
    for (const name of blobs[kind].sort()) hash.update(name).update(fs.readFileSync(path.join(dataDir, 'blobs', name)));
    digest[`blobs ${kind}`] = `${blobs[kind].length}:${hash.digest('hex')}`;
  }
  return digest;
}
