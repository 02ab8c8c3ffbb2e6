/*
 * Checks the window code from the outside: small pure helpers by tables of input and expected
 * result, and the whole main window by building it over a fake shell, with a Map as the settings
 * store and arrays as the logs. A main-window test calls make(), then mostly open(), then emits
 * window events or sends page requests through the bridge, and reads the outcome from the store,
 * the log lines and what the fake recorded. Time is faked in that group, so a delay passes only
 * when a test advances it. The last group uses real timers and a real temporary folder, since the
 * folder memory writes to disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell, type FakeWindow } from '../../../platform/shell/fakeShell';
import type { Display } from '../../../platform/shell/types';
import { isPositionVisible, placeWindow } from './bounds';
import { createWindowFrame, type WindowFrame } from './frame';
import { textMenuItems } from './textMenu';
import { remember, DIALOG_FOLDER_FILE } from './dialogFolder';
import { winStateLabel } from './windowState';

/**
 * The two displays stand side by side, covering x from 0 to 3200. The primary one has a work area
 * 40 px shorter than its bounds, which lets the centring test tell the two rectangles apart.
 */
const DISPLAYS: Display[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
  { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, primary: false },
];

describe('window placement', () => {
  // What decides is how much of the window still lies on a display. On the left edge -1200 + 1280
  // leaves 80 px, which is too little, while -1170 + 1280 leaves 110 px, which is enough. On the
  // right edge x 3000 leaves 200 px of the second display.
  it.each([
    [{ x: 100, y: 100, width: 1280, height: 860 }, true],
    [{ x: 3100, y: 900, width: 1280, height: 860 }, false], // reaches the second display by less than 100 px
    [{ x: 3000, y: 800, width: 1280, height: 860 }, true],
    [{ x: -1200, y: 0, width: 1280, height: 860 }, false],
    [{ x: -1170, y: 0, width: 1280, height: 860 }, true],
  ])('%j visible: %s', (r, visible) => {
    expect(isPositionVisible(r, DISPLAYS)).toBe(visible);
  });

  it('centres an off-display position on the primary work area with the INFO line; defaults the size', () => {
    const lines: string[] = [];
    const log = (l: string, t: string) => void lines.push(`${l} ${t}`);
    // Width 0 and the absent height both fall back to 1280 x 860. Centring then gives x = (1920 -
    // 1280) / 2 = 320 and y = (1040 - 860) / 2 = 90; with the full display height y would be 110.
    expect(placeWindow({ x: 9000, y: -4000, width: 0 }, DISPLAYS, log)).toEqual({ x: 320, y: 90, width: 1280, height: 860 });
    expect(lines).toEqual(['INFO Window position (9000,-4000) not visible — centred on primary display']);
    // With no stored position the result has no x and y either, and no line is logged, as the
    // final count of one shows.
    expect(placeWindow({}, DISPLAYS, log)).toEqual({ width: 1280, height: 860 });
    expect(placeWindow({ x: 10, y: 20, width: 1100, height: 750 }, DISPLAYS, log)).toEqual({ x: 10, y: 20, width: 1100, height: 750 });
    expect(lines).toHaveLength(1);
  });
});

describe('state label', () => {
  // The rows pin the order of the checks as well as the labels: the first is minimized, invisible,
  // covered and unfocused at once, and each later row clears the condition that won before it.
  it.each([
    [{ minimized: true, visible: false, covered: true, focused: false }, 'minimized'],
    [{ minimized: false, visible: false, covered: true, focused: false }, 'hidden'],
    [{ minimized: false, visible: true, covered: true, focused: false }, 'covered'],
    [{ minimized: false, visible: true, covered: false, focused: false }, 'blurred'],
    [{ minimized: false, visible: true, covered: false, focused: true }, 'foreground'],
  ])('%j is %s', (s, label) => expect(winStateLabel(s)).toBe(label));
});

describe('text context menu', () => {
  // canCopy is false on purpose: the third row still expects a Copy item, which shows that the
  // flags count only in editable fields.
  const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
  it.each([
    [null, []],
    [{ isEditable: true, selectionText: '', editFlags: flags, x: 0, y: 0 }, ['cut:true', 'copy:false', 'paste:true', '-', 'selectAll:true']],
    [{ isEditable: false, selectionText: 'words', editFlags: flags, x: 0, y: 0 }, ['copy:undefined']],
    [{ isEditable: false, selectionText: '   ', editFlags: flags, x: 0, y: 0 }, []],
  ])('%j', (p, want) => {
    expect(textMenuItems(p as any).map((i) => (i.type === 'separator' ? '-' : `${i.role}:${i.enabled}`))).toEqual(want);
  });
});

describe('main window with the fake shell', () => {
  let shell: FakeShell;
  let store: Map<string, unknown>;
  let lines: string[];
  let errLines: string[] = [];
  let frame: WindowFrame;
  let dataDir: string;
  const exit = vi.fn();

  // Settings are read from `store` at the time of each call, so a test may also change them after
  // make(). The returned recorder holds the performance records; it is on only when `perfOn` is
  // passed.
  const make = (cli: Partial<{ minimized: boolean }> = {}, perfOn = false) => {
    // `write` reaches its list through `this`, so it works only when called as a method of the
    // object.
    const perf = { records: [] as unknown[], isOn: () => perfOn, write(r: unknown) { this.records.push(r); } };
    const r = createWindowFrame({
      log: (l, t) => void lines.push(`${l} ${t}`),
      settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
      dataDir,
      cliArgs: { minimized: !!cli.minimized, autostart: false, game: null, profile: null },
      shell,
      exit,
      perf,
      proc: new (require('node:events').EventEmitter)() as any,
      stderr: (t) => void errLines.push(t),
    });
    // Throwing here makes a refused frame fail with its own error text, and narrows the result so
    // that `r.frame` can be read.
    if (!r.ok) throw new Error(r.error);
    frame = r.frame;
    return perf;
  };
  // The fake's ready-to-show is emitted by hand, so the calls a test reads afterwards include the
  // first show, maximize or minimize.
  const open = async () => {
    const w = (await frame.openMainWindow()) as FakeWindow;
    w.emit('ready-to-show');
    return w;
  };

  beforeEach(() => {
    // The clock is faked before any frame exists, so timers started by the window code are caught
    // as well.
    vi.useFakeTimers();
    shell = new FakeShell();
    store = new Map();
    lines = [];
    errLines = [];
    exit.mockReset();
    dataDir = mkdtempSync(join(tmpdir(), 'zq-mw-'));
  });
  // Real timers come back after each test; otherwise the fake clock would leak into the last
  // group, which waits for a real file write.
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores the bounds 600 ms after the last move or resize; nothing while minimized; normal bounds when maximized', async () => {
    store.set('windowState', { x: 50, y: 60, width: 1300, height: 900 });
    make();
    const w = await open();
    expect(w.options).toMatchObject({ x: 50, y: 60, width: 1300, height: 900, minWidth: 1024, minHeight: 700, backgroundColor: '#08080a' });
    w.userMove({ x: 70 });
    vi.advanceTimersByTime(300);
    w.userMove({ width: 1400 });
    // The second change came at 300 ms and restarted the wait, so 899 ms after the first move the
    // old bounds still stand. One more millisecond stores both changes in a single write.
    vi.advanceTimersByTime(599);
    expect(store.get('windowState')).toEqual({ x: 50, y: 60, width: 1300, height: 900 });
    vi.advanceTimersByTime(1);
    expect(store.get('windowState')).toEqual({ x: 70, y: 60, width: 1400, height: 900, maximized: false });

    // The flag is set before the move because the bounds of a minimized window must not replace
    // the stored ones, however long the wait.
    w.minimized = true;
    w.userMove({ x: 0 });
    vi.advanceTimersByTime(1000);
    expect(store.get('windowState')).toMatchObject({ x: 70 });

    w.minimized = false;
    w.maximized = true;
    // The bounds are assigned directly to imitate the maximized size. The store must keep 1400 x
    // 900 with the flag beside it, so that leaving the maximized state has a normal size to return
    // to.
    w.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    w.emit('resize');
    vi.advanceTimersByTime(600);
    expect(store.get('windowState')).toEqual({ x: 70, y: 60, width: 1400, height: 900, maximized: true });
  });

  it('opens maximized when stored so, and minimized (without re-asserting always-on-top) under --minimized', async () => {
    store.set('windowState', { maximized: true });
    store.set('alwaysOnTop', true);
    make({ minimized: true });
    const w = await open();
    // The exact list matters: no show between the two calls, and no always-on-top call although
    // the setting is stored as true.
    expect(w.calls).toEqual(['maximize', 'minimize']);
  });

  it('always-on-top: applied at the highest level, re-asserted on focus, stored, and ticked in the menu', async () => {
    make();
    const w = await open();
    expect(w.calls).toEqual(['show']);
    // The answer is nested: the outer `ok` is the bridge's, and `v` holds what the member itself
    // returned.
    expect(await frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'req', m: 'setAlwaysOnTop', a: [true] })).toEqual({ ok: true, v: { ok: true } });
    expect(store.get('alwaysOnTop')).toBe(true);
    expect(w.calls.slice(1)).toEqual(['aot:true:screen-saver', 'moveTop']);
    const aot = w.menu[0].submenu!.find((i) => i.label === 'Always on Top')!;
    expect(aot.checked).toBe(true);
    // Emptied in place, so that the next check sees just the calls caused by the blur.
    w.calls.length = 0;
    // The tracker asks the window for its state instead of trusting the event name, so the fake's
    // flag has to change before the event is emitted.
    w.focused = false;
    w.emit('blur');
    expect(w.calls).toEqual(['aot:false', 'aot:true:screen-saver', 'moveTop']);
    expect(w.menu.map((m) => m.label)).toEqual(['View', 'Window']);
    expect(w.menu[1].submenu!.map((i) => i.role)).toEqual(['minimize', 'close']);
  });

  it('writes the state line on a change of label and the performance record while the log is on', async () => {
    const perf = make({}, true);
    const w = await open();
    w.minimized = true;
    w.emit('minimize');
    w.minimized = false;
    w.focused = false;
    w.emit('restore');
    // The restore already read the window as unfocused and set the label to blurred. This blur
    // therefore changes nothing, and neither a third line nor a third record may appear.
    w.emit('blur');
    expect(lines.filter((l) => l.includes('[window]'))).toEqual(['INFO [window] state foreground → minimized (minimize)', 'INFO [window] state minimized → blurred (restore)']);
    expect(perf.records).toEqual([
      { event: 'window-state', from: 'foreground', to: 'minimized', reason: 'minimize' },
      { event: 'window-state', from: 'minimized', to: 'blurred', reason: 'restore' },
    ]);
  });

  it('a browser gone is said in the log file and on the standard error stream alike', async () => {
    make();
    await open();
    shell.emitGone({ type: 'browser', reason: 'crashed', exitCode: null, name: 'Chromium' });
    const line = '[child:browser] gone — reason="crashed" exitCode=n/a name="Chromium"';
    expect(lines).toContain(`ERROR ${line}`);
    // The error stream gets the bare line once, without the level word that the log puts before
    // it. A null exit code is written as n/a in both.
    expect(errLines).toEqual([line]);
  });

  it('closing with no controller: bounds written at once, cleanup, shut-down, exit 0', async () => {
    make();
    const w = await open();
    const order: string[] = [];
    frame.cleanup.set('telemetry', () => void order.push('cleanup'));
    frame.quit.setStep('flush-logs', () => void order.push('flush-logs'));
    w.userMove({ x: 333 });
    w.close();
    // Checked before any timer runs: the close itself must write the move, not the 600 ms wait.
    expect(store.get('windowState')).toMatchObject({ x: 333 });
    await vi.runAllTimersAsync();
    await frame.quit.ended();
    expect(order).toEqual(['cleanup', 'flush-logs']);
    expect(exit).toHaveBeenCalledWith(0);
    expect(shell.shutDown).toBe(true);
  });

  it('closing with a controller connected waits for the page, then disconnects here with the stored boxes', async () => {
    make();
    const w = await open();
    // The page stores its boxes as the strings '1' and '0'; the disconnect below must receive them
    // as true and false.
    store.set('autoOnline', '1');
    store.set('autoShutdown', '0');
    const disconnect = vi.fn(() => Promise.resolve());
    frame.setController({ connected: () => true, disconnect });
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.pushed.at(-1)).toEqual({ kind: 'onAppClosing', payload: {} });
    // No closeAck arrives from the page, so once this time has passed the main process disconnects
    // by itself.
    await vi.advanceTimersByTimeAsync(1500);
    expect(disconnect).toHaveBeenCalledWith({ park: true, shutdown: false });
    await vi.runAllTimersAsync();
    expect(w.isDestroyed()).toBe(true);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('a quit while connected comes back as a quit after the page has left the rig', async () => {
    make();
    const w = await open();
    const flushes: number[] = [];
    frame.quit.setStep('flush-logs', () => void flushes.push(1));
    frame.setController({ connected: () => true, disconnect: () => Promise.resolve() });
    frame.quit.requestQuit();
    expect(w.isDestroyed()).toBe(false);
    // The page answers in two steps, first that it heard the request and then that it is done.
    // Here the disconnect is the page's work, as the log line at the end confirms.
    await frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'one', m: 'closeAck', a: [] });
    await frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'one', m: 'closeReady', a: [] });
    await vi.runAllTimersAsync();
    expect(w.isDestroyed()).toBe(true);
    // One pass through the quit steps would flush once. At least two flushes show that the quit
    // was taken up again after the page had finished.
    expect(flushes.length).toBeGreaterThanOrEqual(2);
    expect(exit).toHaveBeenCalledWith(0);
    expect(lines).toContain('INFO [Close] disconnected by the page, closing');
  });

  it('sends the command line after every finished load', async () => {
    make();
    const w = await open();
    w.emit('did-finish-load');
    w.emit('did-finish-load');
    expect(w.pushed.filter((p) => p.kind === 'onCLIArgs')).toHaveLength(2);
  });

  it('shortcuts: stored as given, conflicts told, unknown and empty skipped, registered 2 s after opening, dropped at close', async () => {
    store.set('shortcuts', { pause: 'Ctrl+P' });
    make();
    const w = await open();
    // The stored shortcut must not be registered yet; it appears only when the 2 s have passed.
    expect(w.chords).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(w.chords).toEqual(['Ctrl+P']);
    // Only the first entry can be registered. The second is the same chord in lower case, so it
    // clashes; the others are an empty chord, an unknown action and a chord with two plain keys.
    const bindings = { 'start-stop': 'Ctrl+Shift+S', pause: 'ctrl+shift+s', 'gain-up': '', dance: 'Ctrl+D', mark: 'Ctrl+Alt+Q+W' };
    const r = await frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'req', m: 'setShortcuts', a: [bindings] });
    expect(r).toEqual({ ok: true, v: { ok: true, registered: { 'start-stop': 'Ctrl+Shift+S' } } });
    // The whole object is stored, refused entries included, while the answer above lists just what
    // was registered.
    expect(store.get('shortcuts')).toEqual(bindings);
    expect(lines).toContain('INFO Shortcut registered: start-stop → Ctrl+Shift+S');
    expect(lines).toContain('WARN Shortcut conflict — could not register: ctrl+shift+s for pause');
    expect(lines.some((l) => l.startsWith('WARN Shortcut error: '))).toBe(true);
    expect(w.pushed).toContainEqual({ kind: 'onShortcutConflict', payload: { actionId: 'pause', accelerator: 'ctrl+shift+s' } });
    w.emit('key-chord', 'Ctrl+Shift+S');
    expect(w.pushed.at(-1)).toEqual({ kind: 'onShortcutAction', payload: 'start-stop' });
    w.close();
    expect(frame.shortcuts.registered()).toEqual({});
    expect(frame.accelerators.list()).toEqual([]);
  });

  it('picks files and folders over the focused window and opens only web links and allowed folders', async () => {
    make();
    await open();
    const call = (m: string, ...a: unknown[]) => frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'req', m, a });
    expect(await call('pickFile')).toEqual({ ok: true, v: null });
    expect(shell.dialogCalls[0].options).toMatchObject({ title: 'Choose file', filters: [{ name: 'All files', extensions: ['*'] }] });
    // The parent of the data folder is picked, so both the made-up path `x` and the data folder
    // itself lie inside an allowed root.
    const picked = join(dataDir, '..');
    shell.nextDialog = { open: { canceled: false, filePaths: [picked] } };
    expect(await call('pickFolder', 'Where?')).toEqual({ ok: true, v: picked });
    expect(shell.dialogCalls[1].options).toMatchObject({ title: 'Where?', properties: ['openDirectory'] });
    expect(frame.shellOps.isAllowed(join(picked, 'x'))).toBe(true);
    expect(await frame.shellOps.openPath('/etc')).toMatchObject({ ok: false });
    expect(await frame.shellOps.openPath(dataDir)).toEqual({ ok: true });
    // The scheme is matched without regard to case, and a value that is not a string is refused,
    // not thrown on.
    for (const [url, ok] of [['HTTPS://example.com', true], ['http://a', true], ['file:///etc/passwd', false], [42, false], ['javascript:alert(1)', false]] as const) {
      expect(await call('openExternal', url)).toEqual({ ok: true, v: ok });
    }
    // Folders and links land in one list in order of opening, so this also proves that no refused
    // path or address reached the shell.
    expect(shell.opened).toEqual([dataDir, 'HTTPS://example.com', 'http://a']);
  });

  it('opens a picker over the window whose page asked, not over the focused one', async () => {
    make();
    const main = await open();
    const studio = (await shell.createWindow({ role: 'cueStudio' } as never)) as FakeWindow;
    studio.focused = false;
    main.focused = true;
    // The window id in the sender is what ties a request to its window; the focus stays on the
    // main window throughout.
    const from = (w: FakeWindow, m: string) => frame.bridge.handle({ role: w === main ? 'main' : 'cueStudio', windowId: w.id, url: '' }, { t: 'req', m, a: [] });
    await from(studio, 'pickFile');
    await from(main, 'pickFolder');
    // A window that is gone by the time it asks leaves the focused one.
    studio.destroyed = true;
    await from(studio, 'pickFile');
    expect(shell.dialogCalls.map((c) => c.win?.id)).toEqual([studio.id, main.id, main.id]);
  });

  it('writes page log lines and error reports, cleaned', async () => {
    make();
    await open();
    // The line break becomes a space and the control character is dropped, so one page message
    // stays one log line.
    await frame.bridge.handle({ role: 'main', windowId: 1, url: '' }, { t: 'one', m: 'writeLog', a: [{ level: 'warn', msg: 'a\nb\u0001' }] });
    await frame.bridge.handle({ role: 'trends', windowId: 2, url: '' }, { t: 'one', m: 'reportError', a: [{ message: 'boom', source: 's.js', line: 2 }] });
    expect(lines).toContain('WARN a b');
    expect(lines).toContain('ERROR [renderer script] boom @ s.js:2');
  });
});

describe('last-folder memory', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zq-df-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts dialogs in the last folder, keeps the parent of a file and the folder itself, and survives a restart', async () => {
    const sub = join(dir, 'sub');
    mkdirSync(sub);
    const calls: any[] = [];
    let answer: any = { canceled: false, filePaths: [join(sub, 'a.zqrec')] };
    // These functions are replaced on this very object by remember(), which is why the test goes
    // on calling `dialogs` and sees the added default folder in `calls`.
    const dialogs: any = {
      showOpenDialog: async (_w: unknown, o: unknown) => (calls.push(o), answer),
      showSaveDialog: async (_w: unknown, o: unknown) => (calls.push(o), { canceled: false, filePath: join(dir, 'new', 'out.csv') }),
      showErrorBox() {},
    };
    const mem = remember(dialogs, { dir });
    expect(mem.last()).toBeNull();
    await dialogs.showOpenDialog(null, { title: 't' });
    expect(mem.last()).toBe(sub);
    answer = { canceled: false, filePaths: [dir] };
    await dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    expect(calls[1].defaultPath).toBe(sub);
    expect(mem.last()).toBe(dir);
    // A default path given by the caller wins over the remembered folder. The folder kept
    // afterwards is the parent of the saved file, even though `new` does not exist on disk.
    await dialogs.showSaveDialog(null, { defaultPath: '/x/y.csv' });
    expect(calls[2].defaultPath).toBe('/x/y.csv');
    expect(mem.last()).toBe(join(dir, 'new'));
    // The dialog does not wait for the memory file to be written, so the test polls until it holds
    // the folder.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(dir, DIALOG_FOLDER_FILE), 'utf8'))).toEqual({ folder: join(dir, 'new') }));
    expect(remember({ showErrorBox() {} } as any, { dir }).last()).toBe(join(dir, 'new'));
    // A damaged file counts as no memory at all: the start must give null and not throw.
    writeFileSync(join(dir, DIALOG_FOLDER_FILE), 'not json');
    expect(remember({ showErrorBox() {} } as any, { dir }).last()).toBeNull();
  });
});
