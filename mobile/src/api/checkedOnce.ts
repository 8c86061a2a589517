import { apiClient } from './client';
import type { UserAnswer } from './types';

/**
 * The routes that check a password or a code answer a wrong one with 401, as the guard answers
 * an expired access token; the client would take it for the latter, renew, and send the password
 * a second time, spending two of the account's attempts at once. So the token is made fresh
 * first, by a signed-in read that renews it as any request does, and the check itself is sent
 * once, its 401 read as the refusal it is.
 */
export async function checkedOnce<T>(send: (config: { retried: true }) => Promise<{ data: T }>): Promise<T> {
  await apiClient.get<UserAnswer>('/auth/me');
  return (await send({ retried: true })).data;
}
