// Alert sounds: a short synthesised tone when the safety filter holds the rig or an actuator
// reaches its stroke end. Eight built-in sounds (one table of notes, made at play time from
// oscillators or noise), one switch and one sound choice per kind, stored whole under
// `audioAlerts`, played on the page's one shared alert output (never the shakers' device).
import { el, option } from '../../../shared/dom';
import { ALREADY_STOPPED, failedUnless, sayFailed } from '../../../shared/pageFaults';
import { getStored, persist } from '../../../shared/store';
import { card, row } from '../kit/cardKit';

export type AlertKind = 'safety' | 'limit';
export const ALERT_KINDS: readonly AlertKind[] = Object.freeze(['safety', 'limit'] as const);

/** One note: its offset, wave, frequency (steady or a→b exponentially by t), level envelope and stop. */
interface Note {
  at: number;
  wave: OscillatorType | 'noise';
  hz: number;
  toHz?: number;
  toHzBy?: number;
  /** "decay": level → 0 linearly by `by`; "swell": 0 → level by `peak`, → 0 by `by`. */
  env: 'decay' | 'swell';
  level: number;
  peak?: number;
  by: number;
  stop: number;
}

interface Sound {
  caption: string;
  notes: readonly Note[];
}

const rep = (offsets: readonly number[], n: Omit<Note, 'at'>): Note[] => offsets.map((at) => ({ ...n, at }));

export const AUDIO_SOUNDS: readonly Sound[] = Object.freeze(([
  { caption: '1 — Sharp tick', notes: rep([0], { wave: 'square', hz: 1200, toHz: 700, toHzBy: 0.03, env: 'decay', level: 0.4, by: 0.035, stop: 0.04 }) },
  { caption: '2 — Double click', notes: rep([0, 0.05], { wave: 'square', hz: 1100, toHz: 700, toHzBy: 0.025, env: 'decay', level: 0.35, by: 0.03, stop: 0.035 }) },
  { caption: '3 — Low warning', notes: rep([0, 0.09], { wave: 'sawtooth', hz: 420, toHz: 200, toHzBy: 0.055, env: 'decay', level: 0.45, by: 0.06, stop: 0.065 }) },
  { caption: '4 — Rising chirp', notes: rep([0], { wave: 'sine', hz: 300, toHz: 1200, toHzBy: 0.055, env: 'decay', level: 0.4, by: 0.06, stop: 0.065 }) },
  { caption: '5 — Triple blip', notes: rep([0, 0.035, 0.07], { wave: 'sine', hz: 900, env: 'swell', level: 0.4, peak: 0.005, by: 0.028, stop: 0.03 }) },
  { caption: '6 — Deep thud', notes: rep([0], { wave: 'sine', hz: 80, toHz: 40, toHzBy: 0.07, env: 'decay', level: 0.7, by: 0.08, stop: 0.085 }) },
  {
    caption: '7 — Alarm ping',
    notes: <Note[]>[
      { at: 0, wave: 'triangle', hz: 880, env: 'swell', level: 0.4, peak: 0.004, by: 0.048, stop: 0.055 },
      { at: 0.06, wave: 'triangle', hz: 440, env: 'swell', level: 0.4, peak: 0.004, by: 0.048, stop: 0.055 },
    ],
  },
  { caption: '8 — Noise burst', notes: rep([0], { wave: 'noise', hz: 2000, env: 'decay', level: 0.5, by: 0.05, stop: 0.05 }) },
] as Sound[]).map((s) => Object.freeze({ caption: s.caption, notes: Object.freeze(s.notes.map((n) => Object.freeze(n))) })));

const NOISE_Q = 0.8;

/** Schedules one sound's notes on an output from its present time; nodes end with their note. */
export function playSound(ctx: BaseAudioContext, index: number): void {
  const s = Number.isInteger(index) ? AUDIO_SOUNDS[index] : undefined;
  if (!s) return;
  const now = ctx.currentTime;
  for (const n of s.notes) {
    const t0 = now + n.at;
    const g = ctx.createGain();
    if (n.env === 'decay') {
      g.gain.setValueAtTime(n.level, t0);
      g.gain.linearRampToValueAtTime(0, t0 + n.by);
    } else {
      g.gain.setValueAtTime(0, t0);
      g.gain.linearRampToValueAtTime(n.level, t0 + (n.peak ?? 0));
      g.gain.linearRampToValueAtTime(0, t0 + n.by);
    }
    g.connect(ctx.destination);
    let src: AudioScheduledSourceNode;
    if (n.wave === 'noise') {
      const len = Math.max(1, Math.round(ctx.sampleRate * n.stop));
      const buf = ctx.createBuffer(1, len, ctx.sampleRate);
      const d = buf.getChannelData(0);
      for (let i = 0; i < len; i++) d[i] = Math.random() * 2 - 1;
      const b = ctx.createBufferSource();
      b.buffer = buf;
      const f = ctx.createBiquadFilter();
      f.type = 'bandpass';
      f.frequency.value = n.hz;
      f.Q.value = NOISE_Q;
      b.connect(f).connect(g);
      src = b;
    } else {
      const o = ctx.createOscillator();
      o.type = n.wave;
      o.frequency.setValueAtTime(n.hz, t0);
      if (n.toHz !== undefined && n.toHzBy !== undefined) o.frequency.exponentialRampToValueAtTime(n.toHz, t0 + n.toHzBy);
      o.connect(g);
      src = o;
    }
    src.onended = () => g.disconnect();
    src.start(t0);
    src.stop(t0 + n.stop);
  }
}

export interface AlertEntry {
  enabled: boolean;
  soundIndex: number;
}

export const audioAlerts: Record<AlertKind, AlertEntry> = {
  safety: { enabled: false, soundIndex: 2 },
  limit: { enabled: false, soundIndex: 0 },
};

let alertCtx: AudioContext | null = null;
/** The page's one alert output: made on first use, resumed whenever found suspended. */
export function getAudioCtx(): AudioContext {
  if (!alertCtx) alertCtx = new AudioContext();
  if (alertCtx.state === 'suspended') void alertCtx.resume().catch(failedUnless('Audio alerts: resume the sound', ALREADY_STOPPED));
  return alertCtx;
}

const ALERT_SOUND = 'Audio alerts: play the sound';
const isKind = (k: unknown): k is AlertKind => k === 'safety' || k === 'limit';

export function audioAlertEnabled(kind: unknown): boolean {
  return isKind(kind) && audioAlerts[kind].enabled;
}

export function playAudioAlert(kind: unknown): void {
  if (!isKind(kind)) return;
  try {
    playSound(getAudioCtx(), audioAlerts[kind].soundIndex ?? 0);
  } catch (e) {
    // a failing output plays nothing
    sayFailed(ALERT_SOUND, e);
  }
}

const soundList = (kind: AlertKind): HTMLSelectElement | null => document.getElementById(`alert-${kind}-sound`) as HTMLSelectElement | null;

export function previewAudioAlert(kind: unknown): void {
  if (!isKind(kind)) return;
  const sel = soundList(kind);
  const i = sel ? parseInt(sel.value, 10) : audioAlerts[kind].soundIndex;
  try {
    playSound(getAudioCtx(), i);
  } catch (e) {
    // a failing output plays nothing
    sayFailed(ALERT_SOUND, e);
  }
}

export function saveAudioAlerts(): void {
  persist('audioAlerts', { safety: { ...audioAlerts.safety }, limit: { ...audioAlerts.limit } });
}

function showAlert(kind: AlertKind): void {
  const box = document.getElementById(`alert-${kind}-on`) as HTMLInputElement | null;
  if (box) box.checked = audioAlerts[kind].enabled;
  const sel = soundList(kind);
  if (sel) sel.value = String(audioAlerts[kind].soundIndex ?? 0);
}

export function toggleAudioAlert(kind: unknown): void {
  if (!isKind(kind)) return;
  audioAlerts[kind].enabled = !audioAlerts[kind].enabled;
  showAlert(kind);
  saveAudioAlerts();
}

/** The row's sound: an index 0..7 of the alert sounds; anything else changes nothing. */
export function setAudioSound(kind: unknown, index: unknown): void {
  if (!isKind(kind)) return;
  const i = typeof index === 'number' ? index : parseInt(String(index), 10);
  if (!Number.isInteger(i) || i < 0 || i >= AUDIO_SOUNDS.length) return;
  audioAlerts[kind].soundIndex = i;
  saveAudioAlerts();
}

/** Lays a stored record over the page's: a boolean sets only `enabled`, an entry copies its fields. */
export function applyStoredAlerts(stored: unknown): void {
  if (!stored || typeof stored !== 'object') return;
  for (const k of ALERT_KINDS) {
    const v = (stored as Record<string, unknown>)[k];
    if (typeof v === 'boolean') audioAlerts[k].enabled = v;
    else if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(audioAlerts[k], v);
  }
}

export async function initAudioAlerts(): Promise<void> {
  applyStoredAlerts(await getStored('audioAlerts'));
  for (const k of ALERT_KINDS) showAlert(k);
}

const ROWS: readonly [AlertKind, string, string][] = Object.freeze([
  ['safety', 'Safety filter triggered', 'Telemetry exceeded safety clamp, motion paused'],
  ['limit', 'Axis travel limit hit', 'One or more actuators at stroke end'],
]);

export function buildAlertsCard(): HTMLDivElement {
  const { root } = card('audio-alerts-card', 'Audio notifications');
  root.append(el('div', 'hint', 'Distinct tones are played when safety or axis limits fire.'));
  for (const [kind, name, desc] of ROWS) {
    const box = el('input');
    box.type = 'checkbox';
    box.id = `alert-${kind}-on`;
    box.checked = audioAlerts[kind].enabled;
    box.addEventListener('change', () => toggleAudioAlert(kind));
    const sel = el('select');
    sel.id = `alert-${kind}-sound`;
    AUDIO_SOUNDS.forEach((s, i) => sel.append(option(s.caption, String(i))));
    sel.value = String(audioAlerts[kind].soundIndex);
    sel.addEventListener('change', () => setAudioSound(kind, sel.value));
    const test = el('button', 'btn', 'Test');
    test.id = `alert-${kind}-test`;
    test.addEventListener('click', () => previewAudioAlert(kind));
    const r = row(name, box, desc);
    r.append(el('span', 'small dim', desc), sel, test);
    root.append(r);
  }
  return root;
}

export function mountAlertsCard(): void {
  const settings = document.getElementById('tab-settings');
  if (settings && !document.getElementById('audio-alerts-card')) settings.append(buildAlertsCard());
}
