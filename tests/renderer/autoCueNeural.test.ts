// @vitest-environment happy-dom
// The studio's "🎯 neural flow (local)" switch: its status lines, the model address the page hands
// on from `__zqFlowModelUrl`, and the run's job carrying it.
import { afterEach, describe, expect, it } from 'vitest';
import { mountAutoCue, type AutoCueHost } from '../../src/renderer/pages/cueStudio/autoCue';

type G = { zoZirozu?: unknown; __zqFlowModelUrl?: unknown; MotionFromVideo?: unknown };
const g = globalThis as unknown as G;

/**
 * Mounts the panel on a fresh page with the given bridge and returns handles to its switch and
 * status line. The bridge is in place before mounting, so the panel finds it whether it looks then
 * or later.
 */
function mount(bridge: Record<string, unknown> | null) {
  g.zoZirozu = bridge ?? undefined;
  const video = document.createElement('video');
  // An element with no media has no usable duration, so an own property gives this one ten
  // seconds.
  Object.defineProperty(video, 'duration', { value: 10 });
  video.play = async () => {};
  const host: AutoCueHost = {
    video,
    getCue: () => [],
    setCue: () => {},
    limits: () => ({ surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 }),
    armed: () => [false, false, false, false, false, false],
    recStatus: () => {},
    videoPath: () => '/v.mp4',
  };
  const place = document.createElement('div');
  // Clears what an earlier mount left, so the lookups by id below find this panel. One test mounts
  // twice.
  document.body.replaceChildren(place);
  const ac = mountAutoCue(host, place);
  const box = document.getElementById('ac-neural') as HTMLInputElement;
  const status = () => document.getElementById('ac-status')!.textContent;
  // Setting checked from a script fires no event, so the change event is dispatched by hand.
  const tick = (on: boolean) => {
    box.checked = on;
    box.dispatchEvent(new Event('change'));
  };
  return { ac, box, status, tick };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so an answered call has
 * reached the status line by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// These globals outlive a test; a leftover model address would change what the next one sees.
afterEach(() => {
  delete g.zoZirozu;
  delete g.__zqFlowModelUrl;
  delete g.MotionFromVideo;
});

describe('the neural flow switch', () => {
  it('without the provider\'s member it says the module is not loaded and unticks', () => {
    const m = mount({});
    m.tick(true);
    expect([m.status(), m.box.checked]).toEqual(['neural-flow module not loaded', false]);
  });

  it('ticked: "initialising…", then the provider\'s own line for the page\'s model address; unticked: classic', async () => {
    const asked: unknown[] = [];
    // Replaced by the promise's own resolver once the provider is called, which lets the test hold
    // the answer back.
    let answer: (v: unknown) => void = () => {};
    const m = mount({ autoCueNeuralInit: (a: unknown) => (asked.push(a), new Promise((r) => (answer = r))), onAutoCue: () => {} });
    g.__zqFlowModelUrl = '/models/flow.onnx';
    m.tick(true);
    // Nothing is awaited since the tick, so both the text and the request must come straight from
    // the change handler.
    expect(m.status()).toBe('neural flow: initialising…');
    expect(asked).toEqual([{ modelUrl: '/models/flow.onnx' }]);
    answer({ ok: true, reason: 'onnx', status: 'neural flow: ONNX model loaded' });
    await settle();
    expect(m.status()).toBe('neural flow: ONNX model loaded');
    m.tick(false);
    expect(m.status()).toBe('neural flow off — classic block-matcher');
    // With the address gone, the next tick must send null. This shows the address is read at each
    // tick and not kept from the first one.
    delete g.__zqFlowModelUrl;
    m.tick(true);
    expect(asked.at(-1)).toEqual({ modelUrl: null });
  });

  it('a run started with the switch on carries the model address; off, none', async () => {
    // Each run has its own panel and job list, so the first job is the one this run started.
    const run = async (on: boolean) => {
      const jobs: Record<string, unknown>[] = [];
      const m = mount({
        autoCueNeuralInit: async () => ({ ok: true, reason: 'onnx', status: 'neural flow: ONNX model loaded' }),
        gyroflowAutoCueStart: async (j: Record<string, unknown>) => (jobs.push(j), { ok: true, id: 1 }),
        onAutoCue: () => {},
      });
      g.MotionFromVideo = {};
      if (on) m.tick(true);
      // Lets the provider's ready answer arrive before the run is started.
      await settle();
      await m.ac.runAutoCue();
      return jobs[0]!.neural;
    };
    // No address is set yet and the switch is off, so the job carries null.
    expect(await run(false)).toBeNull();
    g.__zqFlowModelUrl = 'https://models.example/flow.onnx';
    expect(await run(true)).toEqual({ modelUrl: 'https://models.example/flow.onnx' });
  });
});
