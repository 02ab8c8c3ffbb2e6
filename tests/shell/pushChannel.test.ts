// The push channel: the page policy (the page may open its own socket and no other address) and
// the batching of pushes into socket messages, and the bytes of a batch.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { allowConnect, allowPushSocket, PUSH_COALESCE_MS, PushQueue } from '../../src/platform/shell/pushChannel';
import { PAGE_LAYOUT, PushWriter, readPushBatch } from '../../src/platform/shell/pushCodec';
import { manualPushQueue } from './manualQueue';

describe('allowPushSocket', () => {
  it.each([
    ['the main page', readFileSync('src/renderer/pages/main/static/index.html', 'utf8')],
    ['single quotes round the policy', `<meta http-equiv='Content-Security-Policy' content='default-src "self"; connect-src "self"; img-src data:'>`],
  ])('adds only the channel to connect-src, and blob workers, in %s', (_n, html) => {
    const out = allowPushSocket(html, 40123);
    const policy = /Content-Security-Policy\S*\s+content=(["'])(.*?)\1/.exec(out)![2];
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(name))!;
    expect(directive('connect-src').split(/\s+/).slice(1).map((s) => s.replace(/["']/g, ''))).toEqual(['self', 'ws://127.0.0.1:40123']);
    // workers fell back to script-src 'self': they keep it and may also come from a blob
    expect(directive('worker-src').split(/\s+/).slice(1).map((s) => s.replace(/["']/g, ''))).toEqual(['self', 'blob:']);
    expect(out.replace(' ws://127.0.0.1:40123', '').replace(/; worker-src \S+ blob:/, '')).toBe(html);
  });

  it.each([
    ['its own worker-src', `default-src 'self'; connect-src 'self'; worker-src 'none'`, `default-src 'self'; connect-src 'self' ws://127.0.0.1:1; worker-src 'none' blob:`],
    ['one that already takes blobs', `connect-src 'self'; worker-src blob:`, `connect-src 'self' ws://127.0.0.1:1; worker-src blob:`],
    ['child-src before script-src', `script-src 'self'; child-src https://a.example; connect-src 'self';`, `script-src 'self'; child-src https://a.example; connect-src 'self' ws://127.0.0.1:1; worker-src https://a.example blob:`],
    ['only default-src none', `default-src 'none'; connect-src 'self'`, `default-src 'none'; connect-src 'self' ws://127.0.0.1:1; worker-src blob:`],
  ])('lets blob workers in for a policy with %s', (_n, policy, widened) => {
    const page = (p: string) => `<meta http-equiv="Content-Security-Policy" content="${p}">`;
    expect(allowPushSocket(page(policy), 1)).toBe(page(widened));
  });

  it('leaves a page without a policy, or with no connect-src, as it is', () => {
    expect(allowPushSocket('<p>no policy</p>', 1)).toBe('<p>no policy</p>');
    const strict = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`;
    expect(allowPushSocket(strict, 1)).toBe(strict);
  });
});

describe('allowConnect', () => {
  const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'; object-src 'none'">`;
  const connectOf = (html: string) => /connect-src([^;"]*)/.exec(html)![1]!.trim().split(/\s+/);

  it('adds the granted origins to connect-src and nothing else', () => {
    const out = allowConnect(page, ['http://127.0.0.1:8889', 'https://[::1]:9000']);
    expect(connectOf(out)).toEqual(["'self'", 'http://127.0.0.1:8889', 'https://[::1]:9000']);
    expect(out).toContain("object-src 'none'");
  });

  it.each([
    ['a directive smuggled in', "http://a.example; script-src 'unsafe-inline'"],
    ['a quote', 'http://a.example"'],
    ['a path', 'http://a.example/x'],
    ['a wildcard', '*'],
    ['another scheme', 'file://host'],
  ])('drops %s', (_n, src) => {
    expect(allowConnect(page, [src])).toBe(page);
  });
});

/**
 * A server's binary frame read back: final, binary, unmasked; its events as the page reads them
 * (and into `stamps`, each one's page time for a batch read at page time `arrival`).
 */
function readFrame(f: Buffer, arrival = 0, stamps: number[] = []): [string, unknown][] {
  expect(f[0]).toBe(0x82);
  expect(f[1] & 0x80).toBe(0);
  let len = f[1] & 0x7f;
  let at = 2;
  if (len === 126) {
    len = f.readUInt16BE(2);
    at = 4;
    expect(len).toBeGreaterThanOrEqual(126);
  } else if (len === 127) {
    len = f.readUInt32BE(2) * 0x100000000 + f.readUInt32BE(6);
    at = 10;
    expect(len).toBeGreaterThanOrEqual(0x10000);
  }
  expect(f.length).toBe(at + len);
  const got: [string, unknown][] = [];
  // the page gets the frame's payload in a buffer of its own
  readPushBatch(new Uint8Array(f.subarray(at)), PAGE_LAYOUT, (k, p, t) => void (got.push([k, p]), stamps.push(t)), arrival);
  return got;
}

describe('PushQueue', () => {
  /** Pushes at the given times (ms), every other one a frame event: what went out and when, and how many timers were made. */
  function run(at: number[]) {
    const sent: { t: number; events: string[]; stamps: number[] }[] = [];
    const { q, advance, timers } = manualPushQueue((frame, clock) => {
      // read by the page as it is sent: each event's stamp is when it was pushed
      const stamps: number[] = [];
      sent.push({ t: clock, events: readFrame(frame, clock, stamps).map(([k, p]) => (k === 'onTransdData' ? `e${(p as { rpm: number }).rpm}` : k)), stamps });
      return true;
    });
    at.forEach((t, i) => {
      advance(t);
      if (i % 2 === 0) q.add('onTransdData', { rpm: i });
      else q.add(`e${i}`, null);
    });
    advance(at[at.length - 1] + 100);
    return { sent, timers: timers(), left: q.size };
  }

  const frames = (hz: number, ms: number, perFrame = 1) => Array.from({ length: Math.round((ms * hz) / 1000) }, (_, k) => Array(perFrame).fill((k * 1000) / hz)).flat();
  // The times below are written for a 10 ms batch and stretched to the batch in use, so each row
  // keeps its shape (how many events fall in a batch, which land on its close) whatever the period.
  const C = PUSH_COALESCE_MS;
  const stretched = (at: number[]) => at.map((t) => (t * C) / 10);

  it.each([
    ['a stream of 2.5 frames a batch, two pushes a frame', stretched(frames(250, 200, 2)), 17],
    ['a stream of 2.5 frames a batch', stretched(frames(250, 200)), 17],
    ['a stream of five frames a batch, each on the close of the one before', stretched(frames(500, 200)), 20],
    ['a stream slower than the batch', stretched(frames(60, 200)), 12],
    ['a burst at one moment', [5, 5, 5, 5], 1],
    ['one event', [3], 1],
    ['irregular pushes', stretched([0, 1, 2, 9, 9.5, 30, 31, 45, 46, 47, 52, 58, 80]), 5],
  ])('%s: every event once, in order, each message the coalescing time after its first event', (_n, at, messages) => {
    const { sent, timers, left } = run(at);
    expect(sent.flatMap((m) => m.events)).toEqual(at.map((_t, i) => `e${i}`));
    for (const [i, t] of sent.flatMap((m) => m.stamps).entries()) expect(t).toBeCloseTo(at[i], 3);
    expect(left).toBe(0);
    expect(sent.length).toBe(messages);
    // (the stretched times are not whole numbers of ms)
    for (const m of sent) expect(m.t - at[Number(m.events[0].slice(1))]).toBeCloseTo(PUSH_COALESCE_MS, 6);
    // one timer for the queue's life, set going again for each batch
    expect(timers).toBe(1);
  });

  it('drops what is queued when cleared, and an event with no JSON form', () => {
    const sent: string[] = [];
    const q = new PushQueue((f) => (sent.push(readFrame(f).map(([k]) => k).join('|')), true), () => ({ refresh: () => 0 }));
    q.add('a', 1);
    q.add('onTransdData', { rpm: 1 });
    q.clear();
    q.flush();
    expect(sent).toEqual([]);
    q.add('b', 1n);
    expect(q.size).toBe(0);
    q.add('c', 1);
    q.flush();
    expect(sent).toEqual(['c']);
  });
});

describe('PushWriter', () => {
  const frameOf = (events: [string, unknown][], bytes?: number) => {
    const w = new PushWriter(bytes);
    for (const [k, p] of events) expect(w.add(k, p)).toBe(true);
    return w.frame();
  };
  // A batch is its span (4 bytes) and its entries; a JSON entry its tag, its offset, its length and
  // its text: 21 bytes round a text of n characters in a batch of one.
  const jsonOf = (n: number): [string, unknown] => ['x', 'y'.repeat(n - 21)];
  const pose = { pose: { surge: 0.5, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, state: 7 };

  it.each([
    ['one short event', [['a', 1]]],
    ['three events of both kinds', [['a', 1], ['onTelemetryPose', pose], ['c', null]]],
    ['125 bytes, the longest short length', [jsonOf(125)]],
    ['126 bytes, the first two-byte length', [jsonOf(126)]],
    ['65535 bytes', [jsonOf(65535)]],
    ['65536 bytes, the first eight-byte length', [jsonOf(65536)]],
    ['a batch that outgrows the buffer', Array.from({ length: 40 }, (_, i) => (i % 2 ? ['e', '9'.repeat(1000 + i)] : ['onTransdData', { susp: Array(100 + i).fill(i) }]))],
    ['characters of two, three and four bytes', [['ä', ['✓', '🚚']], ['Škoda', '\ud800 alone']]],
  ] as [string, [string, unknown][]][])('%s: one frame of the events, in order', (_n, events) => {
    expect(readFrame(frameOf(events, 64))).toStrictEqual(JSON.parse(JSON.stringify(events)));
  });

  it('writes the next frame into the same buffer only once the socket took the last one whole', () => {
    const w = new PushWriter();
    w.add('first', 1);
    const a = w.frame();
    w.written(true);
    w.add('onTelemetryPose', pose);
    const b = w.frame();
    expect(b.buffer).toBe(a.buffer);
    // the socket kept b (a partial write): the next frame must leave b's bytes as they are
    w.written(false);
    w.add('third!', 3);
    const c = w.frame();
    expect(c.buffer).not.toBe(b.buffer);
    expect(readFrame(b)).toStrictEqual([['onTelemetryPose', pose]]);
    expect(readFrame(c)).toStrictEqual([['third!', 3]]);
    // a burst grew the buffer; once the socket keeps a frame, the next buffer is sized by the last batch
    w.written(true);
    w.add('burst', 'x'.repeat(300000));
    w.frame();
    w.written(false);
    w.add('small', 1);
    const d = w.frame();
    w.written(false);
    w.add('small', 2);
    const e = w.frame();
    expect(d.buffer.byteLength).toBeGreaterThan(300000);
    expect(e.buffer.byteLength).toBeLessThanOrEqual(16 * 1024);
    expect(readFrame(e)).toStrictEqual([['small', 2]]);
  });
});
