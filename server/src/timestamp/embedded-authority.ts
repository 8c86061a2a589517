import { Worker } from 'node:worker_threads';
import { loadOrCreateAuthorityKeys } from './authority-keys.js';
import type { AuthorityThreadData, AuthorityThreadEvent } from './authority-thread.js';
import { STAMP_THREAD_LIMITS, threadBoot, type StampThreadLimits } from './stamp-threads.js';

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
  /** Its pool of signing threads; the settings' defaults when absent. */
  threads?: StampThreadLimits;
}

const BOOT = threadBoot('authority-thread');

/**
 * A small RFC 3161 authority of the service's own, on 127.0.0.1. It proves that a record
 * has not changed since a moment of the service's clock, not legal time: production points
 * TALVERO_TSA_URL at a qualified authority instead. It answers on a thread of its own, which
 * signs on threads of its own: the requests it takes never wait behind the service's, nor the
 * service's behind it.
 */
export async function startEmbeddedAuthority(options: EmbeddedAuthorityOptions): Promise<EmbeddedAuthority> {
  const keys = await loadOrCreateAuthorityKeys(options.dataDir);
  const workerData: AuthorityThreadData = {
    signer: {
      keyPem: keys.signerKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      certDer: new Uint8Array(keys.signerCertDer),
    },
    port: options.port ?? 0,
    threads: options.threads ?? STAMP_THREAD_LIMITS,
  };
  const worker = new Worker(BOOT, { eval: true, workerData });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (event: AuthorityThreadEvent) => {
    if (event.type === 'error') options.onError?.(new Error(event.message));
  });

  const port = await new Promise<number>((resolve, reject) => {
    const onEvent = (event: AuthorityThreadEvent) => {
      if (event.type === 'listening') resolve(event.port);
      else if (event.type === 'failed') reject(new Error(`the timestamp authority cannot listen: ${event.message}`));
      else return;
      worker.off('message', onEvent);
    };
    worker.on('message', onEvent);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the timestamp authority's thread ended (code ${code})`)));
  }).catch(async (err) => {
    await worker.terminate();
    throw err;
  });
  worker.on('error', (err) => options.onError?.(err));

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    rootCertPem: keys.rootCertPem,
    signerCertPem: keys.signerCertPem,
    certificatesPem: keys.rootCertPem + keys.signerCertPem,
    close() {
      closing ??= (async () => {
        worker.postMessage({ type: 'close' });
        // A thread that does not end once its server is closed is ended.
        const timer = setTimeout(() => void worker.terminate(), 5000);
        await ended;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
