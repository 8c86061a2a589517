// The end-to-end suite: one service on a fresh data dir with its own web build, Debian's
// Chromium, and every tests/*.test.mjs file in turn.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../harness/browser.mjs';
import { secretsInLog } from '../harness/secrets.mjs';
import { startService } from '../harness/service.mjs';
import { findNginx } from '../harness/proxy.mjs';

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

/** The scenarios also run through Debian's nginx, configured by deploy/nginx.conf; the last one only there. */
const THROUGH_PROXY = ['sign-in', 'evidence', 'sharing', 'behind-proxy'];
const direct = files.filter((file) => !file.includes('behind-proxy'));
const proxied = files.filter((file) => THROUGH_PROXY.some((name) => file.includes(name)));

let status = 0;
if (direct.length > 0) status = await runPass('', direct, {});
if (proxied.length > 0) {
  if (findNginx()) status = (await runPass(' through nginx', proxied, { behindProxy: true })) || status;
  else {
    console.error(
      'end to end: nginx is not installed (Debian package nginx): the scenarios through the proxy cannot run',
    );
    status = 1;
  }
}
process.exit(status);

/**
 * One service (behind nginx when asked), the scenario files one after the other, then the check
 * of its log for the secrets they used.
 * @param {string} label
 * @param {string[]} scenarios
 * @param {{ behindProxy?: boolean }} options
 */
async function runPass(label, scenarios, options) {
  console.log(`end to end${label}: building the web app and starting the service...`);
  // At the service's default level, so that the check below covers what production would log.
  const service = await startService({ env: { TALVERO_LOG_LEVEL: 'info' }, ...options });
  const secretsFile = path.join(path.dirname(service.logFile), 'secrets-used.jsonl');
  let status = 1;
  try {
    console.log(`end to end${label}: ${scenarios.length} files against ${service.origin}`);
    const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...scenarios], {
      cwd: e2eDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        TALVERO_E2E_ORIGIN: service.origin,
        TALVERO_E2E_DATA_DIR: service.dataDir,
        TALVERO_E2E_SECRETS_FILE: secretsFile,
        TALVERO_E2E_LOG_FILE: service.logFile,
        ...(options.behindProxy ? { TALVERO_E2E_BEHIND_PROXY: '1' } : {}),
      },
    });
    status = run.status ?? 1;
    // Over the whole run: no password, token, share link, second-factor secret or code the scenarios used.
    const { checked, found } = secretsInLog(service.logFile, secretsFile);
    if (found.length > 0) {
      console.error(`end to end${label}: the service's log holds secrets the scenarios used: ${found.join(', ')}`);
      status = 1;
    } else console.log(`end to end${label}: none of the ${checked} secrets the scenarios used is in the service's log`);
    if (checked === 0) {
      console.error(`end to end${label}: no secret was recorded, so the log check proved nothing`);
      status = 1;
    }
    if (status !== 0) {
      const log = fs.readFileSync(service.logFile, 'utf8').trim().split('\n').slice(-40).join('\n');
      if (log) console.error(`\nlast lines of the service's log:\n${log}`);
    }
  } finally {
    await service.stop();
  }
  return status;
}
