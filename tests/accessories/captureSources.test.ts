// The capture sources' listing: held back while the rig moves (or a send worker exists) and while
// the idle stream runs, each with its sentence; a slow listing says so once; names are cleaned.
import { describe, expect, it } from 'vitest';
import { CAPTURE_REFUSAL, createCaptureSources, heldFor } from '../../src/main/accessories/captureSources';

describe('capture hold', () => {
  it.each([
    [{ motionRunning: true, sendWorker: false, idleStream: true }, 'motion'],
    [{ motionRunning: false, sendWorker: true, idleStream: false }, 'motion'],
    [{ motionRunning: false, sendWorker: false, idleStream: true }, 'link'],
    [{ motionRunning: false, sendWorker: false, idleStream: false }, ''],
  ])('%o → %s', (s, want) => expect(heldFor(s)).toBe(want));

  it('refuses while held, lists otherwise, warns when slow, cleans names, thumbnails only in the full list', async () => {
    let state = { motionRunning: true, sendWorker: false, idleStream: false };
    let t = 0;
    const asked: unknown[] = [];
    const diags: string[] = [];
    const c = createCaptureSources({
      state: () => state,
      list: (thumb) => {
        asked.push(thumb);
        t += 80;
        return [{ id: 'w1', name: 'Forza\u0007 Horizon 6', thumbnail: 'data:image/png;base64,AA' }];
      },
      diag: (_l, m) => diags.push(m),
      now: () => t,
    });
    expect(await c.captureSourcesLight()).toEqual({ ok: false, held: 'motion', error: CAPTURE_REFUSAL.motion });
    state = { motionRunning: false, sendWorker: false, idleStream: true };
    expect(await c.captureSources()).toMatchObject({ held: 'link', error: CAPTURE_REFUSAL.link });
    expect(asked).toEqual([]);
    state = { motionRunning: false, sendWorker: false, idleStream: false };
    expect(await c.captureSourcesLight()).toEqual([{ id: 'w1', name: 'Forza  Horizon 6' }]);
    expect(await c.captureSources()).toEqual([{ id: 'w1', name: 'Forza  Horizon 6', thumbnail: 'data:image/png;base64,AA' }]);
    expect(asked).toEqual([{ w: 0, h: 0 }, { w: 320, h: 180 }]);
    expect(diags).toEqual(['[capture] listing the capture sources (thumbnails 0×0) took 80 ms', '[capture] listing the capture sources (thumbnails 320×180) took 80 ms']);
  });
});
