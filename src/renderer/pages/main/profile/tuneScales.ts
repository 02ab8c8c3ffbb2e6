// The control scales as the Profile tab's cards call them: the shared mappings with the selected
// source filled in where a control depends on it, and the set of axis cards whose Response row
// is open, kept in the page's own storage.
import * as scales from '../../../../shared/page/controlScales';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { page } from '../kit/state';

const selected = (sourceId?: string | null): string => sourceId ?? page.selectedGame?.id ?? '';

export const zqGainDivFor = scales.zqGainDivFor;
export const zqGainIdx = scales.zqGainIdx;
export const zqGainDiv = (axis: number, sourceId?: string | null): number => scales.zqGainDiv(axis, selected(sourceId));
export const zqGainShown = (axis: number, v: unknown, sourceId?: string | null): number => scales.zqGainShown(axis, v, selected(sourceId));
export const zqGainStored = (axis: number, v: unknown, sourceId?: string | null): number => scales.zqGainStored(axis, v, selected(sourceId));
export const zqGainText = (axis: number, v: unknown, sourceId?: string | null): string => scales.zqGainText(axis, v, selected(sourceId));
export const _dofGainMax = (axis: number, sourceId?: string | null): number => scales._dofGainMax(axis, selected(sourceId));
export const clipModeOf = (axis: number): string => scales.clipModeOf(page.st, axis);
export const _clipModeOptions = (axis: number) => scales.clipModeOptions(page.st, axis);
export const clipUnitOf = (axis: number): string => scales.clipUnitOf(page.st, axis, selected());
export const clipNumStep = scales.clipNumStep;
export const filterSliderIsExpo = scales.filterSliderIsExpo;
export const filterIsPct = scales.filterIsPct;
export const damperPosFromValue = scales.damperPosFromValue;
export const damperValueFromPos = scales.damperValueFromPos;
export const filterSliderPos = scales.filterSliderPos;
export const filterSliderValue = scales.filterSliderValue;
export const filterPctFromHz = scales.filterPctFromHz;
export const filterPctShown = scales.filterPctShown;
export const filterHzFromPct = scales.filterHzFromPct;
export const fmtFilterVal = scales.fmtFilterVal;
export const fmtPct = scales.fmtPct;
export const filterHzNote = scales.filterHzNote;
export const filterNumStep = scales.filterNumStep;
export const filterResponseOf = scales.filterResponseOf;
export const hsValueLabel = scales.hsValueLabel;

let respOpen: Set<string> | null = null;

/** The axis cards whose Response row is shown; read once, at its first use. */
export function respOpenSet(): Set<string> {
  const set = respOpen ?? scales.parseRespOpen(lsGet(scales.RESP_OPEN_KEY));
  respOpen = set;
  return set;
}

export function isRespOpen(axis: number): boolean {
  return respOpenSet().has(String(axis));
}

/** The Response toggle beside "EMA LP": its arrow and tooltip. */
export function respToggleHTML(axis: number): string {
  return `<span class="resp-toggle" data-axis="${axis}" title="${scales.RESP_TOGGLE_TITLE}">${scales.respToggleText(isRespOpen(axis))}</span>`;
}

/** Opens or closes an axis card's Response row, saves the set and shows or hides the row. */
export function toggleRespRow(axis: number): boolean {
  const set = respOpenSet();
  const k = String(axis);
  if (set.has(k)) set.delete(k);
  else set.add(k);
  lsSet(scales.RESP_OPEN_KEY, JSON.stringify([...set]));
  const open = set.has(k);
  document.querySelectorAll<HTMLElement>(`.resp-toggle[data-axis="${k}"]`).forEach((t) => (t.textContent = scales.respToggleText(open)));
  document.querySelectorAll<HTMLElement>(`.resp-row[data-axis="${k}"]`).forEach((r) => (r.hidden = !open));
  return open;
}

/** Writes the summary of an axis's chain in the shown set. */
export function updateFilterSummary(axis: number, set: 'ground' | 'air' = 'ground'): string {
  const text = scales.filterSummaryText(scales.shownChain(page.st, axis, set));
  const el = document.getElementById(`filt-summary-${axis}`);
  if (el) el.textContent = text;
  return text;
}

/** Opens or closes an axis card's "Extra" section. */
export function toggleOGSection(axis: number): boolean {
  const body = document.getElementById(`og-body-${axis}`);
  const arrow = document.getElementById(`og-arrow-${axis}`);
  const open = !!body && body.hidden;
  if (body) body.hidden = !open;
  if (arrow) arrow.textContent = scales.extraArrow(open);
  return open;
}
