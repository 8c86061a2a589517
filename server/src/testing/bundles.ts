// Test support: an export's zip opened and checked with the tools its read-me names.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './openssl.js';
import type { TestLifetime } from './test-context.js';

const run = promisify(execFile);

/** Runs a tool in a folder; resolves with whether it succeeded and what it printed. */
export async function tool(cwd: string, command: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd, maxBuffer: 64 * 1024 * 1024 });
    return { ok: true, output: stdout + stderr };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** The `openssl ts -verify` lines the read-me gives, as argument lists. */
export function readmeVerifications(folder: string): string[][] {
  return fs
    .readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('  openssl ts -verify '))
    .map((line) => line.trim().split(' ').slice(1));
}

/** Saves an answer's zip, unzips it with `unzip`, and gives the bundle's folder, removed with the test. */
export async function unzipped(t: TestLifetime, body: Buffer): Promise<{ folder: string; names: string[] }> {
  const dir = tempDir('export', t);
  fs.writeFileSync(path.join(dir, 'bundle.zip'), body);
  const listing = await tool(dir, 'unzip', ['-Z1', 'bundle.zip']);
  assert.ok(listing.ok, listing.output);
  const unpacked = await tool(dir, 'unzip', ['-q', 'bundle.zip', '-d', 'out']);
  assert.ok(unpacked.ok, unpacked.output);
  const [top] = fs.readdirSync(path.join(dir, 'out'));
  return { folder: path.join(dir, 'out', top), names: listing.output.trim().split('\n') };
}

/** The access log of an unpacked bundle, its header first, each line split into its cells. */
export function accessLogRows(folder: string): string[][] {
  return fs
    .readFileSync(path.join(folder, 'journal-des-acces.csv'), 'utf8')
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n')
    .map((line) => line.split(';'));
}
