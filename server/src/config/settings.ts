import net from 'node:net';
import path from 'node:path';

export interface Settings {
  /** Public host, with the port when it is not 443: API base `https://HOST/api`. */
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; undefined means SQLite in the data dir. */
  databaseUrl?: string;
  tls: { mode: 'off' } | { mode: 'generated' } | { mode: 'files'; certFile: string; keyFile: string };
  /** Undefined means the embedded timestamp authority on loopback. */
  tsaUrl?: string;
  /** PEM roots an external authority's tokens must chain to; set exactly when `tsaUrl` is. */
  tsaCaFile?: string;
  /**
   * The page where an external authority publishes its root and fingerprint, which an export's
   * read-me names; only with `tsaUrl` (the service publishes the embedded authority's root itself).
   */
  tsaInfoUrl?: string;
  /** While the authority fails, how often it is asked again, whatever the pending stamps' own delays. */
  tsaRetryMs: number;
  /** Undefined means a key generated once in the data dir. */
  masterKeyFile?: string;
  maxUploadBytes: number;
  /** Evidence bytes one account may keep in all; uploads past it are refused. */
  accountQuotaBytes: number;
  registerLimit: RateLimitSetting;
  /** Failed sign-ins (not attempts) per client address and per (account, address); across addresses an account's failures only slow down. */
  loginLimit: RateLimitSetting;
  /** Proxy addresses whose X-Forwarded-For is believed; empty means only the connection counts. */
  trustedProxies: string[];
  /** An S3-compatible bucket for the evidence files; undefined means the local disk below the data dir. */
  objectStore?: { endpoint: string; bucket: string; region: string };
  /** A redis:// URL for the counters every instance shares; undefined means this process's memory. */
  redisUrl?: string;
  /** Folder of the web build of the app; undefined means the default build folder. */
  webDir?: string;
  /** What lets the phone app open https://HOST/shared/ links; each file is served only when its setting is given. */
  appLinks: AppLinkSettings;
  logLevel: string;
  /** The bearer token `/metrics` answers to; undefined: `/metrics` answers 404 like any unknown address. */
  metricsToken?: string;
  /** The worker threads of stamping and of the export's PDF: how many, how large, how long kept idle. */
  threads: ThreadSettings;
  /**
   * How long a lease on an upload or download slot lasts without being renewed: a slot whose
   * stream stopped moving, or whose instance died, is free again within it.
   */
  slotLeaseMs: number;
}

export interface ThreadSettings {
  /** Stamping threads of each pool (the service's, and the embedded authority's). */
  stamp: number;
  /** Old-generation heap of one stamping thread. */
  stampHeapMb: number;
  /** Threads laying out export PDFs at once. */
  pdf: number;
  /** Old-generation heap of one PDF thread: a case too large for it fails alone. */
  pdfHeapMb: number;
  /** Exports that may wait for a PDF thread, across accounts; one more is refused (503). */
  pdfQueue: number;
  /** A thread left without work this long ends; the next task starts another. */
  idleMs: number;
}

export interface AppLinkSettings {
  /** SHA-256 fingerprints of the Android app's signing certificates, upper-case hex pairs joined by colons. */
  androidCertSha256?: string[];
  /** The iOS app's identifier, TEAMID.BUNDLE_ID. */
  iosAppId?: string;
}

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const GIB = 1024 * 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting's value, trimmed; undefined when unset or blank. */
type Read = (name: string) => string | undefined;

/**
 * Reads and validates every setting, group after group; the first bad value throws a
 * SettingsError naming it.
 */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const value: Read = (name) => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const resolved = (name: string) => {
    const file = value(name);
    return file ? path.resolve(cwd, file) : undefined;
  };

  const host = hostSetting(value);
  const port = integer('TALVERO_PORT', value('TALVERO_PORT'), 8443, 0, 65535);
  const dataDir = path.resolve(cwd, value('TALVERO_DATA_DIR') ?? './data');
  const databaseUrl = databaseUrlSetting(value);
  const tls = tlsSetting(value, cwd);
  const authority = authoritySettings(value, cwd);
  const masterKeyFile = resolved('TALVERO_MASTER_KEY_FILE');
  const limits = limitSettings(value);
  const trustedProxies = trustedProxiesSetting(value);
  const objectStore = s3Settings(value);
  if (objectStore && limits.maxUploadBytes > S3_MAX_UPLOAD_BYTES) {
    throw new SettingsError(
      'TALVERO_MAX_UPLOAD_BYTES',
      `must be at most ${S3_MAX_UPLOAD_BYTES} with TALVERO_S3_ENDPOINT: an object is sent in at most 10 000 parts of 5 MiB`,
    );
  }
  const redisUrl = value('TALVERO_REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^/]/.test(redisUrl)) {
    throw new SettingsError(
      'TALVERO_REDIS_URL',
      'must be a redis:// or rediss:// URL (leave it unset to count in memory)',
    );
  }
  const webDir = resolved('TALVERO_WEB_DIR');
  const appLinks = appLinkSettings(value);
  const metricsToken = metricsTokenSetting(value);
  const logLevel = value('TALVERO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError('TALVERO_LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);

  const threads = threadSettings(value);
  const slotLeaseMs = integer('TALVERO_SLOT_LEASE_SECONDS', value('TALVERO_SLOT_LEASE_SECONDS'), 60, 1, 3600) * 1000;

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    tls,
    ...authority,
    masterKeyFile,
    ...limits,
    trustedProxies,
    objectStore,
    redisUrl,
    webDir,
    appLinks,
    metricsToken,
    logLevel,
    threads,
    slotLeaseMs,
  };
}

/**
 * Worker threads are started as work comes and end once idle. Each is a JavaScript engine of its
 * own, tens of MiB once its code is loaded: few of them, with bounded heaps, keep the service's
 * memory bounded under any load; past them work waits its turn.
 */
function threadSettings(value: Read): ThreadSettings {
  return {
    stamp: integer('TALVERO_STAMP_THREADS', value('TALVERO_STAMP_THREADS'), 2, 1, 64),
    stampHeapMb: integer('TALVERO_STAMP_THREAD_HEAP_MB', value('TALVERO_STAMP_THREAD_HEAP_MB'), 64, 16, 16384),
    pdf: integer('TALVERO_PDF_THREADS', value('TALVERO_PDF_THREADS'), 1, 1, 64),
    pdfHeapMb: integer('TALVERO_PDF_THREAD_HEAP_MB', value('TALVERO_PDF_THREAD_HEAP_MB'), 128, 32, 16384),
    pdfQueue: integer('TALVERO_PDF_QUEUE', value('TALVERO_PDF_QUEUE'), 64, 0, 100_000),
    idleMs: integer('TALVERO_THREAD_IDLE_SECONDS', value('TALVERO_THREAD_IDLE_SECONDS'), 30, 1, 86_400) * 1000,
  };
}

/** The host (and port) the service is reached at from outside, as links and the web build name it. */
function hostSetting(value: Read): string {
  const host = value('TALVERO_HOST') ?? 'localhost:8443';
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) && !/^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/.test(host)) {
    throw new SettingsError(
      'TALVERO_HOST',
      `"${host}" is not a host name with an optional port (e.g. talvero.example:8443)`,
    );
  }
  const hostPort = /\]?:(\d+)$/.exec(host)?.[1];
  if (hostPort !== undefined && (Number(hostPort) < 1 || Number(hostPort) > 65535)) {
    throw new SettingsError('TALVERO_HOST', `the port ${hostPort} must lie between 1 and 65535`);
  }
  return host;
}

function databaseUrlSetting(value: Read): string | undefined {
  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL',
      'must be a postgres:// or postgresql:// URL (leave it unset for SQLite in the data dir)',
    );
  }
  return databaseUrl;
}

/** Off, the given files, or (by default) a certificate the service makes for itself. */
function tlsSetting(value: Read, cwd: string): Settings['tls'] {
  const tlsSwitch = value('TALVERO_TLS');
  if (tlsSwitch !== undefined && !['on', 'off'].includes(tlsSwitch)) {
    throw new SettingsError('TALVERO_TLS', `must be "on" or "off", not "${tlsSwitch}"`);
  }
  const certFile = value('TALVERO_TLS_CERT');
  const keyFile = value('TALVERO_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError(
      certFile === undefined ? 'TALVERO_TLS_CERT' : 'TALVERO_TLS_KEY',
      'TALVERO_TLS_CERT and TALVERO_TLS_KEY go together',
    );
  }
  if (tlsSwitch === 'off') return { mode: 'off' };
  if (certFile && keyFile)
    return { mode: 'files', certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) };
  return { mode: 'generated' };
}

/** An external timestamp authority with the roots it is pinned to, or none (the embedded one), and the retry period. */
function authoritySettings(
  value: Read,
  cwd: string,
): Pick<Settings, 'tsaUrl' | 'tsaCaFile' | 'tsaInfoUrl' | 'tsaRetryMs'> {
  const tsaUrl = value('TALVERO_TSA_URL');
  if (tsaUrl !== undefined && !isHttpUrl(tsaUrl)) {
    throw new SettingsError('TALVERO_TSA_URL', `"${tsaUrl}" is not an http:// or https:// URL`);
  }
  const tsaPort = tsaUrl === undefined ? undefined : new URL(tsaUrl).port;
  if (tsaPort && FETCH_BAD_PORTS.has(Number(tsaPort))) {
    throw new SettingsError(
      'TALVERO_TSA_URL',
      `port ${tsaPort} is one that HTTP clients refuse to reach (a "bad port" of the Fetch standard, kept for other protocols); give the authority another port`,
    );
  }
  const tsaCaFile = value('TALVERO_TSA_CA_FILE');
  if (tsaUrl !== undefined && tsaCaFile === undefined) {
    throw new SettingsError(
      'TALVERO_TSA_CA_FILE',
      "is required with TALVERO_TSA_URL: the PEM file of the roots the authority's tokens must chain to (its root certificate, from the authority)",
    );
  }
  if (tsaUrl === undefined && tsaCaFile !== undefined) {
    throw new SettingsError(
      'TALVERO_TSA_CA_FILE',
      "goes with TALVERO_TSA_URL only: the embedded authority's own root is pinned without it",
    );
  }
  const tsaInfo = value('TALVERO_TSA_INFO_URL');
  if (tsaInfo !== undefined && (!/^https:\/\//i.test(tsaInfo) || !isHttpUrl(tsaInfo))) {
    throw new SettingsError(
      'TALVERO_TSA_INFO_URL',
      `"${tsaInfo}" is not an https:// URL (the page where the authority publishes its root and its fingerprint)`,
    );
  }
  if (tsaInfo !== undefined && tsaUrl === undefined) {
    throw new SettingsError(
      'TALVERO_TSA_INFO_URL',
      "goes with TALVERO_TSA_URL only: the service publishes the embedded authority's root itself, at /.well-known/talvero-tsa-root.pem",
    );
  }
  // Under a minute, so that every pending stamp is taken within a minute of the authority's return.
  const tsaRetryMs = integer('TALVERO_TSA_RETRY_SECONDS', value('TALVERO_TSA_RETRY_SECONDS'), 45, 1, 3600) * 1000;
  return {
    tsaUrl,
    tsaCaFile: tsaCaFile ? path.resolve(cwd, tsaCaFile) : undefined,
    // As a URL writes itself, so that no space or control character reaches the read-me.
    tsaInfoUrl: tsaInfo === undefined ? undefined : new URL(tsaInfo).href,
    tsaRetryMs,
  };
}

/** The sizes of files and accounts, and the attempts allowed per address. */
function limitSettings(
  value: Read,
): Pick<Settings, 'maxUploadBytes' | 'accountQuotaBytes' | 'registerLimit' | 'loginLimit'> {
  const maxUploadBytes = integer(
    'TALVERO_MAX_UPLOAD_BYTES',
    value('TALVERO_MAX_UPLOAD_BYTES'),
    GIB,
    1,
    Number.MAX_SAFE_INTEGER,
  );
  const accountQuotaBytes = integer(
    'TALVERO_ACCOUNT_QUOTA_BYTES',
    value('TALVERO_ACCOUNT_QUOTA_BYTES'),
    20 * GIB,
    1,
    Number.MAX_SAFE_INTEGER,
  );
  const registerLimit = rateLimit('TALVERO_REGISTER_LIMIT', value('TALVERO_REGISTER_LIMIT'), {
    max: 10,
    windowMs: 60 * 60 * 1000,
  });
  const loginLimit = rateLimit('TALVERO_LOGIN_LIMIT', value('TALVERO_LOGIN_LIMIT'), {
    max: 20,
    windowMs: 15 * 60 * 1000,
  });
  return { maxUploadBytes, accountQuotaBytes, registerLimit, loginLimit };
}

function trustedProxiesSetting(value: Read): string[] {
  const trustedProxies = (value('TALVERO_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const badProxy = trustedProxies.find((entry) => !isProxyAddress(entry));
  if (badProxy !== undefined) {
    throw new SettingsError(
      'TALVERO_TRUSTED_PROXIES',
      `"${badProxy}" is not an IP address, a range such as 10.0.0.0/8, or one of ${PROXY_NAMES.join(', ')} (separate several with commas)`,
    );
  }
  return trustedProxies;
}

function metricsTokenSetting(value: Read): string | undefined {
  const metricsToken = value('TALVERO_METRICS_TOKEN');
  // Sent in a header on every scrape and compared whole: long enough that guessing is hopeless.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{32,512}$/.test(metricsToken)) {
    throw new SettingsError(
      'TALVERO_METRICS_TOKEN',
      'must be 32 to 512 printable characters without spaces (openssl rand -hex 32), or unset to answer /metrics with 404',
    );
  }
  return metricsToken;
}

/** 10 000 parts of 5 MiB, less the encryption's 16 bytes per 64 KiB segment and its header, rounded down. */
const S3_MAX_UPLOAD_BYTES = 52_000_000_000;

/** Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The bucket settings go together; credentials are not settings of ours (the AWS SDK's standard chain). */
function s3Settings(value: Read): Settings['objectStore'] {
  const endpoint = value('TALVERO_S3_ENDPOINT');
  const bucket = value('TALVERO_S3_BUCKET');
  const region = value('TALVERO_S3_REGION');
  if (endpoint === undefined && bucket === undefined) {
    if (region !== undefined)
      throw new SettingsError('TALVERO_S3_REGION', 'goes with TALVERO_S3_ENDPOINT and TALVERO_S3_BUCKET only');
    return undefined;
  }
  if (endpoint === undefined)
    throw new SettingsError('TALVERO_S3_ENDPOINT', "is required with TALVERO_S3_BUCKET: the object store's URL");
  if (bucket === undefined)
    throw new SettingsError('TALVERO_S3_BUCKET', 'is required with TALVERO_S3_ENDPOINT: the bucket the files go to');
  if (!isHttpUrl(endpoint) || new URL(endpoint).username !== '' || new URL(endpoint).password !== '')
    throw new SettingsError(
      'TALVERO_S3_ENDPOINT',
      `"${endpoint}" is not an http:// or https:// URL without credentials (they come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)`,
    );
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..'))
    throw new SettingsError(
      'TALVERO_S3_BUCKET',
      `"${bucket}" is not a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)`,
    );
  if (region !== undefined && !/^[a-z0-9-]{1,40}$/.test(region))
    throw new SettingsError('TALVERO_S3_REGION', `"${region}" is not a region name such as us-east-1`);
  return { endpoint, bucket, region: region ?? 'us-east-1' };
}

/** A SHA-256 fingerprint as keytool and the Play Console show it (colons optional, any case). */
const CERT_SHA256 = /^(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$|^[0-9A-Fa-f]{64}$/;
/** An Apple team id (ten upper-case letters and digits), a dot, and a bundle id. */
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function appLinkSettings(value: Read): AppLinkSettings {
  const fingerprints = (value('TALVERO_ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const badFingerprint = fingerprints.find((f) => !CERT_SHA256.test(f));
  if (badFingerprint !== undefined) {
    throw new SettingsError(
      'TALVERO_ANDROID_CERT_SHA256',
      `"${badFingerprint}" is not a SHA-256 certificate fingerprint: 32 bytes in hex, as keytool -list or the Play Console shows them (AB:CD:...; separate several with commas)`,
    );
  }
  const iosAppId = value('TALVERO_IOS_APP_ID');
  if (iosAppId !== undefined && !IOS_APP_ID.test(iosAppId)) {
    throw new SettingsError(
      'TALVERO_IOS_APP_ID',
      `"${iosAppId}" is not TEAMID.BUNDLE_ID: the ten-character Apple team id, a dot, then the bundle id (e.g. ABCDE12345.fr.talvero.app)`,
    );
  }
  const normalised = fingerprints.map((f) =>
    f
      .replace(/:/g, '')
      .toUpperCase()
      .replace(/(..)(?!$)/g, '$1:'),
  );
  return {
    androidCertSha256: normalised.length > 0 ? [...new Set(normalised)] : undefined,
    iosAppId,
  };
}

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `must be a whole number, not "${raw}"`);
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new SettingsError(name, `must lie between ${min} and ${max}, not ${raw}`);
  return n;
}

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60_000, min: 60_000, h: 3_600_000 };

/** "10" keeps the default window; "10/1h", "20/15m" or "5/30s" set both. */
function rateLimit(name: string, raw: string | undefined, fallback: RateLimitSetting): RateLimitSetting {
  if (raw === undefined) return fallback;
  const match = /^(\d+)(?:\/(\d+)(s|m|min|h))?$/.exec(raw);
  if (!match) throw new SettingsError(name, `must be a count, optionally with a window such as "20/15m", not "${raw}"`);
  const max = Number(match[1]);
  if (max < 1) throw new SettingsError(name, 'must allow at least 1 attempt');
  const windowMs = match[2] ? Number(match[2]) * WINDOW_UNITS[match[3]] : fallback.windowMs;
  if (windowMs < 1000) throw new SettingsError(name, 'the window must last at least 1 s');
  return { max, windowMs };
}

/** The names Fastify's trustProxy understands besides addresses and ranges. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Ports that fetch refuses whatever the scheme (the Fetch standard's list, as Node 20 applies it). */
const FETCH_BAD_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061,
  6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

function isHttpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The directory relative settings are resolved against: where the operator ran npm (npm runs
 * scripts inside the workspace, and records the caller's directory in INIT_CWD).
 */
export function invocationDir(): string {
  return process.env.INIT_CWD || process.cwd();
}
