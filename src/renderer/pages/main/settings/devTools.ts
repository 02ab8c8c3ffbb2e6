// The developer tools card that ends the Settings tab: hidden until Ctrl+Shift+D, collapsed until
// its head is clicked. It gathers the pipeline's diagnostics and A/B switches (filter clock, the AC
// timings, Thanos compatibility, the glide after a hole with its rig check, gap recovery, the MSFS
// bypasses), the probes and the rate sliders. Every switch shows state the main process owns: read
// at start, sent at once on a change, its answer shown under it.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { byId, el, rangedInput } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { getStored } from '../../../shared/store';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { card, hint } from '../kit/cardKit';
import { buildAcevoProbesCard } from './acevoProbes';
import { buildBlendProbeCard, buildJitterProbeCard, buildPerfProbeCard } from './probeCards';
import { buildStreamProbeCard } from './streamProbeCard';
import { buildParserEmaCard, buildSendTickCard, buildSlewCapCard } from './rateSliders';

export const DEV_LINES = Object.freeze({
  shown: 'Developer Tools shown (Ctrl+Shift+D)',
  hidden: 'Developer Tools hidden again (Ctrl+Shift+D)',
});

export const CLOCK_LINES: Readonly<Record<'fixed' | 'frame' | 'auto', string>> = Object.freeze({
  fixed: 'Filter clock: fixed tick for every source (holds the latest frame, fades after 2 s of silence) - takes effect at the next motion start',
  frame: 'Filter clock: per telemetry frame for every source - takes effect at the next motion start',
  auto: 'Filter clock: auto - fixed tick for MSFS, per frame for other sources - takes effect at the next motion start',
});

export const AC_STORE_MS = 400;
export const STATUS_CLEAR_MS = 2000;

// ---- the card

export function toggleDevToolsCard(): boolean | null {
  const c = byId('devtools-card');
  if (!c) return null;
  c.hidden = !c.hidden;
  callIfDefined('addDebug', 'info', c.hidden ? DEV_LINES.hidden : DEV_LINES.shown);
  return !c.hidden;
}

export function _devToolsCardKey(ev: KeyboardEvent): boolean {
  if (ev.defaultPrevented) return false;
  if (!ev.ctrlKey || !ev.shiftKey || ev.altKey || ev.metaKey) return false;
  if (ev.code !== 'KeyD' && ev.key !== 'D' && ev.key !== 'd') return false;
  ev.preventDefault();
  if (ev.repeat) return true;
  toggleDevToolsCard();
  return true;
}

export function toggleDevTools(): void {
  const body = byId('devtools-body');
  const caret = byId('devtools-caret');
  if (!body) return;
  body.hidden = !body.hidden;
  if (caret) caret.textContent = body.hidden ? '▸' : '▾';
}

// ---- filter clock

export function onPoseClockChange(value: unknown): void {
  const mode = value === 'fixed' || value === 'frame' ? value : 'auto';
  if (offers('setSetting')) void Promise.resolve(ask('setSetting', 'poseClock', mode)).catch(failedOnce('Developer tools: setSetting'));
  callIfDefined('addLog', 'info', CLOCK_LINES[mode]);
}

// ---- the three AC numbers

type AcKey = 'resume' | 'threshold' | 'frames';
const acTimers: Record<AcKey, ReturnType<typeof setTimeout> | null> = { resume: null, threshold: null, frames: null };
const acClear: Record<string, ReturnType<typeof setTimeout> | null> = {};

function status(id: string, text: string, colour?: string): void {
  const s = byId(id);
  if (!s) return;
  s.textContent = text;
  s.style.color = colour ?? '';
}

export function clampResumeDelay(text: unknown): number {
  const n = parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? Math.min(10, Math.max(0, n)) : 0;
}
export function clampSpeedThreshold(text: unknown): number {
  const n = Number(String(text ?? '').trim() === '' ? NaN : text);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(50, n);
}
export function clampSpeedFrames(text: unknown): number {
  const n = Math.round(Number(text));
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(60, n);
}

interface AcSpec {
  key: AcKey;
  statusId: string;
  member: RequestName;
  storeKey: string;
  clamp: (t: unknown) => number;
  wire: (v: number) => number;
}
const AC: Readonly<Record<AcKey, AcSpec>> = Object.freeze({
  resume: { key: 'resume', statusId: 'ac-resume-delay-status', member: 'acSetResumeDelay', storeKey: 'acResumeDelaySec', clamp: clampResumeDelay, wire: (s: number) => Math.round(s * 1000) },
  threshold: { key: 'threshold', statusId: 'acevo-speed-threshold-status', member: 'acevoSetSpeedThreshold', storeKey: 'acEvoSpeedThresholdKmh', clamp: clampSpeedThreshold, wire: (v: number) => v },
  frames: { key: 'frames', statusId: 'acevo-speed-threshold-status', member: 'acevoSetSpeedFrames', storeKey: 'acEvoSpeedFrames', clamp: clampSpeedFrames, wire: (v: number) => v },
});

function acNumber(spec: AcSpec, text: unknown): void {
  const v = spec.clamp(text);
  status(spec.statusId, 'Saving…');
  if (offers(spec.member)) void ask(spec.member, spec.wire(v)).catch(failedOnce('Developer tools: ' + spec.member));
  if (acTimers[spec.key]) clearTimeout(acTimers[spec.key]!);
  acTimers[spec.key] = setTimeout(() => {
    acTimers[spec.key] = null;
    if (offers('setSetting')) void Promise.resolve(ask('setSetting', spec.storeKey, v)).catch(failedOnce('Developer tools: setSetting'));
    status(spec.statusId, 'Saved');
    if (acClear[spec.statusId]) clearTimeout(acClear[spec.statusId]!);
    acClear[spec.statusId] = setTimeout(() => status(spec.statusId, ''), STATUS_CLEAR_MS);
  }, AC_STORE_MS);
}

export const acSetResumeDelay = (text: unknown) => acNumber(AC.resume, text);
export const acevoSetSpeedThreshold = (text: unknown) => acNumber(AC.threshold, text);
export const acevoSetSpeedFrames = (text: unknown) => acNumber(AC.frames, text);

// ---- the on / off switches

function failText(e: unknown): string {
  return '⚠ ' + (e instanceof Error ? e.message : String(e));
}

/** Answers that mean "not done": a refusal record, or the not-ready answer of a missing handler. */
function refusal(r: any): string | null {
  if (r && typeof r === 'object' && r.ok === false) return String(r.error ?? r.why ?? r.code ?? 'refused');
  return null;
}

interface SwitchSpec {
  box: string;
  statusId: string;
  set: RequestName;
  get: RequestName;
  line: (on: boolean) => string;
}
export const SWITCHES: Readonly<Record<'thanos' | 'holeGlide' | 'gapRecovery', SwitchSpec>> = Object.freeze({
  thanos: {
    box: 'thanos-compat-enabled',
    statusId: 'thanos-compat-status',
    set: 'setThanosCompat',
    get: 'getThanosCompat',
    line: (on: boolean) => (on ? '⚠ Thanos compat ON — post-smoother off, gap/stall/resume blends disabled' : 'Thanos compat OFF — normal smoothing/recovery active'),
  },
  holeGlide: {
    box: 'hole-glide-enabled',
    statusId: 'hole-glide-status',
    set: 'setHoleGlide',
    get: 'getHoleGlide',
    line: (on: boolean) => _holeGlideLine(on),
  },
  gapRecovery: {
    box: 'gap-recovery-enabled',
    statusId: 'gap-recovery-status',
    set: 'setGapRecovery',
    get: 'getGapRecovery',
    line: (on: boolean) => (on ? 'Gap recovery: enabled (raised slew cap on >300ms gaps)' : 'Gap recovery: disabled (consistent slew cap regardless of gaps)'),
  },
});

export function _holeGlideLine(on: boolean): string {
  return on
    ? 'Glide after a hole: on (MSFS 2024, DCS, X-Plane and Galactic Racer, from 0.15 s)'
    : 'Glide after a hole: off (the actuators catch up at the Slew cap, as before)';
}

async function setSwitch(s: SwitchSpec): Promise<void> {
  const box = byId<HTMLInputElement>(s.box);
  if (!box || !offers(s.set)) return;
  try {
    const r = await ask(s.set, box.checked);
    const no = refusal(r);
    if (no) status(s.statusId, '⚠ ' + no);
    else status(s.statusId, s.line(r?.enabled === true));
  } catch (e) {
    status(s.statusId, failText(e));
  }
}

async function loadSwitch(s: SwitchSpec): Promise<void> {
  const box = byId<HTMLInputElement>(s.box);
  if (!box || !offers(s.get)) return;
  try {
    const r = await ask(s.get);
    if (!r || typeof r !== 'object' || refusal(r) || typeof r.enabled !== 'boolean') return;
    box.checked = r.enabled;
    status(s.statusId, s.line(r.enabled));
  } catch (e) {
    // the box keeps its markup state
    sayFailed('Developer tools: ' + s.statusId, e);
  }
}

export const updateThanosCompatEnabled = () => setSwitch(SWITCHES.thanos);
export const loadThanosCompatInitialState = () => loadSwitch(SWITCHES.thanos);
export const updateHoleGlideEnabled = () => setSwitch(SWITCHES.holeGlide);
export const loadHoleGlideInitialState = () => loadSwitch(SWITCHES.holeGlide);
export const updateGapRecoveryEnabled = () => setSwitch(SWITCHES.gapRecovery);
export const loadGapRecoveryInitialState = () => loadSwitch(SWITCHES.gapRecovery);

export const RIG_TEST_MS = Object.freeze([100, 200, 400, 800]);

export async function rigTestWithhold(ms: number): Promise<void> {
  if (!offers('rigTestWithhold')) return;
  try {
    const r = await ask('rigTestWithhold', ms);
    if (r && r.ok === true) status('rig-test-status', `Telemetry withheld for ${ms} ms`);
    else status('rig-test-status', 'Not done: ' + (r?.why ?? r?.error ?? 'no answer'));
  } catch (e) {
    status('rig-test-status', failText(e));
  }
}

// ---- MSFS bypass

export const BYPASS = Object.freeze([
  { id: 'bypass-interp', flag: 'interp', label: 'Bypass send-loop smoother', active: 'smoother bypassed' },
  { id: 'bypass-slew', flag: 'slewCap', label: 'Bypass slew rate cap', active: 'slew cap off' },
  { id: 'bypass-ema', flag: 'parserEma', label: 'Bypass parser EMA', active: 'parser EMA off' },
  { id: 'bypass-defer', flag: 'deferPipeline', label: 'Decouple parser from pipeline', active: 'pipeline decoupled' },
  { id: 'bypass-spike', flag: 'spikeFilter', label: 'Disable spike filter', active: 'spike filter off' },
] as const);

export async function updateMsfsBypasses(): Promise<void> {
  const box = (id: string) => byId<HTMLInputElement>(id);
  const interp = box('bypass-interp');
  const slew = box('bypass-slew');
  const ema = box('bypass-ema');
  if (!interp || !slew || !ema) return;
  for (const id of ['bypass-slew-label', 'bypass-ema-label']) {
    const l = byId(id);
    if (!l) continue;
    l.style.opacity = interp.checked ? '0.4' : '';
    l.style.pointerEvents = interp.checked ? 'none' : '';
  }
  if (interp.checked) {
    slew.checked = false;
    ema.checked = false;
  }
  const flags: Record<string, boolean> = {};
  for (const b of BYPASS) flags[b.flag] = box(b.id)?.checked === true;
  if (!offers('setMsfsBypass')) return;
  const s = byId('bypass-status');
  try {
    const r = await ask('setMsfsBypass', flags);
    const no = refusal(r);
    if (no) {
      status('bypass-status', '⚠ ' + no);
      return;
    }
    const inForce = (r && typeof r === 'object' && r.flags && typeof r.flags === 'object' ? r.flags : r) as Record<string, unknown>;
    const active = BYPASS.filter((b) => inForce?.[b.flag] === true).map((b) => b.active);
    if (!s) return;
    if (active.length === 0) {
      const dim = el('span', 'dim', 'All stages active (default)');
      s.replaceChildren(dim);
    } else {
      const warn = el('span', 'warn-text', '⚠ Active:');
      warn.style.color = 'orange';
      s.replaceChildren(warn, ' ' + active.join(', '));
    }
  } catch (e) {
    status('bypass-status', failText(e));
  }
}

// ---- building

function tick(id: string, text: string, onChange: () => void, labelId?: string): HTMLLabelElement {
  const l = el('label', 'tick');
  if (labelId) l.id = labelId;
  const b = el('input');
  b.type = 'checkbox';
  b.id = id;
  b.addEventListener('change', onChange);
  l.append(b, ' ' + text);
  return l;
}

function statusLine(id: string): HTMLDivElement {
  const s = el('div', 'status-line');
  s.id = id;
  return s;
}

function numberField(id: string, lo: number, hi: number, step: number, value: number, onInput: (t: string) => void): HTMLInputElement {
  const i = rangedInput('number', id, { lo, hi, step }, value);
  i.addEventListener('input', () => onInput(i.value));
  return i;
}

function filterClockCard(): HTMLDivElement {
  const c = card('filter-clock-card', 'Filter clock').root;
  const sel = el('select');
  sel.id = 'pose-clock-sel';
  for (const [v, t] of [
    ['auto', 'Auto - fixed tick for MSFS, per frame otherwise (default)'],
    ['fixed', 'Fixed tick (125 Hz)'],
    ['frame', 'Per frame'],
  ]) {
    const o = el('option', '', t);
    o.value = v;
    sel.append(o);
  }
  sel.value = 'auto';
  sel.addEventListener('change', () => onPoseClockChange(sel.value));
  c.append(
    sel,
    hint(
      'Auto is the default and uses the fixed tick for MSFS only. Per frame steps the filters once per telemetry frame. The fixed tick is 125 Hz, holds the latest frame between frames and fades the rig to neutral after 2 s without telemetry.',
    ),
  );
  return c;
}

function acEvoCard(): HTMLDivElement {
  const c = card('acevo-card', 'AC EVO & Rally — On-Track Detection').root;
  const r1 = el('div', 'row');
  r1.append('Minimum speed ', numberField('acevo-speed-threshold', 0, 50, 1, 5, (t) => acevoSetSpeedThreshold(t)), ' km/h');
  const r2 = el('div', 'row');
  r2.append('Hold frames ', numberField('acevo-speed-frames', 1, 60, 1, 8, (t) => acevoSetSpeedFrames(t)));
  c.append(
    r1,
    r2,
    statusLine('acevo-speed-threshold-status'),
    hint(
      'After a session is re-entered the motion does not arm until the car holds the minimum speed for the given number of consecutive frames (5 km/h for 8 frames by default; a speed of 0 switches the check off).',
    ),
  );
  return c;
}

function acResumeCard(): HTMLDivElement {
  const c = card('ac-resume-card', 'AC / ACC — Pause Resume Delay').root;
  const r = el('div', 'row');
  r.append(numberField('ac-resume-delay', 0, 10, 0.1, 1.0, (t) => acSetResumeDelay(t)), ' seconds');
  c.append(
    r,
    statusLine('ac-resume-delay-status'),
    hint('The delay waited after a pause (the game’s menu) before blending back into live telemetry: 1 second by default, 0 for at once.'),
  );
  return c;
}

function thanosCard(): HTMLDivElement {
  const c = card('thanos-card', 'Thanos Compatibility Mode').root;
  c.append(
    tick('thanos-compat-enabled', 'Thanos compatibility mode', () => void updateThanosCompatEnabled()),
    statusLine('thanos-compat-status'),
    hint(
      'Switches off four behaviours: the post-IK smoother (forced to a divisor of 1), the 4× slew cap raise of gap recovery, the 350 ms stall blend and the 1 s MSFS resume blend. Leave it off for Vedado4Dav and ZQM controllers.',
    ),
  );
  return c;
}

function holeGlideCard(): HTMLDivElement {
  const c = card('hole-glide-card', 'Glide after a telemetry hole').root;
  const row = el('div', 'row');
  for (const ms of RIG_TEST_MS) {
    const b = el('button', 'btn small', `${ms} ms`);
    b.type = 'button';
    b.addEventListener('click', () => void rigTestWithhold(ms));
    row.append(b);
  }
  c.append(
    tick('hole-glide-enabled', 'Glide after a hole', () => void updateHoleGlideEnabled()),
    statusLine('hole-glide-status'),
    hint(
      'After a hole of 0.15 s or more in the game’s frames the actuators glide back to the live motion over one to two seconds. With the glide off they catch up as fast as the slew cap lets them. The glide can only slow a catch-up and never changes the slew cap; the debug log notes "[Hole glide]" each time it acts.',
    ),
    el('h4', '', 'Rig check'),
    hint('Drops the game’s frames for the chosen time while motion runs, to try the glide. Nobody should sit in the rig for the first tries.'),
    row,
    statusLine('rig-test-status'),
  );
  return c;
}

function gapRecoveryCard(): HTMLDivElement {
  const c = card('gap-recovery-card', 'Telemetry Gap Recovery').root;
  const warn = el('p', 'hint');
  warn.append(el('b', '', 'Off by default, switched off once on every install, and it should stay off whenever anyone is in the rig.'));
  c.append(
    tick('gap-recovery-enabled', 'Gap recovery', () => void updateGapRecoveryEnabled()),
    statusLine('gap-recovery-status'),
    hint('With recovery on, a telemetry gap of more than 300 ms raises the per-tick slew cap 4× for 600 ms.'),
    warn,
  );
  return c;
}

function bypassCard(): HTMLDivElement {
  const c = card('msfs-bypass-card', 'MSFS Diagnostic Bypass').root;
  for (const b of BYPASS) {
    const labelId = b.id === 'bypass-slew' ? 'bypass-slew-label' : b.id === 'bypass-ema' ? 'bypass-ema-label' : undefined;
    c.append(el('div', 'row'));
    (c.lastChild as HTMLElement).append(tick(b.id, b.label, () => void updateMsfsBypasses(), labelId));
  }
  c.append(statusLine('bypass-status'), hint('The bypasses act live, and only on MSFS, DCS and X-Plane.'));
  return c;
}

/** The card's body in its order; cards of other parts of the program stand where they are built. */
const BODY: readonly (() => HTMLElement)[] = [
  filterClockCard,
  buildBlendProbeCard,
  buildPerfProbeCard,
  acEvoCard,
  acResumeCard,
  buildSlewCapCard,
  buildSendTickCard,
  buildParserEmaCard,
  thanosCard,
  holeGlideCard,
  gapRecoveryCard,
  buildJitterProbeCard,
  buildStreamProbeCard,
  bypassCard,
  buildAcevoProbesCard,
];

/** Builds the card once, last in the Settings tab. */
export function mountDevTools(): void {
  if (byId('devtools-card')) return;
  const tab = byId('tab-settings');
  if (!tab) return;
  const c = el('div', 'card devtools-card');
  c.id = 'devtools-card';
  c.hidden = true;
  const head = el('div', 'devtools-head');
  head.append(el('b', '', '🛠 Developer Tools'), ' ', el('span', 'dim', '— advanced / debug · click to expand'), ' ');
  const caret = el('span', 'caret', '▸');
  caret.id = 'devtools-caret';
  head.append(caret);
  head.addEventListener('click', toggleDevTools);
  const body = el('div', 'devtools-body');
  body.id = 'devtools-body';
  body.hidden = true;
  for (const b of BODY) body.append(b());
  c.append(head, body);
  tab.append(c);
  void restoreDevToolsSettings().catch(failedOnce('Developer tools: restore the settings'));
}

/**
 * The stored filter clock and AC numbers come back into the card; the AC numbers go to the main
 * process at once (it holds them only in memory), without being stored again.
 */
export async function restoreDevToolsSettings(): Promise<void> {
  const sel = byId<HTMLSelectElement>('pose-clock-sel');
  const clock = await getStored('poseClock');
  if (sel) sel.value = clock === 'fixed' || clock === 'frame' ? clock : 'auto';
  const nums: [AcSpec, string, number][] = [
    [AC.resume, 'ac-resume-delay', 1.0],
    [AC.threshold, 'acevo-speed-threshold', 5],
    [AC.frames, 'acevo-speed-frames', 8],
  ];
  for (const [spec, field, dflt] of nums) {
    const stored = await getStored(spec.storeKey);
    const v = spec.clamp(stored === undefined || stored === null ? dflt : stored);
    const f = byId<HTMLInputElement>(field);
    if (f) f.value = String(v);
    if (offers(spec.member)) void ask(spec.member, spec.wire(v)).catch(failedOnce('Developer tools: ' + spec.member));
  }
}

/** The shortcut is the page's from its load on. */
export function wireDevToolsKey(): void {
  document.addEventListener('keydown', (ev) => void _devToolsCardKey(ev));
}
