// The tuning guide dialog: every entry of the guide table as plain text in the shared dialog,
// with a search that keeps the entries holding every word, and the two figures.
import { byId, el } from '../../../shared/dom';
import { zqShowModal } from '../kit/modal';
import { page } from '../kit/state';
import { TUNING_GUIDE, type GuideSection } from './tuningGuideContent';

export { TUNING_GUIDE };

/**
 * A shallow freeze is enough here because every value is a string. The last three are the headings
 * showFilterGuide puts before an entry's text; they stay out of the search key, so typing
 * "example" does not match every entry that has one.
 */
export const TG_TEXT = Object.freeze({
  title: 'Tuning guide',
  intro: 'Every tuning option on this tab: what it does, where it acts, and how to use it. The first section shows the order they work in.',
  placeholder: 'Find an option…',
  none: 'Nothing matches.',
  use: 'How to use it:',
  eg: 'Example:',
  note: 'Good to know:',
});

/** True when an enabled Butterworth slot is in any ground or air chain. */
export function _butterworthInUse(tune: Record<string, any> = page.st as Record<string, any>): boolean {
  // Both sets are searched whichever one is on show. A chain list that is missing or not an array,
  // or an empty slot inside a chain, is passed over, so a partly filled tune gives false instead
  // of throwing.
  for (const k of ['filterChains', 'airFilterChains']) {
    const chains = tune?.[k];
    if (!Array.isArray(chains)) continue;
    for (const c of chains) if (Array.isArray(c) && c.some((s) => s && s.type === 'butterworth' && s.enabled === true)) return true;
  }
  return false;
}

const SVG = 'http://www.w3.org/2000/svg';
function svgEl(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  // The namespace is required: a plain createElement would make an unknown HTML element, which
  // draws nothing.
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The drawing for a figure key; an empty drawing for any other key. */
export function _tgFigure(key: string): SVGSVGElement {
  // In viewBox units the margins leave a plot of 212 by 114. The wide right margin holds the curve
  // names and the bottom one the axis caption.
  const W = 320, H = 150, L = 34, R = 74, T = 10, B = 26;
  const svg = svgEl('svg', { viewBox: `0 0 ${W} ${H}`, width: '100%', role: 'img' }) as SVGSVGElement;
  svg.style.maxWidth = '512px';
  const pw = W - L - R, ph = H - T - B;
  const line = (pts: [number, number][], extra: Record<string, string | number> = {}) =>
    svg.append(svgEl('polyline', { points: pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '), fill: 'none', stroke: 'currentColor', ...extra }));
  const text = (x: number, y: number, t: string, extra: Record<string, string | number> = {}) => svg.append(svgEl('text', { x, y, 'font-size': 8, fill: 'currentColor', ...extra }, t));
  if (key === 'curves') {
    svg.setAttribute('aria-label', 'The three Output limit curves');
    const X = (x: number) => L + (x / 2) * pw;
    // SVG y grows downward, so values are subtracted from the plot's bottom edge at 124. Dividing
    // by 1.1 leaves headroom above the limit: Y(1) is about 20.4 and Y(1.1) is 10.
    const Y = (y: number) => T + ph - (y / 1.1) * ph;
    line([[X(0), Y(1)], [X(2), Y(1)]], { 'stroke-dasharray': '4 3', opacity: 0.6 });
    text(X(2) + 4, Y(1) + 3, 'limit');
    const pts = (f: (x: number) => number) => Array.from({ length: 81 }, (_, i) => [X(i * 0.025), Y(f(i * 0.025))] as [number, number]);
    line(pts((x) => Math.min(x, 1)), { 'stroke-dasharray': '3 2', opacity: 0.5 });
    text(X(1) - 8, Y(1) - 4, 'clip');
    line(pts(Math.tanh));
    text(X(2) + 4, Y(Math.tanh(2)) + 10, 'gradual');
    // Scaling the tanh by 0.25 both inside and outside gives it slope 1 at 0.75, so it joins the
    // straight part without a kink and nears 1 without passing it: an input of 1 gives 0.75 + 0.25
    // × tanh(1), about 0.94.
    line(pts((x) => (x <= 0.75 ? x : 0.75 + 0.25 * Math.tanh((x - 0.75) / 0.25))));
    text(X(2) + 4, Y(1) - 6, 'knee');
    line([[X(0.75), Y(0)], [X(0.75), Y(1.1)]], { 'stroke-dasharray': '1 2', opacity: 0.6 });
    text(X(0.75) + 2, Y(0.1), 'knee at 75 %');
    text(L, H - 4, 'what the axis asks for (up to twice the limit)');
    text(8, T + ph, 'what the platform gets', { transform: `rotate(-90 8 ${T + ph})` });
  } else if (key === 'pct') {
    svg.setAttribute('aria-label', 'The EMA LP and Washout percentage scales');
    const X = (p: number) => L + (p / 100) * pw;
    const lo = Math.log10(0.01), hi = Math.log10(20);
    // The height is logarithmic, from 0.01 Hz at the bottom edge to 20 Hz at the top, so a cutoff
    // outside that range would be drawn outside the plot.
    const Y = (hz: number) => T + ph - ((Math.log10(hz) - lo) / (hi - lo)) * ph;
    for (const [hz, t] of [[0.01, '0.01 Hz'], [0.1, '0.1 Hz'], [1, '1 Hz'], [10, '10 Hz']] as const) {
      line([[X(0), Y(hz)], [X(100), Y(hz)]], { opacity: 0.15 });
      text(0, Y(hz) + 3, t, { 'font-size': 6 });
    }
    for (const [p, t] of [[0, '0 %'], [50, '50 %'], [100, '100 %']] as const) text(X(p) - 6, T + ph + 9, t, { 'font-size': 6 });
    for (const [name, a, b] of [['EMA LP', 18, 0.02], ['Washout', 0.01, 1.5]] as const) {
      // Interpolates by ratio from a at 0 % to b at 100 %, which is a straight line on the log
      // axis. EMA LP falls and Washout climbs; halfway, EMA LP is at the root of 18 × 0.02, which
      // is 0.6 Hz.
      const pts = Array.from({ length: 51 }, (_, i) => [X(i * 2), Y(a * Math.pow(b / a, (i * 2) / 100))] as [number, number]);
      line(pts);
      text(X(100) + 4, pts[50][1] + 3, name);
    }
    text(L, H - 4, 'the slider, 0 to 100 %');
  }
  return svg;
}

/** Filters the open guide: an entry shows when every word of the query is in its search key. */
export function tuningGuideFilter(query: string): number {
  // A blank query leaves no words, and every() on an empty list is true, so clearing the box shows
  // all entries again.
  const words = String(query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  let shown = 0;
  for (const sec of Array.from(document.querySelectorAll<HTMLElement>('#tg-body .tg-section'))) {
    let inSec = 0;
    for (const e of Array.from(sec.querySelectorAll<HTMLElement>('.tg-entry'))) {
      const key = e.dataset.key ?? '';
      const on = words.every((w) => key.includes(w));
      e.hidden = !on;
      if (on) inSec++;
    }
    sec.hidden = words.length > 0 && inSec === 0;
    // Sections are counted here, not entries; the return value and the "nothing matches" line both
    // rest on this count.
    if (!sec.hidden) shown++;
  }
  const none = byId('tg-none');
  if (none) none.hidden = shown > 0;
  return shown;
}

/** Builds the guide afresh and opens it in the shared dialog. */
export function showFilterGuide(content: readonly GuideSection[] = TUNING_GUIDE): void {
  zqShowModal(TG_TEXT.title, '', null, 'Close');
  // The dialog has to be opened first, because the guide is appended to the body element looked up
  // here.
  const body = byId('zq-modal-body');
  if (!body) return;
  const box = el('div', 'tg-body');
  box.id = 'tg-body';
  box.style.maxHeight = '60vh';
  box.style.overflowY = 'auto';
  const search = el('input');
  search.type = 'text';
  search.id = 'tg-search';
  search.placeholder = TG_TEXT.placeholder;
  search.addEventListener('input', () => tuningGuideFilter(search.value));
  box.append(el('div', 'hint', TG_TEXT.intro), search);
  const bw = _butterworthInUse();
  for (const s of content) {
    const sec = el('div', 'tg-section');
    sec.append(el('h4', 'tg-sec', s.sec));
    for (const it of s.items) {
      // A conditional entry is left out of the dialog altogether, so the search cannot bring it
      // back; the tune is checked once per opening.
      if (it.onlyIf !== undefined && !(it.onlyIf === 'butterworth' && bw)) continue;
      const c = el('div', 'tg-entry');
      // Lower-cased here because tuningGuideFilter lower-cases only the query before its substring
      // test.
      c.dataset.key = [it.name, it.what, it.use ?? '', it.eg ?? '', it.note ?? ''].join(' ').toLowerCase();
      c.append(el('div', 'tg-name', it.name), el('div', 'tg-what', it.what));
      for (const [k, head] of [['use', TG_TEXT.use], ['eg', TG_TEXT.eg], ['note', TG_TEXT.note]] as const) {
        const v = it[k];
        if (!v) continue;
        const p = el('div', 'tg-' + k);
        p.append(el('b', '', head), ' ', v);
        c.append(p);
      }
      if (it.fig) c.append(_tgFigure(it.fig));
      sec.append(c);
    }
    box.append(sec);
  }
  const none = el('div', 'hint', TG_TEXT.none);
  none.id = 'tg-none';
  none.hidden = true;
  box.append(none);
  // The finished box goes in last, in one step. The filter looks up its elements through the
  // document, so it finds nothing until this has run.
  body.append(box);
}

/** The Profile tab's guide button. */
export function openTuningGuide(): void {
  showFilterGuide();
}
