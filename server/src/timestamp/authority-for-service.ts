import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { startEmbeddedAuthority } from './embedded-authority.js';

export interface ServiceAuthority {
  tsaUrl: string;
  /** Roots to hand out with the tokens of the embedded authority. */
  tsaRootsPem: string[];
  close(): Promise<void>;
}

/**
 * The authority the service stamps with: TALVERO_TSA_URL when set, else the embedded one,
 * started on loopback. With an external authority the embedded root (if this data dir ever
 * had one) is still handed out, so that the tokens it issued before stay verifiable.
 */
export async function startServiceAuthority(
  settings: Pick<Settings, 'tsaUrl' | 'dataDir'>,
  onError: (err: unknown) => void,
): Promise<ServiceAuthority> {
  if (settings.tsaUrl) {
    const earlierRoot = path.join(settings.dataDir, 'tsa', 'root-cert.pem');
    return {
      tsaUrl: settings.tsaUrl,
      tsaRootsPem: fs.existsSync(earlierRoot) ? [fs.readFileSync(earlierRoot, 'utf8')] : [],
      close: async () => {},
    };
  }
  const authority = await startEmbeddedAuthority({ dataDir: settings.dataDir, onError });
  return { tsaUrl: authority.url, tsaRootsPem: [authority.rootCertPem], close: authority.close };
}
