import type { RecordingType } from '../api/types';

/** The sentences the queue gives a screen to show, word for word. */
export const CAPTURE_MESSAGES = {
  digestMismatch: "Empreinte différente : la preuve n'a pas été reçue intacte.",
  deviceFull:
    "Plus assez d'espace sur l'appareil pour garder cette preuve jusqu'à son envoi : libérez de la place, puis réessayez.",
  notKept: "La preuve n'a pas pu être mise en lieu sûr sur l'appareil. Réessayez.",
  fileGone: "Le fichier de cette preuve n'est plus sur l'appareil : il ne peut pas être envoyé.",
  fileUnreadable: "Le fichier de cette preuve n'a pas pu être lu sur l'appareil.",
  refused: 'Le service a refusé ce fichier.',
} as const;

/**
 * Where a kept capture stands:
 * - `waiting`: to be sent, at the next chance (at once, when the network comes back, when the app
 *   comes to the foreground, or at the end of a back-off);
 * - `sending`: on its way, `percent` of the form sent;
 * - `refused`: not sent again until the user asks (`retry`) or deletes it; `message` says why
 *   (the service's sentence, or one of `CAPTURE_MESSAGES`).
 */
export type CaptureState =
  { kind: 'waiting' } | { kind: 'sending'; percent: number } | { kind: 'refused'; message: string };

/** A capture kept on the device until the service holds it, as the queue's index records it. */
export interface QueuedCapture {
  /** Made on the device when the capture was kept; the key of its first sending. */
  id: string;
  /**
   * The `Idempotency-Key` of the next sending: the id, until the service answered another digest
   * (its record under that key holds other bytes), after which a new try takes a new key.
   */
  uploadKey: string;
  accountId: string;
  incidentId: string;
  type: RecordingType;
  mimeType: string;
  name: string;
  size: number;
  /** SHA-256 (lower-case hex) of the kept bytes, computed on the device; null for the moment it takes after keeping. */
  sha256: string | null;
  /** The device clock's moment of capture, ISO 8601. */
  capturedAt: string;
  state: CaptureState;
}

/** A capture just made, handed to the queue by the screen. */
export interface NewCapture {
  incidentId: string;
  type: RecordingType;
  mimeType: string;
  name: string;
  /** The file as the recorder, the camera or a picker left it. */
  uri: string;
  /** When it was captured; now when not given. */
  capturedAt?: Date;
}

/** Keeping a capture failed: nothing was taken from where it was, and `message` says why, in French. */
export class CaptureKeepError extends Error {
  constructor(
    readonly reason: 'full' | 'failed',
    override readonly cause?: unknown,
  ) {
    super(reason === 'full' ? CAPTURE_MESSAGES.deviceFull : CAPTURE_MESSAGES.notKept);
    this.name = 'CaptureKeepError';
  }
}

/** The kept file of an entry is no longer where the queue put it. */
export class KeptFileMissing extends Error {
  constructor(readonly id: string) {
    super(`kept capture ${id} has no file`);
    this.name = 'KeptFileMissing';
  }
}
