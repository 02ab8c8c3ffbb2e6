// The tile art's web requests: an HTTPS GET that follows redirects only to other HTTPS addresses
// (at most four), drops a body over 8 MiB or a connection idle for 12 s, and answers the body of a
// 200 answer or null. Nothing here throws.
import https from 'node:https';

export type HttpGet = (url: string, accept: string) => Promise<Buffer | null>;

export const USER_AGENT = 'ZQ-Zezada-Zidurazav';
export const MAX_BODY = 8 * 1024 * 1024;
export const IDLE_MS = 12000;
export const MAX_REDIRECTS = 4;

export interface HttpGetOptions {
  /** The request maker; node's https by default (a test hands in its own agent's). */
  request?: typeof https.get;
  agent?: https.Agent;
}

export function makeHttpGet(opts: HttpGetOptions = {}): HttpGet {
  const get = opts.request ?? https.get;
  const once = (url: URL, accept: string): Promise<{ status: number; location: string | null; body: Buffer | null }> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (v: { status: number; location: string | null; body: Buffer | null }) => {
        if (!done) {
          done = true;
          resolve(v);
        }
      };
      try {
        const req = get(url, { headers: { 'User-Agent': USER_AGENT, Accept: accept }, ...(opts.agent ? { agent: opts.agent } : {}) }, (res) => {
          const status = res.statusCode ?? 0;
          if (status !== 200) {
            res.resume();
            finish({ status, location: typeof res.headers.location === 'string' ? res.headers.location : null, body: null });
            return;
          }
          const parts: Buffer[] = [];
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
            if (n > MAX_BODY) {
              req.destroy();
              finish({ status, location: null, body: null });
            } else parts.push(c);
          });
          res.on('end', () => finish({ status, location: null, body: Buffer.concat(parts) }));
          res.on('error', () => finish({ status: 0, location: null, body: null }));
        });
        req.setTimeout(IDLE_MS, () => {
          req.destroy();
          finish({ status: 0, location: null, body: null });
        });
        req.on('error', () => finish({ status: 0, location: null, body: null }));
      } catch {
        finish({ status: 0, location: null, body: null });
      }
    });

  return async (address, accept) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (url.protocol !== 'https:') return null;
      const r = await once(url, accept);
      if (r.status >= 300 && r.status <= 399 && r.location && hop < MAX_REDIRECTS) {
        try {
          url = new URL(r.location, url);
        } catch {
          return null;
        }
        continue;
      }
      return r.status === 200 ? r.body : null;
    }
    return null;
  };
}

export const httpGet: HttpGet = makeHttpGet();
