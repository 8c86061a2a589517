import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importsOf } from '../testing/module-imports.js';
import { MIGRATIONS } from './migrate.js';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * What a migration may import. A shipped migration must make the same schema for as long as data
 * dirs record it as run, so it may lean on nothing that later work changes:
 * - `kysely`, the query builder it writes with;
 * - `../database.js` for types alone (`DialectName`): a type import leaves nothing at run time;
 * - `../column-types.js`, the one helper written for migrations: a type name per dialect, which
 *   is never changed, only added to (the schema comparison of `migrations.test.ts` would fail).
 * Not another migration (0570 once drew its triggers' text from 0540's code), nor any area's code,
 * nor the shared vocabulary: what a migration needs of them is written out in it.
 */
const ALLOWED: Record<string, 'any' | 'types'> = {
  kysely: 'any',
  '../database.js': 'types',
  '../column-types.js': 'any',
};

/** Why a migration's source may not import what it does; empty when it stands alone. */
function importProblems(source: string): string[] {
  return importsOf(source).flatMap(({ from, typesOnly }) => {
    const allowed = ALLOWED[from];
    if (allowed === 'any' || (allowed === 'types' && typesOnly)) return [];
    if (allowed === 'types') return [`${from} for more than its types`];
    if (from.startsWith('./')) return [`${from}, another migration`];
    return [from];
  });
}

describe('a migration stands alone', () => {
  test('the check refuses what would tie a migration to other code, and lets the allowed through', () => {
    const cases: [string, string, string[]][] = [
      [
        'the allowed',
        "import { sql, type Kysely } from 'kysely';\nimport type { DialectName } from '../database.js';\nimport { bigIntegerType } from '../column-types.js';\n",
        [],
      ],
      [
        'another migration',
        "import { sql } from 'kysely';\nimport { sqliteBump, WATCHED } from './0540_account_data_versions.js';\n",
        ['./0540_account_data_versions.js, another migration'],
      ],
      [
        'a type of another migration',
        "import type { Row } from './0500_shares.js';",
        ['./0500_shares.js, another migration'],
      ],
      [
        'a re-export of another migration',
        "export { up } from './0100_users.js';",
        ['./0100_users.js, another migration'],
      ],
      ['an area', "import {\n  normalizeEmail,\n} from '../../auth/users.js';", ['../../auth/users.js']],
      ['the vocabulary', "import { HARASSMENT_TYPES } from '@talvero/vocabulary';", ['@talvero/vocabulary']],
      [
        'the database module at run time',
        "import { openDatabase } from '../database.js';",
        ['../database.js for more than its types'],
      ],
      ['a module for its effects', "import '../schema.js';", ['../schema.js']],
      [
        'a module loaded later',
        "const m = await import('./0540_account_data_versions.js');",
        ['./0540_account_data_versions.js, another migration'],
      ],
      ['a name computed', 'const m = await import(name);', ['(a computed name)']],
    ];
    for (const [name, source, problems] of cases) assert.deepEqual(importProblems(source), problems, name);
  });

  test('every migration imports only kysely, the database types and the column types', () => {
    const files = fs.readdirSync(migrationsDir).filter((file) => file.endsWith('.ts'));
    assert.deepEqual(
      files.map((file) => file.replace(/\.ts$/, '')).sort(),
      Object.keys(MIGRATIONS).sort(),
      'every file in migrations/ is a listed migration',
    );
    for (const file of files) {
      assert.deepEqual(importProblems(fs.readFileSync(path.join(migrationsDir, file), 'utf8')), [], file);
    }
  });
});
