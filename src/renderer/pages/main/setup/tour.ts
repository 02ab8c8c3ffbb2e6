// The guided tour: 23 steps over the main window, one control or card at a time, with a dim layer
// cut round the target and its tab button, and a bubble that names it. While it runs the page
// takes no clicks; it ends on the tab it started from.
import { dialogBox, el } from '../../../shared/dom';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { sayFailed } from '../../../shared/pageFaults';

/**
 * Edges in window pixels, as `getBoundingClientRect` gives them. Width and height are worked out
 * where they are needed.
 */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A function and not an element, because the target is looked up again at every placement. It then
 * follows a card that the page rebuilds, shows or hides during the tour.
 */
type Target = () => Element | Element[] | null;

/**
 * A null `tab` leaves the open tab as it is. `prep` may change the page for the step and returns
 * the function that puts it back, or null when it changed nothing.
 */
export interface TourStep {
  tab: string | null;
  target: Target;
  title: string;
  text: string;
  prep?: () => (() => void) | null;
}

const byId = (id: string) => document.getElementById(id);
/**
 * Widens a control to the card round it, so the whole card is lit. A control outside any card
 * stands for itself, and a missing one gives null.
 */
const cardOf = (id: string): Element | null => {
  const e = byId(id);
  return e ? e.closest('.card') ?? e : null;
};
/**
 * Ids that aren't on the page are dropped, so a step can name several controls and light those
 * that exist.
 */
const all = (...ids: string[]): Element[] => ids.map(byId).filter((e): e is HTMLElement => !!e);

/** Laid out on the page: connected, not hidden itself or inside something hidden. */
function isShown(e: Element): boolean {
  if (!e.isConnected || e.closest('[hidden]')) return false;
  // The walk goes up through every ancestor because a child's computed display doesn't tell that a
  // parent has 'none'. A card on a closed tab, hidden that way, is caught here.
  for (let n: Element | null = e; n; n = n.parentElement) if (getComputedStyle(n).display === 'none') return false;
  return true;
}

/**
 * Shows the Share button for its step even when the page keeps it hidden. With the button absent
 * or already visible nothing is changed, and there is nothing to undo.
 */
function revealShare(): (() => void) | null {
  const b = byId('btn-share-profile');
  if (!b || !b.hidden) return null;
  b.hidden = false;
  // The page's own function decides afresh whether the button belongs on screen, as that may have
  // changed during the step. If it is missing or fails, the button is simply hidden again.
  return () => {
    const fn = pageFn('syncShareButtons');
    try {
      if (!fn) throw new Error('missing');
      fn();
    } catch {
      if (!b.hidden) b.hidden = true;
    }
  };
}

/**
 * Shown in this order. Steps on the same tab stand together where possible, and each target is
 * looked up only when its step is placed, so an element missing from the page does no harm to the
 * list.
 */
export const STEPS: readonly TourStep[] = Object.freeze([
  { tab: 'games', target: () => byId('game-grid'), title: 'Pick your game', text: 'Each tile is a game or an input the dashboard can read. Click one, and its panel underneath shows how to set that game up, often with an Install box that does it for you. ★ pins a favourite to the top; right-click a tile to hide what you don\'t use.' },
  { tab: 'profile', target: () => all('profile-toolbar', 'profile-list'), title: 'Choose a profile', text: 'A profile holds how the rig responds: gains, filters and effects for each axis. Click a saved one to load it, or use Quick load above. ★ Set default loads it whenever you pick its source. Import brings in a profile file: one saved from ZO Zirozu, or a motion profile from another app, converted for this rig.' },
  { tab: null, target: () => all('btn-connect', 'auto-online-wrap', 'auto-shutdown-wrap'), title: 'Connect to your controller', text: 'CONNECT opens the link to your motion controller, on the port set in Settings → Zezada controller. Ticked, Auto online also sends go-online as it connects, so the rig rises; Auto shutdown parks the rig and shuts the controller down when you disconnect or close the app.' },
  { tab: null, target: () => byId('btn-motion'), title: 'Start and stop motion', text: 'Start fades the rig in to the game over 5 seconds; Stop fades it back to neutral; Pause holds it at neutral. Make sure nobody is climbing in or out when you press Start.' },
  { tab: null, target: () => byId('app-header'), title: 'Keep it on top', text: 'Right-click this bar for Always on top: the dashboard then stays above other windows, even a borderless-fullscreen game. The same switch is Keep window on top in Settings → Performance.' },
  { tab: 'profile', target: () => byId('soft-gain-card'), title: 'Global output gain', text: 'The master gain for the whole rig: every axis and effect scales with it. Bring a new or imported profile in low here, then raise it while you drive.' },
  { tab: 'profile', target: () => byId('dof-grid'), title: 'Tune each axis', text: 'One card per axis: surge, sway, heave, roll, pitch, yaw. Input gain sets how strongly the game moves it. Filters opens its filters: EMA LP smooths (Response lets it open up when the axis moves fast), Butterworth smooths more steeply, Washout brings it back to centre, Damper takes the sharp edge off a hit. Extra holds more. A gain or a filter you change while driving glides to its new setting. ⓘ Tuning guide explains every option.' },
  { tab: 'profile', target: () => byId('mc-card'), title: 'Tilt for acceleration and turns', text: 'Mix surge with pitch tilts you back as you speed up and forward as you brake; Mix sway with roll tilts you for the sideways push of a turn. Gain sets how far, Return to level how soon a long pull eases back to level. Smoothing at Off follows the axis (Surge, or Sway); further right, the tilt gets a smoothing of its own. A profile from an older version, or imported from another app, brings its own.' },
  { tab: 'profile', target: () => all('fm-enabled', 'fm-enabled-label'), title: 'Ground and Air', text: 'For flight sims. Switch Flight Mode on and a profile holds two sets, Ground and Air, each with its own axis cards and tilts; the rig blends between them with the height above the ground. Copy Ground starts the Air set from the Ground one.' },
  { tab: 'profile', target: () => byId('belt-card'), title: 'Belt tensioner', text: 'For a belt tensioner on axis 7 of the controller. Switch it on: Surge gain and Heave gain each have two thumbs, 0 % in the middle - the right one is how far braking and dips pull the belt in from where it rests, the left one how far acceleration and crests or landings let it out (Invert surge and Invert heave swap the two directions). It reads the game\'s surge and heave as they come in. Base tension, 0 % unless set, makes it rest tighter. Mode: Torque if its drive runs in torque mode, otherwise Direct or Position. Saved with the profile.' },
  { tab: 'profile', target: () => byId('wind-card'), title: 'Wind simulator', text: 'The fan controller, an Arduino on its own COM port. Switch it on, pick its serial port, Connect fan, and set the Fan intensity and the Speed range; tick Auto-connect and it connects when you press CONNECT. A Second wind device, on a port of its own, gets the same fan values at its own intensity. The switches and the ports are this PC\'s; the intensities and the range are saved with the profile.' },
  {
    tab: 'profile', title: 'Save a profile to the cloud', prep: revealShare,
    // Lights whichever of the two buttons is visible, or both. When neither is, the whole toolbar
    // stands in, so the bubble still has something to point at.
    target: () => {
      const shown = all('btn-share-profile', 'btn-unshare-profile').filter(isShown);
      return shown.length ? shown : byId('profile-toolbar');
    },
    text: '☁ Share puts the loaded profile online (it shows once a profile is loaded): Public is listed in the Community tab, Unlisted only reaches people with its share code, Private is a cloud copy for you alone.',
  },
  { tab: 'community', target: () => byId('community-card'), title: 'Profiles from other owners', text: 'Search the profiles other owners shared by name, game, car or tag, or import one from a share code. Download saves a copy into your profiles under a name of your own and adapts its smoothing to your rig; nothing is loaded. Try a new profile at low master gain first.' },
  { tab: 'trends', target: () => cardOf('tr-record'), title: 'Record a drive', text: 'The Tuning tab. ⏺ Record keeps everything about a drive: what the game sent, what the filters made of it, and what went to the rig. ⚑ Mark flags a moment to look at later; a button on your wheel can do it. Record with motion records whenever motion runs, and with Save CSV at Stop ticked each recording is saved as a CSV when it stops. Load draws one in the graphs.' },
  { tab: 'trends', target: () => byId('autotune-card'), title: 'AutoTune and AI Tune', text: 'AutoTune builds a tune for you: Generate from scratch, Transform current tune, or Blend two profiles. AI Tune (Claude) takes what you tell it about the drive and shows its changes for you to apply or reject; Send the drive\'s data gives it the recording too, at the cost of more tokens. It needs the AI Assistant set up in Settings. Below, Live Auto Tuning trims a tune toward targets while you drive, with the rig not connected.' },
  { tab: 'ledtransd', target: () => byId('wled-card'), title: 'WLED lighting', text: 'An LED strip running WLED shows the game live: an RPM tach bar, G-force colour, or Ambient (colours from your screen). Enter its IP address (the setup wizard can find it on your network), Detect LEDs reads its LED count, then flip the toggle. A profile keeps its own copy of these values; loading one never switches the strip on.' },
  { tab: 'ledtransd', target: () => byId('transd-card'), title: 'Bass shakers', text: 'Effects played as audio tones to your shaker amplifier: engine RPM, road bumps and road impacts. Wheel slip, wheel lock / ABS and gear shift are marked NOT CONNECTED: their telemetry is still to come. Pick the audio output device and how many shakers, then each effect\'s gain and frequency; Hold to test plays one. Like the LEDs, a profile keeps its own copy of these values.' },
  { tab: 'oxrmc', target: () => cardOf('oxrmc-toggle-btn'), title: 'VR: keep your view still', text: 'In VR your headset feels the rig move as well. With OpenXR Zezada Compensation installed, Enable MC hands it the rig\'s position, so it can hold your view steady while the seat moves.' },
  { tab: 'settings', target: () => cardOf('theme-preset'), title: 'Change the look', text: 'Pick a theme: Classic, ZQ Brand, Instrument or Blueprint, then fine-tune it. A theme changes colours, type and corners only, never the layout or what the rig does.' },
  { tab: 'settings', target: () => cardOf('shortcut-grid'), title: 'Keyboard shortcuts', text: 'Give a key to Start / Stop motion, pause and resume, Connect, or the global gain. They work while a game has the focus, too.' },
  { tab: 'settings', target: () => byId('net-card'), title: 'Network control', text: 'Lets a master controller on your network pick the source, load profiles and start or stop motion. Give the rig a Simulator ID and, if you like, a password.' },
  {
    tab: 'settings', title: 'VU Dudozu, the companion app',
    // The box counts only while it is laid out; until then the step points at the network card
    // that the text tells the user to switch on.
    target: () => {
      const box = byId('net-remote');
      return box && isShown(box) ? box : byId('net-card');
    },
    text: 'Switch Network control on, and a QR code appears in this card. Scan it with your phone (on the same Wi-Fi) to open VU Dudozu; "Add to Home Screen" makes it an app. It comes from this dashboard, so it is always the same version.',
  },
  { tab: 'settings', target: () => byId('setup-card'), title: "That's the tour", text: 'Settings → Setup runs the setup wizard and this tour again whenever you like, and Settings → Updates keeps the dashboard up to date.' },
] as TourStep[]);

const MARGIN = 8;

/**
 * Where the bubble goes beside a hole: below, above, right, left, else inside its lower left
 * corner; never above `minTop` (the control strip lies over the tour, and would hide its top).
 */
export function placeBubble(hole: Rect, w: number, h: number, W: number, H: number, gap = 12, minTop = MARGIN): { left: number; top: number; side: 'below' | 'above' | 'right' | 'left' | 'inside' } {
  // The lower limit is applied last and wins. A bubble wider than the window therefore keeps its
  // left edge at the margin and runs over on the right; `ky` likewise keeps the top in view.
  const kx = (x: number) => Math.max(MARGIN, Math.min(x, W - w - MARGIN));
  const ky = (y: number) => Math.max(minTop, Math.min(y, H - h - MARGIN));
  const below = Math.max(hole.bottom + gap, minTop);
  // Example for a window of 1000 by 700 and a bubble of 340 by 160: a hole from 100 to 200 down
  // puts the bubble at 212, ending at 372. For a hole from 500 to 600 it would end at 772, past
  // the limit of 692, so it goes above, at 500 - 12 - 160 = 328.
  if (below + h <= H - MARGIN) return { left: kx(hole.left), top: below, side: 'below' };
  if (hole.top - gap - h >= minTop) return { left: kx(hole.left), top: hole.top - gap - h, side: 'above' };
  if (hole.right + gap + w <= W - MARGIN) return { left: hole.right + gap, top: ky(hole.top), side: 'right' };
  if (hole.left - gap - w >= MARGIN) return { left: hole.left - gap - w, top: ky(hole.top), side: 'left' };
  // Reached when no side has room, as with a target that nearly fills the window. The bubble then
  // covers part of the target.
  return { left: kx(hole.left + 12), top: ky(hole.bottom - h - 12), side: 'inside' };
}

/** The dim layer's clip: the window's outline and each hole's, filled even-odd. */
export function holes(a: Rect | null, b: Rect | null, W: number, H: number): string {
  // One path draws everything: the window's outline, then each hole, returning to the corner in
  // between. Those joining lines are run there and back and so enclose nothing. Under even-odd
  // filling, a point inside the outline and one hole is left out of the layer.
  const pts: [number, number][] = [[0, 0], [W, 0], [W, H], [0, H], [0, 0]];
  for (const r of [a, b]) {
    // A missing hole becomes an empty rectangle at the corner, so the path has 17 points every
    // time. CSS can animate between two polygons only if their point counts match.
    const h = r ?? { left: 0, top: 0, right: 0, bottom: 0 };
    pts.push([h.left, h.top], [h.right, h.top], [h.right, h.bottom], [h.left, h.bottom], [h.left, h.top], [0, 0]);
  }
  return 'polygon(evenodd, ' + pts.map(([x, y]) => Math.round(x) + 'px ' + Math.round(y) + 'px').join(', ') + ')';
}

/**
 * The smallest box round all the visible elements, plus the first of them for scrolling. Hidden
 * ones are left out, since their empty rectangles would pull the box to the window's corner. Null
 * means that nothing can be pointed at.
 */
function boxOf(t: Element | Element[] | null): { rect: Rect; first: Element } | null {
  const list = (Array.isArray(t) ? t : t ? [t] : []).filter(isShown);
  if (!list.length) return null;
  const rs = list.map((e) => e.getBoundingClientRect());
  return {
    rect: { left: Math.min(...rs.map((r) => r.left)), top: Math.min(...rs.map((r) => r.top)), right: Math.max(...rs.map((r) => r.right)), bottom: Math.max(...rs.map((r) => r.bottom)) },
    first: list[0],
  };
}

/**
 * Adds some air round the target but keeps each edge at least 4 px inside the window. In a window
 * 1000 wide, a right edge of 998 grown by 6 would be 1004 and becomes 996.
 */
function grow(r: Rect, by: number, W: number, H: number): Rect {
  const c = (v: number, hi: number) => Math.max(4, Math.min(v, hi - 4));
  return { left: c(r.left - by, W), top: c(r.top - by, H), right: c(r.right + by, W), bottom: c(r.bottom + by, H) };
}

/**
 * Strict comparisons: boxes that only touch along an edge don't overlap.
 */
const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The state of the one tour that can run. `layer` tells whether it is running, `undo` holds what
 * the current step's `prep` left to put back, and `lastNav` is the last separate hole round a tab
 * button.
 */
const T = {
  layer: null as HTMLElement | null,
  index: 0,
  startTab: null as HTMLElement | null,
  undo: null as (() => void) | null,
  lastNav: null as Rect | null,
};

function tabButton(tab: string | null): HTMLElement | null {
  if (!tab) return null;
  return document.querySelector<HTMLElement>(`.tab-btn[data-tab="${tab}"]`);
}

function runUndo(): void {
  // Cleared before it is called, so that a failing undo isn't tried again by the next step or by
  // `stop`.
  const u = T.undo;
  T.undo = null;
  try {
    u?.();
  } catch (e) {
    // the page keeps what it shows
    sayFailed('Tour: put the page back', e);
  }
}

/**
 * Meant for use while the layer exists: unlike a plain query it promises an element, and it throws
 * when the tour is closed.
 */
function q<E extends HTMLElement>(sel: string): E {
  return T.layer!.querySelector<E>(sel)!;
}

function setFrame(f: HTMLElement, r: Rect | null): void {
  f.hidden = !r;
  if (!r) return;
  Object.assign(f.style, { left: r.left + 'px', top: r.top + 'px', width: r.right - r.left + 'px', height: r.bottom - r.top + 'px' });
}

/** The control strip's lower edge, which the page's layers keep below (`--dialog-top`). */
function stripBottom(): number {
  // `parseFloat` reads a value such as "48px" as 48. An unset property gives NaN, which counts as
  // no strip at all.
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--dialog-top'));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Works everything out from the page as it stands, without scrolling or changing the step. That is
 * why resize and scroll events can call it as often as they come.
 */
function place(): void {
  if (!T.layer) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  const minTop = stripBottom() + MARGIN;
  const step = STEPS[T.index];
  const tb = boxOf(step.target());
  const nb = boxOf(tabButton(step.tab));
  let spot = tb ? grow(tb.rect, 6, W, H) : null;
  let nav = nb ? grow(nb.rect, 2, W, H) : null;
  // Overlapping holes are joined into one. Under even-odd filling, the area they share would count
  // as covered again and stay dim.
  if (spot && nav && overlap(spot, nav)) {
    spot = { left: Math.min(spot.left, nav.left), top: Math.min(spot.top, nav.top), right: Math.max(spot.right, nav.right), bottom: Math.max(spot.bottom, nav.bottom) };
    nav = null;
  }
  // Taken before `lastNav` is updated. When a step has no separate tab hole, the second hole
  // shrinks to the middle of the last one instead of jumping to the window's corner: a button from
  // 100 to 180 across and 40 to 70 down ends at the point 140, 55.
  const collapse = T.lastNav ? { x: (T.lastNav.left + T.lastNav.right) / 2, y: (T.lastNav.top + T.lastNav.bottom) / 2 } : null;
  if (nav) T.lastNav = nav;
  const second = nav ?? (collapse ? { left: collapse.x, top: collapse.y, right: collapse.x, bottom: collapse.y } : null);
  q('.tour-dim').style.clipPath = holes(spot, second, W, H);
  setFrame(q('.tour-spot'), spot);
  setFrame(q('.tour-nav'), nav);
  const bubble = q('.tour-bubble');
  // With no visible target the bubble stands in the middle of the window. The sizes 340 and 160
  // serve only when the bubble measures zero.
  if (!spot) {
    bubble.dataset.side = 'center';
    bubble.style.left = Math.max(MARGIN, (W - (bubble.offsetWidth || 340)) / 2) + 'px';
    bubble.style.top = Math.max(minTop, (H - (bubble.offsetHeight || 160)) / 2) + 'px';
    return;
  }
  const p = placeBubble(spot, bubble.offsetWidth || 340, bubble.offsetHeight || 160, W, H, 12, minTop);
  bubble.dataset.side = p.side;
  bubble.style.left = p.left + 'px';
  bubble.style.top = p.top + 'px';
  // Measured once more in its final place, since the width can change with the position. With W at
  // 1000, a right edge of 1010 is 18 past the limit of 992, so a left of 660 becomes 642.
  const r = bubble.getBoundingClientRect();
  if (r.right > W - MARGIN) bubble.style.left = Math.max(MARGIN, p.left - (r.right - (W - MARGIN))) + 'px';
  if (r.bottom > H - MARGIN) bubble.style.top = Math.max(minTop, p.top - (r.bottom - (H - MARGIN))) + 'px';
}

/**
 * The order matters: the last step's change is put back first, then the tab is switched, then
 * `prep` runs, and only then is the target measured. Before the switch, a target on another tab
 * has no layout and would count as missing.
 */
function show(i: number): void {
  runUndo();
  T.index = Math.max(0, Math.min(STEPS.length - 1, i));
  const step = STEPS[T.index];
  const btn = tabButton(step.tab);
  if (btn) callIfDefined('switchTab', btn);
  // A failing `prep` doesn't end the tour. The step is shown with the page as it is, and nothing
  // is left to undo.
  try {
    T.undo = step.prep ? step.prep() : null;
  } catch {
    T.undo = null;
  }
  const box = boxOf(step.target());
  if (box && typeof (box.first as HTMLElement).scrollIntoView === 'function') {
    // A target taller than 70 % of the window is brought in by its top edge, as centring could
    // push its heading out of view. In a window 800 high, that is anything over 560.
    const tall = box.rect.bottom - box.rect.top > 0.7 * window.innerHeight;
    (box.first as HTMLElement).scrollIntoView({ block: tall ? 'start' : 'center', inline: 'nearest' });
  }
  q('.tour-label').textContent = T.index + 1 + ' of ' + STEPS.length;
  q('.tour-title').textContent = step.title;
  q('.tour-text').textContent = step.text;
  q('.tour-back').hidden = T.index === 0;
  q('.tour-next').textContent = T.index === STEPS.length - 1 ? 'Done' : 'Next';
  // Placed after the text is filled in, because the bubble's height depends on it.
  place();
  q<HTMLButtonElement>('.tour-next').focus();
}

/**
 * Shared by the Next button and the right arrow key. On the last step, where the button reads
 * Done, it ends the tour.
 */
function next(): void {
  if (T.index >= STEPS.length - 1) stop();
  else show(T.index + 1);
}

/**
 * Takes Escape and the left and right arrows and keeps them from the rest of the page. Other keys
 * pass through, so Tab and Enter still work the bubble's buttons. The left arrow on the first step
 * is taken as well, but moves nothing.
 */
function onKey(e: KeyboardEvent): void {
  if (!T.layer) return;
  if (e.key === 'Escape') stop();
  else if (e.key === 'ArrowRight') next();
  else if (e.key === 'ArrowLeft') {
    if (T.index > 0) show(T.index - 1);
  } else return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * One fixed function, so that `stop` can remove the very listener that `start` added.
 */
const onPlace = () => place();

function buildLayer(): HTMLElement {
  const layer = el('div', 'tour-layer');
  layer.id = 'zq-tour';
  // The box is given the id of the heading made below, so the two strings must stay the same.
  const bubble = dialogBox('tour-bubble', 'tour-title');
  const title = el('h3', 'tour-title');
  title.id = 'tour-title';
  const foot = el('div', 'tour-foot');
  const mk = (cls: string, text: string, fn: () => void) => {
    const b = el('button', cls, text);
    b.type = 'button';
    b.addEventListener('click', fn);
    return b;
  };
  foot.append(mk('btn tour-close', 'Close', stop), el('span', 'tour-spacer'), mk('btn tour-back', 'Back', () => show(T.index - 1)), mk('btn primary tour-next', 'Next', next));
  bubble.append(el('div', 'tour-label'), title, el('p', 'tour-text'), foot);
  const spot = el('div', 'tour-frame tour-spot');
  const nav = el('div', 'tour-frame tour-nav');
  layer.append(el('div', 'tour-shield'), el('div', 'tour-dim'), spot, nav, bubble);
  return layer;
}

/**
 * Does nothing while a tour is running. The active tab is noted before the first step can switch
 * away from it, and `stop` returns there.
 */
export function start(opts?: { step?: number }): void {
  if (T.layer) return;
  T.startTab = document.querySelector<HTMLElement>('.tab-btn.active');
  T.lastNav = null;
  T.layer = buildLayer();
  document.body.append(T.layer);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onPlace);
  // Listens in the capture phase because scroll events of inner elements don't bubble. Without it,
  // scrolling a panel would leave the hole behind.
  document.addEventListener('scroll', onPlace, true);
  const s = opts?.step;
  // Anything but a whole number starts at the first step. Whole numbers out of range are brought
  // into it by `show`, so 99 opens the last step.
  show(Number.isInteger(s) ? (s as number) : 0);
  // The timer holds on to this layer itself: if the tour is stopped within the 60 ms, `T.layer` is
  // already null. The class comes late so that it doesn't apply to the first placement.
  const layer = T.layer;
  setTimeout(() => layer.classList.add('glide'), 60);
}

/**
 * Puts the page back before taking the layer away, then returns to the tab the tour began on.
 * Calling it with no tour running does nothing.
 */
export function stop(): void {
  if (!T.layer) return;
  runUndo();
  T.layer.remove();
  T.layer = null;
  // The capture flag has to match the one given in `start`, or the listener would stay on the
  // page.
  document.removeEventListener('keydown', onKey, true);
  window.removeEventListener('resize', onPlace);
  document.removeEventListener('scroll', onPlace, true);
  if (T.startTab) callIfDefined('switchTab', T.startTab);
}

export const ZQTour = {
  start,
  stop,
  placeBubble,
  holes,
  get isRunning(): boolean {
    return T.layer !== null;
  },
  // Gives new objects with only the tab and the title, so callers get no hold of the steps'
  // functions.
  get steps(): { tab: string | null; title: string }[] {
    return STEPS.map((s) => ({ tab: s.tab, title: s.title }));
  },
};
