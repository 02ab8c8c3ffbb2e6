// The main window's flash of a wind board: refused while motion runs, for a port another link
// holds, or for an image that is not the one its record describes; a wind device on the port is
// let go for the flash and handed back to the caller to connect again.
import { dirname, join } from 'node:path';
import { FILE_LIMITS, readFolderFile, readFolderJson } from '../../../platform/folderFiles';
import { checkImage, flashBoard, parseIntelHex, type BoardFlashOptions, type FlashProgress } from '../../../backend/accessories/windFlash';
import FIRMWARE from '../../../shared/windFirmware.json';
import { PORT_HOLDERS, samePort, type PortHolder, type Wind } from './wind';

export const NO_FIRMWARE = 'this build carries no wind firmware';
const UNREADABLE = 'the wind firmware is unreadable: ';

/** The boards a build carries an image for, in the order they are read; the image files' names are fixed. */
const BOARDS = Object.freeze(['uno', 'mega'] as const);
type Board = (typeof BOARDS)[number];

/** Where the program's own files keep the firmware's description. */
export function firmwareDescriptionPath(appRoot: string): string {
  return join(appRoot, FIRMWARE.folder, FIRMWARE.description);
}

interface ImageRecord {
  hexSha256: string;
  imageBytes: number;
}

interface Description {
  name: string;
  version: string;
  board: string;
  images: Record<Board, ImageRecord>;
}

export interface WindFlashDeps {
  /** The firmware description file (JSON) that ships beside the images. */
  descriptionPath: string;
  wind: Wind;
  holders: readonly PortHolder[];
  motionRunning(): boolean;
  progress(p: FlashProgress): void;
  log(level: 'INFO' | 'WARN', text: string): void;
  flash?: (o: BoardFlashOptions) => ReturnType<typeof flashBoard>;
}

// Read off the main thread, and only as a regular file within its limit: the flash is asked for
// from the window, and the program's folder may sit on a slow drive or hold anything.
async function readDescription(path: string): Promise<Description | null> {
  const r = await readFolderJson(path, { maxBytes: FILE_LIMITS.sideFile });
  if (!r.ok) return null;
  const d = r.value as Description;
  const recorded = (x: ImageRecord | undefined) => x != null && typeof x.hexSha256 === 'string' && typeof x.imageBytes === 'number';
  return d && typeof d === 'object' && typeof d.name === 'string' && typeof d.version === 'string' && d.images && BOARDS.every((b) => recorded(d.images[b])) ? d : null;
}

/** Both images read, parsed and held to their records; or the sentence that says why not. */
async function readImages(folder: string, d: Description): Promise<{ images: Record<Board, Uint8Array> } | { error: string }> {
  const images = {} as Record<Board, Uint8Array>;
  for (const b of BOARDS) {
    const r = await readFolderFile(join(folder, FIRMWARE.boards[b].hex), { maxBytes: FILE_LIMITS.firmware });
    if (!r.ok) return { error: UNREADABLE + r.reason };
    try {
      images[b] = parseIntelHex(r.bytes.toString('latin1'));
    } catch (e) {
      return { error: UNREADABLE + (e instanceof Error ? e.message : String(e)) };
    }
    const bad = checkImage(r.bytes, images[b], d.images[b]);
    if (bad) return { error: bad };
  }
  return { images };
}

export function createWindFlash(deps: WindFlashDeps) {
  let running = false;
  return {
    async windFlashInfo() {
      const d = await readDescription(deps.descriptionPath);
      return {
        ok: d != null,
        error: d ? null : NO_FIRMWARE,
        name: d ? `${d.name} ${d.version}` : null,
        board: d?.board ?? null,
        devices: deps.wind.devices(),
        // The ports other links hold, which the page's flash dialog leaves out.
        held: deps.holders.map((h) => h.port()).filter((p): p is string => typeof p === 'string' && p.trim() !== ''),
      };
    },
    async windFlash(arg: unknown) {
      const a = (arg && typeof arg === 'object' ? arg : {}) as { port?: unknown; motionPort?: unknown };
      const port = typeof a.port === 'string' ? a.port.trim() : '';
      const motionPort = typeof a.motionPort === 'string' ? a.motionPort.trim() : '';
      if (running) return { ok: false, error: 'a flash is already running' };
      if (!port) return { ok: false, error: "pick the wind board's port" };
      if (deps.motionRunning()) return { ok: false, error: 'stop motion first' };
      if (samePort(motionPort, port)) return { ok: false, error: `${port} ${PORT_HOLDERS.motion.flashWords}` };
      for (const h of deps.holders) {
        if (samePort(h.port(), port)) return { ok: false, error: `${port} ${h.flashWords ?? h.words}` };
      }
      // Marked before the files are read, so a second request meanwhile is refused.
      running = true;
      const d = await readDescription(deps.descriptionPath);
      const images = d ? await readImages(dirname(deps.descriptionPath), d) : { error: NO_FIRMWARE };
      if (!d || 'error' in images) {
        running = false;
        return { ok: false, error: 'error' in images ? images.error : NO_FIRMWARE };
      }
      const device = deps.wind.deviceOn(port);
      const reconnect = device ? { device } : null;
      try {
        if (device) await deps.wind.release(device);
        const r = await (deps.flash ?? flashBoard)({ path: port, images: images.images, onProgress: deps.progress });
        deps.log('INFO', `[Wind] flashed ${d.name} ${d.version} onto ${port} (${r.board}): ${r.pages} pages written and read back; the board says ${r.hello ?? 'nothing'}`);
        return { ok: true, name: `${d.name} ${d.version}`, board: r.board, hello: r.hello, pages: r.pages, bytes: r.bytes, reconnect };
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        deps.log('WARN', `[Wind] flashing ${port} failed: ${msg}`);
        return { ok: false, error: msg, reconnect };
      } finally {
        running = false;
      }
    },
  };
}
