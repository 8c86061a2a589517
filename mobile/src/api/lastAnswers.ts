import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * The last answer of each list read, with the tag the service gave it (`ETag`), so that the next
 * read of the same address sends the tag back (`If-None-Match`) and a 304 (nothing changed, no
 * body) is handed to the screen as that answer again. Held in memory only, a few dozen
 * addresses, and forgotten at every sign-in and sign-out: the service binds each tag to its
 * account, and no other account's answer is ever handed back.
 */

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A list read whose answer may come back as a 304 to the tag of the last one. */
    revalidates?: boolean;
  }
}

const HELD_ADDRESSES = 40;

const held = new Map<string, { tag: string; data: unknown }>();

/** Forgets every answer held: a sign-in or a sign-out. */
export function forgetLastAnswers(): void {
  held.clear();
}

const addressOf = (config: InternalAxiosRequestConfig, uri: (config: InternalAxiosRequestConfig) => string) =>
  config.revalidates && (config.method ?? 'get').toLowerCase() === 'get' ? uri(config) : undefined;

/** Sends the tag of the answer held for the address, and takes a 304 as an answer. */
export function sendLastTag(config: InternalAxiosRequestConfig, uri: (config: InternalAxiosRequestConfig) => string) {
  const address = addressOf(config, uri);
  if (address === undefined) return config;
  const last = held.get(address);
  if (last) {
    config.headers.set('If-None-Match', last.tag);
    config.validateStatus = (status) => (status >= 200 && status < 300) || status === 304;
  }
  return config;
}

/** A 304 becomes the answer held; a new answer is held with its tag, or forgets the old one without. */
export function keepLastAnswer(response: AxiosResponse, uri: (config: InternalAxiosRequestConfig) => string) {
  const address = addressOf(response.config, uri);
  if (address === undefined) return response;
  const last = held.get(address);
  if (response.status === 304) {
    // Held when the request left; a sign-out since then makes it a failed read.
    if (!last) throw new Error('A 304 for an answer no longer held');
    held.delete(address);
    held.set(address, last);
    return { ...response, status: 200, data: last.data };
  }
  const tag = response.headers.etag;
  held.delete(address);
  if (typeof tag === 'string' && tag !== '') {
    held.set(address, { tag, data: response.data });
    if (held.size > HELD_ADDRESSES) held.delete(held.keys().next().value as string);
  }
  return response;
}
