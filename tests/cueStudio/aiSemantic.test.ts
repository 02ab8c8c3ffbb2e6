// Scene cueing: the reading of a model's reply, its application to cue rows, and the whole pass
// against the loopback model server through the real request service (hosted and local).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AISemantic, applyEvents, applySpans, parseResponse } from '../../src/shared/page/aiSemantic';
import { CueEdit, type CueRow } from '../../src/shared/page/cueEdit';
import { SEMANTIC_TEXT, frameTimes, runSemanticPass, type SemanticDeps } from '../../src/shared/page/semanticPass';
import { createAiService } from '../../src/main/features/ai/aiService';
import { createHttpClient } from '../../src/platform/httpClient';
import { startModelServer, type ModelServer } from '../sim/modelServer';

const Z = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const flat = (a: number, b: number, step: number, v: Partial<CueRow> = {}): CueRow[] =>
  Array.from({ length: Math.round((b - a) / step) + 1 }, (_, i) => ({ t: Math.round((a + i * step) * 1000) / 1000, ...Z, ...v }));
const REC_LIMITS = { surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 };

describe('reading the reply', () => {
  it.each([
    ['prose then a fenced object', 'Sure! Here it is:\n```JSON\n{"events":[{"t":"2.5","type":"drop"}],"spans":[]}\n```', 1, 0],
    ['only prose', 'I could not find anything notable.', 0, 0],
    ['a bare list', '[{"t":2,"type":"impact"}]', 1, 0],
    ['broken JSON', '{"events":[{"t":2,', 0, 0],
  ])('%s', (_name, text, events, spans) => {
    const p = parseResponse(text, 30);
    expect([p.events.length, p.spans.length]).toEqual([events, spans]);
  });
  it('checks every entry: times, types, intensities and notes', () => {
    const p = parseResponse(
      JSON.stringify({
        events: [
          { t: 9, type: 'rumble', intensity: 2, note: 'x'.repeat(100) },
          { t: 2, type: 'impact' },
          { t: 3, type: 'boost', intensity: 0 },
          { t: 31, type: 'impact' },
          { t: 4, type: 'Impact' },
          { t: true, type: 'sway', intensity: '0.25' },
          'junk',
        ],
      }),
      30,
    );
    expect(p.events.map((e) => [e.t, e.type, e.intensity])).toEqual([[1, 'sway', 0.25], [2, 'impact', 0.5], [3, 'boost', 0.5], [9, 'rumble', 1]]);
    expect(p.events[3]!.note).toHaveLength(80);
  });
  it('checks spans: swapped ends, too short, default gains by scene', () => {
    const p = parseResponse(
      JSON.stringify({
        spans: [
          { t0: 12, t1: 4, scene: 'calm' },
          { t0: 3, t1: 3.04, scene: 'action' },
          { t0: 20, t1: 40, scene: 'action' },
          { t0: 0, t1: 2, scene: 'epic' },
          { t0: 1, t1: 2, scene: 'calm', gain: 9 },
        ],
      }),
      30,
    );
    expect(p.spans.map((s) => [s.t0, s.t1, s.scene, s.gain])).toEqual([[0, 2, 'neutral', 1], [1, 2, 'calm', 3], [4, 12, 'calm', 0.2], [20, 30, 'action', 1.5]]);
  });
});

describe('applying scenes and events', () => {
  it('spans scale stretches; a gain within 0.001 of 1 is skipped', () => {
    const cue = flat(0, 10, 0.1, { heave: 10 });
    const s = (gain: number) => ({ t0: 2, t1: 8, scene: 'neutral' as const, gain, note: '' });
    expect(applySpans(cue, [s(1.0005)])).toEqual(cue);
    const up = applySpans(cue, [s(1.002)]);
    expect(up.find((r) => r.t === 5)!.heave).toBeCloseTo(10.02, 9);
    const calm = applySpans(cue, [s(0.2)]);
    expect(calm.find((r) => r.t === 5)!.heave).toBeCloseTo(2, 9);
    expect(calm.find((r) => r.t === 1)!.heave).toBe(10);
    expect(cue.every((r) => r.heave === 10)).toBe(true);
  });
  it('an impact inserts rows every 1/60 s and jolts heave and pitch; a boost at 0.3 s scales from 0', () => {
    const cue = flat(0, 3, 0.5, { heave: 5 });
    const out = applyEvents(cue, [{ t: 1, type: 'impact', intensity: 1, note: '' }]);
    const inWindow = out.filter((r) => r.t >= 1 && r.t <= 1.45);
    expect(inWindow.length).toBe(28);
    const peak = out.find((r) => Math.abs(r.t - Math.round((1 + 2 / 60) * 1000) / 1000) < 1e-9)!;
    expect(peak.heave).toBeCloseTo(5 - 60 * Math.sin(2 * Math.PI * 7 * (peak.t - 1)) * Math.exp(-9 * (peak.t - 1)), 6);
    expect(peak.pitch).toBeLessThan(0);
    const boost = applyEvents(flat(0, 2, 0.05, { yaw: 10 }), [{ t: 0.3, type: 'boost', intensity: 1, note: '' }]);
    expect(boost.find((r) => r.t === 0.45)!.yaw).toBeCloseTo(18, 9);
    expect(boost.find((r) => r.t === 1)!.yaw).toBe(10);
  });
  it('everything ends within the limits given, also far from any event', () => {
    const cue = flat(0, 10, 0.05, { heave: 100, pitch: 30, yaw: 5 });
    const out = AISemantic.applyScene(cue, parseResponse('{"events":[{"t":5,"type":"drop","intensity":1}],"spans":[{"t0":0,"t1":10,"scene":"action","gain":2}]}', 10), { limits: REC_LIMITS });
    for (const r of out) {
      expect(Math.abs(r.heave)).toBeLessThanOrEqual(40);
      expect(Math.abs(r.pitch)).toBeLessThanOrEqual(15);
    }
  });
});

describe('frame times', () => {
  it('follow the cuts, or spread over the clip', () => {
    expect(frameTimes(30, [0.05, 10, 20])).toEqual({ times: [5, 15, 25], scenes: true });
    expect(frameTimes(30, []).times).toHaveLength(8);
    expect(frameTimes(10, []).times).toEqual([1.25, 3.75, 6.25, 8.75]);
    expect(frameTimes(120, []).times).toHaveLength(15);
    const many = frameTimes(100, Array.from({ length: 39 }, (_, i) => 2.5 * (i + 1)));
    expect(many.times).toHaveLength(16);
    expect(many.times[1]).toBeCloseTo(1.25 + 2.5 * Math.floor(40 / 16), 9);
  });
});

describe('the scene pass against a loopback model', () => {
  let srv: ModelServer;
  let clock = 0;
  let settings: Record<string, unknown> = {};
  beforeAll(async () => {
    srv = await startModelServer();
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.seen.length = 0;
    clock += 60_000;
  });
  const ai = () =>
    createAiService({ http: createHttpClient(), setting: (k) => settings[k], key: () => 'sk-ant-test-0123456789', log: () => {}, now: () => clock, hostedUrl: srv.url + '/v1/messages' });

  function pass(over: Partial<SemanticDeps> = {}) {
    const lines: string[] = [];
    const rec: string[] = [];
    let cue = flat(0, 30, 0.1, { heave: 10 });
    let redraws = 0;
    const service = ai();
    const deps: SemanticDeps = {
      lib: AISemantic,
      cueEdit: CueEdit,
      aiTune: (req) => service.aiTune(req),
      duration: 30,
      cuts: [0.05, 10, 20],
      capture: async (times) => times.map((t) => Buffer.from(`jpeg@${t}`).toString('base64')),
      getCue: () => cue,
      setCue: (rows) => (cue = rows),
      limits: REC_LIMITS,
      status: (t) => lines.push(t),
      recStatus: (t) => rec.push(t),
      redraw: () => redraws++,
      ...over,
    };
    return { deps, lines, rec, cue: () => cue, redraws: () => redraws };
  }

  it('sends the frames with their times in one hosted request and applies the reply', async () => {
    srv.script({ text: 'Here you go:\n```json\n{"spans":[{"t0":0,"t1":10,"scene":"calm"},{"t0":20,"t1":30,"scene":"action","gain":1.8}],"events":[{"t":15,"type":"impact","intensity":0.8,"note":"<b>crash</b>"}]}\n```' });
    const p = pass();
    expect(await runSemanticPass(p.deps)).toBe(true);
    expect(srv.seen).toHaveLength(1);
    const body = srv.seen[0]!.body;
    expect(body.model).toBe('claude-sonnet-4-6');
    expect(body.max_tokens).toBe(1500);
    expect(body.system).toBe(AISemantic.systemPrompt());
    const content = body.messages[0].content;
    expect(content[0].text).toBe('Zezada-sim director task. Clip duration 30.0s. 3 frames follow in order, each preceded by its timestamp.');
    expect(content.slice(1).map((b: any) => (b.type === 'text' ? b.text : b.source.media_type))).toEqual(['t=5.0s', 'image/jpeg', 't=15.0s', 'image/jpeg', 't=25.0s', 'image/jpeg']);
    expect(Buffer.from(content[2].source.data, 'base64').toString()).toBe('jpeg@5');
    expect(p.lines).toEqual([
      'semantic: sampling 3 frames (one per scene)…',
      SEMANTIC_TEXT.asking,
      '🧠 1 event(s) + 2 scene span(s) applied — 1 calmed, 1 boosted',
    ]);
    expect(p.rec).toEqual(['semantic: 1 events, 2 spans applied. Open 📈 Timeline to view/edit.']);
    expect(p.redraws()).toBe(1);
    const at = (t: number) => p.cue().find((r) => Math.abs(r.t - t) < 1e-9)!;
    expect(at(5).heave).toBeCloseTo(2, 9);
    expect(at(25).heave).toBeCloseTo(18, 9);
    expect(p.cue().every((r) => Math.abs(r.heave) <= 40)).toBe(true);
  });
  it('a local server gets the images as data addresses', async () => {
    settings = { aiProvider: 'local', aiLocalBaseUrl: srv.url + '/v1', aiLocalModel: 'model-a' };
    srv.script({ text: '[{"t":3,"type":"sway","intensity":1}]' });
    const p = pass({ cuts: [] });
    expect(await runSemanticPass(p.deps)).toBe(true);
    const r = srv.seen[0]!;
    expect(r.path).toBe('/v1/chat/completions');
    expect(JSON.stringify(r.body)).toContain('data:image/jpeg;base64,');
    expect(p.lines[0]).toBe('semantic: sampling 8 frames…');
    expect(Math.max(...p.cue().map((x) => x.sway))).toBeCloseTo(50, 0);
    settings = {};
  });
  it('every failure is one status line and leaves the cue as it was', async () => {
    srv.script({ status: 401, body: { error: { message: 'bad key' } } });
    const p = pass();
    const before = p.cue();
    expect(await runSemanticPass(p.deps)).toBe(false);
    expect(p.lines.at(-1)).toMatch(/^semantic: .+/);
    expect(p.cue()).toBe(before);
    srv.script({ text: 'nothing to add' });
    clock += 60_000;
    const q = pass();
    expect(await runSemanticPass(q.deps)).toBe(false);
    expect(q.lines.at(-1)).toBe(SEMANTIC_TEXT.noCues);
    const cases: [Partial<SemanticDeps>, string][] = [
      [{ lib: null }, 'semantic module not loaded'],
      [{ aiTune: null }, 'AI bridge unavailable'],
      [{ duration: NaN }, 'load a video first'],
      [{ capture: async () => Promise.reject(new Error('seek timed out')) }, 'semantic: frame capture failed: seek timed out'],
      [{ aiTune: async () => Promise.reject(new Error('bridge gone')) }, 'semantic error: bridge gone'],
      [{ aiTune: async () => ({ ok: false }) }, 'semantic: request failed'],
    ];
    for (const [over, line] of cases) {
      const r = pass(over);
      expect(await runSemanticPass(r.deps)).toBe(false);
      expect(r.lines.at(-1)).toBe(line);
    }
  });
});
