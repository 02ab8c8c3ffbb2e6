// The studio's cue tools in one place: the auto-cue row in the recorder's sidebar and the timeline
// dock under the video, both over the cue being authored. The window's core hands in the cue, the
// video and the recorder's limits, armed axes and status line.
import type { Axis, CueRow } from '../../../shared/page/cueEdit';
import { mountAutoCue } from './autoCue';
import { mountTimeline } from './timeline';

export interface CueToolsDeps {
  video: HTMLVideoElement;
  getCue(): CueRow[];
  setCue(rows: CueRow[]): void;
  limits(): Record<Axis, number>;
  armed(): readonly boolean[];
  recStatus(text: string): void;
  /** The handed-out path of the loaded video, or null. */
  videoPath(): string | null;
}

export interface CuePlaces {
  autoCue: HTMLElement;
  dock: HTMLElement;
  timelineButton: HTMLButtonElement;
}

export function mountCueTools(d: CueToolsDeps, at: CuePlaces) {
  const host = { ...d, status: d.recStatus };
  const timeline = mountTimeline(host, at.dock, at.timelineButton);
  const autoCue = mountAutoCue(d, at.autoCue);
  return { timeline, autoCue };
}
