// The words of the session's holds, as main says them in the pause state it pushes to the window.
export const PAUSE_REASON = Object.freeze({
  invalid: 'telemetry invalid',
  menu: 'game menu',
  frozen: 'telemetry frozen',
  safety: 'safety hold',
  paused: 'game paused',
  stale: 'no telemetry',
  waiting: 'waiting for telemetry',
  resuming: 'resuming',
});

/** The holds that ease the rig to neutral because the game is away: not a safety hold, nor the way back. */
export const AWAY_HOLDS: ReadonlySet<string> = new Set([PAUSE_REASON.invalid, PAUSE_REASON.menu, PAUSE_REASON.frozen, PAUSE_REASON.paused, PAUSE_REASON.stale, PAUSE_REASON.waiting]);
