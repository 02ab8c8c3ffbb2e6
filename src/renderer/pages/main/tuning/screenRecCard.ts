// The screen-video row of the Recorder card: whether each recording also records the screen, what
// and how, a 4-second test, the game sound captured in the page and streamed to the main process,
// and how packaging went. `ZQScreenRec` carries the hooks the recorder's start and stop call.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { failedAs, sayFailed, tracked } from '../../../shared/pageFaults';
import { addLog } from '../kit/logs';

type Rec = Record<string, any>;
/**
 * Saved choices live under this key as one JSON object. A changed key would leave them unread, and
 * load would start again from DEFAULTS.
 */
export const SCREEN_KEY = 'screenRec.settings';

/**
 * A target is 'screen:' plus an index or 'window:' plus a window handle. The exe and title are
 * kept beside it because a handle lasts no longer than its window, and refreshTargets uses them to
 * find the window again. Size and fps stay strings, equal to the option values in ROW_HTML.
 */
interface ScreenRecSettings {
  on: boolean;
  target: string;
  windowExe: string;
  windowTitle: string;
  size: string;
  fps: string;
  codec: string;
  audio: boolean;
}
const DEFAULTS: ScreenRecSettings = { on: false, target: 'screen:0', windowExe: '', windowTitle: '', size: 'auto', fps: 'auto', codec: 'hevc', audio: true };

export const SCREEN_CARD_TEXT = Object.freeze({
  off: 'Off. Tick it to record the screen with each recording: it needs ffmpeg installed.',
  checking: 'Checking ffmpeg...',
  needsApp: 'Screen video needs the app.',
  testing: 'Testing the capture for 4 s...',
});

/**
 * Each path builds a new object, which matters because set changes the settings in place and must
 * not reach DEFAULTS. A missing key parses as null and broken JSON throws; both end as the
 * defaults.
 */
function load(): ScreenRecSettings {
  try {
    const o = JSON.parse(lsGet(SCREEN_KEY) ?? 'null');
    // Stored fields win over the defaults: {"on":true,"fps":"30"} gives on true and fps '30', with
    // codec still 'hevc'. A field added to the settings therefore needs a default, or older saved
    // choices would leave it undefined.
    return o && typeof o === 'object' ? { ...DEFAULTS, ...o } : { ...DEFAULTS };
  } catch {
    return { ...DEFAULTS };
  }
}

/** The capture's sound as the game plays it: no echo cancelling, noise suppression or gain control. */
// A sound chunk goes every second: a lasting refusal is said once.
const chunkSent = tracked('Screen recording: a sound chunk');
const GAME_AUDIO = Object.freeze({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
const codecWord = (c: unknown): string => (c === 'hevc' ? 'H.265' : 'H.264');
/**
 * A plan of 2560 by 1440, 60 fps, 'hevc', encoder X and notes a and b reads "2560x1440, up to 60
 * fps, H.265 (X) - a; b". Without notes the tail is left off.
 */
export const planText = (p: Rec): string =>
  `${p.width}x${p.height}, up to ${p.fps} fps, ${codecWord(p.codec)} (${p.encoder})${Array.isArray(p.notes) && p.notes.length ? ` - ${p.notes.join('; ')}` : ''}`;
/**
 * Null means no answer yet, which is different from an answer whose ok is false. The order of the
 * tests keeps the two apart.
 */
export function probeText(p: Rec | null): string {
  if (!p) return SCREEN_CARD_TEXT.checking;
  if (!p.ok) return `Screen video unavailable: ${p.error}.`;
  const how = p.hevc ? `H.265 on the GPU (${p.hevc})` : p.h264 ? `H.264 on the GPU (${p.h264})` : 'software H.264 only';
  return `ffmpeg ${p.version}: ${how}.`;
}

/**
 * The ids are looked up across the whole document, and the option values are what gets saved.
 * Renaming a value would leave a stored choice with no option to select.
 */
const ROW_HTML = `
<div class="row" id="screen-rec-row">
  <label title="Record the screen with each recording, packaged with it in one .mkv. Needs ffmpeg installed"><input type="checkbox" id="sr-on"> Record the screen</label>
  <select id="sr-target" title="A whole screen, or one window (the game's)"></select>
  <button type="button" class="btn" id="sr-refresh" title="List the screens and windows again">↻</button>
  <select id="sr-size" title="Auto: up to 1440p on the GPU, never above the screen. Native: the screen's own size, an ultrawide or a triple-wide screen at its full width">
    <option value="auto">Auto size</option><option value="720">720p</option><option value="1080">1080p</option><option value="1440">1440p</option><option value="2160">4K</option><option value="native">Native</option>
  </select>
  <select id="sr-fps" title="Auto: 60 on the GPU, 30 in software"><option value="auto">Auto fps</option><option value="30">30 fps</option><option value="60">60 fps</option></select>
  <select id="sr-codec" title="H.265 when the GPU has it, else H.264"><option value="hevc">H.265</option><option value="h264">H.264</option></select>
  <label title="What Windows plays, as Opus"><input type="checkbox" id="sr-audio"> Game audio</label>
  <button type="button" class="btn" id="sr-test" title="A 4 second capture with these settings, to see what this PC gets">Test capture</button>
</div>
<div class="hint" id="sr-status"></div>`;

/**
 * Settings, probe, targets and sound live in this closure, shared by the functions below. The
 * check for an existing row keeps a second call from adding duplicate ids, listeners and
 * subscriptions; that call answers null.
 */
export function mountScreenRecCard(host: HTMLElement | null): Rec | null {
  if (!host || document.getElementById('screen-rec-row')) return null;
  host.insertAdjacentHTML('beforeend', ROW_HTML);
  const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  const st = load();
  let probe: Rec | null = null;
  let targets: { screens: Rec[]; windows: Rec[] } = { screens: [], windows: [] };
  // Counts the status messages. An async step keeps the number its own message got and can tell
  // later whether another message has replaced it.
  let shown = 0;
  let packaging: string | null = null;
  // Null while no sound capture is held. The chain is the queue of chunk sends, so stopSound can
  // wait for the last one.
  let sound: { rec: MediaRecorder; tracks: MediaStreamTrack[]; chain: Promise<unknown> } | null = null;

  const say = (text: string): number => {
    $('sr-status').textContent = text;
    return ++shown;
  };
  const save = (): void => {
    lsSet(SCREEN_KEY, JSON.stringify(st));
  };

  // Rebuilds the row from the settings and the last known targets. The options must be in the list
  // before the select gets its value, since a value without an option leaves it blank.
  function draw(): void {
    ($('sr-on') as HTMLInputElement).checked = st.on;
    ($('sr-audio') as HTMLInputElement).checked = st.audio;
    const sel = $('sr-target') as HTMLSelectElement;
    sel.replaceChildren();
    // Before the first list arrives, or after a failed one, this entry keeps the default target
    // 'screen:0' selectable.
    if (!targets.screens.length) sel.append(new Option('Screen 1', 'screen:0'));
    for (const s of targets.screens) sel.append(new Option(`Screen ${s.index + 1} (${s.width}x${s.height})`, `screen:${s.index}`));
    for (const w of targets.windows) sel.append(new Option(`Window: ${w.title} (${w.exe})`, `window:${w.hwnd}`));
    // A chosen window that is closed still gets an entry, so the select shows the real choice
    // instead of going blank.
    if (st.target.startsWith('window:') && !targets.windows.some((w) => `window:${w.hwnd}` === st.target)) {
      sel.append(new Option(`Window: ${st.windowTitle || 'the one chosen before'} (not open now)`, st.target));
    }
    sel.value = st.target;
    // Both prefixes are seven characters long, so 'screen:1' gives index 1. A window target gives
    // 0, and the Native label then shows the size of the screen with index 0.
    const idx = st.target.startsWith('screen:') ? Number(st.target.slice(7)) || 0 : 0;
    const d = targets.screens.find((s) => s.index === idx);
    const native = ($('sr-size') as HTMLSelectElement).querySelector('option[value="native"]');
    if (native) native.textContent = d ? `Native (${d.width}x${d.height})` : 'Native';
    ($('sr-size') as HTMLSelectElement).value = st.size;
    ($('sr-fps') as HTMLSelectElement).value = st.fps;
    ($('sr-codec') as HTMLSelectElement).value = st.codec;
    // This toggles a class and leaves the disabled property alone, which test uses for its own
    // button.
    for (const id of ['sr-target', 'sr-refresh', 'sr-size', 'sr-fps', 'sr-codec', 'sr-audio', 'sr-test']) $(id).classList.toggle('dimmed', !st.on);
  }

  async function checkFfmpeg(force?: boolean): Promise<Rec | null> {
    if (!offers('screenProbe')) {
      say(SCREEN_CARD_TEXT.needsApp);
      return null;
    }
    // A first or forced check says it is checking. A repeat shows the last result again while the
    // new answer is on its way.
    const mine = say(force || !probe ? SCREEN_CARD_TEXT.checking : probeText(probe));
    try {
      probe = await ask('screenProbe', !!force);
    } catch (e) {
      // A rejected call is stored in the same form as a failed probe, so probeText has one failure
      // case to word.
      probe = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    // If the check's message was number 5 and a capture test has since written number 6, the late
    // result is kept in probe but not shown over the newer text.
    if (shown === mine) say(probeText(probe));
    return probe;
  }

  async function refreshTargets(): Promise<void> {
    try {
      const a = await ask('screenTargets');
      targets = { screens: Array.isArray(a?.screens) ? a.screens : [], windows: Array.isArray(a?.windows) ? a.windows : [] };
    } catch {
      targets = { screens: [], windows: [] };
    }
    if (st.target.startsWith('window:') && !targets.windows.some((w) => `window:${w.hwnd}` === st.target)) {
      // The same exe with the same title is preferred, then any window of that exe, as titles can
      // change while a program runs. A window saved as 'window:100' that is now open under handle
      // 200 becomes 'window:200', and the new target is saved.
      const same = targets.windows.find((w) => w.exe === st.windowExe && w.title === st.windowTitle) ?? (st.windowExe ? targets.windows.find((w) => w.exe === st.windowExe) : undefined);
      if (same) {
        st.target = `window:${same.hwnd}`;
        st.windowTitle = same.title;
        save();
      }
    }
    draw();
  }

  // The one way the row's controls change a setting: store, save, redraw. Turning the row on also
  // asks for ffmpeg and the targets, which are not fetched at mount while it is off.
  function set(key: keyof ScreenRecSettings, value: unknown): void {
    if (key === 'on' || key === 'audio') st[key] = value === true;
    else if (key === 'target') {
      st.target = String(value);
      // The exe and title are noted while the window is in the list. Picking a screen matches no
      // window, so the last window's details stay as they were.
      const w = targets.windows.find((x) => `window:${x.hwnd}` === st.target);
      if (w) {
        st.windowExe = String(w.exe ?? '');
        st.windowTitle = String(w.title ?? '');
      }
    } else (st as unknown as Record<string, string>)[key] = String(value);
    save();
    draw();
    if (key === 'on' && st.on) {
      void checkFfmpeg();
      void refreshTargets();
    }
  }

  /** The row's choices as the screen-video service takes them. */
  function choices(): Rec {
    // 'screen:2' gives source 'screen', monitor 2 and a null hwnd; 'window:5000' gives source
    // 'window', monitor 0 and hwnd '5000', still a string.
    const win = st.target.startsWith('window:');
    return {
      size: st.size, fps: st.fps, codec: st.codec, audio: st.audio, source: win ? 'window' : 'screen',
      monitor: win ? 0 : Number(st.target.slice(7)) || 0, hwnd: win ? st.target.slice(7) : null,
    };
  }
  // Null stands for a recording without screen video.
  const forStart = (): Rec | null => (st.on ? choices() : null);

  async function test(): Promise<void> {
    const b = $('sr-test') as HTMLButtonElement;
    // Disabled until the finally block, so a second click cannot start another test while one
    // runs.
    b.disabled = true;
    say(SCREEN_CARD_TEXT.testing);
    try {
      // The audio override comes after the spread, so the test asks for the picture alone,
      // whatever the Game audio box says.
      const a = await ask('screenTest', { ...choices(), audio: false });
      if (a && a.ok) {
        say(`Test: ${a.width}x${a.height}, ${codecWord(a.codec)} (${a.encoder}), ${a.frames} frames in 4 s (${a.fps} fps)` +
          (typeof a.startupMs === 'number' ? `, first frame after ${(a.startupMs / 1000).toFixed(1)} s` : '') +
          (a.readable ? '' : ', but the file did not read back') + '. On a still screen it sends few frames: try it with the game running.');
      } else say(`Test failed: ${(a && a.error) || 'no answer'}`);
    } catch (e) {
      say(`Test failed: ${e instanceof Error ? e.message : 'no answer'}`);
    } finally {
      b.disabled = false;
    }
  }
  // Captures the system sound and sends it on in order: recAudioStart when the recorder starts,
  // then a recAudioChunk for each piece. A failure ends in a status message and does not throw to
  // the caller.
  async function startSound(): Promise<void> {
    const md = navigator.mediaDevices as MediaDevices | undefined;
    if (!offers('recAudioStart') || !md || typeof md.getDisplayMedia !== 'function') return;
    try {
      // The game's sound as it is: voice processing would take a steady engine note for noise, and
      // gain control turns the system's own capture level down (measured: 100 % to 8 % in a second).
      const stream = await md.getDisplayMedia({ video: true, audio: GAME_AUDIO, systemAudio: 'include' } as DisplayMediaStreamOptions);
      // Browsers want video in a display capture request, but only the sound is used here, so the
      // picture tracks are stopped at once.
      for (const t of stream.getVideoTracks()) t.stop();
      const tracks = stream.getAudioTracks();
      if (!tracks.length) {
        say('Recording the screen, without game audio: Windows gave no audio.');
        return;
      }
      const rec = new MediaRecorder(new MediaStream(tracks), { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 160000 });
      // The handler below holds this object itself, so chunks that arrive after stopSound has
      // cleared the shared variable still join the right queue.
      const s = { rec, tracks, chain: Promise.resolve() as Promise<unknown> };
      sound = s;
      rec.ondataavailable = (ev) => {
        if (!ev.data || !ev.data.size) return;
        // Reading a blob is asynchronous, so each send waits for the one before it and the chunks
        // keep their order. Both outcomes are handled, which leaves the chain resolved: one failed
        // chunk does not stop the next.
        s.chain = s.chain.then(async () => ask('recAudioChunk', new Uint8Array(await ev.data.arrayBuffer()))).then(chunkSent.ok, chunkSent.failed);
      };
      // The start handler is attached before the recorder is started, so the event cannot be
      // missed. The promise resolves even when the main process refuses recAudioStart.
      const started = new Promise<void>((resolve) => {
        rec.onstart = () => {
          void ask('recAudioStart', Date.now()).catch(failedAs('Screen recording: recAudioStart', null)).finally(() => resolve());
        };
      });
      // The argument is the slice length in milliseconds: one chunk a second.
      rec.start(1000);
      await Promise.race([started, new Promise((r) => setTimeout(r, 3000))]);
    } catch (e) {
      say(`Recording the screen, without game audio: ${(e instanceof Error && e.message) || 'it was refused'}.`);
    }
  }

  // Runs both before the stop and after it. The shared variable is cleared before the first await,
  // so the second call finds null and returns without stopping twice.
  async function stopSound(): Promise<void> {
    const s = sound;
    if (!s) return;
    sound = null;
    try {
      // A recorder whose tracks have ended is already inactive and would send no further stop
      // event to wait for.
      if (s.rec.state !== 'inactive') {
        const stopped = new Promise<void>((r) => (s.rec.onstop = () => r()));
        s.rec.stop();
        // The stop event follows the last data event, so by then the final chunk is in the chain
        // awaited below. The 3 s limit keeps a silent recorder from holding up the stop.
        await Promise.race([stopped, new Promise((r) => setTimeout(r, 3000))]);
      }
      await s.chain;
    } catch (e) {
      // the sound part ends with what reached the main process
      sayFailed('Screen recording: the sound', e);
    }
    // Stopping the tracks releases the capture. recAudioStop goes last, after the queued chunks.
    for (const t of s.tracks) t.stop();
    await ask('recAudioStop').catch(failedAs('Screen recording: recAudioStop', null));
  }

  // Takes the answer to the recorder's start. Without a screen part nothing is said; a failed one
  // is reported while the recording itself carries on.
  async function afterStart(a: Rec): Promise<void> {
    const s = a && a.screen;
    if (!s) return;
    if (!s.ok) {
      say(`Not recording the screen: ${s.error}. The recording carries on without it.`);
      return;
    }
    say(`Recording the screen: ${planText(s.plan)}.`);
    // The recording's start waits for the sound at most 3 s (a capture prompt may stay open).
    if (s.audio) await Promise.race([startSound(), new Promise((r) => setTimeout(r, 3000))]);
    else if (typeof s.audioError === 'string') say(`Recording the screen, without game audio: ${s.audioError}.`);
  }

  const api = {
    set,
    test,
    refreshTargets,
    checkFfmpeg,
    forStart,
    afterStart,
    beforeStop: stopSound,
    onRecordingStopped: stopSound,
    // The settings are copied, so changing them here has no effect on the row; probe and targets
    // are the live objects.
    get _state() {
      return { settings: { ...st }, probe, targets, sound: sound !== null, packaging };
    },
  };

  $('sr-on').addEventListener('change', () => set('on', ($('sr-on') as HTMLInputElement).checked));
  $('sr-audio').addEventListener('change', () => set('audio', ($('sr-audio') as HTMLInputElement).checked));
  for (const [id, key] of [['sr-target', 'target'], ['sr-size', 'size'], ['sr-fps', 'fps'], ['sr-codec', 'codec']] as const) {
    $(id).addEventListener('change', () => set(key, ($(id) as HTMLSelectElement).value));
  }
  $('sr-refresh').addEventListener('click', () => void refreshTargets());
  $('sr-test').addEventListener('click', () => void test());
  // A busy event names the file being packaged, and a later event without busy clears it and gives
  // the outcome.
  subscribe('onRecPackaged', (ev: Rec) => {
    if (!ev) return;
    if (ev.busy) {
      packaging = ev.file ?? null;
      say(`Packaging ${ev.file}...`);
      return;
    }
    packaging = null;
    if (ev.ok) {
      say(`Saved ${ev.file}: the video${ev.audio ? ', the game audio' : ''} and the recording in one file.`);
      addLog('info', `Session saved with its screen video: ${ev.file}`);
    } else say(`Screen video: ${ev.error || 'packaging failed'}`);
  });
  subscribe('onRecState', (ev: Rec) => {
    if (ev && ev.screenError) say(`Screen video: ${ev.screenError}.`);
  });
  // The first draw uses the saved settings alone, so the row is usable before the main process has
  // answered.
  draw();
  if (st.on) {
    void checkFfmpeg();
    void refreshTargets();
  } else say(SCREEN_CARD_TEXT.off);
  return api;
}
