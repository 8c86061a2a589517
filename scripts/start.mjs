// Runs Talvero on its embedded defaults: installs the dependencies when they are missing,
// builds the web app when its build is missing or stale, then starts the service (which
// serves that build at https://TALVERO_HOST/).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(path.join(root, 'node_modules'))) {
  const status = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' }).status;
  if (status !== 0) process.exit(status ?? 1);
}

const { ensureCheckoutWebBuild } = await import('./web-build.mjs');
await ensureCheckoutWebBuild();

// The service runs as a direct child (not through npm, which does not pass signals on), so
// that stopping this script stops the service. Relative settings resolve from the caller's folder.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD || process.cwd() },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
