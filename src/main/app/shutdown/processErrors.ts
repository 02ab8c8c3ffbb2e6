// Failures that reach the process itself: one ERROR line each, and the process goes on.
import { cleanText, errorWords, oneLine } from '../../base/bridge/text';

export function uncaughtLine(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' && e.stack ? e.stack : '';
  return `Uncaught: ${stack ? cleanText(stack) : errorWords(e)}`;
}

export function unhandledLine(reason: unknown): string {
  const text = reason instanceof Error ? (reason.stack || reason.message) : String(reason);
  return `Unhandled: ${cleanText(text)}`;
}

export function renderGoneLine(d: { reason: string; exitCode: number }): string {
  return `[render] gone — reason="${oneLine(d.reason)}" exitCode=${d.exitCode}`;
}

/** Null for a clean exit, which writes nothing. */
export function childGoneLine(d: { type: string; reason: string; exitCode: number | null | undefined; name?: string }): string | null {
  if (d.reason === 'clean-exit') return null;
  const code = d.exitCode ? String(d.exitCode) : 'n/a';
  return `[child:${oneLine(d.type)}] gone — reason="${oneLine(d.reason)}" exitCode=${code} name="${oneLine(d.name ?? '')}"`;
}

export interface ProcessErrorLines {
  /**
   * Set once motion exists: an uncaught exception while motion runs also fades the rig to neutral,
   * handed the exception's words.
   */
  setMotionFade(hook: { running(): boolean; fadeToNeutral(why: string): void } | null): void;
  dispose(): void;
}

export function installProcessErrorLines(deps: { proc: NodeJS.Process; log: (level: string, text: string) => void }): ProcessErrorLines {
  let motion: { running(): boolean; fadeToNeutral(why: string): void } | null = null;
  const onUncaught = (e: unknown) => {
    deps.log('ERROR', uncaughtLine(e));
    try {
      if (motion?.running()) motion.fadeToNeutral(errorWords(e));
    } catch (e2) {
      deps.log('ERROR', `the fade to neutral after the uncaught exception failed: ${errorWords(e2)}`);
    }
  };
  const onUnhandled = (r: unknown) => deps.log('ERROR', unhandledLine(r));
  deps.proc.on('uncaughtException', onUncaught);
  deps.proc.on('unhandledRejection', onUnhandled);
  return {
    setMotionFade(hook) {
      motion = hook;
    },
    dispose() {
      deps.proc.off('uncaughtException', onUncaught);
      deps.proc.off('unhandledRejection', onUnhandled);
    },
  };
}
