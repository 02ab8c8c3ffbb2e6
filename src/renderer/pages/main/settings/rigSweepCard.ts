// The sweep test of the Settings tab: the rig moves by itself, one axis at a time, with nobody in
// the seat. Its settings go into the motion start of the rig sweep source; the confirmation before
// the start shows the values the sweep will really play (the plan's clamped ones).
import { el, escapeHtml, rangedInput } from '../../../shared/dom';
import { SWEEP, SWEEP_AXES, sweepSettings } from '../../../../shared/page/sweepPlan';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { selectSourceById } from '../games/selectGame';
import { startMotion } from '../rig/motion';
import { page } from '../kit/state';

export const SWEEP_TEXTS = Object.freeze({
  title: 'Rig sweep: the rig moves by itself',
  warn: "Nobody in the seat. Clear the platform's travel and keep the E-stop in reach.",
  ok: 'Start the sweep',
  stopFirst: 'Stop motion first, then start the sweep.',
  notSelected: 'Could not select the Rig sweep source.',
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A field's number, or the default when empty, 0 or not a number. */
function fieldOr(id: string, def: number): number {
  const n = Number(($<HTMLInputElement>(id)?.value ?? '').trim());
  return Number.isFinite(n) && n !== 0 ? n : def;
}

/** The sweep settings as the card holds them (the ticked axes, all six when none is ticked). */
export function rigSweepConfig(): { axes: string[]; ampTraG: number; ampRotDeg: number; seconds: number } {
  const ticked = SWEEP_AXES.filter((a) => $<HTMLInputElement>('sweep-ax-' + a)?.checked);
  return {
    axes: ticked.length ? [...ticked] : [...SWEEP_AXES],
    ampTraG: fieldOr('sweep-g', SWEEP.traG.def),
    ampRotDeg: fieldOr('sweep-deg', SWEEP.rotDeg.def),
    seconds: fieldOr('sweep-s', SWEEP.seconds.def),
  };
}

/** The confirmation's text, from the values the sweep will use. */
export function sweepConfirmText(cfg: unknown): string {
  const s = sweepSettings(cfg);
  return (
    'One axis at a time, a sine sweep from ' + s.f0 + ' to ' + s.f1 + ' Hz, ' + s.seconds + ' s per axis: ' + s.axes.join(', ') +
    ', up to ' + s.ampTraG + ' g and ' + s.ampRotDeg + '°. It stops by itself; Stop ends it early.'
  );
}

export function rigSweepConfirm(onOk: () => void): void {
  const body = '<p>' + escapeHtml(sweepConfirmText(rigSweepConfig())) + '</p><p class="warn-line">' + escapeHtml(SWEEP_TEXTS.warn) + '</p>';
  zqShowModal(SWEEP_TEXTS.title, markup(body), onOk, SWEEP_TEXTS.ok, 'btn primary');
}

export function rigRecSweepStart(): void {
  if (page.motionRunning || page.motionStopping) {
    addLog('warn', SWEEP_TEXTS.stopFirst);
    return;
  }
  if (!selectSourceById('rigsweep')) {
    addLog('warn', SWEEP_TEXTS.notSelected);
    return;
  }
  void startMotion(false, false);
}

/** The card, once, in the Settings tab. */
export function mountRigSweepCard(): void {
  const host = $('tab-settings');
  if (!host || $('rig-sweep-card')) return;
  const card = el('div', 'card');
  card.id = 'rig-sweep-card';
  const h = el('h3', '', 'Sweep test');
  h.append(' ', el('span', 'small dim', '— the rig moves by itself, one axis at a time, 0.5 → 20 Hz; nobody in the seat. Capped at 0.5 g and 6°.'));
  const ticks = el('div', 'row');
  for (const a of SWEEP_AXES) {
    const l = el('label', 'tick');
    const b = el('input');
    b.type = 'checkbox';
    b.id = 'sweep-ax-' + a;
    b.checked = true;
    l.append(b, ' ' + a);
    ticks.append(l);
  }
  const nums = el('div', 'row');
  const num = (id: string, unit: string, value: number, lo: number, hi: number, stepV: number) => {
    const b = rangedInput('number', id, { lo, hi, step: stepV }, value);
    const l = el('label', '');
    l.append(b, ' ' + unit);
    nums.append(l);
  };
  num('sweep-g', 'g', SWEEP.traG.def, SWEEP.traG.lo, SWEEP.traG.hi, 0.05);
  num('sweep-deg', '°', SWEEP.rotDeg.def, SWEEP.rotDeg.lo, SWEEP.rotDeg.hi, 0.5);
  num('sweep-s', 's/axis', SWEEP.seconds.def, SWEEP.seconds.lo, SWEEP.seconds.hi, 5);
  const go = el('button', 'btn primary', '▶ Start sweep…');
  go.type = 'button';
  go.id = 'btn-sweep-start';
  go.addEventListener('click', () => rigRecSweepStart());
  card.append(h, ticks, nums, go);
  host.append(card);
}
