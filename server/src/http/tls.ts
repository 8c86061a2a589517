import 'reflect-metadata'; // @peculiar/x509 resolves its parsers through decorators
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate, webcrypto, randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { SettingsError, type Settings } from '../config/settings.js';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** Where the generated development certificate lives inside the data dir. */
export function developmentCertificatePaths(dataDir: string): { dir: string; certFile: string; keyFile: string } {
  const dir = path.join(dataDir, 'tls');
  return { dir, certFile: path.join(dir, 'localhost-cert.pem'), keyFile: path.join(dir, 'localhost-key.pem') };
}

/**
 * The key and certificate the service listens with: the configured files, or a development
 * certificate generated once in the data dir; undefined when TLS is switched off.
 */
export async function loadTls(settings: Pick<Settings, 'tls' | 'dataDir' | 'host'>): Promise<TlsMaterial | undefined> {
  switch (settings.tls.mode) {
    case 'off':
      return undefined;
    case 'files':
      return readConfiguredFiles(settings.tls.certFile, settings.tls.keyFile);
    case 'generated':
      return ensureDevelopmentCertificate(settings.dataDir, hostName(settings.host));
  }
}

function readConfiguredFiles(certFile: string, keyFile: string): TlsMaterial {
  const read = (setting: string, file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new SettingsError(setting, `cannot read ${file}: ${(err as Error).message}`);
    }
  };
  const material = { cert: read('TALVERO_TLS_CERT', certFile), key: read('TALVERO_TLS_KEY', keyFile) };
  try {
    tls.createSecureContext(material);
  } catch (err) {
    throw new SettingsError(
      'TALVERO_TLS_CERT',
      `${certFile} and the key of TALVERO_TLS_KEY (${keyFile}) are not a PEM certificate and its own private key: ${(err as Error).message}`,
    );
  }
  return material;
}

/** The host name of TALVERO_HOST, without port or IPv6 brackets. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return bracketed ? bracketed[1] : host.replace(/:\d+$/, '');
}

const VALIDITY_DAYS = 397;
/** A certificate this close to its end is replaced at start rather than left to expire while running. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * Returns the development certificate of the data dir, generating it when it is missing,
 * damaged, about to expire or not valid for the public host. It covers localhost,
 * 127.0.0.1 and ::1, plus the configured host name.
 */
export async function ensureDevelopmentCertificate(
  dataDir: string,
  extraHost?: string,
  now = new Date(),
): Promise<TlsMaterial> {
  const paths = developmentCertificatePaths(dataDir);
  const existing = readUsable(paths.certFile, paths.keyFile, extraHost, now);
  if (existing) return existing;

  const material = await generateCertificate(extraHost, now);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written under temporary names, then renamed: a reader never sees half a file, and the
  // key is 0600 from its first byte.
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(paths.keyFile + suffix, material.key, { mode: 0o600 });
  fs.writeFileSync(paths.certFile + suffix, material.cert, { mode: 0o644 });
  fs.renameSync(paths.keyFile + suffix, paths.keyFile);
  fs.renameSync(paths.certFile + suffix, paths.certFile);
  return material;
}

function readUsable(
  certFile: string,
  keyFile: string,
  extraHost: string | undefined,
  now: Date,
): TlsMaterial | undefined {
  try {
    const material = { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
    const cert = new X509Certificate(material.cert);
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return undefined;
    if (extraHost && !covers(cert, extraHost)) return undefined;
    tls.createSecureContext(material);
    return material;
  } catch {
    return undefined;
  }
}

function covers(cert: X509Certificate, host: string): boolean {
  return isIpAddress(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

async function generateCertificate(extraHost: string | undefined, now: Date): Promise<TlsMaterial> {
  const crypto = webcrypto as unknown as Crypto;
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;

  const names: { type: 'dns' | 'ip'; value: string }[] = [
    { type: 'dns', value: 'localhost' },
    { type: 'ip', value: '127.0.0.1' },
    { type: 'ip', value: '::1' },
  ];
  if (extraHost && !names.some((n) => n.value === extraHost)) {
    names.push({ type: isIpAddress(extraHost) ? 'ip' : 'dns', value: extraHost });
  }

  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: 'CN=Talvero development certificate',
      notBefore: new Date(now.getTime() - 60_000),
      notAfter: new Date(now.getTime() + VALIDITY_DAYS * 24 * 3600 * 1000),
      keys,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(names),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    cert: `${cert.toString('pem')}\n`,
    key: `${x509.PemConverter.encode(pkcs8, 'PRIVATE KEY')}\n`,
  };
}
