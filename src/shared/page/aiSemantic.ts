// Scene-aware cues from a language model: the system prompt, the reading of its JSON reply
// (scene spans and discrete events, each checked and dropped one by one when bad), and the turning
// of both into motion on cue rows. Spans scale whole stretches; events add shaped jolts, drops,
// rumbles and banks, or raise or lower the level around a moment.
import { CueEdit, DOF, rowOf, type Axis, type CueEditLib, type CueRow, type Limits } from './cueEdit';

/**
 * The tuple serves both as the runtime check in validEvents and as the source of the EventType
 * union. A type added here also needs a place in the prompt and either a level branch in
 * applyEvents or an entry in EVENT_SHAPES; without the latter two it parses but moves nothing.
 */
export const EVENT_TYPES = Object.freeze(['impact', 'boost', 'calm', 'rumble', 'drop', 'sway'] as const);
export type EventType = (typeof EVENT_TYPES)[number];
export const SCENES = Object.freeze(['calm', 'action', 'neutral'] as const);
export type Scene = (typeof SCENES)[number];

export interface SceneEvent {
  t: number;
  type: EventType;
  intensity: number;
  note: string;
}
/**
 * After parsing, t0 < t1, both lie within the clip, and gain is 0 to 3. Spans may still overlap,
 * since nothing here merges or trims them against each other.
 */
export interface SceneSpan {
  t0: number;
  t1: number;
  scene: Scene;
  gain: number;
  note: string;
}
export interface ParsedScene {
  events: SceneEvent[];
  spans: SceneSpan[];
}
/**
 * `gain` multiplies event intensities only; spans carry their own gain. `limits` reaches both
 * steps.
 */
export interface ApplyOptions {
  cueEdit?: Pick<CueEditLib, 'scaleRegion'> | Partial<CueEditLib> | null;
  gain?: number;
  limits?: Limits | null;
}

export const NOTE_CHARS = 80;
export const MIN_SPAN_SEC = 0.05;
/**
 * Used when a span's gain can't be read: a missing gain on a "calm" span gives 0.2.
 */
const GAIN_DEFAULT: Readonly<Record<Scene, number>> = Object.freeze({ calm: 0.2, action: 1.5, neutral: 1 });
export const EVENT_LIMITS: Readonly<Record<Axis, number>> = Object.freeze({ surge: 200, sway: 200, heave: 150, roll: 45, pitch: 45, yaw: 90 });
/** Rows the event shapes need are made every 1/60 s. */
export const SHAPE_STEP = 1 / 60;

/**
 * The scene and type names and the ranges in the template must agree with SCENES, EVENT_TYPES and
 * the clamps in the parser. An event type named only here would be dropped on reading, and a scene
 * named only here would turn neutral.
 */
const SYSTEM_PROMPT = [
  'You are a motion-simulator cueing director: you are shown an ordered series of frames sampled from a video clip, each labelled with its timestamp in seconds, one frame per scene when possible.',
  'Reply with only a JSON object, with no prose and no markdown fences, holding two lists.',
  'Template: {"spans":[{"t0":<seconds>,"t1":<seconds>,"scene":"calm|action|neutral","gain":<0..3>,"note":"<short>"}],"events":[{"t":<seconds>,"type":"impact|boost|calm|rumble|drop|sway","intensity":<0..1>,"note":"<short>"}]}.',
  'Spans describe whole stretches and set how much motion they get: a quiet, dialogue or static stretch is "calm" with a low gain of 0.1 to 0.3 so that the platform goes nearly still; a busy or action stretch is "action" with gain 1.2 to 2; ordinary footage is "neutral" with gain 1 and may be left out; spans should tile the clip without overlapping.',
  'Events are discrete moments that punch through whatever the surrounding span says: impact is a hit, crash or landing jolt, boost amplifies briefly, rumble is a sustained shake, drop is a fall, sway is a lateral bank.',
  "Use precise timestamps taken from the frame labels, few and well-chosen events, every time within the clip's duration, and nothing but the JSON object.",
].join(' ');

export function systemPrompt(): string {
  return SYSTEM_PROMPT;
}

/** A JSON number, or a text holding one; null, false and "" count 0, true 1; else NaN. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === false || v === '') return 0;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const s = v.trim();
    // Number('') is 0, so a text of nothing but blanks is made NaN explicitly.
    return s === '' ? NaN : Number(s);
  }
  return NaN;
}
const noteOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, NOTE_CHARS) : '');
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** The JSON the reply holds, or undefined. */
export function extractJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return undefined;
  const s = text.replace(/```json/gi, '').replace(/```/g, '').trim();
  const ob = s.indexOf('{');
  const cb = s.lastIndexOf('}');
  const oa = s.indexOf('[');
  const ca = s.lastIndexOf(']');
  let body: string | null = null;
  // Whichever bracket opens first decides the shape: '[{"t":1}]' is read as a list although it
  // holds braces, and '{"events":[]}' as an object. Prose before and after is cut off.
  if (ob >= 0 && cb > ob && (oa < 0 || ob < oa)) body = s.slice(ob, cb + 1);
  else if (oa >= 0 && ca > oa) body = s.slice(oa, ca + 1);
  if (body === null) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Equal keys fall back to the index, so events or rows at the same time keep their order.
 */
const stableSort = <T>(list: T[], key: (x: T) => number): T[] => list.map((x, i) => ({ x, i })).sort((a, b) => key(a.x) - key(b.x) || a.i - b.i).map((e) => e.x);

function validEvents(list: unknown, duration: number): SceneEvent[] {
  if (!Array.isArray(list)) return [];
  // A zero, negative or NaN duration means the length is unknown, so there is no upper bound.
  const max = duration > 0 ? duration : Infinity;
  const out: SceneEvent[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    const t = numberOf(o.t);
    // An event outside the clip is dropped, not moved to its edge as a span's ends are.
    if (!Number.isFinite(t) || t < 0 || t > max) continue;
    if (typeof o.type !== 'string' || !(EVENT_TYPES as readonly string[]).includes(o.type)) continue;
    const i = numberOf(o.intensity);
    // An intensity that is 0, missing or unreadable becomes 0.5; others are clamped, so 3 gives 1
    // and -2 gives 0.
    out.push({ t, type: o.type as EventType, intensity: clamp(i === 0 || !Number.isFinite(i) ? 0.5 : i, 0, 1), note: noteOf(o.note) });
  }
  return stableSort(out, (e) => e.t);
}

function validSpans(list: unknown, duration: number): SceneSpan[] {
  if (!Array.isArray(list)) return [];
  const max = duration > 0 ? duration : Infinity;
  const out: SceneSpan[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    let t0 = numberOf(o.t0);
    let t1 = numberOf(o.t1);
    if (!Number.isFinite(t0) || !Number.isFinite(t1)) continue;
    if (t1 < t0) [t0, t1] = [t1, t0];
    t0 = clamp(t0, 0, max);
    t1 = clamp(t1, 0, max);
    // Tested after clamping, so a span wholly outside the clip shrinks to nothing and goes. With a
    // duration of 10, a span from 9.98 to 12 becomes 0.02 s long and is dropped too.
    if (t1 - t0 < MIN_SPAN_SEC) continue;
    // An unknown scene doesn't cost the span: it turns neutral and a readable gain still counts.
    const scene: Scene = typeof o.scene === 'string' && (SCENES as readonly string[]).includes(o.scene) ? (o.scene as Scene) : 'neutral';
    const g = numberOf(o.gain);
    out.push({ t0, t1, scene, gain: clamp(Number.isFinite(g) ? g : GAIN_DEFAULT[scene], 0, 3), note: noteOf(o.note) });
  }
  return stableSort(out, (s) => s.t0);
}

/**
 * An unreadable reply gives two empty lists instead of an error. A bare array is taken as the
 * events, with no spans.
 */
export function parseResponse(text: unknown, duration: number): ParsedScene {
  const j = extractJson(text);
  if (j === undefined || j === null || typeof j !== 'object') return { events: [], spans: [] };
  if (Array.isArray(j)) return { events: validEvents(j, duration), spans: [] };
  const o = j as Record<string, unknown>;
  return { events: validEvents(o.events, duration), spans: validSpans(o.spans, duration) };
}

export function parseEvents(text: unknown, duration: number): SceneEvent[] {
  return parseResponse(text, duration).events;
}

/**
 * A supplied library replaces CueEdit for scaling only; if it lacks scaleRegion, spans and levels
 * are skipped.
 */
const editOf = (o: ApplyOptions) => (o.cueEdit === undefined || o.cueEdit === null ? CueEdit : o.cueEdit);

export function applySpans(rows: readonly Partial<CueRow>[], spans: readonly SceneSpan[], o: ApplyOptions = {}): CueRow[] {
  let cue = rows.map((r) => rowOf(r));
  const ed = editOf(o);
  if (!spans.length || typeof ed.scaleRegion !== 'function') return cue;
  // Each span scales the result of the one before, so overlapping spans compound.
  for (const s of spans) {
    if (Math.abs(s.gain - 1) < 0.001) continue;
    cue = ed.scaleRegion(cue, s.t0, s.t1, s.gain, { about: 'zero', edgeFadeSec: 0.25, limits: o.limits ?? null });
  }
  return cue;
}

const S = (x: number): number => {
  const c = clamp(x, 0, 1);
  return c * c * (3 - 2 * c);
};

/** The shaped events: the axes they add to, their window and the added value at dt for intensity I. */
export const EVENT_SHAPES: Readonly<Partial<Record<EventType, { window: number; add: readonly { axis: Axis; f: (dt: number, I: number) => number }[] }>>> = Object.freeze({
  impact: {
    window: 0.45,
    add: [
      { axis: 'heave', f: (dt, I) => -60 * I * Math.sin(2 * Math.PI * 7 * dt) * Math.exp(-9 * dt) },
      { axis: 'pitch', f: (dt, I) => -8 * I * Math.sin(2 * Math.PI * 7 * dt) * Math.exp(-9 * dt) },
    ],
  },
  drop: { window: 0.6, add: [{ axis: 'heave', f: (dt, I) => -90 * I * S(dt / 0.15) * (1 - S((dt - 0.3) / 0.3)) }] },
  rumble: { window: 0.8, add: [{ axis: 'heave', f: (dt, I) => 22 * I * Math.sin(2 * Math.PI * 14 * dt) * (1 - S(dt / 0.8)) }] },
  sway: { window: 0.5, add: [{ axis: 'sway', f: (dt, I) => 50 * I * Math.sin((Math.PI * dt) / 0.5) }] },
});

/**
 * Shapes are added first, then every row is clamped, and boost and calm levels come last, wherever
 * they stand in the list, so they scale the shapes as well. Clamping and sorting happen even with
 * no events.
 */
export function applyEvents(rows: readonly Partial<CueRow>[], events: readonly SceneEvent[], o: ApplyOptions = {}): CueRow[] {
  let cue = rows.map((r) => rowOf(r));
  const gain = typeof o.gain === 'number' && Number.isFinite(o.gain) ? o.gain : 1;
  const levels: { start: number; end: number; factor: number }[] = [];
  for (const e of events) {
    const I = e.intensity * gain;
    if (e.type === 'boost') {
      // Intensity 0.5 at gain 1 gives a factor of 1.4 from 0.6 s before the moment to 0.6 s after.
      levels.push({ start: Math.max(0, e.t - 0.6), end: e.t + 0.6, factor: 1 + 0.8 * I });
      continue;
    }
    if (e.type === 'calm') {
      levels.push({ start: Math.max(0, e.t - 0.8), end: e.t + 0.8, factor: Math.max(0.1, 1 - 0.7 * I) });
      continue;
    }
    const shape = EVENT_SHAPES[e.type];
    if (!shape) continue;
    // Rows at every 1/60 s of the window; a new row starts from the cue's own value there, so the
    // shape rides on the motion instead of pulling it back to neutral between denser rows.
    const have = new Set(cue.map((r) => Math.round(r.t * 1000)));
    const added: CueRow[] = [];
    for (let k = 0; ; k++) {
      const ts = e.t + k * SHAPE_STEP;
      // The small tolerance keeps the last step when rounding puts it just past the window; an
      // impact's 0.45 s takes k from 0 to 27.
      if (ts > e.t + shape.window + 1e-9) break;
      const ms = Math.round(ts * 1000);
      // Rows are matched by whole milliseconds, so a time the cue already has gets no second row.
      if (have.has(ms)) continue;
      have.add(ms);
      const t = Math.round(ts * 1000) / 1000;
      added.push(rowOf(CueEdit.sampleAt(cue, t), t));
    }
    // Merged before the next event, so a later shape samples and adds to a cue that already holds
    // this one.
    if (added.length) cue = stableSort([...cue, ...added], (r) => r.t);
    // Goes over all rows, not just the new ones, so rows the cue already had in the window take
    // the shape too.
    for (const r of cue) {
      const dt = r.t - e.t;
      if (dt < 0 || dt > shape.window) continue;
      for (const a of shape.add) r[a.axis] += a.f(dt, I);
    }
  }
  const lim = o.limits ?? EVENT_LIMITS;
  for (const r of cue) {
    for (const k of DOF) {
      // The sign of a limit is ignored, and a missing, unreadable or zero limit holds the axis at
      // 0.
      const L = Math.abs(Number(lim[k]) || 0);
      r[k] = L === 0 ? 0 : clamp(r[k], -L, L);
    }
  }
  const ed = editOf(o);
  if (typeof ed.scaleRegion === 'function') {
    for (const l of levels) cue = ed.scaleRegion(cue, l.start, l.end, l.factor, { about: 'zero', edgeFadeSec: 0.12, limits: o.limits ?? null });
  }
  return stableSort(cue, (r) => r.t);
}

/**
 * Spans must come first: an impact inside a calm span of gain 0.2 is added after the scaling and
 * so keeps its full size.
 */
export function applyScene(rows: readonly Partial<CueRow>[], parsed: ParsedScene, o: ApplyOptions = {}): CueRow[] {
  return applyEvents(applySpans(rows, parsed.spans, o), parsed.events, o);
}

export const AISemantic = Object.freeze({ systemPrompt, parseResponse, parseEvents, applySpans, applyEvents, applyScene, EVENT_TYPES });
export type AISemanticLib = typeof AISemantic;
