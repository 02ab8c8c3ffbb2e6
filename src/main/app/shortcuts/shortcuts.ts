// The global shortcut actions and their registration: the bindings come from the page's shortcut
// editor, the system may refuse an accelerator (a conflict), and every refusal is logged and told.
import { saidOnce } from '../../base/log/saidOnce';
import { errorWords, oneLine } from '../../base/bridge/text';
import type { AcceleratorSystem } from './accelerators';
import { SHORTCUT_DEFS, SHORTCUT_IDS } from '../../../shared/page/shortcutDefs';

export const SHORTCUT_ACTIONS = SHORTCUT_IDS;
export type ShortcutAction = string;
/** The actions the main process performs itself rather than handing them to the main window. */
const MAIN_ONLY: ReadonlySet<string> = new Set(SHORTCUT_DEFS.filter((d) => d.mainOnly).map((d) => d.id));
export const SHORTCUTS_KEY = 'shortcuts';
export const SHORTCUT_MARK_NAME = 'shortcut';

export interface ShortcutDeps {
  system: AcceleratorSystem;
  log: (level: string, text: string) => void;
  send: (kind: string, payload?: unknown) => void;
  /** Drops a mark into the running recordings; absent until recording exists. */
  recMark?: (name: string) => void;
}

export interface ShortcutRegistry {
  registerShortcuts(bindings: unknown): Record<string, string>;
  unregisterAll(): void;
  registered(): Record<string, string>;
  /** Replaces the mark hook once recording exists. */
  setRecMark(fn: (name: string) => void): void;
  /**
   * What the main process does itself before the window hears of a press: the hook answers the
   * action id the window is then told (its own, or one that only shows what main did), or null.
   */
  setMainAction(fn: (id: string) => string | null): void;
}

export { STOPPED_BY_MAIN } from '../../../shared/page/shortcutDefs';

const isAction = (id: string): boolean => SHORTCUT_ACTIONS.includes(id);

export function createShortcutRegistry(deps: ShortcutDeps): ShortcutRegistry {
  let registered: Record<string, string> = {};
  let recMark = deps.recMark;
  const said = saidOnce((line) => deps.log('WARN', line), 'Shortcut: ');
  let mainAction: ((id: string) => string | null) | null = null;
  const run = (id: ShortcutAction) => {
    if (MAIN_ONLY.has(id)) {
      try {
        recMark?.(SHORTCUT_MARK_NAME);
      } catch (e) {
        // a mark is best effort
        said("the recording's mark", e);
      }
      return;
    }
    let tell: string | null = id;
    try {
      tell = mainAction ? (mainAction(id) ?? id) : id;
    } catch (e) {
      deps.log('WARN', `Shortcut ${id}: the main process's part failed: ${errorWords(e)}`);
    }
    deps.send('onShortcutAction', tell);
  };
  const unregisterAll = () => {
    for (const acc of Object.values(registered)) {
      try {
        deps.system.unregister(acc);
      } catch (e) {
        said('taking a shortcut back', e);
      }
    }
    registered = {};
  };
  return {
    registerShortcuts(bindings) {
      unregisterAll();
      if (!bindings || typeof bindings !== 'object' || Array.isArray(bindings)) return {};
      for (const [actionId, acc] of Object.entries(bindings as Record<string, unknown>)) {
        if (typeof acc !== 'string' || !acc || !isAction(actionId)) continue;
        try {
          if (deps.system.register(acc, () => run(actionId))) {
            registered[actionId] = acc;
            deps.log('INFO', `Shortcut registered: ${actionId} → ${oneLine(acc)}`);
          } else {
            deps.log('WARN', `Shortcut conflict — could not register: ${oneLine(acc)} for ${actionId}`);
            deps.send('onShortcutConflict', { actionId, accelerator: acc });
          }
        } catch (e) {
          deps.log('WARN', `Shortcut error: ${errorWords(e)}`);
        }
      }
      return { ...registered };
    },
    unregisterAll,
    registered: () => ({ ...registered }),
    setRecMark(fn) {
      recMark = fn;
    },
    setMainAction(fn) {
      mainAction = fn;
    },
  };
}
