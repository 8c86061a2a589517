import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import { StampThreads } from './stamp-threads.js';

export interface EmbeddedAuthority {
  /** Where the RFC 3161 client reaches it, on loopback. */
  url: string;
  rootCertPem: string;
  signerCertPem: string;
  /** Root then signer, ready for `openssl ts -verify -CAfile ... -untrusted ...`. */
  certificatesPem: string;
  close(): Promise<void>;
}

export interface EmbeddedAuthorityOptions {
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  onError?: (err: unknown) => void;
  /** Threads to sign on; absent, threads of its own, ended by `close`. */
  threads?: StampThreads;
}

const MAX_REQUEST_BYTES = 64 * 1024;

/**
 * A small RFC 3161 authority of the service's own, on 127.0.0.1. It proves that a record
 * has not changed since a moment of the service's clock, not legal time: production points
 * TALVERO_TSA_URL at a qualified authority instead.
 */
export async function startEmbeddedAuthority(options: EmbeddedAuthorityOptions): Promise<EmbeddedAuthority> {
  const keys = await loadOrCreateAuthorityKeys(options.dataDir);
  // Signing is processor work: on threads, requests to the authority never hold the service's own.
  const threads = options.threads ?? new StampThreads();
  const signer = {
    keyPem: keys.signerKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certDer: new Uint8Array(keys.signerCertDer),
  };

  const server = http.createServer((request, response) => {
    const answer = (status: number, body: string) =>
      response.writeHead(status, { 'content-type': 'text/plain' }).end(body);
    if (request.method !== 'POST') return answer(405, 'POST an application/timestamp-query\n');
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/timestamp-query') return answer(415, 'expected application/timestamp-query\n');

    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        answer(413, 'request too large\n');
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (response.headersSent) return;
      threads
        .issue(signer, Buffer.concat(chunks))
        .then(({ reply, internalFailure }) => {
          if (internalFailure !== undefined) options.onError?.(new Error(internalFailure));
          response
            .writeHead(200, { 'content-type': 'application/timestamp-reply', 'content-length': reply.length })
            .end(reply);
        })
        .catch((err) => {
          options.onError?.(err);
          if (!response.headersSent) answer(500, 'internal failure\n');
        });
    });
    request.on('error', () => response.destroy());
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    rootCertPem: keys.rootCertPem,
    signerCertPem: keys.signerCertPem,
    certificatesPem: keys.rootCertPem + keys.signerCertPem,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (!options.threads) await threads.close();
    },
  };
}
