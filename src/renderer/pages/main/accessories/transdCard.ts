// The bass shakers: the card "Transducers / bass shakers" on the LED & TransD tab, the audio graph
// (one output, a master stage, a sine and its stage per effect, and the engine tone's processor
// for Engine RPM), the per-record drive from the shaker data, the held test and the settings.
// Nothing runs while the shakers are off: the drive returns at once and no graph exists. Audio
// starts only from the user's Enable (or the remote's / wizard's call of it), never at page start.
import { el, option } from '../../../shared/dom';
import { persist } from '../../../shared/store';
import { card, row, slider, switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';
import {
  applyHold,
  channelOptions,
  defaultEffects,
  engineLevel,
  engineParams,
  firingHz,
  fitChannels,
  intensityOf,
  mergeSavedEffects,
  rpmFrac,
  suspOf,
  TRANSD,
  TRANSD_TEXT,
  type ShakerData,
  type TransducerEffect,
} from './transdModel';
import { ENGINE_TONE } from '../../../shared/engineTone';
import { ALREADY_STOPPED, failedUnless, MEDIA_REFUSED, sayFailed } from '../../../shared/pageFaults';
import { passExpected } from '../../../../shared/page/expectedErrors';

/** The engine tone's processor script, beside the page's own (a page library). */
export const ENGINE_MODULE_URL = '../libs/zqEngine.js';

/**
 * The module's address for the audio thread: the window shell answers the page's own requests but
 * never sees the audio thread's, so the script is fetched by the page and handed over as a blob.
 */
let engineBlobUrl: string | null = null;
async function engineModuleUrl(): Promise<string> {
  if (engineBlobUrl) return engineBlobUrl;
  const r = await fetch(ENGINE_MODULE_URL);
  if (!r.ok) throw new Error(`${ENGINE_MODULE_URL}: HTTP ${r.status}`);
  engineBlobUrl = URL.createObjectURL(new Blob([await r.text()], { type: 'text/javascript' }));
  return engineBlobUrl;
}

interface EffectNodes {
  osc: OscillatorNode;
  gain: GainNode;
  proc?: AudioWorkletNode;
  procGain?: GainNode;
}

interface Graph {
  ctx: AudioContext;
  master: GainNode;
  nodes: Map<string, EffectNodes>;
}

const CYLINDERS = Object.freeze([1, 2, 3, 4, 5, 6, 8, 10, 12]);
const FREQ_MODES = Object.freeze([
  ['single', 'Single'],
  ['range', 'Range (sweeps)'],
  ['firing', 'Firing order (engine)'],
] as const);

/** The card's state; the graph exists only while the shakers are on. */
const st = {
  effects: defaultEffects(),
  enabled: false,
  channels: 1,
  graph: null as Graph | null,
  testId: null as string | null,
  roadPrev: new Float64Array(4),
  hasRoadPrev: false,
  /** Per effect (by its place in the list), the page time its hold ends; NaN for none. */
  holdUntil: new Float64Array(6).fill(NaN),
  rpmWasOff: true,
  sinkAudio: null as HTMLAudioElement | null,
  /** The session holds the rig at neutral while the game is away: no record drives the shakers. */
  awayHeld: false,
};

/** The context maker; a test may hand its own (an offline render). */
let makeContext: () => AudioContext = () => new AudioContext();
export function _transdUseContext(f: (() => AudioContext) | null): void {
  makeContext = f ?? (() => new AudioContext());
}

const msg = (e: unknown): string => String((e as Error)?.message ?? e).replace(/[\u0000-\u001f\u007f]/g, ' ');
const masterValue = (): string => (document.getElementById('transd-master') as HTMLInputElement | null)?.value ?? '80';
const move = (p: AudioParam, v: number, ctx: AudioContext, tau: number): void => {
  p.setTargetAtTime(v, ctx.currentTime, tau);
};

// ---- settings

export function _transdPersist(): void {
  persist('transdEnabled', st.enabled ? '1' : '0');
  persist('transdChannels', String(st.channels));
  persist('transdMaster', masterValue());
  persist('transdDevice', (document.getElementById('transd-device') as HTMLSelectElement | null)?.value ?? '');
  persist('transdEffects', JSON.stringify(st.effects));
}

export function _transdCfgForProfile(): { channels: number; master: string; device: string; effects: string } {
  return {
    channels: st.channels,
    master: masterValue(),
    device: (document.getElementById('transd-device') as HTMLSelectElement | null)?.value ?? '',
    effects: JSON.stringify(st.effects),
  };
}

/** Restores channels, master, device and effects from the store's keys or a profile's block. */
export function _transdRestore(r: unknown): void {
  const rec = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  try {
    if (rec.channels !== undefined && rec.channels !== null) {
      const n = parseInt(String(rec.channels), 10);
      st.channels = Number.isFinite(n) ? n : 1;
      const sel = document.getElementById('transd-channels') as HTMLSelectElement | null;
      if (sel) sel.value = String(st.channels);
    }
    if (rec.master !== undefined && rec.master !== null) {
      const m = document.getElementById('transd-master') as HTMLInputElement | null;
      if (m) m.value = String(rec.master);
      const l = document.getElementById('transd-master-val');
      if (l) l.textContent = `${rec.master}%`;
    }
    if (typeof rec.device === 'string' && rec.device !== '') {
      const d = document.getElementById('transd-device') as HTMLSelectElement | null;
      if (d) d.value = rec.device;
    }
    if (rec.effects !== undefined) {
      const merged = mergeSavedEffects(rec.effects);
      if (merged) st.effects = merged;
    }
  } catch (e) {
    // what was set stays set
    sayFailed('Shakers: restore the settings', e);
  }
  buildTransdEffectRows();
}

// ---- the audio graph

function _transdEnsureAudio(): void {
  if (st.graph) return;
  try {
    const ctx = makeContext();
    const master = ctx.createGain();
    master.gain.value = Number(masterValue()) / 100;
    master.connect(ctx.destination);
    const graph: Graph = { ctx, master, nodes: new Map() };
    st.graph = graph;
    for (const e of st.effects) {
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = e.baseHz;
      const gain = ctx.createGain();
      gain.gain.value = 0;
      osc.connect(gain).connect(master);
      osc.start();
      graph.nodes.set(e.id, { osc, gain });
    }
    void _transdLoadEngine();
  } catch (e) {
    addLog('err', `Transducer audio init failed: ${msg(e)}`);
  }
}

/** Loads the engine tone's processor onto the audio thread; dropped if the graph changed meanwhile. */
export async function _transdLoadEngine(): Promise<void> {
  const g = st.graph;
  const rpm = g?.nodes.get('rpm');
  if (!g || !rpm || rpm.proc || !g.ctx.audioWorklet || typeof AudioWorkletNode === 'undefined') return;
  try {
    await g.ctx.audioWorklet.addModule(await engineModuleUrl());
    if (st.graph !== g || g.nodes.get('rpm') !== rpm) return;
    const proc = new AudioWorkletNode(g.ctx, ENGINE_TONE.name, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    const procGain = g.ctx.createGain();
    procGain.gain.value = 0;
    proc.connect(procGain).connect(g.master);
    rpm.proc = proc;
    rpm.procGain = procGain;
  } catch (e) {
    addLog('info', `Transducer engine synth unavailable (${msg(e)}) - Engine RPM plays a plain tone`);
  }
}

async function _transdApplySink(): Promise<void> {
  const g = st.graph;
  const id = (document.getElementById('transd-device') as HTMLSelectElement | null)?.value ?? '';
  if (!g || !id) return;
  try {
    const dest = g.ctx.createMediaStreamDestination();
    g.master.disconnect(g.ctx.destination);
    g.master.connect(dest);
    if (!st.sinkAudio) {
      const a = el('audio');
      a.hidden = true;
      a.autoplay = true;
      document.body.append(a);
      st.sinkAudio = a;
    }
    st.sinkAudio.srcObject = dest.stream;
    const a = st.sinkAudio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof a.setSinkId === 'function') await a.setSinkId(id);
    await a.play().catch(failedUnless('Shakers: play', MEDIA_REFUSED));
  } catch (e) {
    addLog('err', `Transducer output-device routing failed: ${msg(e)} (using default device)`);
  }
}

function teardown(): void {
  const g = st.graph;
  st.graph = null;
  st.rpmWasOff = true;
  st.hasRoadPrev = false;
  st.holdUntil.fill(NaN);
  st.testId = null;
  if (!g) return;
  for (const n of g.nodes.values()) {
    try {
      n.osc.stop();
    } catch (e) {
      // already stopped
      passExpected(e, ALREADY_STOPPED);
    }
  }
  void g.ctx.close().catch(failedUnless('Shakers: close the sound', ALREADY_STOPPED));
  if (st.sinkAudio) st.sinkAudio.srcObject = null;
}

// ---- switching, card handlers

function showSwitch(): void {
  const b = document.getElementById('transd-enable') as HTMLInputElement | null;
  if (b) b.checked = st.enabled;
  const l = document.getElementById('transd-enable-label');
  if (l) l.textContent = st.enabled ? 'Enabled' : 'Disabled';
}

export async function toggleTransd(): Promise<void> {
  if (!st.enabled) {
    st.enabled = true;
    _transdEnsureAudio();
    const g = st.graph;
    if (g && g.ctx.state === 'suspended') await g.ctx.resume().catch(failedUnless('Shakers: resume the sound', ALREADY_STOPPED));
    await _transdApplySink();
    addLog('info', `Transducers enabled (${st.channels}-channel).`);
  } else {
    st.enabled = false;
    teardown();
    addLog('info', TRANSD_TEXT.disabled);
  }
  showSwitch();
  _transdPersist();
}

export function transdIsEnabled(): boolean {
  return st.enabled;
}
/** The page-wide flag the profile save and the setup wizard read. */
export function transdEnabled(): boolean {
  return st.enabled;
}

export function transdSnapshot(): { enabled: boolean; channels: number; effects: { enabled: boolean; gain: number; baseHz: number }[] } {
  return { enabled: st.enabled, channels: st.channels, effects: st.effects.map((e) => ({ enabled: e.enabled, gain: e.gain, baseHz: e.baseHz })) };
}

export function transdEffects(): TransducerEffect[] {
  return st.effects;
}

/** The shaker count from the card's select (the remote passes it, and it is written there first). */
export function onTransdChannels(n?: number): void {
  const sel = document.getElementById('transd-channels') as HTMLSelectElement | null;
  if (n !== undefined && sel) sel.value = String(n);
  const v = parseInt(sel?.value ?? '', 10);
  st.channels = Number.isFinite(v) ? v : 1;
  fitChannels(st.effects, st.channels);
  buildTransdEffectRows();
  _transdPersist();
}

export function onTransdMaster(pct?: number | string): void {
  const m = document.getElementById('transd-master') as HTMLInputElement | null;
  if (pct !== undefined && m) m.value = String(pct);
  const v = Number(m?.value ?? pct ?? 80);
  const l = document.getElementById('transd-master-val');
  if (l) l.textContent = `${v}%`;
  const g = st.graph;
  if (g) move(g.master.gain, v / 100, g.ctx, TRANSD.masterTau);
  _transdPersist();
}

export function onTransdFieldChange(): void {
  _transdPersist();
}

const effectAt = (i: unknown): TransducerEffect | undefined => (Number.isInteger(i) ? st.effects[i as number] : undefined);

export function onTransdEffectToggle(i: number, on: boolean): void {
  const e = effectAt(i);
  if (!e) return;
  e.enabled = !!on;
  const box = document.getElementById(`transd-fx-${i}-on`) as HTMLInputElement | null;
  if (box) box.checked = e.enabled;
  const params = document.getElementById(`transd-fx-${i}-params`);
  if (params) params.hidden = !e.enabled;
  _transdPersist();
}

const UNIT: Readonly<Record<string, string>> = Object.freeze({ gain: '%', tex: '%', load: '%', hold: 'ms', baseHz: 'Hz', highHz: 'Hz' });

/** The number settings of an effect: the card's slider range and step of each. */
export const TRANSD_PARAM_RANGE: Readonly<Record<string, readonly [lo: number, hi: number, step: number]>> = Object.freeze({
  gain: Object.freeze([0, 100, 1] as const),
  baseHz: Object.freeze([10, 120, 1] as const),
  highHz: Object.freeze([10, 120, 1] as const),
  hold: Object.freeze([0, 400, 10] as const),
  tex: Object.freeze([0, 100, 1] as const),
  load: Object.freeze([0, 100, 1] as const),
});

const modesOf = (e: TransducerEffect): readonly (typeof FREQ_MODES)[number][] => FREQ_MODES.filter((m) => m[0] !== 'firing' || e.id === 'rpm');

/**
 * An effect's setting as the card offers it: a number held to its slider's range, a choice only
 * among the card's own. The network remote sets them through here too, so a value its sliders
 * and lists cannot make (a gain of 100000 % drives the shakers flat out) is never taken.
 */
function effectValue(e: TransducerEffect, field: string, value: unknown): string | number | null {
  if (field === 'freqMode') return modesOf(e).some((m) => m[0] === value) ? (value as string) : null;
  if (field === 'chan') return channelOptions(st.channels).some((o) => o[0] === value) ? (value as string) : null;
  const n = Number(value);
  if (field === 'cyl') return CYLINDERS.includes(n) ? n : null;
  const r = TRANSD_PARAM_RANGE[field];
  if (!r || !Number.isFinite(n)) return null;
  return n < r[0] ? r[0] : n > r[1] ? r[1] : n;
}

export function onTransdEffectParam(i: number, field: string, value: unknown): void {
  const e = effectAt(i);
  if (!e) return;
  const v = effectValue(e, field, value);
  if (v === null) return;
  (e as unknown as Record<string, unknown>)[field] = v;
  const label = document.getElementById(`transd-fx-${i}-${field}-val`);
  if (label && UNIT[field]) label.textContent = `${v}${UNIT[field]}`;
  if (field === 'freqMode') buildTransdEffectRows();
  _transdPersist();
}

export async function refreshTransdDevices(): Promise<void> {
  const sel = document.getElementById('transd-device') as HTMLSelectElement | null;
  const status = document.getElementById('transd-device-status');
  if (!sel) return;
  const before = sel.value;
  const opts: HTMLOptionElement[] = [option('Default output', '')];
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    const outs = all.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== '');
    for (const d of outs) opts.push(option(d.label || `Output ${d.deviceId.slice(0, 6)}`, d.deviceId));
    if (status) status.textContent = `${outs.length} output device(s)`;
  } catch (e) {
    if (status) status.textContent = `Device list unavailable: ${msg(e)}`;
  }
  sel.replaceChildren(...opts);
  sel.value = before;
  if (sel.value !== before) sel.value = '';
}

// ---- the drive

const fire = { type: 'params', p: { hz: 40, idleHz: 20, idleW: 0, tex: 0 } };
const THUMP = Object.freeze({ type: 'thump' });
const held = { intensity: 0, until: undefined as number | undefined };

function driveFiring(g: Graph, n: EffectNodes, e: TransducerEffect, d: ShakerData, intensity: number): void {
  const frac = rpmFrac(d);
  const level = engineLevel(intensity, e, d);
  const hz = firingHz(typeof d.rpm === 'number' ? d.rpm : 0, e);
  const ctx = g.ctx;
  if (n.proc && n.procGain) {
    engineParams(frac, hz, e.tex ?? 0, fire.p);
    n.proc.port.postMessage(fire);
    move(n.procGain.gain, level, ctx, TRANSD.driveTau);
    move(n.gain.gain, 0, ctx, TRANSD.driveTau);
  } else {
    move(n.osc.frequency, hz, ctx, TRANSD.driveTau);
    move(n.gain.gain, level, ctx, TRANSD.driveTau);
  }
  const on = e.enabled && frac >= TRANSD.engineOnFrac;
  if (on && st.rpmWasOff && n.proc) n.proc.port.postMessage(THUMP);
  st.rpmWasOff = !on;
}

/** One shaker record: every effect with nodes and not under test moves toward its level. */
export function _transdDrive(d: ShakerData): void {
  const g = st.graph;
  if (!st.enabled || !g || d == null || st.awayHeld) return;
  const now = performance.now();
  const prev = st.hasRoadPrev ? st.roadPrev : null;
  for (let i = 0; i < st.effects.length; i++) {
    const e = st.effects[i];
    const n = g.nodes.get(e.id);
    if (!n || st.testId === e.id) continue;
    let intensity = intensityOf(e, d, prev);
    if (e.hold > 0) {
      const was = st.holdUntil[i];
      const h = applyHold(intensity, e.hold, now, was === was ? was : undefined, held);
      intensity = h.intensity;
      if (h.until !== undefined) st.holdUntil[i] = h.until;
    }
    if (e.src === 'rpm' && e.freqMode === 'firing') {
      driveFiring(g, n, e, d, intensity);
      continue;
    }
    if (n.procGain) move(n.procGain.gain, 0, g.ctx, TRANSD.driveTau);
    move(n.gain.gain, (intensity * e.gain) / 100, g.ctx, TRANSD.driveTau);
    const hz = e.freqMode === 'range' ? e.baseHz + (e.highHz - e.baseHz) * intensity : e.baseHz;
    move(n.osc.frequency, hz, g.ctx, TRANSD.driveTau);
  }
  const s = suspOf(d);
  if (s) {
    for (let i = 0; i < 4; i++) {
      const v = s[i];
      st.roadPrev[i] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    }
    st.hasRoadPrev = true;
  }
}

// ---- the test

export function transdTestChoose(i: unknown): void {
  const sel = document.getElementById('transd-test-sel') as HTMLSelectElement | null;
  if (sel && Number.isInteger(i)) sel.value = String(i);
}

/** The audio outputs the system lists, the default among them; null when the list cannot be had. */
async function outputCount(): Promise<number | null> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').length;
  } catch {
    return null;
  }
}

/** Counts presses and releases: a start whose button was let go while it waited plays nothing. */
let testPress = 0;

export async function transdTestStart(): Promise<void> {
  if (!st.enabled) {
    addLog('info', TRANSD_TEXT.enableFirst);
    return;
  }
  const press = ++testPress;
  // With no output the test would play into nothing and say nothing: it says so instead.
  if ((await outputCount()) === 0) {
    addLog('warn', TRANSD_TEXT.noOutput);
    const status = document.getElementById('transd-device-status');
    if (status) status.textContent = TRANSD_TEXT.noOutput;
    return;
  }
  if (press !== testPress) return;
  _transdEnsureAudio();
  const g = st.graph;
  if (g && g.ctx.state === 'suspended') await g.ctx.resume().catch(failedUnless('Shakers: resume the sound', ALREADY_STOPPED));
  if (press !== testPress || !st.enabled || st.graph !== g) return;
  const raw = (document.getElementById('transd-test-sel') as HTMLSelectElement | null)?.value ?? '';
  const e = st.effects[raw === '' ? 0 : parseInt(raw, 10)];
  if (!e) return;
  st.testId = e.id;
  const n = g?.nodes.get(e.id);
  if (!g || !n) {
    addLog('err', `Transducer test failed: node missing for ${e.id} (ctx=${g?.ctx.state ?? null}).`);
    return;
  }
  move(n.osc.frequency, e.baseHz, g.ctx, TRANSD.testTau);
  move(n.gain.gain, Math.max(TRANSD.testFloorGain, e.gain / 100), g.ctx, TRANSD.testTau);
  if (n.procGain) move(n.procGain.gain, 0, g.ctx, TRANSD.testTau);
  addLog('info', `Transducer test: ${e.label} @ ${e.baseHz}Hz, gain ${e.gain}% (ctx=${g.ctx.state}). Low frequencies are felt, not heard — use a shaker, not speakers.`);
}

export function transdTestStop(): void {
  testPress++;
  const g = st.graph;
  const n = st.testId ? g?.nodes.get(st.testId) : undefined;
  if (g && n) move(n.gain.gain, 0, g.ctx, TRANSD.testStopTau);
  st.testId = null;
}

/**
 * The session's end or an emergency stop: every effect and a running test ease to silence. No
 * record comes after it to bring the levels down, and the last one's would play on in the seat.
 */
export function transdQuiet(): void {
  testPress++;
  st.testId = null;
  silence();
}

/** Every effect but the one under test eases to silence, and the drive starts afresh. */
function silence(): void {
  st.rpmWasOff = true;
  st.hasRoadPrev = false;
  st.holdUntil.fill(NaN);
  const g = st.graph;
  if (!g) return;
  for (const [id, n] of g.nodes) {
    if (id === st.testId) continue;
    move(n.gain.gain, 0, g.ctx, TRANSD.testStopTau);
    if (n.procGain) move(n.procGain.gain, 0, g.ctx, TRANSD.testStopTau);
  }
}

/**
 * The session's pause state: while it holds the rig at neutral because the game is away (its
 * pause, a menu, its telemetry frozen or gone) the shakers fall quiet, since a game that stops its
 * frames leaves the last record's levels playing in the seat; they follow the records again once
 * it lifts. The Hold to test button still plays.
 */
export function transdAwayHold(on: boolean): void {
  if (st.awayHeld === on) return;
  st.awayHeld = on;
  if (on) silence();
}

// ---- the card

function select(id: string, options: readonly (readonly [string, string])[], value: string): HTMLSelectElement {
  const s = el('select');
  s.id = id;
  for (const [v, c] of options) s.append(option(c, v));
  s.value = value;
  return s;
}

function paramSlider(i: number, field: keyof TransducerEffect, name: string, e: TransducerEffect, tip?: string): HTMLDivElement {
  const [lo, hi, step] = TRANSD_PARAM_RANGE[field];
  const v = Number(e[field] ?? lo);
  const s = slider(`transd-fx-${i}-${field}`, lo, hi, step, v);
  const label = el('span', 'val', `${v}${UNIT[field] ?? ''}`);
  label.id = `transd-fx-${i}-${field}-val`;
  s.addEventListener('input', () => onTransdEffectParam(i, field, Number(s.value)));
  return row(name, s, tip, label);
}

function effectRow(e: TransducerEffect, i: number): HTMLDivElement {
  const wrap = el('div', 'transd-fx');
  wrap.id = `transd-fx-${i}`;
  const head = el('label', 'tick');
  const box = el('input');
  box.type = 'checkbox';
  box.id = `transd-fx-${i}-on`;
  box.checked = e.enabled;
  box.addEventListener('change', () => onTransdEffectToggle(i, box.checked));
  head.append(box, el('b', '', e.label));
  if (!e.wired) {
    const badge = el('span', 'badge', TRANSD_TEXT.notWired);
    badge.title = TRANSD_TEXT.notWiredTip;
    head.append(' ', badge);
  }
  head.append(' ', el('span', 'small dim', e.desc));
  const params = el('div', 'transd-fx-params');
  params.id = `transd-fx-${i}-params`;
  params.hidden = !e.enabled;
  const mode = e.freqMode;
  params.append(paramSlider(i, 'gain', 'Gain', e));
  params.append(paramSlider(i, 'baseHz', mode === 'range' ? 'Base freq' : mode === 'firing' ? 'Lowest' : 'Frequency', e));
  const modes = modesOf(e);
  const modeSel = select(`transd-fx-${i}-freqMode`, modes, mode);
  modeSel.addEventListener('change', () => onTransdEffectParam(i, 'freqMode', modeSel.value));
  params.append(row('Freq mode', modeSel));
  const high = paramSlider(i, 'highHz', mode === 'range' ? 'High freq' : mode === 'firing' ? 'Highest' : '(range off)', e);
  if (mode === 'single') {
    high.style.opacity = '0.4';
    for (const c of Array.from(high.querySelectorAll('input'))) c.disabled = true;
  }
  params.append(high);
  params.append(paramSlider(i, 'hold', 'Hold (ms)', e));
  const chan = select(`transd-fx-${i}-chan`, channelOptions(st.channels), e.chan);
  chan.addEventListener('change', () => onTransdEffectParam(i, 'chan', chan.value));
  params.append(row('Channel', chan));
  if (e.id === 'rpm' && mode === 'firing') {
    const cyl = select(`transd-fx-${i}-cyl`, CYLINDERS.map((c) => [String(c), String(c)] as const), String(e.cyl || 4));
    cyl.addEventListener('change', () => onTransdEffectParam(i, 'cyl', Number(cyl.value)));
    params.append(row('Cylinders', cyl, 'The firing frequency is revs / 60 x cylinders / 2. Above Highest it drops an octave at a time, below Lowest it rises one'));
    params.append(paramSlider(i, 'tex', 'Texture', e, 'Randomness: each half-cycle varies its frequency a little, is sometimes skipped, and varies its size. 0 % = a pure tone'));
    params.append(paramSlider(i, 'load', 'Load', e, 'How much throttle and braking strengthen it - up to 1.5x at 100 %'));
  }
  wrap.append(head, params);
  return wrap;
}

export function buildTransdEffectRows(): void {
  const rows = document.getElementById('transd-effect-rows');
  if (!rows) return;
  rows.replaceChildren(...st.effects.map(effectRow));
  const test = document.getElementById('transd-test-sel') as HTMLSelectElement | null;
  if (test) {
    const before = test.value;
    test.replaceChildren(...st.effects.map((e, i) => option(e.label, String(i))));
    if (before !== '') test.value = before;
  }
}

/** The card, around the tab's effect rows. */
export function buildTransdCard(): HTMLDivElement {
  const { root: sw, box } = switchControl('transd-enable', 'Disabled');
  box.addEventListener('change', () => {
    // The switch shows the state the toggle leaves, not the click's.
    box.checked = st.enabled;
    void toggleTransd();
  });
  const { root } = card('transd-card', 'Transducers / bass shakers', undefined, sw);
  const dev = select('transd-device', [['', 'Default output']], '');
  dev.addEventListener('change', onTransdFieldChange);
  const chans = select('transd-channels', [['1', '1 — mono'], ['2', '2 — front / rear'], ['4', '4 — per corner']], String(st.channels));
  chans.addEventListener('change', () => onTransdChannels());
  const refresh = el('button', 'btn', 'Refresh devices');
  refresh.id = 'transd-refresh';
  refresh.addEventListener('click', () => void refreshTransdDevices());
  const status = el('span', 'small dim');
  status.id = 'transd-device-status';
  const master = slider('transd-master', 0, 100, 1, 80);
  const mval = el('span', 'val', '80%');
  mval.id = 'transd-master-val';
  master.addEventListener('input', () => onTransdMaster());
  const rows = document.getElementById('transd-effect-rows') ?? el('div');
  rows.id = 'transd-effect-rows';
  const test = el('select');
  test.id = 'transd-test-sel';
  const hold = el('button', 'btn', 'Hold to test');
  hold.id = 'transd-test-btn';
  hold.addEventListener('pointerdown', () => void transdTestStart());
  hold.addEventListener('pointerup', transdTestStop);
  hold.addEventListener('pointerleave', transdTestStop);
  const refreshRow = el('div', 'row');
  refreshRow.append(refresh, status);
  const testRow = el('div', 'row');
  testRow.append(test, hold);
  root.append(row('Audio output device', dev), row('Channels (shakers)', chans), refreshRow, row('Master gain', master, undefined, mval), rows, testRow);
  return root;
}

export function mountTransdCard(): void {
  const tab = document.getElementById('tab-ledtransd');
  if (!tab || document.getElementById('transd-card')) return;
  tab.append(buildTransdCard());
  buildTransdEffectRows();
}

