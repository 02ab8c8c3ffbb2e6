// The auto-cue options row of the studio's recorder: one pass over the loaded video measures its
// optical flow into a cue. The analysis runs in the main process's auto-cue worker (ffmpeg decodes
// the frames there), so the page only plays the video along at the chosen speed and shows the
// progress; the finished rows replace the cue being authored, and the AI scene pass may follow.
import { ask, offers, subscribe } from '../../shared/bridge';
import { failedOnce, sayFailed } from '../../shared/pageFaults';
import { CueEdit, DOF, type Axis, type CueRow } from '../../../shared/page/cueEdit';
import type { AISemantic } from '../../../shared/page/aiSemantic';
import { AUTO_CUE } from '../../../shared/page/autoCueRun';
import { SEMANTIC, runSemanticPass } from '../../../shared/page/semanticPass';

export interface AutoCueHost {
  video: HTMLVideoElement;
  getCue(): CueRow[];
  setCue(rows: CueRow[]): void;
  /** The recorder's `DOF_LIMIT`. */
  limits(): Record<Axis, number>;
  /** The recorder's armed axes, in axis order. */
  armed(): readonly boolean[];
  recStatus(text: string): void;
  /** The handed-out path of the video that plays (its proxy when one plays), or null. */
  videoPath(): string | null;
}

export const AC_TEXT = Object.freeze({
  button: '✨ Auto-cue from video',
  buttonTip: "Analyze the video's motion (optical flow) and auto-generate a cue you can then refine by overdubbing",
  stopAnalysing: '■ Stop analysing',
  analyze: '▶ Analyze',
  stop: '■ Stop',
  first: 'arm axes to overdub onto the current cue (no armed axes = write all). Plays through at the chosen speed.',
  noVideo: 'load a video first',
  noLib: 'analysis module not loaded',
  noCapture: 'this build lacks per-frame capture (no analysis worker) — update the app',
  progress: (pct: number, n: number) => `analysing… ${pct}% (${n} samples) — click again to stop`,
  done: (n: number, overdub: boolean) => `✓ ${n} samples${overdub ? ' (overdubbed armed axes)' : ''} — arm axes & play to refine, or 💾 Save cue`,
  recDone: (n: number) => `auto-cue ready (${n} samples). Overdub any axis to refine.`,
  failed: (r: unknown) => `✗ ${typeof r === 'string' && r ? r : 'analysis failed'}`,
  neuralOff: 'neural flow off — classic block-matcher',
  neuralMissing: 'neural-flow module not loaded',
  neuralInit: 'neural flow: initialising…',
});

type W = { MotionFromVideo?: unknown; CueEdit?: typeof CueEdit; AISemantic?: typeof AISemantic; __zqFlowModelUrl?: unknown; __tlDraw?: () => void };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (text !== undefined) e.textContent = text;
  return e;
}

function slider(id: string, min: number, max: number, step: number, value: number, title: string, show: (v: number) => string) {
  const input = el('input', { type: 'range', id, min: String(min), max: String(max), step: String(step), value: String(value), title });
  const out = el('span', { id: id + '-val' }, show(value));
  input.addEventListener('input', () => (out.textContent = show(Number(input.value))));
  return { input, out };
}

function tick(id: string, label: string, title: string, on: boolean) {
  const box = el('input', { type: 'checkbox', id, checked: on });
  const lab = el('label', { className: 'tick', title });
  lab.append(box, ' ' + label);
  return { box, lab };
}

export function mountAutoCue(host: AutoCueHost, place: HTMLElement) {
  const w = window as unknown as W;
  const head = el('button', { type: 'button', id: 'ac-toggle', title: AC_TEXT.buttonTip }, AC_TEXT.button);
  const row = el('div', { id: 'ac-row', className: 'ac-row', hidden: true });
  const sens = slider('ac-sens', 0.2, 3, 0.1, 1, 'Overall motion intensity', (v) => `${v.toFixed(1)}×`);
  const smooth = slider('ac-smooth', 1, 10, 0.5, 4, 'Output smoothing — higher = smoother, less detail', (v) => `${v} Hz`);
  const cuts = tick('ac-cuts', 'handle cuts', 'Detect hard cuts and avoid lurching across them', true);
  const thud = tick('ac-thud', 'thud on cuts', 'Add a thud on each detected cut (good for action edits)', false);
  const clamp = tick(
    'ac-clamp', 'clamp to DOF limits',
    "Clamp the analysed motion to the per-DOF max limits set in the recorder (the same limits manual cueing uses). On = motion can't exceed travel; off = raw analysis, leaving any limiting to your rig profile's washout downstream.",
    true,
  );
  const neural = tick(
    'ac-neural', '🎯 neural flow (local)',
    'Use a local neural optical-flow model instead of the classic block matcher for more accurate motion. Needs a flow model and an inference runtime installed; without them the classic flow is used (status shown below).',
    false,
  );
  const semantic = tick(
    'ac-semantic', '🧠 semantic cues (Claude)',
    'After the motion pass, send a handful of frames to Claude (using your loaded API key) to detect events — crashes, takeoffs, quiet stretches — and layer matching cues (jolts, boosts, calms) onto the result. One API call per analysis.',
    false,
  );
  const speed = slider('ac-speed', 1, 8, 0.5, 2, 'Analysis playback speed — higher is faster but may drop frames on heavy 4K', (v) => `${v}×`);
  const status = el('p', { id: 'ac-status', className: 'hint' }, AC_TEXT.first);
  const run = el('button', { type: 'button', id: 'ac-run', className: 'hi' }, AC_TEXT.analyze);
  const line = (...kids: (Node | string)[]) => {
    const d = el('div', { className: 'rec-row' });
    d.append(...kids);
    return d;
  };
  row.append(
    line(el('label', { htmlFor: 'ac-sens' }, 'Sensitivity'), sens.input, sens.out, el('label', { htmlFor: 'ac-smooth' }, 'Smooth'), smooth.input, smooth.out),
    line(cuts.lab, thud.lab, clamp.lab),
    line(neural.lab, semantic.lab),
    line(el('label', { htmlFor: 'ac-speed' }, 'Speed'), speed.input, speed.out, run),
    status,
  );
  place.replaceChildren(head, row);

  let running: { id: number | null; overdub: boolean } | null = null;
  let lastCuts: number[] = [];
  const say = (t: string) => void (status.textContent = t);
  const num = (input: HTMLInputElement, d: number) => {
    const v = Number(input.value);
    return Number.isFinite(v) ? v : d;
  };
  const redraw = () => {
    try {
      w.__tlDraw?.();
    } catch (e) {
      // the timeline redraws on its next frame
      sayFailed('Auto cue: redraw the timeline', e);
    }
  };
  const setRunning = (on: boolean) => {
    head.textContent = on ? AC_TEXT.stopAnalysing : AC_TEXT.button;
    head.classList.toggle('accent', on);
    run.textContent = on ? AC_TEXT.stop : AC_TEXT.analyze;
    run.classList.toggle('hi', !on);
  };

  head.addEventListener('click', () => {
    // While a run goes this button reads "■ Stop analysing": it stops the run, as the run button does.
    if (running) return void runAutoCue();
    row.hidden = !row.hidden;
  });
  // The neural provider runs where the frames are decoded (the analysis worker); the page hands it
  // the model address the deployment set and shows how it stands.
  const modelUrl = (): string | null => (typeof w.__zqFlowModelUrl === 'string' && w.__zqFlowModelUrl.trim() !== '' ? w.__zqFlowModelUrl : null);
  neural.box.addEventListener('change', () => {
    if (!neural.box.checked) return say(AC_TEXT.neuralOff);
    if (!offers('autoCueNeuralInit')) {
      neural.box.checked = false;
      return say(AC_TEXT.neuralMissing);
    }
    say(AC_TEXT.neuralInit);
    void ask('autoCueNeuralInit', { modelUrl: modelUrl() })
      .then((r: { status?: unknown } | null) => {
        if (neural.box.checked && typeof r?.status === 'string') say(r.status);
      })
      .catch((e: unknown) => say(AC_TEXT.failed(e instanceof Error ? e.message : String(e))));
  });

  function finish(msg: { ended?: unknown; rows?: unknown; cuts?: unknown; reason?: unknown; neuralStatus?: unknown }): void {
    const was = running;
    running = null;
    host.video.pause();
    host.video.playbackRate = 1;
    setRunning(false);
    const rows = Array.isArray(msg.rows) ? (msg.rows as CueRow[]) : [];
    lastCuts = Array.isArray(msg.cuts) ? (msg.cuts as unknown[]).filter((c): c is number => typeof c === 'number' && Number.isFinite(c)) : [];
    if (rows.length) {
      host.setCue([...rows].sort((a, b) => a.t - b.t));
      // A neural provider that failed during the run says so beside the result.
      const ns = typeof msg.neuralStatus === 'string' && msg.neuralStatus.startsWith('neural flow runtime error') ? ' · ' + msg.neuralStatus : '';
      say(AC_TEXT.done(rows.length, !!was?.overdub) + ns);
      host.recStatus(AC_TEXT.recDone(rows.length));
      redraw();
    } else if (msg.ended === 'error') say(AC_TEXT.failed(msg.reason));
    // The scene pass follows a run that ended or was stopped; after a failed one it would cover
    // the failure's line with its own and layer its cues over the cue that was there.
    if (semantic.box.checked && (rows.length || msg.ended !== 'error')) void semanticPass();
  }

  subscribe('onAutoCue', (m: { id?: unknown; type?: unknown; t?: unknown; count?: unknown }) => {
    if (!running || (running.id !== null && m?.id !== running.id)) return;
    if (m.type === 'progress') {
      const d = host.video.duration;
      const pct = Number.isFinite(d) && d > 0 ? Math.round((100 * Number(m.t)) / d) : 0;
      say(AC_TEXT.progress(pct, Number(m.count) || 0));
    } else if (m.type === 'done') finish(m as Record<string, unknown>);
  });

  async function runAutoCue(): Promise<void> {
    if (running) {
      await ask('gyroflowAutoCueStop').catch(failedOnce('Auto cue: gyroflowAutoCueStop'));
      return;
    }
    const d = host.video.duration;
    const path = host.videoPath();
    if (!Number.isFinite(d) || d <= 0 || !path) return say(AC_TEXT.noVideo);
    if (!w.MotionFromVideo) return say(AC_TEXT.noLib);
    if (!offers('gyroflowAutoCueStart')) return say(AC_TEXT.noCapture);
    const armed = DOF.map((_, i) => host.armed()[i] === true);
    const cue = host.getCue();
    const sp = num(speed.input, AUTO_CUE.speed.def);
    const job = {
      path,
      start: host.video.currentTime || 0,
      speed: sp,
      sensitivity: num(sens.input, AUTO_CUE.sensitivity.def),
      smoothHz: num(smooth.input, AUTO_CUE.smoothHz.def),
      cuts: cuts.box.checked,
      thud: thud.box.checked,
      clamp: clamp.box.checked,
      limits: host.limits(),
      armed,
      base: cue.length ? cue.map((r) => ({ ...r })) : null,
      neural: neural.box.checked ? { modelUrl: modelUrl() } : null,
    };
    running = { id: null, overdub: armed.some(Boolean) };
    setRunning(true);
    const r = await ask('gyroflowAutoCueStart', job).catch((e: unknown) => ({ ok: false, reason: e instanceof Error ? e.message : String(e) }));
    if (!r?.ok) {
      running = null;
      setRunning(false);
      return say(AC_TEXT.failed(r?.reason));
    }
    if (running) running.id = r.id;
    host.video.playbackRate = sp;
    // The video plays along at the analysis pace; the end of the decoded stream is the video's
    // end, and it finishes the run (a refusal to play leaves the analysis going).
    void host.video.play()?.catch?.(() => undefined);
  }
  run.addEventListener('click', () => void runAutoCue());

  /** JPEGs of the video at each time; the video goes back to where it stood, paused. */
  async function capture(times: readonly number[]): Promise<string[]> {
    const v = host.video;
    const back = v.currentTime;
    v.pause();
    const vw = v.videoWidth || 16;
    const vh = v.videoHeight || 9;
    const c = el('canvas', { width: SEMANTIC.captureWidth, height: Math.max(16, Math.round((SEMANTIC.captureWidth * vh) / vw)) });
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2-D canvas');
    const seekTo = (t: number) =>
      new Promise<void>((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`seek to ${t.toFixed(1)}s timed out`)), 10_000);
        v.addEventListener('seeked', () => (clearTimeout(timer), res()), { once: true });
        v.currentTime = t;
      });
    try {
      const out: string[] = [];
      for (const t of times) {
        await seekTo(t);
        g.drawImage(v, 0, 0, c.width, c.height);
        out.push(c.toDataURL('image/jpeg', SEMANTIC.jpegQuality).replace(/^data:image\/jpeg;base64,/, ''));
      }
      return out;
    } finally {
      v.currentTime = back;
      v.pause();
    }
  }

  function semanticPass(): Promise<boolean> {
    return runSemanticPass({
      lib: w.AISemantic ?? null,
      cueEdit: w.CueEdit ?? CueEdit,
      aiTune: offers('aiTune') ? (req) => ask('aiTune', req) : null,
      duration: host.video.duration,
      cuts: lastCuts,
      capture,
      getCue: () => host.getCue(),
      setCue: (rows) => host.setCue(rows),
      limits: host.limits(),
      status: say,
      recStatus: (t) => host.recStatus(t),
      redraw,
    });
  }

  return { runAutoCue, isRunning: () => !!running, semanticPass };
}
