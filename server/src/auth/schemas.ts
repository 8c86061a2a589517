/**
 * JSON schemas of the accounts routes; lengths and formats are checked in code, for their French
 * sentences. The schemas only bound what is sent, far above those rules, so that no check and no
 * trimming ever walks through a field of the size of a whole body.
 */
import { completeObject, errorResponses, text } from '../http/schema-parts.js';
import { SENT_MAX } from './account-input.js';
import { ownCredentialsBody } from './credential-checks.js';

/**
 * No minimum is set, so an empty string passes the schema and is left to the checks in code. The
 * const assertion keeps the type as the literal 'string' instead of widening it.
 */
const bounded = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const pseudo = bounded(SENT_MAX.pseudo);
const email = bounded(SENT_MAX.email);
const password = bounded(SENT_MAX.password);
const longText = bounded(SENT_MAX.text);
const code = bounded(SENT_MAX.code);
const token = bounded(SENT_MAX.token);

/** The account as clients read it: never a hash, a secret or a token. */
export const userRecord = completeObject({
  id: text,
  pseudo: text,
  email: text,
  account_type: text,
  role: text,
  is_verified: { type: 'boolean' },
  profession: { type: ['string', 'null'] },
  institution: { type: ['string', 'null'] },
  created_at: text,
  /** The owner's own state, for the profile: whether a sign-in asks for a code. */
  totp_enabled: { type: 'boolean' },
});

/**
 * Fastify serialises an answer by its response schema, so a property that a handler returns but
 * that is not listed here does not reach the client.
 */
const tokenPair = {
  type: 'object',
  properties: { accessToken: text, refreshToken: text },
} as const;

export const registerSchema = {
  body: {
    type: 'object',
    required: ['pseudo', 'email', 'password'],
    properties: { pseudo, email, password },
  },
  response: { 201: { type: 'object', properties: { user: userRecord, tokens: tokenPair } }, ...errorResponses },
} as const;

/**
 * institution is missing from the required list, so it may be left out. Unlike registerSchema, the
 * 201 declares no tokens: this registration answers with the account alone.
 */
export const registerProSchema = {
  body: {
    type: 'object',
    required: ['pseudo', 'email', 'password', 'profession', 'credential_ref'],
    properties: { pseudo, email, password, profession: longText, credential_ref: longText, institution: longText },
  },
  response: { 201: { type: 'object', properties: { user: userRecord } }, ...errorResponses },
} as const;

export const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email,
      password,
      totp: { type: ['string', 'null'], maxLength: SENT_MAX.code },
      // In place of the code: one of the account's recovery codes, spent by this sign-in.
      recovery_code: { type: ['string', 'null'], maxLength: SENT_MAX.code },
    },
  },
  response: {
    // Either { requiresTOTP: true } or { user, tokens }, with the codes left after a recovery code.
    200: {
      type: 'object',
      properties: {
        requiresTOTP: { type: 'boolean' },
        user: userRecord,
        tokens: tokenPair,
        recovery_codes_left: { type: 'integer' },
      },
    },
    ...errorResponses,
  },
} as const;

/**
 * Shared by refreshSchema and logoutSchema: both take the token from the body, and a request
 * without it is refused before the handler runs.
 */
const refreshTokenBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: token },
} as const;

export const refreshSchema = {
  body: refreshTokenBody,
  response: { 200: { type: 'object', properties: { tokens: tokenPair } }, ...errorResponses },
} as const;

export const logoutSchema = {
  body: refreshTokenBody,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;

export const meSchema = {
  response: { 200: { type: 'object', properties: { user: userRecord } }, ...errorResponses },
} as const;

/**
 * The secret is part of this answer and not of userRecord, so reading the account later does not
 * show it again.
 */
export const totpSetupSchema = {
  response: { 200: { type: 'object', properties: { secret: text, otpauth_url: text } }, ...errorResponses },
} as const;

export const totpEnableSchema = {
  body: {
    type: 'object',
    required: ['code', 'password'],
    properties: { code, password },
  },
  response: { 200: { type: 'object', properties: { totp_enabled: { type: 'boolean' } } }, ...errorResponses },
} as const;

export const passwordChangeSchema = {
  body: {
    type: 'object',
    required: ['current_password', 'new_password'],
    properties: { current_password: password, new_password: password },
  },
  response: { 200: { type: 'object', properties: { tokens: tokenPair } }, ...errorResponses },
} as const;

/**
 * The code is required here and cannot be null, unlike in loginSchema and closeAccountSchema.
 */
export const totpDisableSchema = {
  body: {
    type: 'object',
    required: ['password', 'totp'],
    properties: { password, totp: code },
  },
  response: { 200: { type: 'object', properties: { totp_enabled: { type: 'boolean' } } }, ...errorResponses },
} as const;

export const recoveryCodesSchema = {
  body: { type: 'object', required: ['password'], properties: { password } },
  response: {
    200: { type: 'object', properties: { recovery_codes: { type: 'array', items: text } } },
    ...errorResponses,
  },
} as const;

/**
 * recovery_code takes the same bound as a sign-in code, so SENT_MAX.code has to leave room for the
 * longer of the two.
 */
export const recoverSchema = {
  body: {
    type: 'object',
    required: ['email', 'recovery_code', 'new_password'],
    properties: { email, recovery_code: code, new_password: password },
  },
  response: { 200: { type: 'object', properties: { user: userRecord, tokens: tokenPair } }, ...errorResponses },
} as const;

export const closeAccountSchema = {
  body: ownCredentialsBody,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;
