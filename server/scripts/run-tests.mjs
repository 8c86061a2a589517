// Runs every *.test.ts of the service with node's test runner (TypeScript through tsx).
// Arguments narrow the run to files whose path contains one of them.
//
// The tests' temporary folder (TMPDIR) is one of this run's own: what a test leaves there is
// named at the end and fails the run, and the folder goes with the run whatever it holds.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : find(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const files = find(path.join(root, 'src'))
  .map((f) => path.relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test file matched');
  process.exit(1);
}
const label = process.env.TALVERO_TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
console.log(`service tests on ${label}: ${files.length} files`);

const tmpDir = mkdtempSync(path.join(os.tmpdir(), 'talvero-server-tests-'));
// Passable but not listable by others: the test that runs a PostgreSQL cluster of its own does
// so as the postgres user, in a folder of its own below this one.
chmodSync(tmpDir, 0o711);
// tsx keeps its compiled files and its pipes in the temporary folder: the runner's, not a test's.
const RUNNER_OWN = /^tsx-/;
let status;
try {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: tmpDir },
  });
  status = result.status ?? 1;
  const left = readdirSync(tmpDir).filter((name) => !RUNNER_OWN.test(name));
  if (left.length > 0) {
    console.log(`# left in the temporary folder by the tests (${left.length}): ${left.sort().join(', ')}`);
    status = status || 1;
  }
} finally {
  rmSync(tmpDir, { recursive: true, force: true });
}
process.exit(status);
