// What the studio window's tools share: the window state with the cue being authored, the video,
// the pose loop and the track line. The window's core fills it once; the recorder, the effect
// slots and later tools (auto-cue, timeline) take it instead of reaching into each other.
import type { StudioState } from './studioModel';

export interface StudioCtx {
  readonly st: StudioState;
  readonly video: HTMLVideoElement;
  /** Starts the pose loop (once; it runs until the window closes). */
  startLoop(): void;
  setTrackLine(text: string): void;
  /** The file name of the video the user loaded ("" without one; never the proxy's). */
  loadedVideoName(): string;
  /** The file picker; null when cancelled. */
  pick(title: string, filter: { name: string; extensions: readonly string[] }): Promise<string | null>;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
