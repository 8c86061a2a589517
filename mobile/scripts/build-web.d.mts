/** Types of build-web.mjs for TypeScript callers (the service's tests, the end-to-end harness). */
import type { SpawnOptions } from 'node:child_process';

export interface WebBuildPlace {
  host: string;
  outDir?: string;
  stampFile?: string;
}

export const mobileDir: string;
export const defaultWebDir: string;
/** Why the build in `outDir` is not current for `host`, or null when it is. */
export function staleness(place: WebBuildPlace): string | null;
export function expoBinary(): string;
export function run(command: string, args: string[], options: SpawnOptions): Promise<string>;
export function metroCacheDir(host: string): string;
export function buildWebApp(options: WebBuildPlace & { cacheDir?: string; quiet?: boolean }): Promise<void>;
/** Writes brotli and gzip copies beside the text files of a web build. */
export function compressBuild(dir: string): void;
export function ensureWebBuild(options: WebBuildPlace): Promise<boolean>;
