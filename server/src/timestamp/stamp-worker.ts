import { createPrivateKey } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { askAuthority, verifiedReply, type AuthorityExchange } from './client.js';
import { createTokenIssuer, type TokenIssuer } from './token-issuer.js';

/** What a stamping thread is asked: ask an authority and check its reply, or answer a query as the embedded authority. */
export type StampTask =
  | {
      kind: 'stamp';
      exchange: AuthorityExchange;
      sha256: Uint8Array;
      nonce: Uint8Array;
      trustedRootsPem: string[];
    }
  | {
      kind: 'issue';
      signer: { keyPem: string; certDer: Uint8Array; policy?: string };
      request: Uint8Array;
    };

/** A checked token as it crosses the thread: Buffers arrive as plain byte arrays. */
export interface WireStampResult {
  token: Uint8Array;
  genTime: Date;
  serial: string;
  policy: string;
  imprint: { algorithm: string; digest: Uint8Array };
  nonce?: Uint8Array;
  certificates: Uint8Array[];
}

export type StampTaskAnswer =
  | { kind: 'verified'; result: WireStampResult }
  | { kind: 'issued'; reply: Uint8Array; internalFailure?: string }
  | { kind: 'failed'; name: string; message: string };

/** Issuers by signer: the key and certificate are read once per thread, not once per token. */
const issuers = new Map<string, { issuer: TokenIssuer; failures: unknown[] }>();

function issuerFor(signer: { keyPem: string; certDer: Uint8Array; policy?: string }) {
  const key = `${Buffer.from(signer.certDer).toString('base64')} ${signer.policy ?? ''}`;
  let kept = issuers.get(key);
  if (!kept) {
    const failures: unknown[] = [];
    const issuer = createTokenIssuer(
      {
        // Only the signing key and certificate are used to issue a token.
        rootCertPem: '',
        rootCertDer: Buffer.alloc(0),
        signerCertPem: '',
        signerCertDer: Buffer.from(signer.certDer),
        signerKey: createPrivateKey(signer.keyPem),
      },
      { policy: signer.policy, onError: (err) => failures.push(err) },
    );
    kept = { issuer, failures };
    if (issuers.size >= 4) issuers.delete(issuers.keys().next().value as string);
    issuers.set(key, kept);
  }
  return kept;
}

async function perform(task: StampTask): Promise<StampTaskAnswer> {
  if (task.kind === 'stamp') {
    const reply = await askAuthority(task.exchange);
    const result = await verifiedReply(reply, {
      sha256: task.sha256,
      nonce: task.nonce,
      trustedRootsPem: task.trustedRootsPem,
    });
    return { kind: 'verified', result };
  }
  const { issuer, failures } = issuerFor(task.signer);
  const reply = await issuer.reply(task.request);
  const failure = failures.splice(0)[0];
  return {
    kind: 'issued',
    reply,
    internalFailure:
      failure === undefined
        ? undefined
        : failure instanceof Error
          ? (failure.stack ?? failure.message)
          : String(failure),
  };
}

// Tasks overlap: one waiting for an authority's answer leaves the thread to the others.
parentPort?.on('message', async ({ id, task }: { id: number; task: StampTask }) => {
  let answer: StampTaskAnswer;
  try {
    answer = await perform(task);
  } catch (err) {
    answer =
      err instanceof Error
        ? { kind: 'failed', name: err.name, message: err.message }
        : { kind: 'failed', name: 'Error', message: String(err) };
  }
  parentPort?.postMessage({ id, answer });
});
