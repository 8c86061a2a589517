/*
 * Checks what a client gets when nginx stands in front of the service: the protocol and headers,
 * the client address that ends up in the log, and a request body larger than nginx takes by
 * default. The browser goes through `talvero.openApp`, while `send` makes raw requests so that a
 * test can choose its headers and read those of the answer. The log test also reads the file named
 * by TALVERO_E2E_LOG_FILE, so it must run where that file can be reached.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { callApi, createAccount, createCase, signInThroughForm, tab, useTalvero } from '../harness/index.mjs';

const talvero = useTalvero();
/**
 * Exactly '1' is needed: 'true' or an unset variable leaves the suite skipped.
 */
const behindProxy = process.env.TALVERO_E2E_BEHIND_PROXY === '1';

/**
 * A request through the proxy, as a phone would send it.
 * @param {string} path
 * @param {{ method?: string, headers?: Record<string, string>, body?: Buffer }} [options]
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string }>}
 */
function send(path, options = {}) {
  // Resolves once the whole answer is in, whatever its status, so callers must check `status`
  // themselves; a refused connection rejects.
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${talvero.origin}${path}`,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('behind nginx, as deploy/nginx.conf sets it up', {
  skip: !behindProxy && 'runs in the pass through nginx',
}, () => {
  test('the app comes over HTTP/2 and TLS from the proxy, with the service’s own headers and HSTS', async () => {
    const account = await createAccount(talvero.origin);
    const { page, problems } = await talvero.openApp('/');
    // Asked of the browser because `send` cannot tell: node:https speaks HTTP/1.1.
    const protocol = await page.evaluate(
      () => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).nextHopProtocol,
    );
    assert.equal(protocol, 'h2');
    await signInThroughForm(page, account);
    await tab(page, 'Accueil').waitFor();
    assert.deepEqual(problems, []);

    const pageAnswer = await send('/');
    assert.equal(pageAnswer.headers['strict-transport-security'], 'max-age=31536000');
    assert.match(String(pageAnswer.headers['content-security-policy']), /frame-ancestors 'none'/);
    // Equality, not a match: a version number after the name would fail here.
    assert.equal(pageAnswer.headers.server, 'nginx');
    // Prometheus reads the service's own port; the proxy offers nothing of it.
    assert.equal((await send('/metrics')).status, 404);
  });

  test('a forged X-Forwarded-For never reaches the service: it logs the address the proxy saw', async () => {
    // Short and plain, so that the log keeps it as it is (long runs are cut as possible tokens).
    const marker = `verification-du-proxy-${Date.now().toString(36)}`;
    const answer = await send(`/api/${marker}`, { headers: { 'x-forwarded-for': '203.0.113.77' } });
    assert.equal(answer.status, 404);
    const logFile = process.env.TALVERO_E2E_LOG_FILE ?? '';
    // The service logs a request once its answer has gone: the line may land a moment after it.
    const lineOf = () =>
      fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .find((l) => l.includes(marker));
    let line = lineOf();
    // Reads the log again after each 50 ms pause, for 5 s at most, and stops at the first line
    // found. On a timeout `line` stays undefined, which the next assertion reports.
    for (const deadline = Date.now() + 5000; !line && Date.now() < deadline; line = lineOf())
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(line, 'the request is in the service’s log');
    const { req } = JSON.parse(line);
    assert.equal(req.remoteAddress, '127.0.0.1');
    // Searches the raw line, so the forged address may not turn up in another logged field either.
    assert.ok(!line.includes('203.0.113.77'));
  });

  test('an upload past nginx’s default body limit streams through to the service', async () => {
    const account = await createAccount(talvero.origin);
    const kase = await createCase(talvero.origin, account, {
      title: 'Harcèlement au travail',
      harassment_type: 'travail',
    });
    const incident = await callApi(
      talvero.origin,
      'POST',
      '/incidents',
      {
        case_id: kase.id,
        title: 'Message vocal menaçant',
        description: 'Reçu sur mon répondeur.',
        occurred_at: '2024-05-01T12:30:00.000Z',
        severity: 4,
        harassment_subtype: 'Verbal',
        witnesses_count: 0,
        psychological_impact: '',
      },
      account.accessToken,
    );
    assert.equal(incident.status, 201, JSON.stringify(incident.body));
    // A JPEG of 6 MiB: the start of one, then random bytes.
    const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(6 * 1024 * 1024)]);
    const boundary = `----talvero-${randomUUID()}`;
    // Multipart written by hand: a blank line ends each part's headers, and the last boundary
    // closes with `--`. The file stays a Buffer, since passing it through a string would alter
    // bytes that are not valid UTF-8.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="incident_id"\r\n\r\n${incident.body.incident.id}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await send('/api/recordings/upload', {
      method: 'POST',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
      body,
    });
    assert.equal(uploaded.status, 201, uploaded.body);
    // Compared with `content`, not `body`: 4 + 6 × 1,048,576 = 6,291,460 bytes, the file without
    // its multipart wrapping, so a truncated upload fails.
    assert.equal(JSON.parse(uploaded.body).recording.file_size_bytes, content.length);
  });
});
