// The controls of an effect slot's card that the main window's effects card and the cue studio's
// slots both draw: the effect list, the one axis of a single-axis effect or the axis mask of the
// others, and a number box per offered parameter. Each page reads them back by their classes
// (`fx-effect`, `fx-dof`, `fx-mask`, `fx-param`); texts go in as text.
import { el } from './dom';

export interface FxPickEntry {
  id: string;
  label: string;
  composite?: boolean;
}

/** The effect list: the "pick" line, then every effect (a scene marked as one), `chosen` selected. */
export function effectPick(effects: readonly FxPickEntry[], chosen: string, words: { pick: string; scene: string }, onChange: () => void): HTMLSelectElement {
  const pick = el('select', 'fx-effect');
  pick.append(new Option(words.pick, ''));
  for (const x of effects) pick.append(new Option(x.label + (x.composite ? words.scene : ''), x.id));
  pick.value = chosen;
  pick.addEventListener('change', onChange);
  return pick;
}

/** The one axis of a single-axis effect: the given one when it is an axis, else heave. */
export function axisPick(axes: readonly string[], given: unknown, onChange: () => void): HTMLSelectElement {
  const dof = el('select', 'fx-dof');
  for (const a of axes) dof.append(new Option(a, a));
  dof.value = typeof given === 'string' && axes.includes(given) ? given : 'heave';
  dof.addEventListener('change', onChange);
  return dof;
}

/** The axis mask: a tick per axis, every one ticked when no mask (or an empty one) is given. */
export function axisMask(axes: readonly string[], given: unknown, onChange: () => void): HTMLDivElement {
  const mask = el('div', 'fx-mask');
  const list = Array.isArray(given) ? (given as unknown[]) : [];
  for (const a of axes) {
    const box = el('input');
    box.type = 'checkbox';
    box.value = a;
    box.checked = list.length === 0 || list.includes(a);
    box.addEventListener('change', onChange);
    const label = el('label', 'tick');
    label.append(box, ' ' + a);
    mask.append(label);
  }
  return mask;
}

/** A labelled number box per parameter: the given number, else the effect's default. */
export function paramRows(names: readonly string[], given: unknown, defaults: Readonly<Record<string, number>>, onChange: () => void): HTMLLabelElement[] {
  const rec = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  return names.map((name) => {
    const f = el('input', 'fx-param');
    f.type = 'number';
    f.dataset.param = name;
    const p = rec[name];
    f.value = String(typeof p === 'number' ? p : defaults[name]);
    f.addEventListener('change', onChange);
    const label = el('label', 'fx-param-row', name + ' ');
    label.append(f);
    return label;
  });
}
