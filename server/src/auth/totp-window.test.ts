import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createTestContext, createUserWithToken } from '../testing/test-context.js';
import { SecondFactor } from './totp.js';

/** The code an authenticator app shows at `at`, computed by oathtool rather than by our own library. */
function codeAt(secret: string, at: Date): string {
  const moment = at
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  return execFileSync('oathtool', ['--totp', '-b', '--now', moment, secret], { encoding: 'utf8' }).trim();
}

test('a code is accepted one 30 s step either side of now, refused two steps away', async (t) => {
  const ctx = await createTestContext(t);
  const secondFactor = new SecondFactor(ctx.app.accounts, ctx.masterKey);
  // Mid-step, so that each offset lands well inside the step it names.
  const now = Date.parse('2026-06-01T10:00:15.000Z');
  const cases = [
    { offsetSteps: -2, accepted: false },
    { offsetSteps: -1, accepted: true },
    { offsetSteps: 0, accepted: true },
    { offsetSteps: 1, accepted: true },
    { offsetSteps: 2, accepted: false },
  ];
  for (const c of cases) {
    // A fresh account each time: an accepted code moves the account's last step on.
    const user = await createUserWithToken(ctx);
    const { sealed, secret } = secondFactor.newSecret(user.id, user.email);
    await ctx.app.db
      .updateTable('users')
      .set({ totp_secret: sealed, totp_enabled: 1 })
      .where('id', '=', user.id)
      .execute();
    const row = await ctx.app.db
      .selectFrom('users')
      .select(['id', 'totp_secret', 'totp_last_step'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const code = codeAt(secret, new Date(now + c.offsetSteps * 30_000));
    assert.equal(
      await secondFactor.accept(row, code, now),
      c.accepted,
      `code of step ${c.offsetSteps >= 0 ? '+' : ''}${c.offsetSteps}`,
    );
  }
});
