// Alert sounds in the running program: the stored record is shown on the Settings tab's card, the
// switch stores the whole record, a limit event plays the chosen sound only while its alert is on,
// two events in quick succession play twice; and the sounds rendered offline have the shapes
// their table gives (three blips 0.035 s apart, the ping falling an octave).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

describe('alert sounds in the running program', () => {
  let prog: RealProgram;
  beforeAll(async () => {
    prog = await startRealProgram({ store: { audioAlerts: { safety: true, limit: { enabled: false, soundIndex: 6 } } } });
    // Count the notes the page starts on its outputs.
    await prog.page.evaluate(() => {
      const w = window as any;
      w.__starts = 0;
      const start = AudioScheduledSourceNode.prototype.start;
      AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...a: any[]) {
        w.__starts++;
        return (start as any).apply(this, a);
      };
    });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });
  const page = () => prog.page;
  const starts = () => page().evaluate(() => (window as any).__starts as number);
  const limit = () => prog.frame.send('onDiagEvent', { type: 'limit', level: 'warn', msg: 'Actuator 3 at stroke end' });

  it('shows the stored record; a limit event is silent while off, and plays its sound twice for two events once on', async () => {
    await page().click('.tab-btn[data-tab="settings"]');
    await until(async () => (await page().isChecked('#alert-safety-on')) === true);
    expect(await page().isChecked('#alert-limit-on')).toBe(false);
    expect(await page().$eval('#alert-safety-sound', (e) => (e as HTMLSelectElement).value)).toBe('2');
    expect(await page().$eval('#alert-limit-sound', (e) => (e as HTMLSelectElement).value)).toBe('6');
    const before = await starts();
    limit();
    await new Promise((r) => setTimeout(r, 400));
    expect(await starts()).toBe(before);
    await page().click('#alert-limit-on');
    await until(() => {
      const a = prog.app.store.get('audioAlerts') as any;
      return a?.limit?.enabled === true && a?.limit?.soundIndex === 6 && a?.safety?.enabled === true && a?.safety?.soundIndex === 2;
    });
    limit();
    limit();
    // "Alarm ping" is two notes: two events start four
    await until(async () => (await starts()) - before === 4);
  });

  it('the sounds rendered offline: three blips 0.035 s apart; the ping falls from 880 to 440 Hz; an index past 7 is silent', async () => {
    const r = await page().evaluate(async () => {
      const play = (window as any).zqPage.playSound as (c: BaseAudioContext, i: number) => void;
      const render = async (i: number) => {
        const c = new OfflineAudioContext(1, 48000 * 0.2, 48000);
        play(c, i);
        return (await c.startRendering()).getChannelData(0);
      };
      const loud = (d: Float32Array, from: number, to: number) => {
        let m = 0;
        for (let i = Math.round(from * 48000); i < Math.round(to * 48000); i++) m = Math.max(m, Math.abs(d[i]));
        return m;
      };
      const crossings = (d: Float32Array, from: number, to: number) => {
        let n = 0;
        for (let i = Math.round(from * 48000) + 1; i < Math.round(to * 48000); i++) if (d[i - 1] < 0 && d[i] >= 0) n++;
        return n / (to - from);
      };
      const blip = await render(4);
      const ping = await render(6);
      const none = await render(8);
      return {
        blips: [0.014, 0.049, 0.084].map((t) => loud(blip, t - 0.004, t + 0.004)),
        gaps: [0.031, 0.066, 0.101].map((t) => loud(blip, t, t + 0.003)),
        pingHz: [crossings(ping, 0.005, 0.045), crossings(ping, 0.065, 0.105)],
        silent: loud(none, 0, 0.2),
      };
    });
    for (const b of r.blips) expect(b).toBeGreaterThan(0.2);
    for (const g of r.gaps) expect(g).toBeLessThan(0.01);
    expect(r.pingHz[0]).toBeGreaterThan(840);
    expect(r.pingHz[0]).toBeLessThan(920);
    expect(r.pingHz[1]).toBeGreaterThan(410);
    expect(r.pingHz[1]).toBeLessThan(470);
    expect(r.silent).toBe(0);
  });
});
