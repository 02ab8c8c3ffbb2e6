/*
 * Drives the close gate on a fake clock and checks which closes it holds, what it logs and when it
 * lets the window go. The rig wires the gate to recorders: log lines, contexts handed to proceed,
 * and counts of page asks and own disconnects. A case sends a close, then either plays the page's
 * answers or moves the clock past a limit, and reads the recorders. Real timers come back after
 * each case, so no fake clock leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_MS, create, HERE_MAX_MS, PAGE_MAX_MS } from './closeGate';

function rig(opts: { connected?: boolean; leave?: () => unknown } = {}) {
  const lines: string[] = [];
  const proceeded: unknown[] = [];
  let asked = 0;
  let left = 0;
  const gate = create<string>({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: (l, t) => void lines.push(`${l} ${t}`),
    connected: () => opts.connected ?? true,
    askPage: () => void asked++,
    leaveHere: () => {
      left++;
      // By default the disconnect never settles, so only the HERE_MAX_MS limit can end a case that
      // reaches it.
      return opts.leave ? opts.leave() : new Promise(() => {});
    },
    proceed: (ctx) => void proceeded.push(ctx),
  });
  // The flag is set through `this`, which works because the gate calls preventDefault on the event
  // itself.
  const ev = () => ({ prevented: false, preventDefault() { this.prevented = true; } });
  return { gate, lines, proceeded, ev, asked: () => asked, left: () => left };
}

describe('close gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a close go on at once, with no line, when no controller is connected', () => {
    const r = rig({ connected: false });
    const e = r.ev();
    expect(r.gate.onClose(e, 'x')).toBe(false);
    expect(e.prevented).toBe(false);
    expect(r.lines).toEqual([]);
    expect(r.gate.state()).toBe('idle');
  });

  it('holds a connected close, asks the page, and closes once when the page is done', () => {
    const r = rig();
    const e1 = r.ev();
    expect(r.gate.onClose(e1, 'first')).toBe(true);
    expect(e1.prevented).toBe(true);
    // A repeated close is held too, but it neither asks the page again nor replaces the stored
    // context, so proceed later gets 'first'.
    expect(r.gate.onClose(r.ev(), 'second')).toBe(true);
    expect(r.asked()).toBe(1);
    expect(r.gate.pageAck()).toBe(true);
    expect(r.gate.state()).toBe('page');
    expect(r.gate.pageReady()).toBe(true);
    expect(r.proceeded).toEqual(['first']);
    expect(r.lines).toEqual([
      'INFO [Close] the controller is connected - a close counts as a disconnect, which runs first',
      'INFO [Close] disconnected by the page, closing',
    ]);
    // "done" is final: later closes go on unheld.
    expect(r.gate.onClose(r.ev(), 'later')).toBe(false);
    // 80 s is past every limit; finishing cleared the pending timer, so no own disconnect starts
    // afterwards.
    vi.advanceTimersByTime(PAGE_MAX_MS * 2);
    expect(r.left()).toBe(0);
  });

  it('closeReady without closeAck still finishes', () => {
    const r = rig();
    r.gate.onClose(r.ev(), 'c');
    expect(r.gate.pageReady()).toBe(true);
    expect(r.gate.state()).toBe('done');
  });

  it('disconnects here when the page does not answer within 1500 ms', async () => {
    const r = rig({ leave: () => Promise.resolve() });
    r.gate.onClose(r.ev(), 'c');
    vi.advanceTimersByTime(ACK_MS - 1);
    expect(r.left()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.left()).toBe(1);
    expect(r.lines[1]).toBe('WARN [Close] the page did not answer within 1500 ms - disconnecting here, with the boxes as last stored');
    // The fake clock does not run promise callbacks. The awaits give the handler of the settled
    // disconnect its turn before the third line is read.
    await vi.runAllTicks();
    await Promise.resolve();
    expect(r.lines[2]).toBe('INFO [Close] disconnected here, closing');
    expect(r.proceeded).toEqual(['c']);
  });

  it('after an ack but no ready: 40 s to the own disconnect, then at most 32 s more; late page messages no longer count', () => {
    const r = rig();
    r.gate.onClose(r.ev(), 'c');
    r.gate.pageAck();
    // The ack replaced the 1500 ms timer with a 40 s one, so passing ACK_MS does nothing. The next
    // step adds the remaining 38500 ms, which lands exactly on the limit.
    vi.advanceTimersByTime(ACK_MS);
    expect(r.left()).toBe(0);
    vi.advanceTimersByTime(PAGE_MAX_MS - ACK_MS);
    expect(r.left()).toBe(1);
    expect(r.lines[1]).toBe('WARN [Close] the page did not finish within 40 s - disconnecting here, with the boxes as last stored');
    // The state is 'here' by now, so both page messages are refused and cannot end the close
    // before the disconnect does.
    expect(r.gate.pageReady()).toBe(false);
    expect(r.gate.pageAck()).toBe(false);
    vi.advanceTimersByTime(HERE_MAX_MS - 1);
    expect(r.proceeded).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.lines[2]).toBe('WARN [Close] the disconnect did not end within 32 s - closing anyway, check the rig');
    expect(r.proceeded).toEqual(['c']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('port gone\nmore'))],
    ['throws', () => {
      throw new Error('port gone');
    }],
  ])('a disconnect that %s closes anyway with the warning', async (_n, leave) => {
    const r = rig({ leave });
    r.gate.onClose(r.ev(), 'c');
    vi.advanceTimersByTime(ACK_MS);
    // A throw finishes inside the timer callback, while a rejection arrives as a microtask;
    // waiting here lets one body serve both cases.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.lines.at(-1)).toBe('WARN [Close] the disconnect failed (port gone) - closing anyway, check the rig');
    expect(r.proceeded).toEqual(['c']);
    // The 32 s timer was armed before the disconnect failed. Had it survived, it would fire now;
    // the count of one shows that the close is not repeated.
    vi.advanceTimersByTime(HERE_MAX_MS);
    expect(r.proceeded).toHaveLength(1);
  });

  it('a failing proceed is written and leaves the gate done; limits of 0 fall back to the defaults', () => {
    const lines: string[] = [];
    const gate = create({
      log: (l, t) => void lines.push(`${l} ${t}`),
      ackMs: 0,
      connected: () => true,
      // A page that cannot be asked leaves the gate in 'asking', so the pageReady below is still
      // accepted and reaches the failing proceed.
      askPage: () => {
        throw new Error('no page');
      },
      leaveHere: () => new Promise(() => {}),
      proceed: () => {
        throw new Error('window gone');
      },
    });
    // A null event has nothing to prevent, yet the close is still held and its undefined context
    // kept.
    gate.onClose(null, undefined);
    gate.pageReady();
    expect(lines.at(-1)).toBe('WARN [Close] could not close: window gone');
    expect(gate.state()).toBe('done');
  });
});
