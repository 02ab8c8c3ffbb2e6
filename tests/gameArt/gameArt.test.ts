// The tile art service: pictures become 600 × 900 JPEG tiles, an unreadable picture is kept as it
// came, the size limit refuses, and the web fetch runs against a loopback HTTPS server of its own
// (a self-signed certificate made for the test) with the redirect rule and the size floor.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { crc32, deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ART_H, ART_W, coverCrop, jpegSize, normalizeToTile } from '../../src/main/features/gameArt/artImage';
import { createGameArt, ERR_NOT_IMAGE, ERR_TOO_BIG, ERR_TYPE, MAX_BYTES, safeId } from '../../src/main/features/gameArt/gameArt';
import { fifoAt } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { makeHttpGet } from '../../src/main/features/gameArt/httpGet';
import { needBuild } from '../tools';

// This runs while the file loads, before any of the describe blocks below is registered, so the
// built worker script it names is dealt with ahead of the tests that store pictures.
needBuild('dist/workers/artTile.js');

/**
 * `fill` is asked once for each pixel, row by row, and gives red, green and blue; alpha is set to
 * 255, so the picture is opaque. The data is RGBA, four bytes a pixel: in a picture 800 wide,
 * pixel (2, 1) starts at byte (1 × 800 + 2) × 4 = 3208.
 */
function png(w: number, h: number, fill: (x: number, y: number) => [number, number, number]): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = fill(x, y);
      const i = (y * w + x) * 4;
      p.data[i] = r;
      p.data[i + 1] = g;
      p.data[i + 2] = b;
      p.data[i + 3] = 255;
    }
  return PNG.sync.write(p);
}

/**
 * A plain grey picture, for tests where only the dimensions or the bytes as a whole matter: all
 * channels are 128, encoded at quality 90.
 */
function jpg(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 4, 128);
  return Buffer.from(jpeg.encode({ width: w, height: h, data }, 90).data);
}

/**
 * Each call makes a new folder with a random ending, so tests share no files. The caller owns it
 * and removes it, which is why the tests wrap their work in try/finally.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'zq-art-'));

/** A black PNG of one bit a pixel from the format's own layout: tiny as a file, `w` × `h` pixels once decoded. */
function bitPng(w: number, h: number): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and a four-byte
  // checksum, hence 12 bytes more than the data. An empty IEND still takes 12.
  const chunk = (type: string, data: Buffer): Buffer => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    // The checksum covers the type and the data but not the length. For the 13 bytes of IHDR it is
    // taken over bytes 4 to 20 and written at 21, the last four of 25; a decoder that checks it
    // would refuse the file if the range were off by one.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale; compression, filter and interlace 0
  // Each row: filter type 0, then w bits.
  const rows = Buffer.alloc((1 + Math.ceil(w / 8)) * h);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The rows are all zeros, so deflate shrinks them to almost nothing. At 16000 × 16000 they are
  // (1 + 2000) × 16000 = 32,016,000 bytes before compression, while the same picture as RGBA would
  // take 1,024,000,000.
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

describe('pictures as tiles', () => {
  // The target ratio is 2:3. The cases are a picture far too wide, one of the exact ratio that
  // needs only enlarging (300 × 2 = 600, 450 × 2 = 900), one a single row too tall, and a square.
  it.each([
    // width, height of the picture
    [1920, 1080],
    [300, 450],
    [600, 901],
    [1000, 1000],
  ])('a %i × %i PNG becomes a 600 × 900 JPEG', (w, h) => {
    const out = normalizeToTile(png(w, h, (x) => [x % 256, 0, 0]));
    expect(out).not.toBeNull();
    expect(jpegSize(out!)).toEqual({ width: ART_W, height: ART_H });
    // The size is checked a second time by a full decode, so a right header over a body that
    // cannot be read does not pass.
    const d = jpeg.decode(out!);
    expect([d.width, d.height]).toEqual([ART_W, ART_H]);
  });

  it('a landscape picture is scaled to 1600 × 900 and cut to its middle', () => {
    // Red up to column 600, blue from 1320, green between: the scaled middle 600 columns (source 600..1319) are green.
    const img = { width: 1920, height: 1080, data: new Uint8Array(1920 * 1080 * 4) };
    for (let y = 0; y < 1080; y++)
      for (let x = 0; x < 1920; x++) {
        const i = (y * 1920 + x) * 4;
        // The offset picks the channel: 0 is red, 1 green, 2 blue. The array starts as zeros, so
        // each pixel has one full colour and nothing of the other two.
        img.data[i + (x < 600 ? 0 : x < 1320 ? 1 : 2)] = 255;
        img.data[i + 3] = 255;
      }
    const t = coverCrop(img);
    expect([t.width, t.height]).toEqual([600, 900]);
    // The scale is 900 / 1080, so (1600 − 600) / 2 = 500 scaled columns go from each side. Tile
    // column 10 then comes from about source column (500 + 10) × 1.2 = 612 and column 589 from
    // about 1307, both inside the green band. Staying off the very edges, with some slack in the
    // thresholds, keeps blending with red or blue out of the check.
    for (const x of [10, 299, 589]) {
      const i = (450 * 600 + x) * 4;
      expect([t.data[i] < 5, t.data[i + 1] > 250, t.data[i + 2] < 5]).toEqual([true, true, true]);
    }
  });

  it('a JPEG already of the tile size is kept byte for byte; bytes no library reads give none', () => {
    const exact = jpg(600, 900);
    // JPEG is lossy, so encoding again would change the bytes; equality shows the picture passed
    // through untouched. One column more, as in the next check, is enough to have it made anew.
    expect(normalizeToTile(exact)!.equals(exact)).toBe(true);
    expect(jpegSize(normalizeToTile(jpg(601, 900))!)).toEqual({ width: 600, height: 900 });
    expect(normalizeToTile(Buffer.from('RIFF....WEBPVP8 not really'))).toBeNull();
    // These bytes open like a PNG and then break off. The answer is null and not a throw, which
    // lets a caller fall back to keeping the file as it came.
    expect(normalizeToTile(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6]))).toBeNull();
  });
});

describe('the art service', () => {
  const deps = (dataDir: string, defaultsDir: string, picked: string | null = null) => ({
    dataDir,
    defaultsDir,
    log: () => {},
    // `picked` stands for the user's answer in the file dialog; null is a dialog closed without a
    // choice, which the service reports as "cancelled" when it is given no path.
    pickFile: async () => picked,
    openPath: async () => undefined,
    progress: () => {},
    home: join(dataDir, 'no-home'),
  });

  it('stores a chosen PNG as the source\'s JPEG, keeps an undecodable picture unchanged as .png, refuses by kind and size', async () => {
    const d = tmp();
    try {
      const art = createGameArt(deps(d, join(d, 'defaults')));
      const src = join(d, 'pick.png');
      writeFileSync(src, png(800, 800, () => [10, 200, 30]));
      const r = await art.gameArtSet('ams2', src);
      expect(r).toMatchObject({ ok: true, id: 'ams2' });
      expect((r as { dataUrl: string }).dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(jpegSize(readFileSync(join(d, 'gameart', 'ams2.jpg')))).toEqual({ width: 600, height: 900 });

      const bad = join(d, 'broken.webp');
      const bytes = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 \x00 not a decodable picture');
      writeFileSync(bad, bytes);
      expect(await art.gameArtSet('ams2', bad)).toMatchObject({ ok: true });
      // An id owns one stored file. The undecodable picture goes in under .png, whatever its own
      // extension, and the ams2.jpg stored before it is gone; with both left, the id would have
      // two pictures.
      expect(readdirSync(join(d, 'gameart'))).toEqual(['ams2.png']);
      expect(readFileSync(join(d, 'gameart', 'ams2.png')).equals(bytes)).toBe(true);

      // Bytes that are no picture under a picture's name: refused whatever the name says.
      for (const [name, junk] of [['junk.png', 'PNG but not really'], ['junk.jpg', '<html>not a JPEG</html>'], ['junk.webp', 'RIFF....WEBQ']] as const) {
        // The content decides here: the last case differs from a WebP header only in its final
        // letter, WEBQ for WEBP, while broken.webp above has the right marker and is kept although
        // it cannot be decoded.
        writeFileSync(join(d, name), junk);
        expect(await art.gameArtSet('ams2', join(d, name)), name).toEqual({ ok: false, error: ERR_NOT_IMAGE });
      }
      writeFileSync(join(d, 'a.gif'), 'GIF89a');
      expect(await art.gameArtSet('ams2', join(d, 'a.gif'))).toEqual({ ok: false, error: ERR_TYPE });
      // One byte over the limit. The content is all zeros and so no picture either, yet the error
      // is the one for size: the size is judged before the content.
      writeFileSync(join(d, 'big.jpg'), Buffer.alloc(MAX_BYTES + 1));
      expect(await art.gameArtSet('ams2', join(d, 'big.jpg'))).toEqual({ ok: false, error: ERR_TOO_BIG });
      // A FIFO or a device picked as a picture is refused at once, never waited on.
      const fifo = fifoAt(join(d, 'pipe.png'), 2500, 'not a picture');
      // The link has a picture's name but leads to a device that never ends. The refusal names the
      // device, so the kind is judged on what the link points to.
      symlinkSync('/dev/zero', join(d, 'zero.jpg'));
      try {
        expect(await art.gameArtSet('ams2', join(d, 'pipe.png'))).toEqual({ ok: false, error: 'it is a FIFO, not a regular file' });
        expect(await art.gameArtSet('ams2', join(d, 'zero.jpg'))).toEqual({ ok: false, error: 'it is a device, not a regular file' });
      } finally {
        // The FIFO is stopped even when an expectation above fails, and before the outer block
        // removes the folder it lies in.
        await fifo.stop();
      }
      expect(await art.gameArtSet('ams2')).toEqual({ ok: false, error: 'cancelled' });
      expect(await art.gameArtSet('')).toEqual({ ok: false, error: 'no id' });
      // The refusals left the stored picture alone.
      expect(readFileSync(join(d, 'gameart', 'ams2.png')).equals(bytes)).toBe(true);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('lists the defaults overridden by the user\'s pictures; clearing brings the default back; names are made file-safe', async () => {
    const d = tmp();
    try {
      const defaults = join(d, 'defaults');
      execFileSync('mkdir', ['-p', defaults]);
      writeFileSync(join(defaults, 'acc.jpg'), jpg(600, 900));
      writeFileSync(join(defaults, 'notes.txt'), 'ignored');
      const art = createGameArt(deps(d, defaults));
      // The default's data URL is kept as the yardstick: the user's picture must differ from it,
      // and clearing must bring back exactly this string.
      const def = (await art.gameArtList()).acc;
      expect(Object.keys(await art.gameArtList())).toEqual(['acc']);
      const mine = join(d, 'mine.jpg');
      writeFileSync(mine, jpg(1200, 1800));
      await art.gameArtSet('acc', mine);
      expect((await art.gameArtList()).acc).not.toBe(def);
      expect(await art.gameArtClear('acc')).toEqual({ ok: true, id: 'acc', dataUrl: def });
      expect((await art.gameArtList()).acc).toBe(def);
      expect(await art.gameArtClear('ams2')).toEqual({ ok: true, id: 'ams2', dataUrl: null });
      // The space and the slash each become an underscore. A slash left in would turn the name
      // into a path to a subfolder.
      expect(safeId('a b/c')).toBe('a_b_c');
      await art.gameArtSet('a b/c', mine);
      expect(existsSync(join(d, 'gameart', 'a_b_c.jpg'))).toBe(true);
      // A re-crop stores every picture again.
      writeFileSync(join(d, 'gameart', 'x.png'), png(100, 100, () => [1, 2, 3]));
      const rr = await art.gameArtRenormalize();
      // Two pictures are the user's own by now: a_b_c.jpg and x.png. The one for acc was cleared
      // above, and the default acc.jpg is not counted. The PNG comes back as x.jpg and its old
      // file goes.
      expect(rr.done).toBe(2);
      expect(readdirSync(join(d, 'gameart')).sort()).toEqual(['a_b_c.jpg', 'x.jpg']);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});

/** The longest gap between the turns of a 10 ms timer, read at its first turn after `end()`. */
function stallProbe(): { end(): Promise<number> } {
  let last = performance.now();
  let max = 0;
  let turned: (() => void) | null = null;
  // A blocked thread cannot turn the timer, so the block shows as a long gap at the next turn:
  // with turns at 10 and 20 ms and then a block until 2520, `max` becomes 2500.
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    turned?.();
  }, 10);
  return {
    async end() {
      // Waiting for one more turn matters: a block that ended just before this call has not been
      // measured yet. The turn updates `max` before it resolves the promise.
      await new Promise<void>((r) => (turned = r));
      clearInterval(timer);
      return max;
    },
  };
}

describe('a large picture chosen for a tile', () => {
  it.each([
    // what, width, height, the file it is stored as
    ['a picture of 35 megapixels', 7000, 5000, 'acc.jpg'],
    ['a file of a few hundred KB claiming 16000 × 16000 pixels', 16000, 16000, 'acc.png'],
  ])('%s is made a tile while the main thread goes on', async (_what, w, h, stored) => {
    const d = tmp();
    try {
      const art = createGameArt({ dataDir: d, defaultsDir: join(d, 'none'), log: () => {}, pickFile: async () => null, openPath: async () => undefined, progress: () => {}, home: join(d, 'home') });
      const src = join(d, 'big.png');
      writeFileSync(src, bitPng(w, h));
      // The art service runs on this thread, as on the program's main thread: its longest stall is this loop's.
      const stall = stallProbe();
      const r = await art.gameArtSet('acc', src);
      const maxMs = await stall.end();
      expect(r).toMatchObject({ ok: true, id: 'acc' });
      // The extension tells which way the picture went: .jpg is a finished tile, .png a picture
      // kept as it came, here the one of 256 megapixels.
      expect(readdirSync(join(d, 'gameart'))).toEqual([stored]);
      // Measured 11 ms (a turn of the timer) after the mend; 2.5 and 12 s before, as the decode ran on this thread.
      expect(maxMs < 500, `the longest stall of the main thread was ${maxMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  }, 120000);
});

describe('a disk slow to open its files', () => {
  const ART = "import { createGameArt } from './src/main/features/gameArt/gameArt';";
  // This is source text, joined with each case's body and handed to `runOnSlowDisk`. The indexes
  // into `args` follow the order given there: data folder, defaults, home.
  const made =
    'const art = createGameArt({ dataDir: args[0], defaultsDir: args[1], home: args[2], platform: "linux", env: {}, log: () => {}, pickFile: async () => null, openPath: async () => undefined, progress: () => {} });';
  it.each([
    ['listing the tiles', 'return Object.keys(await art.gameArtList()).sort();', ['acc', 'ams2']],
    ['clearing a tile', 'const r = await art.gameArtClear("acc"); return [r.ok, r.id, r.dataUrl.slice(0, 23)];', [true, 'acc', 'data:image/jpeg;base64,']],
    ['showing the tiles folder', 'const r = await art.gameArtReveal(); return [r.ok, r.dir.slice(args[0].length)];', [true, '/gameart']],
    [
      "finding sources in the Steam library's manifests",
      'return (await art.gameArtFetch({ sources: [{ id: "made-up", name: "Made Up Racer" }, { id: "other", name: "Other Game" }], allowWeb: false })).results;',
      [
        { id: 'made-up', status: 'not-found', appid: 900001, how: 'installed' },
        { id: 'other', status: 'not-found', appid: 900002, how: 'installed' },
      ],
    ],
  ])('%s waits for the disk off the main thread', async (_what, body, want) => {
    const d = tmp();
    try {
      const defaults = join(d, 'defaults');
      const steam = join(d, 'home', '.steam', 'steam', 'steamapps');
      // The second library lies outside the home folder and is named only in libraryfolders.vdf,
      // so finding app 900002 proves that file was read and followed.
      const lib2 = join(d, 'lib2', 'steamapps');
      for (const f of [defaults, join(d, 'data', 'gameart'), steam, lib2]) execFileSync('mkdir', ['-p', f]);
      writeFileSync(join(defaults, 'acc.jpg'), jpg(60, 90));
      writeFileSync(join(defaults, 'ams2.png'), png(6, 9, () => [9, 9, 9]));
      writeFileSync(join(d, 'data', 'gameart', 'acc.jpg'), jpg(30, 45));
      writeFileSync(join(steam, 'libraryfolders.vdf'), `"libraryfolders" { "1" { "path" "${join(d, 'lib2')}" } }`);
      writeFileSync(join(steam, 'appmanifest_900001.acf'), '"AppState" { "appid" "900001" "name" "Made Up Racer" }');
      writeFileSync(join(lib2, 'appmanifest_900002.acf'), '"AppState" { "appid" "900002" "name" "Other Game" }');
      // Each open of a file under the test's folder, and each other call naming a path there, waits
      // 1 s, as a drive that has gone to sleep.
      const run = await runOnSlowDisk({ imports: ART, body: made + body, args: [join(d, 'data'), defaults, join(d, 'home')], openMs: 1000, pathMs: 1000, openUnder: d });
      expect(run.answer).toEqual(want);
      // Measured 1 to 4 s (a second a call) with the files opened or the folder made on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  }, 60000);
});

describe('fetching art from a loopback HTTPS server', () => {
  let dir: string;
  let server: https.Server;
  let base: string;
  let agent: https.Agent;
  // The paths asked of the server, in order of arrival.
  const hits: string[] = [];
  const tile = jpg(460, 215);

  beforeAll(async () => {
    dir = tmp();
    // The certificate names the address in subjectAltName because Node checks an IP host against
    // that entry. It is its own issuer, so the agent below is given it as the authority.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'c.pem'));
    server = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert }, (req, res) => {
      const u = req.url ?? '';
      hits.push(u);
      if (u.startsWith('/api/storesearch/')) {
        const term = new URL(u, 'https://x').searchParams.get('term');
        res.setHeader('content-type', 'application/json');
        // The first item has another name, so taking the top result would give app 1. The second
        // matches although it is spelt with a hyphen, and other search terms get an empty list.
        res.end(JSON.stringify({ items: term === 'Made Up Racer' ? [{ id: 1, name: 'Something else' }, { id: 777, name: 'Made-Up Racer' }] : [] }));
      } else if (u === '/a/steam/apps/777/library_600x900_2x.jpg') res.end(Buffer.alloc(1024, 1));
      else if (u === '/b/steam/apps/777/library_600x900_2x.jpg') {
        res.statusCode = 302;
        res.setHeader('location', '/b/moved.jpg');
        res.end();
      } else if (u === '/b/moved.jpg') res.end(tile);
      else if (u === '/a/steam/apps/244210/library_600x900_2x.jpg') {
        // For 244210 the first image base answers with a redirect to a plain http address, and the
        // second falls through to 404, so this source ends as "not-found".
        res.statusCode = 301;
        res.setHeader('location', 'http://127.0.0.1:1/plain.jpg');
        res.end();
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free one, so the base address can be built only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    agent = new https.Agent({ ca: cert });
  });
  afterAll(async () => {
    // The agent goes first: the server's close calls back only when its connections have ended,
    // and the agent may still hold some.
    agent?.destroy();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds an app id by the store search, skips a picture of 1024 bytes, follows an https redirect, and never a plain one', async () => {
    const data = join(dir, 'data');
    const events: Record<string, unknown>[] = [];
    const art = createGameArt({
      dataDir: data,
      defaultsDir: join(dir, 'none'),
      log: () => {},
      pickFile: async () => null,
      openPath: async () => undefined,
      progress: (e) => events.push(e),
      home: join(dir, 'home'),
      http: makeHttpGet({ agent }),
      store: { search: `${base}/api/storesearch/`, images: [`${base}/a/steam/apps/`, `${base}/b/steam/apps/`] },
    });
    const r = await art.gameArtFetch({ sources: [{ id: 'made-up', name: 'Made Up Racer' }, { id: 'assetto-corsa', name: 'Assetto Corsa' }, { id: 'manual', name: 'Manual control' }, { id: 'nowhere', name: 'Nowhere' }] });
    // Four sources go in and three results come out: "manual" is left out of the results and of
    // the progress events, which count three "working" and one "done".
    expect(r.results).toEqual([
      { id: 'made-up', status: 'ok', source: 'steam-cdn', appid: 777, how: 'store-search' },
      { id: 'assetto-corsa', status: 'not-found', appid: 244210, how: 'table' },
      { id: 'nowhere', status: 'no-appid' },
    ]);
    expect(r.imported).toBe(1);
    expect(Object.keys(r.added)).toEqual(['made-up']);
    expect(jpegSize(readFileSync(join(data, 'gameart', 'made-up.jpg')))).toEqual({ width: 600, height: 900 });
    expect(hits).toContain('/b/moved.jpg');
    expect(hits.filter((h) => h.includes('plain'))).toEqual([]);
    expect(events.map((e) => e.phase)).toEqual(['working', 'working', 'working', 'done']);
    // Without overwrite a source with a picture of the user's own is "have".
    const again = await art.gameArtFetch({ sources: [{ id: 'made-up', name: 'Made Up Racer' }], allowWeb: false });
    expect(again.results).toEqual([{ id: 'made-up', status: 'have' }]);
  });
});
