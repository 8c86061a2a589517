// The operator's command (`npm run admin -- ...`), run against the data dir of the service under test.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs one operator's command as the operator would, from the repository, on `dataDir`.
 * @param {string} dataDir the data dir of the running service
 * @param {string[]} args e.g. ['verify-pro', email]
 * @returns {Promise<{ status: number | null, stdout: string, stderr: string }>}
 */
export function runAdmin(dataDir, args) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repositoryDir,
      // The service's own database: SQLite in its data dir, whatever the caller's environment names.
      env: { ...process.env, TALVERO_DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: repositoryDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}
