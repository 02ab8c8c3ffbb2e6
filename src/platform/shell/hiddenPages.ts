// A fenced Chromium for loading the program's pages out of sight: nothing it loads reaches the
// network (every host fails to resolve, and every request that is not the program's own files, a
// served page of the caller's own or a local scheme is cancelled and reported), every permission a
// page asks for is reported and refused, no page opens a window or navigates away, and sound is muted.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { APP_ORIGIN, serveAppFile } from './appFiles';
import { isClosedTarget, passClosed } from './closedTarget';

export const HIDDEN_SIZE = Object.freeze({ width: 1280, height: 860 });

export const HIDDEN_BROWSER_ARGS = Object.freeze([
  // A name that resolves is a name a page could reach: none does. The program's own origins are
  // answered by the shell before any lookup.
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-pings',
  '--mute-audio',
  '--no-first-run',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--deny-permission-prompts',
]);

/** The program's pages run as in its windows: their origin counts as secure. */
const APP_SECURE = `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`;

/** URL beginnings a fenced page may reach (without regard to case): local schemes only. */
export const LOCAL_SCHEMES = Object.freeze(['file:', 'data:', 'blob:', 'chrome:', 'chrome-extension:', 'devtools:', 'about:']);

/**
 * Window property the first failure of a script the shell puts in a page (the bridge, the permission
 * fence) is kept in, for the page's probe to read: the page has no logger of its own.
 */
export const BRIDGE_ERROR_KEY = '__zqHiddenBridgeError';
const PERMISSION_BINDING = '__zqHiddenPermission';

export interface ServedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array | null;
}

export interface HiddenBrowserDeps {
  browserPath: string;
  profileDir: string;
  /** Folder of the built pages (dist/renderer), served on the app origin. */
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  /** The page bridge for the program's own pages; its binding gets `onBridgeMessage`. */
  bridge: { script: string; bindingName: string } | null;
  /** What a page's bridge call answers; never settling is "no answer". */
  onBridgeMessage?: (message: unknown) => unknown;
  /** Origin of each served host: `http://<host>.<servedDomain>`. */
  servedDomain: string;
  /** Answers a request of a served host (path with its query); null: no such host. */
  serve: (host: string, path: string, method: string) => Promise<ServedAnswer | null>;
  onBlocked: (url: string, type: string, page: number) => void;
  onPermission: (name: string) => void;
  chromium?: typeof import('playwright-core').chromium;
}

export interface HiddenLoad {
  load: 'loaded' | 'failed' | 'timeout';
  failedLoad?: string;
}

export interface HiddenConsoleMessage {
  level: number;
  text: string;
  source: string;
  line: number;
}

export interface HiddenPage {
  /** The shell's number of this page (1, 2, …, in opening order). */
  readonly number: number;
  /** Loads the URL; answers when loading first finishes, fails, or after `timeoutMs`. */
  load(url: string, timeoutMs: number): Promise<HiddenLoad>;
  /** Why the page's process ended, or null while it lives. */
  gone(): string | null;
  onConsole(fn: (m: HiddenConsoleMessage) => void): void;
  /** Runs a function's source in the page with the argument; rejects with "timeout" after `timeoutMs`. */
  evaluate(fnSource: string, arg: unknown, timeoutMs: number): Promise<unknown>;
  close(): Promise<void>;
}

export interface HiddenBrowser {
  /** The browser engine's product and version. */
  readonly version: string;
  openPage(): Promise<HiddenPage>;
  /** Ends the browser; its profile's stored data is written to disk as it closes. */
  close(): Promise<void>;
}

/** Console message type to level: 0 debug, 1 info, 2 warning, 3 error; others count as info. */
export function consoleLevel(type: string): number {
  return type === 'debug' ? 0 : type === 'warning' ? 2 : type === 'error' ? 3 : 1;
}

/** The served host of a URL on the served domain, or null. */
export function servedHostOf(url: string, domain: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:') return null;
    const suffix = '.' + domain.toLowerCase();
    const h = u.hostname.toLowerCase();
    return h.endsWith(suffix) && h.length > suffix.length ? h.slice(0, -suffix.length) : null;
  } catch {
    return null;
  }
}

/** Whether a fenced page may reach the URL: local schemes, the app origin and the served hosts. */
export function mayReach(url: string, domain: string): boolean {
  const low = url.toLowerCase();
  if (LOCAL_SCHEMES.some((s) => low.startsWith(s))) return true;
  if (low === APP_ORIGIN || low.startsWith(APP_ORIGIN + '/')) return true;
  return servedHostOf(url, domain) !== null;
}

// Runs in every page and frame before its own scripts: each permission a page asks for is reported
// and refused; checks answer "denied"; device pickers reject and device lists are empty; no window opens.
// Serialised with toString(), so it must not reference anything outside itself.
/* eslint-disable */
export function installPermissionFence(binding: string, errorKey: string): void {
  const w = window as any;
  const tell = w[binding];
  // A script that is not strict: a property that cannot be deleted answers false, it does not throw.
  delete w[binding];
  // The first failure is kept for the probe; later ones add nothing to it.
  const note = (what: string, e: any) => {
    if (w[errorKey] == null) w[errorKey] = 'permission fence: ' + what + ': ' + String((e && e.message) || e);
  };
  const ask = (name: unknown) => {
    if (typeof tell !== 'function') return;
    try {
      Promise.resolve(tell(String(name))).catch((e: unknown) => note('reporting ' + String(name), e));
    } catch (e) {
      note('reporting a request', e);
    }
  };
  const refused = () => new DOMException('refused', 'NotAllowedError');
  const put = (obj: any, key: string, fn: any) => {
    try {
      if (obj) Object.defineProperty(obj, key, { value: fn, configurable: true, writable: true });
    } catch (e) {
      note(key, e);
    }
  };
  const nav = w.navigator;
  if (nav && nav.permissions) {
    put(Object.getPrototypeOf(nav.permissions), 'query', function (d: any) {
      ask(d && d.name);
      return Promise.resolve({ state: 'denied', name: d && d.name, onchange: null, addEventListener() {}, removeEventListener() {} });
    });
  }
  if (w.Notification) {
    put(w.Notification, 'requestPermission', function () {
      ask('notifications');
      return Promise.resolve('denied');
    });
    try {
      Object.defineProperty(w.Notification, 'permission', { get: () => 'denied', configurable: true });
    } catch (e) {
      note('Notification.permission', e);
    }
  }
  if (nav && nav.mediaDevices) {
    for (const k of ['getUserMedia', 'getDisplayMedia']) {
      put(Object.getPrototypeOf(nav.mediaDevices), k, function (c: any) {
        ask(k === 'getDisplayMedia' ? 'display-capture' : c && c.video ? (c.audio ? 'camera,microphone' : 'camera') : 'microphone');
        return Promise.reject(refused());
      });
    }
  }
  if (nav && nav.geolocation) {
    const geo = Object.getPrototypeOf(nav.geolocation);
    for (const k of ['getCurrentPosition', 'watchPosition']) {
      put(geo, k, function (_ok: any, fail: any) {
        ask('geolocation');
        if (typeof fail === 'function') setTimeout(() => fail({ code: 1, message: 'refused', PERMISSION_DENIED: 1 }), 0);
        return 0;
      });
    }
  }
  if (nav && nav.clipboard) {
    for (const k of ['read', 'readText']) {
      put(Object.getPrototypeOf(nav.clipboard), k, function () {
        ask('clipboard-read');
        return Promise.reject(refused());
      });
    }
  }
  put(nav, 'requestMIDIAccess', function () {
    ask('midi');
    return Promise.reject(refused());
  });
  put(w, 'getScreenDetails', function () {
    ask('window-management');
    return Promise.reject(refused());
  });
  const devices: [string, string, string][] = [
    ['serial', 'requestPort', 'getPorts'],
    ['hid', 'requestDevice', 'getDevices'],
    ['usb', 'requestDevice', 'getDevices'],
    ['bluetooth', 'requestDevice', 'getDevices'],
  ];
  for (const [name, pick, list] of devices) {
    const api = nav && nav[name];
    if (!api) continue;
    const proto = Object.getPrototypeOf(api);
    put(proto, pick, function () {
      ask(name);
      return Promise.reject(refused());
    });
    put(proto, list, function () {
      return Promise.resolve([]);
    });
  }
  put(w, 'open', function () {
    return null;
  });
}
/* eslint-enable */

const firstLine = (e: unknown): string => String((e as Error)?.message ?? e).split('\n')[0];

/** "<code> <description> <url>" of a page that failed to load, from the browser's error text. */
export function failedLoadText(message: string, url: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  const code = m ? m[1] : 'ERR_FAILED';
  const desc = firstLine(message).replace(/^page\.goto:\s*/, '').replace(/\s+at\s+\S+$/, '');
  return `${code} ${desc} ${url}`;
}

export async function launchHiddenBrowser(deps: HiddenBrowserDeps): Promise<HiddenBrowser> {
  const chromium = deps.chromium ?? (await import('playwright-core')).chromium;
  const ctx: BrowserContext = await chromium.launchPersistentContext(deps.profileDir, {
    executablePath: deps.browserPath,
    headless: true,
    viewport: { ...HIDDEN_SIZE },
    args: [...HIDDEN_BROWSER_ARGS, APP_SECURE],
    ...(deps.env ? { env: deps.env } : {}),
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    return await fence(ctx, deps);
  } catch (e) {
    // The fence's failure is the one the caller hears; a close that fails beside it is added to it.
    const closing = await ctx.close().then(
      () => '',
      (c: unknown) => (isClosedTarget(c) ? '' : firstLine(c)),
    );
    if (closing && e instanceof Error) e.message += ` (and the browser did not close: ${closing})`;
    throw e;
  }
}

async function fence(ctx: BrowserContext, deps: HiddenBrowserDeps): Promise<HiddenBrowser> {
  // `refused`: told when a navigation of the page's own document is refused while it loads.
  const ours = new Map<Page, { number: number; loaded: boolean; refused: () => void }>();
  let numbers = 0;
  const numberOf = (p: Page | null | undefined): number => (p ? (ours.get(p)?.number ?? 0) : 0);

  await ctx.route('**/*', async (route: Route) => {
    const req = route.request();
    const url = req.url();
    // A service worker's request has no frame (asking for it throws).
    const frame = req.serviceWorker() ? null : req.frame();
    const page: Page | null = frame ? frame.page() : null;
    const mine = page ? ours.get(page) : undefined;
    // A navigation refused as aborted leaves the page as it was (a refusal of another kind would
    // show the browser's error page in its place).
    const nav = req.isNavigationRequest();
    // Once loaded, a page stays where it is.
    if (mine?.loaded && nav && frame === page!.mainFrame()) {
      if (!mayReach(url, deps.servedDomain)) deps.onBlocked(url, req.resourceType(), numberOf(page));
      return route.abort('aborted');
    }
    if (!mayReach(url, deps.servedDomain)) {
      deps.onBlocked(url, req.resourceType(), numberOf(page));
      // A page that tries to leave before its load event never gets one (the browser stops its
      // loading for the navigation): its loading ends here. Not so for the load's own request
      // or a redirect of it, which leave the frame on about:blank and fail the load.
      if (mine && nav && frame === page!.mainFrame() && frame.url() !== 'about:blank') mine.refused();
      return route.abort(nav ? 'aborted' : 'blockedbyclient');
    }
    const host = servedHostOf(url, deps.servedDomain);
    if (host !== null) {
      const u = new URL(url);
      let a: ServedAnswer | null;
      try {
        a = await deps.serve(host, u.pathname + u.search, req.method());
      } catch (e) {
        return route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: firstLine(e) });
      }
      if (!a) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(a.headers ?? {})) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      const body = req.method() === 'HEAD' || a.body == null ? '' : typeof a.body === 'string' ? a.body : Buffer.from(a.body);
      return route.fulfill({ status: a.status ?? 200, headers, body });
    }
    if (url.toLowerCase().startsWith(APP_ORIGIN)) {
      const r = await serveAppFile(deps.appRoot, url);
      return route.fulfill({ status: r.status, contentType: r.contentType, body: r.body });
    }
    return route.continue();
  });
  // Sockets are not requests the route sees: each is closed unopened and reported.
  await ctx.routeWebSocket(/.*/, (ws) => {
    deps.onBlocked(ws.url(), 'websocket', 0);
    void ws.close({ code: 1008, reason: 'refused' }).catch?.(passClosed);
  });
  await ctx.exposeBinding(PERMISSION_BINDING, (_src, name) => deps.onPermission(String(name)));
  await ctx.addInitScript({ content: `(${installPermissionFence.toString()})(${JSON.stringify(PERMISSION_BINDING)}, ${JSON.stringify(BRIDGE_ERROR_KEY)});` });
  if (deps.bridge) {
    const answer = deps.onBridgeMessage ?? (() => new Promise(() => {}));
    await ctx.exposeBinding(deps.bridge.bindingName, (_src, message) => answer(message));
    await ctx.addInitScript({
      content: `try {\n${deps.bridge.script}\n} catch (e) { window[${JSON.stringify(BRIDGE_ERROR_KEY)}] = String((e && e.stack) || e); }`,
    });
  }
  // A window a page opens by any other way is closed at once.
  let opening = false;
  ctx.on('page', (p) => {
    if (!opening && !ours.has(p)) void p.close().catch(passClosed);
  });
  const version = ctx.browser()?.version() ?? '';
  // The page the browser starts with is not one of ours.
  for (const p of ctx.pages()) await p.close().catch(passClosed);

  return {
    version: version ? `Chromium ${version}` : 'Chromium',
    async openPage(): Promise<HiddenPage> {
      let refusedNow: () => void = () => {};
      const refusal = new Promise<void>((res) => (refusedNow = res));
      const rec = { number: ++numbers, loaded: false, refused: () => refusedNow() };
      // While it opens, the stray-window watch leaves the new page alone.
      opening = true;
      let page: Page;
      try {
        page = await ctx.newPage();
      } finally {
        opening = false;
      }
      ours.set(page, rec);
      await page.routeWebSocket(/.*/, (ws) => {
        deps.onBlocked(ws.url(), 'websocket', rec.number);
        void ws.close({ code: 1008, reason: 'refused' }).catch?.(passClosed);
      });
      let goneWhy: string | null = null;
      let closing = false;
      const listeners: ((m: HiddenConsoleMessage) => void)[] = [];
      const emit = (m: HiddenConsoleMessage) => {
        for (const fn of listeners) fn(m);
      };
      page.on('crash', () => (goneWhy ??= 'crashed'));
      page.on('close', () => {
        if (!closing) goneWhy ??= 'closed';
      });
      page.on('dialog', (d) => void d.dismiss().catch(passClosed));
      page.on('popup', (p) => void p.close().catch(passClosed));
      page.on('console', (m) => {
        const loc = m.location();
        emit({ level: consoleLevel(m.type()), text: m.text(), source: loc.url ?? '', line: loc.lineNumber ?? 0 });
      });
      page.on('pageerror', (e) => {
        const at = /\((\S+):(\d+):\d+\)|at (\S+):(\d+):\d+/.exec(e.stack ?? '');
        emit({ level: 3, text: `Uncaught ${e.name}: ${e.message}`, source: at?.[1] ?? at?.[3] ?? '', line: Number(at?.[2] ?? at?.[4] ?? 0) });
      });
      return {
        number: rec.number,
        async load(url, timeoutMs) {
          let timer: NodeJS.Timeout | undefined;
          const timeout = new Promise<HiddenLoad>((res) => (timer = setTimeout(() => res({ load: 'timeout' }), timeoutMs)));
          const go = page
            .goto(url, { waitUntil: 'load', timeout: 0 })
            .then((): HiddenLoad => ({ load: 'loaded' }))
            .catch((e): HiddenLoad => ({ load: 'failed', failedLoad: failedLoadText(String((e as Error)?.message ?? e), url) }));
          // Held where it was, the page has loaded once its document is complete.
          const held = refusal
            .then(() => page.waitForFunction(() => document.readyState === 'complete', null, { polling: 50, timeout: 0 }))
            .then(
              (): HiddenLoad => ({ load: 'loaded' }),
              () => new Promise<HiddenLoad>(() => {}),
            );
          const r = await Promise.race([go, held, timeout]);
          clearTimeout(timer);
          if (r.load === 'loaded') rec.loaded = true;
          return r;
        },
        gone: () => goneWhy,
        onConsole(fn) {
          listeners.push(fn);
        },
        async evaluate(fnSource, arg, timeoutMs) {
          let timer: NodeJS.Timeout | undefined;
          // An expression is evaluated by the browser itself, past the page's own script policy.
          const run = page.evaluate(`(${fnSource})(${JSON.stringify(arg ?? null)})`);
          try {
            // Whichever settles first is the answer: a run that fails after its time is up is superseded.
            return await new Promise((res, rej) => {
              timer = setTimeout(() => rej(new Error('timeout')), timeoutMs);
              run.then(res, rej);
            });
          } finally {
            clearTimeout(timer);
          }
        },
        async close() {
          closing = true;
          await page.close({ runBeforeUnload: false }).catch(passClosed);
        },
      };
    },
    async close() {
      await ctx.close().catch(passClosed);
    },
  };
}
