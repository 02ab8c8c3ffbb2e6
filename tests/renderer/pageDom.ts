// Loads the main page's markup into the happy-dom document, and a bridge stand-in over a store.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach } from 'vitest';
import { fillControllerChoice } from '../../src/renderer/pages/main/rig/controllerChoice';
import { zqModalCancel } from '../../src/renderer/pages/main/kit/modal';

// A dialog a case leaves open is closed after it, so its caret's delay does not run after the
// file's document is gone.
afterEach(() => zqModalCancel());

const HTML = readFileSync(resolve('src/renderer/pages/main/static/index.html'), 'utf8');

export function loadPageMarkup(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(HTML)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
  // What the page's start fills in from the program's tables.
  fillControllerChoice();
}

export interface FakeBridge {
  store: Map<string, unknown>;
  writes: [string, unknown][];
  logs: unknown[];
  install(): void;
  remove(): void;
}

export function fakeBridge(initial: Record<string, unknown> = {}): FakeBridge {
  const store = new Map<string, unknown>(Object.entries(structuredClone(initial)));
  const writes: [string, unknown][] = [];
  const logs: unknown[] = [];
  const api = {
    getSetting: async (k: string) => (store.has(k) ? structuredClone(store.get(k)) : null),
    setSetting: async (k: string, v: unknown) => {
      writes.push([k, structuredClone(v)]);
      store.set(k, structuredClone(v));
      return true;
    },
    writeLog: (level: string, msg: string) => void logs.push([level, msg]),
  };
  return {
    store,
    writes,
    logs,
    install() {
      (globalThis as any).zoZirozu = api;
    },
    remove() {
      delete (globalThis as any).zoZirozu;
    },
  };
}

export const settle = () => new Promise((r) => setTimeout(r, 0));
