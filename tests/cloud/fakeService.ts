// A loopback stand-in for the cloud service, answering as the service's contract says. Each test
// scripts the answer of a route; every request that reaches it is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body's bytes as they came (a multipart upload holds gzip data). */
  raw: Buffer;
}

export type Route = (req: Seen, res: ServerResponse) => void;

export interface Fake {
  base: string;
  origin: string;
  seen: Seen[];
  /** The answer for the next requests (until changed). */
  answer(route: Route): void;
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startFake(): Promise<Fake> {
  const seen: Seen[] = [];
  let route: Route = (_q, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 'not_found', message: 'no such thing' }));
  };
  const open = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts);
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString('utf8'), raw };
      seen.push(s);
      route(s, res);
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    base: `${origin}/v1`,
    origin,
    seen,
    answer: (r) => {
      route = r;
    },
    json: (status, body, headers = {}) => {
      route = (_q, res) => {
        const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(text);
      };
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
