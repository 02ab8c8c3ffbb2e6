// The diagnostics assistant ("Ask agent"): a question about what the rig is doing goes to the chosen
// language model with a diagnostic context (the tune, the live signals, the worker and probe state,
// the newest recording's summary, the last debug-log lines); the answer is shown as plain text with
// an optional fix block to hand to a coding assistant. It is read-only: it never changes anything.
import { AXIS_NAMES as AXES } from '../../../../shared/page/axisNames';
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { CLIPBOARD_REFUSED, failedUnless, sayFailed } from '../../../shared/pageFaults';
import { pageFn } from '../../../shared/pageFns';
import { AgentKnowledge } from '../../../../shared/page/agentKnowledge';
import { STATE_LABELS } from '../../../../shared/page/recordingFormat';
import { zqGainDivFor } from '../../../../shared/page/controlScales';
import { AI_LIMITS_PAGE, aiState } from '../settings/aiSettingsCard';
import { addDebug, DEBUG_LOG_MAX } from '../kit/logs';
import { poseView } from './events';
import { ikModelNow } from '../rig/rigModel';
import { appVersionString, page } from '../kit/state';
import { TUNING_GUIDE, _butterworthInUse } from '../profile/tuningGuide';

type Rec = Record<string, any>;

/**
 * Every sentence the panel shows or logs on its own behalf is kept apart from the logic; the two
 * function entries weave in an error message that is known only at run time.
 */
export const AGENT_TEXT = Object.freeze({
  button: '🤖 Ask agent',
  buttonTip:
    'Ask Claude about the rig. Opens a box for your question: nothing is sent until you press Ask. It reads the current tuning, live signals, the log and the latest recording (read-only)',
  placeholder: 'Ask the agent about the rig…',
  empty: 'Type what you want to know, then press Ask.',
  thinking: 'Thinking…',
  callFailed: (m: string) => `Agent call failed: ${m}`,
  unavailable: (m: string) => `Agent unavailable: ${m}`,
  setKey: 'Set your own API key in Settings → AI Assistant, or choose a local model there.',
  emptyAnswer: '(empty response)',
  noQuestion: '(no question yet)',
  fixLabel: 'Fix report — copy to Claude Code',
  noResponse: 'No response yet',
});
/**
 * The answer budget sent with each question. The copied payload starts from the same number, which
 * openAIBody then limits to the page's own range.
 */
export const AGENT_MAX_TOKENS = 1500;
const COPIED_MS = 1200;

/**
 * Shared between askAgent, renderAnswer and the copy buttons. The context and payload are stored
 * before the model is called, so both can be copied even when the call fails; lastAnswer changes
 * only when an answer is rendered, so a failed question leaves the previous answer copyable.
 * asking is the guard against a second question.
 */
const state = { lastContext: '', lastPayload: null as null | { system: string; user: string; max_tokens: number }, lastAnswer: '', asking: false };
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * typeof null is 'object' and arrays are objects too, hence the two extra tests.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/** The last n debug-log lines as "[time] [LEVEL] text". */
export function serializeDebugLog(n = 80): string {
  const box = $('logbox-debug');
  // Without the log box the text is empty, and the rest of the context can still be built.
  if (!box) return '';
  const lines: string[] = [];
  for (const line of Array.from(box.children)) {
    const t = line.querySelector('.log-t')?.textContent?.trim() ?? '';
    const rest: string[] = [];
    for (const part of Array.from(line.children)) {
      // The time was read above and goes in front in brackets, so it must not appear again among
      // the other parts.
      if (part.classList.contains('log-t')) continue;
      const s = (part.textContent ?? '').trim();
      if (s) rest.push(s);
    }
    // Children reading "12:00:01", "[WARN]" and "spike" give "[12:00:01] [WARN] spike"; a line
    // without a time is just its parts joined.
    lines.push(t ? `[${t}] ${rest.join(' ')}` : rest.join(' '));
  }
  // The negative start counts from the end of the box, so the last n lines are kept, and a shorter
  // log is returned whole.
  return lines.slice(-Math.min(n, DEBUG_LOG_MAX)).join('\n');
}

/**
 * Number('') is 0, so a missing box, an empty one, a typed 0 and text that is no number all come
 * back as null, while "0.8" gives 0.8.
 */
const boxNum = (id: string): number | null => {
  const v = Number(($<HTMLInputElement>(id)?.value ?? '').trim());
  return Number.isFinite(v) && v !== 0 ? v : null;
};
/**
 * The thresholds are read from the page's input boxes at the moment of the question, not from
 * page.st.
 */
const safety = () => ({ trans: boxNum('sf-trans'), rot: boxNum('sf-rot'), holdS: boxNum('sf-hold') });

/**
 * Keeps the question short: the optional blocks are copied only while enabled, so a missing cor,
 * mix or flightMode means it is off. The object is created outside the try, so a failure halfway
 * still returns the fields gathered before it.
 */
function trimmedConfig(): Rec {
  const st: Rec = page.st ?? {};
  const c: Rec = {};
  try {
    c.gains = st.gains;
    c.inverted = st.inverted;
    c.dofEnabled = st.dofEnabled;
    c.surgeBias = st.surgeBias;
    if (st.travels) c.travels = st.travels;
    if (st.soft) c.inputClipEnabled = st.soft;
    c.safety = safety();
    if (isRec(st.cor) && st.cor.enabled) c.cor = st.cor;
    for (const k of ['pitchMix', 'rollMix', 'airPitchMix', 'airRollMix']) if (isRec(st[k]) && st[k].enabled) c[k] = st[k];
    if (isRec(st.flightMode) && st.flightMode.enabled) c.flightMode = st.flightMode;
    const f: Rec = {};
    // The position of a chain is its axis number, so AXES[i] names it. An enabled filter of type
    // "lp" with cutoff 5 becomes "lp@5"; disabled filters are dropped, and an axis with none left
    // gets no entry.
    (Array.isArray(st.filterChains) ? st.filterChains : []).forEach((chain: unknown, i: number) => {
      const on = (Array.isArray(chain) ? chain : []).filter((s) => isRec(s) && s.enabled).map((s: Rec) => `${s.type}@${s.cutoff}`);
      if (on.length) f[AXES[i]] = on;
    });
    c.filters = f;
  } catch (e) {
    // what was built so far
    sayFailed('Ask agent: the settings for the question', e);
  }
  return c;
}

function liveSnapshot(): Rec {
  const g = page.selectedGame;
  // JSON.stringify drops undefined fields but keeps null, so the fallbacks let the model see that
  // a value is unknown instead of not seeing the field at all.
  const s: Rec = { game: g?.name || g?.id || 'unknown', connected: page.connected ?? null, running: page.motionRunning ?? null, paused: page.motionPaused ?? null };
  // Until a first pose has arrived there is nothing to report, and the snapshot holds just the
  // game and the connection and motion flags.
  const u = poseView.last;
  if (u) {
    s.actuatorLengths = Array.isArray(u.actuatorLengths) ? u.actuatorLengths : null;
    s.ikScale = typeof u.ikScale === 'number' ? u.ikScale : null;
    s.collision = u.collision ?? null;
    // The filtered pose is preferred, with the plain pose standing in when there is none.
    s.pose = u.filteredPose ?? u.pose ?? null;
    // Each entry's first element is a mask, not a bit index: a state of 5 picks the labels whose
    // masks are 1 and 4, and several can hold at once.
    if (typeof u.state === 'number') s.holdsAndLimitsNow = STATE_LABELS.filter(([bit]) => (u.state & bit) !== 0).map(([, l]) => l);
  }
  return s;
}

/** The live snapshot and the last 40 log lines, for AI Tune's request. */
export function _agentDiagSnapshot(): Rec | null {
  try {
    return { live: liveSnapshot(), recentLog: serializeDebugLog(40) };
  } catch {
    return null;
  }
}

/**
 * The complete tune next to trimmedConfig's short one. A failure gives null, so the question can
 * still be sent without it.
 */
function fullTune(): Rec | null {
  try {
    return AgentKnowledge.tuneForAgents(page.st, { softGain: page.softGain, roadDetail: page.roadDetail, engineVib: page.engineVib, safety: { on: page.safetyFilterEnabled, ...safety() } });
  } catch {
    return null;
  }
}

/**
 * Tells the model how stored roll and pitch gains relate to the sliders, so that it quotes numbers
 * the user can find. With a divisor of 5 the example reads 115 shown as 23 %, with 3 it reads 69
 * shown as 23 %. The wording covers the divisors 1, 3 and 5, so another one needs its own phrase
 * here.
 */
export function tiltGainLine(): string {
  const d = zqGainDivFor(page.selectedGame?.id ?? null);
  if (d === 1) return 'On this game every gain slider shows its own number.';
  return `st.gains[3] and st.gains[4] (roll, pitch) are the numbers the motion side multiplies by; on this game their sliders show ${d === 5 ? 'a fifth' : 'a third'} of them (st.gains[3] at ${23 * d} shows as 23 %): quote those two as shown.`;
}

/**
 * Built anew for each request, because the gain line follows the selected game and the rig facts
 * follow the current model.
 */
function systemPrompt(): string {
  let knowledge = '';
  try {
    // A local provider gets the compact guide. If any of this throws, the fixed instructions below
    // still go out without the knowledge text.
    knowledge = AgentKnowledge.rigFacts(ikModelNow(), page.rigModel) + '\n\n' + AgentKnowledge.guideText(TUNING_GUIDE, { butterworth: _butterworthInUse(), compact: aiState.provider === 'local' });
  } catch {
    knowledge = '';
  }
  // The fix fence asked for here is the one renderAnswer searches for, so its opening word must
  // change in both places together.
  return [
    'You are the ZO Zirozu diagnostics assistant, embedded in the dashboard for a 6DOF Stewart-platform motion simulator.',
    `Units: gains are percentages and filter cutoffs are in Hz. ${tiltGainLine()} The signs of the pose are given under THE RIG below and are not what you might assume. The translational input clip (st.travels) is in m/s² (divide by 9.80665 for g), while the safety filter threshold is in g.`,
    'You receive the user\'s question, a trimmed snapshot of the current tuning (st), a live snapshot (actuatorLengths; an ikScale below 1 means the IK scaled the requested pose back to avoid a stroke limit or singularity; collision.hit means a leg or geometry collision), the worker and performance-probe status, and recent debug-log lines.',
    'The surge→pitch and sway→roll mixes have their own filters, apart from the per-axis filter chains: emaHz (a first-order low-pass on the mixed acceleration, in Hz), ema2Enabled (a second identical stage in cascade for a steeper roll-off, which rejects bumps at a higher cutoff with less lag), washoutHz (a high-pass that brings sustained tilt back to neutral) and a slew limiter (slewEnabled, slewRate in G/s) that caps how fast the cue can move. For vibration, buzz or lag in a mixed axis reason about these mix filters, not the per-axis surge and sway chains, which do not feed the mix, with two exceptions: a mix with follow true (or simple true) takes its axis\'s smoothing (that axis\'s chain without washout) in place of its own slew and EMA, while its own washout, gain and invert still apply; and with the safety filter off the axis chains already smooth the mix\'s input. Every mix is in the simple card now: no reach limit, at most 50 deg/s at the platform, easing in from 47.5; a recording made before the simple card may be on the full card, held to 15 deg/s and 60 % of the maximum pitch or roll.',
    'Two separate logs exist. The DEBUG LOG is always on and records events as they happen: safety-filter freezes (lines with "⚡ Safety filter"), spike and garble clamps, gain and filter changes; a safety clamp shows there whatever the performance settings, and the recent log lines you receive are that log. The PERFORMANCE PROBE (status.perf.enabled) only switches a separate per-stage timing capture; perf.enabled false means no timing capture, not that events go unlogged. Never tell the user to turn on performance logging to see safety clamps or other events; suggest it only for timing or stall problems.',
    'Diagnose what is happening and why, in plain language, citing the signals you see (for example "ikScale dropped to 0.72", "actuator 3 near max stroke", "repeated spike warnings on heave").',
    'Be concrete and brief; when recommending a change, name the exact field: st.gains[2] is the heave gain, st.rollMix.gain, st.filterChains[4] is the pitch chain, st.travels[i] the per-axis input clip.',
    'You are read-only: you never change anything; you recommend and the user applies. Never claim to have made a change.',
    'You may receive `recording`: what the latest recording did, its holds and limits by name, in seconds, with when each first happened, and the marks the user pressed; a mark means the user felt something about three seconds before it.',
    'If a configuration change would help, append exactly one fenced block like this:\n```fix\n{"finding":"<one line>","evidence":"<the signals>","field":"<st path or file>","change":"<concrete suggested value or edit>","confidence":"low|med|high"}\n```\nwith no prose inside the fence, so it can be handed to a coding assistant. If no change is warranted, omit the fix block entirely.',
    '',
    knowledge,
  ].join('\n');
}

/** The diagnostic context, the user message and the system text of one question. */
export async function buildRequest(question: string): Promise<{ context: Rec; user: string; system: string }> {
  // Each source below has its own try, so one that fails or isn't offered just leaves its key out
  // and the others are still gathered.
  const status: Rec = {};
  try {
    if (offers('getWorkerState')) status.worker = await ask('getWorkerState');
  } catch (e) {
    // left out
    sayFailed('Ask agent: the worker state', e);
  }
  try {
    if (offers('getPerfProbe')) status.perf = await ask('getPerfProbe');
  } catch (e) {
    // left out
    sayFailed('Ask agent: the timing probe', e);
  }
  let recording: unknown = null;
  try {
    // The trends function may not be there, or may have no summary; both end as null in the
    // context.
    const latest = pageFn('ZQTrends.latestSummary');
    recording = latest ? ((await latest()) ?? null) : null;
  } catch {
    recording = null;
  }
  const context: Rec = {
    question: question || AGENT_TEXT.noQuestion,
    ikModel: ikModelNow(),
    version: appVersionString(),
    config: trimmedConfig(),
    fullTune: fullTune(),
    recording,
    live: liveSnapshot(),
    status,
    debugLog: serializeDebugLog(80),
  };
  // This whole string, lead sentence included, is what askAgent keeps as lastContext and "Copy
  // context" puts on the clipboard.
  const user = 'Diagnose this. Respond in plain language, then an optional ```fix block.\n\n' + JSON.stringify(context, null, 1);
  return { context, user, system: systemPrompt() };
}

/**
 * The text is fetched at the click, not when the button is made, so it reflects the state of that
 * moment and may be built asynchronously. null means there is nothing to copy and shows a short
 * notice in the label; a callback that throws leaves the button as it was.
 */
function copyButton(label: string, tip: string, text: () => string | null | Promise<string>): HTMLButtonElement {
  const b = el('button', 'btn small', label);
  b.type = 'button';
  b.title = tip;
  b.addEventListener('click', async () => {
    let t: string | null;
    try {
      t = await text();
    } catch {
      return;
    }
    if (t === null) {
      b.textContent = AGENT_TEXT.noResponse;
      setTimeout(() => (b.textContent = label), 1400);
      return;
    }
    navigator.clipboard?.writeText(t).catch(failedUnless('Ask agent: copy the answer', CLIPBOARD_REFUSED));
    b.textContent = 'Copied';
    setTimeout(() => (b.textContent = label), COPIED_MS);
  });
  return b;
}

export function ensureAgentPanel(): HTMLElement {
  // Safe to call repeatedly: the panel is found by its id, so its listeners are attached once.
  let panel = $('agent-panel');
  if (panel) return panel;
  panel = el('div', 'card agent-panel');
  panel.id = 'agent-panel';
  const q = el('input') as HTMLInputElement;
  q.id = 'agent-question';
  q.type = 'text';
  q.placeholder = AGENT_TEXT.placeholder;
  q.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void askAgent(q.value);
  });
  const go = el('button', 'btn small primary', 'Ask');
  go.type = 'button';
  go.id = 'agent-ask';
  go.addEventListener('click', () => void askAgent(q.value));
  const row = el('div', 'row');
  // The answer button yields null while there is no answer. The other two prefer what was last
  // sent and otherwise build a request with an empty question, so they work before anything was
  // asked.
  row.append(
    q,
    go,
    copyButton('Copy response', "Copy the agent's full response text", () => (state.lastAnswer.trim() ? state.lastAnswer.trim() : null)),
    copyButton('Copy context', 'Copy the exact diagnostic bundle to paste into a full Claude chat', async () => state.lastContext || (await buildRequest('')).user),
    copyButton('Copy payload', 'Copy the exact OpenAI/LM Studio request body (system + user) — paste into a model playground to benchmark', async () => {
      let p = state.lastPayload;
      if (!p) {
        const r = await buildRequest('');
        p = { system: r.system, user: r.user, max_tokens: AGENT_MAX_TOKENS };
      }
      return JSON.stringify(openAIBody(p), null, 2);
    }),
  );
  const out = el('div', 'agent-answer');
  out.id = 'agent-answer';
  panel.append(row, out);
  // The panel sits right after the debug log's card, or at the end of the page if that card is
  // absent.
  const debugCard = $('logbox-debug')?.closest('.card');
  if (debugCard) debugCard.after(panel);
  else document.body.append(panel);
  return panel;
}

/**
 * The request in chat-completion form, used for "Copy payload"; askAgent hands system, user and
 * max_tokens to the bridge without it. The budget is held between lo and localHi: with an upper
 * limit of 1000, 1500 would become 1000.
 */
function openAIBody(p: { system: string; user: string; max_tokens: number }): Rec {
  const model = ($<HTMLInputElement>('ai-local-model')?.value ?? '').trim() || 'local-model';
  return {
    model,
    messages: [{ role: 'system', content: p.system }, { role: 'user', content: p.user }],
    max_tokens: Math.min(AI_LIMITS_PAGE.localHi, Math.max(AI_LIMITS_PAGE.lo, p.max_tokens)),
    temperature: 0.3,
    stream: false,
  };
}

export function focusAgentQuestion(): void {
  ensureAgentPanel();
  $<HTMLInputElement>('agent-question')?.focus();
}

/** The answer as plain text, the first fix block in a box of its own. */
export function renderAnswer(text: string, timing: string): void {
  const out = $('agent-answer');
  if (!out) return;
  // The full text is stored, fix block included, so "Copy response" gives more than the prose
  // shown.
  state.lastAnswer = text;
  // The lazy match stops at the first closing fence. Later blocks, or one that was never closed,
  // stay in the prose.
  const m = /```fix([\s\S]*?)```/i.exec(text);
  const fix = m ? m[1].trim() : null;
  const prose = (m ? text.slice(0, m.index) + text.slice(m.index + m[0].length) : text).trim();
  out.replaceChildren();
  out.append(el('div', 'agent-prose', prose || AGENT_TEXT.emptyAnswer));
  if (fix !== null) {
    const box = el('div', 'agent-fix');
    box.append(el('div', 'hint', AGENT_TEXT.fixLabel), el('pre', 'mono', fix), copyButton('Copy fix', '', () => fix));
    out.append(box);
  }
  out.append(el('div', 'hint', timing));
}

export async function askAgent(question: string): Promise<void> {
  // Must come first: it creates the answer box that the code below takes for granted.
  ensureAgentPanel();
  // The Enter key asks too: while a question is answered it does what the disabled Ask does.
  if (state.asking) return;
  const out = $('agent-answer')!;
  const q = String(question ?? '').trim();
  if (!q) {
    out.textContent = AGENT_TEXT.empty;
    $<HTMLInputElement>('agent-question')?.focus();
    return;
  }
  // Set before the first await, so a second Enter cannot slip in while the context is being
  // gathered.
  state.asking = true;
  const go = $<HTMLButtonElement>('agent-ask');
  if (go) go.disabled = true;
  out.textContent = AGENT_TEXT.thinking;
  try {
    const t0 = performance.now();
    const req = await buildRequest(q);
    const gatherMs = Math.round(performance.now() - t0);
    state.lastContext = req.user;
    state.lastPayload = { system: req.system, user: req.user, max_tokens: AGENT_MAX_TOKENS };
    const t1 = performance.now();
    let a: Rec;
    try {
      a = await ask('aiTune', { system: req.system, user: req.user, max_tokens: AGENT_MAX_TOKENS });
    } catch (e) {
      out.textContent = AGENT_TEXT.callFailed(e instanceof Error ? e.message : String(e));
      return;
    }
    const roundTripMs = Math.round(performance.now() - t1);
    // The bridge can also answer without throwing yet report a failure; anything but ok === true
    // is shown as unavailable, with the key hint added for 'no-key'.
    if (!a || a.ok !== true) {
      out.replaceChildren(el('div', '', AGENT_TEXT.unavailable(a && typeof a.message === 'string' && a.message ? a.message : 'unknown error')));
      if (a && a.error === 'no-key') out.append(el('div', 'hint', AGENT_TEXT.setKey));
      return;
    }
    const text = typeof a.text === 'string' ? a.text : '';
    const payloadChars = req.user.length + req.system.length;
    // Token counts are estimated at four characters each: 20000 characters sent are reported as
    // about 5000.
    const perf = { gatherMs, roundTripMs, payloadChars, respChars: text.length, approxTokIn: Math.round(payloadChars / 4), approxTokOut: Math.round(text.length / 4) };
    const timing = `gather ${gatherMs}ms · ~${perf.approxTokIn} tok in · round-trip ${(roundTripMs / 1000).toFixed(1)}s · ~${perf.approxTokOut} tok out`;
    renderAnswer(text, '⏱ ' + timing);
    addDebug('info', 'Ask agent — ' + timing);
    try {
      if (offers('agentPerfRecord')) await ask('agentPerfRecord', perf);
    } catch (e) {
      // the performance log is optional
      sayFailed('Ask agent: record the timing', e);
    }
  } finally {
    // Runs after the early returns as well, so a failed call doesn't leave the Ask button
    // disabled.
    state.asking = false;
    if (go) go.disabled = false;
  }
}

/** The debug log's button that opens the panel. */
export function mountAskAgentButton(): void {
  const actions = $('logsec-debug-head')?.parentElement?.querySelector('.log-actions');
  // Does nothing when the log has no action bar or the button already exists, so a repeated call
  // adds no second one.
  if (!actions || $('btn-ask-agent')) return;
  const b = el('button', 'btn small', AGENT_TEXT.button);
  b.type = 'button';
  b.id = 'btn-ask-agent';
  b.title = AGENT_TEXT.buttonTip;
  b.addEventListener('click', () => focusAgentQuestion());
  actions.prepend(b);
}
