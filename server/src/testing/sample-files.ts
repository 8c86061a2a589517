import { randomBytes } from 'node:crypto';

/** Pads a file signature with random bytes up to `size`, so content beyond the header is opaque. */
function padded(head: Buffer, size: number): Buffer {
  return size <= head.length ? head : Buffer.concat([head, randomBytes(size - head.length)]);
}

function ftyp(brand: string): Buffer {
  const box = Buffer.alloc(32);
  box.writeUInt32BE(24, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(brand, 8, 'latin1');
  box.write('isom', 16, 'latin1');
  box.write('mp42', 20, 'latin1');
  box.writeUInt32BE(8, 24);
  box.write('free', 28, 'latin1');
  return box;
}

/** An EBML header whose DocType is "webm", as MediaRecorder writes it. */
const WEBM_HEAD = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex');

const PNG_HEAD = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a48e0000000049454e44ae426082',
  'hex',
);

/**
 * Files whose first bytes carry the real signature of their format, padded to any size;
 * `text` is readable UTF-8 with accents, so runs of it are easy to look for in stored bytes.
 */
export const samples = {
  jpeg: (size = 3000) =>
    padded(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0', 'latin1')]), size),
  png: (size = 3000) => padded(PNG_HEAD, size),
  mp4: (size = 3000) => padded(ftyp('isom'), size),
  m4a: (size = 3000) => padded(ftyp('M4A '), size),
  webm: (size = 3000) => padded(WEBM_HEAD, size),
  pdf: (size = 3000) => padded(Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<< /Type /Catalog >>\nendobj\n', 'latin1'), size),
  exe: (size = 3000) => padded(Buffer.from('MZ\x90\x00\x03\x00', 'latin1'), size),
  zip: (size = 3000) => padded(Buffer.from('PK\x03\x04\x14\x00\x00\x00', 'latin1'), size),
  text: (size = 3000) => {
    const lines: string[] = [];
    let length = 0;
    for (let i = 0; length < size; i++) {
      const line = `${String(i).padStart(6, '0')} Le ${(i % 28) + 1} mars, il a répété ses menaces devant témoins.\n`;
      lines.push(line);
      length += Buffer.byteLength(line);
    }
    // Cut on a line end so the text stays valid UTF-8.
    const text = Buffer.from(lines.join(''));
    return text.subarray(0, text.lastIndexOf(0x0a, size - 1) + 1 || size);
  },
};
