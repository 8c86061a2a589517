// The device's side of the capture queue in the screen tests: files where the recorder, the camera
// or a picker leave them on the phone (real files in a temporary folder), its network, and the
// signed-in account the queue follows.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deviceNetwork } from '../../jest/deviceNetwork';
import { phoneDisk } from '../../jest/fakeFileSystem';
import type { User } from '../api/types';
import { captureQueueIdle } from '../capture/accountQueue';
import { camille } from './screens';

export { deviceNetwork } from '../../jest/deviceNetwork';
export { phoneDisk } from '../../jest/fakeFileSystem';

/** Camille, with the id her captures are kept under (the queue follows accounts by id). */
export const camilleWithId: User = { ...camille, id: 'camille-1' };

/** An empty phone with its network: the queue of the test before has stopped first. */
export async function freshPhone(): Promise<void> {
  await captureQueueIdle();
  phoneDisk.reset();
  deviceNetwork.reset();
}

/** Writes a file on the phone at `relative` ("cache/rec.m4a" for the app's cache) and gives its address. */
export function phoneFile(relative: string, content: Buffer = randomBytes(3000)): string {
  const file = path.join(phoneDisk.root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return pathToFileURL(file).href;
}

export const onPhone = (uri: string): boolean => fs.existsSync(fileURLToPath(uri));

export const sha256Of = (uri: string): string =>
  createHash('sha256')
    .update(fs.readFileSync(fileURLToPath(uri)))
    .digest('hex');

/** The copies the queue keeps on the phone, every account's. */
export function keptCopies(): string[] {
  const queueFolder = path.join(phoneDisk.root, 'document', 'capture-queue');
  if (!fs.existsSync(queueFolder)) return [];
  return fs
    .readdirSync(queueFolder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.capture'))
    .sort();
}
