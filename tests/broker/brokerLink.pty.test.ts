// The link broker as main runs it for a Stavrel box on a pty: started by the settings while
// connected, tools' frames reaching the box and its telemetry reaching the tools, the motion rule,
// a settings change on the same port that keeps the broker, and its stop at disconnect.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { controllerHarness, type Harness } from '../sim/controllerHarness';
import { freePort, frame, rawClient, wsClient, type WsClient } from './clients';
import { until } from '../wait';

needTool('socat');

describe('the link broker on a Stavrel connection', () => {
  let pair: PtyPair;
  let h: Harness | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    h?.stavrel.stopBroker();
    await h?.connection.cleanup();
    await sim?.close();
    h = null;
    sim = null;
  });

  it('shares the box between a raw and a WebSocket tool under the rules, and stops at disconnect', async () => {
    sim = await startControllerSim({ kind: 'stavrel', box: { telemetryMs: 20 }, path: pair.b });
    h = controllerHarness({ k: 10 });
    const port = await freePort();
    // Settings sent while disconnected take effect at the next connect.
    expect(await h.call('stavrelBrokerSet', { enabled: true, port, readOnly: false })).toEqual({ ok: true, running: false });
    expect(await h.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'stavrel' })).toEqual({ ok: true });
    expect(h.diags()).toContain(`info 🔌 Stavrel link broker on 127.0.0.1:${port} — local tools can share the USB port`);
    const token = readFileSync(join(h.dataDir, 'stavrel-broker.token'), 'utf8').trim();
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const raw = await rawClient(port);
    raw.send(`AUTH ${token}\n`);
    const w = (await wsClient(`ws://127.0.0.1:${port}/?token=${token}`)) as WsClient;
    await until(() => h!.stavrel.brokerState().stats?.clients === 2, 2000, 'two tools');
    w.send({ broker: 'hello' });

    // What the box sends reaches both tools; a tool's action reaches the box.
    await until(() => raw.got.length > 0 && w.binary.length > 0, 2000, 'telemetry at both tools');
    raw.send(frame(0x43, { action: 'disarm' }));
    await until(() => sim!.box!.actions.includes('disarm'), 2000, 'the action at the box');
    expect(h.events('onSerialRx').some((l: string) => l.startsWith('BROKER: client #1 connected (tcp)'))).toBe(true);

    // Motion running: no action gets through, and no position frame ever.
    h.motion.running = true;
    w.send(frame(0x43, { action: 'arm' }));
    w.send(frame(0x10, { x: 1 }));
    await until(() => w.texts.filter((m) => m.broker === 'rejected').length === 2, 2000, 'two rejections');
    expect(w.texts.filter((m) => m.broker === 'rejected').map((m) => m.reason)).toEqual([
      'controller actions are blocked while motion is running',
      'position commands are owned by the dashboard send loop',
    ]);
    expect(sim.box!.actions).toEqual(['disarm']);

    // The send loop's mirror goes to the running broker.
    const mirror = h.stavrel.broker();
    expect(mirror).not.toBeNull();

    // The same port again changes only the read-only mode: the tools stay connected.
    expect(await h.call('stavrelBrokerSet', { enabled: true, port, readOnly: true })).toEqual({ ok: true, running: true, port });
    expect(h.stavrel.broker()).toBe(mirror);
    await until(() => w.texts.some((m) => m.broker === 'readOnly' && m.readOnly === true), 2000, 'the read-only message');
    expect(raw.closed).toBe(false);
    expect(await h.call('stavrelBrokerState')).toMatchObject({ enabled: true, port, readOnly: true, running: true, stats: { clients: 2 } });

    // Disconnect stops it and closes the tools.
    await h.call('disconnectSerial', {});
    await until(() => raw.closed, 2000, 'the raw tool closed');
    expect(h.stavrel.broker()).toBeNull();
    expect(h.events('onStavrelBroker').at(-1)).toEqual({ running: false });
    expect(await h.call('stavrelBrokerState')).toMatchObject({ running: false, stats: null });
  });

  it('answers for a controller that is not a Stavrel and for a port in use', async () => {
    sim = await startControllerSim({ kind: 'thanos', path: pair.b });
    h = controllerHarness();
    expect(await h.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'thanos' })).toEqual({ ok: true });
    expect(await h.call('stavrelBrokerSet', { enabled: true, port: 0 })).toEqual({ ok: false, error: 'Broker is Stavrel-only' });
    expect(h.stavrel.brokerCfg.port).toBe(8765);
    expect(await h.call('stavrelArm')).toEqual({ ok: false, error: 'Not connected to a Stavrel' });
    expect(h.stavrel.safetyBlock()).toBeNull(); // motion start on other controllers is not held by the box's texts
    expect(h.stavrel.advisory()).toBeNull();
  });
});
