import { describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { MEMBERS, memberAllowed, memberCounts } from './members';
import { buildBridgeScript, BRIDGE_BINDING, BRIDGE_DELIVER } from './bridgeScript';
import { createBridgeRegistry, REFUSED_ERROR } from './registry';
import { formatPageError } from './errorReport';
import { createSend } from './send';

/** Runs the real bridge script in a bare page-like global and answers what the page would see. */
function page() {
  const sent: any[] = [];
  const docListeners: Record<string, ((e: any) => void)[]> = {};
  const timeouts: (() => void)[] = [];
  const g: any = {
    location: { origin: 'http://zq.app', href: 'http://zq.app/main/index.html' },
    document: { location: { href: 'http://zq.app/main/index.html' }, addEventListener: (t: string, fn: any) => (docListeners[t] ??= []).push(fn) },
    setTimeout: (fn: () => void) => void timeouts.push(fn),
    btoa: (s: string) => Buffer.from(s, 'binary').toString('base64'),
    Promise,
    Uint8Array,
    ArrayBuffer,
  };
  g.window = g;
  g.top = g;
  g[BRIDGE_BINDING] = (msg: any) => {
    sent.push(msg);
    return Promise.resolve(g.__answer ?? { ok: true, v: 'answer' });
  };
  runInNewContext(buildBridgeScript(), g);
  const deliver = (k: string, p?: unknown) => g[BRIDGE_DELIVER](k, p);
  const violation = (e: any) => docListeners.securitypolicyviolation.forEach((fn) => fn(e));
  return { g, z: g.zoZirozu, sent, deliver, violation, timeouts };
}

describe('member table', () => {
  it('holds 298 requests, 5 one-way messages, 66 subscriptions and the path lookup, with unique names', () => {
    expect(memberCounts()).toEqual({ request: 298, oneway: 5, subscription: 66, lookup: 1, all: 370 });
    expect(new Set(MEMBERS.map((m) => m.name)).size).toBe(370);
    expect(MEMBERS.filter((m) => m.guarded).map((m) => m.name).sort()).toEqual(
      ['onFramepipeWheelState', 'onGameArtProgress', 'onPedalClosed', 'onPedalHealth', 'onPedalStream', 'onRecExportDone'].sort(),
    );
  });

  it('limits viewer windows to their own members', () => {
    expect(memberAllowed('main', 'startMotion')).toBe(true);
    expect(memberAllowed('trends', 'trendsWindowFullscreen')).toBe(true);
    expect(memberAllowed('trends', 'startMotion')).toBe(false);
    expect(memberAllowed('cueStudio', 'pickFile')).toBe(true);
    expect(memberAllowed('camera', 'pickFile')).toBe(false);
    expect(memberAllowed('main', 'notAMember')).toBe(false);
  });
});

describe('bridge script in the page', () => {
  it('places a frozen record of every member and hides the raw channel', () => {
    const { g, z } = page();
    expect(Object.keys(z)).toHaveLength(370);
    expect(Object.isFrozen(z)).toBe(true);
    expect(g[BRIDGE_BINDING]).toBeUndefined();
    expect(z.pathForFile).toBeNull();
  });

  it.each([
    ['stopMotion', [], [{ force: false }]],
    ['stopMotion', [1, 'extra'], [{ force: true }]],
    ['setBeamngUseMod', [''], [false]],
    ['overlayStart', [], [{}]],
    ['rigModelLoad', ['base'], [{ slot: 'base' }]],
    ['rigModelSave', ['platform', { a: 1 }], [{ slot: 'platform', payload: { a: 1 } }]],
    ['fxTrigger', [2], [{ slot: 2 }]],
    ['fxSetSmooth', [4], [{ hz: 4 }]],
    ['trendsSave', ['n', [1]], [{ name: 'n', data: [1] }]],
    ['joystickParamsWrite', [3, 9], [{ idx: 3, value: 9 }]],
    ['listPorts', ['dropped'], []],
    ['setSetting', ['k', 'v', 'dropped'], ['k', 'v']],
  ])('%s(%j) sends %j', async (member, args, expected) => {
    const { z, sent } = page();
    await z[member](...args);
    expect(sent[0]).toEqual({ t: 'req', m: member, a: expected });
  });

  it('sends byte arrays as base64, one-way messages as their own kind, and turns a failure into an error', async () => {
    const { g, z, sent } = page();
    await z.recAudioChunk(new Uint8Array([0, 255]));
    expect(sent[0].a[0]).toEqual({ __zqBytes: 'AP8=' });
    expect(z.writeLog('WARN', 'text')).toBeUndefined();
    expect(sent[1]).toEqual({ t: 'one', m: 'writeLog', a: [{ level: 'WARN', msg: 'text' }] });
    g.__answer = { ok: false, e: 'boom' };
    await expect(z.startMotion({})).rejects.toThrow('boom');
    await expect(z.acevoSetSpeedFrames(5)).resolves.toBeNull();
  });

  it('subscriptions: every listener in order, twice when given twice; guarded ones drop throws and unsubscribe once', () => {
    const { z, deliver, timeouts } = page();
    const got: string[] = [];
    const cb = (p: any) => got.push('a' + p);
    z.onDiagEvent(cb);
    z.onDiagEvent(cb);
    expect(z.onDiagEvent(() => got.push('b'))).toBeUndefined();
    deliver('onDiagEvent', 1);
    expect(got).toEqual(['a1', 'a1', 'b']);

    got.length = 0;
    const off = z.onGameArtProgress(() => {
      throw new Error('x');
    });
    z.onGameArtProgress((p: any) => got.push('after' + p));
    deliver('onGameArtProgress', 2);
    expect(got).toEqual(['after2']);
    expect(timeouts).toHaveLength(0);
    off();
    off();
    deliver('onGameArtProgress', 3);
    expect(got).toEqual(['after2', 'after3']);

    z.onAppClosing((...a: unknown[]) => got.push('closing:' + a.length));
    deliver('onAppClosing', { ignored: true });
    expect(got.at(-1)).toBe('closing:0');

    // An unguarded callback's throw reaches the page as its own uncaught error, later listeners still run.
    z.onSerialRx(() => {
      throw new Error('page bug');
    });
    z.onSerialRx(() => got.push('rx'));
    deliver('onSerialRx', 'line');
    expect(got.at(-1)).toBe('rx');
    expect(timeouts).toHaveLength(1);
    expect(() => timeouts[0]()).toThrow('page bug');
  });

  it("hands each listener the event's page time after its payload, when the delivery carries one", () => {
    const { g, z } = page();
    const got: unknown[][] = [];
    z.onTelemetryPose((...a: unknown[]) => got.push(a));
    g[BRIDGE_DELIVER]('onTelemetryPose', { state: 1 }, 1234.5);
    g[BRIDGE_DELIVER]('onTelemetryPose', { state: 2 });
    expect(got).toEqual([[{ state: 1 }, 1234.5], [{ state: 2 }, undefined]]);
  });

  it('a delivery walks the listeners it started with: one added or removed meanwhile counts from the next event', () => {
    const { z, deliver } = page();
    const got: string[] = [];
    const offs: (() => void)[] = [];
    const late = (p: any) => got.push('late' + p);
    offs.push(
      z.onGameArtProgress((p: any) => {
        got.push('a' + p);
        if (p === 1) {
          offs[1]!();
          z.onGameArtProgress(late);
        }
      }),
    );
    offs.push(z.onGameArtProgress((p: any) => got.push('b' + p)));
    // The same listener twice, then one of its two subscriptions taken back (twice): one call stays.
    const twice = (p: any) => got.push('t' + p);
    z.onGameArtProgress(twice);
    const offTwice = z.onGameArtProgress(twice);
    offTwice();
    offTwice();
    deliver('onGameArtProgress', 1);
    deliver('onGameArtProgress', 2);
    expect(got).toEqual(['a1', 'b1', 't1', 'a2', 't2', 'late2']);
    // A listener's `this` is not the bridge's list.
    let self: unknown = 'unset';
    z.onSerialRx(function (this: unknown) {
      self = this;
    });
    deliver('onSerialRx', 'x');
    expect(self).toBeUndefined();
  });

  it('reports each distinct policy violation once, at most 12, cut to 300 characters', () => {
    const { violation, sent } = page();
    const v = (d: string, uri: string) => violation({ violatedDirective: d, blockedURI: uri, sourceFile: '', lineNumber: 7 });
    v('script-src', 'http://x/a.js');
    v('script-src', 'http://x/a.js');
    expect(sent).toHaveLength(1);
    expect(sent[0].a[0]).toEqual({ message: 'Content-Security-Policy refused: script-src http://x/a.js', source: 'http://zq.app/main/index.html', line: 7 });
    const long = 'y'.repeat(400);
    v('img-src', long + 'A');
    v('img-src', long + 'B');
    expect(sent).toHaveLength(2);
    for (let i = 0; i < 20; i++) v('connect-src', 'u' + i);
    expect(sent).toHaveLength(12);
  });

  it('stays out of pages of other origins', () => {
    const g: any = { location: { origin: 'https://example.com' } };
    g.window = g;
    g.top = g;
    g[BRIDGE_BINDING] = () => Promise.resolve();
    runInNewContext(buildBridgeScript(), g);
    expect(g.zoZirozu).toBeUndefined();
  });
});

describe('registry', () => {
  const caller = (role: any = 'main') => ({ role, windowId: 1, url: 'http://zq.app/main/index.html' });

  it('answers not ready until a handler registers, then forwards the named arguments with the caller as this', async () => {
    const r = createBridgeRegistry({ log: () => {} });
    expect(await r.handle(caller(), { t: 'req', m: 'listPorts', a: [] })).toEqual({ ok: true, v: { ok: false, code: 'not_ready', error: expect.any(String) } });
    expect(await r.handle(caller(), { t: 'req', m: 'bugPending', a: [] })).toEqual({ ok: true, v: [] });
    expect(await r.handle(caller(), { t: 'req', m: 'updatesGetState', a: [] })).toEqual({ ok: true, v: undefined });
    const h = vi.fn(function (this: any, ...a: unknown[]) {
      return { role: this.role, a };
    });
    r.register('setSetting', h);
    expect(await r.handle(caller(), { t: 'req', m: 'setSetting', a: ['k', 1, 'extra'] })).toEqual({ ok: true, v: { role: 'main', a: ['k', 1] } });
    r.register('recAudioChunk', (b) => b);
    const bytes = (await r.handle(caller(), { t: 'req', m: 'recAudioChunk', a: [{ __zqBytes: 'AP8=' }] })) as any;
    expect([...bytes.v]).toEqual([0, 255]);
  });

  it('turns a throwing or failing operation into an error envelope; one-way messages answer nothing', async () => {
    const r = createBridgeRegistry({ log: () => {} });
    r.register('startMotion', async () => {
      throw new Error('no geometry\nstack');
    });
    expect(await r.handle(caller(), { t: 'req', m: 'startMotion', a: [{}] })).toEqual({ ok: false, e: 'no geometry' });
    r.register('writeLog', () => {
      throw new Error('x');
    });
    expect(await r.handle(caller(), { t: 'one', m: 'writeLog', a: [{}] })).toBeUndefined();
    // @ts-expect-error a subscription has no handler in main
    expect(() => r.register('onDiagEvent', () => {})).toThrow();
  });

  it('refuses a member to another window and logs it once', async () => {
    const lines: string[] = [];
    const r = createBridgeRegistry({ log: (l, t) => void lines.push(`${l} ${t}`) });
    const h = vi.fn();
    r.register('startMotion', h);
    for (let i = 0; i < 3; i++) expect(await r.handle(caller('trends'), { t: 'req', m: 'startMotion', a: [] })).toEqual({ ok: false, e: REFUSED_ERROR });
    expect(h).not.toHaveBeenCalled();
    expect(lines).toEqual(['WARN [bridge] refused startMotion from the trends window (http://zq.app/main/index.html)']);
  });
});

describe('push and error reports', () => {
  it('sends to the main window; the live pose also to the trends window; missing windows are skipped', () => {
    const mk = () => ({ dead: false, got: [] as string[], isDestroyed() { return this.dead; }, push(k: string) { this.got.push(k); } });
    const main = mk();
    const trends = mk();
    let mainOpen = true;
    const send = createSend({ mainWindow: () => (mainOpen ? main : null), trendsWindow: () => trends });
    send('onDiagEvent', {});
    send('onTelemetryPose', {});
    mainOpen = false;
    send('onTelemetryPose', {});
    send('onDiagEvent', {});
    expect(main.got).toEqual(['onDiagEvent', 'onTelemetryPose']);
    expect(trends.got).toEqual(['onTelemetryPose', 'onTelemetryPose']);
  });

  it.each([
    [{ message: 'boom', source: 'http://zq.app/x.js', line: 3, stack: 'at a\nat b' }, '[renderer script] boom @ http://zq.app/x.js:3\n  at a\nat b'],
    [{ message: 'boom', source: '', line: 3 }, '[renderer script] boom'],
    [{ message: 'a\u0007b' }, '[renderer script] ab'],
    [{ message: '' }, null],
    [null, null],
  ])('formats %j', (rec, line) => {
    expect(formatPageError(rec)).toBe(line);
  });
});
