// Accounts made straight through the service's API, and second-factor codes computed here.
import { createHmac, randomUUID } from 'node:crypto';
import https from 'node:https';
import { runAdmin } from './admin.mjs';
import { recordSecret, recordSecretsIn } from './secrets.mjs';

/**
 * @typedef {{ email: string, password: string, pseudo: string, user: any, accessToken: string, refreshToken: string }} Account
 * @typedef {{ status: number, body: any }} ApiAnswer the status and the parsed JSON body (undefined when empty)
 */

/**
 * JSON request to the service, accepting its self-signed development certificate.
 * @param {string} origin
 * @param {string} method
 * @param {string} path under /api, e.g. "/auth/login"
 * @param {unknown} [body]
 * @param {string} [accessToken]
 * @returns {Promise<ApiAnswer>}
 */
export function callApi(origin, method, path, body, accessToken) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  recordSecretsIn(body);
  if (accessToken) recordSecretsIn({ accessToken });
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${origin}/api${path}`,
      {
        method,
        rejectUnauthorized: false,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
          ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const answer = text ? JSON.parse(text) : undefined;
          recordSecretsIn(answer);
          resolve({ status: res.statusCode ?? 0, body: answer });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * @param {Promise<ApiAnswer>} answer
 * @param {string} what the step, for the error
 */
async function expectOk(answer, what) {
  const { status, body } = await answer;
  if (status < 200 || status > 299) throw new Error(`${what} failed: ${status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * A new ordinary account, signed in through the API.
 * @param {string} origin
 * @param {{ pseudo?: string, password?: string }} [options]
 * @returns {Promise<Account>}
 */
export async function createAccount(origin, { pseudo = 'Camille', password = 'un mot de passe solide' } = {}) {
  const email = `e2e-${randomUUID()}@exemple.fr`;
  const body = await expectOk(callApi(origin, 'POST', '/auth/register', { pseudo, email, password }), 'registration');
  return {
    email,
    password,
    pseudo,
    user: body.user,
    accessToken: body.tokens.accessToken,
    refreshToken: body.tokens.refreshToken,
  };
}

/**
 * A professional registered through the API and, unless `verified` is false, verified by the
 * operator's command and signed in (`accessToken` is then set).
 * @param {string} origin
 * @param {string} dataDir the data dir of the running service, for the operator's command
 * @param {{ pseudo: string, profession: string, credential_ref: string, institution?: string, verified?: boolean }} fields
 * @returns {Promise<{ email: string, password: string, pseudo: string, accessToken?: string }>}
 */
export async function createProfessional(origin, dataDir, { verified = true, institution = '', ...fields }) {
  const email = `e2e-pro-${randomUUID()}@exemple.fr`;
  const password = 'un mot de passe de pro';
  await expectOk(
    callApi(origin, 'POST', '/auth/register-pro', { ...fields, institution, email, password }),
    'professional registration',
  );
  const professional = { email, password, pseudo: fields.pseudo };
  if (!verified) return professional;
  const verification = await runAdmin(dataDir, ['verify-pro', email]);
  if (verification.status !== 0) throw new Error(`verify-pro failed: ${verification.stderr}`);
  const signedIn = await expectOk(callApi(origin, 'POST', '/auth/login', { email, password }), 'professional sign-in');
  return { ...professional, accessToken: signedIn.tokens.accessToken };
}

/**
 * A 30-day share of `account`'s case, without downloads unless asked, made through the API.
 * @param {string} origin
 * @param {Account} account
 * @param {string} caseId
 * @param {string} permission
 * @param {{ canDownload?: boolean }} [options]
 * @returns {Promise<any>} the share as the service answered it
 */
export async function createShare(origin, account, caseId, permission, { canDownload = false } = {}) {
  const body = await expectOk(
    callApi(
      origin,
      'POST',
      '/shares',
      { case_id: caseId, permission, can_download: canDownload, expires_in_days: 30 },
      account.accessToken,
    ),
    'share creation',
  );
  return body.share;
}

/**
 * Opens a share link through the API as `accessToken`'s professional, which claims it.
 * @param {string} origin
 * @param {string} shareUrl the share's `share_url`
 * @param {string | undefined} accessToken
 */
export async function claimShare(origin, shareUrl, accessToken) {
  const token = new URL(shareUrl).pathname.split('/').pop();
  return expectOk(callApi(origin, 'GET', `/shares/access/${token}`, undefined, accessToken), 'share claim');
}

/**
 * A case of `account`, made through the API; the fields not given are left empty.
 * @param {string} origin
 * @param {Account} account
 * @param {{ title: string, harassment_type: string, description?: string, organization_name?: string }} fields
 * @returns {Promise<{ id: string, title: string }>} the case as the service answered it
 */
export async function createCase(origin, account, fields) {
  const body = await expectOk(
    callApi(origin, 'POST', '/cases', { description: '', organization_name: '', ...fields }, account.accessToken),
    'case creation',
  );
  return body.case;
}

/**
 * An incident of `account`'s case, made through the API an hour ago; the fields not given get
 * plain values.
 * @param {string} origin
 * @param {Account} account
 * @param {string} caseId
 * @param {Record<string, unknown>} [fields]
 * @returns {Promise<any>} the incident as the service answered it
 */
export async function createIncident(origin, account, caseId, fields = {}) {
  const body = await expectOk(
    callApi(
      origin,
      'POST',
      '/incidents',
      {
        case_id: caseId,
        title: 'Remarques en réunion',
        description: 'Devant toute l’équipe.',
        occurred_at: new Date(Date.now() - 3_600_000).toISOString(),
        severity: 3,
        harassment_subtype: 'Verbal',
        witnesses_count: 1,
        psychological_impact: '',
        ...fields,
      },
      account.accessToken,
    ),
    'incident creation',
  );
  return body.incident;
}

/**
 * RFC 6238: HMAC-SHA-1, 30-second steps, 6 digits.
 * @param {string} base32Secret
 * @param {number} [at] milliseconds since the epoch
 */
export function totpCode(base32Secret, at = Date.now()) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of base32Secret.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(char);
    if (value < 0) throw new Error(`not base32: ${char}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes = bits.match(/.{8}/g);
  if (!bytes) throw new Error('empty base32 secret');
  const key = Buffer.from(bytes.map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  const code = String(number).padStart(6, '0');
  recordSecret('TOTP code', code);
  recordSecret('TOTP secret', base32Secret);
  return code;
}

/**
 * Turns the second factor on for an account and returns its secret. The code used here is
 * the current step's, so that a sign-in with the next step's code is not a replay.
 * @param {string} origin
 * @param {Account} account
 * @returns {Promise<string>}
 */
export async function enableSecondFactor(origin, account) {
  const { secret } = await expectOk(
    callApi(origin, 'POST', '/auth/totp/setup', {}, account.accessToken),
    'second-factor set-up',
  );
  await expectOk(
    callApi(
      origin,
      'POST',
      '/auth/totp/enable',
      { password: account.password, code: totpCode(secret) },
      account.accessToken,
    ),
    'second-factor enabling',
  );
  return secret;
}
