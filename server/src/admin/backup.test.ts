/*
 * Runs the backup and restore commands through runAdminCli and judges them by exit status, printed
 * text and what is left on disk. The first test follows data the whole way: files uploaded to a
 * running service, a backup taken while requests continue, a restore into a second data dir, then
 * a service started there whose downloads are compared with hashes computed before sending. The
 * second makes one good backup, damages copies of it and runs a table of refusals. The third fills
 * a tiny disk halfway. When testDatabaseUrl is set, the whole suite is skipped with a reason.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CASE_BODY, incidentBody } from '../testing/cases.js';
import { MULTIPART_TYPE, multipartBody, upload } from '../testing/evidence.js';
import { samples } from '../testing/sample-files.js';
import { createTestContext, createUserWithToken, testDatabaseUrl } from '../testing/test-context.js';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process.js';
import { runAdminCli } from '../testing/admin-cli.js';
import { createCase, createIncident } from '../testing/cases.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The removal is registered as soon as the folder exists, so it also runs when a later assertion
 * fails. Only an after method is asked of t.
 */
const tempDir = (t: { after(fn: () => unknown): void }, prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
/**
 * The skip option takes either form: a string skips the suite and is shown as the reason, false
 * runs it.
 */
const onPostgres = testDatabaseUrl ? 'backups of the SQLite data dir; PostgreSQL has its own tools' : false;

describe('backup and restore', { skip: onPostgres }, () => {
  test('a backup taken under load restores into a new data dir, where the service opens every file intact with the same key', async (t) => {
    const dataDir = tempDir(t, 'talvero-backed-up-');
    // The last segment does not exist yet, so the backup has to create its own destination here.
    const backupDir = path.join(tempDir(t, 'talvero-backups-'), 'du-jour');
    const restoredDir = tempDir(t, 'talvero-restored-');
    // Reassigned once the restored service starts. The hook below reads the variable when it runs,
    // so it kills whichever process is current at the end.
    let service: ServiceProcess = await startServiceProcess({ TALVERO_DATA_DIR: dataDir });
    t.after(() => service.kill('SIGKILL'));

    // Looks up service at each call instead of binding one process, so the same helper reaches the
    // restored service after the switch.
    const api: ServiceProcess['api'] = (...args) => service.api(...args);
    const registered = await api('POST', '/auth/register', undefined, {
      pseudo: 'Camille',
      email: `sauvegardee-${randomUUID()}@example.test`,
      password: 'une phrase de passe assez longue',
    });
    const { refreshToken, accessToken: token } = (await registered.json()).tokens;
    const kase = (await (await api('POST', '/cases', token, CASE_BODY)).json()).case;
    const incident = (await (await api('POST', '/incidents', token, incidentBody(kase.id))).json()).incident;
    // Answers undefined when the request fails or is not accepted with 201, so the load loops can
    // carry on, while the first uploads assert a result. The hash is taken from the local bytes,
    // not from the service's answer, which makes it an independent reference for the download
    // after the restore.
    const send = async (size: number) => {
      const content = samples.jpeg(size);
      const form = multipartBody([
        { name: 'incident_id', value: incident.id },
        { name: 'file', filename: 'preuve.jpg', type: 'image/jpeg', content },
      ]);
      const res = await api('POST', '/recordings/upload', token, undefined, form).catch(() => undefined);
      if (res?.status !== 201) {
        // The unread body is cancelled so that its connection is not held open while the loops
        // keep sending.
        await res?.body?.cancel();
        return undefined;
      }
      return { id: (await res.json()).recording.id as string, sha256: sha256(content) };
    };
    const before = new Map<string, string>();
    // Size arguments go from 100,000 (i = 0) to 2,400,000 (i = 23). None of these files is ever
    // queued for deletion, so all of them must be in the backup.
    for (let i = 0; i < 24; i++) {
      const sent = await send(100_000 + i * 100_000);
      assert.ok(sent);
      before.set(sent.id, sent.sha256);
    }
    // One sent as the phone's queue sends: with the moment of its capture, under a key of its own.
    const keyed = { key: randomUUID(), content: samples.jpeg(50_000), capturedAt: '2024-03-04T16:45:10.000Z' };
    // Reads service.origin when called and takes the token as an argument: the same key, capture
    // time and bytes can be sent again to the restored service under its new token.
    const sendKeyed = (accessToken: string) =>
      fetch(`${service.origin}/api/recordings/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': MULTIPART_TYPE,
          'idempotency-key': keyed.key,
        },
        body: new Blob([
          new Uint8Array(
            multipartBody([
              { name: 'incident_id', value: incident.id },
              { name: 'captured_at', value: keyed.capturedAt },
              { name: 'file', filename: 'capture.jpg', type: 'image/jpeg', content: keyed.content },
            ]),
          ),
        ]),
      });
    const keyedSent = await sendKeyed(token);
    // The message argument is evaluated even when the check passes. Reading a clone leaves the
    // original body unread for the json() call that follows.
    assert.equal(keyedSent.status, 201, await keyedSent.clone().text());
    const keyedId: string = (await keyedSent.json()).recording.id;
    // From here the keyed file goes through the same presence and hash checks as the other 24.
    before.set(keyedId, sha256(keyed.content));

    // Uploads, creations and deletions go on while the backup runs.
    let stop = false;
    // A queue between the first loop, which adds about half of its uploads, and the third, which
    // deletes them oldest first. Ids left out of it stay as files that may or may not fall inside
    // the snapshot.
    const during: string[] = [];
    // Each function starts as soon as it is called, so all three loops are already running when
    // the backup is launched. They look at stop only between requests.
    const load = [
      (async () => {
        while (!stop) {
          const sent = await send(200_000 + Math.floor(Math.random() * 2_000_000));
          // Every other one is deleted while the backup runs.
          if (sent && Math.random() < 0.5) during.push(sent.id);
        }
      })(),
      (async () => {
        while (!stop) await (await api('POST', '/incidents', token, incidentBody(kase.id))).body?.cancel();
      })(),
      (async () => {
        while (!stop) {
          const id = during.shift();
          // With an empty queue the loop must still wait on something: without the 20 ms pause it
          // would spin without yielding, and neither the uploads nor the end of the backup could
          // be handled.
          if (id) await (await api('DELETE', `/recordings/${id}`, token)).body?.cancel();
          else await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
    ];
    const backup = await runAdminCli({ TALVERO_DATA_DIR: dataDir }, ['backup', backupDir]);
    stop = true;
    // The loops finish their current requests before any assertion on the backup, so a failed
    // check does not leave them running, and none is still sending when the service is stopped
    // later.
    await Promise.all(load);
    assert.equal(backup.status, 0, backup.stderr);
    assert.match(backup.stdout, /La clé maîtresse n'est pas dans la sauvegarde/);
    const key = fs.readFileSync(path.join(dataDir, 'master.key'));
    // Walks all the subfolders and pairs each file's bare name with its bytes, so a master.key
    // would be noticed at any depth.
    for (const [name, content] of fs
      .readdirSync(backupDir, { recursive: true, withFileTypes: true })
      .flatMap((e) => (e.isFile() ? [[e.name, fs.readFileSync(path.join(e.parentPath, e.name))] as const] : []))) {
      assert.notEqual(name, 'master.key');
      // Looks for the key in two shapes: the exact bytes of the key file, and the raw bytes its
      // hexadecimal text decodes to.
      assert.ok(!content.includes(key) && !content.includes(Buffer.from(key.toString('utf8').trim(), 'hex')), name);
    }

    // The key travels by a separate path, as an operator would carry it. The restore is run
    // without it; only the service started on the restored folder receives its location.
    const keyFile = path.join(tempDir(t, 'talvero-key-'), 'master.key');
    fs.writeFileSync(keyFile, key, { mode: 0o600 });
    const restore = await runAdminCli({ TALVERO_DATA_DIR: restoredDir }, ['restore', backupDir]);
    assert.equal(restore.status, 0, restore.stderr);
    // The first service can stay up during the restore because the two use different data dirs. It
    // is stopped before the variable is reassigned, since the cleanup hook would no longer reach
    // it.
    await service.kill('SIGTERM');
    service = await startServiceProcess({ TALVERO_DATA_DIR: restoredDir, TALVERO_MASTER_KEY_FILE: keyFile });

    // The same account signs back in by its renewal, and every file listed opens as recorded.
    const renewed = await (await api('POST', '/auth/refresh', undefined, { refreshToken })).json();
    // Accepts the access token either inside tokens or at the top level of the answer.
    const restoredToken: string = renewed.tokens?.accessToken ?? renewed.accessToken;
    assert.ok(restoredToken, JSON.stringify(renewed));
    const listed = (await (await api('GET', `/recordings/${incident.id}`, restoredToken)).json()).recordings as {
      id: string;
      sha256: string;
      captured_at: string | null;
    }[];
    const ids = new Set(listed.map((r) => r.id));
    // A one-way check: everything sent before the backup must be listed, but files sent during it
    // may be listed too.
    for (const id of before.keys()) assert.ok(ids.has(id), `file ${id} restored`);
    for (const file of listed) {
      const res = await api('GET', `/recordings/${file.id}/file`, restoredToken);
      // Holds for files uploaded under load as well: a database row restored without its blob
      // would fail here.
      assert.equal(res.status, 200, file.id);
      const bytes = Buffer.from(await res.arrayBuffer());
      // Files sent before the backup are compared with the hash computed locally. The others have
      // no local record, so the hash listed by the restored service is used.
      assert.equal(sha256(bytes), before.get(file.id) ?? file.sha256, `file ${file.id} intact`);
    }
    // Its moment of capture is still shown, and sent again (its answer lost before the restore) it
    // is still answered with the file kept, not stored twice.
    assert.equal(listed.find((r) => r.id === keyedId)?.captured_at, keyed.capturedAt);
    const again = await sendKeyed(restoredToken);
    // The first sending was answered 201; 200 with the same id shows that the idempotency record
    // survived the restore.
    assert.equal(again.status, 200, await again.clone().text());
    assert.equal((await again.json()).recording.id, keyedId);
    t.diagnostic(`${before.size} files before the backup, ${listed.length} in it`);
  });

  test('refusals: what cannot be backed up or restored says why, exits 1 or 2, and leaves nothing half-written', async (t) => {
    const ctx = await createTestContext(t);
    const user = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
    for (const size of [50_000, 300_000])
      assert.equal((await upload(ctx, user, incident.id, samples.jpeg(size), 'image/jpeg')).statusCode, 201);
    const from = { TALVERO_DATA_DIR: ctx.dataDir };
    const good = path.join(tempDir(t, 'talvero-backups-'), 'bonne');
    assert.equal((await runAdminCli(from, ['backup', good])).status, 0);
    const manifest = JSON.parse(fs.readFileSync(path.join(good, 'manifest.json'), 'utf8'));
    const blob = manifest.files.find((f: { path: string }) => f.path.startsWith('blobs/')).path as string;

    /** A copy of the good backup, changed by `change`. */
    const variant = (change: (dir: string) => void) => {
      // Each variant gets its own copy, so one kind of damage never affects another case and the
      // good backup stays usable. The changes are made while the table below is being built,
      // before any of its commands runs.
      const dir = path.join(tempDir(t, 'talvero-variant-'), 'copie');
      fs.cpSync(good, dir, { recursive: true });
      change(dir);
      return dir;
    };
    const emptyDataDir = () => tempDir(t, 'talvero-restore-into-');
    // Serves twice: as a backup destination and as the data dir of a restore. Both must refuse it.
    const occupied = emptyDataDir();
    fs.writeFileSync(path.join(occupied, 'notes.txt'), 'déjà là');

    // Status 1 goes with an AdminRefusal, status 2 with a wrong usage or a setting these commands
    // do not serve. The says pattern is matched against stderr.
    const cases: { name: string; env: Record<string, string>; args: string[]; status: number; says: RegExp }[] = [
      {
        name: 'a backup into a folder that holds something',
        env: from,
        args: ['backup', occupied],
        status: 1,
        says: /n'est pas un dossier vide/,
      },
      {
        name: 'a backup of a PostgreSQL database',
        env: { ...from, DATABASE_URL: 'postgres://talvero@127.0.0.1:1/talvero' },
        args: ['backup', path.join(emptyDataDir(), 'x')],
        status: 2,
        says: /pg_dump/,
      },
      {
        name: 'a backup of files in a bucket',
        env: { ...from, TALVERO_S3_ENDPOINT: 'https://s3.example', TALVERO_S3_BUCKET: 'talvero-preuves' },
        args: ['backup', path.join(emptyDataDir(), 'x')],
        status: 2,
        says: /versionnage ou la réplication du bucket/,
      },
      {
        name: 'a restore into a data dir that holds something',
        env: { TALVERO_DATA_DIR: occupied },
        args: ['restore', good],
        status: 1,
        says: /n'est pas vide/,
      },
      {
        name: 'a restore of a changed file',
        env: { TALVERO_DATA_DIR: emptyDataDir() },
        args: [
          'restore',
          variant((dir) => {
            const file = path.join(dir, blob);
            const bytes = fs.readFileSync(file);
            // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The length still
            // agrees with the manifest, so only the SHA-256 can reveal the change.
            bytes[bytes.length - 1] ^= 1;
            fs.writeFileSync(file, bytes);
          }),
        ],
        status: 1,
        says: new RegExp(`${blob} ne correspond pas au manifeste`),
      },
      {
        name: 'a restore of a folder without its manifest (a backup cut short)',
        env: { TALVERO_DATA_DIR: emptyDataDir() },
        args: ['restore', variant((dir) => fs.rmSync(path.join(dir, 'manifest.json')))],
        status: 1,
        says: /pas une sauvegarde terminée/,
      },
      {
        name: 'a restore of a folder missing a file',
        env: { TALVERO_DATA_DIR: emptyDataDir() },
        args: ['restore', variant((dir) => fs.rmSync(path.join(dir, blob)))],
        status: 1,
        says: /il manque/,
      },
      {
        name: 'a manifest that names a path outside the backup',
        env: { TALVERO_DATA_DIR: emptyDataDir() },
        args: [
          'restore',
          variant((dir) => {
            // The added entry has a valid size and a hash of 64 hexadecimal digits, and the
            // original entries are kept, so the path is the only thing readManifest can object to.
            const changed = {
              ...manifest,
              files: [...manifest.files, { path: '../../etc/passwd', bytes: 1, sha256: '0'.repeat(64) }],
            };
            fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(changed));
          }),
        ],
        status: 1,
        says: /ne décrit pas une sauvegarde/,
      },
      {
        name: 'a usage without a folder',
        env: from,
        args: ['backup'],
        status: 2,
        says: /Usage/,
      },
    ];
    for (const c of cases) {
      const run = await runAdminCli(c.env, c.args);
      assert.equal(run.status, c.status, `${c.name}: ${run.stderr}`);
      assert.match(run.stderr, c.says, c.name);
      // A refused restore may leave its lock file but nothing else. The occupied folder is checked
      // separately after the loop.
      if (c.args[0] === 'restore' && c.env.TALVERO_DATA_DIR !== occupied)
        assert.deepEqual(
          fs.readdirSync(c.env.TALVERO_DATA_DIR).filter((n) => n !== 'talvero.lock'),
          [],
          `${c.name}: data dir left empty`,
        );
    }
    // notes.txt must outlive both refusals. For the backup this depends on the non-empty check
    // being thrown before the try block whose failure path empties the destination.
    assert.deepEqual(fs.readdirSync(occupied).sort(), ['notes.txt', 'talvero.lock']);
  });

  test('a disk that fills during the backup leaves nothing that passes for a backup', async (t) => {
    // getuid does not exist on every platform; its absence gives undefined and skips too. The
    // return is needed because skip() does not end the function.
    if (process.getuid?.() !== 0) return t.skip('needs root to mount a small tmpfs');
    const ctx = await createTestContext(t);
    const user = await createUserWithToken(ctx);
    const incident = await createIncident(ctx, user, (await createCase(ctx, user)).id);
    // About 1,600,000 bytes of evidence against a disk of 1,048,576, before counting the database
    // copy.
    for (let i = 0; i < 4; i++)
      assert.equal((await upload(ctx, user, incident.id, samples.jpeg(400_000), 'image/jpeg')).statusCode, 201);
    const small = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    // Registered only once the mount has succeeded. The unmount comes first because a folder
    // cannot be removed while it is a mount point.
    t.after(() => {
      execFileSync('umount', [small]);
      fs.rmSync(small, { recursive: true, force: true });
    });
    // A folder the backup creates itself, so a failure must remove the folder too and not just its
    // contents, which the last assertion checks.
    const folder = path.join(small, 'sauvegarde');
    const run = await runAdminCli({ TALVERO_DATA_DIR: ctx.dataDir }, ['backup', folder]);
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /le disque de destination est plein.*Rien n'a été gardé/);
    assert.ok(!fs.existsSync(folder));
  });
});
