// Another process's memory on Windows, run for real under Wine: the layer the program binds there,
// read against its own process, a broken process walk refused by Windows, and the Elite Dangerous
// source finding a "game" process by name and following its pointer chains.
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleForWindows, LANE_LIMITS, runCase } from './lane';

type Check<T> = { ok: true; value: T } | { ok: false; error: string };
interface Answer {
  platform: string;
  fatal?: string;
  layerName: string;
  self: Check<{ hasSelf: boolean; name: string | null; base: number; ownBase: number; read: boolean; got: string; unmapped: boolean; names: boolean }>;
  noProcess: Check<unknown>;
  /**
   * Not wrapped in Check: null stands for the refusal the test expects, and an empty array would
   * fail toBeNull.
   */
  shortEntry: string[] | null;
  ed: Check<{ gamePid: number; started: string | null; last: Record<string, unknown> | null; count: number; lines: string[]; gameExit: number | null; gameAnswer: unknown }>;
}

let a: Answer;

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/processMemory.ts']);
  // No input record is given, so the case's input file holds only the path where it must write its
  // answer.
  a = (await runCase<Answer>(b.file('processMemory'))).answer;
  // Stops here with the Windows side's own message, before the tests read fields that a fatal
  // answer may lack.
  if (a.fatal) throw new Error('the Windows side failed: ' + a.fatal);
}, LANE_LIMITS.testMs);

describe('process memory on Windows (under Wine)', () => {
  it('the program binds kernel32 and psapi there; its own process is listed, named, opened at its base and read', () => {
    expect(a.platform).toBe('win32');
    expect(a.layerName).toBe('the Windows process functions (kernel32, psapi)');
    expect(a.self).toMatchObject({ ok: true });
    // The ok match above does not narrow the type, hence the cast.
    const s = (a.self as { value: Record<string, unknown> }).value;
    expect(s).toMatchObject({ hasSelf: true, read: true, got: 'zq lane bytes', unmapped: false, names: true });
    expect(String(s.name).toLowerCase()).toBe('node.exe');
    // Two reported addresses are compared with each other, so no load address is fixed here.
    expect(s.base).toBe(s.ownBase);
  });

  it('a process that cannot be opened says why; a process entry of the wrong size is refused by Windows', () => {
    expect(a.noProcess).toMatchObject({ ok: false, error: expect.stringMatching(/^OpenProcess .*\(Windows error \d+\)$/) });
    expect(a.shortEntry).toBeNull();
  });

  it('the Elite Dangerous source finds the game by name and reads its chains', () => {
    expect(a.ed).toMatchObject({ ok: true });
    // Takes the success payload's type out of Check by inference, so it follows the Answer
    // declaration.
    const ed = (a.ed as { value: NonNullable<Answer['ed'] extends Check<infer T> ? T : never> }).value;
    expect(ed.started).toBeNull();
    // The line must carry the PID the case reported, so finding another process of the same name
    // would fail.
    expect(ed.lines).toContain('[ED] Found: EliteDangerous64.exe (PID ' + ed.gamePid + ')');
    expect(ed.lines).toContain('[ED] odyssey / SHIP detected');
    expect(ed.count).toBeGreaterThanOrEqual(3);
    // Five digits allow a difference below 0.000005: 0.3 held as a 32-bit float reads back as
    // about 0.30000001 and passes, while speedKmh must be exactly 72.
    expect(ed.last).toMatchObject({ speedKmh: 72, surge: expect.closeTo(0.3, 5), pitch: expect.closeTo(0.2, 5), mode: 'ship' });
    expect(ed.gameExit).toBe(0);
  });
});
