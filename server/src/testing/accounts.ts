import { execFileSync } from 'node:child_process';
import type { LightMyRequestResponse } from 'fastify';
import type { TestContext, TestUser } from './test-context.js';

export const PASSWORD = 'une phrase de passe assez longue';

/**
 * Counts within one process; the process id in the address keeps test files running in parallel
 * processes apart.
 */
let counter = 0;
/** A fresh address for each account, so tests in one context never collide. */
export function uniqueEmail(prefix = 'compte'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}@example.test`;
}

/**
 * `url` is relative to `/api/auth`, as in `/register`. The request is injected into the app
 * without a network connection, and `remoteAddress` sets the client address it appears to come
 * from.
 */
export function post(
  ctx: Pick<TestContext, 'app'>,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return ctx.app.inject({ method: 'POST', url: `/api/auth${url}`, payload: payload as object, headers, remoteAddress });
}

export interface RegisteredUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * The default address is computed at each call, so two calls without arguments give two accounts.
 * Any answer but 201 throws, so a test stops here rather than on missing tokens.
 */
export async function registerUser(
  ctx: Pick<TestContext, 'app'>,
  email = uniqueEmail(),
  password = PASSWORD,
): Promise<RegisteredUser> {
  const res = await post(ctx, '/register', { pseudo: 'Camille', email, password });
  if (res.statusCode !== 201) throw new Error(`registration failed: ${res.statusCode} ${res.body}`);
  const { user, tokens } = res.json();
  return { id: user.id, email, password, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
}

export function bearer(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${accessToken}` };
}

/** A registered account as the other areas' tests sign in with it. */
export function asTestUser(user: Pick<RegisteredUser, 'id' | 'email' | 'accessToken'>, pseudo = 'Camille'): TestUser {
  return {
    id: user.id,
    email: user.email,
    pseudo,
    accessToken: user.accessToken,
    headers: bearer(user.accessToken) as TestUser['headers'],
  };
}

/** The code an authenticator app shows, computed by Debian's oathtool, optionally some seconds from now. */
export function oathtoolCode(secret: string, secondsFromNow = 0): string {
  return oathtoolCodeAt(secret, Math.floor(Date.now() / 1000) + secondsFromNow);
}

/** The code oathtool computes for a moment given in seconds since the epoch. */
export function oathtoolCodeAt(secret: string, unixSeconds: number): string {
  // `-b` reads the secret as base32, and `trim` drops the newline oathtool prints after the code.
  // A missing program or a failing exit throws.
  return execFileSync('oathtool', ['--totp', '-b', `--now=@${unixSeconds}`, secret], { encoding: 'utf8' }).trim();
}

export function hasOathtool(): boolean {
  try {
    execFileSync('oathtool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Turns the second factor on for a signed-in user; returns the secret. */
export async function enableSecondFactor(
  ctx: Pick<TestContext, 'app'>,
  user: RegisteredUser,
  code: (secret: string) => string,
): Promise<string> {
  const setup = await post(ctx, '/totp/setup', undefined, bearer(user.accessToken));
  if (setup.statusCode !== 200) throw new Error(`setup failed: ${setup.statusCode} ${setup.body}`);
  const { secret } = setup.json();
  // The caller passes a function for the code because the secret is known only once the setup has
  // answered.
  const enabled = await post(
    ctx,
    '/totp/enable',
    { code: code(secret), password: user.password },
    bearer(user.accessToken),
  );
  if (enabled.statusCode !== 200) throw new Error(`enable failed: ${enabled.statusCode} ${enabled.body}`);
  return secret;
}

/** New recovery codes for a signed-in user, as the service answers them once. */
export async function makeRecoveryCodes(ctx: Pick<TestContext, 'app'>, user: RegisteredUser): Promise<string[]> {
  const res = await post(ctx, '/recovery-codes', { password: user.password }, bearer(user.accessToken));
  if (res.statusCode !== 200) throw new Error(`recovery codes failed: ${res.statusCode} ${res.body}`);
  return res.json().recovery_codes;
}
