/*
 * Shows that a PATCH answers 404 when its row disappears between the look-up and the write. A
 * second app runs over the context's database with a Kysely plugin in its query path. Once armed,
 * the plugin marks the next select on the table, and deletes the row before that select's result
 * reaches the route. The answer must equal the one for an id that does not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import SQLite from 'better-sqlite3';
import {
  TableNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { createTestContext, createUserWithToken, type TestContext } from '../testing/test-context.js';
import { buildApp } from '../app.js';
import { createCase, createIncident, incidentBody } from '../testing/cases.js';

/**
 * Deletes a row right after the first look-up of its table that follows `arm`: between a route's
 * ownership check and its write, where a DELETE from another request can land. The delete goes
 * through a connection of its own, since the look-up still holds the service's.
 */
class DeleteAfterLookUp implements KyselyPlugin {
  /**
   * The row to delete at the next look-up; undefined while there is nothing to do.
   */
  private armed: { table: 'cases' | 'incidents'; id: string } | undefined;
  /**
   * Ties the two hooks together: the result hook is given a query id but not the query, so the ids
   * of matching selects are kept here.
   */
  private readonly lookUps = new Set<string>();
  private readonly sqlite: SQLite.Database | undefined;

  constructor(private readonly ctx: TestContext) {
    if (ctx.database.dialect === 'sqlite') {
      this.sqlite = new SQLite(path.join(ctx.dataDir, 'talvero.sqlite'));
      // SQLite enforces foreign keys per connection, so this one needs its own setting for the
      // delete to follow the schema's key rules.
      this.sqlite.pragma('foreign_keys = ON');
    }
  }

  arm(table: 'cases' | 'incidents', id: string): void {
    this.armed = { table, id };
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    // Matches a plain table in first place; a joined or aliased table is another kind of node and
    // passes unmarked.
    const from = node.kind === 'SelectQueryNode' ? node.from?.froms[0] : undefined;
    if (this.armed && from && TableNode.is(from) && from.table.identifier.name === this.armed.table)
      this.lookUps.add(queryId.queryId);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // `delete` answers whether the id was marked and forgets it in one step. `armed` can already
    // be empty if another marked query finished first.
    if (!this.lookUps.delete(queryId.queryId) || !this.armed) return result;
    const { table, id } = this.armed;
    // Cleared before the delete is awaited, so a result arriving meanwhile cannot trigger a second
    // one.
    this.armed = undefined;
    if (this.sqlite) this.sqlite.prepare(`delete from ${table} where id = ?`).run(id);
    else await this.ctx.database.db.deleteFrom(table).where('id', '=', id).execute();
    // The rows read before the delete go back unchanged, so the route still believes the row
    // exists.
    return result;
  }

  close(): void {
    this.sqlite?.close();
  }
}

test('a PATCH that a DELETE overtakes answers 404, never an empty success', async (t) => {
  const ctx = await createTestContext();
  const racer = new DeleteAfterLookUp(ctx);
  // `withPlugin` returns a new instance, so `ctx.database.db` stays without the plugin. The empty
  // `close` keeps this app from closing a database that the context still uses.
  const app = await buildApp({
    settings: ctx.settings,
    masterKey: ctx.masterKey,
    logStream: new PassThrough().resume(),
    database: { ...ctx.database, db: ctx.database.db.withPlugin(racer), close: async () => {} },
  });
  // The racing app shares the context's database: it closes first, then the context.
  t.after(async () => {
    racer.close();
    await app.close();
    await ctx.close();
  });
  const user = await createUserWithToken(ctx);
  const missingCase = await app.inject({ method: 'GET', url: '/api/cases/0b1c2d3e', headers: user.headers });
  const missingIncident = await app.inject({ method: 'GET', url: '/api/incidents/0b1c2d3e', headers: user.headers });
  assert.equal(missingCase.statusCode, 404);
  assert.equal(missingIncident.statusCode, 404);

  const cases: [string, 'cases' | 'incidents', () => Promise<{ id: string; body: object }>, typeof missingCase][] = [
    [
      'case',
      'cases',
      async () => ({ id: (await createCase(ctx, user)).id, body: { title: 'Nouveau titre' } }),
      missingCase,
    ],
    [
      'incident with new content',
      'incidents',
      async () => ({
        id: (await createIncident(ctx, user, (await createCase(ctx, user)).id)).id,
        body: { title: 'Autre titre' },
      }),
      missingIncident,
    ],
    [
      'incident with the same content',
      'incidents',
      async () => ({
        id: (await createIncident(ctx, user, (await createCase(ctx, user)).id)).id,
        body: { title: incidentBody('').title },
      }),
      missingIncident,
    ],
  ];
  for (const [name, table, make, missing] of cases) {
    const { id, body } = await make();
    // Armed after the row is made and just before the request, so the PATCH's own look-up is the
    // one that fires.
    racer.arm(table, id);
    const res = await app.inject({ method: 'PATCH', url: `/api/${table}/${id}`, headers: user.headers, payload: body });
    assert.equal(res.statusCode, 404, `${name}: ${res.body}`);
    assert.deepEqual(res.json(), missing.json(), name);
    // Matters for the two incident rows, where a version could outlive its incident; in the first
    // row the id is a case's.
    const versions = await ctx.app.db
      .selectFrom('incident_versions')
      .select('id')
      .where('incident_id', '=', id)
      .execute();
    assert.deepEqual(versions, [], `${name}: no version written for a deleted incident`);
  }
});
