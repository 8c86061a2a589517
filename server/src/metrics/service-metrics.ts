import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../db/database.js';
import { BlobNotFoundError, type BlobStore, type StagedBlob } from '../storage/index.js';
import { EngineUnavailableError } from '../http/unavailable.js';

export interface StampingLoad {
  /** Threads alive, tasks running on them, and tasks queued for one. */
  threads(): { threads: number; running: number; queued: number };
  /** Subjects waiting for their token. */
  pending(): Promise<number>;
}

/** What the stamping service tells the metrics: each failed attempt, and where its load is read. */
export interface StampMetrics {
  stampFailed(reason: 'refused' | 'unreachable'): void;
  watchStamping(load: StampingLoad): void;
}

/**
 * The service's figures in Prometheus text, one registry per app. Labels hold only what the
 * service itself names: a route's template (`/api/cases/:id`, never the address asked, which
 * may carry an id or a share token), a method, a status, an operation. No account, e-mail,
 * id or token ever becomes a label value.
 */
export class ServiceMetrics implements StampMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly stampFailures: Counter<'reason'>;
  private readonly blobStoreErrors: Counter<'operation'>;
  private stamping?: StampingLoad;

  constructor(database: DatabaseHandle) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'talvero_' });
    this.requests = new Counter({
      name: 'talvero_http_requests_total',
      help: 'Requests answered, by route template, method and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'talvero_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route template and method.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.stampFailures = new Counter({
      name: 'talvero_stamp_failures_total',
      help: 'Attempts at the timestamp authority that gave no token: unreachable or failing, or a token refused.',
      labelNames: ['reason'],
      registers,
    });
    this.blobStoreErrors = new Counter({
      name: 'talvero_blob_store_errors_total',
      help: 'Operations of the evidence file store that failed, by operation.',
      labelNames: ['operation'],
      registers,
    });
    const metrics = this;
    new Gauge({
      name: 'talvero_stamps_pending',
      help: 'Incidents and files waiting for their legal timestamp.',
      registers,
      async collect() {
        this.set((await metrics.stamping?.pending()) ?? 0);
      },
    });
    new Gauge({
      name: 'talvero_stamp_threads',
      help: 'Stamping threads: alive, tasks running on them, and tasks queued for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const occupancy = metrics.stamping?.threads() ?? { threads: 0, running: 0, queued: 0 };
        this.set({ state: 'alive' }, occupancy.threads);
        this.set({ state: 'running' }, occupancy.running);
        this.set({ state: 'queued' }, occupancy.queued);
      },
    });
    const pool = database.poolOccupancy;
    if (pool) {
      new Gauge({
        name: 'talvero_database_connections',
        help: 'PostgreSQL pool: connections in use, idle, and queries waiting for one.',
        labelNames: ['state'],
        registers,
        collect() {
          const { total, idle, waiting } = pool();
          this.set({ state: 'in_use' }, total - idle);
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'waiting' }, waiting);
        },
      });
    }
  }

  /** Counts every answer; the route is the template the router matched, `unmatched` when none did. */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      done();
    });
  }

  stampFailed(reason: 'refused' | 'unreachable'): void {
    this.stampFailures.inc({ reason });
  }

  watchStamping(load: StampingLoad): void {
    this.stamping = load;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * The store with each failed operation counted: a missing blob is an answer, not a failure, and
   * an upload that fails while staging counts only when the store failed, not its client.
   */
  countingErrors(store: BlobStore): BlobStore {
    const counted =
      <T>(operation: string, isFailure: (err: unknown) => boolean = (err) => !(err instanceof BlobNotFoundError)) =>
      (promise: Promise<T>): Promise<T> =>
        promise.catch((err: unknown) => {
          if (isFailure(err)) this.blobStoreErrors.inc({ operation });
          throw err;
        });
    const wrapStaged = (staged: StagedBlob): StagedBlob => ({
      id: staged.id,
      bytes: staged.bytes,
      commit: () => counted<void>('commit')(staged.commit()),
      discard: () => counted<void>('discard')(staged.discard()),
    });
    return new Proxy(store, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function' || typeof property !== 'string') return value;
        if (property === 'list' || property === 'listQuarantined') return value.bind(target);
        if (property === 'stage')
          return (...args: Parameters<BlobStore['stage']>) =>
            counted<StagedBlob>('stage', storeFailed)(target.stage(...args)).then(wrapStaged);
        return (...args: unknown[]) => {
          const answer = value.apply(target, args);
          if (!(answer instanceof Promise)) return answer;
          return counted(property, property === 'put' ? storeFailed : undefined)(answer);
        };
      },
    });
  }
}

/** File system failures of the store's own disk, or an engine that stopped answering: not a client that went away. */
const STORE_ERROR_CODES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EACCES', 'EPERM', 'EMFILE', 'ENFILE']);

function storeFailed(err: unknown): boolean {
  return err instanceof EngineUnavailableError || STORE_ERROR_CODES.has((err as NodeJS.ErrnoException)?.code ?? '');
}
