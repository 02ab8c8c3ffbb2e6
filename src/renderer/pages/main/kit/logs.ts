// The home log and the debug log: bounded boxes of plain-text lines, their masks and sections,
// copy and clear. Warnings and errors also go to the app log file through the bridge.
import { tell, offers, ask, type RequestName } from '../../../shared/bridge';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { sayFailed } from '../../../shared/pageFaults';

export const HOME_LOG_MAX = 200;
export const DEBUG_LOG_MAX = 500;
export const COPY_FEEDBACK_MS = 1200;

export type LogKind = 'info' | 'warn' | 'err' | 'ok' | 'rx' | 'tx';
const KINDS: ReadonlySet<string> = new Set(['info', 'warn', 'err', 'ok', 'rx', 'tx']);

const two = (n: number) => String(n).padStart(2, '0');

export function clockText(d: Date, withMs: boolean): string {
  const t = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return withMs ? `${t}.${String(d.getMilliseconds()).padStart(3, '0')}` : t;
}

function toFile(kind: string, message: string): void {
  if (kind === 'err') tell('writeLog', 'ERROR', message);
  else if (kind === 'warn') tell('writeLog', 'WARN', message);
}

function append(box: HTMLElement, line: HTMLElement, max: number): void {
  box.appendChild(line);
  while (box.childElementCount > max) box.firstElementChild?.remove();
  box.scrollTop = box.scrollHeight;
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/**
 * Adds a home-log line; the message is shown as text, never read as markup. `toLogFile` false: the
 * line is the main process's own (a diagnostics event), which it has written to the log file itself.
 */
export function addLog(kind: string, message: unknown, toLogFile = true): void {
  const box = document.getElementById('logbox-home');
  const k = KINDS.has(kind) ? kind : 'info';
  const text = String(message ?? '');
  if (box) {
    const line = document.createElement('div');
    line.className = 'log-line k-' + k;
    line.append(span('log-t', clockText(new Date(), false)), span('log-m', text));
    append(box, line, HOME_LOG_MAX);
  }
  if (toLogFile) toFile(k, text);
}

const TAGS: Readonly<Record<string, string>> = Object.freeze({ err: 'CRIT', warn: 'WARN' });

// ---- frames the page sends itself

/** How long a frame the page has logged waits for the main process's echo of it. */
export const OWN_FRAME_ECHO_MS = 5000;
const ownFrames: { hex: string; t: number }[] = [];
const frameHex = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/**
 * A frame the page sends itself and has shown in its own words (its label, or the emergency line):
 * the main process's echo of it once written (`onSerialTx`) is not shown a second time.
 */
export function noteOwnFrame(hex: string, now: number = Date.now()): void {
  while (ownFrames.length && now - ownFrames[0].t > OWN_FRAME_ECHO_MS) ownFrames.shift();
  ownFrames.push({ hex: frameHex(hex), t: now });
}

/** A transmit echo from the main process: one home-log line, unless it echoes a frame the page showed already. */
export function onTxEcho(text: string, now: number = Date.now()): void {
  while (ownFrames.length && now - ownFrames[0].t > OWN_FRAME_ECHO_MS) ownFrames.shift();
  const hex = frameHex(text);
  const i = ownFrames.findIndex((f) => f.hex === hex);
  if (i >= 0) {
    ownFrames.splice(i, 1);
    return;
  }
  addLog('tx', text);
}

/** Adds a debug-log line, optionally in a category that a mask can hide; `toLogFile` as for `addLog`. */
export function addDebug(kind: string, message: unknown, category?: string, toLogFile = true): void {
  const box = document.getElementById('logbox-debug');
  if (!box) return;
  const k = kind === 'err' || kind === 'warn' ? kind : 'info';
  const text = String(message ?? '');
  const line = document.createElement('div');
  line.className = 'log-line dbg k-' + k;
  line.append(span('log-t', clockText(new Date(), true)), span('log-tag tag-' + k, ` [${TAGS[k] ?? 'INFO'}] `), span('log-m', text));
  if (category) {
    line.dataset.cat = category;
    line.append(span('log-cat', category));
  }
  append(box, line, DEBUG_LOG_MAX);
  if (toLogFile) toFile(k, text);
}

/** The copy text of a log box: "[time] parts…" per line. */
export function logBoxText(box: HTMLElement): string {
  const out: string[] = [];
  for (const line of Array.from(box.children)) {
    const t = line.querySelector('.log-t')?.textContent ?? '';
    const rest: string[] = [];
    for (const part of Array.from(line.children)) {
      if (part.classList.contains('log-t')) continue;
      const s = (part.textContent ?? '').trim();
      if (s) rest.push(s);
    }
    out.push(t ? `[${t}] ${rest.join(' ')}` : rest.join(' '));
  }
  return out.join('\n');
}

const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function flashCopied(btn: HTMLElement | undefined, after: string): void {
  if (!btn) return;
  const prev = flashTimers.get(btn);
  if (prev) clearTimeout(prev);
  btn.textContent = '✓ Copied';
  flashTimers.set(btn, setTimeout(() => { btn.textContent = after; flashTimers.delete(btn); }, COPY_FEEDBACK_MS));
}

/** Copies a log box's lines to the clipboard as text. */
export async function copyLogBox(id: string, btn?: HTMLElement): Promise<void> {
  const box = document.getElementById(id);
  if (!box) return;
  const text = logBoxText(box);
  if (!text) return;
  const label = btn?.dataset.label ?? btn?.textContent ?? '';
  if (btn && !btn.dataset.label) btn.dataset.label = label;
  try {
    await navigator.clipboard.writeText(text);
    flashCopied(btn, label);
  } catch {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.className = 'offscreen';
    document.body.appendChild(ta);
    ta.select();
    try {
      document.execCommand('copy');
    } catch (e) {
      // nothing more to try
      sayFailed('Copy the log', e);
    }
    ta.remove();
    flashCopied(btn, '📋 Copy');
  }
}

export function clearHomeLog(): void {
  document.getElementById('logbox-home')?.replaceChildren();
}

export function clearDebugLog(): void {
  document.getElementById('logbox-debug')?.replaceChildren();
}

/**
 * Shows the refusal of a button's request in the home log: an answer with `ok` false (the not-ready
 * answer of a part that is not built yet among them) or a request that failed. Answers whether it
 * was one; any other answer is left to the caller.
 */
export function showRefusal(what: string, answer: unknown): boolean {
  let why: string | null = null;
  if (answer instanceof Error) why = answer.message || 'the request failed';
  else if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
    const r = answer as { error?: unknown; message?: unknown };
    why = typeof r.error === 'string' && r.error ? r.error : typeof r.message === 'string' && r.message ? r.message : 'refused';
  }
  if (why === null) return false;
  addLog('warn', `${what}: ${why}`);
  return true;
}

/** Asks a button's request and shows its refusal; answers the answer (null when the request failed). */
export async function askShown<K extends RequestName>(what: string, member: K, ...args: unknown[]): Promise<any> {
  if (!offers(member)) {
    showRefusal(what, { ok: false, error: 'this window cannot ask for it' });
    return null;
  }
  try {
    const r = await ask(member, ...args);
    showRefusal(what, r);
    return r;
  } catch (e) {
    showRefusal(what, e instanceof Error ? e : new Error(String(e)));
    return null;
  }
}

export function showLogFile(): void {
  void askShown('Log file', 'openLogFile');
}

// ---- masks: one rule hides every masked category, for shown and later lines alike

const masks = new Map<string, boolean>();
let maskSheet: CSSStyleSheet | null = null;

function maskRule(): string {
  const cats = [...masks].filter(([, on]) => on).map(([c]) => c);
  if (!cats.length) return '';
  const sel = cats.map((c) => `#logbox-debug .log-line[data-cat="${c.replace(/["\\]/g, '\\$&')}"]`).join(',');
  return `${sel}{display:none}`;
}

function applyMasks(): void {
  // A constructed sheet: the page's security policy refuses inline style elements.
  try {
    if (!maskSheet) {
      maskSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, maskSheet];
    }
    maskSheet.replaceSync(maskRule());
  } catch {
    // Without constructed sheets, hide the lines one by one.
    for (const line of Array.from(document.querySelectorAll<HTMLElement>('#logbox-debug .log-line[data-cat]'))) {
      line.hidden = !!masks.get(line.dataset.cat ?? '');
    }
  }
}

export function toggleLogMask(category: string, hidden: boolean): void {
  masks.set(category, !!hidden);
  applyMasks();
  lsSet('logMask_' + category, hidden ? '1' : '0');
}

/** The log masks a tick offers; each comes back from page storage at start-up with its tick. */
const MASK_TICKS: Readonly<Record<string, string>> = Object.freeze({ spike: 'mask-spike-chk' });

export function restoreLogMasks(): void {
  for (const [category, tick] of Object.entries(MASK_TICKS)) {
    if (lsGet('logMask_' + category) !== '1') continue;
    const chk = document.getElementById(tick) as HTMLInputElement | null;
    if (chk) chk.checked = true;
    toggleLogMask(category, true);
  }
}

export function isMasked(category: string): boolean {
  return !!masks.get(category);
}

// ---- sections

export function toggleLogSection(section: string, forced?: boolean): void {
  const body = document.getElementById('logsec-' + section);
  if (!body) return;
  const collapsed = typeof forced === 'boolean' ? forced : !body.hidden;
  body.hidden = collapsed;
  document.getElementById('caret-' + section)?.classList.toggle('collapsed', collapsed);
  lsSet('logCollapse_' + section, collapsed ? '1' : '0');
}

export function restoreLogSections(): void {
  for (const s of ['debug', 'serial']) if (lsGet('logCollapse_' + s) === '1') toggleLogSection(s, true);
}
