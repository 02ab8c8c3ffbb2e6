// A page's file download and its end: the shell saves it where it chooses (a free name in the
// downloads folder), so what the page says afterwards names the file the main process reports it
// wrote, or says it was not saved. Without the report in the bridge the end is not known (null).
import { offers, subscribe } from './bridge';

export interface DownloadEnd {
  /** "completed", or how it ended ("cancelled", "interrupted"). */
  state: string;
  /** The file written, when completed. */
  path: string | null;
}

export const DOWNLOAD_TEXT = Object.freeze({
  /** Where a saved download went: " in <folder>". */
  inFolder: (folder: string) => ` in ${folder}`,
  notSaved: (name: string, state: string) => `${name} was not saved (${state || 'failed'})`,
});

const waiting: { name: string; done: (e: DownloadEnd) => void }[] = [];
let listening = false;

function onDone(p: unknown): void {
  const r = (p !== null && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  if (!waiting.length) return;
  const name = typeof r.name === 'string' ? r.name : '';
  // The shell reports the name as the browser kept it; one the browser changed is the oldest waiting.
  let i = waiting.findIndex((w) => w.name === name);
  if (i < 0) i = 0;
  const [w] = waiting.splice(i, 1);
  w.done({ state: typeof r.state === 'string' ? r.state : '', path: typeof r.path === 'string' && r.path ? r.path : null });
}

/** Offers a blob as a download under a file name; answers how it ended, or null when that cannot be known. */
export function offerDownload(fileName: string, blob: Blob, revokeMs = 10_000): Promise<DownloadEnd | null> {
  const known = offers('onDownloadDone');
  if (known && !listening) listening = subscribe('onDownloadDone', onDone);
  const end = known && listening ? new Promise<DownloadEnd>((done) => waiting.push({ name: fileName, done })) : Promise.resolve(null);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), revokeMs);
  return end;
}

/** The file's name and folder of a saved download's path. */
export function savedPlace(path: string): { name: string; folder: string } {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? { name: path, folder: '' } : { name: path.slice(i + 1), folder: path.slice(0, i) || path.slice(0, 1) };
}
