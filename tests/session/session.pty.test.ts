// A motion session end to end: the scripted source through the router and the pipeline, the built
// send thread, the serial link on one end of a socat pty pair and the Vedado4Dav simulator on the
// other. Start fades in, pause and resume ramp, stop fades to neutral over 5 s, sends one neutral
// packet and ends; a forced stop ends at once. Time bounds here are loose lower bounds only.
import { describe, expect, it } from 'vitest';
import { SerialController } from '../../src/backend/serial/serialController';
import { createNeutralPacket } from '../../src/backend/serial/neutralPacket';
import { loadAddon } from '../../src/main/motion/core/harness/coreAsk';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { startControllerSim } from '../sim/controllerSim';
import { decodeM4sPacket } from '../sim/packets';
import { startPtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { countsPerMm, WORKER_SCRIPT } from '../sendThread/rig';
import { makeConfig, makeSession, RIG } from './fixture';
import { until } from '../wait';

needTool('socat');
needBuild('dist/workers/send.js');

describe('a motion session on a Vedado4Dav over a pty', () => {
  it('fades in, pauses and resumes with ramps, fades out over 5 s with one neutral packet, and stops at once when forced, with no neutral jump', async () => {
    const pair = await startPtyPair();
    const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b });
    const link = new SerialController(pair.a, 115200);
    link.on('error', () => {});
    link.setRxProtocol('m4s');
    await link.connect();
    const neutralCalls: number[] = [];
    let f: ReturnType<typeof makeSession> | null = null;
    const neutral = createNeutralPacket({ getLink: () => link as any, ctrlType: () => 'vedado4dav', coreSilent: () => f?.sb.isSilent() ?? false, log: () => {} });
    f = makeSession({
      link: link as any,
      workerScript: WORKER_SCRIPT,
      controller: {
        sendNeutralForCtrl: (v) => {
          neutralCalls.push(performance.now());
          return neutral.sendNeutralForCtrl(v);
        },
      },
    });
    const s = f;
    const engine = (loadAddon(coreModules.coreFile, () => {}).beside as any).engine(RIG);
    const n24: number[] = engine.lengthsToSerial(engine.neutralLengths());
    const dev = (i: number): number => {
      const c = decodeM4sPacket(sim.packets[i].bytes).counts;
      let m = 0;
      for (let k = 0; k < 6; k++) m = Math.max(m, Math.abs(c[k] - n24[k]));
      return m;
    };
    const lastDev = () => (sim.packets.length ? dev(sim.packets.length - 1) : Infinity);
    const mm = countsPerMm;
    try {
      // Start: the first packets hold neutral, then the rig comes in over the 5 s fade.
      const t0 = Date.now();
      expect(await s.session.startMotion(makeConfig())).toEqual({ ok: true });
      await until(() => s.session.state.motionRunning && s.blends().includes(1), 8000, 'the end of the fade-in');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(5000);
      await until(() => sim.packets.length > 0 && lastDev() > 5 * mm, 3000, 'motion at full blend');
      await new Promise((r) => setTimeout(r, 300));
      const full = lastDev();
      // The fade is timed from the Start, and the first packet leaves once the send thread runs,
      // which a loaded machine can put a good part of a second later: that packet may carry the
      // fade's share of that moment (the next blend step after its arrival bounds it), no more.
      const firstDev = dev(0);
      const arrived = Date.now() - (performance.now() - sim.packets[0].t);
      const blendThen = (s.pushes.find((p) => p.event === 'onBlendUpdate' && p.t >= arrived)?.payload as number | undefined) ?? 1;
      expect(firstDev).toBeLessThan(0.5 * mm + blendThen * full);
      const midIdx = sim.packets.findIndex((p) => p.t >= sim.packets[0].t + 2500);
      expect(midIdx).toBeGreaterThan(0);
      expect(dev(midIdx)).toBeGreaterThan(0.05 * full);
      expect(dev(midIdx)).toBeLessThan(0.95 * full);

      // Pause eases to neutral (not one step), resume eases back.
      let i0 = sim.packets.length;
      const p0 = performance.now();
      await s.session.pauseMotion(true);
      await until(() => lastDev() < 0.5 * mm, 5000, 'neutral after the pause');
      expect(performance.now() - p0).toBeGreaterThan(1000);
      const down = sim.packets.slice(i0).map((_, k) => dev(i0 + k));
      expect(new Set(down).size).toBeGreaterThan(20);
      await s.session.pauseMotion(false);
      await until(() => lastDev() > 0.95 * full, 5000, 'full motion after the resume');

      // Stop: answered before the fade ends, a 5 s fade-out, one neutral packet, then done.
      i0 = sim.packets.length;
      const st = performance.now();
      expect(await s.session.stopMotion({ force: false })).toEqual({ ok: true });
      expect(s.done()).toHaveLength(0);
      await until(() => s.done().length === 1, 9000, 'onMotionDone after the fade-out');
      const doneAt = performance.now();
      expect(doneAt - st).toBeGreaterThanOrEqual(4900);
      expect(neutralCalls).toHaveLength(1);
      await until(() => sim.packets.length > 0 && lastDev() === 0, 2000, 'the neutral packet on the wire');
      const out = sim.packets.slice(i0).map((_, k) => dev(i0 + k));
      const midOut = sim.packets.findIndex((p, k) => k >= i0 && p.t >= st + 2500);
      expect(dev(midOut)).toBeGreaterThan(0.05 * full);
      expect(dev(midOut)).toBeLessThan(0.95 * full);
      expect(new Set(out).size).toBeGreaterThan(20);
      expect(s.diags().filter((d) => d.msg.startsWith('[Safety audit] health: '))).toHaveLength(1);
      expect(s.sourceRunning()).toBe(false);

      // Forced: a new session ends at once, with no fade.
      await new Promise((r) => setTimeout(r, 300));
      expect(await s.session.startMotion(makeConfig())).toEqual({ ok: true });
      await new Promise((r) => setTimeout(r, 1000));
      const fades = s.logs.filter((l) => l.text.startsWith('[Stop] fading')).length;
      await s.session.stopMotion({ force: true });
      await until(() => s.done().length === 2, 1500, 'onMotionDone after the forced stop');
      expect(s.logs.filter((l) => l.text.startsWith('[Stop] fading')).length).toBe(fades);
      // Stopped at once away from neutral: the neutral packet would be a jump, so none goes out,
      // it is said why, and the end of motion does not claim neutral.
      expect(neutralCalls).toHaveLength(1);
      expect(s.logs.some((l) => l.level === 'WARN' && l.text.startsWith('[Stop] the neutral packet was not sent: the legs were '))).toBe(true);
      expect(s.done()[1].payload).toMatchObject({ halted: true });
      await until(() => s.logs.filter((l) => l.text === '[worker] shutdown complete').length === 2, 3000, 'the send thread to end');
    } finally {
      await s.session.forceStop();
      s.sb._mainBeatStop();
      await new Promise((r) => setTimeout(r, 200));
      await link.disconnect();
      await sim.close();
      await pair.stop();
    }
  }, 60000);
});
