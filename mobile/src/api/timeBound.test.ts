import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { seedStorage } from '../../jest/fakeSecureStore';
import type * as Api from './index';

// The time-outs of the client over real sockets, shortened through the same seam as the client's
// own tests: one second stands for thirty. An upload may last any time while bytes keep moving and
// fails after a second without any; every other request fails a second after it left, even while
// its answer is still arriving.
const BOUND_MS = 1000;
let mockBaseUrl = '';
jest.mock('./config', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));
jest.mock('./timeouts', () => ({ REQUEST_TIMEOUT_MS: 1000, UPLOAD_INACTIVITY_MS: 1000 }));
jest.mock('../platform/filePart', () => jest.requireActual('../platform/filePart.web'));

/** How the service below treats the next request, once it has read the body. */
type Behaviour = 'stall' | 'trickle answer';
let behaviour: Behaviour = 'stall';

const ANSWER = JSON.stringify({ recording: { id: 'r-1' }, recordings: [], padding: 'x'.repeat(40) });
const sockets = new Set<Socket>();
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (behaviour === 'stall') return;
    // Headers at once, then the answer a few bytes at a time over about three bounds.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const pieces = ANSWER.match(/.{1,4}/gs) ?? [];
    const gap = (3 * BOUND_MS) / pieces.length;
    let next = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(pieces[next]);
      next += 1;
      if (next === pieces.length) {
        clearInterval(timer);
        res.end();
      }
    }, gap);
  });
});
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

let api: typeof Api;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  api = require('./index');
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => seedStorage({}));

function upload(megabytes: number) {
  const bytes = Buffer.alloc(megabytes * 1024 * 1024, 3);
  const uri = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
  return api.recordingsApi.upload('inc-1', uri, 'video/mp4', 'video_1.mp4');
}

async function outcome(call: () => Promise<unknown>) {
  const started = Date.now();
  try {
    await call();
    return { kind: 'success', elapsed: Date.now() - started };
  } catch (failure) {
    return {
      kind: api.readFailure(failure).kind,
      shown: api.failureMessage(failure, "L'upload a échoué."),
      elapsed: Date.now() - started,
    };
  }
}

describe('the upload', () => {
  it('succeeds while its answer keeps arriving slowly, for longer in all than the bound', async () => {
    behaviour = 'trickle answer';
    const result = await outcome(() => upload(1));
    expect(result.kind).toBe('success');
    // Otherwise this case would not tell an inactivity bound from a bound on the whole request.
    expect(result.elapsed).toBeGreaterThan(2 * BOUND_MS);
  }, 10_000);

  it('fails without an answer once nothing has moved for the bound, with the screen’s own sentence', async () => {
    behaviour = 'stall';
    const result = await outcome(() => upload(1));
    expect(result).toMatchObject({ kind: 'timeout', shown: "L'upload a échoué." });
    expect(result.elapsed).toBeGreaterThanOrEqual(BOUND_MS);
    expect(result.elapsed).toBeLessThan(BOUND_MS + 2000);
  });
});

describe('every other request', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a list', () => api.recordingsApi.list('inc-1')],
    ['a deletion', () => api.recordingsApi.delete('r-1')],
  ])(
    'fails as a time-out once the bound has passed since it left, even with its answer arriving: %s',
    async (_case, call) => {
      behaviour = 'trickle answer';
      const result = await outcome(call);
      expect(result.kind).toBe('timeout');
      expect(result.elapsed).toBeLessThan(BOUND_MS + 1500);
    },
  );
});
