// The capture sources' listing: held back while the rig moves (or a send worker exists) and while
// the idle stream runs, each with its sentence; a slow listing says so once; names are cleaned.
import { describe, expect, it } from 'vitest';
import { CAPTURE_REFUSAL, createCaptureSources, createWindowSources, cropOf, heldFor } from '../../src/main/features/accessories/captureSources';

describe('capture hold', () => {
  // The first row has both motion and the idle stream on, so it settles the order: motion is
  // reported ahead of link. The second row shows that a send worker alone counts as motion, and
  // the last that nothing is held once all three are off.
  it.each([
    [{ motionRunning: true, sendWorker: false, idleStream: true }, 'motion'],
    [{ motionRunning: false, sendWorker: true, idleStream: false }, 'motion'],
    [{ motionRunning: false, sendWorker: false, idleStream: true }, 'link'],
    [{ motionRunning: false, sendWorker: false, idleStream: false }, ''],
  ])('%o → %s', (s, want) => expect(heldFor(s)).toBe(want));

  it('refuses while held, lists otherwise, warns when slow, cleans names, thumbnails only in the full list', async () => {
    // The state callback reads this variable at each call, so reassigning it moves the same
    // instance from one hold to the next without building a new one.
    let state = { motionRunning: true, sendWorker: false, idleStream: false };
    let t = 0;
    const asked: unknown[] = [];
    const diags: string[] = [];
    const c = createCaptureSources({
      state: () => state,
      list: (thumb) => {
        asked.push(thumb);
        // The fake clock only advances inside the listing, so each listing measures exactly 80 ms
        // and nothing really waits.
        t += 80;
        return [{ id: 'w1', name: 'Forza\u0007 Horizon 6', thumbnail: 'data:image/png;base64,AA' }];
      },
      diag: (_l, m) => diags.push(m),
      now: () => t,
    });
    expect(await c.captureSourcesLight()).toEqual({ ok: false, held: 'motion', error: CAPTURE_REFUSAL.motion });
    state = { motionRunning: false, sendWorker: false, idleStream: true };
    expect(await c.captureSources()).toMatchObject({ held: 'link', error: CAPTURE_REFUSAL.link });
    // Both refusals came back before the lister was called; a held listing must not touch the
    // sources at all.
    expect(asked).toEqual([]);
    state = { motionRunning: false, sendWorker: false, idleStream: false };
    // The control character turns into a space beside the one already there, hence two spaces:
    // cleaning replaces a character and does not collapse runs. The light listing also drops the
    // thumbnail, even though the lister returned one.
    expect(await c.captureSourcesLight()).toEqual([{ id: 'w1', name: 'Forza  Horizon 6' }]);
    expect(await c.captureSources()).toEqual([{ id: 'w1', name: 'Forza  Horizon 6', thumbnail: 'data:image/png;base64,AA' }]);
    // The light listing asks for 0×0 and the full one for 320×180, and the same sizes show up in
    // the slow-listing lines below.
    expect(asked).toEqual([{ w: 0, h: 0 }, { w: 320, h: 180 }]);
    expect(diags).toEqual(['[capture] listing the capture sources (thumbnails 0×0) took 80 ms', '[capture] listing the capture sources (thumbnails 320×180) took 80 ms']);
  });
});

describe('windows as capture sources', () => {
  it('gives the screen, and each window as the part of the screen it covers, kept inside the screen', async () => {
    const logs: string[] = [];
    let ok = true;
    const list = createWindowSources({
      display: ':5',
      list: async () =>
        ok
          ? { ok: true, screen: { w: 2000, h: 1000 }, windows: [{ id: 'window:0x2', name: 'Game', x: 500, y: 250, w: 1000, h: 500 }, { id: 'window:0x3', name: 'Edge', x: -100, y: 900, w: 400, h: 300 }] }
          : { ok: false, error: 'xwininfo is not installed\u0007' },
      log: (_l, t) => logs.push(t),
    });
    // Crops are fractions of the 2000×1000 screen: 500/2000 and 250/1000 give the first window's
    // 0.25 and 0.25. The second window's x of -100 is held at 0, and its y of 0.9 leaves only 1 -
    // 0.9 for a height that would be 0.3. That subtraction is not exact in floating point, so it
    // is compared with closeTo.
    expect(await list({ w: 0, h: 0 })).toEqual([
      { id: 'screen:0', name: 'Entire screen', thumbnail: null },
      { id: 'window:0x2', name: 'Game', thumbnail: null, crop: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } },
      { id: 'window:0x3', name: 'Edge', thumbnail: null, crop: { x: 0, y: 0.9, w: 0.2, h: expect.closeTo(0.1, 9) } },
    ]);
    ok = false;
    expect(await list({ w: 0, h: 0 })).toEqual([{ id: 'screen:0', name: 'Entire screen', thumbnail: null }]);
    await list({ w: 0, h: 0 });
    // Two failed listings in a row leave a single line, and the control character in the error is
    // a space here too.
    expect(logs).toEqual(['[capture] no window list: xwininfo is not installed ']);
    // headless, or a shell with no X display: the screen alone, nothing asked
    const none = createWindowSources({ display: null, list: async () => { throw new Error('asked'); }, log: () => undefined });
    expect(await none({ w: 0, h: 0 })).toEqual([{ id: 'screen:0', name: 'Entire screen', thumbnail: null }]);
    // Each field is forced into 0 to 1 on its own: NaN becomes 0, 2 and 5 become 1, and -1 becomes
    // 0.
    expect(cropOf({ x: NaN, y: 2, w: 5, h: -1 })).toEqual({ x: 0, y: 1, w: 1, h: 0 });
  });

  it('passes a window\'s crop through the held-back listing', async () => {
    const c = createCaptureSources({
      state: () => ({ motionRunning: false, sendWorker: false, idleStream: false }),
      list: () => [{ id: 'window:0x2', name: 'Game', crop: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } }],
      diag: () => undefined,
      now: () => 0,
    });
    expect(await c.captureSourcesLight()).toEqual([{ id: 'window:0x2', name: 'Game', crop: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } }]);
  });
});
