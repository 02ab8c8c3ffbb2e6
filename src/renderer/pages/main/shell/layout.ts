// Window layout: the draggable split between the tabs and the 3-D preview, keeping the window on
// top, performance mode and the tab-bar layout.
import { ask, offers } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { getStored, persist, readSetting } from '../../../shared/store';
import { addLog, askShown } from '../kit/logs';

export const SPLIT_MIN_LEFT_PX = 240;
export const SPLIT_MIN_RIGHT_PX = 260;
export const NAV_RESIZE_DELAY_MS = 60;

/** The left pane's width for a drag: at least 240 px, at most the area less 260 px (the upper bound wins). */
export function splitWidthFor(startWidth: number, travel: number, areaWidth: number): number {
  const upper = areaWidth - SPLIT_MIN_RIGHT_PX;
  return Math.min(Math.max(startWidth + travel, SPLIT_MIN_LEFT_PX), upper);
}

export async function initSplitPane(): Promise<void> {
  const handle = document.getElementById('split-handle');
  const left = document.getElementById('app-left');
  const area = document.getElementById('app-main');
  if (!handle || !left || !area) return;
  let startX = 0;
  let startW = 0;
  let dragging = false;
  handle.addEventListener('mousedown', (e) => {
    dragging = true;
    startX = e.clientX;
    startW = left.getBoundingClientRect().width;
    handle.classList.add('dragging');
    document.body.classList.add('col-resizing');
    e.preventDefault();
  });
  window.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    const w = splitWidthFor(startW, e.clientX - startX, area.getBoundingClientRect().width);
    left.style.width = `${Math.round(w)}px`;
    left.style.flex = '0 0 auto';
  });
  window.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    document.body.classList.remove('col-resizing');
    persist('splitWidth', left.style.width);
  });
  const stored = await getStored('splitWidth');
  if (typeof stored === 'string' && stored) {
    left.style.width = stored;
    left.style.flex = '0 0 auto';
  }
}

// ---- keep on top

export function onAlwaysOnTopChange(on: boolean): void {
  if (offers('setAlwaysOnTop')) void askShown('Keep window on top', 'setAlwaysOnTop', !!on);
  addLog('info', 'Keep window on top — ' + (on ? 'enabled' : 'disabled'));
}

export function setAlwaysOnTop(on: boolean): void {
  const chk = document.getElementById('always-on-top-chk') as HTMLInputElement | null;
  if (chk) chk.checked = !!on;
  onAlwaysOnTopChange(!!on);
}

export async function openTopbarMenu(e: MouseEvent): Promise<void> {
  e.preventDefault();
  const chk = document.getElementById('always-on-top-chk') as HTMLInputElement | null;
  const r = await readSetting('alwaysOnTop');
  const on = r.ok ? r.value === true : !!chk?.checked;
  callIfDefined('_openMenu', e, 'Window', [{ label: 'Always on top', checked: on, action: () => setAlwaysOnTop(!on) }]);
}

// ---- process priority

export const PRIORITY_LINES = Object.freeze({
  set: (level: string) => `Process priority set to ${level}`,
  offWindows: ' (failed — Windows only)',
});

/** Asks the main process for the priority class, says how it went, and stores the level either way. */
export async function setProcessPriority(level: unknown): Promise<void> {
  const lv = String(level ?? '');
  const r = offers('setProcessPriority') ? ((await ask('setProcessPriority', lv).catch(() => null)) as { ok?: unknown } | null) : null;
  addLog('info', PRIORITY_LINES.set(lv) + (r?.ok === true ? '' : PRIORITY_LINES.offWindows));
  persist('processPriority', lv);
}

// ---- performance mode

export function onPerformanceModeChange(on: boolean): void {
  persist('performanceMode', !!on);
}

export function togglePerfModeBtn(btn?: HTMLElement | null): void {
  const b = btn ?? document.getElementById('perf-mode-btn');
  if (!b) return;
  const on = !b.classList.contains('active');
  b.classList.toggle('active', on);
  onPerformanceModeChange(on);
}

// ---- tab-bar layout

export function _applyNavLayout(mode: string): void {
  const rail = mode === 'rail';
  document.body.classList.toggle('nav-rail', rail);
  const sel = document.getElementById('nav-layout-sel') as HTMLSelectElement | null;
  if (sel) sel.value = rail ? 'rail' : 'top';
  setTimeout(() => window.dispatchEvent(new Event('resize')), NAV_RESIZE_DELAY_MS);
}

export function setNavLayout(mode: string): void {
  const m = mode === 'rail' ? 'rail' : 'top';
  _applyNavLayout(m);
  persist('navLayout', m);
}

/** The document-ready read of the stored tab-bar layout. */
/**
 * The window's layers (dialogs, the wizard, the editors) open below the control strip: the strip
 * sits above them so that Stop takes the first press, and none of their own buttons may lie under
 * it. `--dialog-top` follows the strip's lower edge as the header and the strip change size.
 */
export function keepDialogsBelowStrip(): void {
  const strip = document.getElementById('control-strip');
  if (!strip) return;
  const root = document.documentElement;
  let last = -1;
  const place = (): void => {
    const top = Math.max(0, Math.round(strip.getBoundingClientRect().bottom));
    if (top === last) return;
    last = top;
    root.style.setProperty('--dialog-top', `${top}px`);
  };
  place();
  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(place);
    watch.observe(strip);
    const header = document.getElementById('app-header');
    if (header) watch.observe(header);
  }
  window.addEventListener('resize', place);
}

export async function initNavLayout(): Promise<void> {
  const r = await readSetting('navLayout');
  _applyNavLayout(r.ok && r.value === 'rail' ? 'rail' : 'top');
}
