import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const BROTLI_OPTIONS = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};

/** Below this, compressing costs more than it saves on any network. */
const MIN_BYTES = 1024;

/**
 * The reads whose answers are the records lists: a case's thousand incidents are half a
 * megabyte of JSON, seconds on a phone's network. Nothing that carries a secret of the
 * account (tokens, second-factor keys, share links: the accounts and sharing areas) is ever
 * compressed, so that the length of an answer never tells anything about such a secret.
 */
const COMPRESSED_READS = /^\/api\/(cases|incidents|recordings)(\/|\?|$)/;

/** The encoding the client asks for, brotli first; undefined when it asks for none of ours. */
export function chosenEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * Compresses the JSON answers of the list reads for clients that ask (`Accept-Encoding`), off
 * the event loop. The body is the same bytes once decoded; other clients get them as they are.
 */
export function installListCompression(app: FastifyInstance): void {
  // A callback hook: most answers go as they are, and an async one would cost each of them a
  // turn of promises.
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (request.method !== 'GET' || !COMPRESSED_READS.test(request.url)) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    // A text shorter in characters than the bound is shorter in bytes too.
    if (!encoding || typeof payload !== 'string' || payload.length < MIN_BYTES) return done(null, payload);
    if (!/^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const compressed = (err: Error | null, body: Buffer) => {
      if (err) return done(err);
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    if (encoding === 'br') zlib.brotliCompress(payload, BROTLI_OPTIONS, compressed);
    else zlib.gzip(payload, { level: 6 }, compressed);
  });
}
