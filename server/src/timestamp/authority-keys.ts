import 'reflect-metadata'; // @peculiar/x509 resolves its parsers through decorators
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, KeyObject, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** The embedded authority's root and signing certificate, with the signing key. */
export interface AuthorityKeys {
  rootCertPem: string;
  rootCertDer: Buffer;
  signerCertPem: string;
  signerCertDer: Buffer;
  signerKey: KeyObject;
}

const FILES = {
  rootKey: 'root-key.pem',
  rootCert: 'root-cert.pem',
  signerKey: 'signer-key.pem',
  signerCert: 'signer-cert.pem',
} as const;

const RSA: RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

const YEAR_MS = 365.25 * 24 * 3600 * 1000;

/**
 * Loads the authority of `<dataDir>/tsa/`, generating it on the first start. Generation
 * happens in a temporary folder renamed into place, so a crash or a concurrent start never
 * leaves half an authority; keys are written 0600. The root key is kept so that a new
 * signing certificate can one day be issued under the same root, which old tokens chain to.
 */
export async function loadOrCreateAuthorityKeys(dataDir: string): Promise<AuthorityKeys> {
  const dir = path.join(dataDir, 'tsa');
  if (fs.existsSync(dir)) return loadAuthority(dir);

  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(dataDir, 'tsa.tmp-'));
  try {
    await generateAuthority(staging);
    fs.renameSync(staging, dir);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Another start won the race: its authority is the one to use.
    const code = (err as NodeJS.ErrnoException).code;
    if (!((code === 'ENOTEMPTY' || code === 'EEXIST') && fs.existsSync(dir))) throw err;
  }
  return loadAuthority(dir);
}

function loadAuthority(dir: string): AuthorityKeys {
  const missing = Object.values(FILES).filter((f) => !fs.existsSync(path.join(dir, f)));
  if (missing.length > 0) {
    throw new Error(
      `the embedded timestamp authority in ${dir} is incomplete (missing ${missing.join(', ')}); restore it from a backup, or remove the folder to create a new authority`,
    );
  }
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  const rootCertPem = read(FILES.rootCert);
  const signerCertPem = read(FILES.signerCert);
  const signerKey = createPrivateKey(read(FILES.signerKey));
  const signerCert = new X509Certificate(signerCertPem);
  const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });
  if (!spki(createPublicKey(signerKey)).equals(spki(signerCert.publicKey))) {
    throw new Error(
      `the embedded timestamp authority in ${dir}: ${FILES.signerKey} does not belong to ${FILES.signerCert}`,
    );
  }
  return {
    rootCertPem,
    rootCertDer: new X509Certificate(rootCertPem).raw,
    signerCertPem,
    signerCertDer: signerCert.raw,
    signerKey,
  };
}

async function generateAuthority(dir: string): Promise<void> {
  const crypto = webcrypto as unknown as Crypto;
  const rootKeys = (await crypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const signerKeys = (await crypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  // A little in the past, so that a clock a few minutes behind still accepts fresh certificates.
  const notBefore = new Date(now - 24 * 3600 * 1000);

  const root = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomBytes(16).toString('hex'),
      name: 'CN=Talvero Embedded Timestamp Root, O=Talvero',
      notBefore,
      notAfter: new Date(now + 30 * YEAR_MS),
      keys: rootKeys,
      signingAlgorithm: RSA,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const signer = await x509.X509CertificateGenerator.create(
    {
      serialNumber: randomBytes(16).toString('hex'),
      subject: 'CN=Talvero Embedded Timestamp Authority, O=Talvero',
      issuer: root.subject,
      notBefore,
      notAfter: new Date(now + 25 * YEAR_MS),
      publicKey: signerKeys.publicKey,
      signingKey: rootKeys.privateKey,
      signingAlgorithm: RSA,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.timeStamping], true),
        await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey, false, crypto),
        await x509.AuthorityKeyIdentifierExtension.create(rootKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );

  const pkcs8 = (key: CryptoKey) => KeyObject.from(key).export({ type: 'pkcs8', format: 'pem' }) as string;
  fs.writeFileSync(path.join(dir, FILES.rootKey), pkcs8(rootKeys.privateKey), { mode: 0o600 });
  fs.writeFileSync(path.join(dir, FILES.signerKey), pkcs8(signerKeys.privateKey), { mode: 0o600 });
  fs.writeFileSync(path.join(dir, FILES.rootCert), `${root.toString('pem')}\n`);
  fs.writeFileSync(path.join(dir, FILES.signerCert), `${signer.toString('pem')}\n`);
  for (const name of Object.values(FILES)) {
    const fd = fs.openSync(path.join(dir, name), 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
}
