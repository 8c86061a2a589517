import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StampResult } from './client.js';
import { TimestampTrustError } from './pinned-roots.js';
import { TimestampError } from './timestamp-error.js';
import type { StampTask, StampTaskAnswer, WireStampResult } from './stamp-worker.js';

/** The threads were shut down (the app or the authority closing) before the work was done. */
export class StampThreadsClosed extends Error {
  constructor() {
    super('the timestamp threads were shut down before the work was done');
    this.name = 'StampThreadsClosed';
  }
}

/**
 * Building, signing, decoding and checking a token is processor work, about ten milliseconds of
 * it per stamp through asn1js and pkijs. On the service's own thread every creation would queue
 * behind the stamps of the others on one processor, so the work runs on a few threads instead:
 * one less than the processors, at most eight, so that stamping never takes every processor.
 */
export const STAMP_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** A thread left without work this long ends; the next task starts another. */
const IDLE_MS = 30_000;

// The service runs its TypeScript through tsx, whose loader a new thread does not inherit:
// the thread registers it, then loads its code.
const ownFile = fileURLToPath(import.meta.url);
const LOADER = import.meta.resolve('tsx/esm/api');

/** The code a new thread is started with (`eval`) to run the module `name` of this folder. */
export function threadBoot(name: string): string {
  const entry = new URL(`./${name}${path.extname(ownFile)}`, import.meta.url).href;
  return `import(${JSON.stringify(LOADER)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
}

const BOOT = threadBoot('stamp-worker');

interface Job {
  task: StampTask;
  resolve(answer: StampTaskAnswer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  idleTimer?: NodeJS.Timeout;
}

/**
 * A small pool of stamping threads, each doing one task at a time. A thread that dies rejects
 * its task alone (the caller records a failure and the stamp stays pending); `close` rejects
 * what is queued or running and ends every thread.
 */
export class StampThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly size: number = STAMP_THREADS) {}

  /** Threads alive now, busy or idle. */
  get alive(): number {
    return this.threads.length;
  }

  /** The token of a TimeStampResp, checked in full against what was asked (see `verifiedReply`). */
  async verify(
    reply: Uint8Array,
    expected: { sha256: Uint8Array; nonce: Uint8Array; trustedRootsPem: readonly string[] },
  ): Promise<StampResult> {
    const answer = await this.run({
      kind: 'verify',
      reply,
      sha256: expected.sha256,
      nonce: expected.nonce,
      trustedRootsPem: [...expected.trustedRootsPem],
    });
    if (answer.kind !== 'verified') throw new Error('stamp thread answered another task');
    return fromWire(answer.result);
  }

  /** The embedded authority's answer to a DER TimeStampReq, with the internal failure it hid, if any. */
  async issue(
    signer: { keyPem: string; certDer: Uint8Array; policy?: string },
    request: Uint8Array,
  ): Promise<{ reply: Buffer; internalFailure?: string }> {
    const answer = await this.run({ kind: 'issue', signer, request });
    if (answer.kind !== 'issued') throw new Error('stamp thread answered another task');
    return { reply: bufferOf(answer.reply), internalFailure: answer.internalFailure };
  }

  /** Rejects what waits or runs with `StampThreadsClosed` and ends the threads; later tasks are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new StampThreadsClosed());
    const ending = this.threads.splice(0).map((thread) => {
      clearTimeout(thread.idleTimer);
      thread.job?.reject(new StampThreadsClosed());
      thread.job = undefined;
      thread.worker.removeAllListeners();
      return thread.worker.terminate();
    });
    await Promise.allSettled(ending);
  }

  private run(task: StampTask): Promise<StampTaskAnswer> {
    if (this.closed) return Promise.reject(new StampThreadsClosed());
    return new Promise<StampTaskAnswer>((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.job);
      if (!thread) {
        if (this.threads.length >= this.size) return;
        thread = this.spawn();
      }
      const job = this.queue.shift() as Job;
      clearTimeout(thread.idleTimer);
      thread.idleTimer = undefined;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage(job.task);
    }
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(BOOT, { eval: true }) };
    const { worker } = thread;
    worker.on('message', (answer: StampTaskAnswer) => {
      const job = thread.job;
      thread.job = undefined;
      this.rest(thread);
      if (job) {
        if (answer.kind === 'failed') job.reject(errorFromWire(answer));
        else job.resolve(answer);
      }
      this.dispatch();
    });
    const died = (reason: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      clearTimeout(thread.idleTimer);
      worker.removeAllListeners();
      void worker.terminate();
      thread.job?.reject(reason);
      thread.job = undefined;
      // What waited for this thread goes to another, started if need be.
      this.dispatch();
    };
    worker.on('error', (err) => died(new Error(`a timestamp thread failed: ${err.message}`, { cause: err })));
    worker.on('exit', (code) => died(new Error(`a timestamp thread ended (code ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private rest(thread: Thread): void {
    // An idle thread must not keep the process alive on its own.
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => {
      const at = this.threads.indexOf(thread);
      if (at < 0 || thread.job) return;
      this.threads.splice(at, 1);
      thread.worker.removeAllListeners();
      void thread.worker.terminate();
    }, IDLE_MS);
    thread.idleTimer.unref();
  }
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function fromWire(result: WireStampResult): StampResult {
  return {
    token: bufferOf(result.token),
    genTime: result.genTime,
    serial: result.serial,
    policy: result.policy,
    imprint: { algorithm: result.imprint.algorithm, digest: bufferOf(result.imprint.digest) },
    nonce: result.nonce ? bufferOf(result.nonce) : undefined,
    certificates: result.certificates.map(bufferOf),
  };
}

/** The refusals keep their class across the thread, so that a token of nobody's pinning still reads as such. */
function errorFromWire(answer: { name: string; message: string }): Error {
  if (answer.name === 'TimestampTrustError') return new TimestampTrustError(answer.message);
  if (answer.name === 'TimestampError') return new TimestampError(answer.message);
  const err = new Error(answer.message);
  err.name = answer.name;
  return err;
}
