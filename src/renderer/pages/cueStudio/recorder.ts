// The motion recorder sidebar: six axis rows mapped to a pad, the 3-D preview, the countdown,
// record, pause and stop, and the cue's load, save and clear. The pose loop asks it for the record
// or preview pose of each tick while record mode is on.
import { ask } from '../../shared/bridge';
import { el } from '../../shared/dom';
import { readPads, wantPads } from '../../shared/gamepads';
import { failedAs, failedUnless, MEDIA_REFUSED } from '../../shared/pageFaults';
import type { StudioFx } from './fxModel';
import { createPreview, type Preview } from './preview3d';
import {
  DOF_LIMIT_MAX, DOF_UNIT, INPUT_OPTIONS, RECORDER, REC_TEXT, buildRecordPose, captureFrame, detectCandidate, detectedValue, liveValue, newRecorderState,
  parseInput, previewPose, sidebarWidth, sortRows, typedLimit, type PadLike,
} from './recorderModel';
import { $, type StudioCtx } from './studioCtx';
import { AXES, poseAt, type Pose } from './studioModel';

/**
 * The page keeps one of these for its lifetime: its tick asks `loopPose` first and falls back to
 * the loaded track on false, while the cue tools read `rs` for the limits and armed axes and write
 * through `status`.
 */
export interface Recorder {
  /** The recorder's state (`armed`, `DOF_LIMIT` among it), which the window's other tools read. */
  readonly rs: ReturnType<typeof newRecorderState>;
  /** Writes the recorder's status line. */
  status(text: string): void;
  /** The pad the recorder reads (the chosen one when connected, else the first), or none. */
  readPad(): PadLike | null;
  /** The record or preview pose of this tick into `out` (capturing while recording); false outside record mode. */
  loopPose(out: Pose): boolean;
}

const cap = (a: string): string => a[0]!.toUpperCase() + a.slice(1);

/**
 * Wires the sidebar's controls once and keeps the timers, the preview and the running detection in
 * this closure. What other tools must see lives outside it: axis settings in the returned `rs`,
 * cue rows in `ctx.st.cueRows`.
 */
export function mountRecorder(ctx: StudioCtx, fx: StudioFx): Recorder {
  const rs = newRecorderState();
  const st = ctx.st;
  const side = $('rec-side');
  const grip = $('rec-grip');
  const toggle = $<HTMLButtonElement>('gv-rec');
  const status = $('rec-status');
  const recBtn = $<HTMLButtonElement>('rec-record');
  const pauseBtn = $<HTMLButtonElement>('rec-pause');
  const controller = $<HTMLSelectElement>('rec-controller');
  const padSize = $('rec-padsize');
  const padStatus = $('rec-pad');
  const hint = $('rec-preview-hint');
  // One entry per axis in AXES order, so index i here is the same axis as index i of `rs.armed`,
  // `rs.dofInput`, `rs.dofInvert` and `rs.DOF_LIMIT`.
  const rows: { arm: HTMLInputElement; input: HTMLSelectElement; max: HTMLInputElement; detect: HTMLButtonElement; inv: HTMLInputElement; live: HTMLElement }[] = [];
  let preview: Preview | null = null;
  let previewTried = false;
  let countdownTimer: ReturnType<typeof setTimeout> | null = null;
  // The video time of the pass's last capture (none at a start or resume of recording).
  let lastCaptureT: number | null = null;
  // The one auto-detection under way, or null. `base` is the pad's state at the click, against
  // which later readings are compared.
  let detect: { axis: number; timer: ReturnType<typeof setInterval>; started: number; base: { axes: number[]; pressed: boolean[] } } | null = null;
  const say = (text: string): void => void (status.textContent = text);

  // The browser's pad list can hold empty slots, so nulls are dropped along with pads that report
  // themselves disconnected.
  const connected = (): PadLike[] => readPads().filter((p): p is Gamepad => !!p && p.connected !== false) as unknown as PadLike[];
  /** The chosen pad when it is connected, else the first connected one, else none. */
  const readPad = (): PadLike | null => {
    const pads = connected();
    return pads.find((p) => p.index === rs.selectedPadIndex) ?? pads[0] ?? null;
  };

  function scanPads(): void {
    const pads = connected();
    if (!pads.length) {
      controller.replaceChildren(new Option(REC_TEXT.noneDetected, ''));
      padSize.textContent = '';
      return;
    }
    // A choice that is still connected survives a rescan; otherwise the first pad takes over. With
    // pads 1 and 2 connected and 0 chosen, the choice becomes 1.
    if (rs.selectedPadIndex === null || !pads.some((p) => p.index === rs.selectedPadIndex)) rs.selectedPadIndex = pads[0]!.index ?? 0;
    // The option's value is the pad's own index, not its place in this list, because the change
    // handler turns it straight back into `selectedPadIndex`.
    controller.replaceChildren(...pads.map((p) => new Option((p.id || 'gamepad').slice(0, 52), String(p.index))));
    controller.value = String(rs.selectedPadIndex);
    const sel = pads.find((p) => p.index === rs.selectedPadIndex)!;
    padSize.textContent = REC_TEXT.padSize(sel.axes.length, sel.buttons.length);
  }

  // ---- the axis rows
  const axesBox = $('rec-axes');
  AXES.forEach((axis, i) => {
    const row = el('div', 'rec-axis');
    row.id = 'rec-row-' + axis;
    const armLabel = el('label', 'tick');
    const arm = el('input', 'arm');
    arm.type = 'checkbox';
    armLabel.append(arm, ' ' + cap(axis));
    const input = el('select', 'input');
    for (const [v, l] of INPUT_OPTIONS) input.append(new Option(l, v));
    const maxLabel = el('label', 'tick', 'max ');
    const max = el('input', 'max');
    max.type = 'number';
    max.min = '0';
    // A starting ceiling: reading the rig's limits may raise it later.
    max.max = String(DOF_LIMIT_MAX[axis]);
    max.step = '1';
    max.value = String(rs.DOF_LIMIT[i]);
    max.title = 'Max value at full stick deflection — cap this to leave rig headroom for other axes when overdubbing';
    maxLabel.append(max, DOF_UNIT[axis]);
    const det = el('button', 'detect', '🎯');
    det.type = 'button';
    det.title = 'Auto-detect: click then move the stick axis or press the button you want for this DOF';
    const invLabel = el('label', 'tick');
    invLabel.title = 'Invert this axis direction';
    const inv = el('input', 'inv');
    inv.type = 'checkbox';
    invLabel.append(inv, ' inv');
    const live = el('span', 'live', '0');
    maxLabel.classList.add('max-label');
    row.append(armLabel, input, live, maxLabel, det, invLabel);
    axesBox.append(row);
    rows.push({ arm, input, max, detect: det, inv, live });
    arm.addEventListener('change', () => void (rs.armed[i] = arm.checked));
    input.addEventListener('change', () => void (rs.dofInput[i] = parseInput(input.value)));
    inv.addEventListener('change', () => void (rs.dofInvert[i] = inv.checked));
    // Listens to `input` rather than `change`, so a new limit applies while it is being typed,
    // from the next tick on.
    max.addEventListener('input', () => void (rs.DOF_LIMIT[i] = typedLimit(max.value)));
    det.addEventListener('click', () => startAutoDetect(i));
  });

  // Safe to call with nothing running. The timeout, a successful detection and a new click on a
  // detect button end a detection through here, so the interval and the button's look are reset
  // together.
  function stopDetect(): void {
    if (!detect) return;
    clearInterval(detect.timer);
    rows[detect.axis]!.detect.textContent = '🎯';
    rows[detect.axis]!.detect.classList.remove('hi');
    detect = null;
  }

  function startAutoDetect(i: number): void {
    // Must be read before `stopDetect`, which clears `detect`. A second click on the same axis
    // therefore just cancels, while a click on another axis cancels the old detection and starts
    // its own.
    const same = detect?.axis === i;
    stopDetect();
    if (same) return;
    const pad = readPad();
    if (!pad) return say(REC_TEXT.noController);
    // Copies the values out of the pad, so that the resting state stays fixed while the stick
    // moves and a stick that rests off centre can be told from one being moved.
    const base = { axes: [...pad.axes], pressed: pad.buttons.map((b) => b.pressed) };
    rows[i]!.detect.textContent = '⏹';
    rows[i]!.detect.classList.add('hi');
    say(REC_TEXT.detecting(AXES[i]!));
    const started = performance.now();
    const timer = setInterval(() => {
      if (performance.now() - started > RECORDER.detectLimitMs) {
        say(REC_TEXT.detectTimeout);
        return stopDetect();
      }
      const now = readPad();
      // A pad that drops out does not end the detection; it goes on waiting until the pad is back
      // or the time limit passes.
      if (!now) return;
      const m = detectCandidate(base, now);
      if (!m) return;
      rs.dofInput[i] = m;
      const value = detectedValue(m);
      const list = rows[i]!.input;
      // Options are compared by what they parse to, not by their text, so an input already on the
      // list is selected instead of being added twice. Options that parse to nothing are passed
      // over.
      const known = Array.from(list.options).find((o) => parseInput(o.value) && JSON.stringify(parseInput(o.value)) === JSON.stringify(m));
      if (known) list.value = known.value;
      else {
        list.append(new Option(REC_TEXT.detectedLabel(m), value));
        list.value = value;
      }
      say(REC_TEXT.detected(AXES[i]!, m));
      stopDetect();
    }, RECORDER.detectEveryMs);
    detect = { axis: i, timer, started, base };
  }

  // ---- pads and their status
  controller.addEventListener('change', () => {
    // The "none detected" entry has an empty value, which `Number` would turn into pad 0; it is
    // stored as null so that `scanPads` picks the first connected pad.
    rs.selectedPadIndex = controller.value === '' ? null : Number(controller.value);
    scanPads();
  });
  $('rec-scan').addEventListener('click', scanPads);
  // Runs as long as the page does and idles outside record mode. It shows live values on its own
  // timer, so they do not depend on the pose loop.
  setInterval(() => {
    if (!rs.recordMode) return;
    const pad = readPad();
    padStatus.textContent = pad ? REC_TEXT.padStatus(pad.id || 'gamepad') : REC_TEXT.noPad;
    if (!pad) return;
    AXES.forEach((a, i) => (rows[i]!.live.textContent = `${Math.round(liveValue(rs, i, pad)) + 0}${DOF_UNIT[a]}`));
  }, RECORDER.padStatusMs);

  // ---- record mode
  async function syncLimitsFromRig(): Promise<void> {
    const r = await ask('gyroflowGetDofLimits').catch(failedAs('Cue studio: gyroflowGetDofLimits', null));
    if (!r || typeof r !== 'object') return;
    const limits = r.ok === true && r.limits && typeof r.limits === 'object' ? (r.limits as Record<string, unknown>) : null;
    if (!limits) return say(REC_TEXT.noLimits);
    AXES.forEach((a, i) => {
      const v = limits[a];
      // An axis with a missing, non-finite, zero or negative limit keeps its present value, while
      // the other axes are still updated.
      if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return;
      rs.DOF_LIMIT[i] = v;
      const f = rows[i]!.max;
      // Raises the field's ceiling so the rig's own limit counts as valid input: with a ceiling of
      // 30 and a rig limit of 45, both become 45.
      if (v > Number(f.max)) f.max = String(v);
      f.value = String(v);
    });
    say(REC_TEXT.limitsSet(r.source));
  }

  function initPreview(): void {
    if (previewTried) return;
    // Set before the attempt, so a failed start is not repeated each time record mode is turned
    // on. The recorder works on without the view.
    previewTried = true;
    const canvas = $<HTMLCanvasElement>('rec-preview');
    try {
      preview = createPreview(canvas);
      hint.textContent = REC_TEXT.previewHint;
    } catch (e) {
      hint.textContent = REC_TEXT.previewFailed(e instanceof Error ? e.message : String(e));
      canvas.hidden = true;
    }
  }

  function setRecordMode(on: boolean): void {
    rs.recordMode = on;
    side.hidden = !on;
    grip.hidden = !on;
    toggle.classList.toggle('hi', on);
    toggle.textContent = on ? REC_TEXT.modeOn : REC_TEXT.modeOff;
    // The pads are read only while the recorder is open or a slot may fire from one.
    wantPads('cue-recorder', on, on ? scanPads : null);
    if (!on) return;
    // The loaded track is dropped, not put aside: after record mode is left, a track has to be
    // loaded again before it can play.
    st.track = null;
    ctx.startLoop();
    void syncLimitsFromRig();
    scanPads();
    initPreview();
    ctx.setTrackLine(REC_TEXT.modeLine);
  }
  toggle.addEventListener('click', () => setRecordMode(!rs.recordMode));

  grip.addEventListener('pointerdown', (e) => {
    // Capturing the pointer keeps the drag's events coming to the grip after the pointer has left
    // its narrow strip. The two listeners are added per drag and removed on release, so they do
    // not pile up.
    grip.setPointerCapture(e.pointerId);
    const move = (m: PointerEvent) => void (side.style.width = `${sidebarWidth(innerWidth, m.clientX)}px`);
    const up = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', up);
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', up);
  });

  // ---- record, pause, stop
  function stopRecording(): void {
    rs.recording = false;
    rs.recPaused = false;
    rs.recCountdown = 0;
    if (countdownTimer) clearTimeout(countdownTimer);
    countdownTimer = null;
    recBtn.textContent = REC_TEXT.record;
    recBtn.classList.add('hi');
    pauseBtn.hidden = true;
    pauseBtn.textContent = REC_TEXT.pause;
    pauseBtn.classList.remove('hi');
    if (!ctx.video.paused) ctx.video.pause();
    sortRows(st.cueRows);
    say(REC_TEXT.stopped(st.cueRows.length));
  }

  // Runs once per countdown step and starts the recording when the count reaches zero. From a
  // count of 3 the button shows 3, 2, 1, and the third step begins recording.
  function countdownStep(): void {
    rs.recCountdown--;
    if (rs.recCountdown > 0) {
      recBtn.textContent = REC_TEXT.count(rs.recCountdown);
      countdownTimer = setTimeout(countdownStep, RECORDER.countdownStepMs);
      return;
    }
    countdownTimer = null;
    // Forgets the previous pass's capture time, so the first frame of this pass is not tied to
    // where the last one ended.
    lastCaptureT = null;
    rs.recording = true;
    recBtn.textContent = REC_TEXT.stop;
    pauseBtn.hidden = false;
    say(REC_TEXT.rec);
    // With no video loaded `currentSrc` is empty, and the recording begins without trying to play
    // anything.
    if (ctx.video.paused && ctx.video.currentSrc) void ctx.video.play().catch(failedUnless('Cue studio: play the video', MEDIA_REFUSED));
    ctx.startLoop();
  }

  recBtn.addEventListener('click', () => {
    if (rs.recording) return stopRecording();
    // One countdown at a time: a press while it runs starts no other.
    if (rs.recCountdown > 0) return;
    if (!rs.armed.some(Boolean)) return say(REC_TEXT.armFirst);
    rs.recCountdown = RECORDER.countdownS;
    rs.recPaused = false;
    recBtn.textContent = REC_TEXT.count(rs.recCountdown);
    recBtn.classList.remove('hi');
    countdownTimer = setTimeout(countdownStep, RECORDER.countdownStepMs);
  });

  pauseBtn.addEventListener('click', () => {
    if (!rs.recording) return;
    // Pausing stops the capture and the video but not the pose: `loopPose` goes on building it
    // from the pad, so the preview still follows.
    rs.recPaused = !rs.recPaused;
    if (rs.recPaused) {
      ctx.video.pause();
      pauseBtn.textContent = REC_TEXT.resume;
      pauseBtn.classList.add('hi');
      say(REC_TEXT.paused);
    } else {
      // The video may have been moved during the pause; without this reset the first capture after
      // it would be given a last time from before the jump.
      lastCaptureT = null;
      pauseBtn.textContent = REC_TEXT.pause;
      pauseBtn.classList.remove('hi');
      say(REC_TEXT.rec);
      if (ctx.video.paused && ctx.video.currentSrc) void ctx.video.play().catch(failedUnless('Cue studio: play the video', MEDIA_REFUSED));
    }
  });

  // ---- the cue's save, load and clear
  $('rec-save').addEventListener('click', async () => {
    if (!st.cueRows.length) return say(REC_TEXT.nothing);
    // Sorted again here because the cue tools can replace the rows after a recording has ended.
    sortRows(st.cueRows);
    const r = await ask('gyroflowSaveZqcue', st.cueRows, { videofilename: ctx.loadedVideoName(), rateHz: RECORDER.saveRateHz }).catch((e: unknown) => ({
      ok: false,
      reason: e instanceof Error ? e.message : '',
    }));
    // Splits on both kinds of slash to show the bare file name: `C:\cues\lap.zqcue` gives
    // `lap.zqcue`.
    if (r?.ok) return say(REC_TEXT.saved(r.count, String(r.path ?? '').split(/[\\/]/).pop() ?? ''));
    if (r?.canceled) return say(REC_TEXT.saveCanceled);
    say(typeof r?.reason === 'string' && r.reason ? `✗ ${r.reason}` : REC_TEXT.saveFailed);
  });
  $('rec-load').addEventListener('click', async () => {
    const path = await ctx.pick(REC_TEXT.loadTitle, REC_TEXT.loadFilter);
    if (!path) return;
    const r = await ask('gyroflowParseZqcue', path).catch(failedAs('Cue studio: gyroflowParseZqcue', null));
    if (!r?.ok || !Array.isArray(r.samples)) return say(typeof r?.reason === 'string' && r.reason ? `✗ ${r.reason}` : REC_TEXT.loadFailed);
    // Replaces the whole cue with fresh rows holding just the time and the six axes; other fields
    // of the samples are not carried over.
    st.cueRows = r.samples.map((x: Pose & { t: number }) => ({ t: x.t, surge: x.surge, sway: x.sway, heave: x.heave, roll: x.roll, pitch: x.pitch, yaw: x.yaw }));
    say(REC_TEXT.loaded(r.count));
  });
  $('rec-clear').addEventListener('click', () => {
    st.cueRows = [];
    say(REC_TEXT.cleared);
  });
  $('rec-limits').addEventListener('click', () => void syncLimitsFromRig());

  // Looks the pose up through `st` at each call, so it follows when loading, clearing or the cue
  // tools put a new array in `st.cueRows`.
  const cueAt = (t: number): Pose | null => poseAt(st, t);
  return {
    rs,
    status: say,
    readPad,
    loopPose(out: Pose): boolean {
      // Outside record mode `out` is left untouched, and the false tells the page's tick to build
      // the pose from the track instead.
      if (!rs.recordMode) return false;
      const nowS = performance.now() / 1000;
      const pad = readPad();
      // Evaluated once per tick, before the branch, so recording and previewing both include the
      // effect slots' motion.
      const sum = fx.fxEvalSum();
      if (rs.recording) {
        // The existing cue's pose at the video's time goes in with the pad's input. This must come
        // before `captureFrame`, which stores from the finished `out`.
        buildRecordPose(rs, pad, nowS, poseAt(st, ctx.video.currentTime), sum, out);
        if (!rs.recPaused) {
          const t = ctx.video.currentTime;
          captureFrame(st.cueRows, t, out, rs.armed, cueAt, lastCaptureT);
          // Updated after the capture, so `captureFrame` receives the previous frame's time
          // together with the present one.
          lastCaptureT = t;
        }
      } else previewPose(rs, pad, nowS, sum, out);
      preview?.update(out);
      return true;
    },
  };
}
