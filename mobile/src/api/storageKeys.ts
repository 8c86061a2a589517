/** Keys of the sign-in state in encrypted storage; every value is text, the user as JSON. */
export const STORAGE_KEYS = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  user: 'user',
} as const;
