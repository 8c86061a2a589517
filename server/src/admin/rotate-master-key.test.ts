/*
 * Exercises the master key rotation from outside, by running the admin command and the service as
 * separate processes on the data dir and database of one test context. The first test fills that
 * context, kills a rotation partway, resumes it, then reads the data back through a service
 * holding just the new key. The second runs the command with inputs it must refuse and checks that
 * the key records are unchanged. In both, the current key's check value is recorded first, because
 * the rotation refuses a database that has none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { checkValue } from '../config/master-key.js';
import { masterKeyChecks, rotationChecks } from '../config/key-checks.js';
import { createCase, createIncident } from '../testing/cases.js';
import { asTestUser, enableSecondFactor, PASSWORD, registerUser } from '../testing/accounts.js';
import { upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createShare, heldShare, professional } from '../testing/shares.js';
import { sealVersion1 } from '../testing/legacy-blob.js';
import { createTestContext } from '../testing/test-context.js';
import { runAdminCli, startAdminCli } from '../testing/admin-cli.js';
import { ServiceExitedError, startServiceProcess } from '../testing/service-process.js';
import { HEADER_BYTES, unwrapsUnder } from '../storage/blob-format.js';
import { AccessTokens } from '../auth/access-token.js';

/**
 * Must exceed the rotation's batch of 100: 250 rows make pages of 100, 100 and 50, so a kill after
 * the first progress line still leaves files under the old key.
 */
const FILES = 250;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The timestamp picks the 30-second step, which lets a caller ask for a later code than the
 * current one.
 */
const codeOf = (secret: string, timestamp = Date.now()) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp });

/**
 * Writes the key as hex text with owner-only access; a new key file that others may read is
 * refused, as the second test shows.
 */
function keyFile(dir: string, name: string, key: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return file;
}

test('rotate-master-key, killed midway then run again, leaves every file, second factor and link working under the new key alone', async (t) => {
  const ctx = await createTestContext(t, { env: { TALVERO_REGISTER_LIMIT: '1000' } });
  await masterKeyChecks(ctx.app.db).recordCheck(checkValue(ctx.masterKey));
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-keys-'));
  t.after(() => fs.rmSync(keys, { recursive: true, force: true }));
  const oldKeyFile = keyFile(keys, 'ancienne.key', ctx.masterKey);
  const newKey = randomBytes(32);
  const newKeyFile = keyFile(keys, 'nouvelle.key', newKey);

  // An account with a second factor, a case with many files (one in the first format, labels
  // that name people), a share held by a professional and a link not yet opened.
  const registered = await registerUser(ctx);
  const secret = await enableSecondFactor(ctx, registered, (s) => codeOf(s));
  const owner = asTestUser(registered);
  const kase = await createCase(ctx, owner);
  const incident = await createIncident(ctx, owner, kase.id);
  const files = new Map<string, { sha256: string; label: string }>();
  let firstContent: Buffer = Buffer.alloc(0);
  for (let i = 0; i < FILES; i++) {
    // The argument differs for each file, since 7919 shares no factor with 90,000: i = 0 gives
    // 2000, i = 1 gives 9919, and i = 12 wraps round to 7028. A file served in place of another
    // would then show in its digest.
    const content = samples.jpeg(2000 + ((i * 7919) % 90_000));
    const label = `photo-de-Léa-${i}.jpg`;
    const res = await upload(ctx, owner, incident.id, content, 'image/jpeg', label);
    assert.equal(res.statusCode, 201, res.body);
    files.set(res.json().recording.id, { sha256: sha256(content), label });
    if (i === 0) firstContent = content;
  }
  // A Map keeps insertion order, so the first id belongs to the upload whose bytes are in
  // firstContent.
  const [legacyId] = files.keys();
  const legacy = await ctx.app.db
    .selectFrom('recordings')
    .select('blob_id')
    .where('id', '=', legacyId)
    .executeTakeFirstOrThrow();
  // Replaces the stored blob with the same content sealed in the older format under the old key.
  // The digest recorded at upload therefore still holds for the final download.
  fs.writeFileSync(blobPath(ctx.dataDir, legacy.blob_id), sealVersion1(ctx.masterKey, firstContent));
  const held = await heldShare(ctx, owner, kase.id, { can_download: true });
  const { token: unopened } = await createShare(ctx, owner, kase.id);

  const env = {
    TALVERO_DATA_DIR: ctx.dataDir,
    DATABASE_URL: ctx.settings.databaseUrl ?? '',
    TALVERO_MASTER_KEY_FILE: oldKeyFile,
  };
  const args = ['rotate-master-key', '--new-key-file', newKeyFile];
  // Killed as soon as its first batch of files is committed.
  const first = startAdminCli(env, args, '', (stdout) => {
    // This line is printed once a batch's transaction is committed and its headers are written, so
    // the kill falls between finished and untouched rows. SIGKILL can't be caught: no cleanup runs
    // in the child.
    if (/Fichiers de preuve : \d+ sur/.test(stdout)) first.child.kill('SIGKILL');
  });
  const killed = await first.done;
  // Node reports a null exit status for a child ended by a signal.
  assert.equal(killed.status, null, `the rotation ended before it was killed: ${killed.stdout}${killed.stderr}`);
  // The new key's check value is recorded before the first file and cleared at the end, so it
  // marks the rotation as unfinished.
  assert.equal(await rotationChecks(ctx.app.db).next(), checkValue(newKey));

  // Turns a failed start into a value, so that refusals and successful starts are both examined
  // with instanceof.
  const started = (masterKeyFile: string) =>
    startServiceProcess({ ...env, TALVERO_MASTER_KEY_FILE: masterKeyFile }).then(
      async (service) => service,
      (err: unknown) => err as ServiceExitedError,
    );
  const midway = await started(oldKeyFile);
  assert.ok(midway instanceof ServiceExitedError && midway.exitCode === 2, String(midway));
  assert.match(midway.output, /stopped before its end/);

  // The same arguments and the old key still fit, because the stored check value changes only when
  // the rotation finishes. Rows done by the killed run are recognised by the key that opens them.
  const second = await runAdminCli(env, args);
  assert.equal(second.status, 0, second.stderr);
  assert.match(second.stdout, /Changement de clé terminé/);
  assert.equal(await rotationChecks(ctx.app.db).next(), undefined);
  // The environment still names the old key, yet this succeeds: the finished state is detected
  // before the current key is compared with the stored value.
  const again = await runAdminCli(env, args);
  assert.equal(again.status, 0, again.stderr);
  assert.match(again.stdout, /déjà fait/);

  // Whoever kept the old key, with a copy of the blobs and the database, opens nothing.
  const rows = await ctx.app.db
    .selectFrom('recordings')
    .select(['id', 'blob_id', 'key_wrap', 'first_key_wrap'])
    .execute();
  assert.equal(rows.length, FILES);
  for (const row of rows) {
    const head = fs.readFileSync(blobPath(ctx.dataDir, row.blob_id)).subarray(0, HEADER_BYTES);
    const identity = { blobId: row.blob_id, recordingId: row.id };
    assert.equal(unwrapsUnder(head, ctx.masterKey, identity), false, `${row.id}: header under the old key`);
    // Holds for rows of the killed run, of the second run and for the older-format file alike.
    assert.ok(row.key_wrap && row.first_key_wrap);
  }

  // Now refused for a different reason than midway: the stored check value is the new key's.
  const refused = await started(oldKeyFile);
  assert.ok(refused instanceof ServiceExitedError && refused.exitCode === 2, String(refused));
  assert.match(refused.output, /not the key this data was sealed with/);

  const service = await started(newKeyFile);
  assert.ok(!(service instanceof ServiceExitedError), String(service));
  t.after(() => service.kill('SIGKILL'));
  const api = service.api;
  const signedIn = await api('POST', '/auth/login', undefined, {
    email: registered.email,
    password: PASSWORD,
    // The next step's code: the one of this step was spent turning the factor on.
    totp: codeOf(secret, Date.now() + 30_000),
  });
  // The message is built even when the assertion passes, and a body can be read only once, hence
  // the clone before json() below.
  assert.equal(signedIn.status, 200, await signedIn.clone().text());
  const token: string = (await signedIn.json()).tokens.accessToken;
  for (const [id, file] of files) {
    const res = await api('GET', `/recordings/${id}/file`, token);
    assert.equal(res.status, 200, id);
    assert.equal(sha256(Buffer.from(await res.arrayBuffer())), file.sha256, `${id} intact`);
    // The name travels percent-encoded, "photo-de-Léa-0.jpg" as "photo-de-L%C3%A9a-0.jpg"; finding
    // it proves the label was resealed readably.
    assert.ok(res.headers.get('content-disposition')?.includes(encodeURIComponent(file.label)), id);
  }
  // Share links handed out before the change still open: their digests were computed anew.
  const tokens = new AccessTokens(newKey);
  const pro = await professional(ctx);
  for (const [link, holder] of [
    [unopened, pro],
    [held.token, held.pro],
  ] as const) {
    // Issued here with the new key, so neither professional has to sign in.
    const proToken = await tokens.issue({ userId: holder.id, accountType: 'pro' });
    assert.equal((await api('GET', `/shares/access/${link}`, proToken)).status, 200);
  }
});

test('rotate-master-key refuses a wrong or unreadable key, or a running service, and changes nothing', async (t) => {
  const ctx = await createTestContext(t);
  await masterKeyChecks(ctx.app.db).recordCheck(checkValue(ctx.masterKey));
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-keys-'));
  t.after(() => fs.rmSync(keys, { recursive: true, force: true }));
  const current = keyFile(keys, 'actuelle.key', ctx.masterKey);
  // A valid new key, for the cases where something else must cause the refusal.
  const good = keyFile(keys, 'nouvelle.key', randomBytes(32));
  const readable = keyFile(keys, 'lisible-par-tous.key', randomBytes(32));
  fs.chmodSync(readable, 0o644);
  const text = path.join(keys, 'texte.key');
  // Exactly 32 bytes long and private to its owner, so neither length nor file mode explains the
  // refusal.
  fs.writeFileSync(text, 'une phrase de passe de 32 octets', { mode: 0o600 });
  const env = {
    TALVERO_DATA_DIR: ctx.dataDir,
    DATABASE_URL: ctx.settings.databaseUrl ?? '',
    TALVERO_MASTER_KEY_FILE: current,
  };

  const cases: { name: string; env?: Record<string, string>; args: string[]; status: number; says: RegExp }[] = [
    {
      name: 'a new key that does not exist',
      args: ['--new-key-file', path.join(keys, 'absente.key')],
      status: 1,
      says: /Nouvelle clé refusée.*does not exist/,
    },
    {
      name: 'a new key others may read',
      args: ['--new-key-file', readable],
      status: 1,
      says: /Nouvelle clé refusée.*chmod 600/,
    },
    {
      name: 'a passphrase for a key',
      args: ['--new-key-file', text],
      status: 1,
      says: /Nouvelle clé refusée.*32 bytes of text/,
    },
    { name: 'the current key again', args: ['--new-key-file', current], status: 1, says: /est la clé actuelle/ },
    { name: 'no key file named', args: [], status: 2, says: /Usage/ },
    {
      name: 'files in a bucket',
      env: { TALVERO_S3_ENDPOINT: 'https://s3.example', TALVERO_S3_BUCKET: 'talvero-preuves' },
      args: ['--new-key-file', good],
      status: 2,
      says: /bucket S3/,
    },
  ];
  for (const c of cases) {
    // A case's own variables come last and add to the shared ones. No service is running yet, so
    // that can't be what stops these runs.
    const run = await runAdminCli({ ...env, ...c.env }, ['rotate-master-key', ...c.args]);
    assert.equal(run.status, c.status, `${c.name}: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, c.says, c.name);
  }
  // Well formed but not the key of the data, which only the stored check value can reveal.
  const other = keyFile(keys, 'autre.key', randomBytes(32));
  const wrongCurrent = await runAdminCli({ ...env, TALVERO_MASTER_KEY_FILE: other }, [
    'rotate-master-key',
    '--new-key-file',
    good,
  ]);
  assert.equal(wrongCurrent.status, 1);
  assert.match(wrongCurrent.stderr, /n'est pas celle des données/);

  // This start also shows that the refusals above began no rotation, since the service won't start
  // during one.
  const service = await startServiceProcess({ ...env, TALVERO_MASTER_KEY_FILE: current });
  t.after(() => service.kill('SIGKILL'));
  const busy = await runAdminCli(env, ['rotate-master-key', '--new-key-file', good]);
  assert.equal(busy.status, 2);
  assert.match(busy.stderr, /arrêtez le service/);
  // Checked after all the refusals: no rotation is pending and the recorded key is still the
  // current one.
  assert.equal(await rotationChecks(ctx.app.db).next(), undefined);
  assert.equal(await masterKeyChecks(ctx.app.db).storedCheck(), checkValue(ctx.masterKey));
});

/**
 * Blobs are grouped by the first two characters of their id: "ab12" lies at blobs/ab/ab12. This
 * must match the store's own layout, or the older-format blob would be written where the service
 * doesn't look.
 */
function blobPath(dataDir: string, blobId: string): string {
  return path.join(dataDir, 'blobs', blobId.slice(0, 2), blobId);
}
