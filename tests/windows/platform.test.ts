// The Windows side of the smaller platform layers under Wine: protected secrets through DPAPI (the
// settings file never holds the secret; a second process opens it), process priority and power
// throttling, the send tick's timer, and the process and port lists of the port-holder lookup.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROTECTED_PREFIX, SECRET_SENTENCES } from '../../src/platform/secrets';
import { bundleForWindows, LANE_LIMITS, runCase, winPath } from './lane';

type Check<T> = { ok: true; value: T } | { ok: false; error: string; winCode?: number };
const SECRET = 'sk-lane-4f1c2b9e7d3a';
let first: Record<string, any>;
let second: Record<string, any>;
let settings: string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function value<T = any>(c: Check<T>): T {
  if (!c.ok) throw new Error('the Windows side failed: ' + c.error);
  return c.value;
}

beforeAll(async () => {
  const b = await bundleForWindows(['tests/windows/cases/platform.ts']);
  settings = join(b.dir, 'settings.json');
  first = (await runCase(b.file('platform'), { pass: 'first', secret: SECRET, settingsFile: winPath(settings) })).answer;
  if (first.fatal) throw new Error('the Windows side failed: ' + first.fatal);
  second = (await runCase(b.file('platform'), { pass: 'second', settingsFile: winPath(settings) })).answer;
  if (second.fatal) throw new Error('the Windows side failed: ' + second.fatal);
}, LANE_LIMITS.testMs * 2);

describe('protected secrets on Windows (DPAPI under Wine)', () => {
  it('round-trip in the process and in a later one; the settings file never holds the secret', () => {
    expect(value(first.secrets)).toMatchObject({ kind: 'DPAPI', sameProcess: SECRET, twice: true });
    expect(value(second.secret)).toBe(SECRET);
    const raw = readFileSync(settings);
    expect(JSON.parse(raw.toString('utf8')).aiKey.startsWith(PROTECTED_PREFIX.dpapi)).toBe(true);
    for (const form of [Buffer.from(SECRET, 'utf8'), Buffer.from(SECRET, 'utf16le'), Buffer.from(Buffer.from(SECRET).toString('base64'))]) {
      expect(raw.includes(form)).toBe(false);
    }
  });

  it('a damaged blob is refused by Windows, not answered as garbage', () => {
    expect(value(first.secrets).tampered).toEqual({ refused: SECRET_SENTENCES.damaged, winCode: 13 });
  });

  it('a DATA_BLOB declared with a 32-bit pointer is refused before any call', () => {
    expect(first.shortBlob).toEqual({ ok: false, error: 'secrets: DATA_BLOB is not the size Windows has (8, not 16)' });
  });
});

describe('process priority and power throttling on Windows (under Wine)', () => {
  it('each level sets the class Windows then reports; anything else counts as above normal', () => {
    const p = value(first.priority);
    expect(p.isWindows).toBe(true);
    expect(p.levels).toEqual({
      high: { answer: true, cls: 0x80 },
      above_normal: { answer: true, cls: 0x8000 },
      normal: { answer: true, cls: 0x20 },
      'something else': { answer: true, cls: 0x8000 },
    });
  });

  it('power throttling: Wine has no such process setting, so both requests are refused and the answer says nothing was switched off', () => {
    const p = value(first.priority);
    expect(p.full).toBe(0);
    expect(p.throttling).toBe('');
  });
});

describe('the send tick\'s timer on Windows (under Wine)', () => {
  it('a high-resolution waitable timer sleeps to each 2 ms deadline: never early in sum, no spinning', () => {
    const t = value(first.timer);
    expect(t).toMatchObject({ kind: 'waitable timer', why: [], priority: 'the highest thread priority' });
    // Every wake is at or after its deadline (a sleep that returned at once would wake early), and
    // 500 deadlines 2 ms apart take at least 1 s; how late a wake is depends on the machine's load
    // (about 0.1 ms at the median on an idle one), so only a loose bound holds for that.
    expect(t.earliest).toBeGreaterThanOrEqual(-0.05);
    expect(t.wallMs).toBeGreaterThanOrEqual(999);
    expect(t.wallMs).toBeLessThan(10000);
    // The thread sleeps: its CPU time is a small share of the wall time (a spin would take all of it).
    expect(t.cpuMs).toBeLessThan(t.wallMs * 0.5);
  });

  it('a timer opened without the right to arm it is refused by Windows (access denied)', () => {
    expect(value(first.timerWithoutModify)).toEqual({ made: true, armed: 0, code: 5 });
  });
});

describe('process and port lists on Windows (under Wine)', () => {
  it('the port-holder lookup runs netstat and tasklist there and answers without failing', () => {
    const p = value(first.ports);
    expect(Array.isArray(p.found)).toBe(true);
    // Wine's netstat prints no UDP table with owning processes, so no holder can be named there;
    // what it does print parses to no row of ours rather than to a wrong one.
    for (const row of p.rows) expect(row.pid).toBe(p.pid);
    for (const h of p.found) expect(h).toMatchObject({ port: p.port, pid: p.pid });
  });
});
