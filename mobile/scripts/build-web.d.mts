/** Writes brotli and gzip copies beside the text files of a web build (see build-web.mjs). */
export function compressBuild(dir: string): void;
