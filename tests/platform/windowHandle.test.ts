// The window-handle lookup over a window manager of the test's own: the browser's visible top-level
// window with the title, kept while it stands, looked up again when it goes or the title changes.
import { describe, expect, it } from 'vitest';
import { createWindowFinder, FIND_MAX, makeWindowFinder, type WindowFindApi } from '../../src/platform/windowHandle';

interface W {
  h: number;
  title: string;
  pid: number;
  visible?: boolean;
}

/**
 * The list stands for the window manager's order and can be changed by a test while a finder is in
 * use. asked gets one entry for each search call, which shows whether a lookup was repeated.
 */
function fakeApi(list: W[]) {
  const asked: string[] = [];
  const api: WindowFindApi = {
    FindWindowExW: (parent, after, cls, title) => {
      expect(parent).toBe(0);
      expect(cls).toBeNull();
      asked.push(title);
      // A search goes on behind the window given as after, or starts at the top when that is 0, so
      // a caller can walk through several windows of one title.
      const from = after ? list.findIndex((w) => w.h === after) + 1 : 0;
      return list.slice(from).find((w) => w.title === title)?.h ?? 0;
    },
    GetWindowThreadProcessId: (h, pid) => {
      // The process id comes back through the caller's buffer as a 32-bit little-endian number, as
      // the Windows call writes it; an unknown window gives 0.
      pid.writeUInt32LE(list.find((w) => w.h === h)?.pid ?? 0, 0);
      return 1;
    },
    // A window counts as visible unless its entry says false, so most rows can leave the field
    // out.
    IsWindowVisible: (h) => (list.find((w) => w.h === h)?.visible === false ? 0 : 1),
    IsWindow: (h) => (list.some((w) => w.h === h) ? 1 : 0),
  };
  return { api, asked };
}

const T = 'ZO Zirozu Zidurazav';

describe('the window-handle lookup', () => {
  it.each<[string, W[], number[], string, number | null]>([
    ['the browser\'s window with the title', [{ h: 5, title: T, pid: 70 }], [70], T, 5],
    ['another program\'s window of that title is passed over', [{ h: 4, title: T, pid: 9 }, { h: 6, title: T, pid: 71 }], [70, 71], T, 6],
    ['an invisible one is passed over', [{ h: 4, title: T, pid: 70, visible: false }, { h: 8, title: T, pid: 70 }], [70], T, 8],
    ['no window of the title', [{ h: 4, title: 'Trends', pid: 70 }], [70], T, null],
    ['no browser process known', [{ h: 5, title: T, pid: 70 }], [], T, null],
    ['no title yet', [{ h: 5, title: '', pid: 70 }], [70], '', null],
  ])('%s', (_what, list, pids, title, want) => {
    expect(makeWindowFinder(fakeApi(list).api)(pids, title)).toBe(want);
  });

  it('keeps the window found while it stands; looks again when it goes or the title changes; gives up after its longest walk', () => {
    const list: W[] = [{ h: 5, title: T, pid: 70 }];
    const { api, asked } = fakeApi(list);
    const find = makeWindowFinder(api);
    expect(find([70], T)).toBe(5);
    expect(find([70], T)).toBe(5);
    // Two lookups but one search: the second answer came from the window kept.
    expect(asked).toEqual([T]);
    // Handle 5 is gone from the list, so IsWindow answers 0 for it and the finder has to search
    // again.
    list[0] = { h: 9, title: T, pid: 70 };
    expect(find([70], T)).toBe(9);
    // Window 9 still stands here, so the changed title alone must cause the new search.
    list.push({ h: 11, title: 'Other', pid: 70 });
    expect(find([70], 'Other')).toBe(11);
    // All windows share the title, but only the last, number FIND_MAX + 1, belongs to the browser.
    // It lies one step beyond the longest walk, so the answer is null although a match exists.
    const many = Array.from({ length: FIND_MAX + 1 }, (_, i) => ({ h: i + 1, title: T, pid: 1 }));
    many[FIND_MAX].pid = 70;
    expect(makeWindowFinder(fakeApi(many).api)([70], T)).toBeNull();
  });

  it('exists only on Windows', () => {
    let bound = 0;
    // The counter shows that the Windows functions are not even bound on another platform.
    expect(createWindowFinder({ platform: 'linux', bind: () => (bound++, fakeApi([]).api) })).toBeNull();
    expect(bound).toBe(0);
    expect(typeof createWindowFinder({ platform: 'win32', bind: () => fakeApi([]).api })).toBe('function');
  });
});
