// The "system" that accelerators are registered with. This shell has no desktop-wide hotkeys, so
// shortcuts are caught in the program's own windows (the page reports key chords); an accelerator
// is refused when another action already holds it.
import { normalizeAccelerator } from '../../../shared/page/accelerator';

export interface AcceleratorSystem {
  /** True when accepted, false when taken; throws for an accelerator that cannot be read. */
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  /** A key chord pressed in a program window; answers whether a shortcut took it. */
  dispatch(chord: string): boolean;
  list(): string[];
  onChange(fn: (list: string[]) => void): void;
}

export function createInWindowAccelerators(): AcceleratorSystem {
  const held = new Map<string, () => void>();
  const listeners: ((list: string[]) => void)[] = [];
  const changed = () => {
    const list = [...held.keys()];
    for (const fn of listeners) fn(list);
  };
  return {
    register(accelerator, fn) {
      const key = normalizeAccelerator(accelerator);
      if (held.has(key)) return false;
      held.set(key, fn);
      changed();
      return true;
    },
    unregister(accelerator) {
      let key: string;
      try {
        key = normalizeAccelerator(accelerator);
      } catch {
        return;
      }
      if (held.delete(key)) changed();
    },
    dispatch(chord) {
      let key: string;
      try {
        key = normalizeAccelerator(chord);
      } catch {
        return false;
      }
      const fn = held.get(key);
      if (!fn) return false;
      fn();
      return true;
    },
    list: () => [...held.keys()],
    onChange(fn) {
      listeners.push(fn);
    },
  };
}
