// The "Active Pedal" tab: the preview block with its stage, the link card (pedal port, connect,
// enable, E-stop, live values, the drive's link test), the manual test card, and the role's
// settings cards with the force curve editor and the effects. Every text from the pedal goes in
// as text. The stored record lives in page storage; only the effects, the hold, the torque limit
// and the manual test position reach the pedal.
import { ask, offers, subscribe } from '../../../../shared/bridge';
import { byId as $, h } from '../../../../shared/dom';
import { failedOnce, faultText, sayFailed, tracked } from '../../../../shared/pageFaults';
import { lsGet, lsSet } from '../../../../shared/pageStorage';
import { callIfDefined } from '../../../../shared/pageFns';
import { zqShowModal } from '../../kit/modal';
import { createPedalHero } from './pedalView';
import {
  CARDS,
  CURVE_X,
  EFFECTS,
  PEDAL_KEY,
  PRESETS,
  ROLES,
  ROLE_EFFECTS,
  ROLE_LABEL,
  ROWS,
  decimalsOf,
  effectShake,
  isChoice,
  loadRecord,
  preview,
  roleDefaults,
  snap,
  tuneFor,
  type NumRow,
  type PedalRecord,
  type Preview,
  type Role,
  type RoleRecord,
} from './pedalSettings';

/**
 * Quiet time before a change is written. Each further change restarts it, so moving a slider ends
 * in one write rather than dozens.
 */
export const SAVE_MS = 300;
export const GLIDE_MS = 1400;
export const PRELOAD_MS = 3000;
export const PRELOAD_IDLE_MS = 4000;
/**
 * Indexed by the state number in the pedal's stream, so the order must follow that numbering. A
 * number past the end is shown as it is.
 */
const STATE_TEXT = Object.freeze(['boot', 'idle', 'homing', 'run', 'FAULT', 'E-STOP', 'running']);
/**
 * The plot area inside the SVG's own 400 × 150 units. y0 is the bottom edge and y1 the top,
 * because SVG heights grow downwards; the margins around it hold the labels.
 */
const CURVE = Object.freeze({ w: 400, h: 150, x0: 44, x1: 390, y0: 126, y1: 12 });
/**
 * Each key names both a cell, pedal-live- plus the key, and an entry in the values that onStream
 * works out. A new one needs its entry there, or its cell shows nothing.
 */
const LIVE = Object.freeze([
  ['pos', 'Position'],
  ['brake', 'Brake'],
  ['fx', 'Effect'],
  ['state', 'State'],
  ['drive', 'Drive'],
  ['frames', 'Frames'],
] as const);

type Level = '' | 'good' | 'warn' | 'error';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Anything that is not a finite number is shown as zero, so a damaged setting cannot make toFixed
 * throw or print NaN on the curve.
 */
const fixed = (v: unknown, d: number): string => (typeof v === 'number' && Number.isFinite(v) ? v : 0).toFixed(d);
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// The tune and the manual test go as their sliders move: a lasting refusal is said once.
const tuneSent = tracked('Pedal: send the tune');
const manualSent = tracked('Pedal: send the manual test');

/**
 * All state of the tab lives in this closure: the stored record, the link, the manual test and the
 * last preview. Handlers change the record first, then redraw, send what concerns the pedal and
 * schedule a save.
 */
export function createPedalTab() {
  let rec: PedalRecord = loadRecord(lsGet(PEDAL_KEY));
  let built = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const stage = createPedalHero();
  // What the pedal service has confirmed. on and enabled become true only after an answer that
  // says so, and the buttons and the sends below rely on them.
  const link = { on: false, enabled: false, info: null as Record<string, unknown> | null, last: null as Record<string, unknown> | null, port: '' };
  // t is the share of the set travel, 0 to 1; the slider on the page counts 0 to 100.
  const manual = { on: false, t: 0 };
  let glideRaf = 0;
  // Index of the curve point being dragged, or -1 for none. It is kept here rather than as an
  // element because each redraw replaces the SVG's circles.
  let dragIndex = -1;
  // The last computed preview. drawCurve takes its marker from here, so a change must go through
  // refreshPreview; calling drawCurve alone would draw the marker at its former height.
  let pv: Preview = preview(rec.roles[rec.role], 0);

  // Looked up on each call, because a switch picks another role and a reset puts a new object in
  // its place. A copy held by a handler would then write to settings no longer in use.
  const role = (): RoleRecord => rec.roles[rec.role];

  // Without now, the write waits for SAVE_MS of quiet. The record is turned into text when the
  // timer fires, not when it is set, so the write carries every change made in between.
  function save(now = false): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const write = () => void lsSet(PEDAL_KEY, JSON.stringify(rec));
    if (now) write();
    else saveTimer = setTimeout(write, SAVE_MS);
  }

  function repaint(): void {
    // The zero timeout lets the calling handler finish its changes to the page before the sliders
    // are refreshed.
    setTimeout(() => callIfDefined('refreshThemeSliders'), 0);
  }

  // Each message replaces the level as well as the text, so a plain message clears the colour of
  // an earlier error.
  function status(text: string, level: Level = ''): void {
    const s = $('pedal-link-status');
    if (!s) return;
    s.textContent = text;
    s.dataset.level = level;
  }

  // ---- sends to the pedal service ---------------------------------------------------------------
  function sendTune(): void {
    // Without a link the tune is dropped, not queued. That is why connect() passes the tune along
    // with the request, and why enabling and learnLink send it again.
    if (!link.on || !offers('pedalLinkTune')) return;
    ask('pedalLinkTune', tuneFor(role())).then(tuneSent.ok, tuneSent.failed);
  }
  // A number is a position as a share of the travel; null ends the manual test.
  function sendManual(v: number | null): void {
    if (!link.on || !offers('pedalLinkManual')) return;
    ask('pedalLinkManual', v).then(manualSent.ok, manualSent.failed);
  }

  // Takes over a limit reported by the pedal. It goes round changed() on purpose: that would send
  // the value straight back, and each answer would lead to another send.
  function setTorqueRow(v: unknown): void {
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    rec.torque = snap(v, ROWS.torque as NumRow);
    save();
    showValue('torque', rec.torque);
  }

  // Sends the limit and then shows what the pedal answers, so the row follows the value in force
  // rather than the one asked for.
  async function sendTorque(): Promise<void> {
    if (!link.on || !offers('pedalLinkTorque')) return;
    try {
      const r = await ask('pedalLinkTorque', rec.torque);
      if (r && r.ok === true) {
        setTorqueRow(r.pct);
        status(`Torque limit ${r.pct} % of rated (H07_09 = H07_10 = ${r.raw}). Not saved to the drive: a power cycle returns to the commissioned 50 %.`, 'good');
      } else {
        // A refusal may still report the present limit. Showing it undoes the slider move that was
        // turned down; without a number the row keeps what the user set.
        if (r && typeof r.pct === 'number' && Number.isFinite(r.pct)) setTorqueRow(r.pct);
        status('Torque limit unchanged: ' + (r && r.error ? txt(r.error) : 'the pedal refused that'), 'error');
      }
    } catch (e) {
      status('Torque limit unchanged: ' + (e instanceof Error ? e.message : String(e)), 'error');
    }
  }

  // ---- preview -----------------------------------------------------------------------------------
  function refreshPreview(): void {
    // The preview comes first because the curve's marker, the figures and the drawing of the pedal
    // all read it.
    pv = preview(role(), manual.t);
    const set = (id: string, t: string) => {
      const e = $(id);
      if (e) e.textContent = t;
    };
    set('pedal-pv-travel', pv.mm.toFixed(1) + ' mm');
    set('pedal-pv-force', Math.round(pv.force) + ' N');
    // Newtons divided by standard gravity: 128.8 N shows as 13.1 kg.
    set('pedal-pv-kg', (pv.force / 9.80665).toFixed(1) + ' kg');
    set('pedal-pv-out', (pv.out * 100).toFixed(1) + ' %');
    set('pedal-pv-axis', 'axis ' + pv.hid + ' of 65535');
    set('pedal-manual-mm', pv.mm.toFixed(1) + ' mm');
    drawCurve();
    stage.update(pv, role());
  }

  // ---- curve editor ------------------------------------------------------------------------------
  const cx = (t: number) => CURVE.x0 + (CURVE.x1 - CURVE.x0) * t;
  // Subtracts because SVG heights grow downwards: 0 lands at 126, 0.5 at 69 and 1 at 12.
  // onPointerMove holds the inverse, so the two must change together.
  const cy = (v: number) => CURVE.y0 - (CURVE.y0 - CURVE.y1) * v;

  // SVG nodes must be created in the SVG namespace; the same tag made with createElement would be
  // an unknown HTML element and would not be drawn.
  function svgNode<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
    const e = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    return e;
  }

  // Rebuilds the whole picture each time. Later children paint over earlier ones, so the grid
  // comes first and the draggable points follow the line and the marker, where the pointer can
  // reach them.
  function drawCurve(): void {
    const svg = document.getElementById('pedal-curve') as unknown as SVGSVGElement | null;
    if (!svg) return;
    const c = role();
    const kids: SVGElement[] = [];
    for (const v of [0.25, 0.5, 0.75]) kids.push(svgNode('line', { x1: CURVE.x0, x2: CURVE.x1, y1: cy(v), y2: cy(v), class: 'pc-grid' }));
    for (const x of CURVE_X) kids.push(svgNode('line', { x1: cx(x), x2: cx(x), y1: CURVE.y1, y2: CURVE.y0, class: 'pc-grid' }));
    const pts: string[] = [];
    for (let i = 0; i <= 64; i++) {
      const t = i / 64;
      // Sampled through preview so that the line and the force figure come from the same
      // interpolation. The shape is the curve's height before source, deadzones and gamma come in.
      const v = Math.min(1, Math.max(0, preview({ ...c, source: 'force', dzLow: 0, dzHigh: 0, gamma: 1 }, t).shape));
      pts.push(`${cx(t).toFixed(2)},${cy(v).toFixed(2)}`);
    }
    // The area is the line closed down to the baseline at both ends.
    kids.push(svgNode('polygon', { points: `${cx(0)},${cy(0)} ${pts.join(' ')} ${cx(1)},${cy(0)}`, class: 'pc-area' }));
    kids.push(svgNode('polyline', { points: pts.join(' '), class: 'pc-line' }));
    kids.push(svgNode('line', { x1: cx(pv.t), x2: cx(pv.t), y1: CURVE.y1, y2: CURVE.y0, class: 'pc-marker' }));
    kids.push(svgNode('circle', { cx: cx(pv.t), cy: cy(pv.shape), r: 4, class: 'pc-dot' }));
    // data-i carries the index back to onCurveDown. The first point is drawn smaller and with a
    // class of its own because it cannot be dragged.
    c.curve.forEach((v, i) => kids.push(svgNode('circle', { cx: cx(CURVE_X[i]), cy: cy(v), r: i === 0 ? 4 : 7, class: i === 0 ? 'pc-pt first' : 'pc-pt', 'data-i': i })));
    const label = (x: number, y: number, t: string, anchor: string) => {
      const e = svgNode('text', { x, y, class: 'pc-label', 'text-anchor': anchor });
      e.textContent = t;
      return e;
    };
    kids.push(label(CURVE.x0 - 4, CURVE.y1 + 4, `${fixed(c.maxForce, 0)} N`, 'end'));
    kids.push(label(CURVE.x0 - 4, CURVE.y0, `${fixed(c.preload, 0)} N`, 'end'));
    kids.push(label(CURVE.x0, CURVE.y0 + 16, `${fixed(c.startOffset, 0)} mm`, 'start'));
    // Travel is a length, not an end position, so the right-hand label adds the start offset: an
    // offset of 10 and a travel of 50 end at 60 mm.
    kids.push(label(CURVE.x1, CURVE.y0 + 16, `${fixed((c.startOffset as number) + (c.travel as number), 0)} mm`, 'end'));
    svg.replaceChildren(...kids);
  }

  function onCurveDown(e: PointerEvent): void {
    const t = e.target as Element | null;
    const i = t && t.classList.contains('pc-pt') ? Number(t.getAttribute('data-i')) : -1;
    // A press beside the points gives -1 and the first point gives 0; both are refused. The first
    // point stands for the preload, which has its own row.
    if (i > 0) {
      dragIndex = i;
      e.preventDefault();
    }
  }

  // Called for every pointer move in the window, so it leaves at once unless a drag is under way.
  function onPointerMove(e: PointerEvent): void {
    if (dragIndex < 0) return;
    const svg = document.getElementById('pedal-curve') as unknown as SVGSVGElement | null;
    if (!svg) return;
    let y: number;
    const m = svg.getScreenCTM?.();
    // The inverse screen matrix turns the pointer's position into viewBox units whatever the size
    // or fit of the SVG. The fallback scales by height alone, which assumes the picture fills its
    // element.
    if (m) y = new DOMPoint(e.clientX, e.clientY).matrixTransform(m.inverse()).y;
    else {
      const r = svg.getBoundingClientRect();
      y = r.height > 0 ? ((e.clientY - r.top) / r.height) * CURVE.h : 0;
    }
    // The inverse of cy, held to 0..1 and rounded to three decimals. A y of 69 gives (126 - 69) /
    // 114 = 0.5.
    const v = Math.round(Math.min(1, Math.max(0, (CURVE.y0 - y) / (CURVE.y0 - CURVE.y1))) * 1000) / 1000;
    role().curve[dragIndex] = v;
    // The points no longer match a preset, so the name changes with them. Setting the list from
    // code fires no change event, so the dragged curve is not overwritten.
    role().preset = 'custom';
    const sel = $<HTMLSelectElement>('pedal-preset');
    if (sel) sel.value = 'custom';
    refreshPreview();
  }

  function onPointerUp(): void {
    if (dragIndex < 0) return;
    dragIndex = -1;
    // The drag redraws on every move but is saved once, here. Nothing goes to the pedal, since the
    // tune does not contain the curve.
    save();
  }

  // ---- value rows --------------------------------------------------------------------------------
  function valueOf(key: string): unknown {
    // The torque limit and the drive address are read from the record itself, everything else from
    // the role in use.
    return (ROWS[key] as NumRow).recordWide ? (rec as unknown as Record<string, unknown>)[key] : role()[key];
  }
  function store(key: string, v: unknown, fx?: string): void {
    // The effect case has to come first: keys such as amp or hz repeat across effects and have no
    // row in ROWS.
    if (fx) role().fx[fx][key] = v as number;
    else if ((ROWS[key] as NumRow | undefined)?.recordWide) (rec as unknown as Record<string, unknown>)[key] = v;
    else role()[key] = v;
  }

  // Updates a row from code. Assigning a value fires no input event, so this neither sends nor
  // saves anything.
  function showValue(id: string, v: number): void {
    const row = ROWS[id] as NumRow;
    const s = $<HTMLInputElement>('pedal-s-' + id);
    const b = $<HTMLInputElement>('pedal-n-' + id);
    if (s) s.value = String(v);
    if (b) b.value = v.toFixed(decimalsOf(row.step));
  }

  // The common end of every edit, to be called after the value is stored, because the preview, the
  // sends and the save all read the record.
  function changed(key: string, fx?: string): void {
    if (key === 'source') {
      const b = $('pedal-row-blend');
      if (b) b.hidden = role().source !== 'blend';
    }
    refreshPreview();
    // Effect values, the overall gain and the hold time are what tuneFor reads, so other rows do
    // not trigger a send here.
    if (fx || key === 'fxGain' || key === 'ttl') sendTune();
    if (key === 'torque') void sendTorque();
    save();
  }

  // A slider and a number box for one value, each keeping the other in step. idBase differs from
  // row.key for effects: several have an "amp", so their ids carry the effect's name as well.
  function numRow(row: NumRow, value: unknown, idBase: string, fx?: string): HTMLElement {
    const d = decimalsOf(row.step);
    // A value that is missing or not a finite number is shown at the row's minimum.
    const v = typeof value === 'number' && Number.isFinite(value) ? value : row.min;
    const slider = h('input', { type: 'range', id: 'pedal-s-' + idBase, min: String(row.min), max: String(row.max), step: String(row.step), value: String(v) });
    const box = h('input', { type: 'number', id: 'pedal-n-' + idBase, class: 'pedal-num', min: String(row.min), max: String(row.max), step: String(row.step), value: v.toFixed(d) });
    slider.addEventListener('input', () => {
      const x = snap(Number(slider.value), row);
      store(row.key, x, fx);
      box.value = x.toFixed(d);
      changed(row.key, fx);
    });
    box.addEventListener('input', () => {
      const x = box.value.trim() === '' ? Number.NaN : Number(box.value);
      // Half-typed values are ignored rather than corrected, so the box can be edited freely.
      // Typing 150 for Max force passes through 1 and 15, both under the minimum of 20, and
      // neither is stored.
      if (!Number.isFinite(x) || x < row.min || x > row.max) return;
      store(row.key, x, fx);
      slider.value = String(x);
      repaint();
      changed(row.key, fx);
    });
    // Leaving the box or pressing Enter settles the value: it is snapped to a step and held in
    // range, so 5000 for Max force becomes 2000.
    box.addEventListener('change', () => {
      const cur = fx ? role().fx[fx][row.key] : valueOf(row.key);
      const typed = box.value.trim() === '' ? Number.NaN : Number(box.value);
      // An empty or unreadable box goes back to the stored value.
      const x = snap(Number.isFinite(typed) ? typed : Number(cur), row);
      store(row.key, x, fx);
      box.value = x.toFixed(d);
      slider.value = String(x);
      repaint();
      changed(row.key, fx);
    });
    return h('div', { class: 'pedal-row', id: 'pedal-row-' + idBase, title: row.tip }, h('span', { class: 'pedal-label', text: row.label }), slider, box, h('span', { class: 'pedal-unit', text: row.unit }));
  }

  // Rebuilds every card from the record. It must follow a change of role or a reset, because the
  // handlers in the old effect boxes hold the previous role's effect objects.
  function renderCards(): void {
    const host = $('pedal-role-cards');
    if (!host) return;
    const c = role();
    const cards: HTMLElement[] = [];
    CARDS.forEach((card, ci) => {
      const body: HTMLElement[] = [];
      if (ci === 0) body.push(curveEditor());
      for (const key of card.rows) {
        const row = ROWS[key];
        if (isChoice(row)) {
          const sel = h('select', { id: 'pedal-c-' + key });
          for (const ch of row.choices) sel.append(h('option', { value: ch.value, text: ch.label }));
          sel.value = String(c[key]);
          sel.addEventListener('change', () => {
            store(key, sel.value);
            changed(key);
          });
          body.push(h('div', { class: 'pedal-row', id: 'pedal-row-' + key, title: row.tip }, h('span', { class: 'pedal-label', text: row.label }), sel));
        } else body.push(numRow(row, valueOf(key), key));
      }
      const el = card.folded
        ? h('details', { class: 'card pedal-card' }, h('summary', { text: card.title }), ...body)
        : h('div', { class: 'card pedal-card' }, h('h3', { text: card.title }), ...body);
      cards.push(el);
      if (ci === 2) cards.push(effectsCard());
    });
    const reset = h('button', { type: 'button', class: 'btn danger', id: 'pedal-reset', text: `Reset ${ROLE_LABEL[rec.role].toLowerCase()} settings` });
    reset.addEventListener('click', askReset);
    cards.push(h('div', { class: 'pedal-footer' }, reset));
    host.replaceChildren(...cards);
    // The role buttons sit in the link card, outside the part rebuilt here, so they are updated in
    // place.
    for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tab-pedal [data-role]'))) b.classList.toggle('active', b.dataset.role === rec.role);
    const badge = $('pedal-role-badge');
    if (badge) badge.textContent = ROLE_LABEL[rec.role];
    const blend = $('pedal-row-blend');
    // The row has just been created and starts out visible, so the rule that changed() applies
    // when the source changes is applied again.
    if (blend) blend.hidden = c.source !== 'blend';
    // Comes after the cards are in the page, because drawCurve finds the SVG by its id in the
    // document.
    refreshPreview();
    repaint();
  }

  function curveEditor(): HTMLElement {
    const sel = h('select', { id: 'pedal-preset', title: 'Curve shape presets' });
    for (const [k, pr] of Object.entries(PRESETS)) sel.append(h('option', { value: k, text: pr.label }));
    sel.append(h('option', { value: 'custom', text: 'Custom' }));
    // The stored name may be any string. One without a preset is shown as Custom, and the stored
    // points are what gets drawn either way.
    sel.value = role().preset in PRESETS ? role().preset : 'custom';
    sel.addEventListener('change', () => {
      const pr = PRESETS[sel.value];
      // "custom" has no entry in PRESETS, so choosing it keeps the points as they are.
      if (!pr) return;
      role().curve = [...pr.points];
      role().preset = sel.value;
      refreshPreview();
      save();
    });
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('id', 'pedal-curve');
    svg.setAttribute('viewBox', `0 0 ${CURVE.w} ${CURVE.h}`);
    svg.setAttribute('class', 'pedal-curve');
    // Listens on the SVG rather than on the points, which are replaced on each redraw and would
    // lose their listeners.
    svg.addEventListener('pointerdown', onCurveDown as EventListener);
    const head = h(
      'div',
      { class: 'pedal-curve-head' },
      h('span', { class: 'pedal-label', text: 'Force curve', title: 'Drag the points up or down: height is force, left to right is travel. The first point is the preload.' }),
      sel,
    );
    return h('div', { class: 'pedal-curve-box' }, head, svg as unknown as Node);
  }

  function effectsCard(): HTMLElement {
    const c = role();
    const kids: HTMLElement[] = [h('h3', { text: 'Effects' }), numRow(ROWS.fxGain as NumRow, c.fxGain, 'fxGain')];
    for (const key of ROLE_EFFECTS[rec.role]) {
      const def = EFFECTS[key];
      // This is the record's own object, not a copy: setting e.on below changes the settings
      // directly.
      const e = c.fx[key];
      const toggle = h('input', { type: 'checkbox', id: 'pedal-fx-' + key });
      toggle.checked = e.on === true;
      const test = h('button', { type: 'button', class: 'btn small', id: 'pedal-fxtest-' + key, title: 'Play this effect on the drawing', text: 'Test' });
      test.disabled = e.on !== true;
      const params = h('div', { class: 'pedal-fx-params', id: 'pedal-fxp-' + key });
      // For the ABS frequency the base is fx-abs-hz, which gives the slider the id
      // pedal-s-fx-abs-hz.
      for (const prm of def.params) params.append(numRow(prm, e[prm.key], `fx-${key}-${prm.key}`, key));
      params.hidden = e.on !== true;
      toggle.addEventListener('change', () => {
        e.on = toggle.checked;
        test.disabled = !e.on;
        params.hidden = !e.on;
        repaint();
        save();
        // Sent in both directions: switching an effect off has to reach the pedal too, as on =
        // false.
        sendTune();
      });
      test.addEventListener('click', () => {
        if (e.on !== true) return;
        // The test moves only the drawing. Nothing is sent to the pedal, so it works without a
        // link.
        const s = effectShake(e, c.fxGain as number);
        stage.shake(s.rate, s.size);
      });
      const head = h('label', { class: 'pedal-fx-head', title: def.tip }, toggle, h('span', { text: def.label }));
      kids.push(h('div', { class: 'pedal-fx', id: 'pedal-fxbox-' + key }, h('div', { class: 'row' }, head, test), params));
    }
    return h(
      'div',
      {
        class: 'card pedal-card',
        id: 'pedal-fx-card',
        title: 'The effects follow the game telemetry. ABS and wheel lock-up reach the pedal only from games that report them; wheel slip, traction control and brake temperature are not read from any game yet.',
      },
      ...kids,
    );
  }

  function askReset(): void {
    const label = ROLE_LABEL[rec.role].toLowerCase();
    const doReset = () => {
      // A new object takes the place of the role's settings, so the cards must be rebuilt next or
      // their effect controls would go on writing to the discarded one.
      rec.roles[rec.role] = roleDefaults(rec.role);
      renderCards();
      // Written at once instead of after the usual delay; this also cancels a save that was still
      // waiting.
      save(true);
      sendTune();
    };
    // Where the page has no overlay for the dialog, the reset runs without asking.
    if (!document.getElementById('zq-modal-overlay')) return doReset();
    zqShowModal(`Reset ${label} settings?`, `Every ${label} setting goes back to its default. The other roles are not touched.`, doReset, 'Reset', 'btn danger');
  }

  // Choosing the current role does nothing, which spares a rebuild. A real change also sends the
  // tune, because each role has its own effect settings.
  function switchRole(r: Role): void {
    if (r === rec.role) return;
    rec.role = r;
    renderCards();
    save();
    sendTune();
  }

  // ---- link card ---------------------------------------------------------------------------------
  function buttons(): void {
    const c = $<HTMLButtonElement>('pedal-connect');
    const en = $<HTMLButtonElement>('pedal-enable');
    const st = $<HTMLButtonElement>('pedal-estop');
    // The buttons only mirror the link's flags, so this has to be called after each change to on
    // or enabled.
    if (c) c.textContent = link.on ? 'Disconnect' : 'Connect';
    if (en) {
      en.disabled = !link.on;
      en.textContent = link.enabled ? 'Disable' : 'Enable';
    }
    if (st) st.disabled = !link.on;
    const live = $('pedal-live');
    if (live) live.hidden = !link.on;
  }

  // Refills the port list, at the start and on request. If the service fails, the list is left as
  // it was.
  async function listPedals(): Promise<void> {
    if (!offers('pedalLinkList')) {
      status('The pedal link needs the dashboard app.');
      return;
    }
    try {
      const r = await ask('pedalLinkList');
      const sel = $<HTMLSelectElement>('pedal-port');
      if (!sel) return;
      const ports = r && Array.isArray(r.ports) ? (r.ports as { path?: unknown; name?: unknown }[]) : [];
      sel.replaceChildren();
      for (const p of ports) {
        // Entries without a text path are skipped; the path is what connect() hands to the
        // service.
        if (typeof p.path !== 'string') continue;
        sel.append(h('option', { value: p.path, text: p.path + (p.name ? ' - ' + txt(p.name) : '') }));
      }
      if (!sel.options.length) {
        // The empty value is what makes connect() stop with "No pedal port chosen" instead of
        // trying to open something.
        sel.append(h('option', { value: '', text: 'No pedal found' }));
        status('No pedal found. Check the USB cable, and that the board is running the bring-up firmware.', 'warn');
      } else if (link.port && ports.some((p) => p.path === link.port)) sel.value = link.port;
    } catch (e) {
      // the list stays as it was
      sayFailed('Pedal: list the pedals', e);
    }
  }

  function connectedText(path: string, info: Record<string, unknown>, values: Record<string, unknown> | null): string {
    const v = values ?? {};
    // The pedal reports micrometres: 50000 becomes 50.0 mm.
    const travel = typeof v.travel_um === 'number' ? v.travel_um / 1000 : 0;
    const perN = v.bench_um_per_N !== undefined ? txt(v.bench_um_per_N) : '10';
    return (
      `Connected to ${path}: ${info.role !== undefined ? txt(info.role) : 'pedal'}, firmware ${txt(info.fw)}, ${txt(info.mode)} mode. ` +
      `Travel ${travel.toFixed(1)} mm at ${perN} um per N.`
    );
  }

  // One button, two jobs: with a link up it disconnects, otherwise it opens the chosen port.
  async function connect(): Promise<void> {
    if (link.on) {
      try {
        await ask('pedalLinkDisconnect');
        // Cleared only once the service has answered. If the request fails, the link still counts
        // as open and the button still offers Disconnect.
        link.on = link.enabled = false;
        status('Disconnected. Closing the port switches the servo off.');
        buttons();
      } catch (e) {
        status('Could not disconnect: ' + faultText(e), 'error');
      }
      return;
    }
    if (!offers('pedalLinkConnect')) return;
    const path = $<HTMLSelectElement>('pedal-port')?.value ?? '';
    if (!path) return status('No pedal port chosen.', 'warn');
    status(`Opening ${path}...`);
    try {
      // The tune travels with the request because sendTune does nothing until link.on is set
      // below.
      const r = await ask('pedalLinkConnect', path, tuneFor(role()));
      if (!r || r.ok !== true) return status('Could not connect: ' + (r && r.error ? txt(r.error) : 'unknown'), 'error');
      link.on = true;
      // Opening the port does not start the servo; that takes a separate press of Enable.
      link.enabled = false;
      link.info = r.info ?? {};
      link.port = path;
      let text = connectedText(path, link.info ?? {}, r.values ?? null);
      const d = r.drive;
      if (d && d.ok === true) {
        // The limit read from the drive replaces the stored one, so the row shows what is in
        // force. If it could not be read, the connection stands and the message says so.
        setTorqueRow(d.pct);
        text += ` Drive torque limit ${d.pct} % of rated.`;
      } else text += ` Could not read the drive torque limit (${txt(d?.error)}).`;
      status(text + ' Enable to move it.', 'good');
      buttons();
    } catch (e) {
      status('Could not connect: ' + (e instanceof Error ? e.message : String(e)), 'error');
    }
  }

  async function enableOrDisable(): Promise<void> {
    // The button's second job: while the pedal runs, it switches the servo off.
    if (link.enabled) return action('disable');
    if (!offers('pedalLinkEnable')) return;
    status('Enabling...');
    try {
      const r = await ask('pedalLinkEnable');
      if (!r || r.ok !== true) return status('The pedal refused to enable: ' + (r && r.error ? txt(r.error) : 'unknown'), 'error');
      link.enabled = true;
      status(`Running. It follows ${manual.on ? 'the manual test slider' : 'the game brake'}. Where it rests with no braking is the firmware.`, 'good');
      buttons();
      // The effects and, if the manual test is on, its position are sent again, so the pedal
      // starts from what the page shows even if earlier sends were dropped for want of a link.
      sendTune();
      if (manual.on) sendManual(manual.t);
    } catch (e) {
      status('Could not enable: ' + (e instanceof Error ? e.message : String(e)), 'error');
    }
  }

  // Disable and E-stop share this path. Only a confirmed answer clears enabled; after a refusal or
  // a failure the button goes on offering Disable.
  async function action(name: 'disable' | 'estop'): Promise<void> {
    if (!link.on || !offers('pedalLinkAction')) return;
    try {
      const r = await ask('pedalLinkAction', name);
      if (!r || r.ok !== true) {
        status(r && r.error ? txt(r.error) : 'the pedal refused that', 'error');
      } else if (name === 'estop') {
        // Clearing the flag turns the button back to Enable, which is also what releases the stop.
        link.enabled = false;
        status('E-STOP: the pulses have stopped and the drive is holding. Enable releases it.', 'error');
      } else {
        link.enabled = false;
        status('Servo off. Still connected.');
      }
      buttons();
    } catch (e) {
      status((name === 'estop' ? 'E-STOP failed: ' : 'Could not switch the servo off: ') + faultText(e), 'error');
    }
  }

  function onStream(s: Record<string, unknown>): void {
    // Kept even before the tab is built, when there are no cells to fill yet.
    link.last = s;
    if (!built) return;
    // A field missing from the message reads as zero, so an incomplete one still fills every cell.
    const num = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : 0);
    const state = num('state');
    const flags = num('flags');
    const fault = num('drive_fault');
    // The stream uses small whole units: micrometres for position, tenths of a newton for the
    // effect and tenths of a volt for the bus, so fx_dN = 125 shows as 12.5 N. A drive fault is
    // printed in hexadecimal. Of the two flag bits, 0x20 is tested first, so "faded" wins when
    // both are set.
    const values: Record<string, string> = {
      pos: (num('pos_um') / 1000).toFixed(2) + ' mm',
      brake: Math.round(num('brakeOut') * 100) + ' %',
      fx: (num('fx_dN') / 10).toFixed(1) + ' N',
      state: STATE_TEXT[state] ?? String(state),
      drive: `${(num('bus_dV') / 10).toFixed(1)} V, ${num('drive_temp_c')} C` + (fault !== 0 ? ', FAULT ' + fault.toString(16) : ''),
      frames: 'seq ' + num('fx_seq') + (flags & 0x20 ? ', faded (no frames)' : flags & 0x40 ? ', host alive' : ''),
    };
    for (const [k, label] of LIVE) {
      const cell = $('pedal-live-' + k);
      if (!cell) continue;
      const l = cell.querySelector('.pl-label');
      const v = cell.querySelector('.pl-value');
      if (l) l.textContent = label;
      if (v) v.textContent = values[k];
    }
  }

  // The service reports this by itself, as when the cable is pulled, so both flags fall together
  // without a request from the page.
  function onClosed(): void {
    link.on = link.enabled = false;
    status('The pedal link closed. The servo is off.', 'warn');
    buttons();
  }

  // ---- drive row ---------------------------------------------------------------------------------
  function driveStatus(text: string, level: Level = ''): void {
    const s = $('pedal-drive-status');
    if (!s) return;
    s.textContent = text;
    s.dataset.level = level;
  }

  async function listDrivePorts(): Promise<void> {
    if (!offers('listPorts')) return driveStatus('The port list and the link test need the dashboard app.');
    try {
      const r = await ask('listPorts');
      const sel = $<HTMLSelectElement>('pedal-drive-port');
      if (!sel) return;
      sel.replaceChildren(h('option', { value: '', text: 'Choose a COM port…' }));
      const ports = r && Array.isArray(r.ports) ? (r.ports as { path?: unknown; manufacturer?: unknown }[]) : [];
      for (const p of ports) if (typeof p.path === 'string') sel.append(h('option', { value: p.path, text: p.path + (p.manufacturer ? ' - ' + txt(p.manufacturer) : '') }));
      // A saved port that is not present now is still listed, marked as not found. Without that
      // option the list could not show the choice, and it would look as if it had been lost.
      if (rec.port && !ports.some((p) => p.path === rec.port)) sel.append(h('option', { value: rec.port, text: rec.port + ' (not found)' }));
      sel.value = rec.port;
    } catch (e) {
      // the list stays
      sayFailed('Pedal: list the drive ports', e);
    }
  }

  async function testDrive(): Promise<void> {
    if (!offers('pedalProbe')) return driveStatus('The link test needs the dashboard app.');
    // Read once, so the messages name the port that was tested even if another is chosen while the
    // test runs.
    const port = rec.port;
    if (!port) return driveStatus('Choose the COM port of the RS-485 dongle first.', 'warn');
    const btn = $<HTMLButtonElement>('pedal-drive-test');
    // Blocks a second test while the first is using the port; the finally block releases the
    // button on success and failure alike.
    if (btn) btn.disabled = true;
    driveStatus(`Testing ${port} at 115200, then 57600…`);
    try {
      const r = await ask('pedalProbe', port, rec.addr);
      // The answers are told apart from worst to best: the test itself failed, no reply, a reply
      // at the factory speed, then a reply at the standard speed with or without a version. The
      // order matters, since the later branches assume the earlier ones did not apply.
      if (!r || r.ok !== true) driveStatus('✗ ' + (r && r.error ? txt(r.error) : 'The link test failed'), 'error');
      else if (r.found !== true) driveStatus(`No reply at 115200 or 57600 on ${port} (8N2, address ${rec.addr}). Check the drive power and the A/B wiring.`, 'error');
      else if (r.factory === true)
        driveStatus(`✓ The drive answers at 57600 on ${port}: the factory speed. Switch it to the 115200 standard with the pedal tool (apply baud-115200 --save).`, 'warn');
      else if (r.version !== undefined) driveStatus(`✓ The drive answers at ${r.baud} on ${port} (MCU version ${txt(r.version)}).`, 'good');
      else driveStatus(`✓ The drive answers at ${r.baud} on ${port}. It refused the version read, which still proves the link.`, 'good');
    } catch (e) {
      driveStatus('✗ ' + (e instanceof Error ? e.message : String(e)), 'error');
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  // ---- manual test -------------------------------------------------------------------------------
  function stopGlide(): void {
    // Clearing the handle as well lets the next call see that no glide is running.
    if (glideRaf) cancelAnimationFrame(glideRaf);
    glideRaf = 0;
  }

  function glideTo(target: number): void {
    // Two glides at once would both write manual.t, so a running one ends first and the new one
    // starts from wherever it had got to.
    stopGlide();
    const from = manual.t;
    const t0 = performance.now();
    const step = () => {
      // Progress comes from the clock, not from the number of frames, so the glide takes the same
      // time on any display. The cap at 1 makes the last frame land on the target.
      const k = Math.min(1, (performance.now() - t0) / GLIDE_MS);
      // Smoothstep: slow at both ends. Going from 0.8 to 0, a quarter of the time covers 0.15625
      // of the way, so the pedal is at 0.675.
      manual.t = from + (target - from) * k * k * (3 - 2 * k);
      const s = $<HTMLInputElement>('pedal-manual-slider');
      if (s) s.value = (manual.t * 100).toFixed(1);
      refreshPreview();
      // Checked on each frame, so a glide that runs after the test was switched off moves the
      // drawing alone.
      if (manual.on) sendManual(manual.t);
      if (k < 1) glideRaf = requestAnimationFrame(step);
      else {
        glideRaf = 0;
        repaint();
      }
    };
    glideRaf = requestAnimationFrame(step);
  }

  function toggleManual(): void {
    manual.on = !manual.on;
    const tg = $('pedal-manual-toggle');
    if (tg) tg.classList.toggle('active', manual.on);
    const s = $<HTMLInputElement>('pedal-manual-slider');
    if (s) s.disabled = !manual.on;
    if (manual.on) {
      stage.setMode('side');
      // The glide back from the previous test may still be running; left alone, it would overwrite
      // the zero set next.
      stopGlide();
      manual.t = 0;
      if (s) s.value = '0';
      refreshPreview();
      sendManual(0);
    } else {
      stage.setMode('hero');
      // Null hands the pedal back before the drawing glides home. manual.on is already false, so
      // none of the glide's frames reach the pedal.
      sendManual(null);
      glideTo(0);
    }
  }

  // ---- building ----------------------------------------------------------------------------------
  function build(): void {
    const root = $('tab-pedal');
    // Both preload() and onShow() call this, and whichever comes first does the work. With no tab
    // element in the page it leaves built unset, so a later call can try again.
    if (!root || built) return;
    built = true;
    const stageBox = h('div', { class: 'pedal-stage', id: 'pedal-stage' });
    const cell = (label: string, id: string, subId?: string) =>
      h('div', { class: 'pedal-pv' }, h('div', { class: 'pv-label', text: label }), h('div', { class: 'pv-value', id }), ...(subId ? [h('div', { class: 'pv-sub', id: subId })] : []));
    const previewBlock = h(
      'div',
      { class: 'card pedal-preview', id: 'pedal-preview' },
      h('div', { class: 'pedal-title' }, h('h3', { text: 'ZE Zorodi Rovad' }), h('span', { class: 'badge', id: 'pedal-role-badge' }), h('span', { class: 'badge dim', text: 'Preview' })),
      h('div', { class: 'pedal-preview-body' }, stageBox, h('div', { class: 'pedal-pvs' }, cell('Travel', 'pedal-pv-travel'), cell('Force', 'pedal-pv-force', 'pedal-pv-kg'), cell('To the game', 'pedal-pv-out', 'pedal-pv-axis'))),
    );
    const roleBtns = ROLES.map((r) => {
      const b = h('button', { type: 'button', class: 'btn small', 'data-role': r, title: 'What this pedal is. Each role keeps its own settings.', text: ROLE_LABEL[r] });
      b.addEventListener('click', () => switchRole(r));
      return b;
    });
    const port = h('select', { id: 'pedal-port', title: 'The pedal controller USB port, shown as ZQ Pedal bring-up' }, h('option', { value: '', text: 'Looking for a pedal…' }));
    const refresh = h('button', { type: 'button', class: 'btn small', id: 'pedal-port-refresh', title: 'Look for the pedal again', text: '↻' });
    const conn = h('button', { type: 'button', class: 'btn primary', id: 'pedal-connect', title: 'Open the pedal link. It only talks: nothing moves until you enable it.', text: 'Connect' });
    const en = h('button', { type: 'button', class: 'btn', id: 'pedal-enable', title: 'Switch the servo on. The pedal takes its current position as home and follows the game brake from there.', text: 'Enable' });
    const estop = h('button', { type: 'button', class: 'btn danger', id: 'pedal-estop', title: 'Software E-stop: the pulses stop and the drive holds (H0D_05), latched. Release with Enable.', text: 'E-STOP' });
    refresh.addEventListener('click', () => void listPedals());
    conn.addEventListener('click', () => void connect());
    en.addEventListener('click', () => void enableOrDisable());
    estop.addEventListener('click', () => void action('estop'));
    const live = h('div', { class: 'pedal-live', id: 'pedal-live' }, ...LIVE.map(([k]) => h('div', { class: 'pl-cell', id: 'pedal-live-' + k }, h('div', { class: 'pl-label' }), h('div', { class: 'pl-value', text: '-' }))));
    const drivePort = h('select', { id: 'pedal-drive-port' }, h('option', { value: '', text: 'Choose a COM port…' }));
    drivePort.addEventListener('change', () => {
      // Kept in the record, so the choice survives a reload. The pedal's own port above is not
      // stored.
      rec.port = drivePort.value;
      save();
    });
    const driveRefresh = h('button', { type: 'button', class: 'btn small', id: 'pedal-drive-refresh', title: 'Read the port list again', text: '↻' });
    driveRefresh.addEventListener('click', () => void listDrivePorts());
    const driveTest = h('button', {
      type: 'button',
      class: 'btn',
      id: 'pedal-drive-test',
      title: 'Reads the drive version at 115200, then 57600 (8N2, the drive address in Advanced). Read-only: writes nothing to the drive.',
      text: 'Test link',
    });
    driveTest.addEventListener('click', () => void testDrive());
    const linkCard = h(
      'div',
      { class: 'card pedal-link', id: 'pedal-link-card' },
      h('div', { class: 'pedal-title' }, h('h3', { text: 'Pedal' }), h('div', { class: 'pedal-roles' }, ...roleBtns)),
      h('div', { class: 'row' }, port, refresh, conn, en, estop),
      h('div', { class: 'status-line', id: 'pedal-link-status', text: 'No pedal connected' }),
      live,
      h(
        'div',
        { class: 'row' },
        h('span', { class: 'pedal-label', title: 'A separate cable: a USB-RS485 dongle straight to the drive. Read-only here.', text: 'Drive, direct' }),
        drivePort,
        driveRefresh,
        driveTest,
      ),
      h('div', { class: 'status-line', id: 'pedal-drive-status', text: 'Not tested' }),
    );
    const toggle = h('button', { type: 'button', class: 'btn small', id: 'pedal-manual-toggle', text: 'Test' });
    toggle.addEventListener('click', toggleManual);
    const slider = h('input', { type: 'range', id: 'pedal-manual-slider', min: '0', max: '100', step: '0.5', value: '0' });
    // Usable only while the manual test is on; toggleManual switches it.
    slider.disabled = true;
    slider.addEventListener('input', () => {
      // Taking hold of the slider ends any glide, which would otherwise pull it back on the next
      // frame.
      stopGlide();
      manual.t = Number(slider.value) / 100;
      refreshPreview();
      sendManual(manual.t);
    });
    const manualCard = h(
      'div',
      { class: 'card pedal-manual', id: 'pedal-manual-card' },
      h('div', { class: 'pedal-title' }, h('h3', { text: 'Manual test' }), toggle),
      h(
        'div',
        { class: 'pedal-row', title: 'Where the pedal is, within the travel you set under Force & travel. The real pedal cannot go past it.' },
        h('span', { class: 'pedal-label', text: 'Pedal position' }),
        slider,
        h('span', { class: 'pedal-unit', id: 'pedal-manual-mm', text: '0.0 mm' }),
      ),
    );
    // Everything goes into the page before the calls below, because renderCards, buttons and the
    // port lists find their elements by id.
    root.replaceChildren(previewBlock, linkCard, manualCard, h('div', { id: 'pedal-role-cards' }));
    // On the window rather than the SVG, so a drag goes on, and ends properly, when the pointer
    // leaves the picture.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    stage.mount(stageBox);
    renderCards();
    buttons();
    void listPedals();
    void listDrivePorts();
    // A message that is not an object is replaced by an empty one, which onStream can read without
    // failing.
    subscribe('onPedalStream', (s) => onStream(s && typeof s === 'object' ? s : {}));
    subscribe('onPedalClosed', onClosed);
    void learnLink();
  }

  /** After a reload the main process may still hold the pedal's link: the card shows it as it is. */
  async function learnLink(): Promise<void> {
    if (!offers('pedalLinkStatus')) return;
    try {
      const s = await ask('pedalLinkStatus');
      if (!s || s.connected !== true) return;
      link.on = true;
      // Taken from the service's answer, so a servo already running is shown with Disable rather
      // than Enable.
      link.enabled = s.enabled === true;
      link.port = txt(s.port);
      link.info = s.info && typeof s.info === 'object' ? s.info : {};
      const i = link.info ?? {};
      status(
        `Connected to ${link.port}: ${i.role !== undefined ? txt(i.role) : 'pedal'}, firmware ${txt(i.fw)}, ${txt(i.mode)} mode.` +
          (link.enabled ? ' Running; it follows the game brake.' : ' Enable to move it.'),
        'good',
      );
      buttons();
      // Has to come after link.on is set, or the send would be dropped.
      sendTune();
    } catch (e) {
      // the card starts disconnected
      sayFailed('Pedal: read the link state', e);
    }
  }

  return {
    onShow(): void {
      build();
      stage.resize();
      repaint();
    },
    preload(): void {
      try {
        build();
      } catch (e) {
        // built on its first show instead
        sayFailed('Pedal: build the tab early', e);
      }
    },
    /** For tests: the record and the preview in force. */
    state: () => ({ rec, pv, link: { ...link }, manual: { ...manual } }),
  };
}

/** The tab, built 3 s after load at the page's next idle moment; the manual test starts off. */
export function mountPedalTab(): ReturnType<typeof createPedalTab> {
  const tab = createPedalTab();
  // A reload of the page drops any manual test the page before it had on.
  if (offers('pedalLinkManual')) ask('pedalLinkManual', null).catch(failedOnce('Pedal: end the manual test'));
  // Keeps the building work out of the page's start: three seconds' wait, then the next idle
  // moment, forced after four more seconds if none comes. Where requestIdleCallback does not
  // exist, the tab is built as soon as the wait is over.
  setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(() => tab.preload(), { timeout: PRELOAD_IDLE_MS });
    else tab.preload();
  }, PRELOAD_MS);
  return tab;
}
