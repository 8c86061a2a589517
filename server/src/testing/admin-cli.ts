import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AdminRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real operator's command line in a process of its own, as `npm run admin` would, with
 * these settings; paths are taken from the service's folder.
 */
export function runAdminCli(env: Record<string, string>, args: string[], stdin = ''): Promise<AdminRun> {
  return startAdminCli(env, args, stdin).done;
}

/** The command started; `onOutput` hears each chunk of its standard output, `child` can be killed. */
export function startAdminCli(
  env: Record<string, string>,
  args: string[],
  stdin = '',
  onOutput?: (stdout: string) => void,
): { child: ChildProcess; done: Promise<AdminRun> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', INIT_CWD: serverDir, ...env },
  });
  const done = new Promise<AdminRun>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
      onOutput?.(stdout);
    });
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin?.end(stdin);
  });
  return { child, done };
}
