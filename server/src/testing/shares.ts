import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { createUserWithToken, type TestContext, type TestUser } from './test-context.js';
import { call } from './cases.js';
import { PASSWORD, post } from './accounts.js';

export const SHARE_BODY = { permission: 'lecture', can_download: false, expires_in_days: 30 };

/** A share of the owner's case made through the endpoint, with the token its link carries. */
export async function createShare(
  ctx: TestContext,
  owner: TestUser,
  caseId: string,
  overrides: Record<string, unknown> = {},
): Promise<{ share: Record<string, any>; token: string }> {
  // `overrides` comes last, so it can replace any default and even `case_id`.
  const res = await call(ctx, owner, 'POST', '/shares', { ...SHARE_BODY, case_id: caseId, ...overrides });
  assert.equal(res.statusCode, 201, res.body);
  const share = res.json().share;
  // The pattern is anchored at both ends: a link with another scheme, a query or a token of
  // another length gives undefined, and the assert below prints it.
  const token = /^https:\/\/[^/]+\/shared\/([A-Za-z0-9_-]{43})$/.exec(share.share_url)?.[1];
  assert.ok(token, `share_url ${share.share_url}`);
  return { share, token };
}

export function professional(ctx: TestContext, verified = true, pseudo?: string): Promise<TestUser> {
  return createUserWithToken(ctx, { account_type: 'pro', profession: 'avocat', is_verified: verified, pseudo });
}

/**
 * Returns the response unchecked, so a test can also examine a refusal.
 */
export function openLink(ctx: TestContext, user: TestUser, token: string): Promise<LightMyRequestResponse> {
  return call(ctx, user, 'GET', `/shares/access/${token}`);
}

/** A professional holding an active share of the owner's case. */
export async function heldShare(
  ctx: TestContext,
  owner: TestUser,
  caseId: string,
  overrides: Record<string, unknown> = {},
): Promise<{ pro: TestUser; shareId: string; token: string }> {
  const pro = await professional(ctx);
  const { share, token } = await createShare(ctx, owner, caseId, overrides);
  const opened = await openLink(ctx, pro, token);
  assert.equal(opened.statusCode, 200, opened.body);
  return { pro, shareId: share.id, token };
}

/** Moves a share's end to a moment already past, as time would. */
export async function expire(ctx: TestContext, shareId: string): Promise<void> {
  // One second back is enough for the end to lie in the past, whatever `expires_in_days` was.
  await ctx.app.db
    .updateTable('shares')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('id', '=', shareId)
    .execute();
}

/**
 * A verified professional registered through the endpoint, with a real password: for the acts
 * that ask for it again (a co-signature). Their context needs a registration limit above its count.
 */
export async function professionalWithPassword(
  ctx: TestContext,
  fields: { pseudo?: string; institution?: string } = {},
): Promise<TestUser & { password: string }> {
  const email = `pro-${randomUUID()}@example.test`;
  const registered = await post(ctx, '/register-pro', {
    pseudo: fields.pseudo ?? 'Maître Martin',
    email,
    password: PASSWORD,
    profession: 'avocat',
    credential_ref: 'BARREAU-75-1234',
    institution: fields.institution ?? 'Cabinet Martin',
  });
  assert.equal(registered.statusCode, 201, registered.body);
  const row = await ctx.app.accounts.findByEmail(email);
  assert.ok(row);
  await ctx.app.accounts.markVerified(row.id);
  const login = await post(ctx, '/login', { email, password: PASSWORD });
  assert.equal(login.statusCode, 200, login.body);
  const accessToken = login.json().tokens.accessToken as string;
  return {
    id: row.id,
    email,
    pseudo: row.pseudo,
    accessToken,
    headers: { authorization: `Bearer ${accessToken}` },
    password: PASSWORD,
  };
}
