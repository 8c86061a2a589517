import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest, conflict } from '../http/errors.js';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import { signedInUser, type AuthRoutesPlugin } from './route-parts.js';
import { totpDisableSchema, totpEnableSchema, totpSetupSchema } from './schemas.js';

/** The second factor: its secret made, then switched on with a first code, and off with the password and a code. */
export const secondFactorRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  const { attempts, secondFactor } = parts;

  app.post('/totp/setup', { schema: totpSetupSchema, onRequest: requireAuth }, async (request) => {
    const user = await signedInUser(request);
    // Replacing an active factor would let a stolen access token lock the owner out.
    if (user.totp_enabled) throw conflict(AUTH_MESSAGES.totpAlreadyOn);
    const { sealed, secret, otpauthUrl } = secondFactor.newSecret(user.id, user.email);
    await accounts.replaceTotpSecret(user.id, sealed);
    return { secret, otpauth_url: otpauthUrl };
  });

  app.post('/totp/enable', { schema: totpEnableSchema, onRequest: requireAuth }, async (request) => {
    const user = await signedInUser(request);
    if (user.totp_enabled) throw conflict(AUTH_MESSAGES.totpAlreadyOn);
    if (!user.totp_secret) throw badRequest(AUTH_MESSAGES.totpNotSetUp);
    const { password, code } = request.body;
    return attempts.withOwnCredentials(request, user, { password, code }, 'second factor not enabled', async () => {
      await accounts.enableTotp(user.id);
      request.log.info({ userId: user.id }, 'second factor enabled');
      return { totp_enabled: true };
    });
  });

  /** Both the password and a fresh code: an access token alone, stolen or left open, cannot take the factor off. */
  app.post('/totp/disable', { schema: totpDisableSchema, onRequest: requireAuth }, async (request) => {
    const user = await signedInUser(request);
    if (!user.totp_enabled) throw conflict(AUTH_MESSAGES.totpOff);
    const { password, totp } = request.body;
    return attempts.withOwnCredentials(
      request,
      user,
      { password, code: totp },
      'second factor not disabled',
      async () => {
        await accounts.resetTotp(user.id);
        request.log.info({ userId: user.id }, 'second factor disabled');
        return { totp_enabled: false };
      },
    );
  });
};
