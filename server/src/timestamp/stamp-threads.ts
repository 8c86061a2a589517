import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AuthorityExchange, StampResult } from './client.js';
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
 * behind the stamps of the others on one processor, so the work runs on a few threads instead,
 * as many as the settings allow (`TALVERO_STAMP_THREADS`), never more than one less than the
 * processors: each thread is an engine of its own, tens of MiB, and stamping must never take
 * every processor.
 */
export interface StampThreadLimits {
  size: number;
  /** Old-generation heap of one thread. */
  heapMb: number;
  /** A thread left without work this long ends; the next task starts another. */
  idleMs: number;
}

/** The defaults of the settings, for the pools made without them (tools, tests). */
export const STAMP_THREAD_LIMITS: StampThreadLimits = { size: 2, heapMb: 64, idleMs: 30_000 };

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
  /** Its tasks under way, by the number they were sent with. */
  jobs: Map<number, Job>;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Tasks a thread holds at once. A task that asks an authority waits for the answer most of its
 * time; its thread checks other replies meanwhile. More would only queue processor work there.
 */
const TASKS_PER_THREAD = 4;

/** The young generation of a thread: its tasks' garbage is small and short-lived. */
const YOUNG_HEAP_MB = 8;

/**
 * A small pool of stamping threads. A task goes to an idle thread, else to a new one while there
 * are fewer than `size`, else to the least busy one below `TASKS_PER_THREAD`; else it waits. A
 * thread that dies rejects its own tasks alone (each caller records a failure and the stamp
 * stays pending); `close` rejects what is queued or running and ends every thread.
 */
export class StampThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private closed = false;
  private sent = 0;

  private readonly size: number;

  private readonly limits: StampThreadLimits;

  constructor(limits: Partial<StampThreadLimits> = {}) {
    this.limits = { ...STAMP_THREAD_LIMITS, ...limits };
    this.size = Math.max(1, Math.min(this.limits.size, os.availableParallelism() - 1));
  }

  /** Threads alive now, busy or idle. */
  get alive(): number {
    return this.threads.length;
  }

  /** Threads alive, tasks they run, and tasks waiting for a place on one. */
  occupancy(): { threads: number; running: number; queued: number } {
    let running = 0;
    for (const thread of this.threads) running += thread.jobs.size;
    return { threads: this.threads.length, running, queued: this.queue.length };
  }

  /** Asks the authority on a thread, then checks its reply there in full (see `verifiedReply`). */
  async stamp(
    exchange: AuthorityExchange,
    expected: { sha256: Uint8Array; nonce: Uint8Array; trustedRootsPem: readonly string[] },
  ): Promise<StampResult> {
    const answer = await this.run({
      kind: 'stamp',
      exchange,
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
      for (const job of thread.jobs.values()) job.reject(new StampThreadsClosed());
      thread.jobs.clear();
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
      let thread: Thread | undefined;
      for (const candidate of this.threads) if (!thread || candidate.jobs.size < thread.jobs.size) thread = candidate;
      if (!thread || (thread.jobs.size > 0 && this.threads.length < this.size)) thread = this.spawn();
      else if (thread.jobs.size >= TASKS_PER_THREAD) return;
      const job = this.queue.shift() as Job;
      clearTimeout(thread.idleTimer);
      thread.idleTimer = undefined;
      const id = ++this.sent;
      thread.jobs.set(id, job);
      thread.worker.ref();
      thread.worker.postMessage({ id, task: job.task });
    }
  }

  private spawn(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: YOUNG_HEAP_MB },
    });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', ({ id, answer }: { id: number; answer: StampTaskAnswer }) => {
      const job = thread.jobs.get(id);
      thread.jobs.delete(id);
      if (thread.jobs.size === 0) this.rest(thread);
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
      for (const job of thread.jobs.values()) job.reject(reason);
      thread.jobs.clear();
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
      if (at < 0 || thread.jobs.size > 0) return;
      this.threads.splice(at, 1);
      thread.worker.removeAllListeners();
      void thread.worker.terminate();
    }, this.limits.idleMs);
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
