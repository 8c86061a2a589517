// Export benchmark: a case holding 1 GiB of evidence, exported as one zip, against the
// download of the same files one by one, in one run; then the service's memory growth while
// the export streams. Run from the repository root: npx tsx bench/export/run.ts
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { createCase, createIncident, testAuthority } from '../../server/src/testing/cases.js';
import { samples } from '../../server/src/testing/sample-files.js';
import type { TestUser } from '../../server/src/testing/test-context.js';

const MIB = 1024 * 1024;
const FILES = 4;
/**
 * Four files of 256 MiB make 4 × 256 = 1024 MiB. The download check expects this exact size back
 * for each file.
 */
const FILE_BYTES = 256 * MIB;
const ROUNDS = 3;
/**
 * Shared by the header `send` writes and the delimiters in `videoBody`; the two must agree or the
 * form cannot be parsed.
 */
const BOUNDARY = '----talvero-bench-boundary';

/** An MP4 header, then cycling through 8 MiB of random bytes, so producing the body costs little. */
function videoBody(incidentId: string, size: number): Readable {
  // The pool holds exactly 32 chunks (8 MiB / 256 KiB), so `at` wraps to 0 at its end and no slice
  // is cut short there.
  const pool = randomBytes(8 * MIB);
  const chunk = 256 * 1024;
  // The generator runs only as the stream is read, so a 256 MiB body is never held in memory
  // whole.
  return Readable.from(
    (function* () {
      yield Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="incident_id"\r\n\r\n${incidentId}\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
      );
      const head = samples.mp4(chunk);
      yield head;
      // `sent` starts at the header's length and the last slice is cut to what remains, so header
      // and slices add up to `size`. `subarray` gives views of the pool, not copies.
      for (let sent = head.length, at = 0; sent < size; sent += chunk, at = (at + chunk) % pool.length)
        yield pool.subarray(at, at + Math.min(chunk, size - sent));
      yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    })(),
    { objectMode: false },
  );
}

/**
 * Resolves on any HTTP status, leaving callers to check it; only transport errors reject. Giving a
 * body turns the request into a multipart POST.
 */
function send(url: string, user: TestUser, body?: Readable): Promise<{ status: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: body ? 'POST' : 'GET',
      headers: body ? { ...user.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } : user.headers,
    });
    request.on('response', (response) => {
      let bytes = 0;
      let text = '';
      response.on('data', (c: Buffer) => {
        bytes += c.length;
        // Keeps only the start of the answer, under 4000 characters, for error messages and the
        // upload's JSON. The rest is counted and dropped, so a 1 GiB export does not pile up in
        // this process, whose memory is measured.
        if (text.length < 2000) text += c.toString('latin1', 0, Math.min(c.length, 2000));
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes, text }));
      response.on('error', reject);
    });
    request.on('error', reject);
    if (body) body.pipe(request);
    else request.end();
  });
}

/**
 * Sorts a copy, leaving the samples in round order; three rounds give index 1, the middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const authority = await testAuthority();
  const { ctx, user } = await authority.context();
  try {
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`;
    const caseId = (await createCase(ctx, user)).id;
    const ids: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const incident = await createIncident(ctx, user, caseId, { title: `Incident ${i + 1}` });
      const answer = await send(`${base}/api/recordings/upload`, user, videoBody(incident.id, FILE_BYTES));
      if (answer.status !== 201) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
      ids.push(JSON.parse(answer.text).recording.id);
    }
    const total = FILES * FILE_BYTES;
    console.log(`case: ${FILES} files, ${total / MIB} MiB of evidence`);

    const downloads: number[] = [];
    const exports: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = process.hrtime.bigint();
      for (const id of ids) {
        const answer = await send(`${base}/api/recordings/${id}/file`, user);
        if (answer.status !== 200 || answer.bytes !== FILE_BYTES) throw new Error(`download answered ${answer.status}`);
      }
      // Nanoseconds to seconds: 1024 MiB in 2 s gives 512 MiB/s.
      downloads.push(total / MIB / (Number(process.hrtime.bigint() - started) / 1e9));
      started = process.hrtime.bigint();
      const answer = await send(`${base}/api/cases/${caseId}/export`, user);
      // The zip must be at least as large as the evidence. The rate below still divides the
      // evidence size, not the zip's, so both rates compare the same bytes.
      if (answer.status !== 200 || answer.bytes < total)
        throw new Error(`export answered ${answer.status}: ${answer.text}`);
      exports.push(total / MIB / (Number(process.hrtime.bigint() - started) / 1e9));
    }
    const ratio = median(exports) / median(downloads);
    console.log(
      `downloads one by one: ${median(downloads).toFixed(0)} MiB/s · export: ${median(exports).toFixed(0)} MiB/s · ratio ${ratio.toFixed(2)} (goal ≥ 0.5)`,
    );

    // `gc` exists only when Node runs with `--expose-gc`; otherwise this step is skipped.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Service and client share this process, so the resident size sampled every 10 ms covers both.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const answer = await send(`${base}/api/cases/${caseId}/export`, user);
    clearInterval(sampler);
    if (answer.status !== 200) throw new Error(`export answered ${answer.status}`);
    const growth = (peak - before) / MIB;
    console.log(`RSS growth during a ${total / MIB} MiB export: ${growth.toFixed(1)} MiB (goal < 64 MiB)`);
    // Judged on unrounded values: a ratio of 0.496 prints as 0.50 yet fails. Setting `exitCode`
    // instead of exiting lets the cleanup below run.
    if (ratio < 0.5 || growth >= 64) process.exitCode = 1;
  } finally {
    await ctx.close();
    await authority.dispose();
  }
}

await main();
