// An in-memory window shell: windows are records whose events a test fires. Unit tests use it, and
// so does the self-test, which shows no window and only records what was asked of the shell.
import { EventEmitter } from 'node:events';
import type {
  CloseEvent, DialogService, Display, MenuItem, OpenDialogOptions, OpenDialogResult, Rect, SaveDialogOptions,
  SaveDialogResult, ShellWindow, WindowOptions, WindowRole, WindowShell,
} from './types';

/**
 * State changes such as `minimize()` or `show()` only set flags and log to `calls`; they fire no
 * event. Events come from `close()`, `destroy()` and `userMove()`, or from a test calling `emit`
 * itself.
 */
export class FakeWindow extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly options: WindowOptions;
  bounds: Rect;
  /**
   * The bounds the window has when neither maximized nor minimized; `setBounds` keeps them in step
   * only in that state.
   */
  normal: Rect;
  minimized = false;
  maximized = false;
  fullScreen = false;
  visible = true;
  focused = true;
  destroyed = false;
  alwaysOnTop = false;
  aotLevel: string | undefined;
  menuBarVisible = true;
  menu: MenuItem[] = [];
  chords: string[] = [];
  pushed: { kind: string; payload: unknown }[] = [];
  popups: { items: MenuItem[]; at?: { x: number; y: number } }[] = [];
  edits: string[] = [];
  /**
   * Names of the calls in the order they were made, for asserting sequences. Not every setter logs
   * here: `setFullScreen` and `setBounds`, for instance, change state alone.
   */
  calls: string[] = [];
  zoom: string[] = [];

  constructor(id: number, options: WindowOptions) {
    super();
    this.id = id;
    this.role = options.role;
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // A separate copy, so the two rectangles never share one object.
    this.normal = { ...this.bounds };
    this.alwaysOnTop = !!options.alwaysOnTop;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    // A copy goes out, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  setBounds(rect: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...rect };
    // A window created at 800x600, maximized and then set to 1920x1040 reports the new size from
    // `getBounds()` but still 800x600 from `getNormalBounds()`.
    if (!this.maximized && !this.minimized) this.normal = { ...this.bounds };
  }
  center(): void {
    this.calls.push('center');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    // Only the call is logged: `focused` stays as it was, so a test that needs another focused
    // window sets the flags itself.
    this.calls.push('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    // Logged as `aot:true:floating` with a level and `aot:false` without one. A call without a
    // level also clears the level stored earlier.
    this.calls.push(`aot:${on}${level ? ':' + level : ''}`);
    this.alwaysOnTop = on;
    this.aotLevel = level;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  /** A close request as the user's close button makes it. */
  close(): void {
    // A window already destroyed asks nobody again, so listeners get no `close` event after
    // `closed`.
    if (this.destroyed) return;
    let prevented = false;
    const ev: CloseEvent = {
      forced: false,
      // A getter rather than a plain value, so each listener sees whether an earlier one has
      // already prevented the close.
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    // `emit` runs its listeners synchronously, so the decision is known on the next line. A
    // listener must call `preventDefault()` before its first await; later calls come after the
    // window is gone.
    this.emit('close', ev);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a `closed` listener sees the window as destroyed, and
    // calling `destroy()` again from it does not fire `closed` twice.
    this.destroyed = true;
    this.emit('closed');
  }
  reload(): void {
    this.calls.push('reload');
  }
  setZoom(op: 'reset' | 'in' | 'out'): void {
    this.zoom.push(op);
  }
  push(kind: string, payload: unknown): void {
    this.pushed.push({ kind, payload });
  }
  /** Scripts run in the page, and what a test makes them answer. */
  evaluated: string[] = [];
  /**
   * A test replaces this to script the page's replies. If it throws, `evaluate` rejects, as that
   * method is async, and the script is still recorded.
   */
  evaluateAnswer: (script: string) => unknown = () => undefined;
  async evaluate(script: string): Promise<unknown> {
    this.evaluated.push(script);
    return this.evaluateAnswer(script);
  }
  popupMenu(items: MenuItem[], at?: { x: number; y: number }): Promise<void> {
    this.popups.push({ items, at });
    return Promise.resolve();
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  editCommand(cmd: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.edits.push(cmd);
  }
  setKeyChords(accelerators: string[]): void {
    this.chords = [...accelerators];
  }
  /** Test helpers: the window moves or changes as the user would make it. */
  userMove(rect: Partial<Rect>): void {
    this.setBounds(rect);
    // One event per call: `{ x: 10 }` fires `move`, while `{ x: 10, width: 400 }` fires only
    // `resize`, even though the position changed too.
    this.emit(rect.width !== undefined || rect.height !== undefined ? 'resize' : 'move');
  }
}

export interface FakeDialogAnswer {
  open?: OpenDialogResult;
  save?: SaveDialogResult;
}

export class FakeShell implements WindowShell {
  readonly headless = true;
  /**
   * Destroyed windows stay in this list, so tests can still inspect them and the ids counted from
   * its length are not reused.
   */
  created: FakeWindow[] = [];
  displayList: Display[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
  ];
  opened: string[] = [];
  openPathAnswer = '';
  clipboard: string[] = [];
  notes: string[] = [];
  errorBoxes: { title: string; text: string }[] = [];
  dialogCalls: { kind: 'open' | 'save'; win: ShellWindow | null; options: OpenDialogOptions | SaveDialogOptions }[] = [];
  /**
   * Answers every dialog of its kind until a test replaces it, as showing a dialog does not use it
   * up. A kind left out answers as cancelled.
   */
  nextDialog: FakeDialogAnswer = {};
  shutDown = false;
  readonly dialogs: DialogService;
  _gone: ((d: { type: string; reason: string; exitCode: number | null; name: string }) => void)[] = [];

  constructor() {
    // Inside the methods of the object below, `this` would be the dialog service, so the shell is
    // reached through this constant.
    const self = this;
    this.dialogs = {
      async showOpenDialog(win, options) {
        self.dialogCalls.push({ kind: 'open', win, options });
        return self.nextDialog.open ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(win, options) {
        self.dialogCalls.push({ kind: 'save', win, options });
        return self.nextDialog.save ?? { canceled: true };
      },
      showErrorBox(title, text) {
        self.errorBoxes.push({ title, text });
      },
    };
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // Ids start at 1 and follow creation order.
    const w = new FakeWindow(this.created.length + 1, options);
    this.created.push(w);
    return w;
  }
  windows(): ShellWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  focusedWindow(): ShellWindow | null {
    // Windows start out focused, so with several open the earliest created one wins unless a test
    // clears its flag.
    return this.created.find((w) => !w.destroyed && w.focused) ?? null;
  }
  async displays(): Promise<Display[]> {
    return this.displayList;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    // Shares `opened` with `openExternal`, so URLs and paths appear there in one sequence.
    this.opened.push(path);
    return this.openPathAnswer;
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  notAvailable(what: string): void {
    // Each text is kept once, however often it is reported.
    if (!this.notes.includes(what)) this.notes.push(what);
  }
  onGone(fn: (d: { type: string; reason: string; exitCode: number | null; name: string }) => void): void {
    this._gone.push(fn);
  }
  emitGone(d: { type: string; reason: string; exitCode: number | null; name: string }): void {
    for (const fn of this._gone) fn(d);
  }
  async shutdown(): Promise<void> {
    this.shutDown = true;
    // Goes straight to `destroy()`, so no `close` event is fired and no listener can hold a window
    // open; `closed` still fires for windows not yet destroyed.
    for (const w of this.created) w.destroy();
  }
}
