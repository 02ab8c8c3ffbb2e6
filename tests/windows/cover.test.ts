// The window cover check's Windows calls, bound for real under Wine: every call of the walk binds,
// the region arithmetic answers as Windows does, and a handle without a frame answers "cannot tell".
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleForWindows, LANE_LIMITS, runCase } from './lane';

type Check<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * Filled once by beforeAll and shared by the tests, which only read it.
 */
let answer: Record<string, Check<any>>;
/**
 * Unwraps a step's answer, so a failed step reports the Windows side's own error instead of a
 * puzzling mismatch.
 */
const value = <T>(c: Check<T>): T => {
  if (!c.ok) throw new Error('the Windows side failed: ' + c.error);
  return c.value;
};

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/cover.ts']);
  const r = (await runCase(b.file('cover'), {})).answer as Record<string, any>;
  // A fatal answer means the run as a whole failed, so there are no single steps to look at.
  if (r.fatal) throw new Error('the Windows side failed: ' + r.fatal);
  answer = r;
}, LANE_LIMITS.testMs);

describe('the cover check on Windows (under Wine)', () => {
  it('binds every call of the walk and makes its check', () => {
    // The comparison is exact and ordered, capitals before small letters, so a newly bound call
    // needs its entry in the right place.
    expect(value(answer.bound)).toEqual([
      'CombineRgn', 'CreateRectRgn', 'DeleteObject', 'DwmGetWindowAttribute', 'GetLayeredWindowAttributes', 'GetSystemMetrics',
      'GetWindow', 'GetWindowLongW', 'GetWindowRgn', 'GetWindowThreadProcessId', 'IsIconic', 'IsWindowVisible', 'SetRectRgn', 'perMonitorAware',
    ]);
    expect(value(answer.made)).toBe('function');
  });

  it('takes a region from an equal one to an empty region, and a window it cannot frame as "cannot tell"', () => {
    // 1 is Windows' NULLREGION: taking a region from its equal leaves nothing.
    expect(value(answer.regions)).toBe(1);
    expect(value(answer.none)).toBeNull();
    const d = value(answer.desktop);
    expect(d.nonzero).toBe(true);
    expect(d.sameHandle).toBe(true);
    // What covers the desktop depends on the machine, so any of the three possible answers passes.
    expect([null, false, true]).toContain(d.answer);
  });

  it('binds the window-handle lookup; a title no window has is not found', () => {
    expect(value(answer.finder)).toEqual({ bound: ['FindWindowExW', 'GetWindowThreadProcessId', 'IsWindow', 'IsWindowVisible'], missing: null });
  });
});
