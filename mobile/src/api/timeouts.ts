/** Every request to the service, uploads and the token renewal included, gives up after this. */
export const REQUEST_TIMEOUT_MS = 30_000;
