/** Every request to the service and the token renewal give up after this, counted over the whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * An upload gives up after this long without a byte sent or received. A video of a few minutes
 * takes longer than the whole-request bound to leave a phone, and must still arrive.
 */
export const UPLOAD_INACTIVITY_MS = 30_000;
