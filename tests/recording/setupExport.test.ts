// The setup file beside a CSV export: sensitive keys dropped and listed, the log's lines over the
// recording's span (unstamped lines follow their entry), a tail within 5000 lines and 1 MiB, and the
// text redacted as a problem report is.
import { describe, expect, it } from 'vitest';
import { buildSetup, dropSensitive, logSpan, MAX_LINES } from '../../src/main/features/recording/setupExport';
import { redact } from '../../src/shared/reportRedact';

const T0 = Date.parse('2026-12-28T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

describe('recording setup export', () => {
  it('drops sensitive keys anywhere and lists their paths', () => {
    const dropped: string[] = [];
    const v = dropSensitive({ setup: { tune: { apiKey: 'x', gain: 1 }, list: [{ authToken: 1, n: 2 }] } }, 'prologue', dropped);
    expect(v).toEqual({ setup: { tune: { gain: 1 }, list: [{ n: 2 }] } });
    expect(dropped).toEqual(['prologue.setup.tune.apiKey', 'prologue.setup.list[0].authToken']);
  });

  it('keeps the log lines within the span widened by 2 s, with the unstamped lines after a kept one', () => {
    const text = [
      `[${at(-2500)}] [INFO] too early`, '  continuation of the early one',
      `[${at(-1500)}] [INFO] within the slack`, '  its continuation', '',
      `[${at(5000)}] [INFO] inside`, `[${at(12500)}] [INFO] too late`, '  dropped continuation',
    ].join('\n');
    const s = logSpan([{ name: 'ze-razave.log', text }], T0, T0 + 10000);
    expect(s).toEqual({ lines: [`[${at(-1500)}] [INFO] within the slack`, '  its continuation', `[${at(5000)}] [INFO] inside`], reachesStart: true, linesLeftOut: 0 });
    expect(logSpan([{ name: 'ze-razave.log', text: `[${at(100)}] [INFO] after the start` }], T0, T0 + 10).reachesStart).toBe(false);
  });

  it('keeps the last 5000 of 7000 lines, and fewer when they pass 1 MiB', () => {
    const many = Array.from({ length: 7000 }, (_, i) => `[${at(i)}] [INFO] line ${i}`).join('\n');
    const s = logSpan([{ name: 'a', text: many }], T0, T0 + 7000);
    expect(s.lines).toHaveLength(MAX_LINES);
    expect(s.linesLeftOut).toBe(2000);
    expect(s.lines[0]).toContain('line 2000');
    const long = Array.from({ length: 10 }, (_, i) => `[${at(i)}] [INFO] ${'x'.repeat(300_000)}`).join('\n');
    expect(logSpan([{ name: 'a', text: long }], T0, T0 + 10).lines).toHaveLength(3);
  });

  it('builds the document: nulls and a note without a span, the keys in order, the text redacted', () => {
    const text = buildSetup({ prologue: { game: 'ams2', path: 'C:\\Users\\Marta\\AppData\\x', token: 'abc' }, footer: null }, [], '1.2.18', 'Marta', new Date(T0));
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['format', 'version', 'about', 'app', 'exportedAt', 'recording', 'redactedKeys', 'prologue', 'footer', 'log']);
    expect(doc).toMatchObject({ format: 'zq-recording-setup', version: 2, app: { version: '1.2.18' }, recording: { from: null, to: null }, redactedKeys: ['prologue.token'], footer: null });
    expect(doc.log).toEqual({ lines: [], note: 'the recording has no start time, so no span of the log could be chosen' });
    expect(doc.prologue.path).toBe('C:\\Users\\<user>\\AppData\\x');
    expect(text.startsWith('{\n "format"')).toBe(true);
  });

  it.each([
    ['a model key keeps its last four', 'key sk-ant-api03-abcdefghijklmnopqrstuvwxyz1234', 'key sk-…1234'],
    ['a dotted token', 'auth eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N', 'auth <token removed>'],
    ['a public folder stays', 'C:\\Users\\Public\\x', 'C:\\Users\\Public\\x'],
    ['a short user name stays', 'Bob was here', 'Bob was here'],
  ])('redacts %s', (_w, text, want) => expect(redact(text, { userName: 'Bob' })).toBe(want));
});
