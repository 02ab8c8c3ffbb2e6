// The loop timer's readout as the running program wires it: connected over UDP and idle, the page
// hears one zero tick a second and the tick wakes no more often; a session's start wakes it back to
// its fast pace, and the page hears the session's interval.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOP_TICK_IDLE_MS } from '../../src/main/rig/controller/connection';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { pause, until } from '../wait';


describe('the loop tick in the running program', () => {
  let p: WiredProgram | null = null;
  let rig: Socket | null = null;
  afterEach(async () => {
    await p?.close();
    p = null;
    rig?.close();
    rig = null;
  });

  it('connected and idle it pushes a zero tick once a second; a start wakes it and the session\'s interval follows', async () => {
    const steps: { atMs: number; pose: { surge: number } }[] = [];
    for (let t = 20; t <= 4000; t += 20) steps.push({ atMs: t, pose: { surge: 0.2 } });
    p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c, onPose, env) => new ScriptedSource({ steps }, onPose, env) } });
    const sock = createSocket('udp4');
    rig = sock;
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    const ticks = () => p!.pushes.filter((e) => e.event === 'onLoopTick');
    expect(await p.call('connectSerial', { transport: 'udp', udpHost: '127.0.0.1', udpPort: String(sock.address().port), ctrlType: 'vedado4dav' })).toEqual({ ok: true });
    await until(() => ticks().length >= 1, 5000, 'the first tick');
    const first = ticks()[0];
    await pause(2.5 * LOOP_TICK_IDLE_MS);
    const idle = ticks().filter((e) => e.t > first.t);
    // Two more (a loaded machine may make it one); five times that before.
    expect(idle.length).toBeGreaterThanOrEqual(1);
    expect(idle.length).toBeLessThanOrEqual(3);
    expect([first, ...idle].every((e) => e.payload.telem === 0 && e.payload.serial === 0)).toBe(true);

    const wake = vi.spyOn(p.motion.controller.connection, 'loopTickWake');
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    expect(wake).toHaveBeenCalledTimes(1);
    await until(() => ticks().some((e) => e.payload?.telem > 0), 5000, 'a tick with the session\'s interval');
    const fast = ticks().filter((e) => e.payload?.telem > 0);
    await until(() => ticks().filter((e) => e.payload?.telem > 0).length >= fast.length + 3, 5000, 'ticks at the fast pace');
  }, 30000);
});
