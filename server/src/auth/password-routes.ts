import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { conflict, invalidField } from '../http/errors.js';
import { passwordProblem } from './account-input.js';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import { hashPassword } from './passwords.js';
import { signedInUser, type AuthRoutesPlugin } from './route-parts.js';
import { passwordChangeSchema } from './schemas.js';

/** The signed-in account's password changed, the current one given. */
export const passwordRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  const { attempts, tokens } = parts;

  /**
   * A new password ends every sign-in, this one included, and answers a fresh pair for the
   * caller: whoever held the old password (and the tokens got with it) is out.
   */
  app.post('/password', { schema: passwordChangeSchema, onRequest: requireAuth }, async (request) => {
    const user = await signedInUser(request);
    const { current_password: currentPassword, new_password: newPassword } = request.body;
    const problem = passwordProblem(newPassword);
    if (problem) throw invalidField('new_password', problem);
    if (newPassword === currentPassword) throw invalidField('new_password', AUTH_MESSAGES.samePassword);
    return attempts.withOwnCredentials(
      request,
      user,
      { password: currentPassword },
      'password not changed',
      async () => {
        const newHash = await hashPassword(newPassword);
        const endedAt = await accounts.changePassword(user.id, user.password_hash, newHash);
        if (endedAt === undefined) throw conflict(AUTH_MESSAGES.passwordRaced);
        request.log.info({ userId: user.id }, 'password changed, every other sign-in ended');
        return { tokens: await tokens.signIn(user, endedAt) };
      },
    );
  });
};
