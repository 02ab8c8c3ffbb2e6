// Microsoft Flight Simulator: a pause shows as identical frames, and its sway carries the felt
// (gravity) part the tune may switch on.
import { family } from './family';

export const MSFS = family('msfs', ['msfs2024'], { identicalFramesPause: true, feltSway: true });
