// API benchmark: the service's read paths and creation against a bare Fastify HTTPS server
// answering the same bytes (or inserting the same row), in alternating rounds of autocannon.
// Run from the repository root: npx tsx bench/api/run.ts
// SQLite always; PostgreSQL too when TALVERO_TEST_DATABASE_URL names a server (for a local one:
// export TALVERO_TEST_DATABASE_URL=$(bash scripts/test-services.sh | tail -1)).
// BENCH_SECONDS (per round, default 5), BENCH_ROUNDS (default 3), BENCH_ONLY (words of targets' names, commas between).
// BENCH_ACCEPT_ENCODING="br, gzip": the requests ask for compressed answers (the bare side
// answers the same bytes uncompressed), so that the ratio counts the compression.
// Profiling the service alone under load: BENCH_SERVICE_ONLY=1 BENCH_PROFILE=DIR (the bare side is
// then not loaded, and the profile leaves out filling the database).
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { crowdLoad, crowdSteps, heavySteps, type LoadResult, type Tokens } from './crowd.js';
import type { HoldRow, Ready } from './serve.js';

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
  tokens(): Promise<Tokens>;
  holds(): Promise<HoldRow[]>;
  tags(): Promise<string[]>;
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
    async tokens() {
      const answer = next('tokens');
      child.send({ type: 'tokens' });
      return await answer;
    },
    async tags() {
      const answer = next('tags');
      child.send({ type: 'tags' });
      return (await answer).tags;
    },
    async holds() {
      const answer = next('holds');
      child.send({ type: 'holds' });
      return (await answer).rows;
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
  // A 304 is the answer to a tag that still holds.
  const notModified = (result.statusCodeStats as Record<string, { count: number }>)['304']?.count ?? 0;
  const failed = result.non2xx - notModified + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${method} ${url}: ${failed} failed requests of ${result.requests.total}`);
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** BENCH_ONLY: the loads whose name holds one of its comma-separated words. */
const only = (name: string) =>
  !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').some((word) => name.includes(word.trim()));

/** Service and bare side in alternating rounds after a warm-up of each: the medians of each. */
async function rounds(service: () => Promise<LoadResult>, loadBare: () => Promise<LoadResult>) {
  // BENCH_SERVICE_ONLY=1: the bare side is not loaded (its ratios read NaN), for a profile of the service alone.
  const bare = async () =>
    process.env.BENCH_SERVICE_ONLY === '1' ? { rate: Number.NaN, p99: Number.NaN } : loadBare();
  await service();
  await bare();
  const real: LoadResult[] = [];
  const base: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await bare());
    real.push(await service());
  }
  return {
    rate: median(real.map((r) => r.rate)),
    bareRate: median(base.map((r) => r.rate)),
    p99: median(real.map((r) => r.p99)),
    bareP99: median(base.map((r) => r.p99)),
  };
}

const verdict = (met: boolean) => (met ? 'OK' : 'MISSED');

/** The loads of many accounts, the heavy account beside them, and the table of event-loop holds. */
async function measureCrowd(served: Served): Promise<string[]> {
  const { ready } = served;
  const lines: string[] = [];
  const say = (line: string) => {
    console.log(line);
    lines.push(line);
  };
  const dialect = ready.dialect.padEnd(8);
  const steps = crowdSteps(ready);
  const builtGoal = ready.dialect === 'postgres' ? 0.2 : 0.25;
  const loads: {
    name: string;
    base: string;
    steps: { service: any[]; bare: any[] };
    goal?: number;
    p99Goal?: number;
    tagged?: boolean;
  }[] = [
    // Each phone sends back the tag of the page it holds: answered 304 while nothing changed.
    { name: 'crowd reads, tags sent back', base: ready.service, steps: steps.reads, tagged: true },
    { name: 'crowd reads, built', base: ready.built, steps: steps.reads },
    { name: 'crowd reads + a write in 10, built', base: ready.built, steps: steps.readsWithWrites, goal: builtGoal },
    { name: 'crowd reads + a write in 10, tags', base: ready.service, steps: steps.readsWithWrites, tagged: true },
    { name: 'crowd unique queries', base: ready.service, steps: steps.uniqueQueries },
    { name: 'creation over the crowd', base: ready.service, steps: steps.creations, goal: 0.25, p99Goal: 3 },
  ];
  for (const load of loads) {
    if (!only(load.name)) continue;
    const tokens = await served.tokens();
    const tags = load.tagged ? await served.tags() : undefined;
    const options = { tokens: tokens.crowd, connections: CONNECTIONS, seconds: SECONDS, tags };
    const m = await rounds(
      () => crowdLoad(load.base, load.steps.service, options),
      () => crowdLoad(ready.bare, load.steps.bare, { ...options, bare: true }),
    );
    const ratio = m.rate / m.bareRate;
    const p99Ratio = m.p99 / m.bareP99;
    const goals = [
      load.goal === undefined ? '' : ` (goal >= ${load.goal}) ${verdict(ratio >= load.goal)}`,
      load.p99Goal === undefined
        ? ''
        : `; p99 ${m.p99} ms ÷ bare ${m.bareP99} ms = ${p99Ratio.toFixed(2)} (goal <= ${load.p99Goal}) ${verdict(p99Ratio <= load.p99Goal)}`,
    ];
    say(
      `${dialect} ${load.name.padEnd(36)} service ${m.rate.toFixed(0).padStart(6)} req/s  bare ${m.bareRate.toFixed(0).padStart(6)} req/s  ratio ${ratio.toFixed(3)}${goals.join('')}`,
    );
  }

  if (only('heavy account')) {
    // The crowd alone, then beside the heavy account reading its lists as fast as it can; the
    // crowd's p99 is compared between the two, round by round.
    const alone: number[] = [];
    const beside: number[] = [];
    const crowd = async () => {
      const tokens = await served.tokens();
      return {
        tokens,
        run: () =>
          crowdLoad(ready.built, steps.reads.service, {
            tokens: tokens.crowd,
            connections: CONNECTIONS,
            seconds: SECONDS,
          }),
      };
    };
    await (await crowd()).run();
    for (let round = 0; round < ROUNDS; round++) {
      alone.push((await (await crowd()).run()).p99);
      const { tokens, run } = await crowd();
      const [others] = await Promise.all([
        run(),
        crowdLoad(ready.built, heavySteps(ready), {
          tokens: [tokens.heavy],
          only: 0,
          connections: 4,
          seconds: SECONDS,
        }),
      ]);
      beside.push(others.p99);
    }
    const ratio = median(beside) / median(alone);
    say(
      `${dialect} ${'the crowd beside a heavy account'.padEnd(36)} crowd p99 ${median(beside)} ms beside ÷ ${median(alone)} ms alone = ${ratio.toFixed(2)} (goal <= 2) ${verdict(ratio <= 2)}`,
    );
  }

  if (only('holds')) {
    const rows = await served.holds();
    const smallest = Math.min(...rows.map((r) => r.size));
    say(
      `${dialect} event-loop holds of one read (main-thread ms, median / largest; longest loop delay), by account size:`,
    );
    const lists = [...new Set(rows.map((r) => r.list))];
    const sizes = [...new Set(rows.map((r) => r.size))];
    say(
      `${''.padEnd(8)} ${'list'.padEnd(32)} ${sizes.map((n) => `${n} incidents`.padStart(22)).join('')}   largest ÷ smallest account`,
    );
    for (const list of lists) {
      const of = (size: number) => rows.find((r) => r.list === list && r.size === size);
      const cells = sizes.map((size) => {
        const row = of(size);
        return (row ? `${row.medianMs.toFixed(2)} / ${row.maxMs.toFixed(1)}` : '-').padStart(22);
      });
      const big = of(Math.max(...sizes));
      const small = of(smallest);
      const growth = big && small ? (big.medianMs / small.medianMs).toFixed(2) : '-';
      say(`${''.padEnd(8)} ${list.padEnd(32)} ${cells.join('')}   ${growth}`);
    }
  }
  return lines;
}

async function measure(databaseUrl: string | undefined): Promise<string[]> {
  const served = await serve(databaseUrl);
  const { ready } = served;
  const lines: string[] = [];
  try {
    const targets = ready.targets.filter((t) => only(t.name));
    // Each list twice: built (no tag sent, as a first read), then read again as the app reads an
    // unchanged list, its tag sent back; creation once.
    const runs = targets.flatMap((target) =>
      target.method === 'GET'
        ? [
            { target, tagged: false },
            { target, tagged: true },
          ]
        : [{ target, tagged: false }],
    );
    for (const { target, tagged } of runs) {
      const real: number[] = [];
      const bare: number[] = [];
      const label =
        target.method === 'GET'
          ? `GET ${target.path.replace(/[0-9a-f-]{36}/, ':id')}${tagged ? ', tag sent' : ', built'}`
          : target.name;
      const encoding = process.env.BENCH_ACCEPT_ENCODING;
      const headers = async () => ({
        authorization: `Bearer ${await served.token()}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
        ...(tagged && target.tag ? { 'if-none-match': target.tag } : {}),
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
      // The goals of the single account's reads are those of a list read again unchanged.
      const goal =
        target.method === 'GET' && !tagged
          ? undefined
          : (GOALS[ready.dialect]?.[target.name] ?? readGoal(ready.dialect));
      const line =
        `${ready.dialect.padEnd(8)} ${label.padEnd(36)} service ${median(real).toFixed(0).padStart(6)} req/s` +
        `  bare ${median(bare).toFixed(0).padStart(6)} req/s  ratio ${ratio.toFixed(3)}` +
        (goal === undefined ? '' : ` (goal >= ${goal}) ${ratio >= goal ? 'OK' : 'MISSED'}`);
      console.log(line);
      lines.push(line);
    }
    lines.push(...(await measureCrowd(served)));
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
