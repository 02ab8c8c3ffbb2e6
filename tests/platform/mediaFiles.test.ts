// Local media files for the pages: only a file the main process handed out is served, in the byte
// ranges a video element asks for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, MediaFiles, serveMedia } from '../../src/platform/shell/appFiles';

/**
 * One temporary folder serves the whole file, and the hook below removes it after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zq-media-'));
const file = join(dir, 'a b.mkv');
// Each of the 100 bytes holds its own offset, so the values in a served body show which part of
// the file was read.
writeFileSync(file, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('media files of the app origin', () => {
  it('hands out one address per file and knows only those', () => {
    let n = 0;
    // The token maker counts its calls, so the second request for the same file must reuse t1
    // instead of drawing t2.
    const m = new MediaFiles(() => `t${++n}`);
    const u = m.url(file);
    expect(u).toBe(`${APP_ORIGIN}/~media/t1/a%20b.mkv`);
    expect(m.url(file)).toBe(u);
    expect(m.pathOf(u)).toBe(file);
    // The file name is right here, but t2 was never handed out, so the token decides and not the
    // name.
    expect(m.pathOf(`${APP_ORIGIN}/~media/t2/a%20b.mkv`)).toBeNull();
    expect(m.pathOf(`http://other.example/~media/t1/x`)).toBeNull();
    expect(m.pathOf(`${APP_ORIGIN}/main/index.html`)).toBeNull();
  });

  it.each([
    [undefined, 200, 0, 99, undefined],
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/100'],
    ['bytes=90-', 206, 90, 99, 'bytes 90-99/100'],
    ['bytes=-5', 206, 95, 99, 'bytes 95-99/100'],
    ['bytes=50-500', 206, 50, 99, 'bytes 50-99/100'],
  ])('range %s answers %d with bytes %d to %d', async (range, status, from, to, contentRange) => {
    const r = await serveMedia(file, range);
    expect(r.status).toBe(status);
    expect(r.contentType).toBe('video/webm');
    // Both ends of a range are included: bytes 10 to 19 are 19 - 10 + 1 = 10 bytes.
    expect([...r.body]).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
    expect(r.headers['content-range']).toBe(contentRange);
  });

  it('refuses a range past the end and a missing file', async () => {
    // The last valid offset is 99, so 100 is the first start that cannot be satisfied.
    expect((await serveMedia(file, 'bytes=100-')).status).toBe(416);
    expect((await serveMedia(join(dir, 'gone.mkv'), undefined)).status).toBe(404);
  });
});
