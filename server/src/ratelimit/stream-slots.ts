import { tooManyRequests } from '../http/errors.js';
import type { RateLimitStore } from './store.js';
import { accountSlots, type UploadSlots } from './upload-slots.js';

/**
 * Files an account may have being sent at once, evidence downloads and case exports together.
 * Each one holds a socket to the object store for as long as its client reads, and a client may
 * read as slowly as it likes (a phone on a poor network must not be cut): without a cap, a few
 * accounts reading nothing would hold every socket there is. Counted like the uploads in flight:
 * leases in this process while limits live in its memory, in the shared store across instances
 * otherwise, renewed while the file moves.
 */
export const STREAMS_OUT_PER_ACCOUNT = 4;

/** When a refused download is told to ask again: long enough for a file of the account to finish. */
const STREAMS_RETRY_SECONDS = 60;

export const TOO_MANY_STREAMS =
  "Quatre téléchargements sont déjà en cours sur votre compte (fichiers ou exports de dossier). Attendez la fin de l'un d'eux, puis réessayez.";

/** The refusal of a file or an export past the account's streams, for both areas alike. */
export const streamsRefused = () => tooManyRequests(TOO_MANY_STREAMS, STREAMS_RETRY_SECONDS);

const slotsOfStore = new WeakMap<RateLimitStore, UploadSlots>();

/** One count per rate-limit store, so that the downloads and exports of an account share it. */
export function streamSlotsFor(store: RateLimitStore, leaseMs: number): UploadSlots {
  let slots = slotsOfStore.get(store);
  if (!slots) {
    slots = accountSlots(store, { perAccount: STREAMS_OUT_PER_ACCOUNT, counted: 'streams-out', leaseMs });
    slotsOfStore.set(store, slots);
  }
  return slots;
}
