// What the main process and the media server's thread say to each other, and the server's fixed
// names and sentences (one place for both sides).

export const MEDIA_HOST = '127.0.0.1';
export const MEDIA_PATH = '/media/';
// A camera's QuickTime file is read by the browser's MP4 reader.
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({ '.mkv': 'video/webm', '.webm': 'video/webm', '.mp4': 'video/mp4', '.mov': 'video/mp4' });

export const MEDIA_WORDS = Object.freeze({
  foreignHost: '[Media] refused a request that named another host: only 127.0.0.1 and this port are served',
  foreignOrigin: "[Media] refused a request from a page that is not the program's own",
  notFile: '[Media] a video handed to a window is not a regular file any more; it is not served',
  unreadable: (code: string) => `[Media] a video handed to a window could not be read (${code})`,
  failed: (why: string) => `[Media] answering a video request failed: ${why}`,
  noServer: (why: string) => `[shell] the media server did not start (${why}); videos go through the window's own requests`,
});

export type MediaToWorker = { t: 'add'; token: string; path: string } | { t: 'close' };
export type MediaFromWorker =
  | { t: 'ready'; port: number }
  | { t: 'failed'; why: string }
  | { t: 'log'; level: 'INFO' | 'WARN' | 'ERR'; text: string }
  | { t: 'closed' };
