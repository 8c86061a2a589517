import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A real HTTP service on loopback that answers as each test tells it to, and remembers what it
// received, so that the API client is tested over real sockets.

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body decoded from JSON, when it was JSON. */
  json: unknown;
}

/** `hang` never answers; `drop` closes the connection without an answer. */
export type Answer = { status: number; json?: unknown; headers?: Record<string, string> } | 'hang' | 'drop';

export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

export interface LoopbackService {
  baseUrl: string;
  received: ReceivedRequest[];
  answerWith(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopbackService(): Promise<LoopbackService> {
  let handler: Handler = () => ({ status: 404, json: { error: 'Ressource introuvable.' } });
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: unknown;
    try {
      json = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const request: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      headers: req.headers,
      body,
      json,
    };
    received.push(request);
    const answer = await handler(request);
    if (answer === 'hang') return;
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
    res.end(text);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    received,
    answerWith(next) {
      handler = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A promise with its resolve function outside, to hold an answer back until a test releases it. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
