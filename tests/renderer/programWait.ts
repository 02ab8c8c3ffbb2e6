// Waits and stand-ins shared by the tests of the running program in a real browser.
import type { Page } from 'playwright-core';
import { homeLog, until } from './mainPageHarness';
import type { RealProgram } from './realProgram';

export type Until = (fn: () => boolean | Promise<boolean>, ms?: number, what?: string) => Promise<void>;

/**
 * `until` for the running program: when the time runs out it fails with the page's last 12 log
 * lines and the main process's last `mainLines` (and what `more` adds), so a wait that failed says
 * what the program did.
 */
export function untilWithLogs(program: () => RealProgram | undefined, defaultMs = 10000, mainLines = 12, more?: () => Promise<string>): Until {
  return async (fn, ms = defaultMs, what) => {
    try {
      await until(fn, ms, what);
    } catch (e) {
      const prog = program();
      const page = prog?.page ? (await homeLog(prog.page).catch(() => [])).slice(-12) : [];
      const extra = more ? `\n${await more().catch((err: Error) => err.message)}` : '';
      throw new Error(`${(e as Error).message}${extra}\n-- page log:\n${page.join('\n')}\n-- main log:\n${prog?.lines.slice(-mainLines).join('\n')}`);
    }
  };
}

/** A pad the page's gamepad list answers in its second place; kept as `window.__testPad` for a test to press. */
export function standInPad(page: Page, axes: number[], buttons: Array<{ pressed?: boolean; value?: number }>): Promise<void> {
  return page.evaluate(
    ([a, b]) => {
      const pad = { id: 'Test pad (stands in for a real one)', index: 0, connected: true, axes: a, buttons: b, mapping: 'standard', timestamp: 0 };
      (window as any).__testPad = pad;
      Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [null, pad] });
    },
    [axes, buttons] as const,
  );
}

/** The page's gamepad list empty again. */
export function noPads(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [] });
  });
}
