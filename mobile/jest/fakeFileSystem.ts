/*
 * Each `File` or `Directory` holds only a path and asks the disk again at every call, so two
 * objects on one path see the same file. The state shared by the module is the temporary root and
 * the room in `phoneDisk`. `Paths` builds new objects on the two folders without creating them,
 * which is why a reset must make them before anything is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The part of expo-file-system the app's stores use, over real files in a temporary folder that
// stands for the phone: `Paths.document` and `Paths.cache` are two folders in it. `phoneDisk`
// sets the room the phone reports, and writes and copies fail when they would pass it.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-phone-'));

export const phoneDisk = {
  root,
  /** What `Paths.availableDiskSpace` reports, and what writes may take. */
  availableBytes: Number.POSITIVE_INFINITY,
  /** Empties the phone and gives it room again. */
  reset(): void {
    // This removes the root too; the recursive `mkdirSync` calls below bring it back.
    fs.rmSync(root, { recursive: true, force: true });
    for (const folder of ['document', 'cache']) fs.mkdirSync(path.join(root, folder), { recursive: true });
    phoneDisk.availableBytes = Number.POSITIVE_INFINITY;
  },
};
phoneDisk.reset();

type Part = string | File | Directory;

function joined(parts: Part[]): string {
  const [first, ...rest] = parts;
  const base =
    typeof first === 'string' ? (first.startsWith('file://') ? fileURLToPath(first) : first) : (first as File).path;
  return path.join(base, ...rest.map((part) => (typeof part === 'string' ? part : part.path)));
}

/**
 * The limit applies to each call and nothing is deducted: with 10 bytes available, two writes of 6
 * both pass, and one of 11 fails.
 */
function taking(bytes: number): void {
  if (bytes > phoneDisk.availableBytes) throw new Error('ENOSPC: no space left on device');
}

export class Directory {
  path: string;
  constructor(...parts: Part[]) {
    this.path = joined(parts);
  }
  get uri(): string {
    return `${pathToFileURL(this.path).href}/`;
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  /**
   * Without `idempotent` or `intermediates`, an existing folder or a missing parent makes
   * `mkdirSync` throw.
   */
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  delete(): void {
    fs.rmSync(this.path, { recursive: true });
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? new Directory(this.path, entry.name) : new File(this.path, entry.name)));
  }
}

export class File {
  path: string;
  constructor(...parts: Part[]) {
    this.path = joined(parts);
  }
  get uri(): string {
    return pathToFileURL(this.path).href;
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    return fs.statSync(this.path).size;
  }
  get lastModified(): number | null {
    return this.exists ? fs.statSync(this.path).mtimeMs : null;
  }
  write(content: string | Uint8Array): void {
    // Room is counted in UTF-8 bytes ("é" takes 2) and checked before writing, so a refused write
    // leaves the old content intact.
    taking(typeof content === 'string' ? Buffer.byteLength(content) : content.length);
    fs.writeFileSync(this.path, content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }
  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    // `renameSync` can replace an existing file silently, so this check must come first.
    if (destination.exists && !options.overwrite) throw new Error(`${destination.uri} exists`);
    fs.renameSync(this.path, destination.path);
    // The object follows its file to the new place.
    this.path = destination.path;
  }
  async copy(destination: File): Promise<void> {
    taking(this.size);
    // `COPYFILE_EXCL` makes the copy fail if the destination exists.
    fs.copyFileSync(this.path, destination.path, fs.constants.COPYFILE_EXCL);
  }
  delete(): void {
    fs.unlinkSync(this.path);
  }
  open(): { readBytes(length: number): Uint8Array; close(): void } {
    const fd = fs.openSync(this.path, 'r');
    return {
      readBytes(length) {
        const bytes = Buffer.alloc(length);
        // A null position reads on from where the last call stopped: a 10-byte file read by 4
        // gives 4, 4, 2, then 0 bytes.
        const read = fs.readSync(fd, bytes, 0, length, null);
        return new Uint8Array(bytes.subarray(0, read));
      },
      close: () => fs.closeSync(fd),
    };
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(root, 'document');
  },
  get cache(): Directory {
    return new Directory(root, 'cache');
  },
  get availableDiskSpace(): number {
    return phoneDisk.availableBytes;
  },
};
