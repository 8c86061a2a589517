import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import type { AuthRoutesPlugin } from './route-parts.js';
import { closeAccountSchema } from './schemas.js';

/** The account closed by its holder, everything it owns deleted. */
export const closingRoutes: AuthRoutesPlugin = async (plugin) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;

  /**
   * Closes the account: everything it owns goes, rows in one transaction and blobs after its
   * commit (a crash in between leaves blobs without rows, which the storage sweep takes). The
   * professionals it shared with lose access at its commit; a professional's own account closing
   * ends the shares it holds, and every access log stays.
   */
  app.delete('/account', { schema: closeAccountSchema, onRequest: requireAuth }, async (request, reply) => {
    const says = { codeMissing: AUTH_MESSAGES.codeNeededToClose, refused: 'account not closed' };
    return app.credentialChecks.confirm(request, request.body, says, async (user) => {
      const blobIds = await accounts.close(user.id, async (trx) => {
        const blobs = await app.recordings.deleteRowsOfOwner(trx, user.id);
        await app.shares.deleteAllOfOwner(trx, user.id);
        await app.incidents.deleteRowsOfOwner(trx, user.id);
        await app.cases.deleteAllOfOwner(trx, user.id);
        await app.shares.revokeAllHeldBy(trx, user.id);
        return blobs;
      });
      await app.recordings.deleteBlobs(blobIds);
      request.log.info(
        { userId: user.id, accountType: user.account_type, files: blobIds.length },
        'account closed, everything it owned deleted',
      );
      return reply.status(204).send(null);
    });
  });
};
