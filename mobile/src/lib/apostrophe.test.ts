import { describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import path from 'node:path';

// The service's sentences appear on the app's screens, beside its own texts: both write the
// apostrophe the same way, the typewriter one, as the app has from the start.
const TYPOGRAPHIC = '’';

const workspace = path.resolve(__dirname, '../../..');
const sourceTrees = ['mobile/src', 'server/src', 'vocabulary/src'];

/** Source files that ship, without tests and their sample data. */
function shippedSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : shippedSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The code of a file without its comments, which no user reads. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

describe('texts a user reads', () => {
  it('write the apostrophe one way, in the app and in the service', () => {
    const files = sourceTrees.flatMap((tree) => shippedSources(path.join(workspace, tree)));
    expect(files.length).toBeGreaterThan(100);
    const offending = files.flatMap((file) =>
      withoutComments(fs.readFileSync(file, 'utf8'))
        .split('\n')
        .filter((line) => line.includes(TYPOGRAPHIC))
        .map((line) => `${path.relative(workspace, file)}: ${line.trim()}`),
    );
    expect(offending).toEqual([]);
  });
});
