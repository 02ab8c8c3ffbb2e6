// The AI scene pass after an auto-cue run: which frames to show the model, the one request, and
// the application of its reply to the cue being authored. The page hands in the frame capture
// (seeks and JPEG encoding) and the bridge's request; every outcome is one status line.
import type { CueRow, Limits } from './cueEdit';
import type { AISemanticLib } from './aiSemantic';
import type { CueEditLib } from './cueEdit';

export const SEMANTIC = Object.freeze({ maxFrames: 16, model: 'claude-sonnet-4-6', maxTokens: 1500, captureWidth: 256, jpegQuality: 0.6 });

const plural = (n: number) => (n === 1 ? '' : 's');
export const SEMANTIC_TEXT = Object.freeze({
  noLib: 'semantic module not loaded',
  noBridge: 'AI bridge unavailable',
  noVideo: 'load a video first',
  sampling: (n: number, scenes: boolean) => `semantic: sampling ${n} frame${plural(n)}${scenes ? ' (one per scene)' : ''}…`,
  intro: (d: number, n: number) => `Zezada-sim director task. Clip duration ${d.toFixed(1)}s. ${n} frame${plural(n)} follow in order, each preceded by its timestamp.`,
  captureFailed: (m: string) => `semantic: frame capture failed: ${m}`,
  asking: 'semantic: asking Claude…',
  requestError: (m: string) => `semantic error: ${m}`,
  refused: (m: unknown) => `semantic: ${typeof m === 'string' && m ? m : 'request failed'}`,
  noCues: 'semantic: no cues suggested (or unparseable reply)',
  applied: (events: number, spans: number, calmed: number, boosted: number) =>
    `🧠 ${events} event(s) + ${spans} scene span(s) applied${calmed ? ` — ${calmed} calmed` : ''}${boosted ? `, ${boosted} boosted` : ''}`,
  recApplied: (events: number, spans: number) => `semantic: ${events} events, ${spans} spans applied. Open 📈 Timeline to view/edit.`,
});

/** The frame times for a clip of d seconds: one per scene when the auto-cue pass found cuts. */
export function frameTimes(d: number, cuts: readonly number[]): { times: number[]; scenes: boolean } {
  const max = SEMANTIC.maxFrames;
  if (cuts.length) {
    const bounds = [0, ...cuts.filter((c) => c > 0.1 && c < d - 0.1), d];
    let mids: number[] = [];
    for (let i = 0; i + 1 < bounds.length; i++) mids.push((bounds[i]! + bounds[i + 1]!) / 2);
    if (mids.length > max) {
      const step = mids.length / max;
      const all = mids;
      mids = Array.from({ length: max }, (_, i) => all[Math.floor(i * step)]!);
    }
    return { times: mids, scenes: true };
  }
  const n = Math.max(4, Math.min(max, Math.round(d > 60 ? d / 8 : d / 4)));
  return { times: Array.from({ length: n }, (_, i) => ((i + 0.5) * d) / n), scenes: false };
}

export type AiAnswer = { ok: true; text?: string } | { ok: false; message?: string };

export interface SemanticDeps {
  lib: AISemanticLib | null | undefined;
  cueEdit: CueEditLib;
  /** The bridge's `aiTune`, or null when it offers none. */
  aiTune: ((req: unknown) => Promise<AiAnswer>) | null;
  /** The loaded video's duration (NaN or 0 without one). */
  duration: number;
  cuts: readonly number[];
  /** JPEG base64 of the frame at each time; sends the video back to where it stood. */
  capture(times: readonly number[]): Promise<string[]>;
  getCue(): CueRow[];
  setCue(rows: CueRow[]): void;
  limits: Limits;
  status(text: string): void;
  recStatus(text: string): void;
  redraw(): void;
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs the pass once; answers whether the cue changed. */
export async function runSemanticPass(d: SemanticDeps): Promise<boolean> {
  if (!d.lib) return d.status(SEMANTIC_TEXT.noLib), false;
  if (!d.aiTune) return d.status(SEMANTIC_TEXT.noBridge), false;
  const dur = d.duration;
  if (!Number.isFinite(dur) || dur <= 0) return d.status(SEMANTIC_TEXT.noVideo), false;
  const { times, scenes } = frameTimes(dur, d.cuts);
  const n = times.length;
  d.status(SEMANTIC_TEXT.sampling(n, scenes));
  let jpegs: string[];
  try {
    jpegs = await d.capture(times);
  } catch (e) {
    return d.status(SEMANTIC_TEXT.captureFailed(reason(e))), false;
  }
  const content: unknown[] = [{ type: 'text', text: SEMANTIC_TEXT.intro(dur, n) }];
  times.forEach((t, i) => {
    content.push({ type: 'text', text: `t=${t.toFixed(1)}s` });
    content.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpegs[i] ?? '' } });
  });
  d.status(SEMANTIC_TEXT.asking);
  let answer: AiAnswer;
  try {
    answer = await d.aiTune({ system: d.lib.systemPrompt(), messages: [{ role: 'user', content }], model: SEMANTIC.model, max_tokens: SEMANTIC.maxTokens });
  } catch (e) {
    return d.status(SEMANTIC_TEXT.requestError(reason(e))), false;
  }
  if (!answer || answer.ok !== true) return d.status(SEMANTIC_TEXT.refused((answer as { message?: unknown } | null)?.message)), false;
  const parsed = d.lib.parseResponse(answer.text, dur);
  if (!parsed.events.length && !parsed.spans.length) return d.status(SEMANTIC_TEXT.noCues), false;
  const next = d.lib.applyScene(d.getCue(), parsed, { cueEdit: d.cueEdit, limits: d.limits, gain: 1 }).sort((a, b) => a.t - b.t);
  d.setCue(next);
  d.redraw();
  const calmed = parsed.spans.filter((s) => s.gain < 1).length;
  const boosted = parsed.spans.filter((s) => s.gain > 1).length;
  d.status(SEMANTIC_TEXT.applied(parsed.events.length, parsed.spans.length, calmed, boosted));
  d.recStatus(SEMANTIC_TEXT.recApplied(parsed.events.length, parsed.spans.length));
  return true;
}
