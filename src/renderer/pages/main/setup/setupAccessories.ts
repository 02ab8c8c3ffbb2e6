// The setup wizard's steps for the WLED strip and the wind devices. Neither keeps a setting of its
// own: each sets its card through the card's own operations (the LED card's switch and address,
// the wind card's switches and port lists), so the result is what setting the card by hand gives.
import { ask, offers } from '../../../shared/bridge';
import { el, option } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { isValidIpv4 } from './setupHelpers';
import { choices, picked } from './setupSteps';
import type { Step, StepCtx } from './setupTypes';

export const ACCESSORY_TEXT = Object.freeze({
  wledBody: 'WLED drives LED strips over your network, and the dashboard lights them from the game.',
  searchFirst: 'Search finds the WLED devices on this network; pick yours, or type its address.',
  noSearch: 'Search is not available in this build: type the address.',
  searching: 'Searching your network: a few seconds…',
  nothing: 'Nothing answered. Check the WLED is on and on this network, or type its address (WLED shows it under Config → WiFi Setup).',
  onlyStopped: ' The search asks every address only while motion is stopped.',
  typeFirst: 'Type an address like 192.168.1.50 first.',
  wledBad: "Type the WLED's IP address (like 192.168.1.50), or search for it.",
  windBody: 'A wind simulator is a fan controller (an Arduino) on its own COM port: its fans follow your speed and your cornering.',
  windFirst: "Pick the fan device's COM port (plug it in and press Refresh if it is not listed).",
  windSecond: "Pick the second fan device's COM port.",
  windSame: 'The two fan devices need two different COM ports.',
  windHint: 'Fan intensity and the speed range are on the Wind card in the Profile tab, saved with each profile.',
  flashHint: 'For a new board, or one still on an older sketch.',
});

const $in = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const $sel = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** Text a device or the user handed in, one line and no control characters, before it is shown. */
const clean = (v: unknown) => String(v ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ');

/**
 * The type is set because a button without one submits when it stands inside a form.
 */
function button(id: string, text: string, cls = 'btn small'): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.id = id;
  return b;
}

// ---- WLED

const wledOn = (): boolean => callIfDefined('wledEnabled') === true;

/**
 * Both fields come from devices on the network and are typed unknown, so they pass through clean
 * before they are shown or put in the address field.
 */
interface Found {
  name?: unknown;
  ip?: unknown;
}

/** The search's closing hint for an answer of `wledDiscover`. */
export function searchHint(r: { ok?: unknown; error?: unknown; devices?: unknown; scanSkipped?: unknown }): string {
  // Devices are tested before `ok`, so a list with entries counts as a success even if the answer
  // also carries an error. Anything that is not an array counts as an empty list.
  const devices = Array.isArray(r.devices) ? r.devices : [];
  if (devices.length) return 'Found ' + devices.length + ': pick yours.';
  if (!r.ok) return 'The search did not work here (' + (r.error ? clean(r.error) : 'no network') + '): type the address.';
  // The extra sentence explains an empty result when the scan was left out because of motion.
  return ACCESSORY_TEXT.nothing + (r.scanSkipped === 'motion' ? ACCESSORY_TEXT.onlyStopped : '');
}

/** The test's line for an answer of `wledDetect`. */
export function detectLine(address: string, r: { ok?: unknown; name?: unknown; ledCount?: unknown; error?: unknown }): string {
  if (!r.ok) return 'No WLED answered at ' + address + ' (' + (r.error ? clean(r.error) : 'no answer') + ').';
  // A missing count becomes NaN and is left out, as is zero. With the name "Desk" and 60 LEDs the
  // line reads "✓ Desk answered, 60 LEDs."; with neither it is "✓ A WLED answered."
  const n = Number(r.ledCount);
  return '✓ ' + (typeof r.name === 'string' && r.name ? clean(r.name) : 'A WLED') + ' answered' + (Number.isFinite(n) && n > 0 ? ', ' + n + ' LEDs' : '') + '.';
}

/**
 * Runs one search and lists what it found as buttons. It relies on the hint and the list that
 * wledStep.body builds, so their ids must stay the same in both places.
 */
async function wledSearch(ctx: StepCtx, body: HTMLElement): Promise<void> {
  const hint = body.querySelector<HTMLElement>('#wiz-wled-hint')!;
  const found = body.querySelector<HTMLElement>('#wiz-wled-found')!;
  if (!offers('wledDiscover')) {
    hint.textContent = ACCESSORY_TEXT.noSearch;
    return;
  }
  hint.textContent = ACCESSORY_TEXT.searching;
  // The earlier finds go before the wait, so old devices cannot be picked while a new search runs.
  found.replaceChildren();
  let r: { ok?: unknown; error?: unknown; devices?: unknown; scanSkipped?: unknown };
  try {
    // An empty answer is read as a failed one, and a rejected call below takes the same shape, so
    // searchHint has the words for every outcome.
    r = ((await ask('wledDiscover')) ?? { ok: false }) as typeof r;
  } catch (e) {
    r = { ok: false, error: errText(e), devices: [] };
  }
  // The search takes seconds and the user may have moved on in the wizard, so the step is left
  // alone if it is no longer shown.
  if (!ctx.shown()) return;
  hint.textContent = searchHint(r);
  for (const d of (Array.isArray(r.devices) ? r.devices : []) as Found[]) {
    const text = clean(d.name) + ' — ' + clean(d.ip);
    const b = button('', text);
    // The helper has set an empty id, and there may be many of these buttons, so the attribute is
    // taken off again.
    b.removeAttribute('id');
    b.addEventListener('click', () => {
      // Picking only fills the address field. The card is not touched until next runs, and the
      // address is checked there like a typed one.
      body.querySelector<HTMLInputElement>('#wiz-wled-ip')!.value = clean(d.ip);
      hint.textContent = 'Picked ' + text + '.';
    });
    found.append(b);
  }
}

/**
 * Asks the one address in the field whether a WLED answers. The result is for the user's eyes:
 * nothing is stored, and next does not require a passed test.
 */
async function wledTest(ctx: StepCtx, body: HTMLElement): Promise<void> {
  const hint = body.querySelector<HTMLElement>('#wiz-wled-hint')!;
  const address = body.querySelector<HTMLInputElement>('#wiz-wled-ip')!.value.trim();
  if (!isValidIpv4(address)) {
    hint.textContent = ACCESSORY_TEXT.typeFirst;
    return;
  }
  if (!offers('wledDetect')) return;
  hint.textContent = 'Asking ' + address + '…';
  let r: { ok?: unknown; name?: unknown; ledCount?: unknown; error?: unknown };
  try {
    r = ((await ask('wledDetect', address)) ?? { ok: false }) as typeof r;
  } catch (e) {
    r = { ok: false, error: errText(e) };
  }
  // Same rule as in the search: an answer that comes after the step was left is dropped.
  if (!ctx.shown()) return;
  hint.textContent = detectLine(address, r);
}

export const wledStep: Step = {
  id: 'wled', title: 'WLED lighting',
  body: (ctx) => {
    const d = el('div');
    // An answer given earlier in the wizard wins over the card's present setting. With neither, an
    // output that is off gives null and not 'no', since the user has not said so yet.
    const cur = ctx.answers.wled ?? (wledOn() ? 'yes' : null);
    const more = el('div', 'wiz-more');
    more.id = 'wiz-wled-more';
    more.hidden = cur !== 'yes';
    const field = el('input');
    field.type = 'text';
    field.id = 'wiz-wled-ip';
    field.placeholder = '192.168.1.50';
    // The address comes from the earlier answer, then from the LED card's field, then is empty.
    field.value = typeof ctx.answers.wledIp === 'string' ? ctx.answers.wledIp : $in('wled-ip')?.value ?? '';
    const lab = el('label', 'wiz-field');
    lab.append('Its IP address ', field, button('wiz-wled-search', 'Search the network'), button('wiz-wled-test', 'Test'));
    const hint = el('p', 'hint', ACCESSORY_TEXT.searchFirst);
    hint.id = 'wiz-wled-hint';
    const found = el('div', 'row wiz-found');
    found.id = 'wiz-wled-found';
    more.append(lab, hint, found);
    d.append(
      el('p', '', ACCESSORY_TEXT.wledBody),
      choices('wiz-wled', [{ value: 'yes', title: 'Yes, I have WLED' }, { value: 'no', title: 'No', sub: 'The WLED output stays off.' }], cur),
      more,
    );
    return d;
  },
  wire: (ctx, body) => {
    const more = body.querySelector<HTMLElement>('#wiz-wled-more')!;
    // Shows or hides the address part on each change. body sets the same rule for the first
    // drawing, so a change to one needs the other.
    for (const r of body.querySelectorAll('input[name="wiz-wled"]')) r.addEventListener('change', () => (more.hidden = picked(body, 'wiz-wled') !== 'yes'));
    body.querySelector('#wiz-wled-search')!.addEventListener('click', () => void wledSearch(ctx, body));
    body.querySelector('#wiz-wled-test')!.addEventListener('click', () => void wledTest(ctx, body));
  },
  next: async (ctx, body) => {
    const v = picked(body, 'wiz-wled');
    // With nothing picked the step lets the user pass and leaves the card as it is.
    if (!v) return true;
    if (v === 'no') {
      ctx.answers.wled = v;
      // toggleWled flips the output, so it is called only when the output is on; calling it for
      // one that is off would start it.
      if (wledOn()) await callIfDefined('toggleWled');
      else callIfDefined('_wledPersist');
      return true;
    }
    const address = body.querySelector<HTMLInputElement>('#wiz-wled-ip')!.value.trim();
    // Refused before any answer or card field is written, so a bad address changes nothing.
    if (!isValidIpv4(address)) {
      ctx.say(ACCESSORY_TEXT.wledBad, 'bad');
      return false;
    }
    ctx.answers.wled = v;
    ctx.answers.wledIp = address;
    // The card's field is filled before the output is switched, so that it starts with the new
    // address.
    const card = $in('wled-ip');
    if (card) card.value = address;
    // Off and on again, so that a running output starts over on the new address.
    if (wledOn()) await callIfDefined('toggleWled');
    // Reached in both cases. An output that was on is flipped twice, off and on; one that was off
    // is flipped once. Each flip is awaited so that they do not overlap.
    await callIfDefined('toggleWled');
    return true;
  },
};

// ---- wind

const windOn = (): boolean => callIfDefined('windIsEnabled') === true;
const wind2On = (): boolean => callIfDefined('wind2InUse') === true;

/**
 * Reads the ports and fills both lists. wire calls it when the step opens, and the Refresh button
 * calls it again.
 */
async function fillWindPorts(ctx: StepCtx, body: HTMLElement): Promise<void> {
  const first = body.querySelector<HTMLSelectElement>('#wiz-wind-port');
  const second = body.querySelector<HTMLSelectElement>('#wiz-wind2-port');
  if (!first || !offers('listPorts')) return;
  let ports: string[] = [];
  try {
    const r = (await ask('listPorts')) as { ports?: unknown } | null;
    const list = Array.isArray(r?.ports) ? r!.ports : [];
    // Keeps entries that are objects with a non-empty string path: [{ path: 'COM3' }, {}, null]
    // gives ['COM3'].
    ports = list.map((p) => (p && typeof p === 'object' && typeof (p as { path?: unknown }).path === 'string' ? (p as { path: string }).path : null)).filter((p): p is string => !!p);
  } catch {
    // A failed listing is shown as an empty one, leaving just "Pick a port" in the lists.
    ports = [];
  }
  if (!ctx.shown()) return;
  const fill = (sel: HTMLSelectElement | null, want: string) => {
    if (!sel) return;
    // The label is cleaned for display, but the value keeps the path exactly as listed, since that
    // is what the wind card is given.
    sel.replaceChildren(option('Pick a port', ''), ...ports.map((p) => option(clean(p), p)));
    // A remembered port that is not listed now is not selected, so next cannot accept a device
    // that is absent from the list.
    sel.value = ports.includes(want) ? want : '';
  };
  // The wizard's earlier answer comes first, then the wind card's own selection.
  fill(first, ctx.answers.windPort ?? $sel('wind-port')?.value ?? '');
  fill(second, ctx.answers.wind2Port ?? $sel('wind2-port')?.value ?? '');
}

/**
 * The port area shows for one or two devices and the second row for two alone. A null pick hides
 * both.
 */
function showWindMore(body: HTMLElement): void {
  const v = picked(body, 'wiz-wind');
  body.querySelector<HTMLElement>('#wiz-wind-more')!.hidden = v !== 'one' && v !== 'two';
  body.querySelector<HTMLElement>('#wiz-wind2-row')!.hidden = v !== 'two';
}

export const windStep: Step = {
  id: 'wind', title: 'Wind simulator',
  body: (ctx) => {
    const d = el('div');
    // Without an earlier answer the cards decide: first output on gives 'one', or 'two' if the
    // second is in use as well. If the first is off, nothing is preselected.
    const cur = ctx.answers.wind ?? (windOn() ? (wind2On() ? 'two' : 'one') : null);
    const more = el('div', 'wiz-more');
    more.id = 'wiz-wind-more';
    more.hidden = cur !== 'one' && cur !== 'two';
    const first = el('select');
    first.id = 'wiz-wind-port';
    // A placeholder with an empty value, so that next sees no port picked until the list has been
    // read and a choice made.
    first.append(option('Pick a port', ''));
    const second = el('select');
    second.id = 'wiz-wind2-port';
    second.append(option('Pick a port', ''));
    const row1 = el('label', 'wiz-field');
    row1.append('Its COM port ', first, button('wiz-wind-refresh', 'Refresh'));
    const row2 = el('label', 'wiz-field');
    row2.id = 'wiz-wind2-row';
    row2.hidden = cur !== 'two';
    row2.append("The second device's COM port ", second);
    const flash = el('div', 'row');
    flash.append(button('wiz-wind-flash', '⚡ Flash the ZA Reva firmware'), el('span', 'hint', ' ' + ACCESSORY_TEXT.flashHint));
    more.append(row1, row2, flash, el('p', 'hint', ACCESSORY_TEXT.windHint));
    d.append(
      el('p', '', ACCESSORY_TEXT.windBody),
      choices(
        'wiz-wind',
        [
          { value: 'none', title: 'None', sub: 'The wind output stays off.' },
          { value: 'one', title: 'One fan device' },
          { value: 'two', title: 'Two fan devices', sub: 'Each on its own COM port. The second gets the same fan values, at its own intensity.' },
        ],
        cur,
      ),
      more,
    );
    return d;
  },
  wire: async (ctx, body) => {
    for (const r of body.querySelectorAll('input[name="wiz-wind"]')) r.addEventListener('change', () => showWindMore(body));
    body.querySelector('#wiz-wind-refresh')!.addEventListener('click', () => void fillWindPorts(ctx, body));
    body.querySelector('#wiz-wind-flash')!.addEventListener('click', () => void callIfDefined('openWindFlash'));
    // Done after the listeners are attached, so the choices and Refresh already work while the
    // ports are being read.
    await fillWindPorts(ctx, body);
  },
  next: async (ctx, body) => {
    const v = picked(body, 'wiz-wind');
    if (!v) return true;
    if (v === 'none') {
      ctx.answers.wind = v;
      // Both toggles flip their output, so each is guarded by its own state and an output that is
      // already off stays off.
      if (windOn()) callIfDefined('toggleWindSim');
      if (wind2On()) await callIfDefined('toggleWind2');
      return true;
    }
    const p1 = body.querySelector<HTMLSelectElement>('#wiz-wind-port')!.value;
    const p2 = body.querySelector<HTMLSelectElement>('#wiz-wind2-port')!.value;
    // The three checks run before anything is written, so a refusal leaves both the answers and
    // the card unchanged. For two devices, COM3 and COM3 pass the first two checks and fail the
    // third.
    if (!p1) return refuse(ctx, ACCESSORY_TEXT.windFirst);
    if (v === 'two' && !p2) return refuse(ctx, ACCESSORY_TEXT.windSecond);
    if (v === 'two' && p1 === p2) return refuse(ctx, ACCESSORY_TEXT.windSame);
    ctx.answers.wind = v;
    ctx.answers.windPort = p1;
    // Going back from two devices to one drops the second port, so the answers do not keep a
    // device that is no longer chosen.
    if (v === 'two') ctx.answers.wind2Port = p2;
    else delete ctx.answers.wind2Port;
    // The card's port lists are refreshed, and awaited, before the picked ports are handed over,
    // as a device may have been plugged in after the card last read them.
    await callIfDefined('refreshWindPorts');
    callIfDefined('onWindPortChange', p1);
    // An output that is already on is not toggled, since that would turn it off; it just gets the
    // port through the call above.
    if (!windOn()) callIfDefined('toggleWindSim');
    if (v === 'two') {
      // The second port is handed over before its output is switched on. With one device chosen, a
      // second output still in use is switched off instead.
      callIfDefined('onWind2PortChange', p2);
      if (!wind2On()) await callIfDefined('toggleWind2');
    } else if (wind2On()) await callIfDefined('toggleWind2');
    return true;
  },
};

/**
 * Shows the reason in the wizard and returns false, so that next can refuse in a single return
 * statement.
 */
function refuse(ctx: StepCtx, text: string): false {
  ctx.say(text, 'bad');
  return false;
}
