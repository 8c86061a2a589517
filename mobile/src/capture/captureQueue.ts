import type { CaptureStore } from '../platform/captureStoreTypes';
import {
  CAPTURE_MESSAGES,
  CaptureKeepError,
  type CaptureState,
  type NewCapture,
  type QueuedCapture,
} from './queuedCapture';
import { backoffMs, verdictOf } from './sendVerdict';

/** Sends one kept file; resolves with the service's answer (its `recording.sha256` is checked here). */
export type SendCapture = (
  capture: QueuedCapture,
  fileUri: string,
  options: { onProgress(percent: number): void; signal: AbortSignal },
) => Promise<unknown>;

/** What the queue shows: its entries in capture order, and whether the device says it is offline. */
export interface QueueSnapshot {
  entries: readonly QueuedCapture[];
  offline: boolean;
}

export interface CaptureQueueOptions {
  store: CaptureStore;
  send: SendCapture;
  /** Whether the account signed in now is still the store's: the queue sends nothing for anyone else. */
  isSignedIn(): boolean;
  network: {
    isOffline(): Promise<boolean>;
    /** Calls `listener` at each change; answers the unsubscription. */
    watch(listener: (offline: boolean) => void): () => void;
  };
  /** Calls `listener` each time the app comes to the foreground; answers the unsubscription. */
  onForeground(listener: () => void): () => void;
  /** Each change of the entries or of the offline flag. */
  onChange(snapshot: QueueSnapshot): void;
  /** A file the service now holds intact; its local copy is deleted. */
  onDelivered?(capture: QueuedCapture, answer: unknown): void;
  /** A new key, for an entry's id and for a new try's `Idempotency-Key`. */
  newKey(): string;
  timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  random?: () => number;
  now?: () => Date;
}

export interface CaptureQueue {
  /** Reads the index, follows the network and the foreground, and starts sending. */
  start(): Promise<void>;
  /** Stops sending: a sending under way is cut (the file stays, and goes again with the same key). */
  stop(): Promise<void>;
  /** Takes a capture in at once, then sends it; rejects with a `CaptureKeepError`, the capture left where it was. */
  keep(capture: NewCapture): Promise<QueuedCapture>;
  /** A refused entry waits again, under a new key; the next sending starts at once. */
  retry(id: string): Promise<void>;
  /** Forgets an entry and deletes its copy; a sending of it under way is cut. */
  remove(id: string): Promise<void>;
  /** Tries at once, whatever the wait after the last failure. */
  sendNow(): void;
  /** Resolves once no sending and no digest runs. */
  idle(): Promise<void>;
}

const WAITING: CaptureState = { kind: 'waiting' };

/** The digest the service answered for the file it stored, if its answer says one. */
function answeredDigest(answer: unknown): string | undefined {
  const recording = (answer as { recording?: { sha256?: unknown } } | null)?.recording;
  return typeof recording?.sha256 === 'string' ? recording.sha256.toLowerCase() : undefined;
}

/**
 * One account's queue of captures: each is kept on the device first (`keep`), then sent, one at a
 * time in capture order, at once, when the network comes back, when the app comes to the
 * foreground, and after a failure on a back-off (a few seconds growing to a few minutes, or the
 * service's `Retry-After`). A refusal that retrying cannot mend (`sendVerdict.ts`) stops that file
 * with the service's sentence until `retry`; the others go on. A file is forgotten only once the
 * service answered the digest computed on the device: then its copy is deleted; another digest
 * keeps the copy and says so.
 */
export function createCaptureQueue(options: CaptureQueueOptions): CaptureQueue {
  const { store, send } = options;
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? (() => new Date());
  const random = options.random ?? Math.random;

  let entries: QueuedCapture[] = [];
  let offline = false;
  let stopped = true;
  let loaded: Promise<void> | undefined;
  let unsubscribe: (() => void)[] = [];
  let failures = 0;
  let retryTimer: unknown;
  let pumping: Promise<void> | undefined;
  let pumpAgain = false;
  let inFlight: { id: string; controller: AbortController } | undefined;
  let writing: Promise<void> = Promise.resolve();
  const digests = new Map<string, Promise<void>>();

  const find = (id: string) => entries.find((entry) => entry.id === id);
  const publish = () => options.onChange({ entries, offline });
  const change = (id: string, patch: Partial<QueuedCapture>) => {
    entries = entries.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
  };

  /**
   * Writes the index as it stands, after any write before it. A sending under way is written as
   * waiting: after a restart it goes again, under the same key. A failure is handed to the caller;
   * the next write carries the same entries.
   */
  function persist(): Promise<void> {
    const write = writing.then(() =>
      store.writeIndex(entries.map((entry) => (entry.state.kind === 'sending' ? { ...entry, state: WAITING } : entry))),
    );
    writing = write.catch(() => undefined);
    return write;
  }
  const persistQuietly = () => persist().catch(() => undefined);

  function ensureDigest(id: string): Promise<void> {
    let running = digests.get(id);
    if (!running) {
      running = (async () => {
        if (find(id)?.sha256 !== null) return;
        const sha256 = await store.digestFile(id);
        if (!find(id)) return;
        change(id, { sha256 });
        publish();
        await persistQuietly();
      })().finally(() => digests.delete(id));
      digests.set(id, running);
    }
    return running;
  }

  function refuse(id: string, message: string): void {
    change(id, { state: { kind: 'refused', message } });
    publish();
    void persistQuietly();
  }

  /** Sends one entry; answers how long to wait before the next try, or undefined to go on. */
  async function sendOne(id: string): Promise<number | undefined> {
    try {
      await ensureDigest(id);
    } catch (failure) {
      const verdict = verdictOf(failure);
      if (find(id)) refuse(id, verdict.retry ? CAPTURE_MESSAGES.fileUnreadable : verdict.message);
      return undefined;
    }
    const entry = find(id);
    if (entry?.state.kind !== 'waiting') return undefined;
    const controller = new AbortController();
    inFlight = { id, controller };
    change(id, { state: { kind: 'sending', percent: 0 } });
    publish();
    let file: { uri: string; release(): void } | undefined;
    try {
      file = await store.openFile(id);
      const answer = await send(entry, file.uri, {
        signal: controller.signal,
        onProgress: (percent) => {
          if (inFlight?.id !== id || !find(id)) return;
          change(id, { state: { kind: 'sending', percent } });
          publish();
        },
      });
      if (!find(id)) return undefined;
      failures = 0;
      if (answeredDigest(answer) !== entry.sha256) {
        refuse(id, CAPTURE_MESSAGES.digestMismatch);
        return undefined;
      }
      entries = entries.filter((other) => other.id !== id);
      publish();
      options.onDelivered?.(entry, answer);
      // Forgotten in the index before the copy goes: a copy left by a crash is only a stray file.
      try {
        await persist();
        await store.deleteFile(id);
      } catch {
        // An index that could not be written still lists it: its copy stays, and after a restart
        // it goes again under its key, answered with the file already stored.
      }
      return undefined;
    } catch (failure) {
      // Deleted while it was sent, or the queue stopped under it: nothing to say of the file.
      if (!find(id)) return undefined;
      if (controller.signal.aborted) {
        change(id, { state: WAITING });
        publish();
        return undefined;
      }
      const verdict = verdictOf(failure, now().getTime());
      if (!verdict.retry) {
        refuse(id, verdict.message);
        return undefined;
      }
      change(id, { state: WAITING });
      publish();
      failures += 1;
      return verdict.afterMs ?? backoffMs(failures, random);
    } finally {
      file?.release();
      if (inFlight?.id === id) inFlight = undefined;
    }
  }

  async function drain(): Promise<void> {
    while (!stopped && options.isSignedIn()) {
      const next = entries.find((entry) => entry.state.kind === 'waiting');
      if (!next) return;
      const wait = await sendOne(next.id);
      if (wait !== undefined) {
        if (!stopped) retryTimer = timers.setTimeout(sendNow, wait);
        return;
      }
    }
  }

  function pump(): Promise<void> {
    if (pumping) {
      pumpAgain = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        do {
          pumpAgain = false;
          await drain();
        } while (pumpAgain && !stopped && retryTimer === undefined);
      } finally {
        pumping = undefined;
      }
    })();
    return pumping;
  }

  function sendNow(): void {
    if (stopped) return;
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    void pump();
  }

  async function ready(): Promise<void> {
    if (!loaded) throw new Error('the capture queue has not been started');
    await loaded;
  }

  return {
    start() {
      if (loaded) return loaded;
      stopped = false;
      loaded = (async () => {
        entries = (await store.readIndex())
          .filter((entry) => entry.accountId === store.accountId)
          .map((entry) => (entry.state.kind === 'sending' ? { ...entry, state: WAITING } : entry));
        offline = await options.network.isOffline().catch(() => false);
        unsubscribe = [
          options.network.watch((nowOffline) => {
            const cameBack = offline && !nowOffline;
            offline = nowOffline;
            publish();
            if (cameBack) {
              failures = 0;
              sendNow();
            }
          }),
          options.onForeground(sendNow),
        ];
        publish();
        for (const entry of entries) if (entry.sha256 === null) void ensureDigest(entry.id).catch(() => undefined);
        sendNow();
      })();
      return loaded;
    },

    async stop() {
      await loaded?.catch(() => undefined);
      stopped = true;
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      for (const release of unsubscribe) release();
      unsubscribe = [];
      inFlight?.controller.abort();
      await pumping;
      await Promise.allSettled([...digests.values()]);
      await writing;
    },

    async keep(capture) {
      await ready();
      const id = options.newKey();
      const kept = await store.keepFile(id, capture.uri);
      const entry: QueuedCapture = {
        id,
        uploadKey: id,
        accountId: store.accountId,
        incidentId: String(capture.incidentId),
        type: capture.type,
        mimeType: capture.mimeType,
        name: capture.name,
        size: kept.size,
        sha256: null,
        capturedAt: (capture.capturedAt ?? now()).toISOString(),
        state: WAITING,
      };
      entries = [...entries, entry];
      try {
        await persist();
      } catch (cause) {
        entries = entries.filter((other) => other.id !== id);
        await kept.giveBack().catch(() => undefined);
        throw cause instanceof CaptureKeepError ? cause : new CaptureKeepError('failed', cause);
      }
      kept.releaseSource();
      publish();
      void ensureDigest(id).catch(() => undefined);
      sendNow();
      return entry;
    },

    async retry(id) {
      await ready();
      if (find(id)?.state.kind !== 'refused') return;
      // A refusal stored nothing under the old key, but another digest did: a new try takes a new one.
      change(id, { state: WAITING, uploadKey: options.newKey() });
      publish();
      await persistQuietly();
      failures = 0;
      sendNow();
    },

    async remove(id) {
      await ready();
      if (!find(id)) return;
      if (inFlight?.id === id) inFlight.controller.abort();
      entries = entries.filter((entry) => entry.id !== id);
      publish();
      await persist();
      await store.deleteFile(id);
    },

    sendNow,

    async idle() {
      while (pumping || digests.size > 0) {
        await pumping;
        await Promise.allSettled([...digests.values()]);
      }
      await writing;
    },
  };
}
