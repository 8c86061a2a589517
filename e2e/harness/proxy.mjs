// Debian's nginx in front of the service, configured by the repository's own deploy/nginx.conf:
// only its host, ports and certificate are changed, so the documented form is the one tested.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SITE = path.join(repositoryDir, 'deploy', 'nginx.conf');

/** The nginx program, or undefined when it is not installed (Debian package nginx). */
export function findNginx() {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'])
    if (candidate && fs.existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/**
 * The documented site with this run's values; each documented value must be found, so that a
 * change of the file that this rendering would miss fails the run instead of testing something else.
 * @param {{ port: number, redirectPort: number, upstreamPort: number, cert: string, key: string }} values
 */
export function renderSite(values) {
  let site = fs.readFileSync(SITE, 'utf8');
  /** @type {[RegExp, string][]} */
  const changes = [
    [/^\s*listen \[::\]:(80|443)[^\n]*\n/gm, ''],
    [/listen 443 ssl http2;/g, `listen 127.0.0.1:${values.port} ssl http2;`],
    [/listen 80;/g, `listen 127.0.0.1:${values.redirectPort};`],
    [/server 127\.0\.0\.1:8080;/g, `server 127.0.0.1:${values.upstreamPort};`],
    [/\/etc\/letsencrypt\/live\/talvero\.example\.org\/fullchain\.pem/g, values.cert],
    [/\/etc\/letsencrypt\/live\/talvero\.example\.org\/privkey\.pem/g, values.key],
    [/server_name talvero\.example\.org;/g, 'server_name localhost;'],
  ];
  for (const [pattern, replacement] of changes) {
    if (!pattern.test(site))
      throw new Error(`deploy/nginx.conf no longer holds ${pattern}: update e2e/harness/proxy.mjs`);
    site = site.replace(pattern, replacement);
  }
  return site;
}

/**
 * @param {number} port
 * @param {() => boolean} exited
 */
async function waitForPort(port, exited) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (exited()) return false;
    const open = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket.destroy() ?? true));
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts nginx below `workDir` (its own configuration, temporaries, logs and process), serving
 * https://localhost:`port` for the service on `upstreamPort`.
 * @param {{ workDir: string, port: number, redirectPort: number, upstreamPort: number }} options
 * @returns {Promise<{ stop(): Promise<void>, errorLog: string }>}
 */
export async function startProxy({ workDir, port, redirectPort, upstreamPort }) {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (Debian package nginx)');
  const dir = path.join(workDir, 'nginx');
  fs.mkdirSync(dir, { recursive: true });
  const cert = path.join(dir, 'localhost-cert.pem');
  const key = path.join(dir, 'localhost-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  fs.writeFileSync(path.join(dir, 'talvero-site.conf'), renderSite({ port, redirectPort, upstreamPort, cert, key }));
  const errorLog = path.join(dir, 'error.log');
  // As root, the workers would otherwise run as nobody, who cannot write below this folder.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${user}worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 512; }
http {
    include /etc/nginx/mime.types;
    access_log ${path.join(dir, 'access.log')};
    client_body_temp_path ${path.join(dir, 'body')};
    proxy_temp_path ${path.join(dir, 'proxy')};
    fastcgi_temp_path ${path.join(dir, 'fastcgi')};
    uwsgi_temp_path ${path.join(dir, 'uwsgi')};
    scgi_temp_path ${path.join(dir, 'scgi')};
    include ${path.join(dir, 'talvero-site.conf')};
}
`,
  );
  const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  let exited = false;
  const exit = new Promise((resolve) => child.on('exit', () => resolve((exited = true))));
  if (!(await waitForPort(port, () => exited))) {
    child.kill('SIGKILL');
    const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
    throw new Error(`nginx did not start:\n${stderr}${log}`);
  }
  return {
    errorLog,
    async stop() {
      if (!exited) {
        // QUIT lets the workers finish; whatever still hangs after a few seconds is killed.
        child.kill('SIGQUIT');
        const stopped = await Promise.race([exit, new Promise((resolve) => setTimeout(() => resolve('late'), 5000))]);
        if (stopped === 'late') child.kill('SIGKILL');
      }
    },
  };
}
