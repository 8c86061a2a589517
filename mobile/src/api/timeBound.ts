import axios, { AxiosError, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';

/**
 * How a request's time-out counts:
 * - `whole`: from the moment the request leaves to its answer, whatever arrives meanwhile;
 * - `inactivity`: from the last bytes sent or received, so that a large file sent slowly but
 *   steadily is never cut off, while a transfer that stalls still fails.
 */
export type TimeBound = 'whole' | 'inactivity';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Unset means `whole`. */
    timeBound?: TimeBound;
  }
}

// The platforms count axios's own `timeout` differently (Node and iOS from the last bytes, browsers
// and Android over the whole call), so the client keeps the count itself, the same everywhere.

interface Watch {
  ms: number;
  bound: TimeBound;
  expired: boolean;
  stop(): void;
}

/** What the caller put in the request, kept apart from what the watch puts over it. */
interface CallerParts {
  signal: InternalAxiosRequestConfig['signal'];
  onUploadProgress: InternalAxiosRequestConfig['onUploadProgress'];
  onDownloadProgress: InternalAxiosRequestConfig['onDownloadProgress'];
}

const watches = new WeakMap<InternalAxiosRequestConfig, Watch>();
const callerParts = new WeakMap<InternalAxiosRequestConfig, CallerParts>();

/**
 * Starts the time-out of one attempt of a request, `ms` counted as its `timeBound` says. A request
 * sent again after a renewal passes here again and gets a fresh count.
 */
export function startTimeBound(config: InternalAxiosRequestConfig, ms: number): void {
  releaseTimeBound(config);
  let caller = callerParts.get(config);
  if (!caller) {
    caller = {
      signal: config.signal,
      onUploadProgress: config.onUploadProgress,
      onDownloadProgress: config.onDownloadProgress,
    };
    callerParts.set(config, caller);
  }
  const bound = config.timeBound ?? 'whole';
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const callerSignal = caller.signal;
  const onCallerAbort = () => controller.abort();

  const watch: Watch = {
    ms,
    bound,
    expired: false,
    stop() {
      clearTimeout(timer);
      callerSignal?.removeEventListener?.('abort', onCallerAbort);
    },
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      watch.expired = true;
      controller.abort();
    }, ms);
  };

  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener?.('abort', onCallerAbort);
  config.signal = controller.signal;

  if (bound === 'inactivity') {
    const { onUploadProgress, onDownloadProgress } = caller;
    config.onUploadProgress = (event: AxiosProgressEvent) => {
      arm();
      onUploadProgress?.(event);
    };
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      arm();
      onDownloadProgress?.(event);
    };
  }
  arm();
  watches.set(config, watch);
}

/** Ends the count of a request that has its answer (or failure). */
export function releaseTimeBound(config: InternalAxiosRequestConfig | undefined): void {
  if (!config) return;
  watches.get(config)?.stop();
  watches.delete(config);
}

/**
 * Ends the count of a failed request. A request cut off by its own time-out is handed on as a
 * time-out without an answer, like the ones the transport raises itself.
 */
export function failureAfterTimeBound(failure: unknown): unknown {
  if (!axios.isAxiosError(failure) && !axios.isCancel(failure)) return failure;
  const config = (failure as AxiosError).config;
  const watch = config ? watches.get(config) : undefined;
  releaseTimeBound(config);
  if (!watch?.expired || !axios.isCancel(failure)) return failure;
  const message = watch.bound === 'inactivity' ? `no progress for ${watch.ms}ms` : `timeout of ${watch.ms}ms exceeded`;
  return new AxiosError(message, AxiosError.ECONNABORTED, config, (failure as AxiosError).request);
}
