// API benchmark: the service's read paths and creation against a bare Fastify HTTPS server
// answering the same bytes (or inserting the same row), in alternating rounds of autocannon.
// Run from the repository root: npx tsx bench/api/run.ts
// SQLite always; PostgreSQL too when TALVERO_TEST_DATABASE_URL names a server (for a local one:
// export TALVERO_TEST_DATABASE_URL=$(bash scripts/test-services.sh | tail -1)).
// BENCH_SECONDS (per round, default 5), BENCH_ROUNDS (default 3), BENCH_ONLY (a target's name).
// BENCH_KEEP_ANSWERS=0: the service keeps no list answer, every read built anew.
// BENCH_ACCEPT_ENCODING="br, gzip": the requests ask for compressed answers (the bare side
// answers the same bytes uncompressed), so that the ratio counts the compression.
// Profiling the service alone under load: BENCH_SERVICE_ONLY=1 BENCH_PROFILE=DIR (the bare side is
// then not loaded, and the profile leaves out filling the database).
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Ready } from './serve.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 32;
const GOALS: Record<string, Record<string, number>> = {
  sqlite: { 'POST /api/incidents': 0.25 },
  postgres: { 'POST /api/incidents': 0.25 },
};
const readGoal = (dialect: string) => (dialect === 'postgres' ? 0.25 : 0.4);

interface Served {
  child: ChildProcess;
  ready: Ready;
  token(): Promise<string>;
  stop(): Promise<void>;
}

function serve(databaseUrl: string | undefined): Promise<Served> {
  const env = { ...process.env };
  if (databaseUrl) env.TALVERO_TEST_DATABASE_URL = databaseUrl;
  else delete env.TALVERO_TEST_DATABASE_URL;
  const child = fork(path.join(here, 'serve.ts'), [], {
    env,
    execArgv: [...(process.env.BENCH_SERVE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
  });
  const next = (type: string) =>
    new Promise<any>((resolve, reject) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`the bench server stopped (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next('ready').then((ready: Ready) => ({
    child,
    ready,
    async token() {
      const answer = next('token');
      child.send({ type: 'token' });
      return (await answer).token;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  }));
}

async function load(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string) {
  const result = await autocannon({
    url,
    method,
    headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${method} ${url}: ${failed} failed requests of ${result.requests.total}`);
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(databaseUrl: string | undefined): Promise<string[]> {
  const served = await serve(databaseUrl);
  const { ready } = served;
  const lines: string[] = [];
  try {
    const targets = ready.targets.filter((t) => !process.env.BENCH_ONLY || t.name.includes(process.env.BENCH_ONLY));
    for (const target of targets) {
      const real: number[] = [];
      const bare: number[] = [];
      const label = target.method === 'GET' ? `GET ${target.path.replace(/[0-9a-f-]{36}/, ':id')}` : target.name;
      const encoding = process.env.BENCH_ACCEPT_ENCODING;
      const headers = async () => ({
        authorization: `Bearer ${await served.token()}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      });
      // Warm both sides: JIT, statement caches, TLS sessions.
      await load(ready.service + target.path, target.method, await headers(), target.body);
      const serviceOnly = process.env.BENCH_SERVICE_ONLY === '1';
      const loadBare = async () =>
        serviceOnly ? Number.NaN : load(ready.bare + target.barePath, target.method, {}, target.body);
      await loadBare();
      for (let round = 0; round < ROUNDS; round++) {
        bare.push(await loadBare());
        real.push(await load(ready.service + target.path, target.method, await headers(), target.body));
      }
      const ratio = median(real) / median(bare);
      const goal = GOALS[ready.dialect]?.[target.name] ?? readGoal(ready.dialect);
      const line =
        `${ready.dialect.padEnd(8)} ${label.padEnd(36)} service ${median(real).toFixed(0).padStart(6)} req/s` +
        `  bare ${median(bare).toFixed(0).padStart(6)} req/s  ratio ${ratio.toFixed(3)}` +
        ` (goal >= ${goal}) ${ratio >= goal ? 'OK' : 'MISSED'}`;
      console.log(line);
      lines.push(line);
    }
  } finally {
    await served.stop();
  }
  return lines;
}

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}; ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, medians of requests per second`,
  );
  await measure(undefined);
  const pg = process.env.TALVERO_TEST_DATABASE_URL;
  if (pg) await measure(pg);
  else console.log('PostgreSQL: not measured (TALVERO_TEST_DATABASE_URL is not set)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
