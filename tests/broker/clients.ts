// Test clients of the link broker: a raw TCP client and a WebSocket client that record what they
// receive, and helpers to build frames and find a free loopback port.

import { createServer, connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { encodeStavrelWire } from '../sim/packets';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const p = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(p));
    });
  });
}

export function frame(type: number, json?: unknown): Buffer {
  return encodeStavrelWire(type, json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(json), 'utf8'));
}

export interface RawClient {
  sock: Socket;
  got: Buffer[];
  closed: boolean;
  send(b: Uint8Array | string): void;
  end(): void;
}

export function rawClient(port: number, host = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const sock = connect({ port, host });
    const c: RawClient = {
      sock,
      got: [],
      closed: false,
      send: (b) => void sock.write(b),
      end: () => sock.destroy(),
    };
    sock.on('data', (d) => c.got.push(d));
    sock.on('close', () => (c.closed = true));
    sock.once('connect', () => resolve(c));
    sock.once('error', reject);
  });
}

export interface WsClient {
  ws: WebSocket;
  binary: Buffer[];
  texts: any[];
  send(data: unknown): void;
  close(): void;
}

/** Opens a WebSocket client; answers it, or the HTTP status of a refused upgrade. */
export function wsClient(url: string, opts: { origin?: string; headers?: Record<string, string> } = {}): Promise<WsClient | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: opts.origin, headers: opts.headers });
    const c: WsClient = {
      ws,
      binary: [],
      texts: [],
      send: (d) => ws.send(typeof d === 'string' || Buffer.isBuffer(d) ? d : JSON.stringify(d)),
      close: () => ws.terminate(),
    };
    ws.on('message', (d: Buffer, isBinary: boolean) => (isBinary ? c.binary.push(d) : c.texts.push(JSON.parse(d.toString('utf8')))));
    ws.once('open', () => resolve(c));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}
