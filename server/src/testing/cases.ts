/*
 * Drives the API in-process to set up cases and incidents for tests, and runs a local timestamp
 * authority they can switch off and on. The creators build on `call`, which sends a request with a
 * user's headers, and they fail at once unless the answer is 201. The authority keeps one port and
 * data directory through its restarts, and `dispose` must end its use.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import {
  createTestContext,
  createUserWithToken,
  type TestContext,
  type TestLifetime,
  type TestUser,
} from './test-context.js';
import { startEmbeddedAuthority, type EmbeddedAuthority } from '../timestamp/embedded-authority.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export function call(
  ctx: TestContext,
  user: TestUser | undefined,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // `inject` runs the request without a network socket. Without a user no headers are sent, and an
  // undefined payload is left out altogether.
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: user?.headers ?? {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

export const CASE_BODY = {
  title: 'Harcèlement au collège',
  harassment_type: 'scolaire',
  description: '',
  organization_name: '',
};

/**
 * `overrides` is spread last, so it can replace any default, `case_id` included.
 */
export function incidentBody(caseId: string, overrides: Record<string, unknown> = {}) {
  return {
    case_id: caseId,
    title: 'Insultes à la cantine',
    description: 'Trois élèves m’ont insulté devant tout le monde.',
    occurred_at: '2024-05-01T12:30:00.000Z',
    severity: 3,
    harassment_subtype: 'Verbal',
    witnesses_count: 2,
    psychological_impact: '',
    ...overrides,
  };
}

export async function createCase(
  ctx: TestContext,
  user: TestUser,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const res = await call(ctx, user, 'POST', '/cases', { ...CASE_BODY, ...overrides });
  // The response body serves as the failure message, so a refused creation shows its cause.
  assert.equal(res.statusCode, 201, res.body);
  return res.json().case;
}

export async function createIncident(
  ctx: TestContext,
  user: TestUser,
  caseId: string,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const res = await call(ctx, user, 'POST', '/incidents', incidentBody(caseId, overrides));
  assert.equal(res.statusCode, 201, res.body);
  return res.json().incident;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. The listener is closed before returning so that the
  // caller can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A timestamp authority shared by the tests of a file, on a port of its own that can be
 * left dark and lit again; contexts built with `context()` stamp with it.
 */
export interface TestAuthority {
  url: string;
  rootCertPem: string;
  up(): Promise<EmbeddedAuthority>;
  down(): Promise<void>;
  /** A context stamping with this authority; handed the test's `t`, it closes when the test ends. */
  context(t?: TestLifetime): Promise<{ ctx: TestContext; user: TestUser; other: TestUser }>;
  dispose(): Promise<void>;
}

export async function testAuthority(): Promise<TestAuthority> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-test-tsa-'));
  const port = await freePort();
  // Started at once because the URL and root certificate are read from the running instance; later
  // contexts reuse those values.
  let running: EmbeddedAuthority | undefined = await startEmbeddedAuthority({ dataDir, port });
  const rootCertPem = running.rootCertPem;
  const url = running.url;
  const authority: TestAuthority = {
    url,
    rootCertPem,
    async up() {
      // Starts only when down; otherwise the running instance is returned.
      running ??= await startEmbeddedAuthority({ dataDir, port });
      return running;
    },
    async down() {
      await running?.close();
      // Cleared so that `up` starts a new instance and a second `down` does nothing.
      running = undefined;
    },
    async context(t) {
      const options = { context: { tsaUrl: url, tsaRootsPem: [rootCertPem] } };
      // Without `t`, closing the context is left to the caller.
      const ctx = t ? await createTestContext(t, options) : await createTestContext(options);
      return { ctx, user: await createUserWithToken(ctx), other: await createUserWithToken(ctx) };
    },
    async dispose() {
      // Stopped first, so its directory isn't deleted while it runs.
      await authority.down();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return authority;
}
