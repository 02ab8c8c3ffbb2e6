// The program's media server, its thread started from the build as the shell starts it: byte
// ranges as a browser's media element asks for them, and every request that is not a program
// window's for a file the main process handed out refused, a FIFO under a video's name included.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../src/platform/shell/mediaServer';
import { mediaRange } from '../../src/platform/shell/mediaRange';
import { needBuild } from '../tools';
import { until } from '../wait';

needBuild('dist/workers/mediaServer.js');

const APP = 'http://zq.app';
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, refusals included, and rejects only when the connection fails or goes
 * quiet. With `agent: false` each request gets a connection of its own, so none depends on a
 * socket left by an earlier one.
 */
function get(url: string, o: { method?: string; headers?: Record<string, string> } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    // Destroying the request with an error raises its 'error' event, which rejects the promise, so
    // a silent server fails the test with the address named.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer within 10 s: ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

describe('the media server', () => {
  let dir: string;
  let server: MediaServer;
  const lines: string[] = [];
  // The pattern repeats every 251 bytes, not every 256, so a slice shifted by a power of two
  // shows: byte 256 is 5, where byte 0 is 0.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-media-'));
    writeFileSync(join(dir, 'drive.mkv'), bytes);
    const s = await startMediaServer({ appOrigin: APP, log: (level, text) => lines.push(`${level} ${text}`) });
    // A failed start gives no server instead of throwing, so the collected log lines go into the
    // error to tell why.
    if (!s) throw new Error(`the media server did not start: ${lines.join(' | ')}`);
    server = s;
    url = server.url(join(dir, 'drive.mkv'));
  });

  afterAll(async () => {
    // The server is unset if the setup failed, and the folder must still be removed then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out one unguessable loopback address per file', () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f-]{36}\/drive\.mkv$/);
    expect(server.url(join(dir, 'drive.mkv'))).toBe(url);
    // Puts the other name into the first address, so the two would be equal only if both files
    // shared one id.
    expect(server.url(join(dir, 'other.mkv'))).not.toBe(url.replace('drive', 'other'));
  });

  it('answers the byte ranges a media element asks for', async () => {
    // `from` and `to` are both inclusive. An end past the file is cut to its last byte, so
    // 990-5000 gives 990-999, and -10 means the last ten bytes. Without a Range header the answer
    // is a plain 200 with no Content-Range.
    const cases: { range?: string; status: number; from: number; to: number; contentRange?: string }[] = [
      { status: 200, from: 0, to: 999 },
      { range: 'bytes=0-', status: 206, from: 0, to: 999, contentRange: 'bytes 0-999/1000' },
      { range: 'bytes=100-199', status: 206, from: 100, to: 199, contentRange: 'bytes 100-199/1000' },
      { range: 'bytes=990-5000', status: 206, from: 990, to: 999, contentRange: 'bytes 990-999/1000' },
      { range: 'bytes=-10', status: 206, from: 990, to: 999, contentRange: 'bytes 990-999/1000' },
    ];
    for (const c of cases) {
      const r = await get(url, { headers: c.range ? { range: c.range } : {} });
      expect({ range: c.range, status: r.status, type: r.headers['content-type'], length: r.headers['content-length'], contentRange: r.headers['content-range'] }).toEqual({
        range: c.range, status: c.status, type: 'video/webm', length: String(c.to - c.from + 1), contentRange: c.contentRange,
      });
      // `subarray` excludes its end, hence the + 1: 100-199 is 100 bytes. Comparing to a boolean
      // keeps a failure from printing both buffers.
      expect(r.body.equals(bytes.subarray(c.from, c.to + 1)), `the bytes of ${c.range ?? 'the whole file'}`).toBe(true);
    }
    // The last byte is at 999, so 1000 is the first start that cannot be met. The 416 answer still
    // gives the size, after a star.
    const past = await get(url, { headers: { range: 'bytes=1000-' } });
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */1000']);
    // HEAD announces the full length but sends no bytes.
    const head = await get(url, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });

  it("answers a program window's request with its origin, and refuses every other", async () => {
    // The requests in the tests before carry no Origin and are answered too; when the program's
    // own is sent, it comes back in the header that lets the page read the answer.
    const own = await get(url, { headers: { origin: APP, range: 'bytes=0-9' } });
    expect([own.status, own.headers['access-control-allow-origin']]).toEqual([206, APP]);
    const port = new URL(url).port;
    // Each row changes one thing about a request that would succeed, so its status points to the
    // check that refused it: 403 for the origin, 421 for the host, 404 for the address, 405 for
    // the method. Even localhost is refused, since the host must be the one in the handed-out
    // address. Refusals have no body.
    const cases: { what: string; to: string; method?: string; headers?: Record<string, string>; status: number }[] = [
      { what: 'a page of another origin', to: url, headers: { origin: 'http://evil.example' }, status: 403 },
      { what: 'a name rebound to this machine', to: url, headers: { host: `evil.example:${port}` }, status: 421 },
      { what: 'localhost for 127.0.0.1', to: url, headers: { host: `localhost:${port}` }, status: 421 },
      { what: 'an address never handed out', to: url.replace(/media\/[0-9a-f-]{36}/, 'media/00000000-0000-0000-0000-000000000000'), status: 404 },
      { what: 'a path outside the media addresses', to: `http://127.0.0.1:${port}/etc/passwd`, status: 404 },
      { what: 'a write', to: url, method: 'POST', status: 405 },
    ];
    for (const c of cases) {
      const r = await get(c.to, { method: c.method, headers: c.headers });
      expect({ what: c.what, status: r.status, body: r.body.length }).toEqual({ what: c.what, status: c.status, body: 0 });
    }
    // Two of the rows named another host, yet one line is expected: a repeated kind of refusal is
    // logged once.
    expect(lines.filter((l) => l.includes('[Media] refused a request that named another host')).length, lines.join('\n')).toBe(1);
    expect(lines.filter((l) => l.includes("[Media] refused a request from a page that is not the program's own")).length, lines.join('\n')).toBe(1);
  });

  it('never waits on a FIFO put under a handed-out name, and answers the next request', async () => {
    const fifo = join(dir, 'v.mkv');
    // Opening a FIFO to read normally blocks until something opens it to write, and nothing does
    // here, so a plain open would hang the request. The test needs a system that has the mkfifo
    // command.
    execFileSync('mkfifo', [fifo]);
    const r = await get(server.url(fifo));
    expect(r.status).toBe(404);
    // The line comes from the server's thread as a message, the answer over the socket: either may come first.
    await until(() => lines.some((l) => l.includes('[Media] a video handed to a window is not a regular file any more')), 10000, 'the not-a-file line').catch(() => undefined);
    // The wait above swallows its own timeout, so this is the check that fails, with the log lines
    // as its message.
    expect(lines.some((l) => l.includes('[Media] a video handed to a window is not a regular file any more')), lines.join('\n')).toBe(true);
    // A one-byte range of the ordinary file shows the server still answers after the FIFO.
    expect((await get(url, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
  });
});

describe('a Range header read into a byte span', () => {
  // `end` is inclusive, and `partial` tells a range answer from a whole one. A suffix longer than
  // the file starts at 0 but stays partial. Several ranges or another unit are ignored and give
  // the whole file, while a reversed range, a start at the size or a number too large gives `ok:
  // false` with the size.
  it.each([
    [undefined, 100, { ok: true, start: 0, end: 99, partial: false }],
    ['bytes=5-', 100, { ok: true, start: 5, end: 99, partial: true }],
    ['bytes=5-9', 100, { ok: true, start: 5, end: 9, partial: true }],
    ['bytes=-200', 100, { ok: true, start: 0, end: 99, partial: true }],
    ['bytes=9-5', 100, { ok: false, size: 100 }],
    ['bytes=100-', 100, { ok: false, size: 100 }],
    ['bytes=0-1,5-6', 100, { ok: true, start: 0, end: 99, partial: false }],
    ['items=0-5', 100, { ok: true, start: 0, end: 99, partial: false }],
    ['bytes=99999999999999999999-', 100, { ok: false, size: 100 }],
  ])('%s of %i bytes', (header, size, want) => {
    expect(mediaRange(header, size)).toEqual(want);
  });
});
