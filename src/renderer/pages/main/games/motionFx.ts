// The Zezada Effects card in the Manual source's panel: four slot cards that map a canned effect to
// a pad button, a trigger held to play it, the global smoothing slider and "Stop all". The main
// process owns the slots and plays them; the card only edits their records and presses triggers.
import { AXIS_NAMES as FX_AXES } from '../../../../shared/page/axisNames';
import { ask, subscribe } from '../../../shared/bridge';
import { el, rangedInput } from '../../../shared/dom';
import { axisMask, axisPick, effectPick, paramRows } from '../../../shared/fxSlotControls';
import { fxSlotSync } from '../../../shared/fxSlotSync';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { readPads, wantPads } from '../../../shared/gamepads';
import { buildSourcePanels } from './sourcePanels';

export { FX_AXES };
export const FX_PAD_LETTERS = Object.freeze(['A', 'B', 'X', 'Y']);
/** The parameters a slot card offers, at most two, in the library's order. */
export const FX_CARD_PARAMS: ReadonlySet<string> = new Set(['freqHz', 'amp', 'intensity', 'bpm', 'stepHz', 'dropMm', 'rollDeg']);
export const FX_WORDS = Object.freeze({
  title: 'Zezada Effects',
  hint: 'map an effect to each button · trigger to play',
  stopAll: '■ Stop all',
  notice: 'Effects feed the Manual source — select Manual and start motion for them to drive the rig. All safety limits still apply.',
  smoothing: 'Global smoothing',
  perEffect: 'per-effect',
  pick: '— select effect —',
  scene: ' (scene)',
  trigger: '▶ Trigger',
  button: 'Button ',
});

interface EffectEntry {
  id: string;
  label: string;
  single: boolean;
  composite: boolean;
  params: Record<string, number>;
}

type SlotRecord = { effectId?: string; dof?: string; mask?: string[]; params?: Record<string, number>; button?: number } & Record<string, unknown>;

const state = {
  effects: [] as EffectEntry[],
  slots: [null, null, null, null] as (SlotRecord | null)[],
  running: [false, false, false, false],
  held: [false, false, false, false],
  padLast: [false, false, false, false],
  polling: false,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const effectById = (id: unknown) => state.effects.find((e) => e.id === id);

/** The slider's value text: "per-effect" at 0, else one decimal and " Hz". */
export function smoothText(v: number): string {
  return v === 0 ? FX_WORDS.perEffect : v.toFixed(1) + ' Hz';
}

/** The parameters a card shows for an effect. */
export function cardParams(e: EffectEntry | undefined): string[] {
  return e ? Object.keys(e.params).filter((k) => FX_CARD_PARAMS.has(k)).slice(0, 2) : [];
}

/** The card's record of a slot, read from its fields; null when no effect is picked. */
export function readCard(slot: number): SlotRecord | null {
  const card = $('fx-slot-' + slot);
  if (!card) return state.slots[slot] ?? null;
  const id = (card.querySelector('.fx-effect') as HTMLSelectElement | null)?.value ?? '';
  const e = effectById(id);
  if (!e) return null;
  const rec: SlotRecord = { effectId: id };
  if (e.single) rec.dof = (card.querySelector('.fx-dof') as HTMLSelectElement | null)?.value || 'heave';
  else rec.mask = Array.from(card.querySelectorAll<HTMLInputElement>('.fx-mask input')).filter((b) => b.checked).map((b) => b.value);
  const params: Record<string, number> = {};
  for (const f of Array.from(card.querySelectorAll<HTMLInputElement>('.fx-param'))) {
    const v = Number(f.value);
    if (f.value.trim() !== '' && Number.isFinite(v)) params[f.dataset.param!] = v;
  }
  if (Object.keys(params).length) rec.params = params;
  const button = state.slots[slot]?.button;
  if (button !== undefined) rec.button = button;
  return rec;
}

// Another window (the cue studio) may change a slot while this one shows it; this window's own
// edits come back too, and one that a newer edit has overtaken is not drawn.
const sync = fxSlotSync(4, (records) => {
  let changed = false;
  for (let s = 0; s < 4; s++) {
    const r = records[s];
    if (r === undefined) continue;
    const c = r && typeof r === 'object' ? (r as SlotRecord) : null;
    if (JSON.stringify(c) === JSON.stringify(state.slots[s] ?? null)) continue;
    state.slots[s] = c;
    changed = true;
  }
  if (!changed) return;
  drawSlots();
  syncPadPoll();
});

async function store(slot: number, redraw: boolean): Promise<void> {
  const rec = readCard(slot);
  state.slots[slot] = rec;
  syncPadPoll();
  try {
    await sync.own(slot, () => ask('fxSetSlot', slot, rec));
  } catch (e) {
    // the slot stays as drawn
    sayFailed('Motion effects: store the slot', e);
  }
  if (redraw) drawSlots();
}

// A press in flight per slot: its let-go is sent only after the trigger, so it can never overtake it.
const pressing: (Promise<unknown> | null)[] = [null, null, null, null];

function press(slot: number, storeFirst: boolean): void {
  state.held[slot] = true;
  pressing[slot] = (async () => {
    if (storeFirst) await store(slot, false);
    await ask('fxTrigger', slot);
  })().catch(failedOnce('Motion effects: trigger'));
}

function letGo(slot: number): void {
  if (!state.held[slot]) return;
  state.held[slot] = false;
  void (pressing[slot] ?? Promise.resolve()).then(() => ask('fxRelease', slot)).catch(failedOnce('Motion effects: let go'));
}

function paintRunning(slot: number): void {
  const card = $('fx-slot-' + slot);
  card?.querySelector('.fx-dot')?.classList.toggle('on', state.running[slot]!);
  card?.querySelector('.fx-trigger')?.classList.toggle('ringing', state.running[slot]!);
}

function slotCard(slot: number): HTMLElement {
  const rec = state.slots[slot];
  const e = effectById(rec?.effectId);
  const card = el('div', 'fx-slot');
  card.id = 'fx-slot-' + slot;
  const head = el('div', 'fx-slot-head');
  head.append(el('span', 'fx-badge', FX_PAD_LETTERS[slot]), el('span', 'fx-caption', FX_WORDS.button + (slot + 1)), el('span', 'fx-dot'));
  const save = () => void store(slot, false);
  card.append(head, effectPick(state.effects, e ? e.id : '', FX_WORDS, () => void store(slot, true)));
  if (e?.single) card.append(axisPick(FX_AXES, rec?.dof, save));
  else if (e) card.append(axisMask(FX_AXES, rec?.mask, save));
  if (e) card.append(...paramRows(cardParams(e), rec?.params, e.params, save));
  const trig = el('button', 'btn small fx-trigger', FX_WORDS.trigger);
  trig.type = 'button';
  trig.disabled = !e;
  trig.addEventListener('pointerdown', () => press(slot, true));
  trig.addEventListener('pointerup', () => letGo(slot));
  trig.addEventListener('pointerleave', () => letGo(slot));
  card.append(trig);
  return card;
}

export function drawSlots(): void {
  const grid = $('fx-slots');
  if (!grid) return;
  grid.replaceChildren(...[0, 1, 2, 3].map(slotCard));
  for (let s = 0; s < 4; s++) paintRunning(s);
}

function buildCard(): HTMLElement {
  const card = el('div', 'card fx-card');
  card.id = 'fx-card';
  const h = el('h3', '', FX_WORDS.title + ' ');
  h.append(el('span', 'hint', FX_WORDS.hint));
  const stop = el('button', 'btn small', FX_WORDS.stopAll);
  stop.type = 'button';
  stop.id = 'fx-stop-all';
  stop.addEventListener('click', () => void ask('fxStopAll').catch(failedOnce('Motion effects: stop all')));
  h.append(' ', stop);
  const notice = el('p', 'hint', FX_WORDS.notice);
  const row = el('div', 'row');
  const slider = rangedInput('range', 'fx-smooth', { lo: 0, hi: 15, step: 0.5 }, 0);
  const text = el('span', 'fx-smooth-val', smoothText(0));
  text.id = 'fx-smooth-val';
  slider.addEventListener('input', () => {
    const v = Number(slider.value);
    text.textContent = smoothText(v);
    ask('fxSetSmooth', v).catch(failedOnce('Motion effects: smoothing'));
  });
  row.append(el('label', '', FX_WORDS.smoothing), slider, text);
  const grid = el('div', 'fx-slots');
  grid.id = 'fx-slots';
  card.append(h, notice, row, grid);
  return card;
}

// With no pad connected the page looks for one twice a second, which draws nothing: a poll on
// every display frame would keep the window drawing while it sits idle.
const PAD_LOOK_MS = 500;

/** The pads are read only while a slot holds an effect: with none a button would play nothing. */
function syncPadPoll(): void {
  const want = state.slots.some((r) => r !== null);
  wantPads('effect slots', want);
  if (want && !state.polling) {
    state.polling = true;
    requestAnimationFrame(pollPad);
  }
}

/** Once per display frame while a pad is connected: its slot buttons press and let go of the triggers. */
export function pollPad(): void {
  if (!state.slots.some((r) => r !== null)) {
    state.polling = false;
    state.padLast.fill(false);
    return;
  }
  const pads = readPads();
  let pad: Gamepad | null = null;
  for (const p of pads) if (p && p.connected) {
    pad = p;
    break;
  }
  for (let s = 0; s < 4; s++) {
    const rec = state.slots[s];
    if (!rec) {
      state.padLast[s] = false;
      continue;
    }
    const idx = typeof rec.button === 'number' ? rec.button : s;
    const down = !!pad?.buttons[idx]?.pressed;
    if (down && !state.padLast[s]) press(s, false);
    else if (!down && state.padLast[s]) letGo(s);
    state.padLast[s] = down;
  }
  if (pad !== null) requestAnimationFrame(pollPad);
  else setTimeout(pollPad, PAD_LOOK_MS);
}

export async function init(): Promise<void> {
  buildSourcePanels();
  const panel = $('panel-manual');
  if (!panel || $('fx-card')) return;
  panel.append(buildCard());
  try {
    const r = await ask('fxList');
    if (r?.ok && Array.isArray(r.effects)) state.effects = r.effects;
  } catch (e) {
    // no effects to pick
    sayFailed('Motion effects: list the effects', e);
  }
  // Listened to before the read, so no change falls between them.
  subscribe('onFxSlots', (p: unknown) => sync.heard(p));
  try {
    sync.heard(await ask('fxGetSlots'));
  } catch (e) {
    // the slots start empty
    sayFailed('Motion effects: read the slots', e);
  }
  drawSlots();
  syncPadPoll();
  subscribe('onFxState', (p: { slot?: unknown; running?: unknown }) => {
    const s = typeof p?.slot === 'number' ? p.slot : -1;
    if (s < 0 || s > 3) return;
    state.running[s] = p.running === true;
    paintRunning(s);
  });
  try {
    const r = await ask('fxGetSmooth');
    if (r?.ok && typeof r.hz === 'number') {
      const slider = $<HTMLInputElement>('fx-smooth');
      if (slider) slider.value = String(r.hz);
      const t = $('fx-smooth-val');
      if (t) t.textContent = smoothText(r.hz);
    }
  } catch (e) {
    // the slider keeps 0
    sayFailed('Motion effects: read the smoothing', e);
  }
}

/** At page start, once the markup is there: the card, and its pad polling once a slot holds an effect. */
export function startMotionFx(): void {
  void init();
}

export const MotionFX = Object.freeze({ init, pollPad });
