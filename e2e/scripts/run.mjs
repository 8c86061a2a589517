// The end-to-end suite: one service on a fresh data dir with its own web build, Debian's
// Chromium, and every tests/*.test.mjs file in turn.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../harness/browser.mjs';
import { secretsInLog } from '../harness/secrets.mjs';
import { startService } from '../harness/service.mjs';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(e2eDir, 'tests'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort()
  .map((name) => path.join('tests', name));
if (files.length === 0) {
  console.error('no end-to-end scenario file matched');
  process.exit(1);
}

try {
  findChromium();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

console.log('end to end: building the web app and starting the service...');
// At the service's default level, so that the check below covers what production would log.
const service = await startService({ env: { TALVERO_LOG_LEVEL: 'info' } });
const secretsFile = path.join(path.dirname(service.logFile), 'secrets-used.jsonl');
let status = 1;
try {
  console.log(`end to end: ${files.length} files against ${service.origin}`);
  const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: e2eDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      TALVERO_E2E_ORIGIN: service.origin,
      TALVERO_E2E_DATA_DIR: service.dataDir,
      TALVERO_E2E_SECRETS_FILE: secretsFile,
    },
  });
  status = run.status ?? 1;
  // Over the whole run: no password, token, share link, second-factor secret or code the scenarios used.
  const { checked, found } = secretsInLog(service.logFile, secretsFile);
  if (found.length > 0) {
    console.error(`end to end: the service's log holds secrets the scenarios used: ${found.join(', ')}`);
    status = 1;
  } else console.log(`end to end: none of the ${checked} secrets the scenarios used is in the service's log`);
  if (checked === 0) {
    console.error('end to end: no secret was recorded, so the log check proved nothing');
    status = 1;
  }
  if (status !== 0) {
    const log = fs.readFileSync(service.logFile, 'utf8').trim().split('\n').slice(-40).join('\n');
    if (log) console.error(`\nlast lines of the service's log:\n${log}`);
  }
} finally {
  await service.stop();
}
process.exit(status);
