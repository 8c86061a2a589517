import { MESSAGES, unauthorized } from '../http/errors.js';
import type { AccessTokens } from './access-token.js';
import type { Sessions, Standing } from './sessions.js';
import type { UserRow } from './users.js';

/** The tokens a sign-in hands out: a refresh token of a new session and its access token. */
export class TokenPairs {
  constructor(
    private readonly sessions: Sessions,
    private readonly accessTokens: AccessTokens,
  ) {}

  /**
   * `endedAt`: the moment the account last ended every sign-in, as the caller knew it when it
   * checked the password. Refused with `refusal` when the account ended its sign-ins since: the
   * password checked is then no longer the account's.
   */
  async signIn(user: UserRow, endedAt = user.sign_ins_ended_at, refusal: string = MESSAGES.sessionExpired) {
    const started = await this.sessions.start(user.id, endedAt);
    if (!started) throw unauthorized(refusal);
    return { accessToken: await this.accessTokenFor(user, started), refreshToken: started.refreshToken };
  }

  /** An access token that the account's next end of every sign-in makes void. */
  accessTokenFor(user: Pick<UserRow, 'id' | 'account_type'>, standing: Standing) {
    const claims = { userId: user.id, accountType: user.account_type };
    const { at, endedAt } = standing;
    return this.accessTokens.issue(claims, at, endedAt === null ? undefined : Date.parse(endedAt));
  }
}
