// A loopback language-model server for tests: it speaks the hosted provider's messages API
// (POST /v1/messages) and the OpenAI-compatible chat API (POST /v1/chat/completions, GET /v1/models),
// records every request it gets, and answers what the test scripted (a text, an error status, or
// nothing at all).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

/** What the next answers are: the model's text, or an error status with its body, or a hang. */
export type Script =
  | { text: string; stop?: string }
  | { status: number; body: unknown }
  | { hang: true };

export interface ModelServer {
  url: string;
  seen: SeenRequest[];
  /** Answers of the chat and messages endpoints, taken in turn; the last one repeats. */
  script(...s: Script[]): void;
  models: string[];
  close(): Promise<void>;
}

export async function startModelServer(): Promise<ModelServer> {
  const seen: SeenRequest[] = [];
  let queue: Script[] = [{ text: 'ok' }];
  const hanging = new Set<import('node:http').ServerResponse>();
  const self: Partial<ModelServer> = { seen, models: ['model-a'] };
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // kept as text
      }
      const path = req.url ?? '';
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (req.method === 'GET' && path === '/v1/models') return json(200, { data: (self.models ?? []).map((id) => ({ id })) });
      const s = queue.length > 1 ? queue.shift()! : queue[0];
      if ('hang' in s) {
        hanging.add(res);
        return;
      }
      if ('status' in s) return json(s.status, s.body);
      if (path.endsWith('/messages')) return json(200, { content: [{ type: 'text', text: s.text }], stop_reason: s.stop ?? 'end_turn' });
      if (path.endsWith('/chat/completions')) return json(200, { choices: [{ message: { role: 'assistant', content: s.text }, finish_reason: s.stop ?? 'stop' }] });
      json(404, { error: { message: 'no such endpoint' } });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(self, {
    url: `http://127.0.0.1:${port}`,
    script: (...s: Script[]) => {
      queue = s.length ? s : [{ text: 'ok' }];
    },
    close: () =>
      new Promise<void>((r) => {
        for (const h of hanging) h.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  }) as ModelServer;
}
