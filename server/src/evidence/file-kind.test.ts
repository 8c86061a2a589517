/*
 * Runs sample files through UploadSniffer and checks the kind it settles on or the HttpError it
 * refuses with, then checks how a client's file name becomes a label and a download name. The
 * upload tests go through inspect, which streams the content in small chunks and returns the kind;
 * refusal wraps it and turns the expected error into a value. The file name tests are plain calls
 * without a stream.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/errors.js';
import { fileSizeLimit, UploadSniffer } from './upload-sniffer.js';
import { samples } from '../testing/sample-files.js';
import { attachmentDisposition, downloadName, fileLabel } from './file-name.js';

async function inspect(content: Buffer, declared: string, maxBytes = 10 * 1024 * 1024) {
  const inspector = new UploadSniffer(declared, fileSizeLimit(maxBytes));
  const out: Buffer[] = [];
  // Small chunks, so that the type is decided across several of them.
  const chunks = Array.from({ length: Math.ceil(content.length / 1000) }, (_, i) =>
    content.subarray(i * 1000, (i + 1) * 1000),
  );
  // An error raised by the sniffer rejects this pipeline and so leaves inspect as it is. The kind
  // is read only after the stream has ended, when checks over the whole content are done. Empty
  // content makes no chunks at all, so the sniffer sees just the end.
  await pipeline(Readable.from(chunks), inspector, async (source) => {
    for await (const chunk of source) out.push(chunk as Buffer);
  });
  assert.ok(Buffer.concat(out).equals(content), 'the inspector passes every byte on unchanged');
  return inspector.kind;
}

async function refusal(content: Buffer, declared: string, maxBytes?: number): Promise<HttpError> {
  try {
    await inspect(content, declared, maxBytes);
  } catch (err) {
    // A failed assertion inside inspect also lands here; not being an HttpError, it fails the test
    // instead of passing for a refusal.
    assert.ok(err instanceof HttpError, String(err));
    return err;
  }
  // Kept outside the try, otherwise the catch above would swallow this failure.
  assert.fail('expected a refusal');
}

describe('the real type of an upload', () => {
  test('is read from the content; the declared type only settles sound versus pictures', async () => {
    // Name, content, declared type, then the expected recording type and MIME type. The same MP4
    // sample is expected as video or as audio depending on the declaration, while a PNG declared
    // as JPEG stays a PNG.
    const cases: [string, Buffer, string, string, string][] = [
      ['JPEG from the camera', samples.jpeg(), 'image/jpeg', 'photo', 'image/jpeg'],
      ['PNG declared as JPEG by the gallery', samples.png(), 'image/jpeg', 'photo', 'image/png'],
      ['MP4 video', samples.mp4(), 'video/mp4', 'video', 'video/mp4'],
      ['phone recording: MP4 declared audio/m4a', samples.mp4(), 'audio/m4a', 'audio', 'audio/mp4'],
      ['M4A audio, whatever the declaration', samples.m4a(), 'application/octet-stream', 'audio', 'audio/x-m4a'],
      ['browser recording: WebM declared audio/m4a', samples.webm(), 'audio/m4a', 'audio', 'audio/webm'],
      ['WebM declared as video', samples.webm(), 'video/webm', 'video', 'video/webm'],
      ['PDF from the document picker', samples.pdf(), 'application/pdf', 'document', 'application/pdf'],
      ['PDF the picker could not type', samples.pdf(), 'application/octet-stream', 'document', 'application/pdf'],
      ['UTF-8 text', samples.text(), 'text/plain; charset=utf-8', 'document', 'text/plain'],
      ['long UTF-8 text', samples.text(300_000), 'text/plain', 'document', 'text/plain'],
    ];
    for (const [name, content, declared, type, mime] of cases) {
      const kind = await inspect(content, declared);
      assert.deepEqual([kind.recordingType, kind.mimeType], [type, mime], name);
    }
  });

  test('refuses what it does not keep with 415, an empty file with 400 and a file over the limit with 413', async () => {
    // The bad UTF-8 sits at the very end, beyond the bytes used for sniffing in the long text:
    // 0xc3 needs a continuation byte and 0x28 is none. 0xe2 0x82 opens a three-byte character, so
    // only the end of the stream shows it is incomplete. A NUL is valid UTF-8 but is refused all
    // the same.
    const refused: [string, Buffer, string][] = [
      ['an executable declared as a picture', samples.exe(), 'image/jpeg'],
      ['a ZIP archive', samples.zip(), 'application/zip'],
      ['text not declared as text', samples.text(), 'application/octet-stream'],
      ['text that is not valid UTF-8', Buffer.concat([samples.text(100_000), Buffer.from([0xc3, 0x28])]), 'text/plain'],
      ['text cut inside a character', Buffer.concat([samples.text(10), Buffer.from([0xe2, 0x82])]), 'text/plain'],
      ['binary declared as text', Buffer.from('abc\0def'), 'text/plain'],
      ['unknown bytes declared as audio', Buffer.alloc(5000, 0x42), 'audio/m4a'],
    ];
    for (const [name, content, declared] of refused) {
      const err = await refusal(content, declared);
      assert.deepEqual([err.statusCode, err.message], [415, 'Type de fichier non accepté.'], name);
    }
    // Emptiness has to be judged before the type: no signature can be found in zero bytes, which
    // would otherwise give 415.
    const empty = await refusal(Buffer.alloc(0), 'image/jpeg');
    assert.equal(empty.statusCode, 400);
    // The limit is 204,800 bytes, and the message counts in units of 1024, hence 200 Ko.
    const tooLarge = await refusal(samples.jpeg(300_000), 'image/jpeg', 200 * 1024);
    assert.deepEqual(
      [tooLarge.statusCode, tooLarge.message],
      [413, 'Fichier trop volumineux. La taille maximale est de 200 Ko.'],
    );
    assert.equal(
      (await inspect(samples.jpeg(200 * 1024), 'image/jpeg', 200 * 1024)).recordingType,
      'photo',
      'exactly the limit is accepted',
    );
  });
});

describe('the client file name', () => {
  test('becomes a label without folders or control characters, and a safe download name of the real type', () => {
    // Raw name, label, download name. Line breaks and the direction override are dropped rather
    // than replaced, while the colon survives in the label and becomes "_" only in the download
    // name. ".htaccess" has no stem once its extension is removed, so the recording type takes its
    // place.
    const cases: [string | undefined, string, string][] = [
      ['audio_1716200000000.m4a', 'audio_1716200000000.m4a', 'audio_1716200000000.webm'],
      ['../../etc/passwd', 'passwd', 'passwd.webm'],
      ['C:\\Users\\moi\\preuve.jpg', 'preuve.jpg', 'preuve.webm'],
      ['facture\u202Egpj.exe', 'facturegpj.exe', 'facturegpj.webm'],
      ['ligne\r\nSet-Cookie: x=1', 'ligneSet-Cookie: x=1', 'ligneSet-Cookie_ x=1.webm'],
      ['.htaccess', '.htaccess', 'audio.webm'],
      [undefined, '', 'audio.webm'],
    ];
    for (const [raw, label, name] of cases) {
      assert.equal(fileLabel(raw), label, String(raw));
      assert.equal(downloadName(fileLabel(raw), { extension: 'webm', recordingType: 'audio' }), name, String(raw));
    }
    // The plain name loses its accent and gets "_" for both quotes and the semicolon, which could
    // end the quoted value early; the encoded one keeps them all, é as %C3%A9.
    assert.equal(
      attachmentDisposition('témoignage "final";.pdf'),
      `attachment; filename="temoignage _final__.pdf"; filename*=UTF-8''t%C3%A9moignage%20%22final%22%3B.pdf`,
    );
  });
});
