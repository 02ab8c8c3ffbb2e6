// What every screen of the phone remote is built with: the client, the building blocks, the
// records, the clock and timers, and the calls screens make of each other.
import type { Client } from './client';
import type { Model } from './model';
import type { Ui } from './ui';

export interface Ctx {
  doc: Document;
  client: Client;
  ui: Ui;
  model: Model;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** Runs `fn` before the browser's next display frame. */
  requestFrame(fn: () => void): unknown;
  /** Repaints the Operate screen and the status chip. */
  render(): void;
  /** Opens the problem report form. */
  openReport(): void;
}
