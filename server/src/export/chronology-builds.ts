import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ChronologyContent } from './chronology-pdf.js';
import type { BuildAnswer } from './chronology-worker.js';

/** Every build thread is busy and as many builds already wait their turn. */
export class BuildsFull extends Error {
  constructor() {
    super('every chronology build thread is busy and the queue is full');
  }
}

/** The build thread ran out of the memory it is allowed: the case is too large to lay out. */
export class TooLargeToLayOut extends Error {
  constructor(readonly cause: Error) {
    super('the chronology outgrew the memory of its build thread');
  }
}

export interface BuildLimits {
  /** Builds running at once, each on a thread of its own. */
  parallel: number;
  /** Builds waiting for a thread; one more is refused. */
  waiting: number;
  /** Old-generation heap of one build thread: a case too large for it fails alone. */
  heapMb: number;
  /** A thread left without work this long ends; the next build starts another. */
  idleMs: number;
}

/**
 * Laying out a chronology is pure processor work, seconds of it for a case of a few hundred
 * incidents. Done on the service's own thread it would hold every other request that long, so
 * it runs on threads of its own. They are few whatever the number of accounts (one less than
 * the processors, at most four) so that exports together never take every processor, and
 * the builds past them wait in a short queue; beyond it the export is refused, to be asked
 * again later.
 */
export const BUILD_LIMITS: BuildLimits = {
  parallel: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  waiting: 8,
  heapMb: 512,
  idleMs: 30_000,
};

// The service runs its TypeScript through tsx, whose loader a new thread does not inherit:
// the thread registers it, then loads the build code.
const ownFile = fileURLToPath(import.meta.url);
const ENTRY = new URL(`./chronology-worker${path.extname(ownFile)}`, import.meta.url).href;
const LOADER = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(LOADER)}).then((tsx) => tsx.tsImport(${JSON.stringify(ENTRY)}, ${JSON.stringify(ENTRY)}));`;

interface Idle {
  worker: Worker;
  timer: NodeJS.Timeout;
}

export class ChronologyBuilds {
  private readonly idle: Idle[] = [];
  private readonly queue: (() => void)[] = [];
  private running = 0;

  constructor(private readonly limits: BuildLimits = BUILD_LIMITS) {}

  /** Builds on a thread now, not counting those waiting their turn. */
  get inProgress(): number {
    return this.running;
  }

  /** Whether a build asked now would be refused: checked before an export reads anything. */
  get full(): boolean {
    return this.running >= this.limits.parallel && this.queue.length >= this.limits.waiting;
  }

  /**
   * The chronology's PDF, made on a build thread. Rejects with `BuildsFull` at once when the
   * queue is full; `signal` (the client gone) gives the turn back or stops the thread mid-build.
   */
  async build(content: ChronologyContent, signal?: AbortSignal): Promise<Buffer> {
    signal?.throwIfAborted();
    if (this.running >= this.limits.parallel) {
      if (this.full) throw new BuildsFull();
      await this.turn(signal);
    }
    this.running++;
    try {
      return await this.run(content, signal);
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }

  private turn(signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', gone);
        resolve();
      };
      const gone = () => {
        const at = this.queue.indexOf(go);
        if (at >= 0) this.queue.splice(at, 1);
        reject(signal?.reason);
      };
      this.queue.push(go);
      signal?.addEventListener('abort', gone, { once: true });
    });
  }

  private thread(): Worker {
    const kept = this.idle.pop();
    if (kept) {
      clearTimeout(kept.timer);
      return kept.worker;
    }
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb },
    });
    return worker;
  }

  private run(content: ChronologyContent, signal: AbortSignal | undefined): Promise<Buffer> {
    const worker = this.thread();
    worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      const settle = (outcome: () => void, keep: boolean) => {
        worker.off('message', answered);
        worker.off('error', broke);
        worker.off('exit', ended);
        signal?.removeEventListener('abort', gone);
        if (keep) this.rest(worker);
        else void worker.terminate();
        outcome();
      };
      const answered = (answer: BuildAnswer) =>
        'pdf' in answer
          ? settle(() => resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength)), true)
          : settle(() => reject(new Error(`the chronology could not be made: ${answer.failure}`)), true);
      const broke = (err: Error & { code?: string }) =>
        settle(() => reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new TooLargeToLayOut(err) : err), false);
      const ended = (code: number) =>
        settle(() => reject(new Error(`the chronology build thread ended (code ${code})`)), false);
      const gone = () => settle(() => reject(signal?.reason), false);
      worker.on('message', answered);
      worker.on('error', broke);
      worker.on('exit', ended);
      signal?.addEventListener('abort', gone, { once: true });
      worker.postMessage(content);
    });
  }

  private rest(worker: Worker): void {
    // An idle thread must not keep the process alive on its own.
    worker.unref();
    const entry: Idle = {
      worker,
      timer: setTimeout(() => {
        const at = this.idle.indexOf(entry);
        if (at >= 0) this.idle.splice(at, 1);
        void worker.terminate();
      }, this.limits.idleMs),
    };
    entry.timer.unref();
    this.idle.push(entry);
  }
}

/** One set of build threads for the whole process: the processors are the process's, whatever the apps in it. */
export const chronologyBuilds = new ChronologyBuilds();
