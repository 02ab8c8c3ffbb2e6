// Ambient screen colours: the page captures one window the user picked as a small live video,
// averages the colour of each zone several times a second and sends the list to the main process
// for the LED strip. Zone layouts are saved as scenes bound to a window by name and started by
// finding that window again. The sampler and its watchdog run only in the LED card's ambient mode
// (the editor previews while open); nothing runs otherwise. The zone editor is part of it.
import { ask, tell } from '../../../shared/bridge';
import { el, option } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { failedUnless, MEDIA_REFUSED } from '../../../shared/pageFaults';
import { NOT_JSON } from '../../../../shared/page/expectedErrors';
import { addLog } from '../kit/logs';
import { addZone, defaultZones, dragTo, GRID_H, GRID_W, pickZone, PUSH_HZ, removeZone, sampleBox, type Drag, type Zone } from './ambientZones';

/**
 * Keeps one capture stream feeding a small grid canvas and turns that grid into a colour per zone
 * on a timer. All of it shares `st`, whose `rec` is the stored record. Apply, the delayed start in
 * init and the watchdog find a source by name, store its id and go through maybeStart, which opens
 * the stream and starts the timer that runs _tick. While looking for windows is held back, the
 * wanted name waits in `st.owed` for the watchdog. The editor edits `st.rec` directly and borrows
 * the same stream and timer, so closing it restarts or stops them.
 */
export const AMBIENT_KEY = 'zqAmbient';
export const RATE_KEY = 'zqAmbientRate';
export const WATCHDOG_MS = 5000;
export const INIT_DELAY_MS = 1200;
export const EDITOR_W = 960;
export const EDITOR_H = 540;

interface Scene {
  boxes: Zone[];
  sourceName: string;
  autoDetect: boolean;
}
/**
 * `boxes` are the working zones the sampler reads; `layouts` holds separate saved copies.
 * `sourceId` is what gets captured, and `sourceName` is what a saved scene is found by again.
 */
interface AmbientState {
  sourceId: string;
  sourceName: string;
  boxes: Zone[];
  layouts: Record<string, Scene>;
  currentLayout: string;
}
interface Source {
  id: string;
  name: string;
  thumbnail?: string | null;
}
/**
 * The callers tell the three outcomes apart with `in`, so each carries just its own key.
 */
type Listing = { held: 'motion' | 'link' } | { list: Source[] } | { error: string };

/** The held-back sentences, ending with what to do next. */
export function heldSentence(held: 'motion' | 'link', next: string): string {
  return held === 'motion'
    ? `Ambient: windows are not looked for while the rig is moving - looking stops the dashboard for about half a second. Stop the motion, then ${next}.`
    : `Ambient: windows are not looked for while the rig is connected - looking stops the dashboard for about half a second, longer than the controller link allows. Disconnect the rig, then ${next}.`;
}
/**
 * Window titles and error texts go into log lines, so control characters become spaces; null and
 * undefined give an empty string.
 */
const clean = (s: unknown): string => String(s ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ');
const errText = (e: unknown): string => clean((e as Error)?.message ?? e);

/**
 * The stream of one capture source. The window shell answers the page's capture request itself
 * for the source the page names first (`captureSelect`), so no browser picker opens; a test hands
 * its own stream.
 */
export type CaptureOpener = (sourceId: string) => Promise<MediaStream>;
/**
 * Reads `st`, which is declared further down; that works because the body runs only when a capture
 * is opened, after the module has loaded.
 */
const shellCapture: CaptureOpener = async (id) => {
  const r = (await ask('captureSelect', id)) as { ok?: unknown; error?: unknown; crop?: unknown } | null;
  // Without the grant the shell refuses the request: say why the source was not granted instead.
  if (!r || r.ok !== true) throw new Error(clean(r?.error ?? 'the program did not arm a screen capture for this source'));
  // A window comes as the screen and the part of it the window covers: only that part is sampled.
  st.crop = cropOf(r.crop);
  return navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 30 } }, audio: false });
};

/** Where the LED card (and the zone editor over it) says what became of the capture. */
export const CAPTURE_LINE_ID = 'wled-amb-capture';
export const CAPTURE_TEXT = Object.freeze({
  failed: (why: string) => `Ambient capture failed (source may be gone): ${why}`,
  noPicture: (name: string, why: string) => `No picture from "${name}": ${why}`,
});
/** The capture's outcome on the card and in the open editor; empty once a capture runs. */
function sayCapture(text: string): void {
  for (const id of [CAPTURE_LINE_ID, 'amb-capture']) {
    const line = document.getElementById(id);
    if (!line) continue;
    line.textContent = text;
    line.hidden = text === '';
  }
}

interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}
/** A crop from the main process (fractions of the screen), or null for the whole picture. */
export function cropOf(c: unknown): Crop | null {
  if (!c || typeof c !== 'object') return null;
  const r = c as Record<string, unknown>;
  const n = [r.x, r.y, r.w, r.h].map(Number);
  // A missing field becomes NaN and fails here. A zero or negative size is refused too, since it
  // would leave drawImage no source area.
  if (!n.every(Number.isFinite) || n[2]! <= 0 || n[3]! <= 0) return null;
  return { x: n[0]!, y: n[1]!, w: n[2]!, h: n[3]! };
}

/** Draws the captured picture, or the picked window's part of it, over the whole of a canvas. */
function drawSource(g: CanvasRenderingContext2D, v: HTMLVideoElement, w: number, h: number): void {
  const c = st.crop;
  // videoWidth and videoHeight are 0 until the video's metadata has arrived, and a crop cannot be
  // scaled by them before that.
  if (!c || !v.videoWidth || !v.videoHeight) g.drawImage(v, 0, 0, w, h);
  else g.drawImage(v, c.x * v.videoWidth, c.y * v.videoHeight, c.w * v.videoWidth, c.h * v.videoHeight, 0, 0, w, h);
}

/**
 * `running` means the strip's capture is on; an editor preview has a stream and a timer without
 * it. `hadFrame` lets the log report only changes in the picture, `owed` is the window name still
 * to be looked for (empty for none), and a null `crop` means the whole picture.
 */
const st = {
  rec: { sourceId: '', sourceName: '', boxes: defaultZones(), layouts: {}, currentLayout: '' } as AmbientState,
  rate: PUSH_HZ,
  running: false,
  flowing: false,
  hadFrame: false,
  owed: '',
  owedBusy: false,
  stream: null as MediaStream | null,
  crop: null as Crop | null,
  video: null as HTMLVideoElement | null,
  grid: null as CanvasRenderingContext2D | null,
  pixels: null as Uint8ClampedArray | null,
  timer: null as ReturnType<typeof setInterval> | null,
  watchdog: null as ReturnType<typeof setInterval> | null,
  open: openCaptureDefault(),
  editor: null as null | { root: HTMLDivElement; canvas: HTMLCanvasElement; sources: Source[]; drag: Drag | null },
};
function openCaptureDefault(): CaptureOpener {
  return shellCapture;
}
/**
 * Null puts the shell's capture back. A stream already open is left alone; the opener counts from
 * the next openStream.
 */
export function _ambientUseCapture(f: CaptureOpener | null): void {
  st.open = f ?? shellCapture;
}

// ---- the record

function _restore(): void {
  // Set here as well as in ensure, because init, maybeStart and the editor call this directly.
  // Otherwise a later ensure would read the store again over changes not yet saved.
  loaded = true;
  try {
    const t = lsGet(AMBIENT_KEY);
    const r = t ? (JSON.parse(t) as Record<string, any>) : null;
    if (r && typeof r === 'object') {
      // The first-run seed writes the older names (one `box`, `windowId`, `windowName`, scenes
      // with `box` and `source`); they are read where the current names are missing.
      const id = r.sourceId ?? r.windowId;
      const name = r.sourceName ?? r.windowName;
      // A `boxes` array wins, a single `box` is wrapped into a list, and with neither the zones in
      // memory stay.
      const boxes = Array.isArray(r.boxes) ? r.boxes : r.box && typeof r.box === 'object' ? [r.box] : null;
      if (typeof id === 'string') st.rec.sourceId = id;
      if (typeof name === 'string') st.rec.sourceName = name;
      if (boxes && boxes.length) st.rec.boxes = boxes.map(zoneOf);
      // An array is an object too, and its indexes would turn into scene names, so it is ruled
      // out.
      if (r.layouts && typeof r.layouts === 'object' && !Array.isArray(r.layouts)) {
        const out: Record<string, Scene> = {};
        for (const [k, v] of Object.entries(r.layouts as Record<string, any>)) {
          if (!v || typeof v !== 'object') continue;
          const b = Array.isArray(v.boxes) ? v.boxes : v.box && typeof v.box === 'object' ? [v.box] : [];
          // Automatic finding is on unless the record holds an explicit false. A scene may end up
          // with no zones here; loadLayout then puts in the defaults.
          out[k] = { boxes: b.map(zoneOf), sourceName: String(v.sourceName ?? v.source ?? ''), autoDetect: v.autoDetect !== false };
        }
        st.rec.layouts = out;
      }
      if (typeof r.currentLayout === 'string') st.rec.currentLayout = r.currentLayout;
    }
  } catch (e) {
    // a record that is not JSON is ignored
    failedUnless('Ambient: read the record', NOT_JSON)(e);
  }
  if (!st.rec.boxes.length) st.rec.boxes = defaultZones();
}
/**
 * Anything that is not a number becomes 0, and numeric text is converted: "0.5" gives 0.5. The
 * range is not limited here.
 */
const zoneOf = (b: any): Zone => ({ x: +b?.x || 0, y: +b?.y || 0, w: +b?.w || 0, h: +b?.h || 0 });
let loaded = false;
/** The record is read when the module is first used (the page's storage is seeded before). */
function ensure(): void {
  if (loaded) return;
  loaded = true;
  _restore();
}
/**
 * Writes the whole record, so zones or a source changed in memory are stored along with whatever
 * the caller meant to save.
 */
function _persist(): void {
  lsSet(AMBIENT_KEY, JSON.stringify(st.rec));
}

export function listLayouts(): { name: string; sourceName: string; windowName: string; autoDetect: boolean }[] {
  ensure();
  return Object.entries(st.rec.layouts).map(([name, s]) => ({ name, sourceName: s.sourceName ?? '', windowName: s.sourceName ?? '', autoDetect: !!s.autoDetect }));
}
export function saveLayout(name: string, autoDetect = true): void {
  ensure();
  // An empty name is the scene list's "none" entry, so no scene may carry it.
  if (!name) return;
  // The zones are copied one by one, so dragging a working zone later does not change the saved
  // scene. An existing scene of that name is replaced.
  st.rec.layouts[name] = { boxes: st.rec.boxes.map((b) => ({ ...b })), sourceName: st.rec.sourceName, autoDetect };
  st.rec.currentLayout = name;
  _persist();
}
export function loadLayout(name: string): boolean {
  ensure();
  const s = st.rec.layouts[name];
  if (!s) return false;
  // Only the zones come from the scene; the source id and name stay, and applyLayout sets those
  // once the window is found.
  st.rec.boxes = Array.isArray(s.boxes) && s.boxes.length ? s.boxes.map((b) => ({ ...b })) : defaultZones();
  st.rec.currentLayout = name;
  _persist();
  return true;
}
export function deleteLayout(name: string): void {
  ensure();
  if (!(name in st.rec.layouts)) return;
  delete st.rec.layouts[name];
  // Clears the current name so that no later lookup goes to the deleted scene. The working zones
  // stay as they are.
  if (st.rec.currentLayout === name) st.rec.currentLayout = '';
  _persist();
}

// ---- listing and finding

async function listing(full: boolean): Promise<Listing> {
  try {
    const r = (await ask(full ? 'captureSources' : 'captureSourcesLight')) as unknown;
    if (Array.isArray(r)) return { list: r as Source[] };
    const rec = (r ?? {}) as { held?: unknown; error?: unknown };
    if (rec.held === 'motion' || rec.held === 'link') return { held: rec.held };
    return { error: clean(rec.error ?? 'no list') };
  } catch (e) {
    return { error: errText(e) };
  }
}

/**
 * An empty result means the listing failed; a `list` without `found` means it worked but no title
 * matched.
 */
async function _resolveSource(wanted: string): Promise<{ held?: 'motion' | 'link'; list?: Source[]; found?: Source }> {
  const l = await listing(false);
  if ('held' in l) return { held: l.held };
  if (!('list' in l)) return {};
  const w = wanted.toLowerCase();
  // The first title containing the name wins, whatever its case: "game" finds "My Game - Level 2".
  // An empty name would match every title, so it finds nothing.
  const found = w ? l.list.find((s) => String(s.name ?? '').toLowerCase().includes(w)) : undefined;
  return { list: l.list, found };
}

const ledMode = (): string => (document.getElementById('wled-mode') as HTMLSelectElement | null)?.value ?? '';
const ledOn = (): boolean => (document.getElementById('wled-enable') as HTMLInputElement | null)?.checked === true;

/**
 * The reason 'start' changes what a held-back search does: the window's name is kept for the
 * watchdog to look for, while an Apply by hand only gets a warning.
 */
export async function applyLayout(name: string, reason?: string): Promise<boolean> {
  ensure();
  const scene = st.rec.layouts[name];
  if (!scene) {
    addLog('err', `Ambient: scene "${clean(name)}" not found.`);
    return false;
  }
  const r = await _resolveSource(scene.sourceName ?? '');
  // The zone editor opened while the start looked: the user's choice there decides (see init).
  if (reason === 'start' && st.editor) return false;
  if (r.held) {
    if (reason === 'start') {
      // The zones and the current scene are set already, so the watchdog has only the source left
      // to fill in.
      loadLayout(name);
      st.owed = scene.sourceName ?? '';
      addLog(
        'info',
        r.held === 'motion'
          ? `Ambient: scene "${clean(name)}" waits while the rig is moving. It is looked for once the motion stops (with some controllers, once the rig is disconnected).`
          : `Ambient: scene "${clean(name)}" waits while the rig is connected. It is looked for once the rig is disconnected.`,
      );
    } else {
      addLog('warn', heldSentence(r.held, 'hit Apply'));
    }
    return false;
  }
  // Drops an earlier wait, so the watchdog does not later switch the capture to another scene's
  // window.
  st.owed = '';
  loadLayout(name);
  if (!r.list) {
    addLog('err', `Ambient: couldn't list capture sources to apply "${clean(name)}".`);
    return false;
  }
  if (!r.found) {
    addLog('warn', `Ambient: window "${clean(scene.sourceName || '?')}" for scene "${clean(name)}" isn't open — launch it first, then hit Apply.`);
    return false;
  }
  st.rec.sourceId = String(r.found.id);
  st.rec.sourceName = clean(r.found.name);
  // Must come before maybeStart, which reads the record from the store again and would bring the
  // old source back. The stop is needed too, because maybeStart returns at once while a capture
  // runs.
  _persist();
  stop();
  await maybeStart();
  addLog('info', `Ambient: applied scene "${clean(name)}" → ${st.rec.sourceName}.`);
  return true;
}

// ---- the stream and the sampler

function closeStream(): void {
  const s = st.stream;
  // Cleared before the tracks are stopped, so a late 'ended' from this stream no longer matches in
  // openStream's handler.
  st.stream = null;
  if (s) for (const t of s.getTracks()) t.stop();
  if (st.video) st.video.srcObject = null;
}

async function openStream(id: string): Promise<void> {
  closeStream();
  // Cleared before the opener runs, because the shell's opener sets the crop itself; an opener
  // that sets none gets the whole picture.
  st.crop = null;
  // A refusal passes to the caller, with the old stream already closed.
  const s = await st.open(id);
  st.stream = s;
  const track = s.getVideoTracks()[0];
  let ended = false;
  track?.addEventListener('ended', () => {
    // A stream that has been replaced must not end the current one, and one stream's end is
    // handled once.
    if (ended || st.stream !== s) return;
    ended = true;
    void _onSourceEnded();
  });
  if (!st.video) {
    st.video = el('video');
    // Browsers let a muted video play without a click, and no sound is wanted here.
    st.video.muted = true;
    st.video.playsInline = true;
  }
  st.video.srcObject = s;
  await st.video.play().catch(failedUnless('Ambient: play the capture', MEDIA_REFUSED));
  // The sampling canvas is made once and kept out of the page. It is read back on each good tick,
  // which willReadFrequently tells the browser to prepare for.
  if (!st.grid) {
    const c = el('canvas');
    c.width = GRID_W;
    c.height = GRID_H;
    st.grid = c.getContext('2d', { willReadFrequently: true });
  }
}

function startTimer(): void {
  if (st.timer) clearInterval(st.timer);
  // The old timer goes first, so only one runs. A rate of 20 gives 50 ms between ticks, 60 gives
  // 17 ms.
  st.timer = setInterval(_tick, Math.round(1000 / st.rate));
}
function stopTimer(): void {
  if (st.timer) clearInterval(st.timer);
  st.timer = null;
}

export function _tick(): void {
  const v = st.video;
  // Below readyState 2 the video has no current frame to draw.
  if (!v || v.readyState < 2 || !st.grid) {
    // Warns only on the change from frames to none: hadFrame is cleared below, so a window that
    // stays minimised gives one line. No colours are sent meanwhile.
    if (st.running && st.hadFrame) {
      st.flowing = false;
      addLog('warn', 'Ambient: capture frame not ready (source minimised/occluded?) — strip will hold then idle until frames resume.');
    }
    st.hadFrame = false;
    return;
  }
  try {
    drawSource(st.grid, v, GRID_W, GRID_H);
    st.pixels = st.grid.getImageData(0, 0, GRID_W, GRID_H).data;
  } catch {
    // A failed draw or read skips this tick and keeps the last pixels and flags; the timer tries
    // again.
    return;
  }
  if (!st.hadFrame) {
    st.hadFrame = true;
    st.flowing = true;
    if (st.running) addLog('info', 'Ambient: capture frames flowing — sampling normally.');
  }
  // The list follows the order of the zones, one colour each. It is sent during an editor preview
  // as well, since that uses the same timer.
  tell('wledAmbientColors', st.rec.boxes.map((b) => sampleBox(st.pixels, b)));
  if (st.editor) drawEditor();
}

export async function maybeStart(): Promise<void> {
  if (st.running) return;
  // Replaces the record in memory with the stored one, so callers must persist a new source or new
  // zones first.
  _restore();
  if (!st.rec.sourceId) {
    addLog('info', 'Ambient: no screen source chosen yet — open "Set up zones".');
    return;
  }
  try {
    await openStream(st.rec.sourceId);
    // Set only once the stream is open, so a refused capture leaves the watchdog free to look for
    // an owed window.
    st.running = true;
    st.owed = '';
    st.flowing = false;
    st.hadFrame = false;
    startTimer();
    sayCapture('');
    addLog('info', `Ambient lighting started — sampling ${st.rec.boxes.length} zones.`);
  } catch (e) {
    st.running = false;
    const line = CAPTURE_TEXT.failed(errText(e));
    sayCapture(line);
    addLog('err', line);
  }
}

/**
 * Leaves `st.owed` alone: a window still waiting to be looked for survives a stop.
 */
export function stop(): void {
  st.running = false;
  stopTimer();
  closeStream();
}

async function _onSourceEnded(): Promise<void> {
  // A preview whose source ends is not looked for again, because only the strip's own capture sets
  // `running`.
  if (!st.running) return;
  stop();
  const scene = st.rec.layouts[st.rec.currentLayout];
  // The scene's stored name comes before the last captured title, which may have changed with the
  // window's content.
  const wanted = scene?.sourceName || st.rec.sourceName;
  if (wanted) {
    const r = await _resolveSource(wanted);
    if (r.held) {
      // Hands the search to the watchdog, which tries again on its next ticks.
      st.owed = wanted;
      addLog(
        'info',
        r.held === 'motion'
          ? 'Ambient: the captured window ended while the rig is moving. It is looked for once the motion stops (with some controllers, once the rig is disconnected).'
          : 'Ambient: the captured window ended while the rig is connected. It is looked for once the rig is disconnected.',
      );
      return;
    }
    if (r.found) {
      st.rec.sourceId = String(r.found.id);
      st.rec.sourceName = clean(r.found.name);
      _persist();
      await maybeStart();
      addLog('info', `Ambient: window reappeared — reacquired "${st.rec.sourceName}".`);
      return;
    }
  }
  addLog('info', 'Ambient: captured window/screen ended — idling. Re-launch and hit Apply to resume.');
}

/**
 * Runs every 5 s and does three jobs in order: stops the capture once the card has left ambient
 * mode, follows a cropped window, and looks for an owed one.
 */
async function watchdogTick(): Promise<void> {
  if (ledMode() !== 'ambient') {
    if (st.running) stop();
    st.owed = '';
    return;
  }
  if (st.running && st.crop) await followWindow();
  // A listing can take longer than the interval, and `owedBusy` keeps the next tick from starting
  // a second search beside it.
  if (!st.owed || st.running || st.owedBusy) return;
  st.owedBusy = true;
  const name = st.owed;
  try {
    const r = await _resolveSource(name);
    // While held, the name stays for the next tick. If it changed during the wait, for example
    // because the user applied another scene, this result is out of date and is dropped.
    if (r.held || st.owed !== name) return;
    st.owed = '';
    if (r.found) {
      st.rec.sourceId = String(r.found.id);
      st.rec.sourceName = clean(r.found.name);
      _persist();
      await maybeStart();
      addLog('info', `Ambient: window found again - reacquired "${st.rec.sourceName}".`);
    } else if (r.list) addLog('info', `Ambient: "${clean(name)}" is not open - idling. Launch it, then hit Apply.`);
    else addLog('err', `Ambient: couldn't list capture sources to look for "${clean(name)}".`);
  } catch {
    st.owed = '';
  } finally {
    st.owedBusy = false;
  }
}

/** A picked window that moved is followed; one that closed ends its capture as a gone source does. */
async function followWindow(): Promise<void> {
  const l = await listing(false);
  // A held or failed listing does not show that the window closed, so nothing changes. The capture
  // may also have been stopped during the wait.
  if (!('list' in l) || !st.running) return;
  // Compared by id, so a window whose title has changed is still recognised.
  const w = l.list.find((s) => s.id === st.rec.sourceId) as (Source & { crop?: unknown }) | undefined;
  // An unusable crop keeps the last good one rather than widening the sample to the whole screen.
  if (w) st.crop = cropOf(w.crop) ?? st.crop;
  else await _onSourceEnded();
}

export function setRate(v: number): void {
  const n = Math.trunc(Number(v));
  // Kept between 5 and 60: 12.9 becomes 12, 100 becomes 60, and a value that is not a number falls
  // back to PUSH_HZ.
  st.rate = Math.min(60, Math.max(5, Number.isFinite(n) ? n : PUSH_HZ));
  // An interval keeps the period it was made with, so a running timer is replaced; an idle one is
  // not started.
  if (st.timer) startTimer();
  lsSet(RATE_KEY, String(st.rate));
}

export function init(): void {
  _restore();
  const r = Number(lsGet(RATE_KEY));
  // A missing or damaged value becomes 0 or NaN, fails this test and leaves the rate as it was.
  if (Number.isInteger(r) && r >= 5 && r <= 60) st.rate = r;
  // One watchdog, whatever calls init again.
  if (st.watchdog) clearInterval(st.watchdog);
  st.watchdog = setInterval(() => void watchdogTick(), WATCHDOG_MS);
  // The card's mode and switch are read after the delay, not when init is called, so fields filled
  // in meanwhile count.
  setTimeout(() => {
    callIfDefined('populateAmbientScenes');
    const cur = st.rec.layouts[st.rec.currentLayout];
    // Only a strip that is on looks for its scene's window: a first run's seeded scene names a game's
    // window that a new user has not opened. With the zone editor already open the user's choice
    // there decides: applying the scene would store the editor's unconfirmed source with it, and
    // its Cancel would then keep what it was meant to drop.
    if (ledOn() && ledMode() === 'ambient' && !st.running && !st.editor && cur && cur.sourceName) void applyLayout(st.rec.currentLayout, 'start');
  }, INIT_DELAY_MS);
}

// ---- the zone editor

const editorText = Object.freeze({
  hint: 'drag = move · edge = resize · order = strip segments · Save names this scene & binds it to the window — Apply it from the WLED panel',
  bindsTip: 'Saving binds this scene to the current window\'s name. Apply it from the WLED panel when the game is running.',
});

function sceneOptions(sel: HTMLSelectElement, chosen: string): void {
  sel.replaceChildren(option('— layout —', ''), ...Object.keys(st.rec.layouts).map((n) => option(n, n)));
  // A name that is no longer among the scenes selects the placeholder.
  sel.value = chosen in st.rec.layouts ? chosen : '';
}

export async function openEditor(): Promise<void> {
  _restore();
  const l = await listing(true);
  if ('held' in l) {
    addLog('warn', heldSentence(l.held, 'open "Set up zones"'));
    return;
  }
  if (!('list' in l)) {
    addLog('err', `Could not list screens: ${l.error}`);
    return;
  }
  // Comes before the preview, because building the editor may change the source to the one its
  // list shows and adds the line the preview's outcome is written to.
  buildEditor(l.list);
  if (st.rec.sourceId) await previewSource();
}

/** The editor's live picture of the current source; a refusal leaves the canvas black and is said. */
async function previewSource(): Promise<boolean> {
  try {
    await openStream(st.rec.sourceId);
    startTimer();
    sayCapture('');
    return true;
  } catch (e) {
    const line = CAPTURE_TEXT.noPicture(st.rec.sourceName || st.rec.sourceId, errText(e));
    sayCapture(line);
    addLog('err', line);
    return false;
  }
}

function buildEditor(sources: Source[]): void {
  st.editor?.root.remove();
  const root = el('div', 'amb-editor');
  root.id = 'amb-editor';
  // Opaque: the LED card's labels showed through a see-through backdrop, between the grid's lines.
  root.style.cssText = 'position:fixed;inset:0;top:var(--dialog-top,0px);z-index:9000;background:var(--bg,#0b0c10);display:flex;flex-direction:column;align-items:center;gap:8px;padding:12px;overflow:auto';
  const srcSel = el('select');
  srcSel.id = 'amb-source';
  for (const s of sources) srcSel.append(option(clean(s.name) || 'source', String(s.id)));
  // Set only when the stored source is listed; otherwise the list stays on its first entry.
  if (sources.some((s) => String(s.id) === st.rec.sourceId)) srcSel.value = st.rec.sourceId;
  const plus = el('button', 'btn', '+ Zone');
  plus.id = 'amb-zone-add';
  plus.addEventListener('click', () => {
    // Changes the working zones in memory only; they are stored with the next persist, at the
    // latest when the editor closes.
    addZone(st.rec.boxes);
    drawEditor();
  });
  const minus = el('button', 'btn', '− Zone');
  minus.id = 'amb-zone-remove';
  minus.addEventListener('click', () => {
    removeZone(st.rec.boxes);
    drawEditor();
  });
  const scenes = el('select');
  scenes.id = 'amb-scene';
  sceneOptions(scenes, st.rec.currentLayout);
  const name = el('input');
  name.id = 'amb-name';
  name.placeholder = 'layout name';
  const save = el('button', 'btn', '💾 Save');
  save.id = 'amb-save';
  const del = el('button', 'btn', '🗑');
  del.id = 'amb-delete';
  del.title = 'Delete selected layout';
  const binds = el('span', 'small');
  binds.id = 'amb-binds';
  binds.title = editorText.bindsTip;
  const captureLine = el('div', 'small tone-error');
  captureLine.id = 'amb-capture';
  captureLine.hidden = true;
  const canvas = el('canvas');
  canvas.id = 'amb-canvas';
  canvas.width = EDITOR_W;
  canvas.height = EDITOR_H;
  canvas.style.cssText = 'max-width:100%;background:#000;cursor:crosshair';
  const done = el('button', 'btn primary', 'Done');
  done.id = 'amb-done';
  const cancel = el('button', 'btn', 'Cancel');
  cancel.id = 'amb-cancel';
  const top = el('div', 'row');
  top.append(srcSel, plus, minus);
  const mid = el('div', 'row');
  mid.append(scenes, name, save, del, binds);
  const bottom = el('div', 'row');
  bottom.append(done, cancel);
  root.append(el('h3', '', 'AMBIENT ZONES'), top, mid, captureLine, canvas, el('div', 'hint', editorText.hint), bottom);
  document.body.append(root);
  st.editor = { root, canvas, sources, drag: null };
  // The source is the entry the list shows: a stored one this machine does not list (another PC's
  // window, one since closed) gives way to the first entry, so the picture is the one named.
  const chosen = sources.find((s) => String(s.id) === srcSel.value);
  if (chosen) {
    // Not persisted here, so opening the editor does not by itself replace the stored source.
    st.rec.sourceId = String(chosen.id);
    st.rec.sourceName = clean(chosen.name);
  }
  binds.textContent = `🔗 binds to: ${st.rec.sourceName || '(pick a source)'}`;
  name.value = st.rec.currentLayout || st.rec.sourceName;

  srcSel.addEventListener('change', async () => {
    const s = sources.find((x) => String(x.id) === srcSel.value);
    if (!s) return;
    st.rec.sourceId = String(s.id);
    st.rec.sourceName = clean(s.name);
    _persist();
    try {
      await openStream(st.rec.sourceId);
      // An earlier preview may have failed and left no timer, so it is started here as well.
      startTimer();
      sayCapture('');
    } catch (e) {
      addLog('err', `Stream failed: ${errText(e)}`);
      sayCapture(CAPTURE_TEXT.noPicture(st.rec.sourceName, errText(e)));
    }
  });
  scenes.addEventListener('change', () => {
    if (!scenes.value) return;
    loadLayout(scenes.value);
    name.value = scenes.value;
    drawEditor();
  });
  save.addEventListener('click', () => {
    // With the field empty the current scene's name is used, then the source's title, then a fixed
    // name, so saveLayout never gets an empty one.
    const n = name.value.trim() || st.rec.currentLayout || st.rec.sourceName || 'Layout 1';
    saveLayout(n, true);
    addLog('info', `Ambient scene "${clean(n)}" saved${st.rec.sourceName ? ` → ${st.rec.sourceName}` : ''}.`);
    sceneOptions(scenes, n);
  });
  del.addEventListener('click', () => {
    const n = scenes.value;
    if (!n) {
      addLog('info', 'Pick a layout to delete first.');
      return;
    }
    deleteLayout(n);
    sceneOptions(scenes, '');
    addLog('info', `Deleted ambient layout "${clean(n)}".`);
  });
  done.addEventListener('click', () => closeEditor());
  cancel.addEventListener('click', () => {
    // Has to come before closeEditor, which stores whatever `st.rec` holds and would save the
    // unstored changes.
    _restore();
    closeEditor();
  });
  const at = (e: PointerEvent): [number, number] => {
    const r = canvas.getBoundingClientRect();
    // Measured on the canvas as shown, so CSS shrinking does not matter: 120 px into a canvas
    // shown 480 px wide is 0.25. The 1 avoids dividing by zero when it has no size.
    return [(e.clientX - r.left) / (r.width || 1), (e.clientY - r.top) / (r.height || 1)];
  };
  canvas.addEventListener('pointerdown', (e) => {
    const [x, y] = at(e);
    if (st.editor) st.editor.drag = pickZone(st.rec.boxes, x, y);
  });
  const onMove = (e: PointerEvent) => {
    const d = st.editor?.drag;
    if (!d) return;
    const [x, y] = at(e);
    dragTo(st.rec.boxes[d.index], d, x, y);
    drawEditor();
  };
  const onUp = () => {
    if (st.editor?.drag) {
      st.editor.drag = null;
      // Stored once on release, not on each move.
      _persist();
    }
  };
  // Listening on the window keeps a drag going when the pointer leaves the canvas. These listeners
  // outlive the removed editor, so the 'ambient-closed' event takes them off.
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  root.addEventListener('ambient-closed', () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
  });
  drawEditor();
}

function drawEditor(): void {
  const ed = st.editor;
  if (!ed) return;
  const g = ed.canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, EDITOR_W, EDITOR_H);
  const v = st.video;
  if (v && v.readyState >= 2) drawSource(g, v, EDITOR_W, EDITOR_H);
  else {
    g.fillStyle = '#000';
    g.fillRect(0, 0, EDITOR_W, EDITOR_H);
  }
  g.strokeStyle = 'rgba(255,255,255,0.05)';
  g.lineWidth = 1;
  g.beginPath();
  // One line every fourth grid cell, at columns 1, 5, 9 and so on; the rows below do the same.
  for (let c = 1; c < GRID_W; c += 4) {
    const x = (c / GRID_W) * EDITOR_W;
    g.moveTo(x, 0);
    g.lineTo(x, EDITOR_H);
  }
  for (let r = 1; r < GRID_H; r += 4) {
    const y = (r / GRID_H) * EDITOR_H;
    g.moveTo(0, y);
    g.lineTo(EDITOR_W, y);
  }
  g.stroke();
  st.rec.boxes.forEach((b, i) => {
    // Uses the same function and grid as _tick, so the tint shows the colour the strip gets for
    // this zone.
    const [r, gr, bl] = sampleBox(st.pixels, b);
    // Zones are fractions of the picture: x 0.25 is 240 px of the 960 px canvas.
    const x = b.x * EDITOR_W;
    const y = b.y * EDITOR_H;
    const w = b.w * EDITOR_W;
    const h = b.h * EDITOR_H;
    g.fillStyle = `rgba(${r},${gr},${bl},0.35)`;
    g.fillRect(x, y, w, h);
    g.strokeStyle = '#fff';
    g.lineWidth = 2;
    g.strokeRect(x, y, w, h);
    g.fillStyle = '#fff';
    g.font = '14px sans-serif';
    // Numbered from 1 in list order, which is also the order the colours are sent in.
    g.fillText(`Z${i + 1}`, x + 4, y + 16);
  });
}

export function closeEditor(): void {
  const ed = st.editor;
  st.editor = null;
  if (ed) {
    // Sent while the root still exists, so its listener can take the drag handlers off the window.
    ed.root.dispatchEvent(new Event('ambient-closed'));
    ed.root.remove();
  }
  // Has to come before maybeStart below, which loads the stored record over the one in memory.
  _persist();
  callIfDefined('populateAmbientScenes');
  if (ledMode() === 'ambient') {
    // Ends the preview or the running capture first, so the strip starts afresh on the source the
    // editor left.
    stop();
    void maybeStart();
  } else {
    stopTimer();
    closeStream();
    st.running = false;
  }
}

/** The window-wide `Ambient` object the page and the LED card reach by name. */
export const Ambient = Object.freeze({
  init,
  maybeStart,
  stop,
  applyLayout,
  saveLayout,
  loadLayout,
  deleteLayout,
  listLayouts,
  setRate,
  openEditor,
  closeEditor,
  // Returns the live array, not a copy: changing it changes the working zones.
  zones: (): Zone[] => (ensure(), st.rec.boxes),
  _restore,
  rate: (): number => st.rate,
  isRunning: (): boolean => st.running,
  _useCapture: _ambientUseCapture,
  _tick,
});
