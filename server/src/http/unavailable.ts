/**
 * An engine the request needs (the object store, the shared limits) does not answer. The error
 * handler answers 503 with the French "try again" sentence, as for the database; nothing was
 * kept of the request, so trying again once the engine is back is safe.
 */
export class EngineUnavailableError extends Error {
  constructor(
    /** Which engine, for the log: "object store", "shared limits". */
    readonly engine: string,
    cause: unknown,
  ) {
    super(`${engine} unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'EngineUnavailableError';
  }
}
