/*
 * Checks that a quit runs its steps in order, waits where something holds it, and still ends when
 * a part hangs. Fake windows, steps and hooks feed the sequence, and a mocked exit shows whether
 * the process would have ended. A held quit does not resume by itself: it needs another
 * requestQuit, which the first cases make by hand and the HID step makes through its callback. The
 * cases about limits run on a fake clock, moved with the async calls so that promise callbacks run
 * between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHidQuitStep, createQuitSequence, HOLD, QUIT_LIMITS } from './quitSequence';
import { createQuitHooks } from './quitHooks';

function windows(n: number) {
  return Array.from({ length: n }, () => {
    // `held` stands in for the close gate: close() then leaves the window open, otherwise it
    // destroys it at once.
    const w = { destroyed: false, held: false, isDestroyed: () => w.destroyed, close: () => void (w.held || (w.destroyed = true)) };
    return w;
  });
}

describe('quit sequence', () => {
  it('runs the before-quit steps on every request, then the end steps, the start-up hooks and exits 0', async () => {
    const order: string[] = [];
    const wins = windows(1);
    wins[0].held = true;
    const hooks = createQuitHooks({ log: () => {} });
    hooks.add('start-up', () => void order.push('hooks'));
    const exit = vi.fn();
    // Running defer at once puts the check for remaining windows inside requestQuit, so the
    // outcome can be read on the next line.
    const q = createQuitSequence({ log: () => {}, windows: () => wins, quitHooks: hooks, exit, defer: (fn) => fn() });
    for (const s of ['flush-logs', 'finish-recording', 'flush-tune-outcomes', 'wheel-helper', 'screen-recorder'] as const) q.setStep(s, () => void order.push(s));
    q.requestQuit();
    // The window's close was held (the gate): the quit waits, and the close request learns it came from a quit.
    expect(exit).not.toHaveBeenCalled();
    // The sequence's own 'quit-asked' step set the flag during the request; reading clears it, so
    // a later close by the user is not taken for part of a quit.
    expect(q.takeQuitAsked()).toBe(true);
    expect(q.takeQuitAsked()).toBe(false);
    wins[0].held = false;
    q.requestQuit();
    await q.ended();
    // The before-quit steps appear twice, once per request, and the end steps and hooks once,
    // since the first round stopped at the open window.
    expect(order).toEqual(['flush-logs', 'finish-recording', 'flush-tune-outcomes', 'flush-logs', 'finish-recording', 'flush-tune-outcomes', 'wheel-helper', 'screen-recorder', 'hooks']);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('a failing step does not stop the quit; a step that holds stops this round', async () => {
    const exit = vi.fn();
    const q = createQuitSequence({ log: () => {}, windows: () => [], exit });
    let hold = true;
    // A hold does not cut the round short: the remaining steps still run, and only then does the
    // request return without closing windows.
    q.setStep('hid-close', () => (hold ? HOLD : undefined));
    q.setStep('flush-logs', () => {
      throw new Error('disk');
    });
    q.requestQuit();
    expect(exit).not.toHaveBeenCalled();
    hold = false;
    q.requestQuit();
    await q.ended();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('a quit always ends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a window that never goes (its page still loading) is left behind after the limit; a gate that holds is waited for', async () => {
    const lines: string[] = [];
    // Takes the close but never reports itself destroyed, so only the window limit can end this
    // quit.
    const stuck = { isDestroyed: () => false, close: () => {} };
    let holding = true;
    const exit = vi.fn();
    const q = createQuitSequence({ log: (l, t) => void lines.push(`${l} ${t}`), windows: () => [stuck], exit, gateHolding: () => holding });
    q.requestQuit();
    // The close gate holds the close (a connected rig is being left): no limit of the quit runs out meanwhile.
    await vi.advanceTimersByTimeAsync(30000);
    expect(exit).not.toHaveBeenCalled();
    holding = false;
    // While the gate held, the watch fired every 5 s and armed itself again, last at 30 s. The
    // next check at 35 s finds nothing holding, logs the line and ends the quit.
    await vi.advanceTimersByTimeAsync(QUIT_LIMITS.windowsMs + 10);
    await q.ended();
    expect(exit).toHaveBeenCalledWith(0);
    expect(lines).toContain('WARN [Close] the windows did not close within 5 s of the quit - quitting anyway');
  });

  it.each([
    ['an end step', (q: ReturnType<typeof createQuitSequence>) => q.setStep('wheel-helper', () => new Promise(() => {})), 'WARN [Close] the wheel-helper step did not end within 10 s - quitting anyway'],
    ['a shut-down hook', null, 'WARN [Close] the shut-down hooks did not end within 10 s - quitting anyway'],
    ['the browser', null, "WARN [Close] the browser's shut-down did not end within 5 s - quitting anyway"],
  ] as const)('%s that never answers is left behind after its limit', async (what, setup, line) => {
    const lines: string[] = [];
    const hooks = createQuitHooks({ log: () => {} });
    if (what === 'a shut-down hook') hooks.add('stuck', () => new Promise(() => {}));
    const exit = vi.fn();
    const q = createQuitSequence({
      log: (l, t) => void lines.push(`${l} ${t}`),
      // With no windows open, the request goes straight to the end steps, so only the limits of
      // the end phase are at work.
      windows: () => [],
      exit,
      quitHooks: hooks,
      shutdownShell: what === 'the browser' ? () => new Promise(() => {}) : async () => {},
    });
    setup?.(q);
    q.requestQuit();
    // 15010 ms covers the longest wait of any case, 10 s for a step or the hooks and 5 s for the
    // browser. Only one part hangs per case, so exactly one line is expected.
    await vi.advanceTimersByTimeAsync(QUIT_LIMITS.endStepMs + QUIT_LIMITS.shellMs + 10);
    expect(exit).toHaveBeenCalledWith(0);
    // Comparing the whole list also shows that the parts which did answer logged no timeout.
    expect(lines).toEqual([line]);
  });
});

describe('HID close at quit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const rig = (closeHid: () => Promise<any>, busy = true) => {
    const lines: string[] = [];
    const asked = vi.fn();
    const s = createHidQuitStep({
      controller: () => ({ hidBusy: () => busy, closeHid }),
      log: (l, t) => void lines.push(`${l} ${t}`),
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      requestQuit: asked,
      // A zero timeout puts the repeated quit request on the fake clock, so it is counted only
      // once the clock moves.
      defer: (fn) => setTimeout(fn, 0),
    });
    return { s, lines, asked };
  };

  it('does nothing when the devices are not busy', () => {
    const r = rig(() => Promise.resolve({}), false);
    expect(r.s.step()).toBeUndefined();
  });

  it.each([
    [{ closed: 2, ms: 40 }, 'INFO [HID] closed for quit: 2 device(s) in 40 ms'],
    [{ closed: 1, ms: 1000, timedOut: true }, 'WARN [HID] closed for quit: 1 device(s) in 1000 ms - timed out, quitting anyway'],
    [null, 'INFO [HID] closed for quit: ? device(s) in ? ms'],
  ])('holds the quit until closeHid answers %j', async (answer, line) => {
    const r = rig(() => Promise.resolve(answer));
    expect(r.s.step()).toBe(HOLD);
    // A second quit request during the closing is held as well, without starting another closeHid;
    // the single log line below confirms it.
    expect(r.s.step()).toBe(HOLD);
    // The answer arrives through promise callbacks, which then schedule the deferred request; one
    // millisecond is enough to run both.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lines).toEqual([line]);
    expect(r.asked).toHaveBeenCalledTimes(1);
    // The devices still report busy here, but the step is done and no longer holds, so the
    // repeated request can get past it.
    expect(r.s.step()).toBeUndefined();
  });

  it('asks the quit again after 1500 ms when closeHid never answers, once', async () => {
    const r = rig(() => new Promise(() => {}));
    r.s.step();
    // The fallback is 1000 + 500 = 1500 ms, so nothing may happen at 1499. The 2 ms that follow
    // reach it and leave room for the deferred request.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(r.asked).toHaveBeenCalledTimes(1);
    expect(r.s.state()).toBe('done');
  });
});
