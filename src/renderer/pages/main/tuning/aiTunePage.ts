// AI Tune: the user describes the feel wanted; one request goes to the chosen language model with
// the whole tune, the capture report, what the tune-knowledge store learnt, the tuning trail and
// the live signals (and, when allowed, the drive itself); the answer's proposal is clamped, shown
// for review beside a before-and-after replay, and only on Apply saved as a library tune and made
// live. Everything from an answer is put in the page as text, never as markup.
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { sayFailed } from '../../../shared/pageFaults';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { getStored, persist } from '../../../shared/store';
import {
  AgentKnowledge, applyProposal, normalizeProposal, proposalRows, setSelectedSource, type TuneProposal,
} from '../../../../shared/page/agentKnowledge';
import { readProposalAnswer } from '../../../../shared/page/aiTuneAnswer';
import { passExpected, STORAGE_REFUSED } from '../../../../shared/page/expectedErrors';
import { filterPctShown, zqGainShown } from '../../../../shared/page/controlScales';
import { aiDriveBlock, type ParsedRecording } from '../../../../shared/page/recordingFormat';
import {
  buildTrailContext, parseTrails, recordTrailStep, trailSnapshot, TRAIL_KEY, VERDICT_FEEL, VERDICT_FOLLOW_UP, VERDICTS, verdictOfFeel,
  type TrailSnapshot, type Trails, type Verdict,
} from '../../../../shared/page/tuningTrail';
import { aiState, _aiReady, _refreshAILock, AI_CARD_TEXT } from '../settings/aiSettingsCard';
import { pagePort, type AutoTunePort } from './aiTuneLink';
import { _activeProfileRefs } from './autoTuneCard';
import { ltLoadCfgFor } from './liveTuneCard';
import { rate } from '../settings/rateSliders';
import { addLog } from '../kit/logs';
import { ikModelNow } from '../rig/rigModel';
import { readTravelLimits } from '../rig/rigSettings';
import { trendSetupInfo } from '../profile/profileExport';
import { page } from '../kit/state';
import { TUNING_GUIDE, _butterworthInUse } from '../profile/tuningGuide';

/**
 * Turns a typed wish into a saved tune through one request, one review and one apply.
 * askClaudeTune gathers the prompt and the optional drive data, sends them and keeps the parsed
 * answer in aiTune.proposal. renderAIReview shows that answer and starts the replay check, and
 * applyAITune normalizes the same answer again before saving through the port. The review counter
 * ties a late replay result to its review, while the trails, kept per game id, carry past steps
 * and verdicts into the next prompt. _loadTrails has to run before a step is recorded, since
 * saving writes the whole in-memory map over the stored one.
 */
type Rec = Record<string, any>;

/**
 * The functions take values already in display form: a and b of askingDrive are thousands of
 * tokens, so the caller divides first. needKey, a button and needKeyAfter are read as one
 * sentence, hence the leading space in the last.
 */
export const AI_TUNE_TEXT = Object.freeze({
  explain:
    'Tick the captures to analyse under Data sources, then describe the feel you want. The model reads that telemetry and your current profile and proposes changes with its reasoning. Nothing is applied until you review and approve it.',
  needKey: '⚠ No API key set.',
  needKeyAfter: ' to add your Anthropic API key.',
  placeholder: 'Describe the feel you want… (e.g. punchy but smooth on bumps, more lean for video, fix surge rocking at launch)',
  ask: '🤖 Ask Claude',
  drive: "Send the drive's data (will cost more tokens)",
  driveTip:
    "Sends the recording of the first ticked capture (else the newest recording) as a compact table, cut to at most 1,500 rows. It costs tens of thousands of tokens more a request; the status line shows the estimate before it goes. Sent to Claude (the hosted provider) only.",
  describeFirst: 'Describe what you want first.',
  asking: '🤖 Asking Claude…',
  askingDrive: (rows: number, file: string, a: number, b: number) =>
    `🤖 Asking Claude, with the drive's data (${rows.toLocaleString()} rows of ${file}, about ${a} to ${b}k tokens more)…`,
  askingNoDrive: (why: string) => `🤖 Asking Claude… (no drive data: ${why})`,
  parseFailed: "⚠ Could not parse Claude's response — try rephrasing.",
  ready: '✓ Proposal ready — review below',
  noChanges: 'Claude suggested no concrete changes. Reasoning: ',
  leftOut: (items: readonly string[]) => `Left out: ${items.join('; ')}.`,
  checking: 'Checking it on your latest recording…',
  noRecording: 'No recording to check it on. Press Record on the Tuning tab and drive, and the next proposal gets a before and after.',
  couldNotCheck: (why: string) => `Could not check it: ${why}`,
  applied: (n: number, set: string) => `✓ Applied ${n} change(s) to ${set} — how does it feel?`,
  rejected: 'Rejected',
  feedback: 'How did that change feel? (tells Claude how to refine)',
  noted: (v: string) => `Noted: "${v}". Ask again to refine from here.`,
  skipHostedOnly: "the drive's data goes to Claude only",
  skipNoRecorder: 'the recorder is not loaded',
  skipNoRecording: 'no recording to send: press Record on the Tuning tab and drive',
  skipNoRows: (f: string) => `${f} has no rows to send`,
  skipUnreadable: (m: string) => `the recording could not be read: ${m}`,
});

/**
 * The first string is the chip's label, the second the wording added to the goal.
 */
export const AI_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ['Too harsh', 'Too harsh on bumps — smoother please, keep the big motion'],
  ['More motion', 'Not enough motion — use more of the stroke'],
  ['Cinematic', 'More cinematic / dramatic for video'],
  ['Surge too strong', 'Surge feels too strong'],
  ['Punchy not harsh', 'Punchy but not harsh — sharp on the big hits, smooth on small bumps'],
]);

/**
 * Typed by Verdict, so a verdict added to the shared module does not compile here until it has a
 * label.
 */
const VERDICT_BUTTONS: Readonly<Record<Verdict, string>> = Object.freeze({ 'too much': 'Too much', 'still harsh': 'Still harsh', 'not enough': 'Not enough', good: 'Good' });
export const DRIVE_KEY = 'zqAiDriveData';

/** The page's AI Tune state: the last parsed answer (as parsed), the trails, the review in view. */
export const aiTune = {
  proposal: null as unknown,
  asking: false,
  trails: {} as Trails,
  /** Counts reviews, so a replay result lands only in the review it was started for. */
  review: 0,
  port: pagePort as AutoTunePort,
};

/**
 * The type argument is an unchecked cast: the caller must name the element type that the id really
 * has. Elements not yet attached to the document are not found.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Gives an empty string for anything that is neither an Error nor a string, which lets callers add
 * their own fallback with ||.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The class is replaced as a whole, so a warning tone from the previous message goes away when the
 * next one passes no tone.
 */
function status(text: string, tone = ''): void {
  const s = $('ai-status');
  if (!s) return;
  s.textContent = text;
  s.className = 'hint' + (tone ? ' ' + tone : '');
}

function btn(id: string, text: string, onClick: () => void, cls = 'btn small'): HTMLButtonElement {
  const b = el('button', cls, text);
  // A button's default type is submit, which would send any form around it. An empty id leaves the
  // attribute off, as for the chips and verdict buttons, which come in groups.
  b.type = 'button';
  if (id) b.id = id;
  b.addEventListener('click', onClick);
  return b;
}

function openSettings(): void {
  // switchTab takes its target from the button's data-tab, so it is handed the Settings button
  // itself and not an id.
  callIfDefined('switchTab', document.querySelector('.tab-btn[data-tab="settings"]'));
}

/** The block; it sits in the AutoTune card's AI mode (the mode button is its title). */
export function buildAiTuneBlock(): HTMLElement {
  const card = el('div', 'ai-tune-block');
  card.id = 'ai-tune-block';
  const lock = el('div', 'ai-lock');
  lock.id = 'ai-lock';
  lock.append(el('p', 'hint', AI_CARD_TEXT.lock), btn('ai-lock-settings', 'Open Settings', openSettings));
  const inner = el('div');
  inner.id = 'ai-inner';
  // The block is built in its locked look: the lock panel visible, the working part hidden.
  // mountAiTune calls for a lock refresh once the block is in the page.
  inner.hidden = true;
  const need = el('p', 'hint tone-attention', AI_TUNE_TEXT.needKey + ' ');
  need.id = 'ai-need-key';
  need.hidden = true;
  need.append(btn('', 'Open Settings', openSettings), document.createTextNode(AI_TUNE_TEXT.needKeyAfter));
  const chips = el('div', 'row ai-chips');
  for (const [label, text] of AI_CHIPS) chips.append(btn('', label, () => aiChip(text), 'btn small ai-chip'));
  const goal = el('textarea') as HTMLTextAreaElement;
  goal.id = 'ai-goal';
  goal.rows = 3;
  goal.placeholder = AI_TUNE_TEXT.placeholder;
  goal.className = 'ai-goal';
  const row = el('div', 'row');
  const askBtn = btn('ai-ask', AI_TUNE_TEXT.ask, () => void askClaudeTune(), 'btn primary');
  const sw = el('label', 'tick');
  sw.title = AI_TUNE_TEXT.driveTip;
  const chk = el('input') as HTMLInputElement;
  chk.type = 'checkbox';
  chk.id = 'ai-drive-chk';
  // The box is not ticked from the stored choice here; _aiSyncDriveSwitch does that, and it can
  // find the box only after the block is in the document.
  chk.addEventListener('change', () => aiDriveDataToggle(chk.checked));
  sw.append(chk, document.createTextNode(' ' + AI_TUNE_TEXT.drive));
  row.append(askBtn, sw);
  const st = el('div', 'hint');
  st.id = 'ai-status';
  const review = el('div', 'ai-review');
  review.id = 'ai-review';
  review.hidden = true;
  inner.append(el('p', 'hint', AI_TUNE_TEXT.explain), need, chips, goal, row, st, review);
  card.append(lock, inner);
  return card;
}

export function aiChip(text: string): void {
  const g = $<HTMLTextAreaElement>('ai-goal');
  if (!g) return;
  const cur = g.value.trim();
  // Adds to what the user typed instead of replacing it, so chips can be combined: 'more lean' and
  // the surge chip give 'more lean. Surge feels too strong'.
  g.value = cur ? `${cur}. ${text}` : text;
  g.focus();
}

/**
 * Sending the drive is opt-in: only a stored '1' counts as on. A missing key, another value or
 * storage that throws on access all read as off.
 */
export function aiDriveDataOn(): boolean {
  try {
    return localStorage.getItem(DRIVE_KEY) === '1';
  } catch {
    return false;
  }
}
export function aiDriveDataToggle(on: boolean): void {
  try {
    localStorage.setItem(DRIVE_KEY, on ? '1' : '0');
  } catch (e) {
    // the switch still shows the choice for this run
    passExpected(e, STORAGE_REFUSED);
  }
}
export function _aiSyncDriveSwitch(): void {
  const c = $<HTMLInputElement>('ai-drive-chk');
  if (c) c.checked = aiDriveDataOn();
}

/** Whether Ask can be pressed: ready, and no request of ours running. */
export function _aiEnableAsk(): void {
  const b = $<HTMLButtonElement>('ai-ask');
  if (b) b.disabled = aiTune.asking || !_aiReady();
}

/** When the AI block comes forward: the key question, the need-key note and the lock. */
export async function onAiModeShown(): Promise<void> {
  try {
    if (offers('aiHasKey')) {
      const a = await ask('aiHasKey');
      // Only a successful answer changes the flag; after a refusal the earlier value stands.
      // Anything but a literal true counts as no key.
      if (a && a.ok) aiState.hasKey = a.hasKey === true;
    }
    const need = $('ai-need-key');
    // The note concerns the hosted provider alone, so a local provider without a key does not show
    // it.
    if (need) need.hidden = !(aiState.provider === 'anthropic' && !aiState.hasKey);
    _aiEnableAsk();
  } catch (e) {
    // only the lock below
    sayFailed('AI: read the key state', e);
  }
  // Stands outside the try so that the lock is refreshed even when the key question failed, and
  // after it so that the refresh comes once the new key state is in.
  _refreshAILock();
}

// ---- the active set and frozen axes

/** The set the tuning grid shows: the air set on its Air tab, else the ground set. */
export function activeIsAir(): boolean {
  return _activeProfileRefs().isAir;
}
const setLabel = (air: boolean) => (air ? 'AIR' : 'GROUND');

/** The frozen axes of the active set, as the Live Auto Tuning card keeps them for that set. */
export function _aiFrozen(): Record<string, true> {
  try {
    const out: Record<string, true> = {};
    // Only a literal true freezes an axis; other values kept in the config are dropped. If the
    // config cannot be read, the result is an empty record, meaning no frozen axes.
    for (const [a, v] of Object.entries(ltLoadCfgFor(activeIsAir() ? 'air' : 'ground').frozen)) if (v === true) out[a] = true;
    return out;
  } catch {
    return {};
  }
}

/**
 * Works from the active set's chains and the frozen axes as they are at the moment of the call.
 * The review and the apply each call it, so an axis frozen between the two is passed along at
 * apply time.
 */
export function _aiNormalized(p: unknown): TuneProposal {
  return normalizeProposal(p, { chains: _activeProfileRefs().chains, frozen: _aiFrozen() });
}

// ---- the request

export function _trailGameId(): string {
  // The || also catches an empty id. Steps made with no game selected share the one trail named
  // 'unknown'.
  return page.selectedGame?.id || 'unknown';
}

function safetyRecord(): Rec {
  const read = (id: string) => {
    const v = Number(($<HTMLInputElement>(id)?.value ?? '').trim());
    // Number('') is 0, so the zero test is what turns a blank or missing field into null. '1.5'
    // gives 1.5, 'abc' gives NaN and then null, and a typed 0 is reported as null too.
    return Number.isFinite(v) && v !== 0 ? v : null;
  };
  return { on: page.safetyFilterEnabled, trans: read('sf-trans'), rot: read('sf-rot'), holdS: read('sf-hold') };
}

function systemText(): string {
  // The local provider gets the guide with the compact flag set; the fixed instructions below are
  // the same for both.
  const compact = aiState.provider === 'local';
  let schema = '';
  let facts = '';
  let guide = '';
  // The three are assigned one after another, so a failure keeps those already filled. The schema,
  // which the answer has to follow, comes first and does not depend on the rig model or the guide.
  try {
    schema = AgentKnowledge.PROPOSAL_SCHEMA;
    facts = AgentKnowledge.rigFacts(ikModelNow(), page.rigModel);
    guide = AgentKnowledge.guideText(TUNING_GUIDE, { butterworth: _butterworthInUse(), compact });
  } catch (e) {
    // the knowledge lines stay empty
    sayFailed('AI: the rig knowledge for the prompt', e);
  }
  // The section names quoted in capitals refer to headings in the user message, such as LIVE
  // DIAGNOSTIC SIGNALS and RECENT LOG in _aiBuildPrompt. Rename a heading in both places, or the
  // instruction points at nothing.
  return [
    'You are an expert motion-simulator tuning assistant for a 6DOF Stewart platform sim-racing rig.',
    'You receive a telemetry capture report (stroke utilisation, clipping, filter attenuation, harshness and jerk, the biggest jolt events with their times and likely-cause axis, per-axis magnitude histograms, and jerk correlation between channels), the whole current tune, and the user\'s goal in plain English.',
    'When the user asks you to "look deeper" or asks about a moment or a behaviour, reason about when and why harshness happens from the jolt-event list (time and cause axis), the histograms (a long right tail means spiky) and the correlations (coupled channels), not only from the summary figures.',
    'A report section USER-FLAGGED MOMENTS means the user pressed a button because they felt something about three seconds before the time given: it weighs above the statistics. Under WHAT THE HOLDS AND LIMITS DID, a harsh moment during a safety hold, a stroke limit or the mix ceiling has that as its cause, not the filters.',
    'A TUNING TRAIL shows the recent before→after changes for this game and the user\'s verdict on each: use it to calibrate. After "too much", step back toward the previous value (land between); after "still harsh" the problem is likely transient, so tighten the Damper or lower the EMA rather than cut gain; after "not enough", push further in the same direction. Reason from where the settings are now and how far each past step moved.',
    'Key principles: harshness is a frequency problem (sharp jerk and transients), not one of amplitude, so with a high jolt percentage tightening filters (a lower EMA-LP cutoff, a tighter Damper) helps more than changing gain. The per-axis "spike" filter is called the Damper in the window: keep the key "spike" in your answer and call it the Damper in your reasoning. A "spike" entry with perSecond true is a limit per second (the same on every game), without it a limit per frame; propose Damper values in the unit of the entry you change. Stroke headroom (low peak stroke use) means gain can rise for more motion, but only on smooth axes, since more gain on a jerky axis amplifies harshness. Heavy filter attenuation on an axis means raising its gain fights the filter.',
    'The two tilt mixes (Mix surge with pitch, Mix sway with roll) are a large part of what the driver feels as acceleration: they have their own filters, read the input rather than the axis filters, and have a ceiling. Look for a jolt in pitch or roll in the mix before the axis.',
    'LIVE DIAGNOSTIC SIGNALS and RECENT LOG lines, when present: an ikScale below 1 means the IK is already scaling the pose back (stroke limit or singularity), so do not raise gain on the saturating axis: lower it, or recommend filtering. Actuator lengths near the maximum or minimum stroke mean the headroom is gone. Repeated safety-filter freezes or garble clamps on an axis mean the harshness is clamp- or transient-driven: name the likely cause in the reasoning (for example the input clip, set in m/s², colliding with the safety filter threshold, set in g: 30 m/s² ≈ 3.06 g), since it is fixed outside what your answer can set.',
    schema,
    '',
    facts,
    '',
    guide,
  ].join('\n');
}

/** The system text and the user message of one AI Tune request. */
export function _aiBuildPrompt(goal: string, knowledgeCtx: string): { system: string; user: string } {
  // The goal opens the message and the demand for JSON closes it. Sections between them are
  // independent: one that is empty or fails is left out without stopping the request, apart from
  // the capture report, which is put in whatever the analysis gives.
  const air = activeIsAir();
  const parts: string[] = [];
  parts.push(`USER GOAL: ${goal}\n\n${air ? 'You are tuning the AIR (aircraft) profile for this game.' : 'You are tuning the GROUND (car) profile for this game.'}`);
  if (knowledgeCtx) parts.push(knowledgeCtx);
  try {
    // page.st alone is not the whole tune: soft gain, road detail, engine vibration, travel limits
    // and the safety fields live elsewhere and are joined in here.
    const whole = AgentKnowledge.tuneForAgents(page.st, {
      softGain: page.softGain,
      roadDetail: page.roadDetail,
      engineVib: page.engineVib,
      rigTravel: readTravelLimits(),
      safety: safetyRecord(),
    });
    parts.push('=== THE WHOLE TUNE NOW ===\n' + JSON.stringify(whole, null, 1));
  } catch (e) {
    // the block is left out
    sayFailed('AI: the whole tune for the prompt', e);
  }
  const frozen = Object.keys(_aiFrozen());
  // The model is told about the frozen axes, and the same axes also go to normalizeProposal, so
  // keeping them does not rest on this sentence alone.
  if (frozen.length) parts.push('FROZEN AXES (the user says these are done; do not change them, or the cues that feed them): ' + frozen.join(', '));
  const an = aiTune.port.analysis();
  // With no analysis the port receives null and 0, and pagePort answers with the no-capture text,
  // so the section tells the model to advise from the settings only.
  parts.push('\n=== CAPTURE REPORT ===\n' + aiTune.port.summaryReport(an?.results ?? null, an?.samples ?? 0));
  const trail = _buildTrailContext();
  if (trail) parts.push(trail);
  try {
    const snap = callIfDefined('_agentDiagSnapshot');
    // Anything but a plain record, such as undefined from an absent function, skips the section.
    // The ?? null below matters because JSON.stringify(undefined) returns undefined, which the
    // template would print as a word.
    if (isRec(snap)) {
      parts.push(`=== LIVE DIAGNOSTIC SIGNALS (this moment) ===\n${JSON.stringify(snap.live ?? null, null, 1)}\n\n=== RECENT LOG (last 40 lines) ===\n${String(snap.recentLog ?? '')}`);
    }
  } catch (e) {
    // left out
    sayFailed('AI: the live signals for the prompt', e);
  }
  parts.push('Propose tuning changes as JSON per the system instructions.');
  return { system: systemText(), user: parts.join('\n') };
}

/**
 * Three outcomes: null when the switch is off and nothing need be said, skipped with a reason to
 * show when the drive was wanted but cannot go, or the data itself. askClaudeTune tells them apart
 * by the property present.
 */
type DriveData = { skipped: string } | { file: string; text: string; rows: number; tokens: number; tokensHigh: number; seconds: number } | null;

async function newestRecording(): Promise<string | null> {
  if (!offers('trendsList')) return null;
  const a = await ask('trendsList');
  const logs: unknown[] = a && a.ok && Array.isArray(a.logs) ? a.logs : [];
  // Takes the first .zqrec name and does no sorting, so it relies on the list arriving newest
  // first. A list of 'a.csv', 'b.zqrec', 'c.zqrec' gives 'b.zqrec'.
  for (const l of logs) if (isRec(l) && typeof l.file === 'string' && /\.zqrec$/i.test(l.file)) return l.file;
  return null;
}

/** The drive's data, when the switch is on and it can go. */
export async function _aiDriveData(): Promise<DriveData> {
  // The switch and the provider are checked before any file is looked for, so a local provider
  // causes no read of a recording.
  if (!aiDriveDataOn()) return null;
  if (aiState.provider !== 'anthropic') return { skipped: AI_TUNE_TEXT.skipHostedOnly };
  const read = pageFn('ZQTrends.readRecording') as ((f: string) => Promise<ParsedRecording>) | undefined;
  if (!read) return { skipped: AI_TUNE_TEXT.skipNoRecorder };
  const an = aiTune.port.analysis();
  // The first recording comes from the first ticked capture that names one, or from the last
  // analysis when none is ticked. An analysis that names no recording falls through to the newest
  // file.
  const file = an && an.recordings.length ? an.recordings[0] : await newestRecording();
  if (!file) return { skipped: AI_TUNE_TEXT.skipNoRecording };
  // A failed read is left to reject; askClaudeTune turns it into a skipped reason and sends the
  // request without the drive.
  const rec = await read(file);
  const b = aiDriveBlock(rec, file);
  if (!b.rows) return { skipped: AI_TUNE_TEXT.skipNoRows(file) };
  return { file, ...b };
}

/** One request, from the goal to the review. */
export async function askClaudeTune(): Promise<void> {
  // The checks down to the bridge test return before aiTune.asking is set, so they have nothing to
  // restore.
  if (!_aiReady()) {
    _refreshAILock();
    return;
  }
  const goal = ($<HTMLTextAreaElement>('ai-goal')?.value ?? '').trim();
  if (!goal) {
    status(AI_TUNE_TEXT.describeFirst);
    return;
  }
  if (!offers('aiTune')) {
    addLog('err', 'AI: bridge unavailable');
    return;
  }
  const askBtn = $<HTMLButtonElement>('ai-ask');
  // Set before the first await, so the button is already disabled when control goes back to the
  // page. The finally block undoes it on every way out of the try.
  aiTune.asking = true;
  status(AI_TUNE_TEXT.asking);
  if (askBtn) askBtn.disabled = true;
  const review = $('ai-review');
  // Hiding the old review takes its Apply button out of reach while a new answer is on its way,
  // and stops a replay still running for it from writing its result.
  if (review) review.hidden = true;
  try {
    let knowledge = '';
    // What the store learnt is an extra: a failed call or an answer that is not a string becomes
    // an empty string, and _aiBuildPrompt then omits the section.
    try {
      if (offers('tuneKnowledgeContext')) {
        const k = await ask('tuneKnowledgeContext', _trailGameId(), activeIsAir() ? 'air' : 'ground', ikModelNow());
        knowledge = typeof k === 'string' ? k : '';
      }
    } catch {
      knowledge = '';
    }
    const prompt = _aiBuildPrompt(goal, knowledge);
    let drive: DriveData;
    try {
      drive = await _aiDriveData();
    } catch (e) {
      // Trouble with the drive's data does not end the request. It becomes the reason in the
      // status line, and the prompt goes out alone.
      drive = { skipped: AI_TUNE_TEXT.skipUnreadable(errText(e)) };
    }
    let user = prompt.user;
    if (drive && 'text' in drive) {
      // The table goes in front, so the goal, the tune and the closing instruction follow it and
      // the message still ends with the demand for JSON.
      user = drive.text + '\n\n' + prompt.user;
      // Tokens are rounded to thousands for the status line: 41,600 and 52,300 read as 'about 42
      // to 52k'. The log line below keeps the exact figures.
      status(AI_TUNE_TEXT.askingDrive(drive.rows, drive.file, Math.round(drive.tokens / 1000), Math.round(drive.tokensHigh / 1000)));
      addLog('info', `AI: the drive's data goes with it: ${drive.file}, ${drive.rows} rows, about ${drive.tokens} to ${drive.tokensHigh} tokens`);
    } else if (drive && 'skipped' in drive) status(AI_TUNE_TEXT.askingNoDrive(drive.skipped));
    addLog('info', '🤖 AI: sending request to Claude…');
    const a = await ask('aiTune', { system: prompt.system, user, max_tokens: 3000 });
    if (!a || a.ok !== true) {
      // A non-empty message is preferred, then the error code, then the fixed 'request failed'
      // below. The code itself is tested separately for the missing key.
      const msg = a && typeof a.message === 'string' && a.message ? a.message : a && typeof a.error === 'string' ? a.error : '';
      status('⚠ ' + (msg || 'request failed'), 'tone-attention');
      addLog('warn', 'AI: ' + (msg || 'request failed'));
      // The page may have believed a key was set when it let the request through; the answer
      // corrects that by showing the note.
      if (a && a.error === 'no-key') {
        const need = $('ai-need-key');
        if (need) need.hidden = false;
      }
      return;
    }
    const text = typeof a.text === 'string' ? a.text : '';
    addLog('info', `AI: response received (${text.length} chars)`);
    const read = readProposalAnswer(text);
    if (!read.ok) {
      status(AI_TUNE_TEXT.parseFailed, 'tone-attention');
      // The model's words, one line of plain text: its control characters (line feeds among them) go.
      addLog('warn', 'AI: parse failed: ' + text.slice(0, 200).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' '));
      return;
    }
    // Kept as parsed, not normalized, because applyAITune normalizes it against the state at that
    // time.
    aiTune.proposal = read.value;
    status(AI_TUNE_TEXT.ready);
    renderAIReview(read.value);
  } catch (e) {
    status('⚠ ' + (errText(e) || 'error'), 'tone-attention');
  } finally {
    // The flag must be cleared first: _aiEnableAsk reads it to decide whether the button comes
    // back.
    aiTune.asking = false;
    _aiEnableAsk();
  }
}

// ---- the review

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The review of an answer: rows from now to proposed, the left-out line, the replay check, Apply and Reject. */
export function renderAIReview(p: unknown): void {
  const area = $('ai-review');
  if (!area) return;
  // Raised before anything is drawn, which outdates earlier replay checks. If the check of review
  // 2 ends while review 3 is in view, 2 differs from 3 and its result is dropped.
  const seq = ++aiTune.review;
  const air = activeIsAir();
  const norm = _aiNormalized(p);
  // Filter percentages are rounded to one decimal by way of tenths: 37.46 becomes 374.6, then 375,
  // then 37.5.
  const rows = proposalRows(norm, page.st, { isAir: air, pct: (type, hz) => Math.round(filterPctShown(type, hz) * 10) / 10 });
  const reasoning = isRec(p) ? textOf(p.reasoning) : '';
  area.replaceChildren();
  area.hidden = false;
  const left = norm.ignored.length ? el('p', 'hint tone-attention', AI_TUNE_TEXT.leftOut(norm.ignored)) : null;
  // With nothing to change there are no buttons and no replay. The left-out line is still shown,
  // as it can explain why an answer with proposals ended up with no rows.
  if (!rows.length) {
    if (left) area.append(left);
    area.append(el('p', 'hint', AI_TUNE_TEXT.noChanges + (reasoning || '—')));
    return;
  }
  const head = el('div', 'row');
  head.append(el('b', '', 'Proposed changes'), el('span', 'pill', setLabel(air)));
  area.append(head, el('p', 'ai-reasoning', reasoning));
  if (left) area.append(left);
  const grid = el('div', 'ai-rows mono');
  for (const [label, text] of rows) grid.append(el('span', 'ai-row-label', label), el('span', 'ai-row-text', text));
  const check = el('div', 'hint ai-check', AI_TUNE_TEXT.checking);
  check.id = 'ai-check';
  const buttons = el('div', 'row');
  buttons.append(
    btn('ai-apply', '✓ Apply changes', () => void applyAITune(), 'btn primary'),
    btn('ai-reject', '✕ Reject', () => {
      // Hiding is also what silences a running replay check, since its line() finds no target in a
      // hidden review.
      area.hidden = true;
      status(AI_TUNE_TEXT.rejected);
    }),
  );
  area.append(grid, check, buttons);
  // Not awaited: the review can be applied or rejected while the replay runs, and the request
  // itself counts as finished.
  void _aiReplayCheck(norm, seq);
}

function replayTune(t: Rec, air: boolean): Rec {
  const c = structuredClone(t);
  // Puts the air set into the ground fields, so the replay finds the tune under the same names in
  // both modes. An air field that is missing falls back to the ground value, and the work is done
  // on a clone, so the caller's tune keeps both sets.
  if (air) {
    c.gains = c.airGains ?? c.gains;
    c.filterChains = c.airFilterChains ?? c.filterChains;
    c.surgeBias = c.airSurgeBias ?? c.surgeBias;
    c.pitchMix = c.airPitchMix ?? c.pitchMix;
    c.rollMix = c.airRollMix ?? c.rollMix;
  }
  return c;
}

/** The before-and-after replay on the user's own recording, written only into the review it was started for. */
export async function _aiReplayCheck(norm: TuneProposal, seq = aiTune.review): Promise<void> {
  const line = () => {
    const c = $('ai-check');
    // Looked up again for each write because the awaits leave time for the review to be replaced,
    // hidden or removed. Null means that the result no longer has a place.
    return c && seq === aiTune.review && !$('ai-review')?.hidden ? c : null;
  };
  const say = (text: string) => {
    const c = line();
    if (c) c.textContent = text;
  };
  try {
    // Without the bridge calls the replay cannot run, so the 'Checking' text is cleared instead of
    // being left standing.
    if (!offers('recReplayCheck') || !offers('trendsList')) return say('');
    const an = aiTune.port.analysis();
    // Stricter than _aiDriveData: the analysis's recording counts only when a capture is ticked.
    // With none ticked the newest recording is taken, even if the last analysis names another.
    const file = an && an.ticked && an.recordings.length ? an.recordings[0] : await newestRecording();
    if (!file) return say(AI_TUNE_TEXT.noRecording);
    const air = activeIsAir();
    const setup = await trendSetupInfo();
    const base: Rec = isRec(setup.tune) ? setup.tune : structuredClone(page.st);
    // Cloned before the proposal goes in, because applyProposal changes the object it is given;
    // base has to stay the 'before' side.
    const withThis: Rec = structuredClone(base);
    applyProposal(withThis, norm, { isAir: air });
    const before = replayTune(base, air);
    const after = replayTune(withThis, air);
    const r = await ask('recReplayCheck', { file, before, after });
    // Checked after the replay returns, so no table is built for an outdated or hidden review.
    const c = line();
    if (!c) return;
    if (!r || r.ok !== true) return say(AI_TUNE_TEXT.couldNotCheck(String(r?.error ?? 'unknown')));
    c.replaceChildren(replayTable(file, r));
  } catch (e) {
    say(AI_TUNE_TEXT.couldNotCheck(errText(e)));
  }
}

function replayTable(file: string, r: Rec): HTMLElement {
  const box = el('div');
  box.append(el('div', '', `On ${file.replace(/\.zqrec$/i, '')}, the same driving:`));
  const t = el('table', 'ai-replay');
  const tr = (cells: string[], head = false) => {
    const row = el('tr');
    for (const c of cells) row.append(el(head ? 'th' : 'td', '', c));
    t.append(row);
  };
  tr(['', 'Now', 'With this'], true);
  // Each cell is read on its own: a missing side, a null value or a reader that throws becomes
  // '-', and the rest of the table is still drawn.
  const side = (s: Rec | undefined, f: (x: Rec) => unknown) => {
    try {
      const v = s ? f(s) : undefined;
      return v === undefined || v === null ? '-' : String(v);
    } catch {
      return '-';
    }
  };
  const b = r.before as Rec | undefined;
  const a = r.after as Rec | undefined;
  // The readers accept gaps in the result through optional chaining, and the stroke-limit share is
  // taken from the legs record or, failing that, from the side's top level.
  for (const [label, f, unit] of [
    ['Legs, rms', (x: Rec) => x.legs?.rmsMm, ' mm'],
    ['Legs, largest', (x: Rec) => x.legs?.maxMm, ' mm'],
    ['At the stroke limit', (x: Rec) => x.legs?.atStrokeLimitPct ?? x.atStrokeLimitPct, ' %'],
    ['Leg speed, p99', (x: Rec) => x.legSpeed?.p99MmS, ' mm/s'],
  ] as const) {
    tr([label, side(b, f) + unit, side(a, f) + unit]);
  }
  AgentKnowledge.DOF.forEach((axis) => {
    const ba = b?.axes?.[axis];
    const aa = a?.axes?.[axis];
    // An axis gets a row only if both sides report it and something moved. Equal rms and equal lag
    // before and after give no row, so the table shows what the proposal changes.
    if (!isRec(ba) || !isRec(aa) || (ba.rms === aa.rms && ba.lagMs === aa.lagMs)) return;
    // The lag is appended when there is one: rms 4.1 with lag 80 reads '4.1 / 80 ms', without a
    // lag just '4.1'.
    const cell = (x: Rec) => `${x.rms}${x.lagMs !== null && x.lagMs !== undefined ? ` / ${x.lagMs} ms` : ''}`;
    tr([`${axis}, rms${aa.lagMs !== null && aa.lagMs !== undefined ? ' and lag' : ''}`, cell(ba), cell(aa)]);
  });
  box.append(t);
  const fid = isRec(r.fidelity) ? r.fidelity : {};
  let worst = 0;
  for (const axis of AgentKnowledge.DOF) {
    const m = Number(fid[axis]?.medianWindowPct);
    // Keeps the largest of the axes' median deviations and passes over figures that are not
    // finite. Medians of 0.4, 2.6 and 1.2 leave 2.6, shown as 'about 3'; a worst of 0.4 is shown
    // as 'under 1'.
    if (Number.isFinite(m) && m > worst) worst = m;
  }
  const x = worst < 1 ? 'under 1' : `about ${Math.round(worst)}`;
  const n = Number(b?.rowsLeftOut ?? 0);
  box.append(el('div', 'hint', `A guide, not a promise: in a typical 30 s of this recording, the replay's worst axis was ${x} % away from what really ran. It leaves out ${n.toLocaleString()} rows of holds and pauses.`));
  if (typeof r.note === 'string' && r.note) box.append(el('div', 'hint tone-attention', r.note));
  return box;
}

// ---- applying

/** Applies the last proposal to a copy of the tune, saves it as a library tune and makes it live. */
export async function applyAITune(): Promise<void> {
  const p = aiTune.proposal;
  if (!p) return;
  // Taken before the save, which replaces the live tune; afterwards page.st no longer holds the
  // old values for the trail.
  const before = _trailSnapshot();
  // The proposal is written into a clone, so the live tune stays as it was until the port makes
  // the new one live.
  const copy: Rec = structuredClone(page.st);
  // The active set of the copy, its missing arrays filled with their defaults.
  const air = _activeProfileRefs(copy).isAir;
  const norm = _aiNormalized(p);
  const n = applyProposal(copy, norm, { isAir: air });
  // A proposal that changes nothing ends here, before an outcome is marked, a library tune is
  // saved or a trail step is recorded.
  if (n === 0) {
    addLog('warn', 'AI: nothing to apply');
    return;
  }
  try {
    if (offers('tuneOutcomeMark')) {
      // Awaited ahead of the save, so the record holds the outgoing tune. Missing sets are sent as
      // null rather than undefined, and the smoothing divisor comes from the rate settings because
      // it is not read from page.st.
      await ask('tuneOutcomeMark', {
        kind: 'ai',
        gameId: _trailGameId(),
        mode: air ? 'air' : 'ground',
        ikModel: ikModelNow(),
        before: {
          gains: structuredClone(page.st.gains ?? null),
          airGains: structuredClone(page.st.airGains ?? null),
          filterChains: structuredClone(page.st.filterChains ?? null),
          airFilterChains: structuredClone(page.st.airFilterChains ?? null),
          postSmoothDiv: Number.isFinite(rate.postSmoothDiv) ? rate.postSmoothDiv : null,
        },
      });
    }
  } catch (e) {
    // the apply goes on without the mark
    sayFailed('AI: mark the tune before it is applied', e);
  }
  const summary = isRec(p) ? textOf(p.summary) : '';
  // The summary is cut to 36 characters to keep the library name short; without one the label
  // reads 'AI GROUND Claude tune' or its AIR counterpart.
  const label = `AI ${setLabel(air)} ${summary ? summary.slice(0, 36) : 'Claude tune'}`;
  // AutoTune's save-and-apply: a new library tune, made live and sent to the running motion.
  aiTune.port.saveAndLoadTuned(copy, label);
  // The trail note prefers the full summary and falls back to the reasoning, so a step still
  // carries some account of why it was made.
  const note = summary || (isRec(p) ? textOf(p.reasoning) : '');
  // The set the change went to: the save's redraw opens the Air tab whenever flight mode is on.
  _recordTrailStep(before, _trailSnapshot(air), note);
  status(AI_TUNE_TEXT.applied(n, setLabel(air)));
  const area = $('ai-review');
  if (area) area.hidden = true;
  // Comes after the step is recorded, because a verdict button writes to the last step of the
  // trail.
  renderTrailFeedback();
  addLog('info', `AI tune applied to ${setLabel(air)} (${n} changes)`);
}

// ---- the trail

export async function _loadTrails(): Promise<void> {
  try {
    // Replaces the whole in-memory map, so steps recorded earlier in this run and not yet stored
    // would be lost. A failed read starts with empty trails.
    aiTune.trails = parseTrails(await getStored(TRAIL_KEY));
  } catch {
    aiTune.trails = {};
  }
}
export function _persistTrails(): void {
  persist(TRAIL_KEY, JSON.stringify(aiTune.trails));
}
export function _trailSnapshot(isAir = activeIsAir()): TrailSnapshot {
  return trailSnapshot(page.st, isAir);
}
export function _recordTrailStep(before: TrailSnapshot, after: TrailSnapshot, note: string): void {
  // The shared function changes the map in place, which is why it has to be persisted right after.
  recordTrailStep(aiTune.trails, _trailGameId(), before, after, note, Date.now());
  _persistTrails();
}
export function _buildTrailContext(): string {
  const src = page.selectedGame?.id ?? null;
  // The trail holds gains in their stored scale, and the callback converts them to the figures the
  // window shows for the selected source. That source is null when no game is chosen, whereas the
  // trail key then is 'unknown'.
  return buildTrailContext(aiTune.trails[_trailGameId()], (axis, stored) => zqGainShown(axis, stored, src));
}

function feelContext(): Rec {
  return { gameId: _trailGameId(), mode: activeIsAir() ? 'air' : 'ground', ikModel: ikModelNow() };
}

export async function _setTrailVerdict(verdict: Verdict): Promise<void> {
  const trail = aiTune.trails[_trailGameId()];
  // With no step recorded for this game there is nothing to judge, so the tap has no effect.
  if (!Array.isArray(trail) || trail.length === 0) return;
  // The newest step takes the verdict, and a second press replaces the first. It is stored before
  // the outcome store is told, so a failure there does not lose it.
  trail[trail.length - 1].verdict = verdict;
  _persistTrails();
  // A verdict maps to a pair of field name and value, and the computed key below turns the pair
  // into one extra field beside the game, mode and rig model.
  const [kind, value] = VERDICT_FEEL[verdict];
  try {
    if (offers('tuneOutcomeFeel')) await ask('tuneOutcomeFeel', { ...feelContext(), [kind]: value });
  } catch (e) {
    // the verdict stands
    sayFailed('AI: note the verdict', e);
  }
  status(AI_TUNE_TEXT.noted(verdict));
  const g = $<HTMLTextAreaElement>('ai-goal');
  // Suggests a follow-up only in an empty field, so wording the user has begun is kept.
  if (g && g.value.trim() === '') g.value = VERDICT_FOLLOW_UP[verdict];
}

/** A feel tap of the Recorder card's row: a verdict for the last step that has none. */
export function _trailFeelTap(kind: string, value: string): void {
  const v = verdictOfFeel(kind, value);
  const trail = aiTune.trails[_trailGameId()];
  if (!v || !Array.isArray(trail) || !trail.length) return;
  const last = trail[trail.length - 1];
  // Unlike the verdict buttons, a tap does not replace a verdict already given. It changes the
  // trail alone and sends nothing to the outcome store from here.
  if (last.verdict) return;
  last.verdict = v;
  _persistTrails();
}

export function renderTrailFeedback(): void {
  // One row is reused across applies and sits just after the review, outside it, so hiding or
  // redrawing the review leaves it in place.
  let row = $('ai-feedback');
  if (!row) {
    row = el('div', 'row ai-feedback');
    row.id = 'ai-feedback';
    $('ai-review')?.after(row);
  }
  row.replaceChildren(el('span', '', AI_TUNE_TEXT.feedback), ...VERDICTS.map((v) => btn('', VERDICT_BUTTONS[v], () => void _setTrailVerdict(v), 'btn small ai-verdict')));
  row.hidden = false;
}

/** Mounts the block into the AutoTune card's AI mode and tells the shared module the selected source. */
export function mountAiTune(host: HTMLElement | null = document.getElementById('at-ai-block')): void {
  // A function is passed, not the current id, so later game choices are seen. It stands before the
  // host check and therefore runs even when there is no place for the block.
  setSelectedSource(() => page.selectedGame?.id ?? null);
  // A second call adds nothing once the block is in the page; the ids inside it have to stay
  // unique for the lookups above.
  if (!host || $('ai-tune-block')) return;
  host.append(buildAiTuneBlock());
  _refreshAILock();
}
