// The cue studio page's rules that need no page: its texts, the clock text and the seek slider's
// mapping.

export const STUDIO_TEXT = Object.freeze({
  noClip: '— no clip loaded',
  clip: (name: string) => `— ${name}`,
  pickVideoTitle: 'Choose a video with embedded gyro (DJI)',
  videoFilter: Object.freeze({ name: 'Video', extensions: Object.freeze(['mp4', 'MP4', 'mov', 'MOV']) }),
  play: '▶ Play',
  pause: '❚❚ Pause',
  videoFailed: '✗ video failed to load (codec or path). Gyro may still be parsed.',
  needVideo: 'Load a video first',
  transcoding: 'Transcoding 1080p proxy… (this can take a minute)',
  proxyCached: '✓ using existing proxy',
  proxyMade: '✓ proxy ready — playing smooth 1080p',
  noFfmpeg: '✗ ffmpeg not found — install it (see note) to make a proxy',
  proxyFailed: (reason: unknown) => `✗ proxy failed: ${typeof reason === 'string' && reason ? reason : 'unknown'}`,
  needsApp: 'This window needs the app.',
});

/** How long the proxy's success stays in the overlay. */
export const PROXY_NOTE_MS = 3000;
/** The seek slider's range. */
export const SEEK_MAX = 1000;

/** Minutes, a colon and two-digit seconds, cut to whole seconds. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "current / total" as the time line shows it. */
export function timeLine(current: number, duration: number): string {
  return `${clockText(current)} / ${clockText(duration)}`;
}

/** The slider's value for a time: current / duration × 1000 (0 while the length is unknown). */
export function seekValue(current: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 && Number.isFinite(current) ? Math.max(0, Math.min(SEEK_MAX, (current / duration) * SEEK_MAX)) : 0;
}

/** The time a slider value asks for: value / 1000 × duration. */
export function seekTime(value: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 && Number.isFinite(value) ? (Math.max(0, Math.min(SEEK_MAX, value)) / SEEK_MAX) * duration : 0;
}

/** The file name at the end of a path, for either kind of separator. */
export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}
