// The control tab's view of the vehicle and the radio module: the "Aircraft telemetry" card (the
// attitude, its health line, the frame census before any attitude came, the rate units, the
// aircraft as motion source), the module's "Link settings" read and written over CRSF, and the
// network link's "Camera (live)" fields with the camera viewer's button. The token typed or made
// here goes to the main process and is never logged or shown back.
import { ask, subscribe } from '../../../shared/bridge';
import { byId as $, h } from '../../../shared/dom';
import { failedAs, faultLine } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { sourceById } from '../kit/sources';
import { page } from '../kit/state';
import {
  attitudeTexts,
  cameraLine,
  cameraSettings,
  freshHealth,
  liveLine,
  noteAttitude,
  tickerLine,
  tokenHex,
  YELLOW,
} from './vehicleModel';

/**
 * Holds 'rads' or 'dps'. telemetryCard reads anything other than 'rads', including a key that was
 * never written, as 'dps'.
 */
export const RATE_UNITS_KEY = 'zq-elrs-rate-units';
/**
 * Period of the ticker. Staleness is only noticed on a tick, so the stale line can appear up to
 * about a second after STALE_MS has passed.
 */
export const TICK_MS = 1000;

/**
 * The factor in rateHelp is 180/π: a turn of 1 rad/s is about 57.3 deg/s, so a wrong unit scales
 * the shown rates by that much.
 */
export const VEHICLE_WORDS = Object.freeze({
  rateHelp:
    "INAV puts deg/s into MAVLink ATTITUDE's rad/s rate fields (confirmed in INAV source). ArduPilot/PX4 follow the spec (rad/s). Wrong setting = rates off by 57.3×.",
  startHelp:
    "Use the aircraft's live attitude as the rig motion source — roll/pitch positional, yaw rate. No linear accelerations in this telemetry stream (surge/sway/heave stay neutral). Selecting this blocks other game sources while active.",
  connectFirst: '[ELRS source] Connect the TX module first',
  noSource: '[ELRS source] Game definition missing',
  selected: '[ELRS source] Selected ELRS Aircraft as the motion source (other game sources blocked while active)',
  discovering: 'discovering module parameters…',
  noParams: 'no selectable parameters returned',
  tokenSet: "[Camera] control token set — must match the Pi's CAM_CTRL_TOKEN",
  tokenCleared: "[Camera] control token cleared — must match the Pi's CAM_CTRL_TOKEN",
  ceilingHelp: "Manual target, and the ceiling adaptive won't exceed (Mbps).",
  floorHelp: 'Adaptive minimum (Mbps) — only used when Auto is on.',
  tokenHelp: "Shared secret — must match CAM_CTRL_TOKEN in the Pi's /etc/zqm-4g.env.",
  genHelp: "Generate a random 16-byte hex token (= openssl rand -hex 16). Copy it into the Pi's CAM_CTRL_TOKEN too.",
  autoHelp: 'When on, the app trims bitrate between floor and ceiling based on live SRT link health (RTT/loss from MediaMTX). Resolution/fps stay manual.',
});

/**
 * The first entry of each pair is stored and sent to the main process as it stands; the second is
 * only the label.
 */
const RATE_CHOICES = Object.freeze([
  ['dps', 'INAV (deg/s — non-spec, default)'],
  ['rads', 'Spec / ArduPilot (rad/s)'],
] as const);
/**
 * The values use a plain "x" because cameraSettings splits on it and _onCameraStatus builds the
 * same form to restore the field. The "×" belongs to the labels alone.
 */
const RES_CHOICES = Object.freeze([
  ['854x480', '854×480'],
  ['1280x720', '1280×720'],
  ['1920x1080', '1920×1080'],
] as const);

/**
 * Shape for answers that come over the bridge: nothing is known about a field until it has been
 * checked, so each use tests or converts it first.
 */
type Rec = Record<string, unknown>;

export interface VehicleHost {
  log(kind: string, text: string): void;
  /** The last `ControlStatus` the tab got, or null. */
  lastStatus(): { portConnected?: boolean; rxCensus?: unknown; envMavFrames?: unknown } | null;
}

/**
 * Every function returned here closes over the same health, cam and ticker, so one call makes one
 * independent set. Elements are looked up by id when needed, not held, so an event that arrives
 * before the cards are in the page still updates the state and merely finds nothing to paint.
 */
export function createVehicleCards(host: VehicleHost) {
  /** A clicked step that failed: one line in the tab's log. */
  const said = (what: string) => (e: unknown) => host.log('warn', faultLine(what, e));
  // noteAttitude changes this object in place and the caller receives the same reference, so it
  // must not be replaced by a fresh one later.
  const health = freshHealth();
  // auto follows the last camera state received, apart from the moment between a click and its
  // answer. restored goes to true once and stays there.
  const cam = { auto: false, restored: false };
  // Non-null means start has already run.
  let ticker: ReturnType<typeof setInterval> | null = null;

  // Both the attitude events and the ticker write through here, so the last caller wins.
  // tickerLine returns null while events are fresh, which keeps the two from fighting over the
  // line.
  function statusLine(text: string, colour: string): void {
    const el = $('elrs-att-status');
    if (!el) return;
    // The ticker says the same line every second while nothing comes: a rewrite would lay out and paint the tab again.
    if (el.textContent !== text) el.textContent = text;
    if (el.style.color !== colour) el.style.color = colour;
  }

  // The event is noted first so that liveLine already counts it and the ticker sees a fresh time.
  // A payload that is no object still counts as an event for the rate and gaps, but the readout
  // shows dashes.
  function _elrsAttUpdate(a: unknown): void {
    noteAttitude(health, Date.now());
    const t = attitudeTexts(a && typeof a === 'object' ? (a as Rec) : null);
    // The keys roll, pitch, yaw and rates are also the id suffixes that telemetryCard gives its
    // cells; renaming one side alone would silently stop that cell from updating.
    for (const [k, v] of Object.entries(t)) {
      const el = $(`elrs-att-${k}`);
      if (el) el.textContent = v;
    }
    // Five events 100 ms apart span 0.4 s, which gives (5 − 1) / 0.4 = 10.0Hz and the normal
    // colour. A rate under 5 Hz or a longest gap over 500 ms turns the line yellow.
    const l = liveLine(health);
    statusLine(l.text, l.yellow ? YELLOW : 'var(--ok)');
  }

  // A null line means an event came within STALE_MS, and the text from _elrsAttUpdate is left
  // alone. With the last event 4200 ms ago the line reads "stale (4s)"; before any event it is the
  // waiting text with the census from the last status.
  function tick(): void {
    const l = tickerLine(health, host.lastStatus(), Date.now());
    if (l) statusLine(l.text, l.tone === 'yellow' ? YELLOW : 'var(--text2)');
  }

  // Builds the card detached and returns it; the caller places it. Setting the select's value from
  // code fires no change event, so building the card neither writes storage nor asks the main
  // process for anything.
  function telemetryCard(): HTMLElement {
    // The suffix k must be a key of attitudeTexts, since _elrsAttUpdate finds the cell by it.
    const cell = (k: string, label: string) => h('div', { class: 'ctl-stat' }, h('span', { class: 'dim', text: label }), h('span', { id: `elrs-att-${k}`, class: 'mono', text: '—' }));
    const units = h('select', { id: 'elrs-rate-units', title: VEHICLE_WORDS.rateHelp });
    for (const [v, label] of RATE_CHOICES) units.append(h('option', { value: v, text: label }));
    units.value = lsGet(RATE_UNITS_KEY) === 'rads' ? 'rads' : 'dps';
    units.addEventListener('change', () => void elrsSetRateUnits(units.value));
    const start = h('button', { type: 'button', class: 'btn success', id: 'elrs-start-motion', title: VEHICLE_WORDS.startHelp, text: '▶ Start motion from aircraft' });
    start.addEventListener('click', () => void elrsStartMotionFromAircraft());
    const load = h('button', { type: 'button', class: 'btn small', id: 'elrs-params-load', text: 'Load' });
    load.addEventListener('click', () => void elrsLoadParams());
    return h(
      'div',
      { class: 'card ctl-inner-card', id: 'elrs-telemetry-card' },
      h('h4', { text: 'Aircraft telemetry' }),
      h('div', { class: 'ctl-stats' }, cell('roll', 'ROLL'), cell('pitch', 'PITCH'), cell('yaw', 'YAW'), cell('rates', 'RATES R/P/Y')),
      h('div', { id: 'elrs-att-status', class: 'dim ctl-att-status', text: '' }),
      h('div', { class: 'row', title: VEHICLE_WORDS.rateHelp }, h('span', { class: 'row-label', text: 'Rate units' }), units),
      h('div', { class: 'row' }, start),
      h('div', { class: 'row' }, h('h4', { text: 'Link settings' }), load),
      h('div', { id: 'elrs-params-status', class: 'dim', text: '' }),
      h('div', { id: 'elrs-params-list', class: 'ctl-params' }),
    );
  }

  // The choice is stored before the main process is asked, so it is kept for the next page load
  // even when the request fails; the failure only leaves a log line.
  async function elrsSetRateUnits(v: string): Promise<void> {
    lsSet(RATE_UNITS_KEY, v);
    await ask('joystickSetRateUnits', v).catch(said('[Control] Rate units'));
  }

  // Passes three gates in order: an open port, a known source row, and a selection that really
  // took effect. Failing any of them ends the call before startMotion.
  async function elrsStartMotionFromAircraft(): Promise<void> {
    // A null status, as before the first one arrives, counts as not connected.
    if (!host.lastStatus()?.portConnected) {
      host.log('warn', VEHICLE_WORDS.connectFirst);
      return;
    }
    const row = sourceById('elrs');
    if (!row) {
      host.log('err', VEHICLE_WORDS.noSource);
      return;
    }
    // Awaited because the check that follows reads page.selectedGame, which must already show the
    // outcome of the selection.
    await callIfDefined('selectGame', row, null);
    // A refused selection (motion running or fading) has said so already; nothing starts then.
    if (page.selectedGame?.id !== row.id) return;
    host.log('info', VEHICLE_WORDS.selected);
    // The wrapper turns a plain or undefined result into a promise, so the catch can be attached
    // whatever startMotion returns. The call does not wait for motion to begin.
    void Promise.resolve(callIfDefined('startMotion')).catch(said('[Control] Start motion'));
  }

  // Asks the module for its parameters and rebuilds the list of selects. The button stays disabled
  // for the whole request, so a second click cannot start an overlapping discovery.
  async function elrsLoadParams(): Promise<void> {
    const load = $<HTMLButtonElement>('elrs-params-load');
    const status = $('elrs-params-status');
    const list = $('elrs-params-list');
    if (load) load.disabled = true;
    if (status) status.textContent = VEHICLE_WORDS.discovering;
    try {
      // A rejected request is turned into the same shape as a refused one, so the check below
      // handles both.
      const r: Rec = await ask('joystickParamsDiscover').catch((e: Error) => ({ ok: false, error: e.message }));
      // Returning here leaves rows from an earlier successful load in place, because the list is
      // emptied only after this check.
      if (!r || r.ok !== true) {
        if (status) status.textContent = `✗ ${typeof r?.error === 'string' && r.error ? r.error : 'discovery failed'}`;
        return;
      }
      const device = r.device && typeof r.device === 'object' ? (r.device as Rec) : {};
      const params = Array.isArray(r.params) ? (r.params as Rec[]) : [];
      // Counts every parameter returned, not just those that get a row: 12 found with 5 selectable
      // still reads "12 parameters".
      if (status) status.textContent = `${typeof device.name === 'string' && device.name ? device.name : 'module'} · ${params.length} parameters`;
      list?.replaceChildren();
      let added = 0;
      for (const p of params) {
        // paramRow maps over p.options without testing it, so the array check has to stay ahead of
        // that call. Skipped entries appear only in the count above.
        if (!p || p.type !== 9 || p.hidden || !Array.isArray(p.options)) continue;
        list?.append(paramRow(p));
        added++;
      }
      if (added === 0) list?.append(h('div', { class: 'dim', id: 'elrs-params-none', text: VEHICLE_WORDS.noParams }));
    } finally {
      // Sits in finally so that the early return on a failed discovery also gives the button back.
      if (load) load.disabled = false;
    }
  }

  // Needs p.options to be an array. Option values are positions in that array, not texts: with
  // options 25 and 50, units "mW" and value 1, the select shows "50 mW", and choosing the first
  // entry writes 0.
  function paramRow(p: Rec): HTMLElement {
    const name = String(p.name ?? '');
    const units = typeof p.units === 'string' && p.units ? ` ${p.units}` : '';
    const options = (p.options as unknown[]).map(String);
    const sel = h('select', { id: `elrs-param-${Number(p.idx)}` });
    options.forEach((o, i) => sel.append(h('option', { value: String(i), text: o + units })));
    // A value that matches no position leaves the select blank instead of showing a wrong option.
    sel.value = String(p.value);
    sel.addEventListener('change', async () => {
      // Locked until the answer arrives, so two writes to the same parameter cannot overlap from
      // this row.
      sel.disabled = true;
      const r: Rec = await ask('joystickParamsWrite', p.idx, Number(sel.value)).catch((e: Error) => ({ ok: false, error: e.message }));
      sel.disabled = false;
      const entry = r?.entry && typeof r.entry === 'object' ? (r.entry as Rec) : null;
      if (r?.ok === true && entry) {
        // Shows what the module reports, not what was picked. If 2 was chosen and the entry comes
        // back with 0, the select returns to 0 and the log names option 0.
        sel.value = String(entry.value);
        // The returned entry may carry its own option list; the one from discovery is used when it
        // does not.
        const opts = Array.isArray(entry.options) ? entry.options.map(String) : options;
        host.log('info', `[ELRS] ${name} → ${opts[Number(entry.value)] ?? String(entry.value)}`);
      } else host.log('err', `[ELRS] write failed for ${name}: ${typeof r?.error === 'string' && r.error ? r.error : 'no confirmation'}`);
    });
    return h('div', { class: 'row ctl-param' }, h('span', { class: 'ctl-param-name', title: name, text: name }), sel);
  }

  // --- camera ---

  function cameraRows(): HTMLElement[] {
    // The starting values of the fields below equal the fallbacks in cameraSettings, so an
    // untouched form and an empty one send the same settings. They stand until onOpen restores the
    // real state.
    const viewer = h('button', { type: 'button', class: 'btn small', id: 'joy-video-btn', text: '📷 Open video viewer' });
    viewer.addEventListener('click', () => void openVideoViewer());
    const res = h('select', { id: 'cam-res' });
    for (const [v, label] of RES_CHOICES) res.append(h('option', { value: v, text: label }));
    res.value = '1280x720';
    const fps = h('select', { id: 'cam-fps' });
    for (const v of ['24', '30', '60']) fps.append(h('option', { value: v, text: v }));
    fps.value = '30';
    // A text field, so any text can be entered; cameraSettings does the parsing, and "abc" or "-1"
    // becomes 2 Mbps.
    const ceiling = h('input', { id: 'cam-ceiling', type: 'text', title: VEHICLE_WORDS.ceilingHelp });
    ceiling.value = '2.0';
    const floor = h('input', { id: 'cam-floor', type: 'text', title: VEHICLE_WORDS.floorHelp });
    floor.value = '0.8';
    // Plain text: the user copies the token into the vehicle's agent.
    const token = h('input', { id: 'cam-token', type: 'text', spellcheck: 'false', placeholder: '(matches Pi CAM_CTRL_TOKEN)', title: VEHICLE_WORDS.tokenHelp, autocomplete: 'off' });
    // The change event comes when the entry is committed, not on each key, so a half-typed token
    // is not sent.
    token.addEventListener('change', () => void setToken(token.value));
    const gen = h('button', { type: 'button', class: 'btn small', id: 'cam-gen', title: VEHICLE_WORDS.genHelp, text: 'Gen' });
    gen.addEventListener('click', () => void cameraGenToken());
    const auto = h('button', { type: 'button', class: 'btn small', id: 'cam-auto', title: VEHICLE_WORDS.autoHelp, text: 'Auto bitrate: off' });
    auto.addEventListener('click', () => void cameraToggleAuto());
    const apply = h('button', { type: 'button', class: 'btn small primary', id: 'cam-apply', text: 'Apply camera settings' });
    apply.addEventListener('click', () => void cameraApply());
    const row = (label: string, ctl: HTMLElement, title = '') => h('div', { class: 'row', ...(title ? { title } : {}) }, h('span', { class: 'row-label', text: label }), ctl);
    return [
      h('div', { class: 'row', id: 'joy-row-video' }, viewer),
      h(
        'div',
        { id: 'joy-camera', class: 'ctl-camera' },
        h('h4', { text: 'Camera (live)' }),
        row('Resolution', res),
        row('FPS', fps),
        row('Bitrate ceiling', ceiling, VEHICLE_WORDS.ceilingHelp),
        row('Floor', floor, VEHICLE_WORDS.floorHelp),
        row('Control token', h('span', { class: 'inline' }, token, gen), VEHICLE_WORDS.tokenHelp),
        h('div', { class: 'row' }, auto, apply),
        h('div', { id: 'cam-status', class: 'dim mono', text: '—' }),
      ),
    ];
  }

  async function openVideoViewer(): Promise<void> {
    await ask('videoOpenViewer').catch(said('[Control] Open the video viewer'));
  }

  // Paints the button from cam.auto alone; whoever changes that flag has to call this afterwards.
  function _applyCamAutoUI(): void {
    const b = $('cam-auto');
    if (!b) return;
    b.textContent = cam.auto ? 'Auto bitrate: on' : 'Auto bitrate: off';
    b.classList.toggle('primary', cam.auto);
  }

  // The flag flips before the request so the button reacts at once. The answered state then
  // overwrites it, so the main process has the last word.
  async function cameraToggleAuto(): Promise<void> {
    cam.auto = !cam.auto;
    _applyCamAutoUI();
    _onCameraStatus(await ask('cameraSetAuto', cam.auto).catch(failedAs('[Control] cameraSetAuto', null)));
  }

  async function cameraApply(): Promise<void> {
    // A missing field reads as an empty string, which cameraSettings replaces with its defaults:
    // 1280x720, 30 fps, 2 and 0.8 Mbps.
    const val = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
    // Read once, before the first request, so both requests and the log line use the same values
    // even if a field is edited meanwhile. Bitrates leave here in bits per second: "0.8" becomes
    // 800000.
    const c = cameraSettings(val('cam-res'), val('cam-fps'), val('cam-ceiling'), val('cam-floor'));
    // Each answers the camera state: the status line follows it.
    _onCameraStatus(await ask('cameraSetVideo', { w: c.w, h: c.h, fps: c.fps }).catch(failedAs('[Control] cameraSetVideo', null)));
    // Sent after the video request has been answered, so the status line ends on the later of the
    // two states.
    _onCameraStatus(await ask('cameraSetBitrate', { floor: c.floor, ceiling: c.ceiling }).catch(failedAs('[Control] cameraSetBitrate', null)));
    host.log('info', `[Camera] applied ${c.w}×${c.h}@${c.fps} · ceiling ${(c.ceiling / 1_000_000).toFixed(1)} Mbps${cam.auto ? ' (auto)' : ''} — encoder will relaunch (~1–2s blip)`);
  }

  // Spaces around a pasted token are dropped, and a text of spaces alone counts as empty. The log
  // gets a fixed sentence, never the text itself.
  async function setToken(text: string): Promise<void> {
    const t = text.trim();
    await ask('cameraSetToken', t).catch(failedAs('[Control] cameraSetToken', null));
    host.log('info', t === '' ? VEHICLE_WORDS.tokenCleared : VEHICLE_WORDS.tokenSet);
  }

  async function cameraGenToken(): Promise<void> {
    // Sixteen bytes from the browser's cryptographic generator give 32 digits; each byte is
    // padded, so 10 becomes "0a" and the length never varies.
    const t = tokenHex(crypto.getRandomValues(new Uint8Array(16)));
    const f = $<HTMLInputElement>('cam-token');
    if (f) f.value = t;
    // Called directly because setting the field's value from code does not fire its change event.
    await setToken(t);
  }

  // Takes both the pushed states and the answers to requests. Anything that is no object is
  // ignored, so the last shown state stays.
  function _onCameraStatus(state: unknown, restore = false): void {
    if (!state || typeof state !== 'object') return;
    const s = state as Rec;
    cam.auto = !!s.auto;
    _applyCamAutoUI();
    const cfg = s.cfg && typeof s.cfg === 'object' ? (s.cfg as Rec) : null;
    // Only onOpen passes restore, and only the first usable state fills the fields; later openings
    // would otherwise overwrite what the user is typing. An unusable answer returned earlier
    // without setting the flag, so the next opening tries again.
    if (restore && !cam.restored) {
      cam.restored = true;
      const set = (id: string, v: string) => {
        const el = $<HTMLInputElement | HTMLSelectElement>(id);
        if (el) el.value = v;
      };
      if (cfg) {
        // The text must equal one of the RES_CHOICES values, or the select goes blank.
        set('cam-res', `${cfg.w}x${cfg.h}`);
        set('cam-fps', String(cfg.fps));
      }
      // The state holds bits per second and the field Mbps: 2500000 is shown as "2.5", which
      // cameraSettings turns back into 2500000.
      if (typeof s.ceiling === 'number') set('cam-ceiling', (s.ceiling / 1_000_000).toFixed(1));
      if (typeof s.floor === 'number') set('cam-floor', (s.floor / 1_000_000).toFixed(1));
      const tok = $<HTMLInputElement>('cam-token');
      // The state says only whether a token is set, never the token.
      if (tok) tok.placeholder = s.tokenSet ? '(a token is set)' : '(matches Pi CAM_CTRL_TOKEN)';
    }
    const st = $('cam-status');
    if (st) st.textContent = cameraLine(s);
  }

  /** Subscriptions and the ticker, once per page. */
  function start(): void {
    // A second pair of subscriptions would count each attitude event twice in the rate.
    if (ticker) return;
    subscribe('onJoystickAttitude', _elrsAttUpdate);
    // Pushed states update the button and status line but pass restore as false, so they never
    // touch the input fields.
    subscribe('onCameraStatus', (s: unknown) => _onCameraStatus(s, false));
    // Runs once right away so the waiting line does not take a full TICK_MS to appear.
    tick();
    ticker = setInterval(tick, TICK_MS);
  }

  /** At each opening of the tab: the camera state, restoring the fields once. */
  async function onOpen(): Promise<void> {
    const s = await ask('cameraGetState').catch(failedAs('[Control] cameraGetState', null));
    _onCameraStatus(s, true);
  }

  return {
    telemetryCard,
    cameraRows,
    start,
    onOpen,
    tick,
    _elrsAttUpdate,
    elrsLoadParams,
    elrsSetRateUnits,
    elrsStartMotionFromAircraft,
    openVideoViewer,
    cameraApply,
    cameraToggleAuto,
    cameraGenToken,
    _onCameraStatus,
    health,
  };
}
