import { create } from 'zustand';
import type { User } from '../api/types';
import { pendingLink } from '../app/pendingLink';
import { capturesInHand, keepCapturesInHand } from '../capture/capturesInHand';
import { biometricsAvailable, confirmWithBiometrics } from '../platform/biometrics';
import type { AppPresence } from '../platform/foreground';
import { dialogLifetime } from '../platform/dialogLifetime';
import { deleteLocalCopies } from '../platform/localCopies';
import { systemScreenOpen } from '../platform/systemScreens';
import { useAuthStore } from '../store/authStore';
import { hashLockCode, isLockCode, lockCodeMatches } from './lockCode';
import { LOCK_MESSAGES } from './lockMessages';
import { type LockDelay, type LockRecord, lockRecords } from './lockRecord';

/**
 * - `reading`: at start, until the stored lock is read: nothing of the account may be drawn yet;
 * - `off`: nobody is signed in, or the signed-in account chose no code;
 * - `open`: a code is set and was given (or the password, at this sign-in);
 * - `locked`: the lock screen alone is drawn, and nothing is fetched.
 */
export type LockPhase = 'reading' | 'off' | 'open' | 'locked';

export interface AppLockState {
  phase: LockPhase;
  /** The chosen settings, while a code is set. */
  delay: LockDelay;
  biometrics: boolean;
}

export const useAppLock = create<AppLockState>()(() => ({ phase: 'reading', delay: 0, biometrics: false }));

/** Wrong codes in a row that sign out and wipe the device's copies. */
export const MAX_WRONG_CODES = 5;

export type LockAnswer = { ok: true } | { ok: false; message: string; wiped?: true };

const refused = (message: string): LockAnswer => ({ ok: false, message });

/** A refused answer, thrown so that a form's submission shows its sentence. */
export class LockRefusal extends Error {
  constructor(readonly answer: Extract<LockAnswer, { ok: false }>) {
    super(answer.message);
    this.name = 'LockRefusal';
  }
}

/** Resolves once the lock said yes; a refusal is thrown as a `LockRefusal`. */
export async function accepted(answer: Promise<LockAnswer>): Promise<void> {
  const outcome = await answer;
  if (!outcome.ok) throw new LockRefusal(outcome);
}

/** A form's failure text: the lock's own sentence, or the device's storage that failed. */
export function lockFailureText(failure: unknown): string {
  return failure instanceof LockRefusal ? failure.message : LOCK_MESSAGES.notKept;
}

/** The account a lock belongs to; a record without an id is nobody's in particular. */
function accountOf(user: User | null): string {
  const id = user?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function signedInAccount(): string | null {
  const { isAuthenticated, user } = useAuthStore.getState();
  return isAuthenticated ? accountOf(user) : null;
}

/** Undefined until the stored sign-in has been read once: the first account seen is the one the app started with. */
let followed: { account: string | null } | undefined;
/** The app's latest trip to the background, while the lock is open. */
let away: { since: number; onSystemScreen: boolean } | null = null;
/** A lock taken in the background leaves the copies until the app is back: an app the user handed a file to may still read it. */
let cleanupOnReturn = false;
/** Checks of a code run one after the other: two taps count twice, never at once. */
let checks: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = checks.then(job, job);
  checks = run.catch(() => undefined);
  return run;
}

function showRecord(phase: LockPhase, record: LockRecord | null): void {
  useAppLock.setState({ phase, delay: record?.delay ?? 0, biometrics: record?.biometrics ?? false });
}

/** The sign-in changed: a start locks an account that chose a code; a sign-in with the password opens it. */
async function followSignIn(): Promise<void> {
  const auth = useAuthStore.getState();
  if (auth.isLoading) return;
  const account = signedInAccount();
  if (followed && followed.account === account) return;
  const atStart = followed === undefined;
  followed = { account };
  away = null;
  cleanupOnReturn = false;
  if (account === null) {
    showRecord('off', null);
    if (!atStart) {
      dialogLifetime.endAll();
      deleteLocalCopies('sparingCapturesInHand');
    }
    return;
  }
  let record: LockRecord | null;
  try {
    record = await lockRecords.read();
  } catch {
    // Unreadable at start: locked, as the safe side; the lock screen says so and offers a way out.
    if (followed.account === account) useAppLock.setState({ phase: atStart ? 'locked' : 'off' });
    return;
  }
  if (followed.account !== account) return;
  if (!record || record.account !== account) return showRecord('off', null);
  if (atStart) return showRecord('locked', record);
  // The password (and the second factor) were just given: they open what the code would.
  await lockRecords.writeFailures(0).catch(() => undefined);
  showRecord('open', record);
}

function lock(): void {
  if (useAppLock.getState().phase !== 'open') return;
  // Before the screens go: a recording that runs is kept, not dropped with its screen.
  void keepCapturesInHand();
  dialogLifetime.endAll();
  useAppLock.setState({ phase: 'locked' });
}

function onPresence(presence: AppPresence): void {
  const { phase, delay } = useAppLock.getState();
  if (presence === 'background') {
    if (phase !== 'open' || away) return;
    // The camera or a picker the app opened is no leaving: the user is capturing.
    away = { since: Date.now(), onSystemScreen: systemScreenOpen() };
    // A recording that runs goes on in the background (a phone in a pocket): the lock waits for
    // the return, the cover hides the screen meanwhile.
    if (delay === 0 && !away.onSystemScreen && !capturesInHand()) {
      lock();
      cleanupOnReturn = true;
    }
  } else if (presence === 'active') {
    const trip = away;
    away = null;
    if (phase === 'open' && trip && !trip.onSystemScreen && Date.now() - trip.since >= delay * 60_000) {
      lock();
      deleteLocalCopies('sparingCapturesInHand');
    } else if (cleanupOnReturn) {
      cleanupOnReturn = false;
      deleteLocalCopies('sparingCapturesInHand');
    }
  }
}

/**
 * Runs the lock for the life of the app: deletes the copies a previous run left, follows the
 * sign-in (an account that chose a code starts locked) and the app's trips to the background.
 * Call once at start-up with the app's state changes; answers the unsubscription.
 */
export function followAppLock(watchPresence: (listener: (presence: AppPresence) => void) => () => void): () => void {
  followed = undefined;
  away = null;
  cleanupOnReturn = false;
  useAppLock.setState({ phase: 'reading', delay: 0, biometrics: false });
  deleteLocalCopies('all');
  const follow = () => void followSignIn();
  follow();
  const unsubscribeAuth = useAuthStore.subscribe(follow);
  const unsubscribePresence = watchPresence(onPresence);
  return () => {
    unsubscribeAuth();
    unsubscribePresence();
  };
}

/** Locks at once, the copies deleted (a quick exit); false when no code is set. */
export function lockNow(): boolean {
  const { phase } = useAppLock.getState();
  if (phase === 'locked') return true;
  if (phase !== 'open') return false;
  lock();
  deleteLocalCopies('sparingCapturesInHand');
  return true;
}

/** After too many wrong codes: signed out at once, every copy deleted; the queue and the lock itself stay. */
async function wipe(): Promise<void> {
  await lockRecords.writeFailures(0).catch(() => undefined);
  pendingLink.take();
  deleteLocalCopies('all');
  await useAuthStore.getState().signOutAtOnce();
}

/**
 * Checks `code` against the stored one, the attempt counted before the check (an app closed
 * mid-check has spent it), then runs `onMatch`. The fifth wrong code in a row wipes.
 */
async function checkCode(code: string, onMatch: (record: LockRecord) => Promise<void> | void): Promise<LockAnswer> {
  if (!isLockCode(code)) return refused(LOCK_MESSAGES.notSixDigits);
  let record: LockRecord | null;
  let failures: number;
  try {
    record = await lockRecords.read();
    failures = (await lockRecords.failures()) + 1;
    if (record) await lockRecords.writeFailures(failures);
  } catch {
    return refused(LOCK_MESSAGES.notRead);
  }
  if (!record) return refused(LOCK_MESSAGES.notRead);
  if (await lockCodeMatches(code, record.code)) {
    try {
      await lockRecords.writeFailures(0);
      await onMatch(record);
    } catch {
      return refused(LOCK_MESSAGES.notKept);
    }
    return { ok: true };
  }
  if (failures >= MAX_WRONG_CODES) {
    await wipe();
    return { ok: false, message: LOCK_MESSAGES.wiped, wiped: true };
  }
  return refused(LOCK_MESSAGES.wrongCode(MAX_WRONG_CODES - failures));
}

/** The lock screen's code. */
export function unlockWithCode(code: string): Promise<LockAnswer> {
  return inTurn(async () => {
    if (useAppLock.getState().phase !== 'locked') return { ok: true };
    return checkCode(code, () => useAppLock.setState({ phase: 'open' }));
  });
}

/** The lock screen's face or fingerprint, when the account allowed them; a failure falls back to the code. */
export async function unlockWithBiometrics(): Promise<LockAnswer> {
  const { phase, biometrics } = useAppLock.getState();
  if (phase !== 'locked') return { ok: true };
  if (!biometrics || !(await biometricsAvailable())) return refused(LOCK_MESSAGES.biometricsUnavailable);
  const outcome = await confirmWithBiometrics();
  if (outcome === 'cancelled') return refused(LOCK_MESSAGES.biometricsCancelled);
  if (outcome === 'unavailable') return refused(LOCK_MESSAGES.biometricsUnavailable);
  if (outcome === 'failed') return refused(LOCK_MESSAGES.biometricsFailed);
  return inTurn(async () => {
    await lockRecords.writeFailures(0).catch(() => undefined);
    if (useAppLock.getState().phase === 'locked') useAppLock.setState({ phase: 'open' });
    return { ok: true };
  });
}

/** A new code typed twice: each check in order, the first failing one answered. */
function newCodeProblem(code: string, confirmation: string): string | null {
  if (!isLockCode(code)) return LOCK_MESSAGES.notSixDigits;
  if (code !== confirmation) return LOCK_MESSAGES.codesDiffer;
  return null;
}

export interface LockChoice {
  delay: LockDelay;
  biometrics: boolean;
}

/** The signed-in account's first code. */
export async function chooseLockCode(code: string, confirmation: string, choice: LockChoice): Promise<LockAnswer> {
  const problem = newCodeProblem(code, confirmation);
  if (problem) return refused(problem);
  const account = signedInAccount();
  // Set already: only with the current code may it change.
  if (account === null || useAppLock.getState().phase !== 'off') return refused(LOCK_MESSAGES.notKept);
  const record: LockRecord = { account, code: await hashLockCode(code), ...choice };
  try {
    await lockRecords.write(record);
    await lockRecords.writeFailures(0);
  } catch {
    return refused(LOCK_MESSAGES.notKept);
  }
  showRecord('open', record);
  return { ok: true };
}

/** New settings, and a new code when `code` is given, once the current code is checked. */
export function changeAppLock(
  current: string,
  change: LockChoice & { code: string; confirmation: string },
): Promise<LockAnswer> {
  const newCode = change.code !== '' || change.confirmation !== '';
  if (!isLockCode(current)) return Promise.resolve(refused(LOCK_MESSAGES.notSixDigits));
  const problem = newCode ? newCodeProblem(change.code, change.confirmation) : null;
  if (problem) return Promise.resolve(refused(problem));
  return inTurn(() =>
    checkCode(current, async (record) => {
      const next: LockRecord = {
        ...record,
        delay: change.delay,
        biometrics: change.biometrics,
        code: newCode ? await hashLockCode(change.code) : record.code,
      };
      await lockRecords.write(next);
      showRecord('open', next);
    }),
  );
}

/** No lock any more, once the current code is checked. */
export function removeAppLock(current: string): Promise<LockAnswer> {
  return inTurn(() =>
    checkCode(current, async () => {
      await lockRecords.forget();
      showRecord('off', null);
    }),
  );
}

/**
 * "Code oublié ?": the way out of a lock whose code is lost. The account signs out and the
 * device's copies go, as after too many wrong codes, and the lock with them: the password opens
 * the account again.
 */
export async function forgetLockAndSignOut(): Promise<void> {
  await lockRecords.forget().catch(() => undefined);
  pendingLink.take();
  deleteLocalCopies('all');
  await useAuthStore.getState().signOutAtOnce();
}
