// Runs every test of every workspace: first the checks (lint, format, types), then the service
// on SQLite and on PostgreSQL, the app, and the end-to-end suite in Chromium (part of it through
// nginx). Installs what is missing first (system packages as root: scripts/test-services.sh), and
// builds the web app when its build is missing or stale.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

if (!existsSync(path.join(root, 'node_modules'))) {
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

// The suites run with the web build present, as in a checkout after `npm start`: none may depend
// on whether it is there.
const { ensureCheckoutWebBuild } = await import('./web-build.mjs');
await ensureCheckoutWebBuild();

// The object store and Redis live below a folder of this run, and end with it.
const enginesDir = mkdtempSync(path.join(os.tmpdir(), 'talvero-test-engines-'));
const services = spawnSync('bash', [path.join(root, 'scripts/test-services.sh')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
  env: { ...process.env, TALVERO_TEST_ENGINES_DIR: enginesDir },
});
const postgresUrl = services.status === 0 ? services.stdout.trim().split('\n').pop() : '';
const engines = readEngines();
process.once('exit', stopEngines);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(1));
for (const [name, skip] of [
  ['TALVERO_TEST_S3_ENDPOINT', 'the object store suites are skipped: no S3 gateway could be started'],
  ['TALVERO_TEST_REDIS_URL', 'the Redis suites are skipped: no Redis server could be started'],
]) {
  if (!engines[name]) console.log(`--- ${skip} (run as root, or see ${enginesDir})`);
}

/** The settings scripts/test-engines.sh wrote, NAME=value a line. */
function readEngines() {
  const file = path.join(enginesDir, 'engines.env');
  if (!existsSync(file)) return {};
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z0-9_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Stops the engines by the process ids they were started with, then drops their data. */
function stopEngines() {
  const pidFile = path.join(enginesDir, 'pids');
  const pids = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  // A daemon that exited but whose parent has not reaped it yet counts as gone.
  const alive = (pid) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGTERM');
  // Their data is thrown away with the folder: a daemon still shutting down after a second is killed.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 10 && pids.some(alive); i++) Atomics.wait(pause, 0, 0, 100);
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
  rmSync(enginesDir, { recursive: true, force: true });
}

const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
// Each check counts as one test in the summary; their output is passed through unscanned, so a
// file name or a message of theirs can never be read as a runner's count.
const checks = [
  { name: 'lint and format (biome check)', cmd: 'npm', args: ['run', '--silent', 'lint'] },
  { name: 'types of the service and the benchmark', cmd: tsc, args: ['--noEmit', '-p', 'server'] },
  { name: 'types of the app', cmd: tsc, args: ['--noEmit', '-p', 'mobile'] },
  { name: 'types of the end-to-end harness', cmd: tsc, args: ['--noEmit', '-p', 'e2e'] },
];

/** Runs the checks one after the other, all of them even when one fails. */
function runChecks() {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for (const check of checks) {
    console.log(`\n--- checks: ${check.name}`);
    const status = run(check.cmd, check.args);
    if (status === 0) counts.passed += 1;
    else {
      counts.failed += 1;
      console.log(`--- checks: ${check.name} failed`);
    }
  }
  return { code: counts.failed === 0 ? 0 : 1, counts };
}

const suites = [
  { name: 'checks', local: runChecks },
  {
    name: 'service (SQLite)',
    cmd: 'npm',
    args: ['test', '-w', 'server'],
    env: { ...engines, TALVERO_TEST_DATABASE_URL: '' },
  },
  postgresUrl
    ? {
        name: 'service (PostgreSQL)',
        cmd: 'npm',
        args: ['test', '-w', 'server'],
        env: { ...engines, TALVERO_TEST_DATABASE_URL: postgresUrl },
      }
    : {
        name: 'service (PostgreSQL)',
        skip: 'no PostgreSQL server could be started (run as root, or set TALVERO_TEST_DATABASE_URL)',
      },
  { name: 'app', cmd: 'npm', args: ['test', '-w', 'mobile'] },
  { name: 'end to end', cmd: 'npm', args: ['test', '-w', 'e2e'] },
];

/** Runs a suite, passing its output through while counting the tests its runner reports. */
function runCounted(suite) {
  return new Promise((resolve) => {
    const child = spawn(suite.cmd, suite.args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...suite.env },
    });
    const counts = { passed: 0, failed: 0, skipped: 0 };
    let pending = '';
    const scan = (line) => {
      // node's test runner: "# pass 12" ... ; jest: "Tests:       1 failed, 2 skipped, 30 passed, 33 total"
      let m;
      if ((m = /^# pass (\d+)$/.exec(line))) counts.passed += Number(m[1]);
      else if ((m = /^# fail (\d+)$/.exec(line))) counts.failed += Number(m[1]);
      else if ((m = /^# (?:skipped|todo) (\d+)$/.exec(line))) counts.skipped += Number(m[1]);
      else if (/^Tests:\s/.test(line)) {
        for (const [, n, kind] of line.matchAll(/(\d+) (passed|failed|skipped|todo)/g)) {
          counts[kind === 'todo' ? 'skipped' : kind] += Number(n);
        }
      }
    };
    const forward = (target) => (chunk) => {
      target.write(chunk);
      const text = pending + chunk.toString('utf8');
      const lines = text.split('\n');
      pending = lines.pop() ?? '';
      // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes start with ESC
      for (const line of lines) scan(line.replace(/\x1b\[[0-9;]*m/g, '').trim());
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, counts }));
  });
}

const outcomes = [];
for (const suite of suites) {
  if (suite.skip) {
    console.log(`\n=== ${suite.name}: skipped, ${suite.skip}`);
    outcomes.push({ name: suite.name, status: 'skipped', counts: { passed: 0, failed: 0, skipped: 0 } });
    continue;
  }
  console.log(`\n=== ${suite.name}`);
  const { code, counts } = suite.local ? suite.local() : await runCounted(suite);
  // A runner that fails without reporting a failed test (a crash, a type error) still fails.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  outcomes.push({ name: suite.name, status: code === 0 ? 'passed' : 'failed', counts });
}

console.log('\n=== summary');
for (const o of outcomes) console.log(`${o.name}: ${o.status} (${o.counts.passed} passed, ${o.counts.failed} failed)`);
const total = outcomes.reduce(
  (t, o) => ({
    passed: t.passed + o.counts.passed,
    failed: t.failed + o.counts.failed,
    skipped: t.skipped + o.counts.skipped,
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(outcomes.some((o) => o.status === 'failed') ? 1 : 0);
