// The reaction to a core fault: the silence, the stop, the page told, and the disconnect asked of
// the page and made by main 4 s later when the page has not — on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_LATCH_DISCONNECT_MS, createCoreFaultReaction, type CoreFaultDeps } from '../../src/main/guards/coreFault/coreFaultReaction';

const WHY = 'Zezada stopped: the native core gave no answer (x).';
const ASKED = 'ERR [core] disconnecting from the controller after the latch, as the Disconnect button does: its own firmware takes the rig from here';
const OWN = "WARN [core] the page had not disconnected 4 s after the latch: main closes the port itself";

function setup(over: Partial<CoreFaultDeps> & { link?: boolean; busy?: boolean; active?: boolean } = {}) {
  const state = { link: over.link ?? true, busy: over.busy ?? false, active: over.active ?? true };
  const lines: string[] = [];
  const calls: string[] = [];
  const buffer = { _coreSilence: vi.fn(() => calls.push('buffer')) };
  const deps: CoreFaultDeps = {
    log: (l, t) => lines.push(`${l} ${t}`),
    sendBuffer: () => buffer,
    stopIdleStream: () => calls.push('idle off'),
    sessionActive: () => state.active,
    forceStopNow: () => calls.push('stop'),
    diag: (ev) => calls.push(`diag ${ev.type} ${ev.level} ${ev.msg}`),
    pageCommand: (c) => calls.push(`page ${c.cmd}`),
    hasLink: () => state.link,
    disconnecting: () => state.busy,
    disconnect: vi.fn(async (o) => {
      calls.push(`disconnect ${JSON.stringify(o)}`);
    }),
    ...over,
  };
  const r = createCoreFaultReaction(deps);
  return { r, state, lines, calls, buffer, deps };
}

describe('the reaction to a core fault', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the silence: main silent for good and the buffer word set; a failing buffer leaves main silent', () => {
    const s = setup();
    expect(s.r._coreSilent).toBe(false);
    s.r._coreSilence();
    expect(s.r.isSilent()).toBe(true);
    expect(s.buffer._coreSilence).toHaveBeenCalledTimes(1);
    const t = setup({ sendBuffer: () => { throw new Error('no block'); } });
    t.r._coreSilence();
    t.r._coreSilence();
    expect(t.r._coreSilent).toBe(true);
    // Said once, however often the silence is asked again.
    expect(t.lines).toEqual(["ERR [core] the send buffer could not be told to go silent (no block); main's own silence stands"]);
  });

  it('the latch: silent, the line, the idle stream off, the stop, the page told, the disconnect asked; main disconnects itself 4 s later', async () => {
    const s = setup();
    s.r._coreLatched(WHY);
    expect(s.r._coreSilent).toBe(true);
    expect(s.calls).toEqual(['buffer', 'idle off', 'stop', `diag session err ⛔ ${WHY}`, 'page serial-disconnect']);
    expect(s.lines).toEqual([`ERR [core] the app has gone silent: ${WHY}`, ASKED]);
    vi.advanceTimersByTime(CORE_LATCH_DISCONNECT_MS - 1);
    expect(s.deps.disconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.lines[2]).toBe(OWN);
    expect(s.deps.disconnect).toHaveBeenCalledWith({});
  });

  type Case = { name: string; link: boolean; atTimer: { link: boolean; busy: boolean }; own: boolean };
  const cases: Case[] = [
    { name: 'the page disconnected within 4 s: nothing more', link: true, atTimer: { link: false, busy: false }, own: false },
    { name: "the page's disconnect still runs after 4 s: main starts none of its own", link: true, atTimer: { link: true, busy: true }, own: false },
  ];
  it.each(cases)('$name', (k) => {
    const s = setup({ link: k.link });
    s.r._coreLatched(WHY);
    Object.assign(s.state, k.atTimer);
    vi.advanceTimersByTime(CORE_LATCH_DISCONNECT_MS);
    expect(s.lines).toEqual([`ERR [core] the app has gone silent: ${WHY}`, ASKED]);
    expect(s.deps.disconnect).not.toHaveBeenCalled();
  });

  it('no controller connected: no disconnect line, no command, no timer; nothing running, no stop', () => {
    const s = setup({ link: false, active: false });
    s.r._coreLatched(WHY);
    expect(s.calls).toEqual(['buffer', 'idle off', `diag session err ⛔ ${WHY}`]);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.lines).toEqual([`ERR [core] the app has gone silent: ${WHY}`]);
  });

  it('each step in its own guard: a failing stop, page and disconnect are said and the rest runs', async () => {
    const s = setup({
      forceStopNow: () => Promise.reject(new Error('the stop hung\nmore')),
      stopIdleStream: () => {
        throw new Error('no stream');
      },
      pageCommand: () => {
        throw new Error('page gone');
      },
      disconnect: () => Promise.reject(new Error('port busy')),
    });
    s.r._coreLatched(WHY);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lines).toContain('ERR [core] the session could not be ended after the latch: the stop hung');
    expect(s.calls).toContain(`diag session err ⛔ ${WHY}`);
    expect(s.lines).toContain(ASKED);
    await vi.advanceTimersByTimeAsync(CORE_LATCH_DISCONNECT_MS);
    expect(s.lines.slice(-2)).toEqual([OWN, 'WARN [core] the disconnect after the latch failed: port busy']);
  });

  it('a second ask cancels the first timer: one own disconnect, 4 s after the last ask', () => {
    const s = setup();
    s.r._coreLatched(WHY);
    vi.advanceTimersByTime(3000);
    s.r._coreLatchDisconnect();
    vi.advanceTimersByTime(3000);
    expect(s.deps.disconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(s.deps.disconnect).toHaveBeenCalledTimes(1);
  });

  it("the self-test's quiet load: the first 12 lines, each cut to 300 characters, and the worker's init", () => {
    const loadAddon = vi.fn((_file: string, log: (l: string, t: string) => void, _opts: Record<string, unknown>) => {
      for (let i = 0; i < 20; i++) log('INFO', `line ${i} ${'y'.repeat(400)}`);
      return { beside: { workerInit: () => ({ module: 'coreDrive', addon: 'core.js' }) } };
    });
    const s = setup({ loadAddon, coreFile: () => '/app/core/out/zqm_core.js' });
    const got = s.r._selfTestWorkerDevCore();
    expect(got.mode).toBe('core');
    expect(got.init).toEqual({ module: 'coreDrive', addon: 'core.js' });
    expect(got.said).toHaveLength(12);
    expect(got.said[0]).toBe(`INFO ${`line 0 ${'y'.repeat(400)}`.slice(0, 300)}`);
    const opts = loadAddon.mock.calls[0][2] as any;
    expect(opts).toMatchObject({ mode: 'core', release: true });
    expect(opts.onLatch('x')).toBeUndefined();
    expect(opts.onSilent()).toBeUndefined();
    expect(s.r.isSilent()).toBe(false);
  });
});
