import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/database.js';

/** What each part answered: it serves, or it does not. */
export type Readiness = Record<string, 'ok' | 'unavailable'>;

/** A part that has not answered within this is counted as down. */
const CHECK_TIMEOUT_MS = 3000;

/**
 * A verdict serves every caller for this long: a load balancer asks every few seconds, and an
 * anonymous caller who asks in a loop must not make the service hammer its database, its
 * bucket and above all an external authority that may count or bill its connections.
 */
const VERDICT_KEEP_MS = 2000;

/**
 * Whether this instance can serve now: its database, its blob store, Redis when the limits are
 * counted there, and the timestamp authority (a connection to its port: an RFC 3161 authority
 * answers POSTed requests only, and a stamp costs it a signature).
 */
export function readinessCheck(
  app: Pick<FastifyInstance, 'db' | 'blobStore' | 'rateLimitStore' | 'log'>,
  options: { tsaUrl?: string },
): () => Promise<Readiness> {
  const checks: [string, () => Promise<unknown>][] = [
    [
      'database',
      async () => {
        if (!(await databaseAnswers(app.db))) throw new Error('the database does not answer');
      },
    ],
    ['blob_store', async () => app.blobStore.checkReachable?.()],
  ];
  const redis = app.rateLimitStore.checkReachable?.bind(app.rateLimitStore);
  if (redis) checks.push(['redis', redis]);
  if (options.tsaUrl) {
    const url = new URL(options.tsaUrl);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    checks.push(['authority', () => connects(url.hostname.replace(/^\[|\]$/g, ''), port)]);
  }

  let kept: { at: number; verdict: Promise<Readiness> } | undefined;
  const run = async (): Promise<Readiness> => {
    const outcomes = await Promise.allSettled(checks.map(([, check]) => withTimeout(check())));
    const verdict: Readiness = {};
    outcomes.forEach((outcome, i) => {
      const [name] = checks[i];
      verdict[name] = outcome.status === 'fulfilled' ? 'ok' : 'unavailable';
      if (outcome.status === 'rejected')
        app.log.warn({ part: name, err: (outcome.reason as Error)?.message }, 'readiness check failed');
    });
    return verdict;
  };
  return () => {
    const now = Date.now();
    if (!kept || now - kept.at >= VERDICT_KEEP_MS || now < kept.at) kept = { at: now, verdict: run() };
    return kept.verdict;
  };
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function connects(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(CHECK_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('timeout', () => socket.destroy(new Error('connection timed out')));
    socket.once('error', reject);
  });
}
