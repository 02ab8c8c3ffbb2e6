// The setup file that goes beside a recording's CSV export: the recording's prologue and footer
// without sensitive keys, and the program's log over the recording's span, redacted as a problem
// report is.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { FILE_LIMITS, readFolderFile } from '../../../platform/folderFiles';
import { basename } from 'node:path';
import { redact, SETTINGS_SENSITIVE } from '../../../shared/reportRedact';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export const SLACK_MS = 2000;
export const MAX_LINES = 5000;
export const MAX_LOG_BYTES = 1024 * 1024;
const MAX_DEPTH = 40;
export const SETUP_ABOUT =
  'Beside a recording\'s CSV export. prologue.setup: the profile (the tune), the rig and the source when it started; footer: its marks and events (a profile change is kind "tune", at its time); log: the app log (UTC) over the recording\'s span. Redacted as a bug report is.';
const STAMP = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z)\]/;

/** A copy without sensitive keys; each dropped key's path goes into `dropped`. */
export function dropSensitive(value: unknown, path: string, dropped: string[], depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value === undefined ? null : value;
  if (depth > MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v, i) => dropSensitive(v, `${path}[${i}]`, dropped, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SETTINGS_SENSITIVE.test(k)) {
      dropped.push(`${path}.${k}`);
      continue;
    }
    out[k] = dropSensitive(v, `${path}.${k}`, dropped, depth + 1);
  }
  return out;
}

/** The log lines within the span widened by 2 s, a tail of at most 5000 lines and 1 MiB. */
export function logSpan(texts: { name: string; text: string }[], fromMs: number, toMs: number): { lines: string[]; reachesStart: boolean; linesLeftOut: number } {
  const lo = fromMs - SLACK_MS;
  const hi = toMs + SLACK_MS;
  const kept: string[] = [];
  let oldest = Infinity;
  for (const t of texts) {
    let keep = false;
    for (const line of t.text.split(/\r?\n/)) {
      if (!line) continue;
      const m = STAMP.exec(line);
      if (m) {
        const at = Date.parse(m[1]!);
        if (at < oldest) oldest = at;
        keep = at >= lo && at <= hi;
      }
      if (keep) kept.push(line);
    }
  }
  let bytes = 0;
  let from = kept.length;
  while (from > 0 && kept.length - from < MAX_LINES) {
    const b = Buffer.byteLength(kept[from - 1]!, 'utf8') + 1;
    if (bytes + b > MAX_LOG_BYTES) break;
    bytes += b;
    from--;
  }
  return { lines: kept.slice(from), reachesStart: oldest <= fromMs, linesLeftOut: from };
}

export interface SetupInput { prologue?: unknown; footer?: unknown; fromMs?: unknown; toMs?: unknown }

const iso = (v: unknown): string | null => (typeof v === 'number' && Number.isFinite(v) ? new Date(v).toISOString() : null);

/** The setup file's text. */
export function buildSetup(input: SetupInput, logTexts: { name: string; text: string }[], version: string | null, userName: string, now: Date = new Date()): string {
  const dropped: string[] = [];
  const prologue = input.prologue == null ? null : dropSensitive(input.prologue, 'prologue', dropped);
  const footer = input.footer == null ? null : dropSensitive(input.footer, 'footer', dropped);
  const from = input.fromMs;
  const to = input.toMs;
  const valid = typeof from === 'number' && Number.isFinite(from) && typeof to === 'number' && Number.isFinite(to) && to >= from;
  let log: Record<string, unknown>;
  if (valid) {
    const s = logSpan(logTexts, from, to);
    log = {
      file: 'ze-razave.log (its rotated .1 first), times in UTC', from: iso(from - SLACK_MS), to: iso(to + SLACK_MS),
      reachesStart: s.reachesStart, linesLeftOut: s.linesLeftOut, lines: s.lines,
    };
  } else log = { lines: [], note: 'the recording has no start time, so no span of the log could be chosen' };
  const doc = {
    format: 'zq-recording-setup', version: 2, about: SETUP_ABOUT, app: { version }, exportedAt: now.toISOString(),
    recording: { from: iso(from), to: iso(to) }, redactedKeys: dropped, prologue, footer, log,
  };
  return redact(JSON.stringify(doc, null, 1), { userName });
}

export interface SetupExportDeps {
  logPath(): string | null;
  flushLogs(): void;
  version: string | null;
  userName(): string;
}

/** Registers `recSetupExport`; answers the setup-text builder the CSV export writes beside a CSV. */
export function registerSetupExport(bridge: Bridge, d: SetupExportDeps): (input: SetupInput) => Promise<string> {
  async function setupText(input: SetupInput): Promise<string> {
    d.flushLogs();
    await new Promise((r) => setTimeout(r, 50));
    const texts: { name: string; text: string }[] = [];
    const p = d.logPath();
    for (const f of p ? [`${p}.1`, p] : []) {
      // Through the folder reader (it answers, never throws): a FIFO in a log's place never holds a
      // worker thread; a log file that cannot be read is left out.
      const r = await readFolderFile(f, { maxBytes: FILE_LIMITS.sideFile });
      if (r.ok) texts.push({ name: basename(f), text: r.bytes.toString('utf8') });
    }
    return buildSetup(input, texts, d.version, d.userName());
  }
  bridge.register('recSetupExport', async (arg: unknown) => {
    try {
      return { ok: true, text: await setupText(arg !== null && typeof arg === 'object' ? (arg as SetupInput) : {}) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  return setupText;
}
