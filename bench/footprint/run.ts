// Footprint benchmark: the resident memory of the real service, started as an operator starts
// it (its own process, `server/src/main.ts`, SQLite, the embedded authority), after start, under
// the load of 200 clients (reads and creations), once idle, under a flood of exports, and idle again;
// beside it, a bare Fastify process started the same way, the baseline of the same run.
// Run from the repository root: npx tsx bench/footprint/run.ts
// BENCH_SECONDS (each load, default 20), BENCH_EXPORTERS (accounts exporting twice at once, default 20).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, incidentBody, CASE_BODY } from '../../server/src/testing/cases.js';
import { samples } from '../../server/src/testing/sample-files.js';
import { MULTIPART_TYPE, multipartBody } from '../../server/src/testing/evidence.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../../server');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CLIENTS = 200;
// Two exports each, all from one address: within the 64 connections an address may hold.
const EXPORTERS = Number(process.env.BENCH_EXPORTERS ?? 20);
const GOALS = { start: 300, load: 500, exports: 500 };

/** Resident memory of a process, in MiB, as the kernel counts it. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function threadsOf(pid: number): number {
  return Number(/Threads:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

/** The largest resident memory while `work` runs, sampled every 50 ms, and the threads at that moment. */
async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ peak: number; threads: number; result: T }> {
  let peak = 0;
  let threads = 0;
  const sample = () => {
    const now = rssOf(pid);
    if (now > peak) {
      peak = now;
      threads = threadsOf(pid);
    }
  };
  sample();
  const timer = setInterval(sample, 50);
  try {
    const result = await work();
    sample();
    return { peak, threads, result };
  } finally {
    clearInterval(timer);
  }
}

interface Started {
  child: ChildProcess;
  origin: string;
  stop(): Promise<void>;
}

async function start(args: string[], env: Record<string, string>, port: number, health: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    // TALVERO_* settings given to the benchmark reach the service (TALVERO_PDF_THREADS=1 ...).
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('TALVERO_'))),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 60_000; ; ) {
    const answer = await fetch(origin + health).catch(() => undefined);
    if (answer?.ok) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${args[0]} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    origin,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function json(origin: string, method: string, url: string, token: string | undefined, body?: unknown) {
  const res = await fetch(origin + url, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

interface Account {
  token: string;
  caseId: string;
}

/** Accounts registered through the API, each with a case of `incidents` incidents and a photo on the first. */
async function accounts(origin: string, count: number, incidents: number): Promise<Account[]> {
  const made: Account[] = [];
  const one = async (i: number) => {
    const answer = await json(origin, 'POST', '/api/auth/register', undefined, {
      pseudo: `Mesure ${i}`,
      email: `mesure-${i}-${Date.now()}@bench.test`,
      password: 'une phrase de passe pour la mesure',
    });
    const token = answer.tokens.accessToken as string;
    const caseId = (await json(origin, 'POST', '/api/cases', token, CASE_BODY)).case.id as string;
    let first = '';
    for (let k = 0; k < incidents; k++) {
      const incident = await json(
        origin,
        'POST',
        '/api/incidents',
        token,
        incidentBody(caseId, { title: `Fait ${k}` }),
      );
      first ||= incident.incident.id;
    }
    if (first) {
      const res = await fetch(`${origin}/api/recordings/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': MULTIPART_TYPE },
        body: new Uint8Array(
          multipartBody([
            { name: 'incident_id', value: first },
            { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', content: samples.jpeg(200_000) },
          ]),
        ),
      });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
    }
    made.push({ token, caseId });
  };
  for (let i = 0; i < count; i += 20)
    await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => one(i + k)));
  return made;
}

/** 200 clients, each request for an account at random: pages of its case, and a creation in ten. */
async function load(origin: string, crowd: Account[]) {
  const pick = () => crowd[Math.floor(Math.random() * crowd.length)];
  const read = {
    method: 'GET' as const,
    setupRequest: (request: autocannon.Request) => {
      const a = pick();
      return {
        ...request,
        path: `/api/incidents?case_id=${a.caseId}`,
        headers: { authorization: `Bearer ${a.token}` },
      };
    },
  };
  const write = {
    method: 'POST' as const,
    setupRequest: (request: autocannon.Request) => {
      const a = pick();
      return {
        ...request,
        path: '/api/incidents',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(incidentBody(a.caseId)),
      };
    },
  };
  const result = await autocannon({
    url: origin,
    connections: CLIENTS,
    duration: SECONDS,
    requests: [...Array.from({ length: 9 }, () => read), write],
  });
  return result.requests.total;
}

/** Every exporter exports its case twice at once, again and again, for the load's length. */
async function exportFlood(origin: string, exporters: Account[]) {
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  let refused = 0;
  const loop = async (a: Account) => {
    while (Date.now() < until) {
      const res = await fetch(`${origin}/api/cases/${a.caseId}/export`, {
        headers: { authorization: `Bearer ${a.token}` },
      });
      if (res.status === 200) {
        for await (const _ of res.body ?? []) {
          // read and drop
        }
        done++;
      } else {
        await res.arrayBuffer();
        refused++;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  };
  await Promise.all(exporters.flatMap((a) => [loop(a), loop(a)]));
  return { done, refused };
}

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}; loads of ${SECONDS} s`,
  );
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-bench-footprint-'));
  try {
    // The baseline: a bare Fastify server in a process of its own, started the same way.
    const barePort = await freePort();
    const bare = await start([path.join(here, 'bare-server.ts'), String(barePort)], {}, barePort, '/');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const bareRss = rssOf(bare.child.pid ?? 0);
    await bare.stop();

    const port = await freePort();
    const service = await start(
      ['src/main.ts'],
      {
        TALVERO_DATA_DIR: path.join(scratch, 'data'),
        TALVERO_TLS: 'off',
        TALVERO_HOST: `127.0.0.1:${port}`,
        TALVERO_PORT: String(port),
        TALVERO_LOG_LEVEL: 'warn',
        TALVERO_WEB_DIR: path.join(scratch, 'no-web-build'),
        TALVERO_REGISTER_LIMIT: '100000/1h',
      },
      port,
      '/api/health',
    );
    const pid = service.child.pid ?? 0;
    try {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const startRss = rssOf(pid);
      const line = (what: string, mib: number, goal?: number, extra = '') =>
        console.log(
          `${what.padEnd(34)} ${mib.toFixed(0).padStart(5)} MiB  ÷ bare ${bareRss.toFixed(0)} MiB = ${(mib / bareRss).toFixed(2)}` +
            (goal === undefined ? '' : `  (goal <= ${goal} MiB) ${mib <= goal ? 'OK' : 'MISSED'}`) +
            extra,
        );
      line('after start', startRss, GOALS.start, `, ${threadsOf(pid)} threads`);

      const crowd = await accounts(service.origin, CLIENTS, 3);
      const underLoad = await peakDuring(pid, () => load(service.origin, crowd));
      line(
        'peak under 200 clients',
        underLoad.peak,
        GOALS.load,
        `, ${underLoad.threads} threads at the peak; ${underLoad.result} requests`,
      );

      // Threads end after 30 s without work; the heap shrinks with them.
      const idle = async (what: string) => {
        await new Promise((resolve) => setTimeout(resolve, 40_000));
        line(what, rssOf(pid), undefined, `, ${threadsOf(pid)} threads`);
      };
      const exporters = await accounts(service.origin, EXPORTERS, 40);
      await idle('idle after the load (40 s later)');
      const flood = await peakDuring(pid, () => exportFlood(service.origin, exporters));
      line(
        `peak under ${EXPORTERS * 2} exports at once`,
        flood.peak,
        GOALS.exports,
        `, ${flood.threads} threads at the peak; ${flood.result.done} exports sent, ${flood.result.refused} refused (503)`,
      );
      await idle('idle after the exports (40 s later)');
    } finally {
      await service.stop();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
