import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadMasterKey } from './master-key.js';
import { SettingsError } from './settings.js';

test('the master key is generated once in the data dir, 0600, and the next start reads the same key', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-key-'));
  try {
    const first = loadMasterKey({ dataDir });
    assert.equal(first.length, 32);
    const file = path.join(dataDir, 'master.key');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dataDir), ['master.key'], 'no temporary file is left behind');
    assert.deepEqual(loadMasterKey({ dataDir }), first);

    fs.writeFileSync(file, 'abc');
    assert.throws(() => loadMasterKey({ dataDir }), /damaged/, 'a damaged key is reported, never replaced');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a configured key file is read in any of its forms, and a bad one names its setting', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-key-'));
  try {
    const key = Buffer.alloc(32, 7);
    for (const [name, content] of [
      ['raw', key],
      ['hex', `${key.toString('hex')}\n`],
      ['base64', key.toString('base64')],
    ] as const) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      assert.deepEqual(loadMasterKey({ dataDir: dir, masterKeyFile: file }), key, name);
    }
    for (const file of [path.join(dir, 'missing'), path.join(dir, 'short')]) {
      fs.writeFileSync(path.join(dir, 'short'), 'too short');
      assert.throws(
        () => loadMasterKey({ dataDir: dir, masterKeyFile: file }),
        (err: unknown) => err instanceof SettingsError && err.setting === 'TALVERO_MASTER_KEY_FILE',
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
