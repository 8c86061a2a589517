import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { StampThreads, type StampThreadLimits } from './stamp-threads.js';

/** What the embedded authority's thread is started with. */
export interface AuthorityThreadData {
  signer: { keyPem: string; certDer: Uint8Array };
  port: number;
  /** Its own pool of signing threads. */
  threads: StampThreadLimits;
}

/** What the thread tells the thread that started it. */
export type AuthorityThreadEvent =
  { type: 'listening'; port: number } | { type: 'failed'; message: string } | { type: 'error'; message: string };

const MAX_REQUEST_BYTES = 64 * 1024;

const { signer, port, threads: limits } = workerData as AuthorityThreadData;
const tell = (event: AuthorityThreadEvent) => parentPort?.postMessage(event);
const describe = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));

// Signing is processor work: it runs on threads of this one's own, which only takes the requests.
const threads = new StampThreads(limits);

const server = http.createServer((request, response) => {
  const answer = (status: number, body: string) =>
    response.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  if (request.method !== 'POST') return answer(405, 'POST an application/timestamp-query\n');
  // Parameters and letter case are dropped: "Application/Timestamp-Query; x=1" still matches.
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/timestamp-query') return answer(415, 'expected application/timestamp-query\n');

  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    // Counted before the chunk is kept: a body of exactly 65536 bytes passes, one more byte is
    // refused.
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
        // The reply still goes out with status 200; the failure is only reported to the starting
        // thread.
        if (internalFailure !== undefined) tell({ type: 'error', message: internalFailure });
        response
          .writeHead(200, { 'content-type': 'application/timestamp-reply', 'content-length': reply.length })
          .end(reply);
      })
      .catch((err) => {
        tell({ type: 'error', message: describe(err) });
        if (!response.headersSent) answer(500, 'internal failure\n');
      });
  });
  request.on('error', () => response.destroy());
});
server.keepAliveTimeout = 5000;
server.once('error', (err) => tell({ type: 'failed', message: err.message }));
server.listen(port, '127.0.0.1', () => tell({ type: 'listening', port: (server.address() as AddressInfo).port }));

parentPort?.on('message', async (message: { type: 'close' }) => {
  if (message.type !== 'close') return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close waits for connections still in use, so they are cut here rather than left to finish.
    server.closeAllConnections();
  });
  await threads.close();
  // With its port closed too, nothing is left to run: the thread ends, which `close` waits for.
  parentPort?.close();
});
