import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ThreadSettings } from '../config/settings.js';
import type { ChronologyContent } from './chronology-pdf.js';
import type { BuildAnswer } from './chronology-worker.js';
import { FairTurns, TurnsFull } from './fair-turns.js';

/** Every build thread is busy and as many builds already wait their turn. */
export { TurnsFull as BuildsFull };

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
 * it runs on threads of its own. They are few whatever the number of accounts
 * (`TALVERO_PDF_THREADS`) so that exports together never take every processor nor too much
 * memory, and the builds past them wait their turn, accounts served in turn (`FairTurns`);
 * beyond the queue (`TALVERO_PDF_QUEUE`) the export is refused, to be asked again later.
 */
export function buildLimitsOf(threads: ThreadSettings): BuildLimits {
  return { parallel: threads.pdf, waiting: threads.pdfQueue, heapMb: threads.pdfHeapMb, idleMs: threads.idleMs };
}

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

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads that lay out the exports' PDFs, and the turns of the accounts waiting for one. */
    chronologyBuilds: ChronologyBuilds;
  }
}

/** A place on a build thread, held from before the case is read until its export is planned. */
export interface BuildPlace {
  /** The chronology's PDF, made on the place's thread; `signal` (the client gone) stops it mid-build. */
  build(content: ChronologyContent, signal?: AbortSignal): Promise<Buffer>;
  /** Gives the place back; later calls do nothing. */
  release(): void;
}

export class ChronologyBuilds {
  private readonly idle: Idle[] = [];
  private readonly turns: FairTurns;

  constructor(private readonly limits: BuildLimits) {
    this.turns = new FairTurns(limits.parallel, limits.waiting);
  }

  /** Places in use now, not counting those waiting their turn. */
  get inProgress(): number {
    return this.turns.busy;
  }

  /** Whether a place asked now would be refused: checked before an export reads anything. */
  get full(): boolean {
    return this.turns.full;
  }

  /**
   * A place for `account`'s build, at its turn among the accounts waiting. Asked before the
   * case is read, so that an export waiting holds none of its case in memory. Rejects with
   * `BuildsFull` at once when the queue is full; `signal` (the client gone) leaves the queue.
   */
  async place(account: string, signal?: AbortSignal): Promise<BuildPlace> {
    const release = await this.turns.take(account, signal);
    return { build: (content, gone) => this.run(content, gone), release };
  }

  /** Ends the threads left idle (the app closing). */
  close(): void {
    for (const { worker, timer } of this.idle.splice(0)) {
      clearTimeout(timer);
      void worker.terminate();
    }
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
