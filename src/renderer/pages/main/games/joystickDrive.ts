// The Joystick source: a game controller's analogue axes, read through the page's gamepad
// interface, mapped onto the six motion axes by four mapping rows (each with a range in mm or
// degrees at full deflection and an optional inversion), smoothed and pushed at 60 Hz as a hand
// pose. Neither the chosen controller nor the mapping is kept: a reload gives the defaults.
import { AXIS_NAMES as AX } from '../../../../shared/page/axisNames';
import { el } from '../../../shared/dom';
import { readPads, wantPads } from '../../../shared/gamepads';
import { sendHandPose } from './handPose';
import { buildSourcePanels } from './sourcePanels';
import { page } from '../kit/state';

/**
 * These are the choices in a card's output list, in this order. The first six double as keys of
 * `raw` and `smooth`; 'none' has no key there, so joyTick must skip such a row before it adds
 * anything.
 */
export const DOF_CHOICES = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'none'] as const);
export type JoyDof = (typeof DOF_CHOICES)[number];

export interface JoyRow {
  dof: JoyDof;
  /**
   * An index into the controller's `axes`, with -1 for None. It may lie beyond the axes of the
   * present controller; joyTick then reads 0 for the row.
   */
  axis: number;
  sens: number;
  inv: boolean;
}

/**
 * BLEND is the share of the new reading taken at each tick, so it is tied to PERIOD_MS: changing
 * the period alone also changes how fast the pose follows the stick.
 */
export const JOY = Object.freeze({ PERIOD_MS: 1000 / 60, BLEND: 0.18, NAME_CHARS: 60, RANGE_MAX: 500, NO_CONTROLLERS: 'No controllers detected.' });

export const DEFAULT_JOY_MAPPING: readonly Readonly<JoyRow>[] = Object.freeze([
  Object.freeze({ dof: 'heave', axis: 1, sens: 150, inv: false }),
  Object.freeze({ dof: 'sway', axis: 0, sens: 150, inv: false }),
  Object.freeze({ dof: 'pitch', axis: 3, sens: 15, inv: false }),
  Object.freeze({ dof: 'yaw', axis: 2, sens: 25, inv: false }),
] as JoyRow[]);

/**
 * Each default row is copied because the cards write into these objects, and the defaults are
 * frozen.
 */
export const joy = {
  joyIdx: null as number | null,
  joyMapping: DEFAULT_JOY_MAPPING.map((r) => ({ ...r })) as JoyRow[],
};

/**
 * `raw` is rebuilt from nothing at each tick, while `smooth` carries the pose over from one tick
 * to the next.
 */
const raw = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
const smooth = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };
let loop: ReturnType<typeof setInterval> | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function pads(): Gamepad[] {
  return readPads().filter((g): g is Gamepad => !!g);
}

/**
 * Matches the gamepad's own index, not its place in the list: pads() drops empty slots, so a
 * controller in slot 1 with slot 0 empty has place 0 but index 1.
 */
function activePad(): Gamepad | null {
  if (joy.joyIdx === null) return null;
  return pads().find((g) => g.index === joy.joyIdx) ?? null;
}

/**
 * The controls are made on the first call and found again by id afterwards, so repeated scans
 * don't add a second Scan button. The result is null when the page has no Joystick panel.
 */
function ensurePanel(): { devices: HTMLElement; map: HTMLElement } | null {
  buildSourcePanels();
  const panel = $('panel-joystick');
  if (!panel) return null;
  let devices = $('joy-devices');
  let map = $('joy-map');
  if (!devices || !map) {
    const scan = el('button', 'btn small', '↻ Scan');
    scan.type = 'button';
    scan.id = 'btn-joy-scan';
    scan.addEventListener('click', () => scanJoysticks());
    panel.querySelector('h3')?.append(' ', scan);
    devices = el('div', 'joy-devices', JOY.NO_CONTROLLERS);
    devices.id = 'joy-devices';
    map = el('div', 'joy-map');
    map.id = 'joy-map';
    map.hidden = true;
    map.append(el('h4', '', 'Axis mapping'));
    const grid = el('div', 'joy-grid');
    grid.id = 'joy-grid';
    map.append(grid);
    panel.append(devices, map);
  }
  return { devices, map };
}

/** Lists the controllers, keeps or picks the active one, and builds the mapping cards for it. */
export function scanJoysticks(): void {
  const parts = ensurePanel();
  if (!parts) return;
  const list = pads();
  if (!list.length) {
    parts.devices.replaceChildren(JOY.NO_CONTROLLERS);
    parts.map.hidden = true;
    return;
  }
  // The chosen controller is kept while it is still in the list. With no choice yet, or once it
  // has been unplugged, the first one listed takes over, which is why the lookup after this must
  // find a match.
  if (joy.joyIdx === null || !list.some((g) => g.index === joy.joyIdx)) joy.joyIdx = list[0].index;
  const active = list.find((g) => g.index === joy.joyIdx)!;
  const head = el('div', 'row');
  head.append(el('span', 'dot on'), el('b', '', active.id.slice(0, JOY.NAME_CHARS)));
  const counts = el('div', 'hint', active.axes.length + ' axes · ' + active.buttons.length + ' buttons');
  const sel = el('select');
  sel.id = 'joy-select';
  sel.setAttribute('aria-label', 'Active controller');
  for (const g of list) {
    const o = el('option', '', g.id.slice(0, JOY.NAME_CHARS));
    o.value = String(g.index);
    o.selected = g.index === joy.joyIdx;
    sel.append(o);
  }
  const pick = el('button', 'btn small', 'Select');
  pick.type = 'button';
  pick.title = 'Apply selected controller';
  // Changing the list alone has no effect; this click makes the choice, and the new scan redraws
  // the heading, the counts and the axis lists for that controller.
  pick.addEventListener('click', () => {
    joy.joyIdx = Number(sel.value);
    scanJoysticks();
  });
  const row = el('div', 'row');
  row.append(el('label', '', 'Active controller'), sel, pick);
  parts.devices.replaceChildren(head, counts, row);
  parts.map.hidden = false;
  buildJoyMapGrid(active);
}

/** One card per mapping row for the given controller. */
export function buildJoyMapGrid(pad: Gamepad): void {
  const grid = $('joy-grid');
  if (!grid) return;
  grid.replaceChildren();
  // The handlers in each card hold on to the row object itself, so an edit is used by the next
  // joyTick without a rebuild. Replacing `joyMapping` or its rows would leave cards on screen that
  // edit the old objects.
  joy.joyMapping.forEach((r, i) => {
    const card = el('div', 'card joy-card');
    card.id = 'joy-card-' + i;
    const badge = el('span', 'badge', r.dof.toUpperCase());
    const live = el('span', 'joy-live', '0.00');
    live.id = 'joy-live-' + i;
    const head = el('div', 'row');
    head.append(badge, el('span', '', 'Mapping ' + (i + 1)), live);
    const bar = el('div', 'joy-bar');
    const fill = el('div', 'joy-fill');
    fill.id = 'joy-fill-' + i;
    bar.append(el('div', 'joy-centre'), fill);
    const dof = el('select');
    dof.id = 'joy-dof-' + i;
    for (const d of DOF_CHOICES) {
      const o = el('option', '', d.toUpperCase());
      o.value = d;
      o.selected = d === r.dof;
      dof.append(o);
    }
    dof.addEventListener('change', () => {
      r.dof = dof.value as JoyDof;
      badge.textContent = r.dof.toUpperCase();
    });
    const axis = el('select');
    axis.id = 'joy-axis-' + i;
    for (let a = 0; a < pad.axes.length; a++) {
      const o = el('option', '', 'Axis ' + a);
      o.value = String(a);
      axis.append(o);
    }
    const none = el('option', '', 'None');
    none.value = '-1';
    axis.append(none);
    // An axis this controller lacks is shown as None, but the row keeps its number. With a
    // two-axis controller the default pitch row shows None and still holds 3, so it works again
    // when a four-axis one is selected.
    axis.value = r.axis >= 0 && r.axis < pad.axes.length ? String(r.axis) : '-1';
    axis.addEventListener('change', () => {
      r.axis = Number(axis.value);
    });
    const sens = el('input');
    sens.type = 'number';
    sens.id = 'joy-sens-' + i;
    sens.min = '1';
    sens.max = String(JOY.RANGE_MAX);
    sens.step = '1';
    sens.value = String(r.sens);
    // The range is applied at each keystroke, while the text is left alone so that typing isn't
    // disturbed.
    sens.addEventListener('input', () => {
      r.sens = rangeFrom(sens.value);
    });
    // Once the entry is finished the box is brought in line with the range in effect: 900 becomes
    // 500. An empty box stays empty and counts as 0.
    sens.addEventListener('change', () => {
      if (sens.value.trim() !== '' && Number(sens.value) !== r.sens) sens.value = String(r.sens);
    });
    const invLabel = el('label', 'tick');
    const inv = el('input');
    inv.type = 'checkbox';
    inv.id = 'joy-inv-' + i;
    inv.checked = r.inv;
    inv.addEventListener('change', () => {
      r.inv = inv.checked;
    });
    invLabel.append(inv, ' Invert axis');
    const rows = el('div', 'grid2');
    rows.append(el('label', '', 'DOF output'), dof, el('label', '', 'Axis'), axis, el('label', '', 'Range (mm/°)'), sens);
    card.append(head, bar, rows, invLabel);
    grid.append(card);
  });
}

/** A typed range: an empty box adds nothing; a number is held to 0..the box's maximum. */
export function rangeFrom(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? Math.min(JOY.RANGE_MAX, Math.max(0, n)) : 0;
}

/** The chosen source is driven by the game controllers (its row's page side says so). */
const padsChosen = (): boolean => page.selectedGame?.onPage.drive === 'pads';

/**
 * The loop ends itself when motion stops or another source is chosen. When paused or without a
 * controller it keeps running but sends nothing, and `smooth` stays as it was, so the pose resumes
 * from there.
 */
function joyTick(): void {
  if (!page.motionRunning || !padsChosen()) {
    stopJoyLoop();
    return;
  }
  if (page.motionPaused) return;
  const pad = activePad();
  if (!pad) return;
  // The rows add into these sums, so they must start from 0 or the readings would pile up from
  // tick to tick.
  for (const k of AX) raw[k] = 0;
  const rows = joy.joyMapping;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r.axis < 0 || r.dof === 'none') continue;
    // A missing axis or a reading that is not a number counts as 0, which keeps NaN out of
    // `smooth`; once in there it would stay in every later blend.
    const reading = r.axis < pad.axes.length ? Number(pad.axes[r.axis]) || 0 : 0;
    const d = r.inv ? -reading : reading;
    const v = d * r.sens;
    // Rows that share an output add up: two heave rows of 150 at full deflection ask for 300.
    raw[r.dof] += v;
    paintRow(i, d, v);
  }
  // An axis with no row is blended too, so it glides back to 0 after its row is moved elsewhere.
  // For a step from 0 to 150 the first tick gives 27 and the second 27 × 0.82 + 27 = 49.14.
  for (const k of AX) smooth[k] = smooth[k] * (1 - JOY.BLEND) + raw[k] * JOY.BLEND;
  sendHandPose(smooth.surge, smooth.sway, smooth.heave, smooth.roll, smooth.pitch, smooth.yaw);
}

/**
 * The bar grows from its middle. A deflection of 0.5 starts at 50% and is 25% wide; -0.5 starts at
 * 25% with the same width, so it ends at the middle.
 */
function paintRow(i: number, d: number, v: number): void {
  const fill = $('joy-fill-' + i);
  if (fill) {
    fill.style.left = (d < 0 ? 50 + 50 * d : 50) + '%';
    fill.style.width = 50 * Math.abs(d) + '%';
  }
  const live = $('joy-live-' + i);
  const t = v.toFixed(2);
  if (live && live.textContent !== t) live.textContent = t;
}

/**
 * Stopping first means a second start cannot leave two timers sending at once. The smoothed pose
 * is cleared so that a new run eases in from neutral and not from where the last one ended.
 */
export function startJoyLoop(): void {
  stopJoyLoop();
  for (const k of AX) smooth[k] = 0;
  loop = setInterval(joyTick, JOY.PERIOD_MS);
}

export function stopJoyLoop(): void {
  if (loop !== null) clearInterval(loop);
  loop = null;
}

/** The smoothed pose the loop sends (for tests). */
export function joySmoothed(): Readonly<typeof smooth> {
  return { ...smooth };
}

/**
 * The choice is checked again here because a controller may come or go after the source has
 * changed.
 */
const rescan = (): void => {
  if (padsChosen()) scanJoysticks();
};

/**
 * The Joystick source chosen (or another one): only while it is chosen are the controllers read and
 * plugging or unplugging one rescans; choosing it lists them.
 */
export function joystickChosen(on: boolean): void {
  wantPads('joystick', on, rescan);
  if (on) scanJoysticks();
}

/** At page start: the source chosen before the page's modules ran. */
export function wireJoystickEvents(): void {
  if (padsChosen()) wantPads('joystick', true, rescan);
}
