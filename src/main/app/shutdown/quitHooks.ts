// Hooks run once, in order, before the process quits (signals, window close, fatal errors).
export type QuitHook = () => void | Promise<void>;

export interface QuitHooks {
  add(name: string, fn: QuitHook): void;
  /** Runs every hook once in the order added; a failing hook is logged and the rest still run. */
  run(): Promise<void>;
}

export function createQuitHooks(deps: { log: (level: string, text: string) => void }): QuitHooks {
  const hooks: { name: string; fn: QuitHook }[] = [];
  let ran: Promise<void> | null = null;
  return {
    add(name, fn) {
      hooks.push({ name, fn });
    },
    run() {
      if (ran) return ran;
      ran = (async () => {
        for (const h of hooks) {
          try {
            await h.fn();
          } catch (e) {
            deps.log('ERR', `[Close] quit hook ${h.name} failed: ${String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160)}`);
          }
        }
      })();
      return ran;
    },
  };
}
