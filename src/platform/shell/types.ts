// What the program asks of its windows. The Chromium implementation drives real browser windows;
// FakeShell serves unit tests. Things Chromium cannot do natively (menus, dialogs, context menus,
// in-window shortcuts) are drawn by the shell's own overlay inside the page.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export type WindowRole = 'main' | 'trends' | 'playback' | 'cueStudio' | 'camera';

export interface WindowOptions {
  role: WindowRole;
  /** Path below the app origin, e.g. "main/index.html". */
  page: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  title?: string;
  /** Origins of other hosts this window's pages may send requests to (their policy's connect-src). */
  connect?: readonly string[];
}

/** A close request; `preventDefault` holds the window open unless the close is `forced`. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** The page went away by itself (crash, or closed without its close handler): it cannot be held. */
  readonly forced: boolean;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  x: number;
  y: number;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: 'cut' | 'copy' | 'paste' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'minimize' | 'close' | 'reload' | 'toggleDevTools';
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: (item: MenuItem) => void;
}

export interface WindowEvents {
  /** A request to close; listeners may hold it. */
  close: (ev: CloseEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  move: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** A key chord pressed in the page, as accelerator text ("Ctrl+Shift+P"). */
  'key-chord': (accelerator: string) => void;
  'render-process-gone': (details: { reason: string; exitCode: number }) => void;
  console: (level: string, text: string) => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The dialog service: page modals fed by the main process. Wrappers (the last-folder memory) replace these in place. */
export interface DialogService {
  showOpenDialog?: (win: ShellWindow | null, options: OpenDialogOptions) => Promise<OpenDialogResult>;
  showSaveDialog?: (win: ShellWindow | null, options: SaveDialogOptions) => Promise<SaveDialogResult>;
  showErrorBox(title: string, text: string): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): void;
  once<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): void;
  getBounds(): Rect;
  getNormalBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  center(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(on: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Asks the window to close: 'close' listeners may hold it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Loads a page of the app origin again. */
  reload(): void;
  setZoom(op: 'reset' | 'in' | 'out'): void;
  /** Delivers one event to the page's bridge; fire and forget. */
  push(kind: string, payload: unknown): void;
  /** Runs a script of the program's own in the page and answers its value; a failure rejects. */
  evaluate(script: string): Promise<unknown>;
  /** Shows a popup menu over the page; resolves when it closes. */
  popupMenu(items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
  /** Sets the window's menu bar (drawn in the page, hidden until Alt is pressed). */
  setMenu(items: MenuItem[]): void;
  /** Runs a text-editing command in the page as the keyboard would. */
  editCommand(cmd: 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  /** The accelerators the page should report as key chords. */
  setKeyChords(accelerators: string[]): void;
}

export interface BridgeCallSource {
  window: ShellWindow;
  role: WindowRole;
  /** The page's address, as the browser reports it. */
  url: string;
}

/** What the shell does with bridge traffic; the page bridge module answers it. */
export interface BridgeTransport {
  /** The init script that builds the page's bridge; it reads the raw channel under `bindingName`. */
  script: string;
  bindingName: string;
  onMessage(source: BridgeCallSource, message: unknown): Promise<unknown>;
}

/** A download a page started; the download hooks may place it before it is saved. */
export interface ShellDownload {
  /** The name the page gave it, kept to one file name. */
  readonly fileName: string;
  /** Saves it at this path, with no dialog. */
  setSavePath(path: string): void;
  /** Asks the user where to save it, with these options. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  /** Its end: "completed" with the path it was saved at, else "cancelled" or "interrupted". */
  readonly done: Promise<{ state: 'completed' | 'cancelled' | 'interrupted'; path: string | null }>;
}

export interface WindowShell {
  /** Resolves when windows can be opened. */
  whenReady(): Promise<void>;
  /**
   * Who may capture the screen now: the shell answers a page's capture request itself with this
   * (no browser picker ever opens). Without one, only the main window may, while a grant is armed.
   */
  setDisplayCapture?(policy: ((win: ShellWindow) => boolean) | null): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  displays(): Promise<Display[]>;
  readonly dialogs: DialogService;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file manager; answers an error text or "". */
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** An app-origin address the pages may play a local media file from (served in byte ranges). */
  mediaUrl?(path: string): string;
  /**
   * Every download of every window passes these hooks first, in order, until one claims it (answers
   * true); an unclaimed one is saved in the downloads folder under a free name.
   */
  onWillDownload?(fn: (download: ShellDownload, win: ShellWindow | null) => boolean): void;
  /**
   * Arms the shell's own answer to the next display-capture request of the main window's page,
   * for at most `forMs`: the requesting frame as video and the system's loopback sound as audio,
   * so that no browser picker opens. Rejects, saying why, when the shell cannot answer it.
   */
  armDisplayCapture?(o: { forMs: number }): Promise<void>;
  /** The user's downloads folder, or null when there is none. */
  downloadsFolder?(): string | null;
  /** Logged once per facility that this platform lacks. */
  notAvailable(what: string): void;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
  readonly headless: boolean;
  /** The browser process ended on its own. */
  onGone(fn: (details: { type: string; reason: string; exitCode: number | null; name: string }) => void): void;
}
