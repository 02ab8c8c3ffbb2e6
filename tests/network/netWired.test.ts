// A network client of the running program during a motion session: the status at start with the
// session's source, the fade levels, telemetry on every fourth frame with leg lengths, and after
// the stop the idle status with only its four fields.
import { afterEach, describe, expect, it } from 'vitest';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource, type ScriptOptions } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { connect, crowd, freePort } from './netHarness';
import { startControllerSim } from '../sim/controllerSim';
import { startPtyPair } from '../sim/socat';
import { loadedLimit, until } from '../wait';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const steps = (untilMs = 4000): ScriptOptions => {
  const s = [];
  for (let t = 10; t <= untilMs; t += 10) s.push({ atMs: t, pose: { surge: 0.2, roll: 2 } });
  return { steps: s };
};

describe('a network client during a session', () => {
  let p: WiredProgram | null = null;
  afterEach(async () => {
    await p?.call('netStop');
    await p?.close();
    p = null;
  });

  it('hears the start, the fade, telemetry and the stop', async () => {
    p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource(steps(), onPose, env) } });
    const port = await freePort();
    expect((await p.call('netStart', { port, password: 'session-pw', host: '127.0.0.1' })).ok).toBe(true);
    const c = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'session-pw' });
    await c.next('auth-ok');
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    const started = await c.next('status', 5000);
    expect(started).toMatchObject({ id: 'Simulator 1', motionRunning: true, gameId: SCRIPTED_ID, health: 'ACTIVE' });
    expect(Object.keys(started)).toEqual(['type', 'id', 'motionRunning', 'motionBlend', 'gameId', 'masterGain', 'health', 'paused', 'pauseReason', 'connected', 'userPaused', 'ts']);
    const blend = await c.next('blend', 5000);
    expect(blend.blend).toBeGreaterThanOrEqual(0);
    const telem = await c.next('telem', 5000);
    expect(telem.lengths).toHaveLength(6);
    expect(telem.pose).toHaveLength(6);
    for (const l of telem.lengths) expect(Number.isInteger(l)).toBe(true);
    await p.call('stopMotion', { force: true });
    const end = Date.now() + loadedLimit(8000);
    let idle: any = null;
    while (!idle && Date.now() < end) {
      const m = await c.next('status', end - Date.now());
      if (m.motionRunning === false) idle = m;
    }
    expect(idle).toEqual({ type: 'status', id: 'Simulator 1', motionRunning: false, motionBlend: 0, gameId: null, connected: false, ts: expect.any(Number) });
    c.ws.terminate();
  }, 30000);

  // The status's `paused` is the automatic hold; the user's own pause (the window's, a shortcut's or
  // a phone's) is its own field, or a phone shows "running" and a second press resumes.
  it("the user's pause and resume each reach the clients in a status at once; paused stays the hold", async () => {
    p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource(steps(30000), onPose, env) } });
    const port = await freePort();
    expect((await p.call('netStart', { port, password: 'session-pw', host: '127.0.0.1' })).ok).toBe(true);
    const c = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'session-pw' });
    await c.next('auth-ok');
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    expect(await c.next('status', 5000)).toMatchObject({ motionRunning: true });
    const seen = [];
    for (const v of [true, false]) {
      expect(await p.call('pauseMotion', v)).toEqual({ ok: true });
      const m = await c.next('status', 5000);
      seen.push({ motionRunning: m.motionRunning, userPaused: m.userPaused, paused: m.paused });
    }
    // A Stop while paused ends the pause as its 5 s fade begins, not at its end.
    expect(await p.call('pauseMotion', true)).toEqual({ ok: true });
    await c.next('status', 5000);
    expect(await p.call('stopMotion', { force: false })).toEqual({ ok: true });
    const m = await c.next('status', 5000);
    // By then the scripted stream may have been held on a loaded machine (its own hold, which is what
    // `paused` says): the Stop's status is read for the user's pause only.
    seen.push({ motionRunning: m.motionRunning, userPaused: m.userPaused });
    expect(seen, 'the status after the pause, after the resume, and after a Stop of a second pause').toEqual([
      { motionRunning: true, userPaused: true, paused: false },
      { motionRunning: true, userPaused: false, paused: false },
      { motionRunning: true, userPaused: false },
    ]);
    await p.call('stopMotion', { force: true });
    c.ws.terminate();
  }, 30000);

  it("a master gain changed in the window reaches the clients, a burst of changes in one status", async () => {
    p = await startWiredProgram();
    const port = await freePort();
    expect((await p.call('netStart', { port, password: 'session-pw', host: '127.0.0.1' })).ok).toBe(true);
    const c = connect(port);
    await c.opened;
    c.send({ type: 'auth', password: 'session-pw' });
    await c.next('auth-ok');
    // A drag on the window's slider: its live profile updates, each carrying the soft gain.
    const sent = await Promise.all([110, 120, 130].map((softGain) => p!.call('updateProfile', { softGain })));
    expect(sent.map((r) => r.ok)).toEqual([true, true, true]);
    const m = await c.next('status', 5000);
    expect(m.masterGain, 'the master gain of the first status after the burst').toBe(130);
    expect(c.got.filter((x) => x.type === 'status').length, 'statuses sent for the burst').toBe(1);
    // Nothing changed, nothing sent: an update of the same gain is no news.
    expect((await p.call('updateProfile', { softGain: 130 })).ok).toBe(true);
    expect((await p.call('updateProfile', { softGain: 90 })).ok).toBe(true);
    expect((await c.next('status', 5000)).masterGain, 'the status after 130 again, then 90').toBe(90);
    c.ws.terminate();
  }, 30000);

  it('a phone logs in through a keep-alive crowd from 20 addresses repeating GET /manifest.webmanifest', async () => {
    p = await startWiredProgram();
    const port = await freePort();
    expect((await p.call('netStart', { port, password: 'session-pw', host: '0.0.0.0' })).ok).toBe(true);
    const c = crowd(port, 20, 15, 2000);
    try {
      await c.ready;
      // Its shed connections come back: a few of its 2 s rounds let it fill what it can.
      await sleep(3000);
      const logins: boolean[] = [];
      for (let i = 0; i < 4; i++) {
        const phone = connect(port);
        const ok = await phone.opened.then(
          async () => (phone.send({ type: 'auth', password: 'session-pw' }), await phone.next('auth-ok', 5000).then(() => true, () => false)),
          () => false,
        );
        logins.push(ok);
        phone.ws.terminate();
      }
      expect(logins, p.lines.filter((l) => l.includes('Too many')).join(' | ')).toEqual([true, true, true, true]);
      // The crowd keeps coming back: the cause is named once, however long it lasts.
      const crowded = () => p!.lines.filter((l) => l.includes('Too many open connections'));
      await until(() => crowded().length !== 0, 10000);
      await new Promise((r) => setTimeout(r, 1000));
      expect(crowded()).toEqual([expect.stringMatching(/^\[WARN\] \[Net\] Too many open connections \(\d+ open (in all|from 127\.0\.0\.\d+)\)/)]);
    } finally {
      await c.end();
    }
  }, 60000);

  it("the remote's emergency stop is made by the main process: the frame, then the stop at once; the window only shows it", async () => {
    const pair = await startPtyPair();
    const sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 7, firmware: 0x0512, rig: { stepMs: 30 } });
    try {
      p = await startWiredProgram({ parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource(steps(), onPose, env) } });
      expect(await p.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
      const port = await freePort();
      expect((await p.call('netStart', { port, password: 'session-pw', host: '127.0.0.1' })).ok).toBe(true);
      const c = connect(port);
      await c.opened;
      c.send({ type: 'auth', password: 'session-pw' });
      await c.next('auth-ok');
      expect(await p.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
      // As the window does after a start: the parked rig is raised, and the fade-in waits for it.
      expect(await p.call('sendSerial', 'f9f9060000000a0d')).toMatchObject({ ok: true });
      await sim.waitFor(() => sim.packets.length > 100, 8000, 'position packets');
      c.send({ command: 'e_stop' });
      // A few ms here even on a loaded machine: a miss says what the wire and the program did.
      const eAt = performance.now();
      await sim.waitFor(() => sim.commands.some((x) => x.cmd === 0x0005), 5000, 'the emergency frame').catch((e: unknown) => {
        // What the program echoed as sent, and what the far end made of the bytes it got.
        const echoed = p!.pushes.filter((x) => x.event === 'onSerialTx').map((x) => x.payload);
        const seen = `after ${Math.round(performance.now() - eAt)} ms, the last commands ${JSON.stringify(sim.commands.slice(-6))}, motion running ${p!.motion.session.state.motionRunning}, frames echoed as sent ${JSON.stringify(echoed.slice(-6))}, the far end's bytes ${sim.bytesReceived} (${sim.stray} stray), packets ${sim.packets.length}`;
        throw new Error(`${e instanceof Error ? e.message : String(e)}: ${seen}\n-- main log:\n${p!.lines.slice(-30).join('\n')}`);
      });
      await until(() => !p!.motion.session.state.motionRunning, 5000);
      expect(p.motion.session.state.motionRunning).toBe(false);
      expect(p.pushes.filter((x) => x.event === 'onNetCommand').map((x) => x.payload.cmd)).toContain('e-stop-shown');
      expect(p.pushes.filter((x) => x.event === 'onNetCommand').map((x) => x.payload.cmd)).not.toContain('e-stop');
      expect(p.lines.some((l) => l.startsWith('[ERR] [Stop] emergency stop from the network remote'))).toBe(true);
      // No fade: the stop was forced.
      expect(p.lines.filter((l) => l.includes('[Stop] fading to neutral'))).toEqual([]);
      c.ws.terminate();
    } finally {
      await p?.call('netStop').catch(() => {});
      await p?.close();
      p = null;
      await sim.close();
      await pair.stop();
    }
  }, 40000);
});
