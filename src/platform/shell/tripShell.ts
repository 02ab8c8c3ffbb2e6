// A window shell that shows nothing and reaches nothing: each thing the program asks of the desktop
// (dialogs, links and paths opened, windows shown, focused, maximized, raised or made full screen) is reported as a trip and answered as refused or cancelled.
import { FakeShell, FakeWindow } from './fakeShell';
import type { ShellWindow, WindowOptions } from './types';

export type TripFn = (kind: 'outside', what: string) => Error;

class TripWindow extends FakeWindow {
  readonly _trip: TripFn;
  constructor(id: number, options: WindowOptions, trip: TripFn) {
    super(id, options);
    this._trip = trip;
    // No window is ever shown.
    this.visible = false;
    this.focused = false;
  }
  override show(): void {
    this._trip('outside', 'window show');
  }
  override focus(): void {
    this._trip('outside', 'window focus');
  }
  override maximize(): void {
    this._trip('outside', 'window maximize');
  }
  override setFullScreen(on: boolean): void {
    if (on) this._trip('outside', 'window full screen');
  }
  override moveTop(): void {
    this._trip('outside', 'window move to the top');
  }
}

export class TripShell extends FakeShell {
  readonly _trip: TripFn;
  constructor(trip: TripFn) {
    super();
    this._trip = trip;
    const d = this.dialogs;
    d.showOpenDialog = async () => {
      trip('outside', 'dialog open');
      return { canceled: true, filePaths: [] };
    };
    d.showSaveDialog = async () => {
      trip('outside', 'dialog save');
      return { canceled: true };
    };
    d.showErrorBox = (title: string) => {
      trip('outside', `error box ${title}`);
    };
  }
  override async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const w = new TripWindow(this.created.length + 1, options, this._trip);
    this.created.push(w);
    return w;
  }
  override async openExternal(url: string): Promise<void> {
    this._trip('outside', `open link ${url}`);
  }
  override async openPath(path: string): Promise<string> {
    return this._trip('outside', `open path ${path}`).message;
  }
}
