/*
 * Opens accounts through two routes that share one limiter and one creation path. A request passes
 * the limiter by client address, then the input check, then `createAccount`, which hashes the
 * password and inserts the row. The routes part at the end: an ordinary account is answered with
 * tokens, a professional one with its record alone.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { conflict } from '../http/errors.js';
import { clientAddress } from '../http/client-address.js';
import { RateLimiter } from '../ratelimit/limiter.js';
import { checkAccountInput, type AccountInput, type ProfessionalInput } from './account-input.js';
import { AUTH_MESSAGES } from './messages.js';
import { hashPassword } from './passwords.js';
import type { AuthRoutesPlugin } from './route-parts.js';
import { registerProSchema, registerSchema } from './schemas.js';
import { EMAIL_TAKEN, toUserRecord } from './users.js';

/** New accounts: an ordinary one signed in at once, a professional one waiting for its verification. */
export const registrationRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  // One limiter for both routes, so registrations of either kind from an address draw on the same
  // budget.
  const registrations = new RateLimiter(
    app.rateLimitStore,
    'register',
    app.settings.registerLimit,
    AUTH_MESSAGES.registerLimited,
  );

  async function createAccount(input: AccountInput | ProfessionalInput, accountType: 'user' | 'pro') {
    // Checked before hashing so that a taken address costs no hash; the insert checks again.
    if (await accounts.emailTaken(input.email)) throw conflict(EMAIL_TAKEN);
    const passwordHash = await hashPassword(input.password);
    // The `in` test narrows the union; for an ordinary account the three professional fields are
    // passed as undefined.
    const pro = 'profession' in input ? input : undefined;
    const user = await accounts.insert({
      pseudo: input.pseudo,
      email: input.email,
      passwordHash,
      accountType,
      profession: pro?.profession,
      credentialRef: pro?.credential_ref,
      institution: pro?.institution,
    });
    // Two requests for one address can both pass the earlier check while neither has inserted; the
    // one whose insert returns no user gets the same conflict.
    if (!user) throw conflict(EMAIL_TAKEN);
    return user;
  }

  app.post('/register', { schema: registerSchema }, async (request, reply) => {
    // Comes before the input check, so a body that is then refused has already gone through the
    // limiter.
    await registrations.consume(clientAddress(request));
    const user = await createAccount(checkAccountInput(request.body), 'user');
    request.log.info({ userId: user.id, accountType: user.account_type }, 'account created');
    return reply.status(201).send({ user: toUserRecord(user), tokens: await parts.tokens.signIn(user) });
  });

  app.post('/register-pro', { schema: registerProSchema }, async (request, reply) => {
    await registrations.consume(clientAddress(request));
    // An omitted institution enters the check as an empty string, not as undefined.
    const user = await createAccount(
      checkAccountInput({ ...request.body, institution: request.body.institution ?? '' }),
      'pro',
    );
    request.log.info(
      { userId: user.id, accountType: user.account_type, profession: user.profession },
      'professional account created, waiting for verification',
    );
    return reply.status(201).send({ user: toUserRecord(user) });
  });
};
