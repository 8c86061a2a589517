// Every secret a scenario handles (passwords, access and refresh tokens, share tokens, TOTP
// secrets and codes, recovery codes) is written down here, so that the run can check at its end
// that none of them reached the service's log.
import fs from 'node:fs';

/** Members whose text is a secret, wherever they sit in a request or an answer. */
const SECRET_MEMBERS = /password|token|secret|^code$|^codes$|^totp$|recovery_code|otpauth_url/i;

/**
 * @param {string} kind what it is, named in the failure (never the value)
 * @param {unknown} value
 */
export function recordSecret(kind, value) {
  const file = process.env.TALVERO_E2E_SECRETS_FILE;
  if (!file || typeof value !== 'string' || value.length < 6) return;
  fs.appendFileSync(file, `${JSON.stringify({ kind, value })}\n`);
}

/**
 * Walks a request or an answer and records every secret member, and the token of every share link.
 * @param {unknown} body
 */
export function recordSecretsIn(body) {
  if (Array.isArray(body)) for (const item of body) recordSecretsIn(item);
  else if (body && typeof body === 'object')
    for (const [key, value] of Object.entries(body)) {
      if (SECRET_MEMBERS.test(key) && Array.isArray(value)) for (const item of value) recordSecret(key, item);
      else if (SECRET_MEMBERS.test(key)) recordSecret(key, value);
      else if (key === 'share_url' && typeof value === 'string') recordSecret('share token', value.split('/').pop());
      else recordSecretsIn(value);
    }
}

/**
 * The kinds of the recorded secrets found in the log, once each.
 * @param {string} logFile
 * @param {string} secretsFile
 * @returns {{ checked: number, found: string[] }}
 */
export function secretsInLog(logFile, secretsFile) {
  const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  const lines = fs.existsSync(secretsFile) ? fs.readFileSync(secretsFile, 'utf8').split('\n').filter(Boolean) : [];
  /** @type {Map<string, string>} */
  const secrets = new Map(lines.map((line) => JSON.parse(line)).map(({ kind, value }) => [value, kind]));
  const found = new Set();
  for (const [value, kind] of secrets) {
    // A code of digits alone counts only standing alone, not inside a longer number (a moment, a size).
    const present = /^\d+$/.test(value) ? new RegExp(`(?<!\\d)${value}(?!\\d)`).test(log) : log.includes(value);
    if (present) found.add(kind);
  }
  return { checked: secrets.size, found: [...found] };
}
