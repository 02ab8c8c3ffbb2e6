// The LED strip with no output streaming, and the cue studio's full-screen switch and the RC control
// as this build answers them without those services: what is true now, the stored RC choices, and no success for a connect
// that did not happen.
import { afterEach, describe, expect, it } from 'vitest';
import { startWiredProgram, type WiredProgram } from './wiredProgram';

let p: WiredProgram | null = null;
afterEach(async () => {
  await p?.close();
  p = null;
});

describe('outputs this build does not have', () => {
  it.each([
    ['gyroflowFullscreen', [true], { ok: true }],
    ['wledStatus', [], { enabled: false, cfg: null }],
    ['wledTest', ['abc'], { ok: false }],
    ['wledStop', [], { ok: true }],
    ['wledStart', [{ ip: '' }], { ok: false, error: 'no IP' }],
    ['joystickEnableOutput', [{}], { ok: false, reason: 'Not confirmed' }],
    ['joystickEnableOutput', [{ confirmed: 'yes' }], { ok: false, reason: 'Not confirmed' }],
    ['joystickEnableOutput', [{ confirmed: true }], { ok: false, reason: 'Controller unavailable' }],
    ['joystickConnectTx', [{ port: '/dev/ttyUSB0', baud: 420000 }], { ok: false, error: 'Controller unavailable' }],
    ['joystickConnectNet', [{ host: '127.0.0.1', port: 14550 }], { ok: false, error: 'Controller unavailable' }],
    ['joystickListDevices', [], []],
    ['joystickGetSnapshots', [], {}],
    ['joystickKillSwitch', [], { ok: true }],
    // The mapping files need no controller: an empty folder lists nothing.
    ['joystickListMappings', [], []],
    ['cameraGetState', [], null],
  ])('%s %j answers %j', async (member, args, answer) => {
    p = await startWiredProgram();
    const r = await p.call(member, ...args);
    if (Array.isArray(answer) || answer === null) expect(r).toEqual(answer);
    else expect(r).toMatchObject(answer);
  });

  it('the RC link mode and protocol: only the ones in effect are stored and answered', async () => {
    p = await startWiredProgram({ store: { controlProtocol: 'mavlink' } });
    expect(await p.call('joystickGetLinkMode')).toEqual({ ok: true, linkMode: 'serial' });
    expect(await p.call('joystickGetProtocol')).toEqual({ ok: true, protocol: 'mavlink' });
    expect(await p.call('joystickSetLinkMode', '4g')).toEqual({ ok: true, linkMode: 'serial' });
    expect(await p.call('joystickSetProtocol', 'mavlink')).toEqual({ ok: true, protocol: 'crsf' });
    expect([p.app.store.get('controlLinkMode'), p.app.store.get('controlProtocol')]).toEqual(['serial', 'crsf']);
    expect(Array.isArray(await p.call('joystickListPorts'))).toBe(true);
  });
});
