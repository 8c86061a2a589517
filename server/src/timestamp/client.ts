import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { buildStructure, parseAsn1 } from './asn1-parse.js';
import { positiveIntegerBytes } from './der-integer.js';
import { timestampRequestDer } from './timestamp-request.js';
import { verifyTimestampToken, type TimestampTokenInfo } from './token.js';
import { TimestampError } from './timestamp-error.js';
import type { StampThreads } from './stamp-threads.js';

/** A token that was checked against what was asked, with what it says. */
export interface StampResult extends TimestampTokenInfo {
  /** DER of the TimeStampToken (CMS ContentInfo), exactly as the authority sent it. */
  token: Buffer;
}

export interface TimestampClient {
  /** The authority's address, without any credentials it may carry. */
  readonly url: string;
  /** Asks for a token over a SHA-256 digest; rejects with a TimestampError unless the answer checks out. */
  stamp(sha256: Uint8Array): Promise<StampResult>;
}

export interface TimestampClientOptions {
  url: string;
  /** PEM roots the authority's signer must chain to; a token signed by anyone else is refused. */
  trustedRootsPem: readonly string[];
  timeoutMs?: number;
  /** Where the authority is asked and its reply decoded and checked; absent, on the calling thread. */
  threads?: StampThreads;
}

/** One query to an authority: where, with which headers, what, and how long its answer may take. */
export interface AuthorityExchange {
  url: string;
  headers: Record<string, string>;
  query: Uint8Array;
  timeoutMs: number;
}

const MAX_REPLY_BYTES = 1024 * 1024;

const FAILURE_NAMES: Record<number, string> = {
  0: 'badAlg',
  2: 'badRequest',
  5: 'badDataFormat',
  14: 'timeNotAvailable',
  15: 'unacceptedPolicy',
  16: 'unacceptedExtension',
  17: 'addInfoNotAvailable',
  25: 'systemFailure',
};

/** An RFC 3161 client over HTTP (application/timestamp-query). */
export function createTimestampClient(options: TimestampClientOptions): TimestampClient {
  const target = new URL(options.url);
  const headers: Record<string, string> = {
    'content-type': 'application/timestamp-query',
    accept: 'application/timestamp-reply',
  };
  // Commercial authorities often take basic credentials in the URL; fetch refuses them there.
  if (target.username || target.password) {
    headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  const url = target.toString();
  const timeoutMs = options.timeoutMs ?? 10_000;
  const trustedRootsPem = [...options.trustedRootsPem];
  // node:http rather than fetch: a third of the processor time per request. Connections are kept
  // between stamps, as fetch did.
  const agent = keepAliveAgent(url);

  return {
    url,
    async stamp(sha256) {
      if (sha256.length !== 32) throw new TimestampError(`a SHA-256 digest has 32 bytes, not ${sha256.length}`);
      const nonce = positiveIntegerBytes(randomBytes(8));
      const exchange = { url, headers, query: timestampRequestDer(sha256, nonce), timeoutMs };
      const expected = { sha256, nonce, trustedRootsPem };
      if (options.threads) return options.threads.stamp(exchange, expected);
      return verifiedReply(await askAuthority(exchange, agent), expected);
    },
  };
}

/**
 * Sends the query and reads the whole reply. Without an agent of the caller's, the connections
 * are kept per address for every query of this thread (a stamping thread asks for many clients).
 */
export function askAuthority(exchange: AuthorityExchange, agent = threadAgent(exchange.url)): Promise<Buffer> {
  const destination = { url: exchange.url, transport: transportOf(exchange.url), agent };
  return post(destination, exchange.headers, exchange.query, exchange.timeoutMs);
}

const transportOf = (url: string) => (new URL(url).protocol === 'https:' ? https : http);

function keepAliveAgent(url: string): http.Agent {
  return new (transportOf(url).Agent)({ keepAlive: true });
}

const threadAgents = new Map<string, http.Agent>();

function threadAgent(url: string): http.Agent {
  let agent = threadAgents.get(url);
  if (!agent) {
    agent = keepAliveAgent(url);
    threadAgents.set(url, agent);
  }
  return agent;
}

/** The token a TimeStampResp grants, checked in full against what was asked (see `verifyTimestampToken`). */
export async function verifiedReply(
  reply: Buffer,
  expected: { sha256: Uint8Array; nonce: Uint8Array; trustedRootsPem: readonly string[] },
): Promise<StampResult> {
  const { token, decoded } = grantedToken(reply);
  const info = await verifyTimestampToken(token, expected, decoded);
  return { token, ...info };
}

interface Destination {
  url: string;
  transport: typeof http | typeof https;
  agent: http.Agent;
}

/**
 * POSTs the query and reads the whole reply, within `timeoutMs` from start to end. A kept
 * connection that the authority closed while idle is tried once more on a new one: the query was
 * never answered, and asking for a timestamp twice does no harm.
 */
async function post(
  destination: Destination,
  headers: Record<string, string>,
  body: Uint8Array,
  timeoutMs: number,
): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  for (let tries = 1; ; tries++) {
    try {
      return await postOnce(destination, headers, body, deadline, timeoutMs);
    } catch (err) {
      if (!(err instanceof StaleConnection)) throw err;
      if (tries > 1) throw err.cause;
    }
  }
}

/** A kept connection failed before any answer came: the authority had closed it. */
class StaleConnection extends Error {}

function postOnce(
  { url, transport, agent }: Destination,
  headers: Record<string, string>,
  body: Uint8Array,
  deadline: number,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (err: Error) =>
      settle(() => {
        request.destroy();
        reject(err);
      });
    const timer = setTimeout(
      () => fail(new TimestampError(`timestamp authority unreachable at ${url}: no answer within ${timeoutMs} ms`)),
      Math.max(0, deadline - Date.now()),
    );
    let answered = false;
    const request = transport.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } },
      (response) => {
        answered = true;
        if (response.statusCode !== 200) {
          response.resume();
          fail(new TimestampError(`timestamp authority answered HTTP ${response.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) fail(new TimestampError(`timestamp reply larger than ${MAX_REPLY_BYTES} bytes`));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (!response.complete) return interrupted(new Error('the connection closed mid-reply'));
          settle(() => resolve(Buffer.concat(chunks)));
        });
        const interrupted = (err: Error) =>
          fail(new TimestampError(`timestamp reply interrupted: ${describe(err)}`, { cause: err }));
        response.on('error', interrupted);
        response.on('aborted', () => interrupted(new Error('the connection closed mid-reply')));
      },
    );
    request.on('error', (err: NodeJS.ErrnoException) => {
      if (answered) return;
      const unreachable = new TimestampError(
        `timestamp authority unreachable at ${url}: ${err.code ?? describe(err)}`,
        { cause: err },
      );
      fail(
        request.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')
          ? new StaleConnection('stale', { cause: unreachable })
          : unreachable,
      );
    });
    request.end(body);
  });
}

/**
 * The token of a TimeStampResp whose status grants it, as the raw bytes that were signed over,
 * with its decoded form: the reply is decoded once, its token checked from that decoding.
 */
function grantedToken(reply: Buffer): { token: Buffer; decoded: asn1js.AsnType } {
  const raw = parseAsn1(reply, 'timestamp reply');
  const response = buildStructure(raw, 'timestamp reply', (schema) => new pkijs.TimeStampResp({ schema }));
  const { status, statusStrings, failInfo } = response.status;
  if (status !== 0 && status !== 1) {
    const text = statusStrings?.map((s) => s.valueBlock.value).join('; ');
    const failures = failInfo ? failureNames(failInfo) : [];
    throw new TimestampError(
      `timestamp authority refused the request (status ${status}${failures.length ? `, ${failures.join(', ')}` : ''}${text ? `: ${text}` : ''})`,
    );
  }
  const tokenBlock = (raw as asn1js.Sequence).valueBlock.value[1];
  if (!tokenBlock) throw new TimestampError('timestamp reply granted but holds no token');
  return { token: Buffer.from(tokenBlock.valueBeforeDecodeView), decoded: tokenBlock };
}

function failureNames(bits: asn1js.BitString): string[] {
  const bytes = bits.valueBlock.valueHexView;
  const names: string[] = [];
  for (let i = 0; i < bytes.length * 8; i++) {
    if (bytes[i >> 3] & (0x80 >> (i & 7))) names.push(FAILURE_NAMES[i] ?? `failure bit ${i}`);
  }
  return names;
}

function describe(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
}
