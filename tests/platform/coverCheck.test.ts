// The window cover check over a window manager of the test's own (z-order, frames, styles and
// rectangle regions with Windows' answers), and the cover watch that polls it.
import { describe, expect, it } from 'vitest';
import { createCoverCheck, hwndOf, makeCoverCheck, startCoverWatch, WIN, type CoverApi } from '../../src/platform/coverCheck';

/**
 * Edges run left, top, right, bottom, the order in which the fake desktop call writes a frame out
 * as four 32-bit integers.
 */
type Rect = [number, number, number, number];
/**
 * Only `rect` has to be given. A window that names nothing else is visible, not minimized,
 * unshaped, uncloaked, has no extended styles and belongs to another process. A null `rect` makes
 * the frame query fail.
 */
interface FakeWin {
  rect: Rect | null;
  visible?: boolean;
  iconic?: boolean;
  ex?: number;
  alpha?: number;
  lwa?: number;
  shaped?: boolean;
  cloaked?: boolean;
  pid?: number;
}
/**
 * A region is kept as rectangles that do not overlap. `live` turns false when the region is
 * deleted, which is how the cases can tell whether the check gave back what it made.
 */
interface Rgn {
  rects: Rect[];
  live: boolean;
}

/**
 * Windows without a `pid` get 100 plus their handle, so this number has to stay clear of that
 * range or the ordinary windows would count as the program's own.
 */
const OWN = 4242;

/**
 * Gives what is left of `a` once `b` is cut out, as at most four pieces: full-width strips above
 * and below, then the sides between them. [100,100,900,700] less [0,0,500,800] leaves only the
 * right side, [500,100,900,700]; a full cover leaves an empty list.
 */
function minus(a: Rect, b: Rect): Rect[] {
  const [l, t, r, bt] = a;
  const [L, T, R, B] = b;
  // Rectangles that merely share an edge do not overlap, so `a` comes back whole.
  if (R <= l || L >= r || B <= t || T >= bt) return [a];
  const out: Rect[] = [];
  if (T > t) out.push([l, t, r, T]);
  if (B < bt) out.push([l, B, r, bt]);
  // The side pieces are held to the rows both rectangles share; otherwise they would overlap the
  // strips already pushed.
  const top = Math.max(t, T), bot = Math.min(bt, B);
  if (L > l) out.push([l, top, L, bot]);
  if (R < r) out.push([R, top, r, bot]);
  return out;
}

/** Windows listed bottom to top; the window under test is handle 1. */
function fakeApi(stack: FakeWin[], o: { perMonitor?: boolean; screen?: Rect } = {}) {
  const regions: Rgn[] = [];
  const api: CoverApi = {
    // A handle is the stack index plus one, so the next window up is h + 1. The topmost answers 0,
    // which ends a walk: in a stack of two, 1 gives 2 and 2 gives 0.
    GetWindow: (h, cmd) => (cmd === WIN.GW_HWNDPREV && h < stack.length ? h + 1 : 0),
    IsWindowVisible: (h) => (stack[h - 1].visible === false ? 0 : 1),
    IsIconic: (h) => (stack[h - 1].iconic ? 1 : 0),
    GetWindowLongW: (h) => stack[h - 1].ex ?? 0,
    GetLayeredWindowAttributes: (h, _k, alpha, flags) => {
      alpha[0] = stack[h - 1].alpha ?? 255;
      flags.writeUInt32LE(stack[h - 1].lwa ?? 0, 0);
      return 1;
    },
    // Windows answers RGN_ERROR for a window that has no region set, so here the error value is
    // the ordinary case and any other answer means a shaped window.
    GetWindowRgn: (h) => (stack[h - 1].shaped ? 2 : WIN.RGN_ERROR),
    GetWindowThreadProcessId: (h, pid) => {
      pid.writeUInt32LE(stack[h - 1].pid ?? 100 + h, 0);
      return 1;
    },
    GetSystemMetrics: (i) => {
      const [l, t, r, b] = o.screen ?? [0, 0, 1920, 1080];
      return i === WIN.SM_XVIRTUALSCREEN ? l : i === WIN.SM_YVIRTUALSCREEN ? t : i === WIN.SM_CXVIRTUALSCREEN ? r - l : b - t;
    },
    // Zero is success and a negative result is failure, with the buffer left unwritten. The
    // cloaked query is answered before the frame is looked at, so a window without a frame can
    // still say whether it is cloaked. Frame edges are signed because a window may lie left of or
    // above the origin.
    DwmGetWindowAttribute: (h, attr, out) => {
      const w = stack[h - 1];
      if (!w) return -1;
      if (attr === WIN.DWMWA_CLOAKED) {
        out.writeUInt32LE(w.cloaked ? 2 : 0, 0);
        return 0;
      }
      if (!w.rect) return -1;
      w.rect.forEach((v, i) => out.writeInt32LE(v, i * 4));
      return 0;
    },
    // A rectangle without width or height becomes an empty region, and it is still recorded so
    // that its deletion is checked too.
    CreateRectRgn: (l, t, r, b) => {
      const g: Rgn = { rects: r > l && b > t ? [[l, t, r, b]] : [], live: true };
      regions.push(g);
      return g;
    },
    SetRectRgn: (g, l, t, r, b) => {
      (g as Rgn).rects = [[l, t, r, b]];
      return 1;
    },
    // Only the difference is modelled, and the expectation stops a check that asks for another
    // mode. Each rectangle of `b` cuts every piece left so far, and `dst` is written last, so it
    // may be the same region as `a`. NULLREGION means that nothing is left to see.
    CombineRgn: (dst, a, b, mode) => {
      expect(mode).toBe(WIN.RGN_DIFF);
      let rest = (a as Rgn).rects;
      for (const cut of (b as Rgn).rects) rest = rest.flatMap((x) => minus(x, cut));
      (dst as Rgn).rects = rest;
      return rest.length === 0 ? WIN.NULLREGION : 3;
    },
    DeleteObject: (g) => {
      (g as Rgn).live = false;
      return 1;
    },
    perMonitorAware: () => o.perMonitor === true,
  };
  return { api, regions };
}

const MAIN: FakeWin = { rect: [100, 100, 900, 700], pid: OWN };
/**
 * The answers are true for covered, false for not covered and null for cannot tell. In the pair
 * that covers it together, the first window leaves [500,100,900,700] and the second removes that;
 * either alone would give false.
 */
const cases: [string, FakeWin[], boolean | null][] = [
  ['the window on another virtual desktop (cloaked)', [{ ...MAIN, cloaked: true }], true],
  ['nothing above it', [MAIN], false],
  ['one ordinary window over all of it', [MAIN, { rect: [0, 0, 1000, 800] }], true],
  ['a window over half of it', [MAIN, { rect: [0, 0, 500, 800] }], false],
  ['two windows that only together cover it', [MAIN, { rect: [0, 0, 500, 800] }, { rect: [500, 0, 1000, 800] }], true],
  ['a half-transparent layered window', [MAIN, { rect: [0, 0, 1000, 800], ex: WIN.WS_EX_LAYERED, alpha: 128, lwa: WIN.LWA_ALPHA }], false],
  ['an opaque layered window', [MAIN, { rect: [0, 0, 1000, 800], ex: WIN.WS_EX_LAYERED, alpha: 255, lwa: WIN.LWA_ALPHA }], true],
  ['a colour-keyed layered window', [MAIN, { rect: [0, 0, 1000, 800], ex: WIN.WS_EX_LAYERED, lwa: WIN.LWA_COLORKEY }], false],
  ['a click-through window', [MAIN, { rect: [0, 0, 1000, 800], ex: WIN.WS_EX_TRANSPARENT }], false],
  ['a tool window', [MAIN, { rect: [0, 0, 1000, 800], ex: WIN.WS_EX_TOOLWINDOW }], false],
  ['a shaped window', [MAIN, { rect: [0, 0, 1000, 800], shaped: true }], false],
  ['a cloaked window', [MAIN, { rect: [0, 0, 1000, 800], cloaked: true }], false],
  ['a minimized window', [MAIN, { rect: [0, 0, 1000, 800], iconic: true }], false],
  ['an invisible window', [MAIN, { rect: [0, 0, 1000, 800], visible: false }], false],
  ['a window of the program itself', [MAIN, { rect: [0, 0, 1000, 800], pid: OWN }], false],
  ['a window above without a frame', [MAIN, { rect: null }], false],
  ['the window itself without a frame', [{ rect: null }], null],
];

describe('the cover check', () => {
  it.each(cases)('%s', (_what, stack, answer) => {
    const { api, regions } = fakeApi(stack);
    expect(makeCoverCheck(api, { ownPid: OWN })(1)).toBe(answer);
    // Whatever the answer, every region made is deleted again.
    expect(regions.every((g) => !g.live)).toBe(true);
  });

  it('in a per-monitor aware thread only the part on the virtual screen has to be covered', () => {
    // The window reaches from -300 to 500 across, and the screen begins at 0. Clipped to the
    // screen, 0 to 500 is left, which the upper window covers. Without per-monitor awareness the
    // strip from -300 to 0 still counts and stays uncovered. A window wholly off the screen has no
    // part to judge, hence null.
    const stack: FakeWin[] = [{ rect: [-300, 100, 500, 700], pid: OWN }, { rect: [0, 0, 600, 800] }];
    expect(makeCoverCheck(fakeApi(stack, { perMonitor: true }).api, { ownPid: OWN })(1)).toBe(true);
    expect(makeCoverCheck(fakeApi(stack).api, { ownPid: OWN })(1)).toBe(false);
    expect(makeCoverCheck(fakeApi([{ rect: [-300, 0, -10, 100] }], { perMonitor: true }).api, { ownPid: OWN })(1)).toBeNull();
  });

  it('gives up after its longest walk', () => {
    // The five small windows lie clear of the main one, so none of them settles the answer. With a
    // limit of three the walk stops before the top, and the result is null rather than a false
    // that was not established.
    const stack: FakeWin[] = [MAIN, ...Array.from({ length: 5 }, () => ({ rect: [0, 0, 10, 10] as Rect }))];
    expect(makeCoverCheck(fakeApi(stack).api, { ownPid: OWN, maxWalk: 3 })(1)).toBeNull();
  });

  it('reads the shell’s handle bytes little-endian, 64-bit from 8 bytes', () => {
    expect(hwndOf(Buffer.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]))).toBe(0x1234);
    expect(hwndOf(Buffer.from([0x78, 0x56, 0x34, 0x12]))).toBe(0x12345678);
    expect(hwndOf(77)).toBe(77);
  });

  it('exists only on Windows; elsewhere there is none and nothing is bound', () => {
    let bound = 0;
    const bind = () => {
      bound++;
      return fakeApi([MAIN]).api;
    };
    expect(createCoverCheck({ platform: 'linux', ownPid: OWN, bind })).toBeNull();
    expect(bound).toBe(0);
    expect(createCoverCheck({ platform: 'win32', ownPid: OWN, bind })!(1)).toBe(false);
    // A binding that fails on Windows throws out to the caller. It is not turned into the null
    // that means another platform.
    expect(() => createCoverCheck({ platform: 'win32', ownPid: OWN, bind: () => { throw new Error('no user32'); } })).toThrow('no user32');
  });
});

describe('the cover watch', () => {
  it('reports each change, not asking while minimized or hidden, and an error counts as not covered', () => {
    // The fake timer hands its callback to `tick`, so the test runs each poll by hand and no real
    // time passes.
    let tick: () => void = () => {};
    const timers = { setInterval: (fn: () => void) => ((tick = fn), 1), clearInterval: () => {} };
    const win = { destroyed: false, min: false, visible: true, isDestroyed() { return this.destroyed; }, isMinimized() { return this.min; }, isVisible() { return this.visible; }, nativeHandle: () => 1 };
    let answer: boolean | null | 'throw' = true;
    let asked = 0;
    const check = () => {
      asked++;
      if (answer === 'throw') throw new Error('x');
      return answer as boolean | null;
    };
    const changes: boolean[] = [];
    // Without a check there is nothing to poll, and the watch answers null instead of a stop
    // function.
    expect(startCoverWatch(win, null, (c) => changes.push(c), 1000, timers)).toBeNull();
    const stop = startCoverWatch(win, check, (c) => changes.push(c), 1000, timers);
    tick();
    tick();
    win.min = true;
    tick();
    win.min = false;
    answer = null;
    tick();
    answer = true;
    tick();
    answer = 'throw';
    tick();
    win.destroyed = true;
    answer = true;
    tick();
    // The second tick repeats true and adds nothing, as only changes are reported. The last false
    // comes from the check that throws.
    expect(changes).toEqual([true, false, true, false]);
    // The ticks while the window is minimized and after it is destroyed do not reach the check, so
    // seven ticks make five questions.
    expect(asked).toBe(5);
    expect(typeof stop).toBe('function');
  });
});
