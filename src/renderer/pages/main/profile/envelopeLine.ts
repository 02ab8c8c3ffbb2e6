// The last line of the "Active Profile" banner: the loaded tune run through canned manoeuvres by the
// main process, and how close that took the legs to their stroke ends. Every text goes in as text.
import { ask, isNotReady, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { sameId } from '../../../../shared/page/profileRecord';
import { trendSetupInfo } from './profileExport';
import { library } from './profileLibrary';
import { page } from '../kit/state';

export const ENVELOPE_LINE_ID = 'envelope-line';
export const ENVELOPE_SOON_MS = 800;
export const ENVELOPE_BUSY_RETRY_MS = 1500;
/**
 * Used when the answer brings no finite threshold of its own.
 */
export const ENVELOPE_WARN_MM = 25;

const TWO_SETS_NOTE =
  'With Flight mode on each set is run on what it carries: the ground set on a take-off and a landing, the air set on the flying manoeuvres.';
const LIMITS_NOTE =
  'It leaves out Road detail, Engine vibration and the safety holds, and runs a handful of inputs, not every drive: a warning means look, a pass is not a promise.';

/**
 * The shape expected of the main process's rows. A minScale of 1 means the pose was not scaled
 * down, and marginMm may be null, so it needs a check before comparing.
 */
interface EnvelopeRow {
  set: string;
  name: string;
  marginMm: number | null;
  minScale: number;
  leg: number;
}

let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Counts the checks started; a check whose number is no longer the latest must not touch the line.
 */
let seq = 0;

/**
 * Drops entries that are not objects but does not check their fields. Anything other than an array
 * gives an empty list.
 */
const rowsOf = (v: unknown): EnvelopeRow[] => (Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as EnvelopeRow[]) : []);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

/**
 * Ground and air are only told apart when more than one set was run; a single set that is not the
 * air one is simply the profile.
 */
function setName(set: string, sets: string[]): string {
  if (set === 'air') return 'the air set';
  return sets.length > 1 ? 'the ground set' : 'this profile';
}

const percent = (scale: number): number => Math.round(scale * 100);

/** The line's element, made at the end of the banner when the banner has none. */
function lineElement(): HTMLElement | null {
  let line = document.getElementById(ENVELOPE_LINE_ID);
  if (line) return line;
  const banner = document.getElementById('profile-banner');
  if (!banner) return null;
  line = el('div', 'banner-envelope');
  line.id = ENVELOPE_LINE_ID;
  // Created hidden, so the banner shows no empty line before there is an answer.
  line.hidden = true;
  banner.append(line);
  return line;
}

/**
 * Clears the text and tooltip as well, and never creates the element just to hide it.
 */
function hide(): void {
  const line = document.getElementById(ENVELOPE_LINE_ID);
  if (line) {
    line.hidden = true;
    line.replaceChildren();
    line.title = '';
  }
}

function againLink(): HTMLAnchorElement {
  const a = el('a', 'envelope-again', 'check again');
  a.href = '#';
  a.addEventListener('click', (e) => {
    // Without this the "#" link would change the address fragment and could scroll the page to the
    // top.
    e.preventDefault();
    void envelopeCheckNow();
  });
  return a;
}

/**
 * Replaces the whole content, so an earlier link or warning never lingers. Without a banner
 * nothing is shown.
 */
function show(text: string, warn: boolean, link: boolean, title = ''): void {
  const line = lineElement();
  if (!line) return;
  line.replaceChildren(el('span', warn ? 'envelope-text warn' : 'envelope-text', text));
  if (link) line.append(' ', againLink());
  line.style.color = warn ? 'var(--warn)' : '';
  line.title = title;
  line.hidden = false;
}

/** Schedules a check, replacing one already scheduled. */
export function _envelopeSoon(ms: number = ENVELOPE_SOON_MS): void {
  // One timer is shared by all callers, so a burst of changes leads to a single check, timed from
  // the last call.
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void envelopeCheckNow();
  }, ms);
}

/** Shows one answer of the main process's check on the line. */
export function showEnvelopeAnswer(r: any): void {
  // Busy is not a result: the line keeps its present content and another check is scheduled.
  if (r && r.error === 'busy') {
    _envelopeSoon(ENVELOPE_BUSY_RETRY_MS);
    return;
  }
  // A missing answer or an error offers the link to try again, while the plain refusal below gives
  // its reason without one.
  if (!r || r.error !== undefined) {
    show(`Envelope check could not run: ${r?.error ? String(r.error) : 'no answer'}.`, false, true);
    return;
  }
  if (r.ok !== true) {
    show(`Envelope check: ${r.why ? String(r.why) : 'not available'}.`, false, false);
    return;
  }
  const sets = strings(r.sets);
  const rows = rowsOf(r.rows);
  const worst = r.worst && typeof r.worst === 'object' ? (r.worst as EnvelopeRow) : null;
  if (!worst) {
    hide();
    return;
  }
  const warnMm = Number.isFinite(r.warnMm) ? Number(r.warnMm) : ENVELOPE_WARN_MM;
  const set = setName(worst.set, sets);
  let text: string;
  let warn = true;
  // Scaling is tested first because it outranks any margin. The threshold sits just under 1 so
  // that a tiny rounding loss does not warn; a minScale of 0.93 warns and reads "93 %".
  if (worst.minScale < 0.999) {
    text = `⚠ Envelope check: ${set} runs a leg past its stroke end in ${worst.name}; the rig's pose would be scaled to ${percent(worst.minScale)} %.`;
  } else if (worst.marginMm != null && worst.marginMm < warnMm) {
    text = `⚠ Envelope check: in ${worst.name} ${set} takes leg ${worst.leg} within ${worst.marginMm} mm of its stroke end.`;
  } else {
    warn = false;
    text = `Envelope check: every leg kept at least ${worst.marginMm} mm from its stroke ends (closest: ${worst.name}, ${set}).`;
  }
  const unchecked = strings(r.unchecked);
  if (unchecked.length) text += ` Not checked: ${unchecked.map((s) => setName(s, sets)).join(' and ')}.`;
  // The line names only the worst case; the tooltip lists every row, then the sets left out and
  // the notes on what the check covers.
  const tip = rows.map((row) =>
    `${setName(row.set, sets)}, ${row.name}: ${row.minScale < 0.999 ? `the rig's pose would be scaled to ${percent(row.minScale)} %` : `${row.marginMm} mm to spare`}`,
  );
  for (const s of unchecked) tip.push(`${setName(s, sets)}: not checked, there are no manoeuvres for it here`);
  tip.push('');
  if (sets.length > 1) tip.push(TWO_SETS_NOTE);
  tip.push(LIMITS_NOTE);
  show(text, warn, true, tip.join('\n'));
}

/** Runs the check for the loaded profile now; an answer overtaken by a newer check is dropped. */
export async function envelopeCheckNow(): Promise<void> {
  const loaded = library.savedProfiles.find((p) => sameId(p.id, library.loadedProfileId));
  if (!offers('envelopeCheck') || !loaded) {
    hide();
    return;
  }
  // Taken before the first await, so a check started later always holds a higher number, whichever
  // answer arrives first.
  const mine = ++seq;
  let r: any;
  try {
    const setup = await trendSetupInfo();
    const rig = setup.rig && typeof setup.rig === 'object' ? (setup.rig as Record<string, unknown>) : {};
    // Builds a new rig object instead of editing the one received. The page's rigType comes last
    // and so overrides any in the setup.
    setup.rig = { ...rig, rigType: page.rigType };
    r = await ask('envelopeCheck', setup);
  } catch (e) {
    // Failures in gathering the setup or in the request take the shape of an error answer, so
    // showEnvelopeAnswer reports them like any other.
    r = { ok: false, error: (e as Error)?.message ?? String(e) };
  }
  // Tested after both awaits, since a newer check may have started during either one.
  if (mine !== seq) return;
  // A build whose main process has no envelope check answers "not ready": that is no request.
  if (isNotReady(r)) {
    hide();
    return;
  }
  showEnvelopeAnswer(r);
}
