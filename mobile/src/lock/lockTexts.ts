import type { LockDelay } from './lockRecord';

/** The choice of delay, as the settings offer it. */
export const DELAY_CHOICES: ReadonlyArray<{ value: `${LockDelay}`; label: string }> = [
  { value: '0', label: 'Immédiatement' },
  { value: '1', label: 'Après 1 minute' },
  { value: '5', label: 'Après 5 minutes' },
  { value: '15', label: 'Après 15 minutes' },
];

/** When the app locks, said in a sentence of the profile's panel. */
export function delaySentence(delay: LockDelay): string {
  if (delay === 0) return 'Talvero se verrouille dès que vous le quittez.';
  return `Talvero se verrouille après ${delay} minute${delay > 1 ? 's' : ''} hors de l'application.`;
}
