// The "ELRS Control" tab: the console for an RC vehicle. It asks the main process's RC controller
// and shows what it answers; every decision that can make the vehicle move (enable, arm, throttle
// down, failsafe) is the controller's. The page reads the gamepads (only it can) and, while the tab
// is open or output is enabled, pushes them every 8 ms as long as it sees a pad or a channel is
// bound to a key (with neither, it looks once a second and on the browser's plug event); the
// controller stamps each push and counts one older than 250 ms as gone, so a page that stops
// pushing never leaves its last sticks live.
import { ask, bridge, subscribe } from '../../../shared/bridge';
import { byId as $, h } from '../../../shared/dom';
import { failedAs, failedOnce, faultLine, sayFailed, sayOk, tracked } from '../../../shared/pageFaults';
import { readPads, wantPads } from '../../../shared/gamepads';
import { definePageFns } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { addLog } from '../kit/logs';
import { markup, zqShowModal } from '../kit/modal';
import { createMappingEditor } from './mappingEditor';
import { createVehicleCards } from './vehicleCards';
import type { EditorDevice } from './mappingModel';
import {
  CH_LABELS,
  GAMEPAD_PUSH_MS,
  PAD_LOOK_MS,
  PAD_LOOK_OPEN_MS,
  PAD_WAKE_MS,
  systemDeviceAdded,
  TEST_PUSH_MS,
  VIRTUAL_DEVICE,
  armText,
  backendLine,
  bindsKeys,
  channelBar,
  connectionText,
  gamepadRecords,
  linkPill,
  sendRateText,
  throttlePercent,
  wireVirtual,
  type PageMapping,
  type StatusLike,
  type Tone,
} from './controlModel';

export const CONTROL_WORDS = Object.freeze({
  selectPort: '[CRSF] Select a port first',
  testOn: '[Control] Test mode ON — Connect TX, Enable output, tick ARM sw, move the on-screen sticks.',
  testOff: '[CRSF] Test mode OFF',
  testWired: '[Control] Test mode wired virtual sticks → Ail/Ele/Thr/Rud + ARM/Mode (unassigned channels only)',
  kill: '[CRSF] Kill switch activated',
  noHardwareNone:
    '[Control] Scan found no devices. The Gamepad API hides idle controllers — press any button on the stick, then Scan again. (Check it appears in Windows joy.cpl too.)',
  createdDefault: '[Control] No mapping existed — created "Default" automatically',
  pillHelp:
    'Link confirmation, judged from telemetry coming BACK from the module: TX = module talking to us · LINK = the RX is heard over RF · FC = the aircraft itself is sending telemetry (with its armed state when known)',
});

/**
 * The first word of each pair is the option's value and goes to the controller as it stands;
 * linkCard and setLinkMode compare it with 'net' and 'serial', so a renamed value has to change
 * there too.
 */
const LINK_CHOICES = Object.freeze([
  ['serial', 'Serial — ELRS TX handset wire (USB)'],
  ['net', '4G / UDP — MAVLink over cellular'],
] as const);
const PROTOCOL_CHOICES = Object.freeze([
  ['crsf', 'CRSF — TX module handset port (use this, any link mode)'],
  ['mavlink', 'Raw MAVLink — direct MAVLink endpoints only'],
] as const);
/**
 * The first entry is what the list shows until loadProtocol finds a stored rate. A stored rate is
 * taken over only when it is one of these values, so removing an entry sends its users back to the
 * first one.
 */
const BAUD_CHOICES = Object.freeze([
  ['921600', '921600 (recommended — proven on USB bridges)'],
  ['400000', '400000 (CRSF classic — many USB bridges can\'t do it)'],
  ['460800', '460800 (raw MAVLink endpoints)'],
  ['1870000', '1870000'],
  ['115200', '115200'],
] as const);
/**
 * The order is by rate, so the browser would preselect 25; linkCard sets 50 itself, and
 * loadProtocol falls back to 50 when nothing is stored.
 */
const MAV_RATE_CHOICES = Object.freeze([
  ['25', '25 Hz (congested links)'],
  ['50', '50 Hz (recommended)'],
  ['100', '100 Hz (strong links only)'],
] as const);
const HELP = Object.freeze({
  link: "Serial = ELRS TX handset wire on USB. 4G/UDP = MAVLink pushed from a Pi cellular link (mavlink-router → this port). 4G is MAVLink-only and the vehicle's address is learned from its inbound telemetry (CGNAT-friendly).",
  host: "Usually leave blank — the vehicle's NAT'd address is learned from its inbound telemetry. Only set this as a hint if you need it.",
  netPort: 'Local UDP port to bind — mavlink-router on the Pi pushes here. Default 14555.',
  protocol:
    "Wire protocol the TX module's serial speaks. CRSF = ELRS standard mode (RC_CHANNELS_PACKED @250Hz). MAVLink = ELRS MAVLink mode (RC_CHANNELS_OVERRIDE @100Hz + GCS heartbeat) — use this if your link is set to MAVLink, e.g. for MAVLink telemetry; in that mode the module ignores CRSF.",
  protocolChoice:
    'The ELRS TX module\'s handset UART speaks CRSF in EVERY link mode — even with the link set to MAVLink (telemetry rides inside CRSF envelope frames). Use CRSF here for a TX module on USB. Raw MAVLink is for direct MAVLink endpoints (backpack bridge, RX-to-FC style links).',
  baud: 'Serial baud to the TX module. MAVLink mode: 460800. CRSF mode: the module auto-bauds — 400000 is the classic handset rate, 921600 also common. If the module ignores the stream, try the other rates.',
  mavRate:
    'RC_CHANNELS_OVERRIDE send rate. Over the air this rides the uplink data tunnel — too high queues frames in the module (smooth but LATE sticks). 50Hz is tunnel-friendly; raise only if the link has headroom.',
});
/**
 * Names under which the page storage keeps the user's choices. Renaming one makes the tab start
 * with the default again, since the old entry is no longer read.
 */
export const STORE_KEYS = Object.freeze({ baud: 'zq-joy-baud', mavRate: 'zq-joy-mav-rate', rateUnits: 'zq-elrs-rate-units', lastMapping: 'zq-joy-last-mapping' });

/** The stick graphic's gimbals, in drawing units of the 680 × 200 handset. */
const GIMBALS = Object.freeze({ left: { cx: 200, cy: 98 }, right: { cx: 480, cy: 98 }, dot: 38, reach: 50, grab: 70 });
/**
 * The empty tone maps to an empty colour, which takes the inline colour away and lets the style
 * sheet decide again.
 */
const TONE_COLOUR: Readonly<Record<Tone, string>> = Object.freeze({ good: 'var(--ok)', bad: 'var(--danger)', amber: '#f5a623', yellow: '#d8a01d', dim: '#5a606c', '': '' });
const SVG = 'http://www.w3.org/2000/svg';

// The test push runs every few ms: a failure is said once, and again only after a push has gone
// through in between.
const testSent = tracked('[Control] Test push');
// The pad poll's steps, made once: the poll runs every 8 ms while a pad or key binding is live.
const PAD_PUSH = tracked('[Control] Pad push');
const KEY_PUSH = tracked('[Control] Key push');
/**
 * Both sayOk and sayFailed in pushTick get this same text, so that a pad read that works again
 * ends the fault an earlier one reported; the two calls have to keep using one text.
 */
const PAD_READ = '[Control] Pad poll';

/**
 * Builds a select whose first item is the selected one until a value is set. An empty title is
 * left out altogether, so the element does not carry an empty title attribute.
 */
function choice(id: string, items: readonly (readonly [string, string])[], title = ''): HTMLSelectElement {
  const s = h('select', { id, ...(title ? { title } : {}) });
  for (const [v, label] of items) s.append(h('option', { value: v, text: label }));
  return s;
}

/**
 * SVG parts need the SVG namespace: made with the plain createElement they would be unknown HTML
 * elements and would not be drawn. Numbers become text here, so callers can pass coordinates as
 * they calculate them.
 */
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

// The status comes again every second unchanged: a rewrite of the same text or colour would lay
// out and paint the tab again each time.
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setBackground(el: HTMLElement | null, colour: string): void {
  if (el && el.style.background !== colour) el.style.background = colour;
}

function paint(el: HTMLElement | null, text: string, tone: Tone): void {
  if (!el) return;
  setText(el, text);
  if (el.style.color !== TONE_COLOUR[tone]) el.style.color = TONE_COLOUR[tone];
}

/**
 * Makes the tab's state and its functions in one closure; nothing is drawn or asked until build or
 * initJoystick runs. The mapping editor gets the same `st` object, so a mapping or device list put
 * there by one side is what the other side reads next. The vehicle cards get a getter for the last
 * status instead.
 */
export function createControlTab() {
  // State shared by the whole tab. `subscribed`, `watching`, `keyboardBound` and `built` make a
  // repeated opening skip what is already done. `txConnected`, `outputEnabled` and `armed` are
  // copies from the controller's latest status and change in updateStatus, not when a button is
  // clicked. `polling` is null exactly while no pad poll runs, and many steps below test it for
  // that.
  const st = {
    mapping: null as PageMapping | null,
    devices: [] as EditorDevice[],
    inputMode: 'none',
    subscribed: false,
    watching: false,
    txConnected: false,
    outputEnabled: false,
    armed: false,
    last: null as StatusLike | null,
    polling: null as ReturnType<typeof setInterval> | null,
    keys: {} as Record<string, boolean>,
    keyboardBound: false,
    built: false,
  };
  // The on-screen input. Axes run from -1 to 1 in the order rudder, throttle, aileron, elevator,
  // and the last two stay 0; throttle starts at -1, its lowest end, not at the centre. Button 0 is
  // the ARM switch and button 1 the mode switch. VIRTUAL_WIRING counts on these positions, so they
  // cannot be reordered here alone.
  const test = { on: false, axes: [0, -1, 0, 0, 0, 0], buttons: [0, 0, 0, 0], timer: null as ReturnType<typeof setInterval> | null, grabbed: null as 'left' | 'right' | null, dragBound: false };
  const log = (kind: string, text: string) => addLog(kind, text);
  /** A clicked step that failed: one line in the tab's log. */
  const said = (what: string) => (e: unknown) => log('warn', faultLine(what, e));
  const editor = createMappingEditor({
    st,
    log,
    pushPads: () => wakePads(),
    watching: () => st.watching,
    // The flag is set before the request is awaited, so an initJoystick running meanwhile sees the
    // watch as started and does not ask for it a second time.
    startWatch: async () => {
      st.watching = true;
      await ask('joystickStartWatch');
    },
    stopWatch: async () => {
      st.watching = false;
      await ask('joystickStopWatch');
    },
    // Runs when the editor has another mapping to show: the names and channel labels are redrawn.
    // A parked poll would otherwise find a new key binding only at the end of its next look, up to
    // about three seconds later.
    shown: () => {
      showMapping();
      // A channel bound to a key wants its keys pushed from now on.
      if (st.polling && bindsKeys(st.mapping)) pace(true);
    },
  });
  // The status is handed over as a function because updateStatus replaces `st.last` with each new
  // record; a value passed here would stay null.
  const vehicle = createVehicleCards({ log, lastStatus: () => st.last as never });

  // --- building ---

  function build(): void {
    const panel = $('tab-elrs-joystick');
    if (!panel || st.built) return;
    // Set only once the panel was found, so a call made before the panel exists leaves the way
    // open for a later one. initJoystick calls build again for that reason; a second run after
    // success stops at the check above and keeps what the user typed.
    st.built = true;
    panel.replaceChildren(
      controllerCard(),
      h('div', { class: 'ctl-cols' }, h('div', { class: 'ctl-col' }, mappingCard()), h('div', { class: 'ctl-col' }, linkCard(), outputCard(), editor.libraryCard())),
      monitorCard(),
    );
    // These steps find their elements by id, so they have to follow replaceChildren. Until the
    // controller or the user says otherwise the serial rows are the visible ones.
    applyLinkModeUI('serial');
    editor.buildChannelTable();
    vehicle.start();
  }

  function controllerCard(): HTMLElement {
    const testBtn = h('button', { class: 'btn small', id: 'joy-test-btn', type: 'button', title: 'Drive the channels from on-screen controls — no hardware needed', text: '🧩 Test mode' });
    testBtn.addEventListener('click', () => void toggleTestMode());
    // The slider's range is the throttle axis times 100: -100 stands for axis -1 and is shown as
    // 0%, 0 is shown as 50%, 100 as 100%. The `input` event fires during the drag, so the throttle
    // follows the slider before it is let go.
    const slider = h('input', { type: 'range', id: 'joy-test-thr', min: '-100', max: '100', value: '-100' });
    slider.addEventListener('input', testUpdate);
    const arm = h('input', { type: 'checkbox', id: 'joy-test-arm' });
    const mode = h('input', { type: 'checkbox', id: 'joy-test-mode' });
    arm.addEventListener('change', testUpdate);
    mode.addEventListener('change', testUpdate);
    const centre = h('button', { class: 'btn small', type: 'button', id: 'joy-test-centre', title: 'Re-centre both sticks', text: 'Centre sticks' });
    centre.addEventListener('click', testCenter);
    const panel = h(
      'div',
      { class: 'ctl-virtual', id: 'joy-test-panel', hidden: '' },
      h('div', { class: 'ctl-virtual-title', text: 'VIRTUAL INPUT' }),
      h('label', { class: 'row' }, 'Throttle', slider, h('span', { id: 'joy-test-thr-pct', text: '0%' })),
      h('label', { class: 'row' }, arm, 'ARM sw'),
      h('label', { class: 'row' }, mode, 'Mode sw'),
      centre,
      h('div', { class: 'dim', text: 'drag the sticks in the graphic →' }),
    );
    return h(
      'div',
      { class: 'card', id: 'joy-controller-card' },
      h('div', { class: 'row' }, h('h3', { text: 'Controller' }), testBtn, h('span', { class: 'ctl-live', text: '● live' }), h('span', { class: 'dim', text: 'Watching updates graphic & auto-detect' })),
      h('div', { class: 'ctl-controller' }, panel, radioGraphic()),
    );
  }

  // Draws the handset in a fixed space of 680 by 200 units and lets the page scale it.
  // bindStickDrag turns mouse positions back into the same space with the same two numbers, so a
  // changed viewBox needs a change there as well.
  function radioGraphic(): HTMLElement {
    const svg = svgEl('svg', { viewBox: '0 0 680 200', id: 'joy-radio', class: 'ctl-radio' }) as SVGSVGElement;
    svg.append(svgEl('rect', { x: 20, y: 10, width: 640, height: 180, rx: 40, fill: '#1b1f27', stroke: '#2f3542' }));
    // Six switch labels, 108 units apart from x 70 to x 610. They have no ids and nothing moves
    // them later; they are part of the picture.
    for (const [i, name] of ['SA', 'SB', 'SC', 'SD', 'SE', 'SF'].entries()) {
      const x = 70 + i * 108;
      svg.append(svgEl('rect', { x: x - 8, y: 24, width: 16, height: 9, rx: 3, fill: '#3a4150' }));
      const t = svgEl('text', { x, y: 21, 'text-anchor': 'middle', 'font-size': 9, fill: '#7d8595' });
      t.textContent = name;
      svg.append(t);
    }
    for (const side of ['left', 'right'] as const) {
      const g = GIMBALS[side];
      svg.append(svgEl('rect', { x: g.cx - 50, y: g.cy - 50, width: 100, height: 100, rx: 10, fill: '#11141a', stroke: '#3a4150' }));
      svg.append(svgEl('line', { x1: g.cx - 50, y1: g.cy, x2: g.cx + 50, y2: g.cy, stroke: '#262b35' }));
      svg.append(svgEl('line', { x1: g.cx, y1: g.cy - 50, x2: g.cx, y2: g.cy + 50, stroke: '#262b35' }));
      // placeDots finds the two dots by these ids and moves them from the gimbal's centre. A dot
      // travels 38 units and has a radius of 8, so at full stick its edge is at 46 and stays
      // inside the square, which reaches 50 from the centre.
      svg.append(svgEl('circle', { id: `joy-dot-${side}`, cx: g.cx, cy: g.cy, r: 8, fill: '#39c5bb' }));
      const cap = svgEl('text', { x: g.cx, y: g.cy + 68, 'text-anchor': 'middle', 'font-size': 10, fill: '#9aa0ad' });
      cap.textContent = side === 'left' ? 'THR ↕ · RUD ↔' : 'ELE ↕ · AIL ↔';
      const word = svgEl('text', { x: g.cx, y: g.cy - 55, 'text-anchor': 'middle', 'font-size': 9, fill: '#5a606c' });
      word.textContent = side === 'left' ? 'LEFT STICK' : 'RIGHT STICK';
      svg.append(cap, word);
    }
    const box = h('div', { class: 'ctl-radio-box' });
    box.append(svg);
    return box;
  }

  function mappingCard(): HTMLElement {
    const scan = h('button', { class: 'btn small', type: 'button', id: 'joy-scan', text: '⟳ Scan' });
    scan.addEventListener('click', () => {
      // Waking comes first, so that a parked poll already listens while the scan runs and goes on
      // listening for ten seconds; a pad that answers to a button press in that time is then
      // picked up without another click.
      wakePads();
      void scanDevices().catch(failedOnce('[Control] Scan'));
    });
    return h(
      'div',
      { class: 'card', id: 'joy-mapping-card' },
      h('div', { class: 'row' }, h('h3', { text: 'Channel Mapping' }), scan),
      h('div', { id: 'joy-backend', class: 'dim', text: backendLine('none')[0] }),
      vehicle.telemetryCard(),
      h('div', { class: 'row' }, h('span', { class: 'row-label', text: 'Mapping' }), h('span', { id: 'joy-mapping-name', text: '—' })),
      h('div', { class: 'row' }, h('span', { class: 'row-label', text: 'Devices' }), h('span', { id: 'joy-devices', class: 'dim', text: '—' })),
      editor.card(),
    );
  }

  function linkCard(): HTMLElement {
    const link = choice('joy-link', LINK_CHOICES, HELP.link);
    link.addEventListener('change', () => void setLinkMode(link.value === 'net' ? 'net' : 'serial'));
    const proto = choice('joy-protocol', PROTOCOL_CHOICES, HELP.protocolChoice);
    proto.addEventListener('change', () => void setProtocol(proto.value));
    const baud = choice('joy-baud', BAUD_CHOICES, HELP.baud);
    // The rate is only stored here; connectAction reads the list when it opens the port, so a
    // change made while connected counts from the next connect. The MAVLink rate below is
    // different: it goes to the controller at once.
    baud.addEventListener('change', () => lsSet(STORE_KEYS.baud, baud.value));
    const rate = choice('joy-mav-rate', MAV_RATE_CHOICES, HELP.mavRate);
    rate.value = '50';
    rate.addEventListener('change', () => setMavRate(rate.value));
    const connect = h('button', { class: 'btn primary', type: 'button', id: 'joy-connect', text: 'Connect' });
    connect.addEventListener('click', () => void connectAction());
    // The id sits on the whole row, not on its control, because applyLinkModeUI hides label and
    // control together through it.
    const row = (id: string, label: string, ctl: HTMLElement, title = '') => h('div', { class: 'row', id, ...(title ? { title } : {}) }, h('span', { class: 'row-label', text: label }), ctl);
    // The key becomes part of the id, and updateLinkStats writes to the same keys: rssi, lq, snr
    // and rf.
    const stat = (k: string, label: string) => h('div', { class: 'ctl-stat' }, h('span', { class: 'dim', text: label }), h('span', { id: `joy-stat-${k}`, text: '—' }));
    return h(
      'div',
      { class: 'card', id: 'joy-link-card' },
      h('div', { class: 'row' }, h('h3', { text: 'TX Link' }), h('span', { class: 'ctl-dot', id: 'joy-conn-dot' }), h('span', { id: 'joy-conn-text', text: 'Disconnected' })),
      row('joy-row-link', 'Link', link, HELP.link),
      row('joy-row-host', 'Host (optional)', h('input', { id: 'joy-net-host', type: 'text', placeholder: '(learned from telemetry)' }), HELP.host),
      row('joy-row-netport', 'Port', h('input', { id: 'joy-net-port', type: 'number', value: '14555', min: '1', max: '65535' }), HELP.netPort),
      ...vehicle.cameraRows(),
      row('joy-row-port', 'Port', h('select', { id: 'joy-port' }, h('option', { value: '', text: '— select port —' }))),
      row('joy-row-protocol', 'Protocol', proto, HELP.protocol),
      row('joy-row-baud', 'Baud', baud),
      h('div', { class: 'row' }, connect),
      row('joy-row-mavrate', 'MAVLink RC rate', rate, HELP.mavRate),
      h('div', { class: 'row', id: 'joy-pill', title: CONTROL_WORDS.pillHelp }, h('span', { class: 'ctl-dot', id: 'joy-pill-dot' }), h('span', { id: 'joy-pill-text', class: 'dim', text: 'no link data' })),
      h('h4', { text: 'LINK STATS' }),
      h('div', { class: 'ctl-stats' }, stat('rssi', 'RSSI'), stat('lq', 'LQ'), stat('snr', 'SNR'), stat('rf', 'RF')),
    );
  }

  function outputCard(): HTMLElement {
    const enable = h('button', { class: 'btn warn', type: 'button', id: 'joy-enable', text: '⚠ ENABLE' });
    enable.addEventListener('click', enableAction);
    const arm = h('button', { class: 'btn danger', type: 'button', id: 'joy-arm', text: 'ARM' }) as HTMLButtonElement;
    // Stays disabled until a status reports output enabled and not armed; see the end of
    // updateStatus.
    arm.disabled = true;
    arm.addEventListener('click', armAction);
    const kill = h('button', { class: 'btn danger', type: 'button', id: 'joy-kill', text: 'KILL' });
    kill.addEventListener('click', killAction);
    return h(
      'div',
      { class: 'card', id: 'joy-output-card' },
      h('h3', { text: 'Output' }),
      h('div', { class: 'row' }, h('span', { id: 'joy-arm-status', class: 'dim', text: '⬛ OFF' }), h('span', { id: 'joy-send-rate', class: 'dim', text: '— Hz  ±—ms' })),
      h('div', { class: 'row' }, enable, arm, kill),
    );
  }

  function monitorCard(): HTMLElement {
    // Ids count from 0 and the shown names from 1: row `joy-ch-0` reads Ch1. updateChannels and
    // showMapping look rows up by the zero-based index.
    const rows = CH_LABELS.map((label, i) => {
      // Until the first values each bar covers the middle half; set through the style object,
      // as the page's policy refuses style attributes.
      const bar = h('span', { class: 'ctl-ch-bar' });
      bar.style.left = '25%';
      bar.style.width = '50%';
      return h(
        'div',
        { class: 'ctl-ch', id: `joy-ch-${i}` },
        h('span', { class: 'ctl-ch-name', text: `Ch${i + 1}` }),
        h('span', { class: 'ctl-ch-track' }, bar),
        h('span', { class: 'ctl-ch-value', text: '' }),
        h('span', { class: 'ctl-ch-label dim', text: label }),
      );
    });
    return h('div', { class: 'card', id: 'joy-monitor-card' }, h('h3', { text: 'Live Channel Monitor' }), h('div', { class: 'ctl-monitor' }, ...rows));
  }

  // Shows the rows of one link kind and hides those of the other. A row that is not on the page is
  // passed over. Setting the list's value from code fires no change event, so this does not lead
  // back into setLinkMode.
  function applyLinkModeUI(mode: 'serial' | 'net'): void {
    const net = mode === 'net';
    for (const id of ['joy-row-host', 'joy-row-netport', 'joy-row-video', 'joy-camera']) $(id)?.toggleAttribute('hidden', !net);
    for (const id of ['joy-row-port', 'joy-row-protocol', 'joy-row-baud']) $(id)?.toggleAttribute('hidden', net);
    const link = $<HTMLSelectElement>('joy-link');
    if (link) link.value = mode;
  }

  // --- opening ---

  async function initJoystick(): Promise<void> {
    build();
    initKeyboardTracking();
    showMapping();
    // Without the bridge to the main process the tab is still drawn, with its default texts, but
    // nothing is subscribed or asked.
    if (!bridge()) return;
    if (!st.subscribed) {
      // Set before subscribing, as the tab may be opened many times: a second subscription would
      // run each handler twice per event.
      st.subscribed = true;
      subscribe('onJoystickStatus', updateStatus);
      subscribe('onJoystickChannels', updateChannels);
      subscribe('onJoystickDeviceChanged', (e: unknown) => {
        // Something was plugged in: the browser shows it as a pad once it saw a button pressed
        // while the page listened, so a parked poll listens as it does for Scan. With no poll
        // running nothing is read: pads pushed then would stay listed with nobody pushing them.
        if (st.polling && systemDeviceAdded(e)) wakePads();
        void scanDevices().catch(failedOnce('[Control] Scan after a device change'));
      });
      subscribe('onJoystickLinkStats', updateLinkStats);
      subscribe('onJoystickSnapshot', (e: { snaps?: Record<string, { axes?: number[] }> }) => updateGraphic(e?.snaps ?? null));
    }
    await vehicle.onOpen();
    if (!st.watching) {
      st.watching = true;
      await ask('joystickStartWatch');
    }
    // These steps run one after the other, and one that fails ends the opening there. The scan
    // comes before the mappings are loaded, so the device list is filled when the editor shows its
    // channel rows; the last showMapping is needed because ensureMapping may have made or chosen a
    // mapping since the first.
    await scanDevices();
    await editor.loadMappingList();
    await editor.ensureMapping();
    await refreshPorts();
    showMapping();
  }

  // Brings the link settings in line: the protocol comes from the controller, the baud rate and
  // MAVLink rate from the page storage.
  async function loadProtocol(): Promise<void> {
    const p = await ask('joystickGetProtocol');
    const proto = $<HTMLSelectElement>('joy-protocol');
    if (proto && p && typeof p.protocol === 'string') proto.value = p.protocol;
    const baud = lsGet(STORE_KEYS.baud);
    const b = $<HTMLSelectElement>('joy-baud');
    if (b && baud && BAUD_CHOICES.some(([v]) => v === baud)) b.value = baud;
    // Whatever is stored other than 'rads', nothing included, counts as 'dps'.
    await ask('joystickSetRateUnits', lsGet(STORE_KEYS.rateUnits) === 'rads' ? 'rads' : 'dps');
    const rate = lsGet(STORE_KEYS.mavRate) ?? '50';
    const r = $<HTMLSelectElement>('joy-mav-rate');
    if (r && MAV_RATE_CHOICES.some(([v]) => v === rate)) r.value = rate;
    // Sends what the list shows, not what was stored. A stored '75' is not among the choices, so
    // the list keeps its 50 and 50 is sent; page and controller thus agree.
    await ask('joystickSetMavRate', r?.value ?? '50');
  }

  // --- gamepads and keys ---

  // With no pad and no key-bound channel there is nothing to tell main after the first empty push,
  // and the poll parks. Parked, it does not even hold the pads: while a page listens for a plug or
  // reads the pads, Chromium samples them 250 times a second, pad or no pad (about 3 % of a core
  // with the page's share). So every 3 s it takes a short look, and a long one when the system
  // reports a device plugged in: it listens (the browser tells of a pad plugged meanwhile by its
  // plug event) and reads the pads at the look's end (a pad whose event was missed, a key bound
  // meanwhile); with something to push it pushes every 8 ms again.
  let sentEmpty = false;
  // The period of the running poll: GAMEPAD_PUSH_MS when there is something to push, PAD_LOOK_MS
  // when parked. It keeps its last value after the poll is stopped, so it says something only
  // together with `st.polling`.
  let pollMs = 0;
  // Whether this tab currently asks for the pads to be sampled; changed in holdPads alone, so that
  // it matches the last wantPads call.
  let holding = false;
  // The timer that ends the open look, null when none is open. While it is set, the end of the
  // look is what lets the pads go, and pace leaves them held.
  let lookEnd: ReturnType<typeof setTimeout> | null = null;

  /** Pushes the pads (and keys) once; answers whether there was anything to push. */
  function pushTick(): boolean {
    // Parked between looks a read would start the sampling with nobody to end it: a look instead.
    if (st.polling && !holding) {
      // One parked round goes like this: the 3000 ms tick finds the pads not held and opens a
      // look; 100 ms later the look's end calls pushTick again, now with the pads held, and that
      // call reads them. With none found they are let go until the next tick.
      look();
      return false;
    }
    const z = bridge();
    if (!z || typeof z.joystickPushGamepads !== 'function') return false;
    let live = false;
    try {
      const pads = gamepadRecords(readPads() as never);
      const keys = bindsKeys(st.mapping);
      // A key-bound channel counts as something to push even with no pad, since its key states
      // have to stay fresh as well.
      live = pads.length > 0 || keys;
      // An empty list is sent once and then no more. After a pad is pulled, the first tick without
      // it pushes an empty list, which tells main that it is gone, and sets `sentEmpty`; later
      // empty ticks send nothing until a pad or key binding clears the flag.
      if (live || !sentEmpty) {
        sentEmpty = !live;
        const r = z.joystickPushGamepads(pads);
        if (r && typeof r.then === 'function') r.then(PAD_PUSH.ok, PAD_PUSH.failed);
        // Key-bound channels need fresh keys; they go with every pad push.
        if (keys && typeof z.joystickPushKeyboard === 'function') {
          // A copy is handed over, as the key listeners go on changing `st.keys`.
          const k = z.joystickPushKeyboard({ ...st.keys });
          if (k && typeof k.then === 'function') k.then(KEY_PUSH.ok, KEY_PUSH.failed);
        }
      }
      // Only while the poll runs: pace goes through pollEvery, which starts a timer when there is
      // none, so a single push from outside would otherwise leave the tab polling.
      if (st.polling) pace(live);
      sayOk(PAD_READ);
    } catch (e) {
      // The next tick tries again, at the same pace; a lasting fault is one line.
      sayFailed(PAD_READ, e);
    }
    return live;
  }

  function holdPads(on: boolean): void {
    // pace(true) comes here on every 8 ms tick, so an unchanged wish ends at once and wantPads
    // hears of changes only.
    if (on === holding) return;
    holding = on;
    wantPads('control-tab', on, on ? onPlug : null);
  }

  function pollEvery(ms: number): void {
    // The same pace keeps its timer. Starting it anew on each tick would count the 8 ms from the
    // end of the tick's work instead of keeping the interval's own beat.
    if (st.polling && pollMs === ms) return;
    if (st.polling) clearInterval(st.polling);
    pollMs = ms;
    // Parked, a tick between looks opens one; one in a long look reads the pads.
    st.polling = setInterval(pushTick, ms);
  }

  /** Something to push: every 8 ms, holding the pads; nothing: parked, letting them go. */
  function pace(live: boolean): void {
    if (live) {
      // The open look is cancelled because its end could let go of the pads that are now being
      // pushed.
      if (lookEnd) clearTimeout(lookEnd);
      lookEnd = null;
      holdPads(true);
      pollEvery(GAMEPAD_PUSH_MS);
    } else if (pollMs !== PAD_LOOK_MS) {
      // Reached on the change from fast to parked, for example on the first tick after the last
      // pad was pulled. Later parked ticks change nothing here. If a look is open, the pads stay
      // held until it ends.
      pollEvery(PAD_LOOK_MS);
      if (!lookEnd) holdPads(false);
    }
  }

  // When the open look ends, on the clock of performance.now; it has a meaning only while
  // `lookEnd` is set.
  let lookUntil = 0;
  function look(ms: number = PAD_LOOK_OPEN_MS): void {
    const until = performance.now() + ms;
    if (lookEnd) {
      // An open look can be made longer but not shorter. With a ten second look opened at 0, a
      // second Scan at 4 s moves the end to 14 s, while a 100 ms look asked for at 4 s changes
      // nothing.
      if (until <= lookUntil) return;
      clearTimeout(lookEnd);
    }
    lookUntil = until;
    holdPads(true);
    lookEnd = setTimeout(() => {
      // Cleared before the read, so the steps that follow see no open look. If the read finds a
      // pad or a key binding, pace has already gone over to 8 ms and the pads stay held; if not,
      // they are released here until the next tick.
      lookEnd = null;
      if (!pushTick() && pollMs === PAD_LOOK_MS) holdPads(false);
    }, ms);
  }

  /**
   * The user asks for the pads (Scan, auto-detect): a parked poll listens for a while, since the
   * browser shows a pad only once it saw one of its buttons pressed while the page listened.
   */
  function wakePads(): void {
    // At the fast pace the pads are held already and need no look. `st.polling` is tested first
    // because `pollMs` may still hold the value of a poll that was stopped.
    if (st.polling && pollMs === PAD_LOOK_MS) look(PAD_WAKE_MS);
    pushTick();
  }

  function onPlug(): void {
    // The push goes first, so the new pad is on its way to main before main is asked for its
    // devices; finding the pad also moves a parked poll to the fast pace.
    pushTick();
    void scanDevices().catch(failedOnce('[Control] Scan after a pad was plugged in'));
  }

  function ensurePolling(on: boolean): void {
    // Starts or stops the poll; asking for the state it is already in does nothing. It starts
    // parked and goes fast by itself when the first read finds something.
    if (on && !st.polling) {
      // The order matters: the timer makes `st.polling` true, the look then holds the pads, and
      // only with both does the pushTick below read them instead of opening another look.
      pollEvery(PAD_LOOK_MS);
      look();
      // Pads the page already sees are pushed at once.
      pushTick();
    } else if (!on && st.polling) {
      // Timer and look are both ended before the pads are let go, so neither can take hold of them
      // again. The empty list goes out last and takes the page's pads off main's list.
      clearInterval(st.polling);
      st.polling = null;
      if (lookEnd) clearTimeout(lookEnd);
      lookEnd = null;
      holdPads(false);
      const z = bridge();
      if (z && typeof z.joystickPushGamepads === 'function') Promise.resolve(z.joystickPushGamepads([])).catch(failedOnce('[Control] Pad release'));
    }
  }

  function initKeyboardTracking(): void {
    if (st.keyboardBound) return;
    st.keyboardBound = true;
    // Keys are stored by `code`, the physical key, so a binding does not depend on the keyboard
    // layout, and Shift pressed in between does not make the keyup miss its keydown.
    addEventListener('keydown', (e) => {
      // A held key sends keydown again and again; only the first one counts, so a row listening
      // for its input is not given the same press twice.
      if (e.repeat) return;
      st.keys[e.code] = true;
      // A switch row listening for its input takes the key at once.
      if (editor.onKey(e.code)) e.preventDefault();
    });
    addEventListener('keyup', (e) => {
      st.keys[e.code] = false;
    });
    // A key held while the window loses focus never gets its keyup here: its channel would stay pressed.
    addEventListener('blur', () => {
      // The keys are set to false, not deleted, so the next push still names them and reports them
      // as released.
      for (const k of Object.keys(st.keys)) st.keys[k] = false;
    });
  }

  // --- devices, ports, link ---

  async function scanDevices(): Promise<void> {
    if (!bridge()) return;
    // Only while polling runs: a scan set off by the removal that the stop's empty push caused
    // would otherwise push the pads again, and they would stay listed with nobody pushing them.
    if (st.polling) pushTick();
    const list = await ask('joystickListDevices');
    // Counts from main become whole numbers from 0 to 128, as the editor builds its choices from
    // them: 200 becomes 128, while -1, 2.5 and the text '4' become 0.
    const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, 128) : 0);
    st.devices = Array.isArray(list)
      ? list
          .filter((d) => d && typeof d.guid === 'string')
          .map((d) => ({ id: d.guid, name: String(d.name ?? d.guid), axisCount: count(d.axisCount), buttonCount: count(d.buttonCount), hatCount: count(d.hatCount) }))
      : [];
    // Has to follow the new `st.devices`, which the editor reads through the shared state.
    editor.rebuildDeviceDropdowns();
    // The test device is left out here, so with nothing but test mode running the log still says
    // that no hardware was found. The Devices line below does list it.
    const hw = st.devices.filter((d) => d.id !== VIRTUAL_DEVICE);
    const devs = $('joy-devices');
    if (devs) devs.textContent = st.devices.length ? st.devices.map((d) => d.name).join(', ') : '—';
    if (hw.length) log('info', `[Control] Scan: ${hw.length} device(s) — ${hw.map((d) => d.name).join(', ')}`);
    else if (st.inputMode === 'none') log('warn', CONTROL_WORDS.noHardwareNone);
    else log('warn', `[Control] Scan found no hardware devices (backend: ${st.inputMode}). Check the joystick is plugged in and visible in Windows game controllers (joy.cpl).`);
  }

  async function refreshPorts(): Promise<void> {
    let ports: { path?: unknown; manufacturer?: unknown }[] = [];
    // A failed request is reported and leaves the list empty; the select is rebuilt all the same
    // and then offers its placeholder alone.
    try {
      const r = await ask('joystickListPorts');
      if (Array.isArray(r)) ports = r;
    } catch (e) {
      // an empty list
      sayFailed('[Control] List ports', e);
    }
    const sel = $<HTMLSelectElement>('joy-port');
    if (!sel) return;
    // The placeholder's empty value is what connectAction takes as no port chosen.
    sel.replaceChildren(h('option', { value: '', text: '— select port —' }));
    for (const p of ports) {
      if (typeof p?.path !== 'string') continue;
      const maker = typeof p.manufacturer === 'string' && p.manufacturer ? ` (${p.manufacturer})` : '';
      sel.append(h('option', { value: p.path, text: p.path + maker }));
    }
  }

  async function connectAction(): Promise<void> {
    if (!bridge()) return;
    const btn = $('joy-connect');
    // One button does both, going by the last status. Its "…ing" texts are temporary: the next
    // status writes Connect or Disconnect over them.
    if (st.txConnected) {
      if (btn) btn.textContent = 'Disconnecting…';
      await ask('joystickDisconnectTx').catch(said('[Control] Disconnect'));
      return;
    }
    if ($<HTMLSelectElement>('joy-link')?.value === 'net') {
      const hostText = ($<HTMLInputElement>('joy-net-host')?.value ?? '').trim();
      const portText = ($<HTMLInputElement>('joy-net-port')?.value ?? '').trim();
      // An emptied field means the default 14555; Number('') would give 0.
      const port = portText === '' ? 14555 : Number(portText);
      if (btn) btn.textContent = 'Binding…';
      // A rejected call is turned into the same shape as a refusal, so both end in the one error
      // branch below, which also puts the button's text back without waiting for a status.
      const r = await ask('joystickConnectNet', { host: hostText || null, port }).catch((e: Error) => ({ ok: false, error: e.message }));
      if (!r || r.ok === false) {
        log('err', `[4G] ${r?.error || 'bind failed'}`);
        if (btn) btn.textContent = 'Connect';
      } else log('info', `[4G] Listening on UDP ${port} — waiting for the vehicle to push telemetry…`);
      return;
    }
    const port = $<HTMLSelectElement>('joy-port')?.value ?? '';
    if (!port) {
      log('warn', CONTROL_WORDS.selectPort);
      return;
    }
    // A missing list or an empty value gives 0 or NaN, and the fallback rate is used for either.
    const baud = Number($<HTMLSelectElement>('joy-baud')?.value) || 460800;
    if (btn) btn.textContent = 'Connecting…';
    // Failures arrive as the controller's own log lines, a refused call as one here; success shows in the status.
    await ask('joystickConnectTx', { port, baud }).catch(said('[Control] Connect'));
  }

  async function setLinkMode(mode: 'serial' | 'net'): Promise<void> {
    const r = await ask('joystickSetLinkMode', mode).catch(failedAs('[Control] joystickSetLinkMode', null));
    // The mode the controller answers wins over the one asked for; the asked one is shown only
    // when the answer names neither 'net' nor 'serial'.
    const inEffect = r && (r.linkMode === 'net' || r.linkMode === 'serial') ? r.linkMode : mode;
    applyLinkModeUI(inEffect);
    log('info', inEffect === 'net' ? '[Control] Link mode → 4G / UDP (MAVLink)' : '[Control] Link mode → Serial (handset wire)');
    // The controller speaks MAVLink on the network link and keeps it; the choice follows it.
    const p = await ask('joystickGetProtocol').catch(failedAs('[Control] joystickGetProtocol', null));
    const proto = $<HTMLSelectElement>('joy-protocol');
    if (proto && p && typeof p.protocol === 'string') proto.value = p.protocol;
  }

  async function setProtocol(p: string): Promise<void> {
    const r = await ask('joystickSetProtocol', p).catch(failedAs('[Control] joystickSetProtocol', null));
    if (r?.ok) log('info', `[Control] Wire protocol set to ${String(r.protocol ?? p).toUpperCase()}`);
  }

  function setMavRate(v: string): void {
    // Stored first and also without a bridge, so the choice is sent by loadProtocol the next time
    // that runs.
    lsSet(STORE_KEYS.mavRate, v);
    if (bridge()) ask('joystickSetMavRate', v).catch(said('[Control] MAVLink rate'));
  }

  // --- mapping ---

  function showMapping(): void {
    const n = $('joy-mapping-name');
    if (n) n.textContent = st.mapping ? st.mapping.name : '—';
    // Goes by position: entry i of the mapping labels row i. Rows with no entry or with an empty
    // label get the standard name, so a shorter mapping leaves no old label behind from the one
    // shown before.
    for (let i = 0; i < CH_LABELS.length; i++) {
      const e = st.mapping?.channels[i];
      const label = $(`joy-ch-${i}`)?.querySelector('.ctl-ch-label');
      if (label) label.textContent = (e && e.label) || CH_LABELS[i] || '';
    }
  }

  // --- live displays ---

  function updateStatus(s: StatusLike): void {
    // The one place where the controller's state enters the tab. The buttons send requests and
    // change no state themselves; what they achieved shows here with the next status, which also
    // decides what the same buttons do on the next click.
    if (!s || typeof s !== 'object') return;
    setBackground($('joy-conn-dot'), s.portConnected ? 'var(--ok)' : 'var(--danger)');
    st.inputMode = typeof s.inputMode === 'string' ? s.inputMode : 'none';
    st.outputEnabled = !!s.outputEnabled;
    // Enabled output needs fresh stick values even if the tab was not opened, so the status starts
    // the poll. A status with output off does not stop it; that is left to the caller of
    // ensurePolling.
    if (st.outputEnabled && !st.polling) ensurePolling(true);
    const [line, tone] = backendLine(st.inputMode);
    paint($('joy-backend'), line, tone);
    setText($('joy-conn-text'), connectionText(s));
    setText($('joy-connect'), s.portConnected ? 'Disconnect' : 'Connect');
    st.txConnected = !!s.portConnected;
    st.armed = !!s.armed;
    st.last = s;
    const [arm, armTone] = armText(s);
    paint($('joy-arm-status'), arm, armTone);
    const [dotTone, pill, pillTone] = linkPill(s);
    setBackground($('joy-pill-dot'), TONE_COLOUR[dotTone]);
    paint($('joy-pill-text'), pill, pillTone);
    setText($('joy-send-rate'), sendRateText(s));
    setText($('joy-enable'), st.outputEnabled ? '⬛ DISABLE OUTPUT' : '⚠ ENABLE OUTPUT');
    const armBtn = $<HTMLButtonElement>('joy-arm');
    // ARM can be clicked only with output on and not yet armed; a status that reports armed
    // disables it again.
    if (armBtn) armBtn.disabled = !(st.outputEnabled && !st.armed);
  }

  function updateChannels(list: unknown): void {
    if (!Array.isArray(list)) return;
    // Ends at the shorter of the two, so values without a row are ignored and rows without a value
    // keep their last one. A value that is not a number skips its row.
    for (let i = 0; i < list.length && i < CH_LABELS.length; i++) {
      const us = Number(list[i]);
      const row = $(`joy-ch-${i}`);
      if (!row || !Number.isFinite(us)) continue;
      const bar = row.querySelector<HTMLElement>('.ctl-ch-bar');
      // The bar grows from the middle: 1500 gives left 50 and width 0, 988 gives left 0 and width
      // 50, and 1756 gives left 50 and width 25.
      const { left, width } = channelBar(us);
      if (bar) {
        bar.style.left = `${left}%`;
        bar.style.width = `${width}%`;
      }
      const v = row.querySelector('.ctl-ch-value');
      if (v) v.textContent = `${us}µs`;
      editor.showValue(i, us);
    }
    showMapping();
  }

  function updateLinkStats(r: { rssiAnt1?: number; lq?: number; snr?: number; rfMode?: number } | null): void {
    if (!r || typeof r !== 'object') return;
    const set = (k: string, v: unknown, unit: string) => {
      const e = $(`joy-stat-${k}`);
      // Tested by type, not by truth, so a real 0 is shown as a value and a missing one as a dash.
      if (e) e.textContent = typeof v === 'number' ? `${v}${unit}` : '—';
    };
    set('rssi', r.rssiAnt1, ' dBm');
    set('lq', r.lq, '%');
    set('snr', r.snr, ' dB');
    set('rf', r.rfMode, '');
  }

  // Takes values from -1 to 1. SVG's y grows downwards, so throttle is subtracted: -1 puts the
  // left dot at 98 + 38 = 136, the bottom. Elevator is added, so a positive value moves the right
  // dot down, which matches the sign a drag on the right stick produces.
  function placeDots(rud: number, thr: number, ail: number, ele: number): void {
    const l = $('joy-dot-left') as unknown as SVGElement | null;
    const r = $('joy-dot-right') as unknown as SVGElement | null;
    l?.setAttribute('cx', String(GIMBALS.left.cx + rud * GIMBALS.dot));
    l?.setAttribute('cy', String(GIMBALS.left.cy - thr * GIMBALS.dot));
    r?.setAttribute('cx', String(GIMBALS.right.cx + ail * GIMBALS.dot));
    r?.setAttribute('cy', String(GIMBALS.right.cy + ele * GIMBALS.dot));
  }

  function updateGraphic(snaps: Record<string, { axes?: number[] }> | null): void {
    // In test mode the on-screen axes are drawn and device snapshots are ignored; otherwise a
    // connected stick would pull the dots away under the mouse.
    if (test.on) {
      placeDots(test.axes[0], test.axes[1], test.axes[2], test.axes[3]);
      return;
    }
    if (!snaps) return;
    // Channels 1 to 4 (aileron, elevator, throttle, rudder) from their bound axes.
    const v: (number | null)[] = [null, null, null, null];
    for (let i = 0; i < 4; i++) {
      const b = st.mapping?.channels[i]?.mapping as { type?: string; deviceGuid?: string; axis?: number; invert?: boolean } | undefined;
      if (!b || b.type !== 'axis' || !b.deviceGuid) continue;
      // A binding without an axis number reads index -1, which gives undefined, so that channel
      // stays null and gets its resting value below.
      const a = snaps[b.deviceGuid]?.axes?.[b.axis ?? -1];
      if (typeof a === 'number' && Number.isFinite(a)) v[i] = b.invert ? -a : a;
    }
    // With none of the four channels readable, the first device's axes 0 to 3 are drawn as they
    // come, so that an unmapped stick still shows movement.
    if (v.every((x) => x === null)) {
      const first = Object.values(snaps)[0];
      if (!first) return;
      const ax = (n: number) => Number(first.axes?.[n]) || 0;
      placeDots(ax(0), ax(1), ax(2), ax(3));
      return;
    }
    // The list is in channel order and placeDots wants rudder, throttle, aileron, elevator, hence
    // the shuffled indexes. A missing throttle rests at -1, the bottom, and the other three at the
    // centre.
    placeDots(v[3] ?? 0, v[2] ?? -1, v[0] ?? 0, v[1] ?? 0);
  }

  // --- test mode ---

  function testPush(): void {
    // Runs every 16 ms while test mode is on, drawing the dots and sending the full state each
    // time. That is why the handlers for slider, switches and drag only have to change `test`.
    // Copies are sent, since those handlers change the arrays in place.
    updateGraphic(null);
    ask('joystickSetVirtual', { axes: test.axes.slice(), buttons: test.buttons.slice() }).then(testSent.ok, testSent.failed);
  }

  async function toggleTestMode(): Promise<void> {
    const btn = $('joy-test-btn');
    const panel = $('joy-test-panel');
    if (test.on) {
      test.on = false;
      // The timer is stopped before null is sent, so no later tick can send the sticks again after
      // it.
      if (test.timer) clearInterval(test.timer);
      test.timer = null;
      ask('joystickSetVirtual', null).catch(said('[Control] Test mode off'));
      log('info', CONTROL_WORDS.testOff);
      panel?.setAttribute('hidden', '');
      btn?.classList.remove('primary');
      return;
    }
    test.on = true;
    btn?.classList.add('primary');
    panel?.removeAttribute('hidden');
    bindStickDrag();
    // The first push goes out before scanDevices asks main for its list further down, and the
    // timer then keeps the state fresh while the mapping is being prepared.
    testPush();
    if (!test.timer) test.timer = setInterval(testPush, TEST_PUSH_MS);
    try {
      // A mapping has to exist first, as wireVirtual does nothing with null. wireVirtual changes
      // `st.mapping` in place, so the editor is told through sync and its table is rebuilt, but
      // only if a channel was really changed.
      await editor.ensureMapping();
      await scanDevices();
      if (wireVirtual(st.mapping)) {
        editor.sync();
        editor.buildChannelTable();
        log('info', CONTROL_WORDS.testWired);
      }
      log('info', CONTROL_WORDS.testOn);
    } catch (e) {
      // test mode stays on
      said('[Control] Test mode')(e);
    }
  }

  function testUpdate(): void {
    // Reads slider and switches into `test`: a slider at -100 gives axis -1 and 50 gives 0.5. If
    // the slider is not on the page, throttle falls to its lowest end.
    const v = Number($<HTMLInputElement>('joy-test-thr')?.value ?? -100);
    test.axes[1] = v / 100;
    const pct = $('joy-test-thr-pct');
    if (pct) pct.textContent = throttlePercent(v);
    test.buttons[0] = $<HTMLInputElement>('joy-test-arm')?.checked ? 1 : 0;
    test.buttons[1] = $<HTMLInputElement>('joy-test-mode')?.checked ? 1 : 0;
  }

  function testCenter(): void {
    // Axis 1, the throttle, is left out on purpose of its range: its centre would be 50% throttle.
    // It stays where the slider has it.
    test.axes[0] = 0;
    test.axes[2] = 0;
    test.axes[3] = 0;
    updateGraphic(null);
  }

  function bindStickDrag(): void {
    // Test mode can be switched on many times, but the listeners are added once and stay; they do
    // nothing while `test.on` is false.
    if (test.dragBound) return;
    test.dragBound = true;
    const svg = $('joy-radio') as unknown as SVGSVGElement | null;
    if (!svg) return;
    const toUnits = (e: MouseEvent) => {
      // Scales page pixels to drawing units. With the graphic 1360 pixels wide, a point 400 pixels
      // from its left edge is at x 200, the centre of the left gimbal. A graphic with no size yet
      // is divided by 1 instead of 0.
      const r = svg.getBoundingClientRect();
      return { x: ((e.clientX - r.left) / (r.width || 1)) * 680, y: ((e.clientY - r.top) / (r.height || 1)) * 200 };
    };
    const move = (e: MouseEvent) => {
      if (!test.on || !test.grabbed) return;
      const p = toUnits(e);
      const g = GIMBALS[test.grabbed];
      const clamp = (n: number) => Math.max(-1, Math.min(1, n));
      // Full deflection is 50 units from the centre, the edge of the square; dragging further is
      // held at 1 or -1.
      const nx = clamp((p.x - g.cx) / GIMBALS.reach);
      const ny = clamp((p.y - g.cy) / GIMBALS.reach);
      if (test.grabbed === 'left') {
        test.axes[0] = nx;
        const s = $<HTMLInputElement>('joy-test-thr');
        // The left stick's height goes through the slider, so that slider, percent text and axis
        // agree. Up is positive throttle, hence the minus sign: the pointer at the top edge gives
        // 100, half way down from the centre gives -50. testUpdate then sets axis 1 from it.
        if (s) s.value = String(Math.floor(-ny * 100 + 0.5));
        testUpdate();
      } else {
        test.axes[2] = nx;
        test.axes[3] = ny;
      }
      updateGraphic(null);
    };
    svg.addEventListener('mousedown', (e) => {
      if (!test.on) return;
      const p = toUnits(e);
      const dl = Math.hypot(p.x - GIMBALS.left.cx, p.y - GIMBALS.left.cy);
      const dr = Math.hypot(p.x - GIMBALS.right.cx, p.y - GIMBALS.right.cy);
      const near = dl <= dr ? 'left' : 'right';
      // The nearer stick is taken if the click is within 70 units of its centre. The centres are
      // 280 apart, so the two areas do not overlap; a click between them grabs nothing, and the
      // move below then has no effect.
      test.grabbed = Math.min(dl, dr) < GIMBALS.grab ? near : null;
      move(e);
    });
    // Bound to the window, not the graphic, so a drag goes on outside the picture and ends
    // wherever the button is let go. Letting go does not spring the stick back; Centre sticks does
    // that for all but the throttle.
    addEventListener('mousemove', move);
    addEventListener('mouseup', () => (test.grabbed = null));
  }

  // --- output ---

  function enableAction(): void {
    if (!bridge()) return;
    // Switching output off asks no question; switching it on does. The branch goes by the last
    // status, not by the button's text.
    if (st.outputEnabled) {
      ask('joystickDisableOutput').catch(said('[CRSF] Disable'));
      return;
    }
    zqShowModal(
      'Enable CRSF output?',
      markup('This begins sending RC channel data to the TX module.<br><br><b>Ensure throttle is at minimum before continuing.</b>'),
      () => {
        ask('joystickEnableOutput', { confirmed: true })
          .then((r: { ok?: boolean; reason?: string; error?: string }) => {
            // A missing answer counts as a failure too. Success writes nothing here, as the next
            // status shows it.
            if (!r?.ok) log('warn', `[CRSF] Enable failed: ${r?.reason || r?.error || 'unknown'}`);
          })
          .catch((e: Error) => log('warn', `[CRSF] Enable failed: ${e.message || 'unknown'}`));
      },
      'Enable',
      'btn primary',
    );
  }

  function armAction(): void {
    // Checked again although the button is disabled in these cases, as the state may have changed
    // since the last click. The controller still has the final say and can refuse.
    if (!bridge() || !st.outputEnabled || st.armed) return;
    zqShowModal(
      'ARM the aircraft?',
      markup('Channels will go <b>live</b>. Make sure the aircraft is safe to arm (props off or craft secured).'),
      () => {
        ask('joystickArm')
          .then((r: { ok?: boolean; reason?: string; error?: string }) => {
            // Only an explicit refusal is reported; an empty answer writes no line, and whether
            // the aircraft is armed is read from the next status.
            if (r && r.ok === false) log('warn', `[CRSF] Arm failed: ${r.reason || r.error || 'unknown'}`);
          })
          .catch((e: Error) => log('warn', `[CRSF] Arm failed: ${e.message || 'unknown'}`));
      },
      'ARM',
      'btn primary',
    );
  }

  function killAction(): void {
    // No dialog comes first, unlike with enabling and arming, so the request leaves on the first
    // click. It does not depend on the last status either.
    if (!bridge()) return;
    ask('joystickKillSwitch').catch((e: Error) => log('err', `[CRSF] Kill switch failed: ${e.message || 'unknown'}`));
    log('warn', CONTROL_WORDS.kill);
  }

  return {
    build,
    initJoystick,
    loadProtocol,
    ensurePolling,
    pushTick,
    scanDevices,
    outputEnabled: () => st.outputEnabled,
    state: st,
    test,
    editor,
    vehicle,
  };
}

/** Builds the tab and registers the names the tab switch calls. */
export function mountControlTab(): ReturnType<typeof createControlTab> {
  const tab = createControlTab();
  // Drawn at once, while subscriptions, device scan and mapping wait for initJoystick, which the
  // tab switch calls.
  tab.build();
  definePageFns({
    initJoystick: () => tab.initJoystick(),
    // The caller gets nothing to wait for; a failure ends in the log instead of as an unhandled
    // rejection.
    _joystickLoadProtocol: () => void tab.loadProtocol().catch(failedOnce('[Control] Load the wire protocol')),
    _gpEnsurePolling: (on: boolean) => tab.ensurePolling(!!on),
    _gpPushTick: () => tab.pushTick(),
    joystickScanDevices: () => tab.scanDevices(),
    _joyOutputEnabled: () => tab.outputEnabled(),
  });
  return tab;
}
