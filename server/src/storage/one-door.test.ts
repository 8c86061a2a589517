/*
 * Guards a module boundary by reading source text: it walks the production files, resolves their
 * relative imports and fails with the list of those that land in the storage folder anywhere but
 * on its index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsOf } from '../testing/module-imports.js';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const storage = path.join(src, 'storage');
/** The service's start builds the S3 store itself, so that its client loads nowhere else. */
const EXCEPTIONS = new Set(['main.ts -> storage/s3-store.ts']);

function productionFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // The storage folder may import its own files freely; a folder named `testing` is skipped at
    // any depth.
    if (entry.isDirectory()) return full === storage || entry.name === 'testing' ? [] : productionFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

test('outside the storage area, the service reaches it through storage/index.ts alone', () => {
  const reached: string[] = [];
  for (const file of productionFiles(src)) {
    for (const { from } of importsOf(fs.readFileSync(file, 'utf8'))) {
      if (!from.startsWith('.')) continue;
      // Imports name the `.js` file, the tree holds `.ts`: `./storage/s3-store.js` in `main.ts`
      // becomes `storage/s3-store.ts`, the form that `EXCEPTIONS` uses.
      const target = path.resolve(path.dirname(file), from).replace(/\.js$/, '.ts');
      if (path.dirname(target) !== storage || target === path.join(storage, 'index.ts')) continue;
      const link = `${path.relative(src, file)} -> ${path.relative(src, target)}`;
      if (!EXCEPTIONS.has(link)) reached.push(link);
    }
  }
  assert.deepEqual(reached, []);
});
