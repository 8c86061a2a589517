// The app's one setting, baked in at build time. Expo inlines only the literal
// `process.env.EXPO_PUBLIC_...` form, so it must stay written this way.
const configuredHost = process.env.EXPO_PUBLIC_TALVERO_HOST?.trim();

/** The service's public host, with the port when it is not 443. */
export const TALVERO_HOST = configuredHost ? configuredHost : 'localhost:8443';

/** Origin of the service's web pages; also a prefix of deep links. */
export const WEB_ORIGIN = `https://${TALVERO_HOST}`;

export const API_BASE_URL = `${WEB_ORIGIN}/api`;
