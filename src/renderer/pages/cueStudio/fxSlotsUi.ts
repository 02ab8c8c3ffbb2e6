// The recorder's "✨ MOTION EFFECTS" section: the four slot cards (the main process's slot records,
// edited here and written back), their triggers and pad buttons, the button detection and the
// shared smoothing. Firing is the window's own: its run is summed into the recorder's poses.
import { ask, subscribe } from '../../shared/bridge';
import { el } from '../../shared/dom';
import { axisMask, axisPick, effectPick, paramRows } from '../../shared/fxSlotControls';
import { fxSlotSync } from '../../shared/fxSlotSync';
import { readPads, wantPads } from '../../shared/gamepads';
import { failedOnce } from '../../shared/pageFaults';
import { FX_SLOTS, FX_STUDIO, cardParams, createStudioFx, oneShotTicked, slotBadge, slotButton, smoothText, type FxConfig, type FxEntry, type FxLib, type StudioFx } from './fxModel';
import { $ } from './studioCtx';
import { AXES } from './studioModel';

const w = window as unknown as { MotionEffectsLib?: FxLib & { EFFECT_LIST?: readonly unknown[] }; __renderFxSlots?: () => void };

export const FX_TEXT = Object.freeze({
  loading: 'loading effects…',
  pick: '— effect —',
  scene: ' (scene)',
  oneShot: 'one-shot (tap fires once; off = hold to loop)',
  trigger: '▶ Trigger',
  detectTitle: 'Auto-detect: click then press the gamepad button to assign to this slot',
  noPad: 'no pad',
  press: 'press…',
  noLib: '[FX] eval library not present — effects will not generate motion',
});

/** Mounts the section; `redrawn` is told each time the main process asks for the cards again. */
export function mountFxSlots(redrawn: () => void = () => undefined): StudioFx {
  let effects: FxEntry[] = [];
  // Asked again on each use, never cached, so a library that loads after the mount is picked up
  // without any wiring.
  const lib = (): FxLib | null => (w.MotionEffectsLib && typeof w.MotionEffectsLib.evalEffect === 'function' ? w.MotionEffectsLib : null);
  const grid = $('fx-slots');
  const fx = createStudioFx({
    lib,
    now: () => Date.now(),
    mono: () => performance.now(),
    lit: (slot, on) => paintRunning(slot, on),
  });
  // The pressed state each slot's button had at the last poll; comparing with it makes a long
  // press fire once instead of on every frame.
  const padLast = [false, false, false, false];
  let detect: { slot: number; timer: ReturnType<typeof setInterval>; started: number; base: boolean[] } | null = null;
  const entry = (id: unknown): FxEntry | undefined => effects.find((e) => e.id === id);
  const firstPad = (): Gamepad | null => readPads().find((p): p is Gamepad => !!p && p.connected !== false) ?? null;

  // Finds the card by id on each call because a redraw replaces the elements. With no card on the
  // page it does nothing.
  function paintRunning(slot: number, on: boolean): void {
    const card = document.getElementById('fx-slot-' + slot);
    card?.querySelector('.fx-dot')?.classList.toggle('on', on);
    card?.querySelector('.fx-trigger')?.classList.toggle('ringing', on);
  }

  /** The pads are sampled only while a slot holds an effect or a detection runs. */
  const syncPads = (): void => wantPads('studio-fx', detect !== null || fx.slots.some(Boolean));

  /** The card's configuration; null when no effect is chosen. */
  function readFxConfig(slot: number): FxConfig | null {
    const card = document.getElementById('fx-slot-' + slot);
    if (!card) return fx.slots[slot] ?? null;
    const id = (card.querySelector('.fx-effect') as HTMLSelectElement | null)?.value ?? '';
    const e = entry(id);
    // An empty or unknown choice gives null for the whole record, so saving it drops the slot's
    // assigned button as well.
    if (!e) return null;
    const cfg: FxConfig = { effectId: id };
    if (e.single) cfg.dof = (card.querySelector('.fx-dof') as HTMLSelectElement | null)?.value || 'heave';
    else cfg.mask = Array.from(card.querySelectorAll<HTMLInputElement>('.fx-mask input')).filter((b) => b.checked).map((b) => b.value);
    const one = card.querySelector('.fx-oneshot') as HTMLInputElement | null;
    // Stored as an explicit boolean, which firing tells apart from an absent one: true with a
    // natural length of 0 runs 1200 ms, false runs until released, and absent leaves the effect's
    // own length.
    if (one) cfg.oneShot = one.checked;
    // The card has no input for the button, so it is carried over from the held record; otherwise
    // any edit on the card would erase the assignment.
    const button = fx.slots[slot]?.button;
    if (button !== undefined) cfg.button = button;
    const params: Record<string, number> = {};
    for (const f of Array.from(card.querySelectorAll<HTMLInputElement>('.fx-param'))) {
      const v = Number(f.value);
      // The blank check is needed because Number('') is 0: a cleared box would be stored as a real
      // 0 instead of being left out.
      if (f.value.trim() !== '' && Number.isFinite(v)) params[f.dataset.param!] = v;
    }
    if (Object.keys(params).length) cfg.params = params;
    return cfg;
  }

  async function saveFxSlot(slot: number, cfg: FxConfig | null): Promise<void> {
    // Set before the request goes out, so the pad poll and the trigger work with the new record
    // without waiting for the answer.
    fx.slots[slot] = cfg;
    syncPads();
    await sync.own(slot, () => ask('fxSetSlot', slot, cfg)).catch(failedOnce('Studio effects: fxSetSlot'));
  }

  const readAndSave = (slot: number): Promise<void> => saveFxSlot(slot, readFxConfig(slot));

  function card(slot: number): HTMLElement {
    const cfg = fx.slots[slot] ?? null;
    const e = entry(cfg?.effectId);
    const c = el('div', 'fx-slot');
    c.id = 'fx-slot-' + slot;
    const head = el('div', 'fx-slot-head');
    const badge = slotBadge(cfg, slot);
    const b = el('span', 'fx-badge', badge.text);
    b.title = badge.title;
    const det = el('button', 'fx-detect', detect?.slot === slot ? FX_TEXT.press : '🎯');
    det.type = 'button';
    det.title = FX_TEXT.detectTitle;
    det.classList.toggle('hi', detect?.slot === slot);
    det.addEventListener('click', () => startFxButtonDetect(slot, det));
    head.append(b, el('span', 'fx-caption', `Slot ${slot + 1}`), det, el('span', 'fx-dot'));
    const save = () => void readAndSave(slot);
    // Choosing an effect redraws the cards, since the axis and parameter controls depend on it.
    // The other controls save without a redraw, which keeps the element being edited in place.
    c.append(head, effectPick(effects, e ? e.id : '', FX_TEXT, () => void readAndSave(slot).then(renderFxSlots)));
    if (e?.single) c.append(axisPick(AXES, cfg?.dof, save));
    else if (e) c.append(axisMask(AXES, cfg?.mask, save));
    if (e) c.append(...paramRows(cardParams(e), cfg?.params, e.params, save));
    if (e) {
      const l = el('label', 'tick');
      const one = el('input', 'fx-oneshot');
      one.type = 'checkbox';
      one.checked = oneShotTicked(cfg, e);
      one.addEventListener('change', () => void readAndSave(slot));
      l.append(one, ' ' + FX_TEXT.oneShot);
      c.append(l);
    }
    const trig = el('button', 'fx-trigger', FX_TEXT.trigger);
    trig.type = 'button';
    trig.disabled = !e;
    let down = false;
    trig.addEventListener('pointerdown', () => {
      down = true;
      // Fired once its record is saved, so the run plays what the card shows; a let-go that came
      // before the save answered releases it at once, so no run is left held.
      void readAndSave(slot).then(() => {
        fx.fxTriggerLocal(slot);
        fx.held[slot] = true;
        if (!down) letGo();
      });
    });
    // Clears the flag before looking at held: when the save is still pending nothing is held yet,
    // and the flag is what tells the pending trigger to release. Since held is cleared here, a
    // pointerleave following a pointerup does nothing more.
    const letGo = (): void => {
      down = false;
      if (!fx.held[slot]) return;
      fx.held[slot] = false;
      fx.fxReleaseLocal(slot);
    };
    trig.addEventListener('pointerup', letGo);
    trig.addEventListener('pointerleave', letGo);
    c.append(trig);
    return c;
  }

  function renderFxSlots(): void {
    if (!effects.length) {
      grid.textContent = FX_TEXT.loading;
      return;
    }
    grid.replaceChildren(...[0, 1, 2, 3].map(card));
    // Fresh cards are built dark, so the lamps of slots still running are lit again.
    for (let s = 0; s < FX_SLOTS; s++) paintRunning(s, fx.running(s));
  }

  function stopFxDetect(): void {
    if (!detect) return;
    clearInterval(detect.timer);
    // Cleared before the pads are synced, because that call reads it to decide whether sampling is
    // still wanted.
    detect = null;
    syncPads();
  }

  function startFxButtonDetect(slot: number, btn: HTMLButtonElement): void {
    // Read before the running detection is stopped, which clears it. A second click on the same
    // slot therefore cancels, while a click on another slot moves the detection there.
    const same = detect?.slot === slot;
    stopFxDetect();
    if (same) return renderFxSlots();
    // Asked for directly, as no detection is recorded yet and the usual sync would refuse sampling
    // when all slots are empty. Without a pad, the sync below takes the request back.
    wantPads('studio-fx', true);
    const pad = firstPad();
    if (!pad) {
      btn.textContent = FX_TEXT.noPad;
      return syncPads();
    }
    // Buttons already down at the start are ruled out for the whole detection. With button 6 held
    // and button 2 then pressed, the result is 2.
    const base = pad.buttons.map((b) => b.pressed);
    const started = performance.now();
    const timer = setInterval(() => {
      if (performance.now() - started > FX_STUDIO.detectLimitMs) {
        stopFxDetect();
        return renderFxSlots();
      }
      // A pad that drops out does not end the detection; it keeps looking until the 8 seconds are
      // over.
      const p = firstPad();
      if (!p) return;
      const n = p.buttons.findIndex((b, i) => b.pressed && !base[i]);
      if (n < 0) return;
      // On an empty slot this makes a record with a button and no effect. Firing it does nothing,
      // but the button is kept when an effect is chosen later.
      const cfg: FxConfig = { ...(fx.slots[slot] ?? {}), button: n };
      stopFxDetect();
      void saveFxSlot(slot, cfg).then(renderFxSlots);
    }, FX_STUDIO.detectEveryMs);
    detect = { slot, timer, started, base };
    btn.textContent = FX_TEXT.press;
    btn.classList.add('hi');
  }

  /** Every display frame: a configured slot's button fires it on press and releases it on let-go. */
  function fxPollPad(): void {
    // Queued first, so the early return below pauses the work without ending the loop.
    requestAnimationFrame(fxPollPad);
    if (detect || !fx.slots.some(Boolean)) return;
    const pad = firstPad();
    for (let s = 0; s < FX_SLOTS; s++) {
      const cfg = fx.slots[s];
      if (!cfg) {
        padLast[s] = false;
        continue;
      }
      // A missing pad or button counts as not pressed, so unplugging the pad in mid-press releases
      // the held run.
      const down = pad?.buttons[slotButton(cfg, s)]?.pressed === true;
      // For samples up, down, down, up this fires at the second and releases at the fourth.
      if (down && !padLast[s]) {
        fx.fxTriggerLocal(s);
        fx.held[s] = true;
      } else if (!down && padLast[s] && fx.held[s]) {
        fx.held[s] = false;
        fx.fxReleaseLocal(s);
      }
      padLast[s] = down;
    }
  }

  // ---- start-up
  w.__renderFxSlots = () => {
    renderFxSlots();
    redrawn();
  };
  // Another window (the main one's effect cards) may change a slot while this one is open; this
  // window's own edits come back too, and one that a newer edit has overtaken is not drawn.
  let started = false;
  const sync = fxSlotSync(FX_SLOTS, (records) => {
    let changed = false;
    for (let s = 0; s < FX_SLOTS; s++) {
      const r = records[s];
      // Undefined means no news for this slot and leaves it alone, whereas null empties it.
      if (r === undefined) continue;
      const cfg = r && typeof r === 'object' ? (r as FxConfig) : null;
      // Compared as text, so this window's own save coming back unchanged causes no redraw under
      // the user's hands.
      if (JSON.stringify(cfg) !== JSON.stringify(fx.slots[s] ?? null)) changed = true;
      fx.slots[s] = cfg;
    }
    // Until start-up is done the records are just stored; the first drawing then shows them.
    if (changed && started) {
      renderFxSlots();
      syncPads();
    }
  });
  // Listened to before the first read, so no change falls between them.
  subscribe('onFxSlots', (p: unknown) => sync.heard(p));
  // The effect list comes before the slots because a card can show a record's effect only by
  // finding it in that list.
  void ask('fxList')
    .then((r) => {
      if (r?.ok && Array.isArray(r.effects)) effects = r.effects as FxEntry[];
    })
    .catch(failedOnce('Studio effects: fxList'))
    .then(() => ask('fxGetSlots'))
    .then((r) => sync.heard(r))
    .catch(failedOnce('Studio effects: fxGetSlots'))
    .then(() => {
      started = true;
      renderFxSlots();
      syncPads();
      requestAnimationFrame(fxPollPad);
    });
  let tries = 0;
  // Gives up after 30 looks, about 3 seconds. That ends the looking and logs the warning; a
  // library arriving later still works.
  const look = setInterval(() => {
    if (lib()) return clearInterval(look);
    if (++tries >= FX_STUDIO.libTries) {
      clearInterval(look);
      console.warn(FX_TEXT.noLib);
    }
  }, FX_STUDIO.libEveryMs);

  const slider = $<HTMLInputElement>('fx-smooth');
  const value = $('fx-smooth-val');
  void ask('fxGetSmooth')
    .then((r) => {
      if (!r?.ok || typeof r.hz !== 'number') return;
      slider.value = String(r.hz);
      fx.smoothHz = r.hz;
      value.textContent = smoothText(r.hz);
    })
    .catch(failedOnce('Studio effects: fxGetSmooth'));
  slider.addEventListener('input', () => {
    const v = Number(slider.value);
    // Takes effect at once, ahead of the save. At 0 the sum uses the lowest smoothing frequency
    // among the running effects that have one.
    fx.smoothHz = v;
    value.textContent = smoothText(v);
    void ask('fxSetSmooth', v).catch(failedOnce('Studio effects: fxSetSmooth'));
  });
  // Each running slot fades from its last pose instead of cutting off. A button still held then
  // finds no run to release, which is harmless.
  $('fx-stop-all').addEventListener('click', () => fx.fxStopAll());
  // One-shots run out inside fxEvalSum, so the caller has to keep evaluating: without it a
  // finished effect stays active and its card lit.
  return fx;
}
