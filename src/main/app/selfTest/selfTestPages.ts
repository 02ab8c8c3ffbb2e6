// The self-test's page loads: each of the program's pages in a hidden, fenced browser page, one at a
// time, recording what it logs, whether it loaded, and what a probe in it finds (its scripts, the
// resources it fetched, its policy, its bridge and its fonts). Served pages come through the
// self-test's own scheme, answered by the servers' request handlers without any socket.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_URL } from '../../../platform/shell/appFiles';
import { findBrowser } from '../../../platform/shell/findBrowser';
import { BRIDGE_ERROR_KEY, launchHiddenBrowser, type HiddenBrowser, type HiddenPage, type ServedAnswer } from '../../../platform/shell/hiddenPages';
import { BRIDGE_BINDING, buildBridgeScript } from '../../base/bridge/bridgeScript';
import { PROFILE_FOLDER } from '../window/frame';
import { SCHEME, type BegunSelfTest } from './selfTestSwitch';

export interface PageRow {
  id: string;
  /** A page file under the built pages (window pages), or a URL of the self-test's scheme. */
  target: string;
  bridge: boolean;
  webSecurity: boolean;
  /** Carries the 3-D library. */
  three: boolean;
  /** Font faces tried: [weight, family]. */
  fonts: readonly (readonly [number, string])[];
}

const row = (id: string, target: string, bridge: boolean, webSecurity: boolean, three: boolean, fonts: [number, string][] = []): PageRow =>
  Object.freeze({ id, target, bridge, webSecurity, three, fonts: Object.freeze(fonts.map((f) => Object.freeze(f))) });

export const WINDOW_PAGES: readonly PageRow[] = Object.freeze([
  row('main', 'main/index.html', true, true, true, [
    [400, 'Rajdhani'], [600, 'Rajdhani'], [700, 'Rajdhani'], [400, 'IBM Plex Mono'], [500, 'IBM Plex Mono'],
    [400, 'Bebas Neue'], [400, 'Anton'], [400, 'Assistant'], [400, 'JetBrains Mono'],
  ]),
  row('trends', 'trends/index.html', true, true, false, [[400, 'Rajdhani']]),
  row('playback', 'playback/index.html', true, false, false),
  row('video', 'cameraViewer/index.html', true, false, false),
  row('gyroflow', 'cueStudio/index.html', true, false, true),
]);

export const SERVED_PAGES: readonly PageRow[] = Object.freeze([
  row('overlay', `${SCHEME}://overlay/overlay.html`, false, true, true, [
    [400, 'Chakra Petch'], [500, 'Chakra Petch'], [600, 'Chakra Petch'], [700, 'Chakra Petch'], [500, 'JetBrains Mono'], [700, 'JetBrains Mono'],
  ]),
  row('remote', `${SCHEME}://remote/`, false, true, false),
  row('remote-recorder', `${SCHEME}://remote/recorder.html`, false, true, false),
]);

/** The page-storage key the carry-over chains the shell versions under. */
export const CARRY_KEY = 'zqm-selftest-carry';
/** Served hosts are reached as `http://<host>.<SERVED_DOMAIN>`: the browser routes no scheme of its own. */
export const SERVED_DOMAIN = SCHEME;

export interface PageLimits {
  loadMs: number;
  probeMs: number;
  carryMs: number;
  settleStepMs: number;
  settleMaxMs: number;
  settleMinMs: number;
  quietMs: number;
}

export const PAGE_LIMITS: Readonly<PageLimits> = Object.freeze({
  loadMs: 40000,
  probeMs: 15000,
  carryMs: 8000,
  settleStepMs: 150,
  settleMaxMs: 9000,
  settleMinMs: 2500,
  quietMs: 900,
});

const GROUPS_MAX = 400;
const MESSAGE_CHARS = 700;

/** A font face as the page's font loader takes it: weight, size and family (quoted when it holds a blank). */
export function faceText(weight: number, family: string): string {
  return `${weight} 16px ${/\s/.test(family) ? `"${family}"` : family}`;
}

/** The address a row's page is loaded from. */
export function loadUrlOf(r: PageRow): string {
  if (!r.target.startsWith(SCHEME + '://')) return APP_URL + r.target;
  const u = new URL(r.target);
  return `http://${u.hostname}.${SERVED_DOMAIN}${u.pathname}${u.search}`;
}

/** A request handler of a server whose pages the self-test loads. */
export type ServedHandler = (req: { path: string; method: string; headers: Record<string, string>; peer: string }) => Promise<ServedAnswer> | ServedAnswer;

/** The self-test scheme: each host to its server's handler; any other host is not found. */
export function schemeServer(handlers: Readonly<Record<string, ServedHandler>>) {
  return async (host: string, path: string, method: string): Promise<ServedAnswer | null> => {
    const h = Object.prototype.hasOwnProperty.call(handlers, host) ? handlers[host] : undefined;
    if (!h) return null;
    return await h({ path, method, headers: {}, peer: 'self-test' });
  };
}

/** The rows this run loads: none, the main window's page only, or every page this build has. */
export function pagesToLoad(which: 'all' | 'none' | 'main', has: (r: PageRow) => boolean): PageRow[] {
  if (which === 'none') return [];
  const rows = which === 'main' ? WINDOW_PAGES.filter((r) => r.id === 'main') : [...WINDOW_PAGES, ...SERVED_PAGES];
  return rows.filter(has);
}

/** Whether this build has a row's page: a window page's file, or a handler for a served host. */
export function pageExists(r: PageRow, pagesRoot: string, handlers: Readonly<Record<string, unknown>>): boolean {
  if (!r.target.startsWith(SCHEME + '://')) return existsSync(join(pagesRoot, r.target));
  return Object.prototype.hasOwnProperty.call(handlers, new URL(r.target).hostname);
}

export interface ConsoleGroup {
  level: number;
  message: string;
  line: number;
  source: string;
  count: number;
}

/** Groups console messages: the first of a kind (level, source, line, text) makes a group, a repeat counts. */
export function consoleGroups() {
  const groups: ConsoleGroup[] = [];
  const byKey = new Map<string, ConsoleGroup>();
  return {
    groups,
    add(level: number, text: string, source: string, line: number): void {
      const key = `${level}\u0000${source}\u0000${line}\u0000${text}`;
      const g = byKey.get(key);
      if (g) {
        g.count++;
        return;
      }
      if (groups.length >= GROUPS_MAX) return;
      const made = { level, message: text.slice(0, MESSAGE_CHARS), line, source, count: 1 };
      groups.push(made);
      byKey.set(key, made);
    },
  };
}

// Runs in the page: what it shows of itself. Serialised with toString(), so it references nothing outside.
/* eslint-disable */
export async function pageProbe(faces: string[]): Promise<Record<string, unknown>> {
  const d = document;
  const w = window as any;
  const meta = d.querySelector('meta[http-equiv="Content-Security-Policy" i]');
  const fonts: Record<string, string> = {};
  for (const f of faces) {
    try {
      const got = await d.fonts.load(f);
      fonts[f] = got.length ? got.map((x: FontFace) => x.status).join(',') : 'no such face';
    } catch (e: any) {
      fonts[f] = 'failed: ' + String((e && e.message) || e);
    }
  }
  return {
    title: d.title,
    readyState: d.readyState,
    location: location.href,
    scripts: Array.prototype.map.call(d.scripts, (s: HTMLScriptElement) => s.src || '(inline)'),
    resources: performance.getEntriesByType('resource').map((e) => e.name),
    threeRevision: typeof w.__THREE__ === 'string' || typeof w.__THREE__ === 'number' ? String(w.__THREE__) : null,
    policy: meta ? meta.getAttribute('content') : null,
    bridge: typeof w.zoZirozu,
    fonts,
  };
}

// Runs in the page: chains the shell's product-and-version token under the carry key.
export function carryInPage(key: string): { seen: string | null; wrote: string; keys: number; chars: number } {
  const s = localStorage;
  const seen = s.getItem(key);
  let keys = 0;
  let chars = 0;
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k === null || k === key) continue;
    keys++;
    chars += k.length + (s.getItem(k) || '').length;
  }
  const m = /\b(?:HeadlessChrome|Chromium|Chrome)\/[\d.]+/.exec(navigator.userAgent || '');
  const token = m ? m[0] : '?';
  const wrote = seen === null ? token : seen + ' > ' + token;
  s.setItem(key, wrote);
  return { seen, wrote, keys, chars };
}
/* eslint-enable */

export interface PageRecord {
  id: string;
  target: string;
  load: 'loaded' | 'failed' | 'timeout' | null;
  failedLoad?: string;
  gone?: string;
  bridgeError?: string;
  console: ConsoleGroup[];
  info?: Record<string, unknown>;
  carry?: Record<string, unknown>;
  ms: number;
  error?: string;
}

export interface LoadPageOptions {
  keep: boolean;
  limits?: PageLimits;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const stackOf = (e: unknown, n: number): string => (e instanceof Error ? (e.stack ?? e.message) : String(e)).slice(0, n);

/** Loads one page, lets it settle, probes it (and, with the keep folder, carries over), and closes it. */
export async function loadPage(browser: HiddenBrowser, r: PageRow, o: LoadPageOptions): Promise<PageRecord> {
  const lim = o.limits ?? PAGE_LIMITS;
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((res) => setTimeout(res, ms)));
  const t0 = now();
  const cons = consoleGroups();
  const rec: PageRecord = { id: r.id, target: r.target, load: null, console: cons.groups, ms: 0 };
  let page: HiddenPage | null = null;
  try {
    page = await browser.openPage();
    let lastMessage = now();
    page.onConsole((m) => {
      cons.add(m.level, m.text, m.source, m.line);
      lastMessage = now();
    });
    const l = await page.load(loadUrlOf(r), lim.loadMs);
    rec.load = l.load;
    if (l.failedLoad) rec.failedLoad = l.failedLoad;
    const loadEnd = now();
    if (lastMessage < loadEnd) lastMessage = loadEnd;
    for (;;) {
      const t = now();
      if (t - loadEnd >= lim.settleMaxMs) break;
      if (t - loadEnd > lim.settleMinMs && t - lastMessage > lim.quietMs) break;
      await sleep(lim.settleStepMs);
    }
    const gone = page.gone();
    if (gone) rec.gone = gone;
    if (rec.load === 'loaded' && !gone) {
      try {
        const info = (await page.evaluate(pageProbe.toString(), r.fonts.map(([w, f]) => faceText(w, f)), lim.probeMs)) as Record<string, unknown>;
        rec.info = info;
      } catch (e) {
        const msg = (e as Error)?.message ?? String(e);
        rec.info = { probe: msg === 'timeout' ? 'timeout' : `failed: ${msg.split('\n')[0]}` };
      }
      if (r.bridge) {
        const be = await page.evaluate(`() => window[${JSON.stringify(BRIDGE_ERROR_KEY)}] ?? null`, null, lim.probeMs).catch(() => null);
        if (typeof be === 'string') rec.bridgeError = be.slice(0, 1000);
      }
      if (o.keep && r.id === 'main') {
        try {
          rec.carry = (await page.evaluate(carryInPage.toString(), CARRY_KEY, lim.carryMs)) as Record<string, unknown>;
        } catch (e) {
          const msg = (e as Error)?.message ?? String(e);
          rec.carry = { error: msg === 'timeout' ? 'timeout' : msg.split('\n')[0] };
        }
      }
    }
  } catch (e) {
    rec.error = stackOf(e, 800);
  } finally {
    rec.ms = now() - t0;
    await page?.close();
  }
  return rec;
}

export interface SelfTestPagesDeps {
  begun: BegunSelfTest;
  /** The program's folder (its built pages are under dist/renderer). */
  appRoot: string;
  env: NodeJS.ProcessEnv;
  /** The request handlers of the servers whose pages are served through the self-test's scheme. */
  served: Readonly<Record<string, ServedHandler>>;
  chromium?: typeof import('playwright-core').chromium;
}

const LISTED_MAX = 200;

/** The run's pages: this build's pages, and the fenced browser in the scratch folder they load in. */
export function selfTestPages(d: SelfTestPagesDeps) {
  const pagesRoot = join(d.appRoot, 'dist', 'renderer');
  const st = d.begun.state;
  return {
    has: (r: PageRow) => pageExists(r, pagesRoot, d.served),
    open: async (): Promise<HiddenBrowser> => {
      const found = findBrowser({ env: d.env });
      if (!found.ok) throw new Error(found.error);
      d.begun.allowProgram(found.path);
      const profileDir = join(d.begun.scratch, PROFILE_FOLDER);
      mkdirSync(profileDir, { recursive: true });
      return launchHiddenBrowser({
        browserPath: found.path,
        profileDir,
        appRoot: pagesRoot,
        env: d.env,
        // The bridge's registrations were counted, not made: a page's request gets no answer.
        bridge: { script: buildBridgeScript(), bindingName: BRIDGE_BINDING },
        servedDomain: SERVED_DOMAIN,
        serve: schemeServer(d.served),
        onBlocked: (url, type, page) => {
          if (st.blocked.length < LISTED_MAX) st.blocked.push({ url: url.slice(0, 300), type, page });
        },
        onPermission: (name) => {
          if (st.permissions.length < LISTED_MAX) st.permissions.push(name);
        },
        ...(d.chromium ? { chromium: d.chromium } : {}),
      });
    },
  };
}
