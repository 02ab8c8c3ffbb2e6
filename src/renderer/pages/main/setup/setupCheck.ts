// The setup wizard's motor check: with the controller connected and the rig confirmed safe, three
// small moves of the Manual source (heave up, pitch forward, roll right) at gentle rates, each
// answered by the user; a No names the likely wiring fault. It always ends with motion stopped and
// the manual cards' own modes and speeds back. It moves the rig only through the manual source.
import { ask, offers } from '../../../shared/bridge';
import { el, h } from '../../../shared/dom';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { sayFailed } from '../../../shared/pageFaults';
import { lastBlend } from '../shell/events';
import { page } from '../kit/state';
import { AXIS_NAMES } from '../../../../shared/page/axisNames';
import type { ShapeMode } from '../games/manualDrive';

export const CHECK = Object.freeze({ rateTrans: 12.5, rateRot: 5, heaveMm: 75, tiltDeg: 7.5, startMs: 12000, moveSlackMs: 8000, pollMs: 100 });

export type MoveKey = 'heave' | 'pitch' | 'roll';

export interface CheckMove {
  readonly key: MoveKey;
  readonly rotation: boolean;
  readonly target: number;
  readonly words: string;
  readonly question: string;
  readonly advice: string;
}

export const MOVES: readonly CheckMove[] = Object.freeze([
  {
    key: 'heave', rotation: false, target: CHECK.heaveMm, words: 'up ' + CHECK.heaveMm + ' mm',
    question: 'Did the whole platform rise evenly, about ' + CHECK.heaveMm + ' mm?',
    advice: 'Every actuator should rise together. Check the controller and its wiring before anything else, and the heave Invert in the Profile tab.',
  },
  {
    key: 'pitch', rotation: true, target: CHECK.tiltDeg, words: 'forward ' + CHECK.tiltDeg + '°',
    question: 'Did it tilt forward: the front going down and the back coming up?',
    advice: 'An actuator is probably on another port. Go Back: check which port actuator 1 (rear-right) is plugged into, and which way the numbers run. If it tilted backward instead, the profile\'s pitch Invert may be on.',
  },
  {
    key: 'roll', rotation: true, target: CHECK.tiltDeg, words: 'right ' + CHECK.tiltDeg + '°',
    question: 'Did it roll to the right: the right side going down and the left side coming up?',
    advice: 'An actuator is probably on another port. Go Back: check which way the port numbers run round the rig. If it rolled left instead, the profile\'s roll Invert may be on.',
  },
] as CheckMove[]);

export const STOPPED = 'stopped';

export const CHECK_TEXT = Object.freeze({
  lead: 'Now the rig shows whether each actuator is on the right port. It makes three moves, one at a time, and you say what you saw:',
  list: ['up ' + CHECK.heaveMm + ' mm (heave)', 'tilt forward ' + CHECK.tiltDeg + '° (pitch)', 'roll right ' + CHECK.tiltDeg + '° (roll)'],
  rates: 'Each runs at ' + CHECK.rateTrans + ' mm/s or ' + CHECK.rateRot + '°/s and goes back to the middle before the next. Starting switches the source to Manual control, and motion first brings the rig to its middle position.',
  tick: 'Nobody is on the rig, someone is watching it, and a hand is near the E-stop.',
  start: 'Start the check',
  stop: 'Stop the check',
  checked: '✓ Checked: heave, pitch and roll moved as they should.',
  passed: '✓ Checked: heave, pitch and roll moved as they should. Zezada is stopped.',
  stoppedEnd: '. Zezada is stopped.',
  failedMove: ' did not move as it should. Zezada is stopped.',
  checkStopped: 'The check stopped',
  starting: 'Switching to Manual control and starting motion: the rig goes to its middle position.',
  back: 'Back to the middle…',
  connected: '✓ The controller is connected.',
  notConnected: 'The controller is not connected.',
  notStarted: 'motion did not start',
  motionStopped: 'motion stopped',
  nextRefused: 'Run the check, or Skip it: then check every axis in Manual mode before anyone sits in.',
  motionFirst: 'Motion is running: stop it first, then start the check.',
});

export interface CheckResult {
  passed: boolean;
  failed: MoveKey | null;
  error: string | null;
}

export interface CheckHooks {
  progress(text: string): void;
  /** Asks the question; resolves true for Yes. */
  ask(question: string): Promise<boolean>;
  /** Takes an open question away: the run ended it itself. */
  dropQuestion?(): void;
}

interface Running {
  stop: boolean;
  saved: { axis: MoveKey; mode: ShapeMode; speed: number | null }[];
  answerOpen: ((yes: boolean) => void) | null;
}

let running: Running | null = null;

export function checkRunning(): boolean {
  return running !== null;
}

/** Stops a running check: sets its flag and answers an open question with No. */
export function stopCheck(): void {
  if (!running) return;
  running.stop = true;
  const a = running.answerOpen;
  running.answerOpen = null;
  if (a) a(false);
}

class CheckEnd extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How long the end of a check waits for the stop's fade to neutral (5 s) to end. */
export const STOP_WAIT_MS = 20000;

/** Until motion has ended (the fade to neutral is over), or `allowedMs` have passed. */
async function motionEnded(allowedMs: number): Promise<void> {
  const start = Date.now();
  while (page.motionRunning && Date.now() - start <= allowedMs) await sleep(CHECK.pollMs);
}

/**
 * Motion that no longer shows the check's moves: ended (an E-STOP), fading out (the strip's Stop,
 * a shortcut, the remote) or paused at neutral. A move or an answer after it would check nothing.
 */
function motionGone(): boolean {
  return !page.motionRunning || page.motionStopping || page.motionPaused;
}

async function waitFor(cond: () => boolean, allowedMs: number, error: string): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (!running || running.stop) throw new CheckEnd(STOPPED);
    if (cond()) return;
    if (Date.now() - start > allowedMs) throw new CheckEnd(error);
    await sleep(CHECK.pollMs);
  }
}

function positionOf(axis: MoveKey): number {
  const v = Number(callIfDefined('manualPositionOf', axis));
  return Number.isFinite(v) ? v : 0;
}

/** The move's target within the axis's travel limit. */
export function limitedTarget(axis: MoveKey, target: number): number {
  const lim = Number(callIfDefined('getDofLimit', axis));
  return Number.isFinite(lim) && lim > 0 ? Math.min(target, lim) : target;
}

/** Time allowed for a move from `from` to `to`, in ms. */
export function moveAllowedMs(rotation: boolean, from: number, to: number): number {
  return (Math.abs(to - from) / (rotation ? CHECK.rateRot : CHECK.rateTrans)) * 1000 + CHECK.moveSlackMs;
}

async function moveTo(move: CheckMove, target: number, hooks: CheckHooks): Promise<void> {
  const fn = pageFn('manualMoveTo');
  if (!fn || fn(move.key, target) === false) throw new CheckEnd(move.key + ' cannot be moved');
  const tol = move.rotation ? 0.1 : 1;
  const allowed = moveAllowedMs(move.rotation, positionOf(move.key), target);
  await waitFor(
    () => {
      if (motionGone()) throw new CheckEnd(CHECK_TEXT.motionStopped);
      const p = positionOf(move.key);
      hooks.progress(move.key + ': ' + (move.rotation ? p.toFixed(1) + ' °' : p.toFixed(0) + ' mm'));
      return Math.abs(p - target) <= tol;
    },
    allowed,
    move.key + ' did not reach ' + target,
  );
}

/** Runs the check; null when one runs already. */
export async function runCheck(hooks: CheckHooks): Promise<CheckResult | null> {
  if (running || page.motionRunning || page.motionStopping || page.motionStarting) return null;
  const me: Running = { stop: false, saved: [], answerOpen: null };
  running = me;
  const result: CheckResult = { passed: false, failed: null, error: null };
  try {
    for (const m of MOVES) {
      const was = callIfDefined('manualShapingOf', m.key) as { mode: ShapeMode; speed: number | null } | null | undefined;
      if (!was) continue;
      if (callIfDefined('holdManualShaping', m.key, 'rate-limit', m.rotation ? CHECK.rateRot : CHECK.rateTrans) === true) me.saved.push({ axis: m.key, ...was });
    }
    hooks.progress(CHECK_TEXT.starting);
    const manual = callIfDefined('sourceById', 'manual');
    if (manual) callIfDefined('selectGame', manual);
    // From the middle: a card's slider, preset or sine left set while motion was stopped would
    // carry the rig off it, on an axis the check never names, once motion starts.
    callIfDefined('zeroManualPose');
    for (const a of AXIS_NAMES) {
      const st = callIfDefined('manualAxisState', a) as { sine?: boolean; ramp?: boolean } | null | undefined;
      if (st?.sine || st?.ramp) callIfDefined('manualMoveTo', a, 0);
    }
    const startedAt = Date.now();
    await callIfDefined('startMotion');
    await waitFor(() => page.motionRunning && lastBlend.at >= startedAt && lastBlend.value >= 0.99, CHECK.startMs, CHECK_TEXT.notStarted);
    for (const m of MOVES) {
      hooks.progress('Moving ' + m.words + '…');
      await moveTo(m, limitedTarget(m.key, m.target), hooks);
      let watch: ReturnType<typeof setInterval> | null = null;
      const yes = await new Promise<boolean>((resolve, reject) => {
        me.answerOpen = resolve;
        hooks.ask(m.question).then(resolve, () => resolve(false));
        // Motion stopped while the question is open: the rig no longer holds the move.
        watch = setInterval(() => {
          if (!motionGone()) return;
          hooks.dropQuestion?.();
          reject(new CheckEnd(CHECK_TEXT.motionStopped));
        }, CHECK.pollMs);
      }).finally(() => {
        if (watch) clearInterval(watch);
      });
      me.answerOpen = null;
      if (me.stop) throw new CheckEnd(STOPPED);
      hooks.progress(CHECK_TEXT.back);
      await moveTo(m, 0, hooks);
      if (!yes) {
        result.failed = m.key;
        break;
      }
    }
    result.passed = result.failed === null;
  } catch (e) {
    result.passed = false;
    result.error = e instanceof Error ? e.message : String(e);
  } finally {
    try {
      if (page.motionRunning) {
        await callIfDefined('stopMotion');
        // The result says the rig is stopped: it is shown once the fade to neutral is over, not
        // while the rig still moves (a Stop during the heave move fades 75 mm over 5 s).
        await motionEnded(STOP_WAIT_MS);
      }
    } catch (e) {
      // the stop's own strip says what happened
      sayFailed('Motor check: stop the motion', e);
    }
    for (const s of me.saved) callIfDefined('holdManualShaping', s.axis, s.mode, s.speed);
    running = null;
  }
  return result;
}

/** Writes the pass into the settings record and the log; a failure is ignored. */
export async function recordPass(assignment: number[] | null): Promise<void> {
  if (!offers('getSetting') || !offers('setSetting')) return;
  try {
    const cur = await ask('getSetting', 'settings');
    const rec = cur && typeof cur === 'object' && !Array.isArray(cur) ? { ...cur } : {};
    const assign = assignment ?? (Array.isArray(rec.actuatorAssignment) ? rec.actuatorAssignment : null);
    rec.assignmentCheck = { at: new Date().toISOString(), assignment: assign, heaveMm: CHECK.heaveMm, tiltDeg: CHECK.tiltDeg, rateTrans: CHECK.rateTrans, rateRot: CHECK.rateRot };
    await ask('setSetting', 'settings', rec);
    callIfDefined('addLog', 'info', 'Setup wizard: the motor check passed (heave, pitch, roll) for the assignment ' + (assign ?? []).join(','));
  } catch (e) {
    // a pass that is not recorded still passed in this run
    sayFailed('Motor check: record the pass', e);
  }
}

/** The end line of a check: its text and tone. */
export function resultLine(r: CheckResult): { text: string; ok: boolean; advice: string | null } {
  if (r.passed) return { text: CHECK_TEXT.passed, ok: true, advice: null };
  if (r.failed) return { text: r.failed + CHECK_TEXT.failedMove, ok: false, advice: MOVES.find((m) => m.key === r.failed)!.advice };
  const why = r.error && r.error !== STOPPED ? ': ' + r.error : '';
  return { text: CHECK_TEXT.checkStopped + why + CHECK_TEXT.stoppedEnd, ok: false, advice: null };
}

// ---- the step's content

export interface CheckStepCtx {
  answers: { ctrlType?: string; check?: string; assignment?: number[] };
  /** Whether the step's content is still shown. */
  shown(): boolean;
  setBackEnabled(on: boolean): void;
  currentCtrlType(): string;
}

function bold(text: string): HTMLElement {
  return el('b', '', text);
}

/** The homing note for the controller type and the connection. */
export function homingNote(type: string, connected: boolean): (string | HTMLElement)[] {
  const I = () => bold('Initiate');
  const R = () => bold('Raise');
  if (type === 'vedado4dav') {
    const rest = [', press it and wait for the homing run. Then press ', R(), ' (top of the dashboard) and wait until the rig has finished moving.'];
    return connected ? ['If the M4S has not homed yet: when the Connect button reads ', I(), ...rest] : ['Switch the M4S on and press Connect. If the button then reads ', I(), ...rest];
  }
  if (type === 'thanos') {
    return [connected ? 'The Thanos homes by itself when it is switched on: let it finish before you start.' : 'Switch the Thanos on and let it home: it homes by itself when it is switched on. Then press Connect.'];
  }
  return ['The controller must be on and homed. An M4S homes when you press ', I(), ' or ', R(), ' (top of the dashboard) after connecting; a Thanos homes by itself when it is switched on.'];
}

export function checkBody(ctx: CheckStepCtx): HTMLElement {
  const box = el('div', 'wiz-check');
  box.append(el('p', '', CHECK_TEXT.lead));
  const ol = el('ol');
  for (const t of CHECK_TEXT.list) ol.append(el('li', '', t));
  box.append(ol, el('p', '', CHECK_TEXT.rates));
  const conn = h('div', { class: 'wiz-conn', id: 'wiz-check-conn' });
  const lab = el('label', 'wiz-tick');
  const tick = h('input', { type: 'checkbox', id: 'wiz-check-safe' });
  lab.append(tick, document.createTextNode(' ' + CHECK_TEXT.tick));
  const start = h('button', { class: 'btn primary', text: CHECK_TEXT.start, type: 'button', id: 'wiz-check-start' });
  start.disabled = true;
  const stop = h('button', { class: 'btn', text: CHECK_TEXT.stop, type: 'button', id: 'wiz-check-stop' });
  stop.hidden = true;
  const buttons = el('div', 'row');
  buttons.append(start, stop);
  const res = h('div', { class: 'wiz-check-result', id: 'wiz-check-result' });
  if (ctx.answers.check === 'passed') res.append(el('p', 'ok', CHECK_TEXT.checked));
  box.append(conn, lab, buttons, res);
  return box;
}

function drawConn(ctx: CheckStepCtx, body: HTMLElement): void {
  const conn = body.querySelector<HTMLElement>('#wiz-check-conn');
  if (!conn) return;
  const on = page.connected;
  conn.replaceChildren();
  const line = el('p', on ? 'ok' : 'bad', on ? CHECK_TEXT.connected : CHECK_TEXT.notConnected);
  if (!on) {
    const b = h('button', { class: 'btn small', text: 'Connect', type: 'button', id: 'wiz-check-connect' });
    b.addEventListener('click', async () => {
      try {
        await callIfDefined('toggleConnect');
      } finally {
        if (ctx.shown()) drawConn(ctx, body);
      }
    });
    line.append(' ', b);
  }
  const note = el('p', 'hint');
  note.append(...homingNote(ctx.answers.ctrlType || ctx.currentCtrlType(), on));
  conn.append(line, note);
  const start = body.querySelector<HTMLButtonElement>('#wiz-check-start');
  const tick = body.querySelector<HTMLInputElement>('#wiz-check-safe');
  if (start) start.disabled = !(!running && on && !!tick?.checked);
}

export function wireCheck(ctx: CheckStepCtx, body: HTMLElement): void {
  const tick = body.querySelector<HTMLInputElement>('#wiz-check-safe')!;
  const start = body.querySelector<HTMLButtonElement>('#wiz-check-start')!;
  const stop = body.querySelector<HTMLButtonElement>('#wiz-check-stop')!;
  const res = body.querySelector<HTMLElement>('#wiz-check-result')!;
  drawConn(ctx, body);
  tick.addEventListener('change', () => drawConn(ctx, body));
  // The run's question area: a stop closes an open question at once, while the rig still fades.
  let question: HTMLElement | null = null;
  stop.addEventListener('click', () => {
    stopCheck();
    question?.replaceChildren();
  });
  start.addEventListener('click', async () => {
    if (running || !tick.checked || !page.connected) return;
    if (page.motionRunning || page.motionStopping || page.motionStarting) {
      // The check starts motion itself, from the middle: a session already running is not its own.
      res.replaceChildren(el('p', 'bad', CHECK_TEXT.motionFirst));
      return;
    }
    start.hidden = true;
    stop.hidden = false;
    ctx.setBackEnabled(false);
    const prog = h('p', { class: 'wiz-progress', id: 'wiz-check-progress' });
    const qa = h('div', { class: 'wiz-question', id: 'wiz-check-question' });
    question = qa;
    res.replaceChildren(prog, qa);
    const r = await runCheck({
      progress: (t) => void (prog.textContent = t),
      dropQuestion: () => qa.replaceChildren(),
      ask: (q) =>
        new Promise<boolean>((resolve) => {
          if (!qa.isConnected) return resolve(false);
          const yes = el('button', 'btn primary', 'Yes');
          const no = el('button', 'btn', 'No');
          yes.type = no.type = 'button';
          const answer = (v: boolean) => {
            qa.replaceChildren();
            resolve(v);
          };
          yes.addEventListener('click', () => answer(true));
          no.addEventListener('click', () => answer(false));
          qa.replaceChildren(el('p', '', q), yes, no);
        }),
    });
    qa.replaceChildren();
    if (!r || !ctx.shown()) return;
    stop.hidden = true;
    start.hidden = false;
    ctx.setBackEnabled(true);
    ctx.answers.check = r.passed ? 'passed' : 'failed';
    if (r.passed) await recordPass(ctx.answers.assignment ?? null);
    const line = resultLine(r);
    res.replaceChildren(el('p', line.ok ? 'ok' : 'bad', line.text));
    if (line.advice) res.append(el('p', 'hint', line.advice));
    drawConn(ctx, body);
  });
}
