// The HTTP(S) client the cloud client sends through: one request with cancellation, answered once
// its head has arrived; the body is then read under a size cap and a time limit of its own, so a
// server that trickles or floods cannot hold the main process.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  /** The whole body as UTF-8 text; rejects past the size cap or the body's time limit. */
  text(): Promise<string>;
}

export type HttpFetch = (req: HttpRequest) => Promise<HttpAnswer>;

export const HTTP_DEFAULTS = Object.freeze({ maxBodyBytes: 4 * 1024 * 1024, bodyTimeoutMs: 30_000 });

export const HTTP_SENTENCES = Object.freeze({
  aborted: 'the request was aborted',
  scheme: (s: string) => `only http and https addresses are used (${s})`,
  tooLarge: (n: number) => `the answer is larger than ${n} bytes`,
  slowBody: (ms: number) => `the answer's body did not arrive within ${ms} ms (aborted)`,
});

export interface HttpClientOptions {
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
}

export function createHttpClient(o: HttpClientOptions = {}): HttpFetch {
  const maxBody = o.maxBodyBytes && o.maxBodyBytes > 0 ? o.maxBodyBytes : HTTP_DEFAULTS.maxBodyBytes;
  const bodyMs = o.bodyTimeoutMs && o.bodyTimeoutMs > 0 ? o.bodyTimeoutMs : HTTP_DEFAULTS.bodyTimeoutMs;
  return (req) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (e) {
        reject(e);
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        reject(new Error(HTTP_SENTENCES.scheme(url.protocol)));
        return;
      }
      if (req.signal?.aborted) {
        reject(new Error(HTTP_SENTENCES.aborted));
        return;
      }
      const r = send(url, { method: req.method, headers: req.headers });
      const onAbort = () => r.destroy(new Error(HTTP_SENTENCES.aborted));
      req.signal?.addEventListener('abort', onAbort, { once: true });
      r.on('error', (e) => {
        req.signal?.removeEventListener('abort', onAbort);
        reject(e);
      });
      r.on('response', (res: IncomingMessage) => {
        req.signal?.removeEventListener('abort', onAbort);
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
          },
          text: () => readBody(res, maxBody, bodyMs),
        });
      });
      if (req.body !== undefined) r.end(req.body);
      else r.end();
    });
}

function readBody(res: IncomingMessage, maxBody: number, bodyMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) {
        res.destroy();
        reject(e);
      } else resolve(Buffer.concat(parts, size).toString('utf8'));
    };
    const timer = setTimeout(() => finish(new Error(HTTP_SENTENCES.slowBody(bodyMs))), bodyMs);
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBody) {
      finish(new Error(HTTP_SENTENCES.tooLarge(maxBody)));
      return;
    }
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBody) finish(new Error(HTTP_SENTENCES.tooLarge(maxBody)));
      else parts.push(c);
    });
    res.on('end', () => finish(null));
    res.on('error', (e) => finish(e));
    res.on('aborted', () => finish(new Error('the answer was cut off')));
  });
}
