import type { LocalCopies } from './localCopiesTypes';

export type { LocalCopies } from './localCopiesTypes';

/**
 * The browser build keeps no file of its own: an evidence file opened or a case exported goes
 * where the user sends it (a tab, the downloads), through a blob: address revoked within a
 * minute, and a capture waiting to be sent lives in the queue's IndexedDB, which stays.
 */
export function deleteLocalCopies(_which: LocalCopies): void {}
