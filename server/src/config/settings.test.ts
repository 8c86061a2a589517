import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from './settings.js';

test('the defaults need no setting at all', () => {
  const settings = loadSettings({}, '/srv/talvero');
  assert.equal(settings.host, 'localhost:8443');
  assert.equal(settings.port, 8443);
  assert.equal(settings.dataDir, '/srv/talvero/data');
  assert.equal(settings.databaseUrl, undefined);
  assert.deepEqual(settings.tls, { mode: 'generated' });
  assert.deepEqual(settings.registerLimit, { max: 10, windowMs: 3_600_000 });
  assert.deepEqual(settings.loginLimit, { max: 20, windowMs: 900_000 });
  assert.deepEqual(settings.trustedProxies, []);
  assert.equal(settings.accountQuotaBytes, 21_474_836_480);
  assert.equal(settings.tsaRetryMs, 45_000);
  assert.deepEqual(settings.threads, {
    stamp: 2,
    stampHeapMb: 64,
    pdf: 1,
    pdfHeapMb: 128,
    pdfQueue: 64,
    idleMs: 30_000,
  });
  assert.equal(settings.slotLeaseMs, 60_000);
});

test('each bad value is refused with the name of its setting', () => {
  const cases: [string, string, string?][] = [
    ['TALVERO_HOST', 'https://talvero.example'],
    ['TALVERO_HOST', 'talvero.example:70000'],
    ['TALVERO_PORT', '8443x'],
    ['TALVERO_PORT', '70000'],
    ['DATABASE_URL', 'mysql://localhost/talvero'],
    ['TALVERO_TLS', 'maybe'],
    ['TALVERO_TLS_CERT', '/etc/talvero/cert.pem', 'TALVERO_TLS_KEY'],
    ['TALVERO_TSA_URL', 'tsa.example'],
    ['TALVERO_TSA_URL', 'http://tsa.example:6000/'],
    ['TALVERO_TSA_URL', 'https://tsa.example:25/'],
    ['TALVERO_TSA_URL', 'https://tsa.example/', 'TALVERO_TSA_CA_FILE'],
    ['TALVERO_TSA_CA_FILE', '/etc/talvero/tsa-roots.pem'],
    // The embedded authority's root is published by the service itself.
    ['TALVERO_TSA_INFO_URL', 'https://tsa.example/racine'],
    ['TALVERO_TSA_RETRY_SECONDS', '0'],
    ['TALVERO_MAX_UPLOAD_BYTES', '-1'],
    ['TALVERO_ACCOUNT_QUOTA_BYTES', '20 Go'],
    ['TALVERO_ACCOUNT_QUOTA_BYTES', '0'],
    ['TALVERO_REGISTER_LIMIT', '10 per hour'],
    ['TALVERO_LOGIN_LIMIT', '0'],
    ['TALVERO_LOG_LEVEL', 'verbose'],
    ['TALVERO_TRUSTED_PROXIES', '10.0.0.1, proxy.example'],
    ['TALVERO_S3_BUCKET', 'talvero-evidence', 'TALVERO_S3_ENDPOINT'],
    ['TALVERO_S3_ENDPOINT', 'https://s3.example', 'TALVERO_S3_BUCKET'],
    ['TALVERO_S3_REGION', 'eu-west-3'],
    ['TALVERO_REDIS_URL', 'localhost:6379'],
    ['TALVERO_STAMP_THREADS', '0'],
    ['TALVERO_STAMP_THREAD_HEAP_MB', '8'],
    ['TALVERO_PDF_THREADS', 'deux'],
    ['TALVERO_PDF_THREAD_HEAP_MB', '16'],
    ['TALVERO_PDF_QUEUE', '-1'],
    ['TALVERO_THREAD_IDLE_SECONDS', '0'],
    ['TALVERO_SLOT_LEASE_SECONDS', '0'],
    [
      'TALVERO_ANDROID_CERT_SHA256',
      'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B',
    ],
    ['TALVERO_ANDROID_CERT_SHA256', `${'AB:'.repeat(32)}00`],
    ['TALVERO_ANDROID_CERT_SHA256', `${'AB'.repeat(32)};${'CD'.repeat(32)}`],
    ['TALVERO_ANDROID_CERT_SHA256', 'ZZ'.repeat(32)],
    ['TALVERO_IOS_APP_ID', 'fr.talvero.app'],
    ['TALVERO_IOS_APP_ID', 'abcde12345.fr.talvero.app'],
    ['TALVERO_IOS_APP_ID', 'ABCDE12345.'],
    ['TALVERO_IOS_APP_ID', 'ABCDE12345.fr.talvero.app"}],"x":["'],
    ['TALVERO_METRICS_TOKEN', 'trop-court'],
    ['TALVERO_METRICS_TOKEN', `${'a'.repeat(20)} ${'b'.repeat(20)}`],
  ];
  const bucket = { TALVERO_S3_ENDPOINT: 'https://s3.example', TALVERO_S3_BUCKET: 'talvero-evidence' };
  const external = { TALVERO_TSA_URL: 'https://tsa.example/', TALVERO_TSA_CA_FILE: '/etc/talvero/tsa-roots.pem' };
  const together: [Record<string, string>, string][] = [
    [{ ...bucket, TALVERO_S3_ENDPOINT: 'https://key:secret@s3.example' }, 'TALVERO_S3_ENDPOINT'],
    [{ ...bucket, TALVERO_S3_BUCKET: 'Talvero_Evidence' }, 'TALVERO_S3_BUCKET'],
    [{ ...bucket, TALVERO_MAX_UPLOAD_BYTES: String(60 * 1024 ** 3) }, 'TALVERO_MAX_UPLOAD_BYTES'],
    [{ ...external, TALVERO_TSA_INFO_URL: 'http://tsa.example/racine' }, 'TALVERO_TSA_INFO_URL'],
    [{ ...external, TALVERO_TSA_INFO_URL: 'tsa.example/racine' }, 'TALVERO_TSA_INFO_URL'],
  ];
  for (const [env, named] of together) {
    assert.throws(
      () => loadSettings(env),
      (err: unknown) => err instanceof SettingsError && err.setting === named,
      JSON.stringify(env),
    );
  }
  assert.equal(
    loadSettings({ ...external, TALVERO_TSA_INFO_URL: ' https://tsa.example/racine des certificats ' }).tsaInfoUrl,
    'https://tsa.example/racine%20des%20certificats',
  );
  assert.deepEqual(loadSettings(bucket).objectStore, {
    endpoint: 'https://s3.example',
    bucket: 'talvero-evidence',
    region: 'us-east-1',
  });
  for (const [name, value, named = name] of cases) {
    assert.throws(
      () => loadSettings({ [name]: value }),
      (err: unknown) => err instanceof SettingsError && err.setting === named && err.message.startsWith(named),
      `${name}=${value}`,
    );
  }
});

test('the service does not start on a bad setting, and says which', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-settings-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, TALVERO_DATA_DIR: dataDir, TALVERO_LOGIN_LIMIT: 'beaucoup', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 2, run.stderr);
    assert.match(run.stderr, /TALVERO_LOGIN_LIMIT/);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
