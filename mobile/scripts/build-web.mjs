// Builds the web app with `expo export -p web` for one service host, the app's only setting.
// Used by `npm start` (which rebuilds when the build is missing, stale or for another host)
// and by the end-to-end harness (a build for the host of its own service).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultWebDir = path.join(mobileDir, 'dist');
const repositoryDir = path.dirname(mobileDir);
const defaultStampFile = path.join(mobileDir, '.expo', 'talvero-web-build.json');

const SOURCE_FILES = [
  'app.json',
  'app.config.js',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  '../package-lock.json',
];
// The vocabulary package is bundled into the app as source, so a change there is a change here.
const SOURCE_DIRS = ['src', 'public', 'assets', '../vocabulary/src'];

function newestSourceChange() {
  let newest = 0;
  /** @param {string} file */
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
    } else if (!/\.test\.tsx?$/.test(file)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const name of [...SOURCE_FILES, ...SOURCE_DIRS]) visit(path.join(mobileDir, name));
  return newest;
}

/**
 * @typedef {{ host: string, outDir?: string, stampFile?: string }} WebBuildPlace
 *   the service host the build is for, where it goes and where the record of it goes
 */

/**
 * Why the build in `outDir` cannot be served for `host`, or null when it can.
 * @param {WebBuildPlace} place
 * @returns {string | null}
 */
export function staleness({ host, outDir = defaultWebDir, stampFile = defaultStampFile }) {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return 'the web build has no record of how it was made';
  }
  if (stamp.host !== host) return `the web build was made for ${stamp.host}, not ${host}`;
  if (newestSourceChange() > stamp.sourcesChangedAt) return 'the app changed since the web build';
  return null;
}

export function expoBinary() {
  for (const dir of [mobileDir, repositoryDir]) {
    const candidate = path.join(dir, 'node_modules', '.bin', 'expo');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('expo is not installed: run npm install at the repository root');
}

/**
 * Runs a command to its end; resolves with what it printed, rejects with it on failure.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @returns {Promise<string>}
 */
export function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (${signal ?? code}):\n${output}`)),
    );
  });
}

/**
 * Metro's cache for builds made for `host` (the host is baked in while transforming).
 * @param {string} host
 */
export function metroCacheDir(host) {
  return path.join(os.tmpdir(), `talvero-metro-${createHash('sha256').update(host).digest('hex').slice(0, 12)}`);
}

/**
 * Builds into a fresh folder next to `outDir` and then swaps it in, so that a service reading
 * `outDir` never sees half a build.
 * @param {WebBuildPlace & { cacheDir?: string, quiet?: boolean }} options
 */
export async function buildWebApp({
  host,
  outDir = defaultWebDir,
  stampFile = defaultStampFile,
  cacheDir = metroCacheDir(host),
  quiet = true,
}) {
  const sourcesChangedAt = newestSourceChange();
  const staging = `${outDir}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  await run(expoBinary(), ['export', '-p', 'web', '--output-dir', staging], {
    cwd: mobileDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_TALVERO_HOST: host,
      TALVERO_METRO_CACHE_DIR: cacheDir,
    },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  compressBuild(staging);
  const previous = `${outDir}.previous-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, previous);
  fs.renameSync(staging, outDir);
  fs.rmSync(previous, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify({ host, sourcesChangedAt, builtAt: new Date().toISOString() }, null, 2));
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ico|map|txt|ttf|otf)$/i;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text-like file of the build, at
 * the strongest settings: the service sends them as they are to clients that ask for them,
 * without compressing anything per request. A copy that would not be smaller is left out.
 * @param {string} dir
 */
export function compressBuild(dir) {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const content = fs.readFileSync(file);
    const copies = {
      br: zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      }),
      gz: zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, bytes] of Object.entries(copies)) {
      if (bytes.length < content.length) fs.writeFileSync(`${file}.${suffix}`, bytes);
    }
  }
}

/**
 * Builds the web app unless the build in `outDir` is current for `host`.
 * @param {WebBuildPlace} options
 */
export async function ensureWebBuild(options) {
  const reason = staleness(options);
  if (reason === null) return false;
  process.stdout.write(`Building the web app for ${options.host} (${reason})...\n`);
  await buildWebApp({ ...options, quiet: false });
  return true;
}

// `npm run build:web -w mobile`: a build for TALVERO_HOST into mobile/dist, whatever its state.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const host = process.env.TALVERO_HOST?.trim() || 'localhost:8443';
  await buildWebApp({ host, quiet: false });
  process.stdout.write(`Web app built for ${host} in ${defaultWebDir}\n`);
}
