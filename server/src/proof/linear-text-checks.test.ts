/*
 * Times text-handling functions on long, repetitive input, so that a check whose cost grows faster
 * than its input shows up as a failure. The character classes are combined into runs with a
 * differing character at both ends, and each resulting text goes through every entry of the check
 * table. Only time and the kind of error matter: return values are dropped, and a 400 refusal
 * counts as a normal outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../http/errors.js';
import { canBeStoredKey } from '../http/field-checks.js';
import { redactUrl } from '../http/logger.js';
import { addressKey } from '../http/client-address.js';
import { chosenEncoding } from '../http/compression.js';
import { canonicalRecoveryCode } from '../auth/recovery-codes.js';
import { checkCaseCreate, checkCaseUpdate } from '../cases/case-input.js';
import { checkIncidentCreate, checkIncidentUpdate } from '../incidents/incident-input.js';
import { INCIDENT_FIELD_NAMES } from '../incidents/incident-fields.js';
import { normalizeMoment } from '../http/moment-checks.js';
import { checkShareCreate, checkShareRenewal } from '../shares/share-input.js';
import { checkAnnotation } from '../annotations/annotation-input.js';
import { checkCosignatureBody } from '../cosignatures/cosignature-input.js';
import { attachmentDisposition, downloadName, fileLabel } from '../evidence/file-name.js';
import { readUploadKey } from '../evidence/upload-key.js';
import { bundleName, isTimeZone, slug } from '../export/names.js';
import { drawable } from '../export/texts.js';

// The account fields have their own, wider table in src/auth/text-checks.test.ts; this one holds
// every other function that walks text from outside: bodies, form parts, file names, headers,
// addresses, and the stored texts an export draws.
const CLASSES = {
  'white space': [' ', '\t', '\n', '\r', '\u00a0', '\u2003', '\u3000', '\ufeff'],
  letter: ['a', 'Z', 'é'],
  digit: ['0', '7'],
  punctuation: ['.', '-', '/', '\\', '%', '=', '&', ';', ',', ':'],
  control: ['\u0000', '\u001b', '\u007f'],
  format: ['\u200b', '\u200d', '\u202e', '\u00ad'],
  combining: ['\u0301', '\u0308'],
  pictograph: ['\ud83d\ude00', '\u2764\ufe0f'],
  surrogate: ['\ud800'],
} as const;
/**
 * Object.keys is typed as string[], so the casts to this type below are what let a key index
 * CLASSES.
 */
type ClassName = keyof typeof CLASSES;

/** A run of one class between two characters of another: the shape on which a backtracking pattern retries every position. */
function runs(length: number): { name: string; text: string }[] {
  // The edge class always differs from the run's class, or the edge would merely lengthen the run.
  // Nine classes with two edges each give 18 texts.
  return (Object.keys(CLASSES) as ClassName[]).flatMap((run) =>
    // Between letters (a letter run between white space), and between pieces of punctuation.
    [run === 'letter' ? 'white space' : 'letter', run === 'punctuation' ? 'digit' : 'punctuation']
      .map((edge) => edge as ClassName)
      .map((edge) => {
        const unit = CLASSES[run].join('');
        // Rounding up and then slicing gives exactly `length` UTF-16 units. The three letters
        // repeat 33,334 times for 100,000, making 100,002 units, and the last two are cut. The
        // pictograph unit is four units long, so a length that is not a multiple of four could
        // split a surrogate pair.
        const body = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
        const around = CLASSES[edge][0];
        return { name: `${length} × ${run} between ${edge}`, text: `${around}${body}${around}` };
      }),
  );
}

const allIncidentFields = (text: string) => Object.fromEntries(INCIDENT_FIELD_NAMES.map((name) => [name, text]));

/**
 * Each entry must do its work synchronously: the loop does not await, so a promise would be timed
 * only up to its first suspension and its rejection would escape the catch.
 */
const CHECKS: [string, (text: string) => unknown][] = [
  [
    'checkText through a case',
    (text) => checkCaseCreate({ title: text, harassment_type: text, description: text, organization_name: text }),
  ],
  [
    'checkCaseUpdate',
    (text) => checkCaseUpdate({ title: text, description: text, organization_name: text, status: text }),
  ],
  ['checkIncidentCreate', (text) => checkIncidentCreate({ ...allIncidentFields(text), case_id: text } as never)],
  ['checkIncidentUpdate', (text) => checkIncidentUpdate(allIncidentFields(text) as never)],
  ['normalizeMoment', normalizeMoment],
  [
    'checkShareCreate',
    (text) =>
      checkShareCreate({ case_id: text, permission: text, can_download: true, expires_in_days: 7, message: text }),
  ],
  ['checkShareRenewal', (text) => checkShareRenewal({ expires_in_days: text })],
  ['checkAnnotation', (text) => checkAnnotation({ text, corrects: text })],
  ['checkCosignatureBody', (text) => checkCosignatureBody({ password: text, totp: text }, true)],
  ['canBeStoredKey', canBeStoredKey],
  ['fileLabel', fileLabel],
  ['readUploadKey', readUploadKey],
  ['downloadName', (text) => downloadName(text, { extension: 'jpg', recordingType: 'photo' })],
  ['attachmentDisposition', (text) => attachmentDisposition(text.replace(/[\ud800-\udfff]/g, ''))],
  ['slug', (text) => slug(text, 'dossier')],
  ['bundleName', (text) => bundleName(text, new Date(), 'Europe/Paris')],
  ['isTimeZone', isTimeZone],
  ['drawable', drawable],
  ['redactUrl', (text) => redactUrl(`/api/cases/${text}?${text}=${text}`)],
  ['addressKey', addressKey],
  ['chosenEncoding', chosenEncoding],
  ['canonicalRecoveryCode', canonicalRecoveryCode],
];

test('every check on outside text beyond the accounts stays linear on long runs of each class between others', () => {
  // The body limit bounds what a form can carry: 1 MiB of JSON, spread here over its ten fields.
  for (const { name, text } of runs(100_000)) {
    for (const [checkName, check] of CHECKS) {
      const start = performance.now();
      try {
        check(text);
      } catch (err) {
        // A refusal is expected for many of these texts; anything else, such as a TypeError, fails
        // the test.
        if (!(err instanceof HttpError && err.statusCode === 400)) throw err;
      }
      // Read after the try block, so a refused text is timed like an accepted one.
      const ms = performance.now() - start;
      // The bound is loose enough for a slow machine yet separates the growth rates: retrying a
      // 100,000-character run from each position takes about 5 billion steps, against 100,000 for
      // a single pass.
      assert.ok(ms < 1000, `${checkName} took ${Math.round(ms)} ms on ${name}`);
    }
  }
});
