// The window shell on Chromium, driven through playwright-core over the browser's pipe (no port).
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core';
import { downloadFileName, downloadsFolderOf, freeDownloadPath } from './downloads';
import { APP_ORIGIN, APP_URL, MediaFiles, serveAppFile, serveMedia } from './appFiles';
import { randomUUID } from 'node:crypto';
import { buildShellUiScript, SHELL_BINDING, SHELL_DELIVER, SHELL_UI_FAULTS } from './shellUi';
import { dialogStart, listFolder } from './dialogListing';
import { chooseGpu } from './gpuChoice';
import { isClosedTarget } from './closedTarget';
import { allowConnect, allowMedia, allowPushSocket, buildPushClientScript, createPushChannel, PUSH_BINDING, PUSH_FAULTS, type PushChannel } from './pushChannel';
import { startMediaServer, type MediaServer } from './mediaServer';
import type { WindowFinder } from '../windowHandle';
import type {
  BridgeTransport, CloseEvent, ContextMenuParams, DialogService, Display, MenuItem, OpenDialogOptions,
  OpenDialogResult, Rect, SaveDialogOptions, SaveDialogResult, ShellDownload, ShellWindow, WindowEvents, WindowOptions, WindowRole, WindowShell,
} from './types';

// The first window Chromium opens is an app window (no tab strip, no address bar) on this page; the
// shell opens every program window from it as a popup of the app, so none carries the browser's bars.
export const LAUNCHER_URL = 'data:text/html,' + encodeURIComponent('<!doctype html><title>ZO Zirozu Zidurazav</title><body style="background:#08080a">');

/** What the program's pages use without asking (screens, clipboard, the loopback event socket): granted to the app origin before its first page. */
export const APP_PERMISSIONS = Object.freeze(['windowManagement', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'loopbackNetwork']);

/** The title of the capture source Chromium gives the whole screen. */
export const CAPTURE_SOURCE_TITLE = 'Entire screen';
export function captureRefusedLine(role: string): string {
  return `[shell] the ${role} window asked to capture the screen: refused by the shell, no picker shown`;
}

export const BROWSER_ARGS = Object.freeze([
  `--app=${LAUNCHER_URL}`,
  // Without it Chromium puts a bar over every window that names the flags it calls unsupported
  // (--no-sandbox, which it needs as root).
  '--test-type',
  '--disable-background-networking',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // The app origin is served by the shell itself, never by the network: let it use secure-context features.
  `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`,
  // PulseaudioLoopbackForScreenShare: on Linux a screen capture's "system audio" is the sound
  // server's monitor (PulseAudio, or PipeWire's pulse server); without it the game's sound is absent.
  '--enable-features=PlatformHEVCDecoderSupport,HardwareMediaKeyHandling,PulseaudioLoopbackForScreenShare',
  '--enable-accelerated-video-decode',
  '--force-dark-mode',
  // A capture the shell grants takes the whole screen at once: Chromium shows no source picker.
  `--auto-select-desktop-capture-source=${CAPTURE_SOURCE_TITLE}`,
  // ...with its "share system audio" ticked, so that a granted capture carries the game's sound.
  '--system-audio-capture-default_checked',
]);
export const HEADLESS_SCREEN = '--screen-info={0,0 1920x1080}';
const BLANK_PATH = '/__shell/blank.html';
/** The launcher's page, in the windows' own dark: the first window shown is never a white one. */
const BLANK_PAGE = '<!doctype html><title></title><style>html { background: #08080a; }</style>';
/** How long a window the shell opens may take to appear before the shell gives up on it. */
const OPEN_WINDOW_MS = 10000;
const ZOOM_STEPS = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);

export interface ChromiumShellDeps {
  browserPath: string;
  profileDir: string;
  /** Folder of the built pages (dist/renderer). */
  appRoot: string;
  headless: boolean;
  /** The browser's environment (its DISPLAY among it); the process's own when not given. */
  env?: NodeJS.ProcessEnv;
  log: (level: string, text: string) => void;
  /**
   * Whether a window's page may capture the screen now; the shell answers the request itself, so no
   * browser picker opens. Default: the main window only, while a grant is armed (armDisplayCapture).
   */
  displayCapture?: (win: ShellWindow) => boolean;
  bridge: BridgeTransport;
  /** Opens a link or path with the system (default: xdg-open). Answers an error text or "". */
  opener?: (target: string) => Promise<string>;
  /** Loads playwright-core; tests may hand in their own. */
  chromium?: typeof import('playwright-core').chromium;
  /** Finds a window's native handle from the browser's processes and the window's title (Windows only). */
  findWindow?: WindowFinder | null;
  /** The downloads folder (default: the user's own). */
  downloadsDir?: string | null;
}

function xdgOpen(target: string): Promise<string> {
  return new Promise((res) => {
    try {
      const child = spawn(process.platform === 'darwin' ? 'open' : 'xdg-open', [target], { detached: true, stdio: 'ignore' });
      child.once('error', (e) => res(e.message));
      child.once('spawn', () => {
        child.unref();
        res('');
      });
    } catch (e) {
      res((e as Error).message);
    }
  });
}

class ChromiumWindow extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  _page: Page;
  _cdp: CDPSession | null = null;
  _windowId = 0;
  _bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  _normal: Rect = { x: 0, y: 0, width: 0, height: 0 };
  _state = 'normal';
  _focused = true;
  _visible = true;
  _destroyed = false;
  _closing = false;
  /** The page went without the program closing it (its browser died). */
  _lost = false;
  /** The shell itself is loading a page: a beforeunload then is no close request. */
  _navigating = false;
  _closeEmitted = false;
  _aot = false;
  _zoom = 1;
  _menu: MenuItem[] = [];
  _chords: string[] = [];
  _menuIds = new Map<string, MenuItem>();
  _popups = new Map<string, { resolve: () => void; items: Map<string, MenuItem> }>();
  _dialogs = new Map<string, (path: string | null) => void>();
  _dialogMeta = new Map<string, { folderOnly: boolean; filters?: OpenDialogOptions['filters'] }>();
  _min: { width: number; height: number };
  /** Other origins its pages may reach. */
  _connect: readonly string[];
  _shell: ChromiumShell;
  /** The page's title, as the desktop shows it on the window (read with the bounds). */
  _title = '';
  /** The window's native handle, where the platform can find it (absent elsewhere). */
  nativeHandle?: () => number | null;

  constructor(shell: ChromiumShell, id: number, page: Page, opts: WindowOptions) {
    super();
    this._shell = shell;
    this.id = id;
    this.role = opts.role;
    this._page = page;
    this._min = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
    this._connect = Object.freeze([...(opts.connect ?? [])]);
    const find = shell._deps.findWindow;
    if (find) this.nativeHandle = () => (this._destroyed ? null : find(shell._browserPids, this._title));
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
  getBounds(): Rect {
    return { ...this._bounds };
  }
  getNormalBounds(): Rect {
    return { ...this._normal };
  }
  setBounds(rect: Partial<Rect>): void {
    // The read that follows reports the change as a move or resize, as a user's drag would be.
    const b = { ...this._bounds, ...rect };
    this._setWindow({ left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
  }
  center(): void {
    this._shell.displays().then((ds) => {
      const d = ds.find((x) => x.primary) ?? ds[0];
      if (!d) return;
      const b = this._bounds;
      this.setBounds({ x: Math.round(d.workArea.x + (d.workArea.width - b.width) / 2), y: Math.round(d.workArea.y + (d.workArea.height - b.height) / 2) });
    });
  }
  isMinimized(): boolean {
    return this._state === 'minimized';
  }
  isMaximized(): boolean {
    return this._state === 'maximized';
  }
  isFullScreen(): boolean {
    return this._state === 'fullscreen';
  }
  isVisible(): boolean {
    return this._visible && this._state !== 'minimized';
  }
  isFocused(): boolean {
    return this._focused;
  }
  show(): void {
    if (this._state === 'minimized') this._setWindow({ windowState: 'normal' });
    this.focus();
  }
  hide(): void {
    this._shell.notAvailable('hiding a window (it is minimised instead)');
    this.minimize();
  }
  focus(): void {
    this._page.bringToFront().catch((e) => this._shell._callFailed('bringing a window to the front', e));
  }
  minimize(): void {
    this._setWindow({ windowState: 'minimized' });
  }
  maximize(): void {
    this._setWindow({ windowState: 'maximized' });
  }
  restore(): void {
    this._setWindow({ windowState: 'normal' });
  }
  setFullScreen(on: boolean): void {
    this._setWindow({ windowState: on ? 'fullscreen' : 'normal' });
  }
  setAlwaysOnTop(on: boolean): void {
    this._aot = on;
    if (on) this._shell.notAvailable('always-on-top windows (the window is raised instead)');
  }
  isAlwaysOnTop(): boolean {
    return this._aot;
  }
  moveTop(): void {
    this.focus();
  }
  setMenuBarVisibility(visible: boolean): void {
    this._ui({ op: 'menubarVisible', on: visible });
  }
  close(): void {
    if (this._destroyed || this._closing) return;
    const ev = this._closeEvent(false);
    if (ev.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this._destroyed || this._closing) return;
    this._closing = true;
    // A page that cannot be closed is gone for the program all the same.
    this._page.close({ runBeforeUnload: false }).catch(() => this._gone());
  }
  reload(): void {
    this._navigating = true;
    this._page
      .reload()
      .catch((e) => this._shell._callFailed('reloading a window', e))
      .finally(() => (this._navigating = false));
  }
  setZoom(op: 'reset' | 'in' | 'out'): void {
    let i = ZOOM_STEPS.indexOf(this._zoom);
    if (i < 0) i = ZOOM_STEPS.indexOf(1);
    if (op === 'reset') i = ZOOM_STEPS.indexOf(1);
    else if (op === 'in') i = Math.min(ZOOM_STEPS.length - 1, i + 1);
    else i = Math.max(0, i - 1);
    this._zoom = ZOOM_STEPS[i];
    this._ui({ op: 'zoom', value: this._zoom });
  }
  push(kind: string, payload: unknown): void {
    if (this._destroyed) return;
    // The page's socket when it is open (a few µs, written into its batch here and now, so a
    // sender may refill its record for the next frame); before it opens, the page call (about 1.5 ms).
    const chan = this._shell._push;
    if (chan && chan.send(this.id, kind, payload)) return;
    // As JSON text, which the page parses: the record the socket would have given (the driver's own
    // copy keeps what JSON does not: a list's type, NaN, -0, undefined members).
    let text: string;
    try {
      text = JSON.stringify(payload) ?? 'null';
    } catch (e) {
      // a record JSON cannot hold (a cycle, a BigInt): the sender's fault, said once
      this._shell._callFailed('a message to a page', e);
      return;
    }
    const deliver = this._shell._bridge.deliver;
    this._page
      .evaluate(([d, k, t]) => {
        const f = (window as any)[d];
        if (typeof f === 'function') f(k, JSON.parse(t));
      }, [deliver, kind, text] as const)
      .catch((e) => this._shell._callFailed('a message to a page', e));
  }
  async evaluate(script: string): Promise<unknown> {
    if (this._destroyed) throw new Error('the window is closed');
    return this._page.evaluate(script);
  }
  popupMenu(items: MenuItem[], at?: { x: number; y: number }): Promise<void> {
    const token = 'p' + ++this._shell._seq;
    const ids = new Map<string, MenuItem>();
    const plain = items.map((it, i) => {
      const id = `${token}.${i}`;
      ids.set(id, it);
      return { id, label: it.label, role: it.role, type: it.type, checked: it.checked, enabled: it.enabled, accelerator: it.accelerator };
    });
    return new Promise((res) => {
      this._popups.set(token, { resolve: res, items: ids });
      this._ui({ op: 'menu', items: plain, x: at?.x ?? 0, y: at?.y ?? 0, token });
    });
  }
  setMenu(items: MenuItem[]): void {
    this._menu = items;
    this._sendMenu();
  }
  editCommand(cmd: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this._ui({ op: 'edit', role: cmd });
  }
  setKeyChords(accelerators: string[]): void {
    this._chords = [...accelerators];
    this._ui({ op: 'chords', list: this._chords });
  }

  _sendMenu(): void {
    this._menuIds.clear();
    let n = 0;
    const plain = (list: MenuItem[]): unknown[] =>
      list.map((it) => {
        const id = 'm' + ++n;
        this._menuIds.set(id, it);
        return { id, label: it.label, role: it.role, type: it.type, checked: it.checked, enabled: it.enabled, accelerator: it.accelerator, submenu: it.submenu ? plain(it.submenu) : undefined };
      });
    this._ui({ op: 'menubar', items: plain(this._menu) });
  }
  _ui(cmd: unknown): void {
    if (this._destroyed) return;
    this._page
      .evaluate(([d, c]) => {
        const f = (window as any)[d as string];
        if (typeof f === 'function') f(c);
      }, [SHELL_DELIVER, cmd] as const)
      .catch((e) => this._shell._callFailed("a command to a window's own controls", e));
  }
  _setWindow(bounds: Record<string, unknown>): void {
    const cdp = this._cdp;
    if (!cdp || this._destroyed) return;
    // A state change and a size cannot go in one call; a non-normal window is first made normal.
    const go = async () => {
      if (bounds.left !== undefined || bounds.width !== undefined) {
        const cur = await cdp.send('Browser.getWindowBounds', { windowId: this._windowId });
        if (cur.bounds.windowState && cur.bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: bounds as any });
      await this._readBounds();
    };
    go().catch((e) => this._shell._callFailed("setting a window's place or state", e));
  }
  _closeEvent(forced: boolean): CloseEvent {
    let prevented = false;
    const ev: CloseEvent = {
      forced,
      get defaultPrevented() {
        return prevented && !forced;
      },
      preventDefault() {
        prevented = true;
      },
    };
    this._closeEmitted = true;
    this.emit('close', ev);
    return ev;
  }
  async _readBounds(): Promise<void> {
    if (!this._cdp || this._destroyed) return;
    if (this.nativeHandle) {
      const t = await this._page.title().catch(() => null);
      if (t !== null) this._title = t;
    }
    const r = await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId }).catch(() => null);
    if (!r || this._destroyed) return;
    const b = r.bounds;
    const state = b.windowState ?? 'normal';
    const rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const before = this._bounds;
    const prevState = this._state;
    this._state = state;
    this._bounds = rect;
    if (state === 'normal') this._normal = { ...rect };
    if (prevState !== state) {
      if (state === 'minimized') this.emit('minimize');
      else if (prevState === 'minimized') this.emit('restore');
      if (state === 'maximized') this.emit('maximize');
      else if (prevState === 'maximized') this.emit('unmaximize');
    }
    if (before.x !== rect.x || before.y !== rect.y) this.emit('move');
    if (before.width !== rect.width || before.height !== rect.height) this.emit('resize');
    if (state === 'normal' && (rect.width < this._min.width || rect.height < this._min.height) && rect.width > 0) {
      this.setBounds({ width: Math.max(rect.width, this._min.width), height: Math.max(rect.height, this._min.height) });
    }
  }
  _onState(focused: boolean, visible: boolean): void {
    if (visible !== this._visible) {
      this._visible = visible;
      this.emit(visible ? 'show' : 'hide');
    }
    if (focused !== this._focused) {
      this._focused = focused;
      if (focused) this._shell._lastFocused = this;
      this.emit(focused ? 'focus' : 'blur');
    }
  }
  _onMenu(token: string | undefined, id: string | null): void {
    if (token && token !== 'bar') {
      const p = this._popups.get(token);
      if (!p) return;
      this._popups.delete(token);
      const it = id ? p.items.get(id) : undefined;
      try {
        it?.click?.(it);
      } finally {
        p.resolve();
      }
      return;
    }
    const it = id ? this._menuIds.get(id) : undefined;
    if (!it) return;
    if (it.type === 'checkbox') it.checked = !it.checked;
    if (it.click) it.click(it);
    else this._role(it.role);
    if (it.type === 'checkbox') this._sendMenu();
  }
  _role(role: MenuItem['role']): void {
    switch (role) {
      case 'resetZoom': return this.setZoom('reset');
      case 'zoomIn': return this.setZoom('in');
      case 'zoomOut': return this.setZoom('out');
      case 'togglefullscreen': return this.setFullScreen(!this.isFullScreen());
      case 'minimize': return this.minimize();
      case 'close': return this.close();
      case 'reload': return this.reload();
      default: return;
    }
  }
  _gone(): void {
    if (this._destroyed) return;
    if (!this._closeEmitted) this._closeEvent(true);
    this._destroyed = true;
    this._shell._push?.forget(this.id);
    for (const p of this._popups.values()) p.resolve();
    this._popups.clear();
    for (const d of this._dialogs.values()) d(null);
    this._dialogs.clear();
    this.emit('closed');
  }
}

export class ChromiumShell implements WindowShell {
  readonly headless: boolean;
  readonly dialogs: DialogService;
  _deps: ChromiumShellDeps;
  _ctx: BrowserContext | null = null;
  _ready: Promise<void> | null = null;
  _windows: ChromiumWindow[] = [];
  /** The app window Chromium starts with: it opens the first program window, then it is closed. */
  _launcher: Page | null = null;
  /** Windows open one at a time, so each new page is matched to the call that asked for it. */
  _opening: Promise<unknown> = Promise.resolve();
  /** What the browser's start or a window's opening waits on now, for a start that takes long to name. */
  _phase = 'not started';
  _seq = 0;
  _ids = 0;
  _lastFocused: ChromiumWindow | null = null;
  _noted = new Set<string>();
  _grantSession: CDPSession | null = null;
  /** The browser's own process ids (its windows belong to them). */
  _browserPids: number[] = [];
  _shuttingDown = false;
  _goneFns: ((d: { type: string; reason: string; exitCode: number | null; name: string }) => void)[] = [];
  _bridge: { deliver: string };
  _push: PushChannel | null = null;
  /** The videos' own server (off the main thread), or null: then they go through the window's requests. */
  _mediaServer: MediaServer | null = null;
  _downloadFns: ((d: ShellDownload, win: ShellWindow | null) => boolean)[] = [];

  constructor(deps: ChromiumShellDeps, deliver: string) {
    this._deps = deps;
    this.headless = deps.headless;
    this._bridge = { deliver };
    const self = this;
    this.dialogs = {
      showOpenDialog: (win, o) => self._openDialog(win, o),
      showSaveDialog: (win, o) => self._saveDialog(win, o),
      showErrorBox: (title, text) => self._errorBox(title, text),
    };
  }

  whenReady(): Promise<void> {
    if (!this._ready) this._ready = this._launch();
    return this._ready;
  }

  async _launch(): Promise<void> {
    const d = this._deps;
    const chromium = d.chromium ?? (await import('playwright-core')).chromium;
    const args = [...BROWSER_ARGS];
    if (d.headless) args.push(HEADLESS_SCREEN);
    const gpu = chooseGpu({ platform: process.platform });
    args.push(...gpu.args);
    d.log('INFO', gpu.line);
    this._phase = 'starting Chromium';
    const ctx = await chromium.launchPersistentContext(d.profileDir, {
      executablePath: d.browserPath,
      headless: d.headless,
      viewport: null,
      args,
      // a setting of the user's own in the environment wins over the GL choice's
      ...(d.env || Object.keys(gpu.env).length ? { env: { ...gpu.env, ...(d.env ?? process.env) } } : {}),
      // playwright-core would open a tabbed browser window on about:blank beside the app window.
      ignoreDefaultArgs: ['about:blank'],
      // Chromium refuses its sandbox only as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this._ctx = ctx;
    this._phase = 'opening the push channel and the media server';
    const media = startMediaServer({ appOrigin: APP_ORIGIN, log: d.log });
    try {
      this._push = await createPushChannel({ origin: APP_ORIGIN, log: d.log });
    } catch (e) {
      // The pages still get every event, through the slower page call.
      d.log('WARN', `[shell] the push channel could not open (${String((e as Error).message).split('\n')[0].slice(0, 160)}); events go through page calls`);
    }
    this._mediaServer = await media;
    this._phase = "setting up the app's routes and bindings";
    ctx.on('close', () => {
      const alive = this._windows.filter((w) => !w.isDestroyed());
      // Windows whose pages went before the browser's own end went with it.
      const lost = alive.length > 0 || this._windows.some((w) => w._lost);
      for (const w of alive) w._gone();
      if (!this._shuttingDown && lost) {
        for (const fn of this._goneFns) fn({ type: 'browser', reason: 'crashed', exitCode: null, name: 'Chromium' });
      }
    });
    await ctx.route(APP_ORIGIN + '/**', async (route) => {
      const url = route.request().url();
      if (new URL(url).pathname === BLANK_PATH) return route.fulfill({ status: 200, contentType: 'text/html', body: BLANK_PAGE });
      const media = this._media.pathOf(url);
      if (media) {
        const m = await serveMedia(media, route.request().headers()['range']);
        return route.fulfill({ status: m.status, contentType: m.contentType, body: m.body, headers: m.headers });
      }
      const r = await serveAppFile(d.appRoot, url);
      const port = this._push?.port;
      const connect = r.contentType.startsWith('text/html') ? this._connectOf(route.request()) : [];
      let body = r.body;
      if (port && r.contentType.startsWith('text/html')) body = Buffer.from(allowPushSocket(body.toString('utf8'), port));
      if (connect.length) body = Buffer.from(allowConnect(body.toString('utf8'), connect));
      if (this._mediaServer && r.contentType.startsWith('text/html')) body = Buffer.from(allowMedia(body.toString('utf8'), this._mediaServer.origin));
      await route.fulfill({ status: r.status, contentType: r.contentType, body });
    });
    await ctx.exposeBinding(d.bridge.bindingName, (source, message) => {
      const win = this._windowOf(source.page, source.frame);
      if (!win) {
        d.log('WARN', `[bridge] refused a message from a page that is not a program window (${String(source.frame?.url?.() ?? '').slice(0, 120)})`);
        return { ok: false, e: 'This page may not use the bridge.' };
      }
      return d.bridge.onMessage({ window: win, role: win.role, url: source.frame.url() }, message);
    });
    await ctx.exposeBinding(SHELL_BINDING, (source, message) => {
      const win = this._windowOf(source.page, source.frame);
      if (!win) return false;
      const m = message as Record<string, any>;
      // The one request of the shell's layer that is answered: may this window capture the screen.
      if (m && m.t === 'capture') return this._captureAllowed(win);
      this._onUi(win, m);
      return undefined;
    });
    await ctx.exposeBinding(PUSH_BINDING, (source, message) => {
      const win = this._windowOf(source.page, source.frame);
      if (!win) return null;
      const m = message as Record<string, unknown> | null;
      if (m && m.t === 'fault') return this._pageFault('push client', PUSH_FAULTS, m);
      if (!this._push) return null;
      return this._push.ticket(win.id);
    });
    await ctx.addInitScript({ content: buildShellUiScript() });
    await ctx.addInitScript({ content: d.bridge.script });
    await ctx.addInitScript({ content: buildPushClientScript(this._bridge.deliver, APP_ORIGIN) });
    this._phase = 'granting permissions';
    await this._grantPermissions(ctx);
    this._phase = "reading the browser's processes";
    if (d.findWindow) await this._readBrowserPids(ctx);
    const launcher = ctx.pages()[0] ?? null;
    this._phase = 'loading the launcher page';
    // On the app origin (served above), so the windows it opens are the app's own popups.
    if (launcher) await launcher.goto(APP_ORIGIN + BLANK_PATH).catch((e) => this._callFailed('loading the launcher page', e));
    this._launcher = launcher;
    // A second start of the program on this profile hands its start page to this browser, which
    // would open it as an empty window over ours (the second start itself ends, saying why): it is
    // closed, and our first window comes to the front instead.
    ctx.on('page', (p) => {
      if (p === launcher || p.url() !== LAUNCHER_URL) return;
      p.close({ runBeforeUnload: false }).catch((e) => this._callFailed("closing a second start's window", e));
      this._windows.find((w) => !w.isDestroyed())?.focus();
    });
    this._phase = 'started';
  }

  /** Grants the app origin what its pages use, before any page of it loads: no page ever waits on a prompt. */
  async _grantPermissions(ctx: BrowserContext): Promise<void> {
    const grant = (s: CDPSession, permissions: string[]) => s.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: permissions as any });
    const refused: string[] = [];
    let why = '';
    try {
      const browser = ctx.browser();
      if (!browser) throw new Error('no browser session');
      // The grant lasts as long as the session that made it: the session is kept for the browser's life.
      const s = await browser.newBrowserCDPSession();
      this._grantSession = s;
      try {
        await grant(s, [...APP_PERMISSIONS]);
        return;
      } catch (e) {
        // one this browser does not know refuses them all: grant them one by one (a closed browser refuses each)
        if (isClosedTarget(e)) throw e;
      }
      for (const p of APP_PERMISSIONS) {
        try {
          await grant(s, [p]);
        } catch (e) {
          refused.push(p);
          why = String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160);
        }
      }
      if (!refused.length) return;
    } catch (e) {
      refused.push(...APP_PERMISSIONS);
      why = String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160);
    }
    this._deps.log('WARN', `[shell] the browser did not grant the app ${refused.join(', ')} (${why}) - a page that needs one may ask, and the windows use the screen they are on`);
  }

  /** The browser process's ids, through the browser's own session; none known leaves no handle found. */
  async _readBrowserPids(ctx: BrowserContext): Promise<void> {
    try {
      const s = this._grantSession ?? (await ctx.browser()?.newBrowserCDPSession());
      if (!s) throw new Error('no browser session');
      const r = (await s.send('SystemInfo.getProcessInfo' as never)) as { processInfo?: { type?: string; id?: number }[] };
      this._browserPids = (r.processInfo ?? []).filter((p) => p.type === 'browser' && typeof p.id === 'number').map((p) => p.id!);
      if (!this._browserPids.length) throw new Error('the browser named no process of its own');
    } catch (e) {
      this._deps.log('WARN', `[shell] the browser's process is not known (${firstLine(e)}) - no window's native handle can be found`);
    }
  }

  /** The other origins the window that asked for a page may reach. */
  _connectOf(req: { frame(): { page(): Page } }): readonly string[] {
    let page: Page;
    try {
      page = req.frame().page();
    } catch {
      return [];
    }
    return this._windows.find((w) => w._page === page && !w.isDestroyed())?._connect ?? [];
  }

  _windowOf(page: Page | undefined, frame: { url(): string } | undefined): ChromiumWindow | null {
    const win = this._windows.find((w) => w._page === page && !w.isDestroyed());
    if (!win || !page || frame !== (page.mainFrame() as unknown)) return null;
    try {
      if (new URL(frame!.url()).origin !== APP_ORIGIN) return null;
    } catch {
      return null;
    }
    return win;
  }

  async createWindow(opts: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const ctx = this._ctx!;
    this._phase = `opening the ${opts.role} window`;
    const opened = this._opening.then(() => this._newWindowPage(ctx, opts));
    // The next window waits for this one's opening to end, however it ended; its failure is the caller's.
    this._opening = opened.then(NOTHING, NOTHING);
    const page = await opened;
    const win = new ChromiumWindow(this, ++this._ids, page, opts);
    this._windows.push(win);
    win._aot = !!opts.alwaysOnTop;
    this._phase = `placing the ${opts.role} window`;
    const cdp = await ctx.newCDPSession(page);
    win._cdp = cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    win._windowId = windowId;
    // The launcher's work is done once a program window stands; Chromium ends when the last window closes.
    const launcher = this._launcher;
    this._launcher = null;
    if (launcher && !launcher.isClosed()) await launcher.close({ runBeforeUnload: false }).catch((e) => this._callFailed('closing the launcher page', e));
    if (opts.backgroundColor) {
      const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(opts.backgroundColor);
      if (m) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } }).catch((e) => this._callFailed("setting a window's background", e));
    }
    const bounds: Record<string, number> = { width: opts.width, height: opts.height };
    if (typeof opts.x === 'number' && typeof opts.y === 'number') Object.assign(bounds, { left: opts.x, top: opts.y });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch((e) => this._callFailed("setting a window's place or state", e));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch((e) => this._callFailed("setting a window's place or state", e));
    await win._readBounds();
    this._phase = `the ${opts.role} window opened`;

    page.on('dialog', (dlg) => this._onDialog(win, dlg));
    page.on('download', (dl) => void this._onDownload(win, dl));
    page.on('close', () => {
      if (!win._closing && !this._shuttingDown) win._lost = true;
      win._gone();
    });
    page.on('crash', () => win.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('console', (m) => win.emit('console', m.type(), m.text()));
    page.on('load', () => {
      win._ui({ op: 'chords', list: win._chords });
      if (win._menu.length) win._sendMenu();
      win.emit('did-finish-load');
    });
    let shown = false;
    page.on('domcontentloaded', () => {
      if (shown) return;
      shown = true;
      win.emit('ready-to-show');
    });
    win._navigating = true;
    page
      .goto(APP_URL + opts.page.replace(/^\/+/, ''))
      .catch((e) => {
        if (!win.isDestroyed()) this._deps.log('ERR', `[shell] could not load ${opts.page}: ${String((e as Error).message).split('\n')[0].slice(0, 160)}`);
      })
      .finally(() => (win._navigating = false));
    return win;
  }

  /**
   * A new window as a popup of the app, opened by the launcher or by a program window: a popup of an
   * app window has no tab strip, address bar or tool bar (`window.locationbar.visible` is false in it).
   */
  async _newWindowPage(ctx: BrowserContext, opts: WindowOptions): Promise<Page> {
    const launcher = this._launcher && !this._launcher.isClosed() ? this._launcher : null;
    const opener = launcher ?? this._windows.find((w) => !w.isDestroyed())?._page ?? null;
    if (opener) {
      const features = popupFeatures(opts);
      try {
        const [p] = await Promise.all([
          ctx.waitForEvent('page', { timeout: OPEN_WINDOW_MS }),
          opener.evaluate((f) => {
            if (!window.open('about:blank', '_blank', f)) throw new Error('the window was not opened');
          }, features),
        ]);
        return p;
      } catch (e) {
        this._deps.log('WARN', `[shell] could not open ${opts.page} as an app window (${String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160)}) - it opens as a browser tab`);
      }
    }
    return ctx.newPage();
  }

  onWillDownload(fn: (d: ShellDownload, win: ShellWindow | null) => boolean): void {
    this._downloadFns.push(fn);
  }

  downloadsFolder(): string | null {
    return this._deps.downloadsDir !== undefined ? this._deps.downloadsDir : downloadsFolderOf(this._deps.env ?? process.env);
  }

  /** A page's download: the hooks may place it or ask where; otherwise it goes to the downloads folder. */
  async _onDownload(win: ChromiumWindow, dl: Download): Promise<void> {
    const name = downloadFileName(dl.suggestedFilename());
    let savePath: string | null = null;
    let dialog: SaveDialogOptions | null = null;
    let end!: (v: { state: 'completed' | 'cancelled' | 'interrupted'; path: string | null }) => void;
    const done = new Promise<{ state: 'completed' | 'cancelled' | 'interrupted'; path: string | null }>((r) => (end = r));
    const d: ShellDownload = { fileName: name, setSavePath: (p) => void (savePath = p), setSaveDialogOptions: (o) => void (dialog = o), done };
    let claimed = false;
    for (const fn of this._downloadFns) {
      try {
        if (fn(d, win)) {
          claimed = true;
          break;
        }
      } catch (e) {
        this._deps.log('WARN', `[shell] a download hook failed on ${name}: ${firstLine(e)}`);
      }
    }
    try {
      let path: string | null = savePath;
      if (!path && dialog) {
        const ask = this.dialogs.showSaveDialog ?? ((w: ShellWindow | null, o: SaveDialogOptions) => this._saveDialog(w, o));
        // A dialog that fails leaves the download to the downloads folder.
        const r = await ask(win, dialog).catch(() => ({ canceled: false, filePath: undefined }) as SaveDialogResult);
        if (r.canceled) {
          await dl.cancel().catch((e) => this._callFailed('cancelling a download', e));
          end({ state: 'cancelled', path: null });
          return;
        }
        path = r.filePath ?? null;
      }
      if (!path) {
        const dir = this.downloadsFolder();
        path = dir ? freeDownloadPath(dir, name) : null;
      }
      if (!path) {
        await dl.cancel().catch((e) => this._callFailed('cancelling a download', e));
        this._deps.log('WARN', `[shell] a download (${name}) was dropped: there is no downloads folder to save it in`);
        end({ state: 'interrupted', path: null });
        return;
      }
      await mkdir(dirname(path), { recursive: true });
      await dl.saveAs(path);
      const failure = await dl.failure();
      if (failure) end({ state: /cancel/i.test(failure) ? 'cancelled' : 'interrupted', path: null });
      else {
        if (!claimed) this._deps.log('INFO', `[shell] saved a download: ${path}`);
        end({ state: 'completed', path });
      }
    } catch (e) {
      this._deps.log('WARN', `[shell] a download (${name}) could not be saved: ${firstLine(e)}`);
      end({ state: 'interrupted', path: null });
    }
  }

  _onDialog(win: ChromiumWindow, dlg: Dialog): void {
    if (dlg.type() === 'beforeunload') {
      // The window's close button (or a close of the page): a close request that listeners may hold.
      if (win._closing || win._navigating) {
        dlg.accept().catch((e) => this._callFailed('answering a page\'s box', e));
        return;
      }
      const ev = win._closeEvent(false);
      if (ev.defaultPrevented) {
        win._closeEmitted = false;
        dlg.dismiss().catch((e) => this._callFailed('answering a page\'s box', e));
      } else {
        win._closing = true;
        dlg.accept().catch((e) => this._callFailed('answering a page\'s box', e));
      }
      return;
    }
    if (dlg.type() === 'alert') {
      dlg.accept().catch((e) => this._callFailed('answering a page\'s box', e));
      return;
    }
    this.notAvailable('the browser\'s own confirm and prompt boxes (answered "cancel")');
    dlg.dismiss().catch((e) => this._callFailed('answering a page\'s box', e));
  }

  _capturePolicy: ((win: ShellWindow) => boolean) | null = null;
  /** Until when (Date.now()) the main window's next capture request is granted by an armed grant. */
  _captureArmedUntil = 0;

  setDisplayCapture(policy: ((win: ShellWindow) => boolean) | null): void {
    this._capturePolicy = policy;
  }

  async armDisplayCapture(o: { forMs: number }): Promise<void> {
    const ms = Number(o?.forMs);
    if (!(ms > 0)) throw new Error('the capture grant needs a time limit');
    this._captureArmedUntil = Date.now() + Math.min(ms, 60_000);
  }

  /**
   * Whether a window's page may capture the screen now: by the policy set, else the main window
   * only, and only while a grant is armed for it (each grant answers one request).
   */
  _captureAllowed(win: ChromiumWindow): boolean {
    let ok = false;
    try {
      const policy = this._capturePolicy ?? this._deps.displayCapture;
      if (policy) ok = policy(win) === true;
      else if (win.role === 'main' && Date.now() < this._captureArmedUntil) {
        ok = true;
        this._captureArmedUntil = 0;
      }
    } catch (e) {
      this._deps.log('WARN', `[shell] the screen-capture policy failed: ${e instanceof Error ? e.message : String(e)}`);
      ok = false;
    }
    if (!ok) this._deps.log('INFO', captureRefusedLine(String(win.role ?? 'program')));
    return ok;
  }

  _onUi(win: ChromiumWindow, m: Record<string, any>): void {
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'state':
        win._onState(!!m.focused, !!m.visible);
        // Hidden or shown again is how a minimise or restore by the desktop reaches the page.
        void win._readBounds();
        break;
      // The window's bounds are read from the browser only when the page saw them (or its title) change.
      case 'resize':
      case 'bounds':
        void win._readBounds();
        break;
      case 'chord':
        if (typeof m.acc === 'string') win.emit('key-chord', m.acc);
        break;
      case 'ctx': {
        const p = m.p ?? {};
        const f = p.editFlags ?? {};
        const params: ContextMenuParams = {
          isEditable: !!p.isEditable,
          selectionText: String(p.selectionText ?? ''),
          editFlags: { canCut: !!f.canCut, canCopy: !!f.canCopy, canPaste: !!f.canPaste, canSelectAll: !!f.canSelectAll },
          x: Number(p.x) || 0,
          y: Number(p.y) || 0,
        };
        win.emit('context-menu', params);
        break;
      }
      case 'menu':
        win._onMenu(typeof m.token === 'string' ? m.token : undefined, typeof m.id === 'string' ? m.id : null);
        break;
      case 'dlg':
        void this._onDialogUi(win, m);
        break;
      case 'close':
        win.close();
        break;
      case 'fault':
        this._pageFault('shell layer', SHELL_UI_FAULTS, m);
        break;
    }
  }

  async _onDialogUi(win: ChromiumWindow, m: Record<string, any>): Promise<void> {
    const id = String(m.id ?? '');
    const done = win._dialogs.get(id);
    const meta = win._dialogMeta.get(id);
    if (!done || !meta) return;
    if (m.op === 'list') {
      const l = await listFolder(typeof m.path === 'string' ? m.path : '', meta);
      win._ui({ op: 'listing', id, ...l });
    } else if (m.op === 'cancel') {
      done(null);
    } else if (m.op === 'choose' && typeof m.path === 'string' && m.path) {
      done(resolve(m.path));
    }
  }

  _dialogIn(win: ShellWindow | null, kind: 'open' | 'folder' | 'save', title: string, start: { dir: string; name: string }, filters?: OpenDialogOptions['filters']): Promise<string | null> {
    const target = (win as ChromiumWindow | null) ?? this._lastFocusedAlive() ?? this._windows.find((w) => !w.isDestroyed()) ?? null;
    if (!target || target.isDestroyed()) {
      this.notAvailable('file dialogs without an open window');
      return Promise.resolve(null);
    }
    const id = 'd' + ++this._seq;
    for (const [other, fn] of target._dialogs) {
      target._dialogs.delete(other);
      fn(null);
    }
    return new Promise((res) => {
      target._dialogs.set(id, (p) => {
        target._dialogs.delete(id);
        target._dialogMeta.delete(id);
        target._ui({ op: 'dialogEnd', id });
        res(p);
      });
      target._dialogMeta.set(id, { folderOnly: kind === 'folder', filters });
      target._ui({ op: 'dialog', id, kind, title, start: start.dir, name: start.name });
    });
  }

  async _openDialog(win: ShellWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
    const folder = !!o.properties?.includes('openDirectory');
    const start = await dialogStart(o.defaultPath);
    const p = await this._dialogIn(win, folder ? 'folder' : 'open', o.title ?? '', start, o.filters);
    if (!p) return { canceled: true, filePaths: [] };
    const s = await stat(p).catch(() => null);
    if (!s || s.isDirectory() !== folder) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [p] };
  }

  async _saveDialog(win: ShellWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
    const start = await dialogStart(o.defaultPath);
    const p = await this._dialogIn(win, 'save', o.title ?? '', start, o.filters);
    return p ? { canceled: false, filePath: p } : { canceled: true };
  }

  _errorBox(title: string, text: string): void {
    const target = this._lastFocusedAlive() ?? this._windows.find((w) => !w.isDestroyed());
    if (target) target._ui({ op: 'error', title, text });
    else process.stderr.write(`${title}: ${text}\n`);
  }

  _lastFocusedAlive(): ChromiumWindow | null {
    return this._lastFocused && !this._lastFocused.isDestroyed() ? this._lastFocused : null;
  }

  windows(): ShellWindow[] {
    return this._windows.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): ShellWindow | null {
    const f = this._windows.find((w) => !w.isDestroyed() && w.isFocused());
    return f ?? this._lastFocusedAlive();
  }

  async displays(): Promise<Display[]> {
    await this.whenReady();
    let page: Page | null = this._windows.find((w) => !w.isDestroyed())?._page ?? null;
    if (!page && this._launcher && !this._launcher.isClosed()) page = this._launcher;
    if (!page) return [];
    this._phase = 'reading the screens';
    const got = await page
      .evaluate(async () => {
        const w = window as any;
        const one = (s: any, primary: boolean) => ({
          bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
          primary,
        });
        try {
          // Only where it is granted: asking anywhere else opens a prompt the start would wait on.
          const state = (await navigator.permissions.query({ name: 'window-management' as PermissionName })).state;
          if (state === 'granted' && typeof w.getScreenDetails === 'function') {
            const d = await w.getScreenDetails();
            return { list: d.screens.map((s: any) => one(s, !!s.isPrimary)), why: '' };
          }
        } catch (e) {
          // the page has no logger: its failure comes back with the one screen it can see
          return { list: [one(screen, true)], why: String((e as Error)?.message ?? e) };
        }
        return { list: [one(screen, true)], why: '' };
      })
      .catch((e) => {
        this._callFailed('reading the screens', e);
        return { list: [] as Display[], why: '' };
      });
    this._phase = 'the screens read';
    if (got.why) this._callFailed("reading the screens' details", got.why);
    return got.list as Display[];
  }

  async openExternal(url: string): Promise<void> {
    const err = await (this._deps.opener ?? xdgOpen)(url);
    if (err) this.notAvailable(`opening links in the system's browser (${err})`);
  }

  readonly _media = new MediaFiles(() => randomUUID());
  mediaUrl(path: string): string {
    return this._mediaServer ? this._mediaServer.url(path) : this._media.url(path);
  }

  async openPath(path: string): Promise<string> {
    return (this._deps.opener ?? xdgOpen)(path);
  }

  async writeClipboardText(text: string): Promise<void> {
    const w = this._lastFocusedAlive() ?? this._windows.find((x) => !x.isDestroyed());
    if (!w) return this.notAvailable('the clipboard without an open window');
    await w._page.evaluate((t) => navigator.clipboard.writeText(t), text).catch(() => this.notAvailable('the clipboard'));
  }

  /** A script of the shell's in a page reports a failure of its own: kinds are few and fixed, the rest is not ours. */
  _pageFault(script: string, kinds: readonly string[], m: Record<string, unknown>): null {
    if (typeof m.what === 'string' && kinds.includes(m.what)) this._callFailed(`a page's ${script} (${m.what})`, String(m.why ?? '').replace(/[\u0000-\u001f\u007f]/g, ' '));
    return null;
  }

  _failedCalls = new Set<string>();
  /** A call into a page or the browser that failed: said once per kind of call; one whose end had closed says nothing. */
  _callFailed(what: string, e: unknown): void {
    if (isClosedTarget(e) || this._failedCalls.has(what)) return;
    this._failedCalls.add(what);
    this._deps.log('WARN', `[shell] ${what} failed: ${firstLine(e)}`);
  }

  notAvailable(what: string): void {
    if (this._noted.has(what)) return;
    this._noted.add(what);
    this._deps.log('INFO', `[shell] not available on this platform: ${what}`);
  }

  onGone(fn: (d: { type: string; reason: string; exitCode: number | null; name: string }) => void): void {
    this._goneFns.push(fn);
  }

  async shutdown(): Promise<void> {
    this._shuttingDown = true;
    const ctx = this._ctx;
    const chan = this._push;
    this._push = null;
    const media = this._mediaServer;
    this._mediaServer = null;
    await Promise.all([
      chan?.close().catch((e) => this._callFailed('closing the push channel', e)),
      media?.close().catch((e) => this._callFailed('closing the media server', e)),
    ]);
    if (!ctx) return;
    await ctx.close().catch((e) => this._callFailed('closing the browser', e));
  }
}

function NOTHING(): void {}

function firstLine(e: unknown): string {
  return String((e as Error)?.message ?? e).split('\n')[0].slice(0, 160);
}

/** window.open features of a program window: a popup at the asked size and, when given, place. */
export function popupFeatures(opts: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'>): string {
  const f = ['popup', `width=${Math.round(opts.width)}`, `height=${Math.round(opts.height)}`];
  if (typeof opts.x === 'number' && typeof opts.y === 'number') f.push(`left=${Math.round(opts.x)}`, `top=${Math.round(opts.y)}`);
  return f.join(',');
}

export function createChromiumShell(deps: ChromiumShellDeps & { deliver: string }): ChromiumShell {
  return new ChromiumShell(deps, deps.deliver);
}

export type { WindowEvents };
