// The studio's cue tools in one place: the auto-cue row in the recorder's sidebar and the timeline
// dock under the video, both over the cue being authored. The window's core hands in the cue, the
// video and the recorder's limits, armed axes and status line.
import { mountAutoCue, type AutoCueHost } from './autoCue';
import { mountTimeline } from './timeline';

/** What the core hands in: the auto-cue's host is the whole of it. */
export type CueToolsDeps = AutoCueHost;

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
