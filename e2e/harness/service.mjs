// Starts the real service (server/src/main.ts) on a fresh data dir and a free port, serving a
// web build of the app made for exactly that host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWebApp } from '../../mobile/scripts/build-web.mjs';
import { startProxy } from './proxy.mjs';

const repositoryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serverDir = path.join(repositoryDir, 'server');

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {net.AddressInfo} */ (probe.address());
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * GET over HTTPS that accepts the service's self-signed development certificate.
 * @param {string} url
 * @returns {Promise<{ status: number, body: string }>}
 */
export function insecureGet(url) {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { rejectUnauthorized: false, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * GET over plain HTTP, for the service behind its proxy.
 * @param {string} url
 * @returns {Promise<{ status: number, body: string }>}
 */
function plainGet(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: '' }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * The service on its own over its development certificate, or, `behindProxy`, in plain HTTP on
 * loopback behind Debian's nginx configured by deploy/nginx.conf (TLS and HTTP/2 there), as
 * the README documents it.
 * @param {{ env?: Record<string, string>, behindProxy?: boolean }} [options] extra settings for the service
 * @returns {Promise<{ origin: string, host: string, dataDir: string, logFile: string, stop(): Promise<void> }>}
 */
export async function startService(options = {}) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-e2e-'));
  const dataDir = path.join(workDir, 'data');
  const webDir = path.join(workDir, 'web');
  const logFile = path.join(workDir, 'service.log');
  const port = await freePort();
  const upstreamPort = options.behindProxy ? await freePort() : port;
  const host = `localhost:${port}`;
  const proxied = options.behindProxy
    ? { TALVERO_TLS: 'off', TALVERO_TRUSTED_PROXIES: 'loopback', TALVERO_PORT: String(upstreamPort) }
    : {};

  // A cache of its own, gone with the run: each run has a host (port) of its own.
  await buildWebApp({
    host,
    outDir: webDir,
    stampFile: path.join(workDir, 'web-build.json'),
    cacheDir: path.join(workDir, 'metro-cache'),
  });

  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TALVERO_HOST: host,
      TALVERO_PORT: String(port),
      TALVERO_DATA_DIR: dataDir,
      TALVERO_WEB_DIR: webDir,
      TALVERO_LOG_LEVEL: 'warn',
      // The scenarios make many accounts and sign-ins from one address.
      TALVERO_REGISTER_LIMIT: '1000/1h',
      TALVERO_LOGIN_LIMIT: '1000/15m',
      DATABASE_URL: '',
      ...proxied,
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  /** @type {string | number | null} how the process ended, once it has */
  let exited = null;
  const exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exited = signal ?? code))));

  const origin = `https://${host}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited !== null)
      throw new Error(`the service stopped at start (${exited}):\n${fs.readFileSync(logFile, 'utf8')}`);
    try {
      const health = options.behindProxy
        ? await plainGet(`http://127.0.0.1:${upstreamPort}/api/health`)
        : await insecureGet(`${origin}/api/health`);
      if (health.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer within 60 s:\n${fs.readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  /** @type {Awaited<ReturnType<typeof startProxy>> | undefined} */
  let proxy;
  if (options.behindProxy) {
    try {
      proxy = await startProxy({ workDir, port, redirectPort: await freePort(), upstreamPort });
      const through = await insecureGet(`${origin}/api/health`);
      if (through.status !== 200) throw new Error(`the service answers ${through.status} through nginx`);
    } catch (err) {
      await proxy?.stop();
      child.kill('SIGKILL');
      throw err;
    }
  }

  return {
    origin,
    host,
    dataDir,
    logFile,
    async stop() {
      await proxy?.stop();
      if (exited === null) {
        child.kill('SIGTERM');
        const stopped = await Promise.race([
          exit,
          new Promise((resolve) => setTimeout(() => resolve('timeout'), 10_000)),
        ]);
        if (stopped === 'timeout') child.kill('SIGKILL');
      }
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}
