import fs from 'node:fs';
import path from 'node:path';
import { SettingsError, type Settings } from '../config/settings.js';
import { pemCertificates } from './pinned-roots.js';
import { startEmbeddedAuthority } from './embedded-authority.js';

export interface ServiceAuthority {
  tsaUrl: string;
  /** Roots to hand out with the tokens of the embedded authority. */
  tsaRootsPem: string[];
  /** Roots a new token's signer must chain to. */
  tsaTrustedRootsPem: string[];
  close(): Promise<void>;
}

/**
 * The authority the service stamps with: TALVERO_TSA_URL when set, its tokens held to the
 * roots of TALVERO_TSA_CA_FILE; else the embedded one, started on loopback, held to its own
 * root. With an external authority the embedded root (if this data dir ever had one) is still
 * handed out, so that the tokens it issued before stay verifiable, but no new token is taken
 * under it.
 */
export async function startServiceAuthority(
  settings: Pick<Settings, 'tsaUrl' | 'tsaCaFile' | 'dataDir'> & Partial<Pick<Settings, 'threads'>>,
  onError: (err: unknown) => void,
): Promise<ServiceAuthority> {
  if (settings.tsaUrl) {
    const earlierRoot = path.join(settings.dataDir, 'tsa', 'root-cert.pem');
    return {
      tsaUrl: settings.tsaUrl,
      tsaRootsPem: fs.existsSync(earlierRoot) ? [fs.readFileSync(earlierRoot, 'utf8')] : [],
      tsaTrustedRootsPem: readRoots(settings.tsaCaFile),
      close: async () => {},
    };
  }
  const threads = settings.threads;
  const authority = await startEmbeddedAuthority({
    dataDir: settings.dataDir,
    onError,
    threads: threads && { size: threads.stamp, heapMb: threads.stampHeapMb, idleMs: threads.idleMs },
  });
  return {
    tsaUrl: authority.url,
    tsaRootsPem: [authority.rootCertPem],
    tsaTrustedRootsPem: [authority.rootCertPem],
    close: authority.close,
  };
}

function readRoots(file: string | undefined): string[] {
  if (!file) throw new SettingsError('TALVERO_TSA_CA_FILE', 'is required with TALVERO_TSA_URL');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError('TALVERO_TSA_CA_FILE', `cannot read ${file}: ${(err as Error).message}`);
  }
  let roots: string[];
  try {
    roots = pemCertificates(text);
  } catch (err) {
    throw new SettingsError(
      'TALVERO_TSA_CA_FILE',
      `${file} holds a certificate that does not parse: ${(err as Error).message}`,
    );
  }
  if (roots.length === 0)
    throw new SettingsError('TALVERO_TSA_CA_FILE', `${file} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  return roots;
}
