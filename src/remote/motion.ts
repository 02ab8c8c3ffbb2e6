// The Profiles screen: the rig's saved profiles, the choice of the edited set (ground or air), and
// per axis the gains, enables, inversions and filter chains of that set, the surge bias, the air
// master gain, flight mode, the belt tensioner and the wind fans. Tuning changes go out as profile
// updates through the live-tuning gate; wind changes as their own commands.
import type { Ctx } from './context';
import { LOCK_CLASS } from './ui';
import { DOF, DOF_SHORT, FILTERS, type FilterSlot } from './tables';
import { _dofGainMax, zqGainDivFor, zqGainShown } from '../shared/page/controlScales';

type Rec = Record<string, any>;

/**
 * The keys match the values rec.edited can take, because updateSetNote picks the text by indexing
 * with it.
 */
export const SET_NOTE = Object.freeze({
  ground: 'Editing the GROUND profile — used on the ground and for all racing sources.',
  air: 'Editing the AIR profile — used when airborne (flight mode). No per-axis invert in air; air uses the ground inversion.',
});
export const FILTER_NOTE =
  'Tap an axis to expand its four filter slots. Low-pass (EMA / Butterworth) smooths; Washout returns to neutral; Spike clips data jumps.';

/** The divisor roll and pitch gains are shown by on a source. */
export const tiltGainDivFor = (src: string | null | undefined): number => zqGainDivFor(src ?? null);

/** A cutoff as the filter rows show it: "3.0Hz", "0.05Hz". */
export function fmtCut(v: number, unit: string): string {
  // Below 0.1 a single decimal would lose the figure: 0.04 would read "0.0Hz", so two decimals
  // give "0.04Hz". From 0.1 up one decimal is used.
  return (v < 0.1 ? v.toFixed(2) : v.toFixed(1)) + unit;
}

/** Converts an older belt record to split gains in place; true when a value changed. */
export function beltSplit(b: Rec | null | undefined): boolean {
  // The splitGains flag makes a second call harmless: a converted record is left alone, so its two
  // directions are not made equal again.
  if (!b || b.splitGains === true) return false;
  let changed = false;
  // Surge and heave get the same treatment: a signed gain becomes an invert flag plus one
  // magnitude for each direction. With twoWay true, surgeGain -40 and invert false, the result is
  // invert true, surgeGain 40, surgeGainNeg 40, and the return is true.
  for (const [g, inv, neg] of [['surgeGain', 'invert', 'surgeGainNeg'], ['heaveGain', 'invertHeave', 'heaveGainNeg']] as const) {
    if (!(g in b)) continue;
    // A gain that is not a finite number counts as 0, which then differs from the stored value and
    // so reports a change.
    let v = typeof b[g] === 'number' && Number.isFinite(b[g]) ? b[g] : 0;
    // A negative gain only has meaning in a twoWay record. Without that flag -40 is clamped to 0,
    // so the invert flag below stays as it was.
    v = b.twoWay === true ? Math.max(-100, Math.min(100, v)) : Math.max(0, Math.min(100, v));
    if (v < 0) {
      b[inv] = !b[inv];
      changed = true;
    }
    const mag = Math.abs(v);
    if (mag !== b[g]) changed = true;
    b[g] = mag;
    // Both directions start equal. Filling this field does not by itself count as a change, and
    // neither do the two flags set after the loop, so a false return can still mean the record was
    // written to.
    b[neg] = mag;
  }
  b.splitGains = true;
  b.twoWay = true;
  return changed;
}

/** The belt record as the screen shows it: itself when already split, else a split copy. */
export function beltShown(b: Rec): Rec {
  if (b.splitGains === true) return b;
  // Converting a copy keeps display free of side effects: the stored record stays in its older
  // form until a split control is moved.
  const c = { ...b };
  beltSplit(c);
  return c;
}

/**
 * The shallow copy gives the update its own object, so later edits to the top-level fields of
 * rec.belt do not alter one already handed over.
 */
export const beltCfg = (b: Rec): Rec => ({ ...b });

export function createMotion(ctx: Ctx) {
  const { ui, model, client } = ctx;
  // Handlers write to this object first and then ask the model to push. The reference is taken
  // once, so the model's record has to be changed in place, not swapped for another.
  const rec = model.rec;
  // Divisor the axis rows were last built with; divisorChanged compares it with the current
  // source's to tell whether they are stale.
  let builtDiv = 1;
  let axesBox: HTMLElement | null = null;
  let noteEl: HTMLElement | null = null;
  let segs: HTMLElement[] = [];
  // Stays empty until beltCard fills it, which is how showBelt knows that there are no controls to
  // update yet.
  const belt: Record<string, { set(v: any): void }> = {};

  function pushBelt(): void {
    model.pushProfile({ belt: beltCfg(rec.belt) });
  }

  function build(panel: HTMLElement): void {
    panel.textContent = '';
    panel.append(model.tuneGate());
    const prof = ui.card('Saved profiles', 'prof-count');
    const list = ui.el('div', 'list', 'Loading…');
    list.id = 'prof-list';
    prof.body.append(list);
    const setCard = ui.card('');
    const segLine = ui.el('div', 'seg');
    segs = (['ground', 'air'] as const).map((k) => {
      const b = ui.el('button', 'seg-b ' + LOCK_CLASS, k === 'ground' ? 'Ground' : 'Air');
      b.id = 'seg-' + k;
      b.addEventListener('click', () => {
        rec.edited = k;
        // The axis rows hold on to the set they were built from, so switching between ground and
        // air needs new rows, not just new values.
        rebuildAxisSections();
      });
      segLine.append(b);
      return b;
    });
    noteEl = ui.el('p', 'note');
    noteEl.id = 'set-note';
    setCard.body.append(segLine, noteEl);
    axesBox = ui.el('div', 'axes');
    panel.append(prof.card, setCard.card, axesBox, flightCard(), beltCard(), windCard());
    // Comes last because it needs axesBox, segs and noteEl in place. The flight, belt and wind
    // cards sit outside axesBox and are not rebuilt when the set changes.
    rebuildAxisSections();
  }

  function updateSetNote(): void {
    for (const s of segs) s.classList.toggle('on', s.id === 'seg-' + rec.edited);
    if (noteEl) noteEl.textContent = SET_NOTE[rec.edited];
  }

  function rebuildAxisSections(): void {
    if (!axesBox) return;
    axesBox.textContent = '';
    // Must be set before buildAxisGains runs, which uses it to convert typed roll and pitch gains.
    builtDiv = tiltGainDivFor(client.state.gameId);
    axesBox.append(buildAxisGains(), buildBias(), buildAxisFilters());
    updateSetNote();
  }

  function buildAxisGains(): HTMLElement {
    const air = rec.edited === 'air';
    const set = model.curSet();
    const src = client.state.gameId;
    const c = ui.card('Per-axis gain' + (air ? ' · AIR' : ''));
    for (let i = 0; i < 6; i++) {
      const row = ui.el('div', 'gain-row' + (set.dofEnabled[i] ? '' : ' dim'));
      row.id = 'gain-row-' + i;
      const max = _dofGainMax(i, src);
      const fmt = (v: number): string => zqGainShown(i, v, src) + '%';
      const slider = ui.el('input', 'range ' + LOCK_CLASS);
      slider.type = 'range';
      slider.min = '0';
      // The maximum goes in before the value: a range input clamps its value to the current
      // maximum, which is 100 by default, so a larger gain would be cut.
      slider.max = String(max);
      slider.step = '1';
      slider.value = String(set.gains[i]);
      slider.id = 'gain-' + i;
      const val = ui.el('span', 'row-v', fmt(set.gains[i]));
      val.id = 'gain-val-' + i;
      let deb: unknown = null;
      const store = (v: number): void => {
        set.gains[i] = v;
        model.pushGains();
      };
      // The figure follows the finger at once, while storing and pushing wait for 70 ms without a
      // further move, so a drag does not push at every step.
      slider.addEventListener('input', () => {
        val.textContent = fmt(Number(slider.value));
        if (deb !== null) ctx.clearTimeout(deb);
        deb = ctx.setTimeout(() => {
          deb = null;
          store(Number(slider.value));
        }, 70);
      });
      slider.addEventListener('change', () => {
        // Releasing the slider cancels the waiting timer and stores straight away, so the final
        // value is not pushed a second time by the timer.
        if (deb !== null) ctx.clearTimeout(deb);
        deb = null;
        store(Number(slider.value));
      });
      const div = i === 3 || i === 4 ? builtDiv : 1;
      // A typed figure is in shown units and is multiplied back to the stored scale, kept to one
      // decimal. With a divisor of 2, typing 12.34 gives 24.68, stored as 24.7.
      ui.attachEdit(val, slider, fmt, store, { show: (v) => zqGainShown(i, v, src), store: (v) => Math.round(v * div * 10) / 10 });
      const on = ui.el('button', 'mini ' + LOCK_CLASS + (set.dofEnabled[i] ? ' on' : ''), 'ON');
      on.id = 'gain-on-' + i;
      on.addEventListener('click', () => {
        set.dofEnabled[i] = !set.dofEnabled[i];
        on.classList.toggle('on', set.dofEnabled[i]);
        row.classList.toggle('dim', !set.dofEnabled[i]);
        model.pushEnabled();
      });
      row.append(ui.el('span', 'ax', DOF_SHORT[i]), slider, val, on);
      if (!air) {
        // Inversion lives on rec, not on the edited set, so there is one flag per axis for both
        // sets and the button appears only with the ground rows.
        const inv = ui.el('button', 'mini ' + LOCK_CLASS + (rec.inverted[i] ? ' on' : ''), 'INV');
        inv.id = 'gain-inv-' + i;
        inv.addEventListener('click', () => {
          rec.inverted[i] = !rec.inverted[i];
          inv.classList.toggle('on', rec.inverted[i]);
          model.pushInvert();
        });
        row.append(inv);
      }
      c.body.append(row);
    }
    return c.card;
  }

  function buildBias(): HTMLElement {
    const air = rec.edited === 'air';
    const c = ui.card('Bias' + (air ? ' · AIR' : ''));
    const set = model.curSet();
    const bias = ui.sliderRow({
      label: 'Surge bias', sub: '50 neutral', min: 0, max: 100, step: 1, value: set.surgeBias, fmt: (v) => String(Math.round(v)),
      onChange: (v) => {
        set.surgeBias = v;
        model.pushBias(v);
      },
    });
    c.body.append(bias.row);
    if (air) {
      const sg = ui.sliderRow({
        label: 'Air master gain', sub: '0–150%', min: 0, max: 150, step: 1, value: rec.softGain, fmt: (v) => Math.round(v) + '%',
        onChange: (v) => {
          // This gain belongs to rec rather than to the set, and it goes out under the name
          // airSoftGain.
          rec.softGain = v;
          model.pushProfile({ airSoftGain: v });
        },
      });
      c.body.append(sg.row);
    }
    return c.card;
  }

  function summary(chain: FilterSlot[]): string {
    // Labels are found by the slot's type, not its position. An unknown type shows its own name,
    // and empty slots are skipped.
    const on = chain.filter((s) => s && s.enabled).map((s) => FILTERS.find((f) => f.key === s.type)?.label ?? String(s.type));
    return on.length ? on.join(' + ') : 'none';
  }

  function buildAxisFilters(): HTMLElement {
    const air = rec.edited === 'air';
    const c = ui.card('Per-axis filters' + (air ? ' · AIR' : ''));
    c.body.append(ui.el('p', 'note', FILTER_NOTE));
    const set = model.curSet();
    for (let i = 0; i < 6; i++) {
      // A missing chain is treated as empty: the fold still appears, with no rows and the summary
      // "none".
      const chain = Array.isArray(set.chains[i]) ? set.chains[i] : [];
      const panel = ui.el('div', 'fold');
      panel.id = 'fold-' + i;
      const head = ui.el('button', 'fold-h');
      const sum = ui.el('span', 'fold-s', summary(chain));
      sum.id = 'fsum-' + i;
      sum.classList.toggle('muted', sum.textContent === 'none');
      head.append(ui.el('span', 'ax', DOF_SHORT[i]), ui.el('span', 'faint', DOF[i]), sum);
      const body = ui.el('div', 'fold-b');
      // Each rebuild starts with the folds closed, so an open one collapses when the set changes.
      body.hidden = true;
      head.addEventListener('click', () => {
        body.hidden = !body.hidden;
        panel.classList.toggle('open', !body.hidden);
      });
      // Slots pair with FILTERS by position; the slice drops extra slots, for which there would be
      // no entry to read limits from.
      chain.slice(0, FILTERS.length).forEach((slot, n) => {
        const f = FILTERS[n];
        // The axis at index 2 has its own upper limit for each filter.
        const max = i === 2 ? f.heaveMax : f.max;
        const fmt = (v: number): string => fmtCut(v, f.unit);
        const s = ui.sliderRow({
          label: f.label, min: f.min, max, step: f.step, value: Math.min(Number(slot.cutoff), max), fmt, debounceMs: 90,
          onChange: (v) => {
            slot.cutoff = v;
            model.pushFilters();
          },
        });
        // The slider is capped at max, but the text shows the stored cutoff. With a limit of 10
        // and a stored 12, the handle sits at 10 and the text reads 12; the stored value changes
        // only when the slider is used.
        s.val.textContent = fmt(Number(slot.cutoff));
        s.slider.id = `filt-${i}-${n}`;
        s.slider.disabled = !slot.enabled;
        const sw = ui.el('input', 'switch ' + LOCK_CLASS);
        sw.type = 'checkbox';
        sw.checked = !!slot.enabled;
        sw.id = `filt-on-${i}-${n}`;
        sw.addEventListener('change', () => {
          slot.enabled = sw.checked;
          s.slider.disabled = !slot.enabled;
          // Runs after slot.enabled is written, since updateFsum reads the chain again from the
          // current set.
          updateFsum(i);
          model.pushFilters();
        });
        s.row.prepend(sw);
        body.append(s.row);
      });
      panel.append(head, body);
      c.body.append(panel);
    }
    return c.card;
  }

  function updateFsum(i: number): void {
    const el = ctx.doc.getElementById('fsum-' + i);
    if (!el) return;
    el.textContent = summary(model.curSet().chains[i] ?? []);
    el.classList.toggle('muted', el.textContent === 'none');
  }

  function flightCard(): HTMLElement {
    const c = ui.card('Flight mode');
    // Taken once at build, so fresh flight settings must be written into this same object for push
    // to keep editing the live one.
    const f = rec.flight;
    const push = (k: string, v: unknown): void => {
      f[k] = v;
      // Sends only the changed key, for example flightMode with just transitionSecs in it.
      model.pushProfile({ flightMode: { [k]: v } });
    };
    const en = ui.toggleRow('Altitude blend', 'ground ↔ air auto-switch', f.enabled === true, (on) => push('enabled', on));
    const gt = ui.sliderRow({ label: 'Ground threshold', sub: 'below = 100% ground', min: 0, max: 30, step: 0.5, value: f.groundThresholdM, fmt: (v) => v + 'm', onChange: (v) => push('groundThresholdM', v) });
    const at = ui.sliderRow({ label: 'Air threshold', sub: 'above = 100% air', min: 2, max: 100, step: 1, value: f.airThresholdM, fmt: (v) => v + 'm', onChange: (v) => push('airThresholdM', v) });
    const tr = ui.sliderRow({ label: 'Transition', sub: 'blend ramp', min: 0.5, max: 10, step: 0.5, value: f.transitionSecs, fmt: (v) => Number(v).toFixed(1) + 's', onChange: (v) => push('transitionSecs', v) });
    // The wrapper shows anything other than true as off; the three sliders are registered as they
    // are.
    model.reg.set('flight.enabled', { set: (v) => en.set(v === true) });
    model.reg.set('flight.groundThresholdM', gt);
    model.reg.set('flight.airThresholdM', at);
    model.reg.set('flight.transitionSecs', tr);
    c.body.append(en.row, gt.row, at.row, tr.row);
    return c.card;
  }

  function beltCard(): HTMLElement {
    const c = ui.card('Belt tensioner');
    // Read anew at each use, so handlers follow rec.belt even if it is replaced after the card is
    // built.
    const b = (): Rec => rec.belt;
    const shown = beltShown(b());
    const split = (k: string, v: unknown): void => {
      // Conversion must come before the write. Take an older record with surgeGain 40 and
      // acceleration dragged to 10: converting gives 40 and 40, then the second becomes 10. The
      // other way round, the conversion would overwrite the 10 with 40.
      beltSplit(b());
      b()[k] = v;
      pushBelt();
    };
    const en = ui.toggleRow('Tensioner', 'seatbelt haptic', b().enabled === true, (on) => {
      // Enable, base tension and torque mean the same in both record forms, so these handlers push
      // without converting.
      b().enabled = on;
      pushBelt();
    });
    const base = ui.sliderRow({ label: 'Base tension', min: 0, max: 100, step: 1, value: Number(b().baseTension) || 0, fmt: (v) => Math.round(v) + '%', onChange: (v) => {
      b().baseTension = v;
      pushBelt();
    } });
    const brake = ui.sliderRow({ label: 'Surge: braking', sub: 'pulls the belt in', min: 0, max: 100, step: 1, value: Number(shown.surgeGain) || 0, fmt: (v) => Math.round(v) + '%', onChange: (v) => split('surgeGain', v) });
    const accel = ui.sliderRow({ label: 'Surge: acceleration', sub: 'lets the belt out', min: 0, max: 100, step: 1, value: Number(shown.surgeGainNeg) || 0, fmt: (v) => Math.round(v) + '%', onChange: (v) => split('surgeGainNeg', v) });
    const inv = ui.toggleRow('Invert surge', 'accel pulls in · braking lets out', shown.invert === true, (on) => split('invert', on));
    const tq = ui.toggleRow('Torque mode', undefined, b().torque === true, (on) => {
      b().torque = on;
      pushBelt();
    });
    brake.slider.id = 'belt-brake';
    accel.slider.id = 'belt-accel';
    inv.input.id = 'belt-invert';
    Object.assign(belt, { en, base, brake, accel, inv, tq });
    c.body.append(en.row, base.row, brake.row, accel.row, inv.row, tq.row);
    return c.card;
  }

  function showBelt(): void {
    if (!belt.en) return;
    // Goes through beltShown, so refreshing the controls does not convert the stored record.
    const s = beltShown(rec.belt);
    belt.en.set(s.enabled === true);
    belt.base.set(Number(s.baseTension) || 0);
    belt.brake.set(typeof s.surgeGain === 'number' ? s.surgeGain : 0);
    belt.accel.set(typeof s.surgeGainNeg === 'number' ? s.surgeGainNeg : 0);
    belt.inv.set(s.invert === true);
    belt.tq.set(s.torque === true);
  }

  function windCard(): HTMLElement {
    const c = ui.card('Wind / fans');
    const w = rec.wind;
    const en = ui.toggleRow('Wind output', 'speed-driven fans', w.enabled === true, (on) => {
      w.enabled = on;
      client.send('wind-enable', { on });
    });
    // The gain is stored as a fraction and shown as a percentage: 0.35 appears as 35, and 35 is
    // sent as 0.35. Rounding removes floating-point residue, as 0.29 * 100 gives
    // 28.999999999999996.
    const g = ui.sliderRow({ label: 'Wind gain', min: 0, max: 100, step: 1, value: Math.round(Number(w.gain) * 100), fmt: (v) => Math.round(v) + '%', onChange: (v) => {
      w.gain = v / 100;
      client.send('wind-gain', { gain: v / 100 });
    } });
    g.slider.id = 'wind-gain';
    model.reg.set('wind.enabled', en);
    // The registered row works in percent, unlike w.gain, so a value set through it must already
    // be scaled by 100.
    model.reg.set('wind.gain', g);
    c.body.append(en.row, g.row, ui.el('p', 'note', 'Scales fan speed with simulated vehicle speed.'));
    return c.card;
  }

  // Both hooks are installed when the screen is created, before build has run; the guards in the
  // two functions make such early calls do nothing.
  model.hooks.rebuildAxes = () => rebuildAxisSections();
  model.hooks.showBelt = () => showBelt();

  return {
    build,
    rebuildAxisSections,
    updateFsum,
    /** The status binding: rebuilt when the source's divisor differs from the one the rows were built with. */
    divisorChanged: (): boolean => axesBox !== null && tiltGainDivFor(client.state.gameId) !== builtDiv,
  };
}
