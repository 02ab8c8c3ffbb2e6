// The "OXRMC" tab: switching the VR motion-compensation pose on and off, its state as the main
// process reports it, and the offset of the tracker's reference point from the rig's centre of
// rotation, stored and sent to a running session when saved.
import { ask, bridge, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { persist, readSetting } from '../../../shared/store';
import { addLog } from '../kit/logs';
import { page } from '../kit/state';

export const OXRMC_KEY = 'oxrmc';
/**
 * Millimetres moved by one press of an arrow button, and also the step of the number boxes.
 */
export const OXRMC_STEP_MM = 10;
export const SAVED_MS = 1500;
export const OXRMC_RELEASES = 'https://github.com/BuzzteeBear/OpenXR-MotionCompensation/releases';
const SAVE_LABEL = 'Save COR';

type Axis = 'surge' | 'sway' | 'heave';
/**
 * The axes as run-time values for the loops that draw, read and restore the offset. Each name is
 * also the end of its box's id, as in oxrmc-surge.
 */
const AXES: readonly Axis[] = Object.freeze(['surge', 'heave', 'sway']);

/**
 * The fields are unknown because they come from another process; the readers accept only an exact
 * true or a non-empty string.
 */
export interface OxrmcStatus {
  enabled?: unknown;
  ready?: unknown;
  error?: unknown;
}

/**
 * The state the next toggle starts from. It is set by toggleOxrmc, by the restore in initOxrmc and
 * by each status that updateOxrmcUI draws.
 */
export const oxrmc = { enabled: false };

/** The first card's look for each reported state. */
export function oxrmcView(s: OxrmcStatus): { dot: string; text: string; colour: string } {
  const err = typeof s.error === 'string' && s.error !== '';
  if (s.enabled === true && s.ready === true) return { dot: 'active', text: 'Active — writing to Local\\motionRigPose', colour: 'var(--accent)' };
  if (s.enabled === true && err) return { dot: 'error', text: 'Error — see below', colour: 'var(--danger)' };
  if (s.enabled === true) return { dot: 'active', text: 'Enabling…', colour: 'var(--warn)' };
  return { dot: '', text: 'Disabled', colour: 'var(--text2)' };
}

export function updateOxrmcUI(s: OxrmcStatus | null | undefined): void {
  const dot = document.getElementById('oxrmc-dot');
  // Without the card in the document, or without a status object, nothing changes, oxrmc.enabled
  // included.
  if (!dot || !s || typeof s !== 'object') return;
  const v = oxrmcView(s);
  dot.className = 'oxrmc-dot' + (v.dot ? ' ' + v.dot : '');
  const t = document.getElementById('oxrmc-status-text');
  if (t) {
    t.textContent = v.text;
    t.style.color = v.colour;
  }
  const e = document.getElementById('oxrmc-error-msg');
  if (e) {
    const has = typeof s.error === 'string' && s.error !== '';
    e.textContent = has ? (s.error as string) : '';
    e.hidden = !has;
  }
  // The drawn status also becomes the held state, so the button's label and what the next press
  // does stay in step.
  oxrmc.enabled = s.enabled === true;
  const b = document.getElementById('oxrmc-toggle-btn');
  if (b) {
    b.textContent = oxrmc.enabled ? 'Disable MC' : 'Enable MC';
    b.className = 'btn ' + (oxrmc.enabled ? 'danger' : 'primary');
  }
}

/**
 * Does not reject when the request fails, so callers can await it without a catch of their own.
 */
export async function refreshOxrmcStatus(): Promise<void> {
  if (!bridge() || !offers('oxrmcGetStatus')) return;
  try {
    updateOxrmcUI(await ask('oxrmcGetStatus'));
  } catch (e) {
    // the card keeps what it shows
    sayFailed('OXRMC: read the status', e);
  }
}

export function renderOxrmcCOR(): void {
  for (const k of AXES) {
    const b = document.getElementById('oxrmc-' + k) as HTMLInputElement | null;
    if (b) b.value = String(page.oxrmcCOR[k]);
  }
}

/**
 * Takes all three boxes into page.oxrmcCOR. "12.5" gives 12.5, a blank box gives 0, and an axis
 * whose box is absent keeps its value. The boxes are not rewritten, so a half-typed number is not
 * disturbed.
 */
function readBoxes(): void {
  for (const k of AXES) {
    const b = document.getElementById('oxrmc-' + k) as HTMLInputElement | null;
    if (!b) continue;
    const n = b.value.trim() === '' ? NaN : Number(b.value);
    page.oxrmcCOR[k] = Number.isFinite(n) ? n : 0;
  }
}

/**
 * Stores the switch and the offset as one record, so saving either also stores the other as it
 * stands. The spread hands over a copy rather than the object the page goes on editing.
 */
export function persistOxrmc(): void {
  persist(OXRMC_KEY, { enabled: oxrmc.enabled, cor: { ...page.oxrmcCOR } });
}

/**
 * Typing changes only the page's state. It reaches storage at the next persistOxrmc, whether from
 * Save, Reset or the switch, and a running session only through Save.
 */
export function oxrmcCORChanged(): void {
  readBoxes();
}

export function oxrmcAdjust(axis: unknown, step: unknown): void {
  if (axis !== 'surge' && axis !== 'sway' && axis !== 'heave') return;
  const cur = Number(page.oxrmcCOR[axis]);
  // With surge at 25, a step of -10 gives 15. A held value that is not finite counts as 0, and so
  // does a step that is not a number.
  page.oxrmcCOR[axis] = (Number.isFinite(cur) ? cur : 0) + (Number(step) || 0);
  renderOxrmcCOR();
  readBoxes();
}

/**
 * The zeros are stored at once, without waiting for Save; unlike oxrmcSaveCOR, this sends nothing
 * to the main process.
 */
export function oxrmcResetCOR(): void {
  page.oxrmcCOR = { surge: 0, sway: 0, heave: 0 };
  renderOxrmcCOR();
  persistOxrmc();
  addLog('info', 'OXRMC COR reset to zero');
}

export function oxrmcSaveCOR(): void {
  // Read first, so that the stored record, the profile sent and the log line all carry what the
  // boxes show.
  readBoxes();
  persistOxrmc();
  if (offers('updateProfile')) {
    // Refused, the next motion start takes it.
    ask('updateProfile', { oxrmcCOR: { ...page.oxrmcCOR } }).catch(failedOnce('OXRMC: send the centre of rotation'));
  }
  const c = page.oxrmcCOR;
  addLog('info', `OXRMC COR saved — surge:${c.surge} heave:${c.heave} sway:${c.sway} mm`);
  const b = document.getElementById('oxrmc-save-btn') as HTMLButtonElement | null;
  if (b) {
    b.textContent = '✓ Saved!';
    // Disabled while the confirmation shows, so a second press cannot start another timer that
    // overlaps this one.
    b.disabled = true;
    setTimeout(() => {
      b.textContent = SAVE_LABEL;
      b.disabled = false;
    }, SAVED_MS);
  }
}

export async function toggleOxrmc(): Promise<void> {
  const on = !oxrmc.enabled;
  // Set before the await, so a second press during the wait asks for the opposite state rather
  // than repeating this one.
  oxrmc.enabled = on;
  let r: Record<string, unknown> = {};
  if (offers('oxrmcSetEnabled')) {
    try {
      const a = await ask('oxrmcSetEnabled', on);
      if (a && typeof a === 'object') r = a as Record<string, unknown>;
    } catch (e) {
      // A failure is turned into a status with an error text, so it is drawn on the card by the
      // same route as an answer.
      r = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  // The requested state overrides any enabled in the answer. A failed switch-on therefore stays on
  // and shows the error, while an empty answer shows "Enabling…". persistOxrmc below then stores
  // that request.
  updateOxrmcUI({ ...r, enabled: on });
  persistOxrmc();
  addLog('info', 'OXRMC motion compensation ' + (on ? 'enabled' : 'disabled'));
}

/** The card's start-up, the settings restore's last step. */
export async function initOxrmc(): Promise<void> {
  const r = await readSetting(OXRMC_KEY);
  // A failed read or a value that is not an object leaves the flag and the offset at what they
  // already were.
  const s = r.ok && r.value && typeof r.value === 'object' ? (r.value as { enabled?: unknown; cor?: unknown }) : null;
  if (s) {
    oxrmc.enabled = s.enabled === true;
    const cor = s.cor && typeof s.cor === 'object' ? (s.cor as Record<string, unknown>) : {};
    // Starts from zeros, so an axis that is missing or not a number ends at 0; a stored "12" is
    // taken as 12.
    const next = { surge: 0, sway: 0, heave: 0 };
    for (const k of AXES) {
      const n = Number(cor[k]);
      if (cor[k] !== undefined && Number.isFinite(n)) next[k] = n;
    }
    page.oxrmcCOR = next;
  }
  renderOxrmcCOR();
  // Only the on state is sent again; a stored off asks nothing of the main process.
  if (oxrmc.enabled && offers('oxrmcSetEnabled')) {
    try {
      await ask('oxrmcSetEnabled', true);
    } catch (e) {
      // the status below says how it stands
      sayFailed('OXRMC: switch it on again', e);
    }
  }
  // Asked last, so the card shows the main process's own account after the attempt above. That
  // account may change oxrmc.enabled but is not written back to storage.
  await refreshOxrmcStatus();
}

// ---- the tab's cards

function btn(text: string, id: string | null, onClick: () => void, cls = 'btn small'): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (id) b.id = id;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * One axis: a number box between two buttons that move it by OXRMC_STEP_MM down or up. The box's
 * id is built from the axis name and must match what renderOxrmcCOR and readBoxes look up.
 */
function axisColumn(title: string, axis: Axis, down: string, up: string): HTMLElement {
  const col = el('div', 'oxrmc-col');
  col.append(el('div', 'oxrmc-col-title', title));
  const box = el('input');
  box.type = 'number';
  box.id = 'oxrmc-' + axis;
  box.step = String(OXRMC_STEP_MM);
  box.value = '0';
  box.addEventListener('input', () => oxrmcCORChanged());
  const row = el('div', 'row');
  row.append(btn(down, `oxrmc-${axis}-down`, () => oxrmcAdjust(axis, -OXRMC_STEP_MM)), box, btn(up, `oxrmc-${axis}-up`, () => oxrmcAdjust(axis, OXRMC_STEP_MM)));
  col.append(row);
  return col;
}

function code(t: string): HTMLElement {
  return el('code', '', t);
}

/**
 * Builds the three cards detached, in their resting look: "Disabled", no error, zero offsets.
 * initOxrmc brings them up to date once they are in the document, since the updates find their
 * elements by id.
 */
export function buildOxrmcCards(): HTMLElement[] {
  const c1 = el('div', 'card');
  c1.id = 'oxrmc-card';
  c1.append(el('h3', '', 'OpenXR Zezada Compensation'));
  const line = el('div', 'row');
  const dot = el('span', 'oxrmc-dot');
  dot.id = 'oxrmc-dot';
  const st = el('span', '', 'Disabled');
  st.id = 'oxrmc-status-text';
  line.append(dot, st, btn('Enable MC', 'oxrmc-toggle-btn', () => void toggleOxrmc(), 'btn primary'));
  const err = el('div', 'oxrmc-error');
  err.id = 'oxrmc-error-msg';
  err.hidden = true;
  const note = el('p', 'hint');
  note.append(
    'The rig pose is written to the shared memory ',
    code('Local\\motionRigPose'),
    " in millimetres and degrees, in the layout OXRMC's virtual tracker reads. Its configuration file ",
    code('OpenXR-MotionCompensation.ini'),
    ' needs the tracker type flypt (',
    code('tracker_type = flypt'),
    ').',
  );
  c1.append(line, err, note);

  const c2 = el('div', 'card');
  c2.id = 'oxrmc-cor-card';
  const h = el('h3', '', 'Centre of Rotation offset');
  h.append(' ', el('span', 'small dim', '(mm relative to rig COR)'));
  const cols = el('div', 'oxrmc-cols');
  cols.append(axisColumn('Forward / Back', 'surge', '◀', '▶'), axisColumn('Up / Down', 'heave', '▼', '▲'), axisColumn('Left / Right', 'sway', '◀', '▶'));
  const bar = el('div', 'row');
  bar.append(btn('Reset COR', 'oxrmc-reset-btn', () => oxrmcResetCOR(), 'btn'), btn(SAVE_LABEL, 'oxrmc-save-btn', () => oxrmcSaveCOR(), 'btn primary'));
  c2.append(h, cols, bar);

  const c3 = el('div', 'card');
  c3.id = 'oxrmc-guide-card';
  c3.append(el('h3', '', 'Setup guide'));
  const ol = el('ol', 'oxrmc-steps');
  // Appends one step to the list, so the order of the calls below is the numbering the user sees.
  const li = (...parts: (string | Node)[]) => {
    const x = el('li');
    x.append(...parts);
    ol.append(x);
  };
  const link = el('a', '', 'release page');
  link.href = OXRMC_RELEASES;
  link.addEventListener('click', (e) => {
    // Stops the click from navigating the app's own window; the page is opened through the bridge
    // instead, where that is offered.
    e.preventDefault();
    if (offers('openExternal')) ask('openExternal', OXRMC_RELEASES).catch(failedOnce('OXRMC: open the releases page'));
  });
  li('Install OpenXR Zezada Compensation (its ', link, ').');
  li('Edit ', code('%LOCALAPPDATA%\\OpenXR-MotionCompensation\\OpenXR-MotionCompensation.ini'), '.');
  li('In its ', code('[tracker]'), ' section set ', code('tracker_type = flypt'), '.');
  li('Enable motion compensation here and start motion.');
  li('In the game press Ctrl+Del to calibrate (it sets the reference pose), then Ctrl+Ins to activate compensation.');
  c3.append(
    ol,
    el(
      'p',
      'hint',
      'The offset shifts the tracker’s reference point from the rig centre. For a hexapod this is typically the centroid of the upper platform. Adjust Forward / Back and Up / Down until the VR view stays still while the rig moves.',
    ),
  );
  return [c1, c2, c3];
}
