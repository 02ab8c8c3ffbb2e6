// The bass shakers in the running program: Enable on the LED & TransD tab builds the audio graph
// with the engine tone's processor, and the shaker data of a racing session (the real pipeline's
// pushes for it) played through the push channel comes out of the master stage at the engine's
// firing frequency. The audio is checked by capturing what the master stage renders and measuring
// it, window by window, against the frequency each record asks for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig, readFrames, replay } from '../pipeline/harness';
import { firingHz } from '../../src/renderer/pages/main/accessories/transdModel';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

interface Shaker {
  rpm: number;
  maxRpm: number;
}

/** The power of one frequency in a stretch of samples (Hann-windowed Goertzel). */
function power(x: Float32Array, from: number, to: number, hz: number, rate: number): number {
  const n = to - from;
  const w = (2 * Math.PI * hz) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const v = x[from + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
    const s0 = v + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

describe('bass shakers in the running program', () => {
  let prog: RealProgram;
  beforeAll(async () => {
    prog = await startRealProgram({});
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('a racing session\'s shaker data plays the engine at its firing frequency', async () => {
    const page = prog.page;
    const session = replay(readFrames('racing.frames.jsonl'), readConfig('racing.config.json'), { events: ['onTransdData'] })
      .filter((l): l is { t: number; event: string; payload: Shaker } => 'event' in l && l.event === 'onTransdData')
      .map((l) => l.payload);
    expect(session.length).toBeGreaterThan(40);

    // Find the master stage as the page connects it to the output, before Enable builds it.
    await page.evaluate(() => {
      const w = window as any;
      const connect = AudioNode.prototype.connect as any;
      (AudioNode.prototype as any).connect = function (this: AudioNode, dest: any, ...rest: any[]) {
        if (dest instanceof AudioDestinationNode && !w.__master) w.__master = this;
        if (this instanceof AudioWorkletNode) w.__engine = this;
        return connect.call(this, dest, ...rest);
      };
    });
    await page.click('.tab-btn[data-tab="ledtransd"]');
    // Engine RPM on, in firing mode, with a pure tone (texture 0) so its spectrum is one line.
    const rpmOn = page.locator('#transd-fx-0-on');
    if (!(await rpmOn.isChecked())) await rpmOn.check();
    await page.selectOption('#transd-fx-0-freqMode', 'firing');
    await page.$eval('#transd-fx-0-tex', (e) => {
      (e as HTMLInputElement).value = '0';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('#transd-enable');
    // the first-run seed (or a restored store) may hold another shaker count
    await until(async () => (await homeLog(page)).some((l) => /Transducers enabled \([124]-channel\)\./.test(l)), 15000);
    expect(await page.textContent('#transd-enable-label')).toBe('Enabled');
    // The engine tone's processor loads after the graph: the tone comes from it, not the plain sine.
    await page.waitForFunction(() => {
      const w = window as any;
      return !!w.__master && w.__master.context.state === 'running' && !!w.__engine;
    }, null, { timeout: 15000 }).catch(async (e) => {
      throw new Error(`${e}\n${(await homeLog(page)).slice(-8).join('\n')}\n${prog.lines.slice(-8).join('\n')}`);
    });
    expect((await homeLog(page)).filter((l) => l.includes('engine synth unavailable'))).toEqual([]);

    // Capture what the master renders, and when (on the audio clock) each record arrived.
    await page.evaluate(() => {
      const w = window as any;
      const m = w.__master as GainNode;
      const ctx = m.context as AudioContext;
      const sp = ctx.createScriptProcessor(2048, 1, 1);
      const mute = ctx.createGain();
      mute.gain.value = 0;
      w.__cap = { rate: ctx.sampleRate, start: -1, chunks: [] as Float32Array[], arrivals: [] as [number, number][] };
      sp.onaudioprocess = (e: AudioProcessingEvent) => {
        if (w.__cap.start < 0) w.__cap.start = e.playbackTime;
        w.__cap.chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      };
      m.connect(sp);
      sp.connect(mute);
      mute.connect(ctx.destination);
      w.__sp = sp;
      w.zoZirozu.onTransdData((r: { rpm: number }) => w.__cap.arrivals.push([r.rpm, ctx.currentTime]));
    });
    // The session twice over, every 33 ms as the pipeline sends it.
    for (const rec of [...session, ...session]) {
      prog.frame.send('onTransdData', rec);
      await new Promise((r) => setTimeout(r, 33));
    }
    await new Promise((r) => setTimeout(r, 300));
    const cap = await page.evaluate(() => {
      const w = window as any;
      w.__sp.disconnect();
      const c = w.__cap;
      const all: number[] = [];
      for (const ch of c.chunks) for (const v of ch) all.push(v);
      return { rate: c.rate as number, start: c.start as number, samples: all, arrivals: c.arrivals as [number, number][] };
    });
    expect(cap.arrivals.length).toBe(session.length * 2);
    const x = Float32Array.from(cap.samples);
    const rate = cap.rate;
    const rpmFx = { cyl: 4, baseHz: 25, highHz: 110 };

    // Windows of five records whose firing frequency holds within 3 Hz, measured from 50 ms after the
    // first one arrived (the moves' 0.03 s time constant) to the arrival of the sixth.
    let windows = 0;
    let hits = 0;
    const misses: string[] = [];
    for (let i = 2; i + 5 < cap.arrivals.length; i++) {
      const fs = cap.arrivals.slice(i, i + 5).map(([rpm]) => firingHz(rpm, rpmFx));
      if (Math.max(...fs) - Math.min(...fs) > 3) continue;
      const from = Math.round((cap.arrivals[i][1] + 0.05 - cap.start) * rate);
      const to = Math.round((cap.arrivals[i + 5][1] - cap.start) * rate);
      if (from < 0 || to > x.length || to - from < rate * 0.09) continue;
      windows++;
      const want = fs.reduce((a, b) => a + b, 0) / fs.length;
      let best = 0;
      let bestHz = 0;
      for (let hz = 20; hz <= 200; hz += 0.5) {
        const p = power(x, from, to, hz, rate);
        if (p > best) {
          best = p;
          bestHz = hz;
        }
      }
      const off = power(x, from, to, want * 1.5, rate);
      if (Math.abs(bestHz - want) <= 5 && best > 20 * off) hits++;
      else misses.push(`${want.toFixed(1)} Hz wanted, peak at ${bestHz} Hz`);
    }
    expect(windows).toBeGreaterThanOrEqual(8);
    // A loaded machine may drop an audio block now and then; the frequency must hold nearly everywhere.
    expect(hits / windows, misses.join('; ')).toBeGreaterThanOrEqual(0.8);
  }, 90000);
});
