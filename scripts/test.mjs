// Runs every test of every workspace: the service on SQLite and on PostgreSQL, the app,
// and the end-to-end suite in Chromium. Installs what is missing first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

if (!existsSync(path.join(root, 'node_modules'))) {
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const services = spawnSync('bash', [path.join(root, 'scripts/test-services.sh')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
const postgresUrl = services.status === 0 ? services.stdout.trim().split('\n').pop() : '';

const suites = [
  { name: 'service (SQLite)', cmd: 'npm', args: ['test', '-w', 'server'], env: { TALVERO_TEST_DATABASE_URL: '' } },
  postgresUrl
    ? { name: 'service (PostgreSQL)', cmd: 'npm', args: ['test', '-w', 'server'], env: { TALVERO_TEST_DATABASE_URL: postgresUrl } }
    : { name: 'service (PostgreSQL)', skip: 'no PostgreSQL server could be started (run as root, or set TALVERO_TEST_DATABASE_URL)' },
  { name: 'app', cmd: 'npm', args: ['test', '-w', 'mobile'] },
  { name: 'end to end', cmd: 'npm', args: ['test', '-w', 'e2e'] },
];

const outcomes = [];
for (const suite of suites) {
  if (suite.skip) {
    console.log(`\n=== ${suite.name}: skipped, ${suite.skip}`);
    outcomes.push({ name: suite.name, status: 'skipped' });
    continue;
  }
  console.log(`\n=== ${suite.name}`);
  const status = run(suite.cmd, suite.args, suite.env);
  outcomes.push({ name: suite.name, status: status === 0 ? 'passed' : 'failed' });
}

console.log('\n=== summary');
for (const o of outcomes) console.log(`${o.name}: ${o.status}`);
const failed = outcomes.filter((o) => o.status === 'failed').length;
const passed = outcomes.filter((o) => o.status === 'passed').length;
const skipped = outcomes.filter((o) => o.status === 'skipped').length;
console.log(`suites: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
