// The main window's cover watch: the check is made once and kept (none included); a check that
// cannot be made is said once; on Linux there is no check, no watch and no line.
import { describe, expect, it } from 'vitest';
import { COVER_CHECK_FAILED, createCoverWatch } from '../../src/main/app/window/coverWatch';
import { coveredApi } from './coveredApi';

const win = (handle: boolean) =>
  ({ isDestroyed: () => false, isMinimized: () => false, isVisible: () => true, ...(handle ? { nativeHandle: () => 1 } : {}) }) as never;


describe('the cover watch of the main window', () => {
  it('on Linux: no check, no watch, no log line', () => {
    const lines: string[] = [];
    let bound = 0;
    const w = createCoverWatch({ log: (l, t) => lines.push(`${l} ${t}`), platform: 'linux', ownPid: 1, bind: () => (bound++, {} as never) });
    expect(w.coverCheck()).toBeNull();
    expect(typeof w.watchCover(win(true), () => {})).toBe('function');
    expect(lines).toEqual([]);
    expect(bound).toBe(0);
  });

  it('a check that cannot be made is said once and not tried again', () => {
    const lines: string[] = [];
    let tries = 0;
    const w = createCoverWatch({
      log: (l, t) => lines.push(`${l} ${t}`),
      platform: 'win32',
      ownPid: 1,
      bind: () => {
        tries++;
        throw new Error('dwmapi.dll is missing');
      },
    });
    w.watchCover(win(true), () => {});
    w.watchCover(win(true), () => {});
    expect(w.coverCheck()).toBeNull();
    expect(tries).toBe(1);
    expect(lines).toEqual(['WARN ' + COVER_CHECK_FAILED + 'dwmapi.dll is missing']);
  });

  it('starts once the window\'s handle is found, and stops both the search and the watch', () => {
    const ticks: (() => void)[] = [];
    const timers = {
      setInterval: (fn: () => void) => (ticks.push(fn), ticks.length - 1),
      clearInterval: (h: unknown) => void (ticks[h as number] = () => {}),
    };
    const run = () => [...ticks].forEach((fn) => fn());
    const asked: number[] = [];
    const w = createCoverWatch({ log: () => {}, platform: 'win32', ownPid: 1, bind: () => coveredApi(asked), timers });
    let handle: number | null = null;
    const seen: boolean[] = [];
    const win = { isDestroyed: () => false, isMinimized: () => false, isVisible: () => true, nativeHandle: () => handle } as never;
    const stop = w.watchCover(win, (c) => seen.push(c));
    run();
    run();
    // No handle yet: nothing is asked of the window manager.
    expect(asked).toEqual([]);
    handle = 42;
    run(); // found: the watch starts
    run(); // the watch's first poll
    expect(asked[0]).toBe(42);
    expect(seen).toEqual([true]);
    stop();
    const before = asked.length;
    run();
    expect(asked.length).toBe(before);
  });
});
