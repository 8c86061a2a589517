/*
 * Runs the service's entry point in a child Node process and gives tests a handle to call, read
 * and stop it. Startup polls the health route until it answers 200, so a returned handle belongs
 * to a service that has already answered once. Both output streams gather into one string, which
 * the startup errors quote and the handle reads live. The child's exit settles one promise, which
 * stopping waits on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './cases.js';
import { MULTIPART_TYPE } from './evidence.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The real service, run from its own entry point in a process of its own, as an operator starts it. */
export interface ServiceProcess {
  origin: string;
  /** Everything it wrote to its standard output and error. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
  /** A request to `/api` + `url`, signed in with `token`, with a JSON body or a multipart form already encoded. */
  api(method: string, url: string, token?: string, body?: unknown, form?: Buffer): Promise<Response>;
}

/** The service ended before it answered. */
export class ServiceExitedError extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly output: string,
  ) {
    super(`the service stopped at start (exit status ${exitCode}):\n${output}`);
    this.name = 'ServiceExitedError';
  }
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = env.TALVERO_PORT ? Number(env.TALVERO_PORT) : await freePort();
  // The child inherits only PATH and HOME, so settings in the developer's shell do not leak in.
  // `env` is spread last and wins over every default here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TALVERO_TLS: 'off',
      TALVERO_HOST: `127.0.0.1:${port}`,
      TALVERO_PORT: String(port),
      TALVERO_LOG_LEVEL: 'warn',
      TALVERO_WEB_DIR: path.join(serverDir, 'no-web-build-here'),
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let exitCode: number | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  // A promise cannot be asked whether it has settled, so this flag mirrors `exited` for the
  // synchronous checks below.
  let gone = false;
  void exited.then(() => (gone = true));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each probe, so a service that dies at start is reported with its output
    // instead of being polled until the deadline.
    if (gone) throw new ServiceExitedError(exitCode, output);
    // A refused connection is normal until the service listens; it becomes undefined and leads to
    // another try.
    const health = await fetch(`${origin}/api/health`).catch(() => undefined);
    if (health?.status === 200) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    output: () => output,
    api: (method, url, token, body, form) =>
      fetch(`${origin}/api${url}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(form
            ? { 'content-type': MULTIPART_TYPE }
            : body === undefined
              ? {}
              : { 'content-type': 'application/json' }),
        },
        body: form ? new Blob([new Uint8Array(form)]) : body === undefined ? undefined : JSON.stringify(body),
      }),
    async kill(signal) {
      // After an exit no signal is sent and `exited` is already settled, so a repeated call
      // returns at once.
      if (!gone) child.kill(signal);
      await exited;
    },
  };
}
