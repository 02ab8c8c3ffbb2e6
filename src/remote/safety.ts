// The Safety, LED and Shakers screens: the spike filter, garble guard and output pipeline (through
// the live-tuning gate), the WLED strip and the bass-shaker tones (without it), and the intake of
// the `transd` and `wled-detected` messages.
import type { Rich } from './client';
import type { Ctx } from './context';
import { FX } from './tables';
import { LOCK_CLASS } from './ui';

type Rec = Record<string, any>;

/**
 * The first item is the select's value and so a string; the shaker screen turns it back into a
 * number before storing and sending it.
 */
export const CHANNELS: readonly (readonly [string, string])[] = Object.freeze([['1', 'Mono'], ['2', 'Front / Rear'], ['4', 'Quad']]);
export const LED_MODES: readonly (readonly [string, string])[] = Object.freeze([['rpm', 'RPM tacho'], ['gforce', 'G-force']]);

export const SAFETY_TEXT = Object.freeze({
  stackNote: 'These ride on top of the desktop safety stack — the remote only nudges the same values the local UI does.',
  ledNote: 'Drives a WLED strip over UDP as an RPM tacho or G-force bar. Independent of the rig pipeline.',
  shakerNote: 'Generates engine/road/impact tones to a sound device driving your shakers — like the familiar shaker apps. Audio runs on the desktop; the remote tunes it.',
  needIp: ['Set the strip IP first'] as Rich,
  detectIp: ['Enter an IP to detect'] as Rich,
  detecting: ['Detecting…'] as Rich,
  noStrip: ['No strip answered at that address'] as Rich,
  testSent: ['Test frame sent'] as Rich,
  enableFirst: ['Enable transducers first'] as Rich,
  silent: ['If silent, click ', { b: 'Enable' }, ' once on the desktop (audio needs a local tap)'] as Rich,
});

/**
 * A divisor of 1 or less reads "off"; 2 reads "÷2".
 */
export const smootherText = (v: number): string => (v <= 1 ? 'off' : '÷' + Math.round(v));

/**
 * The builders read their starting values from `model.rec` and their handlers write back to it.
 * Those handlers hold on to the section objects, such as `rec.safety`, so these have to be changed
 * in place while a screen is up; a replaced object would no longer receive the edits.
 */
export function createSafetyScreens(ctx: Ctx) {
  const { ui, model, client } = ctx;
  const rec = model.rec;
  // One entry per effect, in the order of `FX`, so that an incoming state can be put on the
  // controls by index. Empty until the shaker screen is built.
  const fx: { on: { set(v: boolean): void }; gain: { set(v: number): void }; hz: { set(v: number): void }; sub: HTMLElement }[] = [];
  let shakersOn: { set(v: boolean): void } | null = null;
  let channels: { set(v: string): void } | null = null;

  function buildSafety(panel: HTMLElement): void {
    panel.textContent = '';
    panel.append(model.tuneGate());
    const sf = ui.card('Spike filter');
    const s = rec.safety;
    // Stores the value locally, then sends just the key that changed: moving the limit to 4.5
    // sends `{ cfg: { trans: 4.5 } }`. The other settings are not repeated.
    const setS = (k: string, v: unknown): void => {
      s[k] = v;
      client.send('safety-set', { cfg: { [k]: v } });
    };
    // Each key serves three times: as the field in `rec.safety`, as the registry name
    // "safety.trans" and as the element id "safety-trans". Renaming one changes all of these.
    const sRows: [string, any][] = [
      ['enabled', ui.toggleRow('Safety filter', 'master enable', s.enabled === true, (v) => setS('enabled', v))],
      ['transEnabled', ui.toggleRow('Translation guard', undefined, s.transEnabled === true, (v) => setS('transEnabled', v))],
      ['rotEnabled', ui.toggleRow('Rotation guard', undefined, s.rotEnabled === true, (v) => setS('rotEnabled', v))],
      ['trans', ui.sliderRow({ label: 'Translation limit', sub: 'g', min: 0.5, max: 10, step: 0.1, value: s.trans, fmt: (v) => Number(v).toFixed(1) + 'g', onChange: (v) => setS('trans', v) })],
      ['rot', ui.sliderRow({ label: 'Rotation limit', sub: 'deg/s²', min: 100, max: 20000, step: 100, value: s.rot, fmt: (v) => String(Math.round(v)), onChange: (v) => setS('rot', v) })],
    ];
    for (const [k, h] of sRows) {
      model.reg.set('safety.' + k, h);
      // Toggle rows carry an `input` and slider rows a `slider`, so the id goes on whichever the
      // row has.
      if (h.input) h.input.id = 'safety-' + k;
      if (h.slider) h.slider.id = 'safety-' + k;
      sf.body.append(h.row);
    }
    const gg = ui.card('Garble guard');
    const g = rec.garble;
    // Like `setS`, but this command carries its changed key under `opts` and not `cfg`.
    const setG = (k: string, v: unknown): void => {
      g[k] = v;
      client.send('garble-set', { opts: { [k]: v } });
    };
    const gRows: [string, any][] = [
      ['enabled', ui.toggleRow('Garble guard', 'reject corrupt frames', g.enabled === true, (v) => setG('enabled', v))],
      ['hybrid', ui.toggleRow('Hybrid mode', undefined, g.hybrid === true, (v) => setG('hybrid', v))],
      ['median', ui.toggleRow('Median prefilter', undefined, g.median === true, (v) => setG('median', v))],
      ['rotThreshold', ui.sliderRow({ label: 'Rotation threshold', sub: '°/fr', min: 5, max: 90, step: 1, value: g.rotThreshold, fmt: (v) => String(Math.round(v)), onChange: (v) => setG('rotThreshold', v) })],
      ['gThreshold', ui.sliderRow({ label: 'G threshold', sub: 'g', min: 1, max: 20, step: 0.5, value: g.gThreshold, fmt: (v) => Number(v).toFixed(1) + 'g', onChange: (v) => setG('gThreshold', v) })],
    ];
    // The same registration as above under the prefix "garble."; the prefix keeps the two
    // `enabled` switches apart.
    for (const [k, h] of gRows) {
      model.reg.set('garble.' + k, h);
      if (h.input) h.input.id = 'garble-' + k;
      if (h.slider) h.slider.id = 'garble-' + k;
      gg.body.append(h.row);
    }
    const pp = ui.card('Output pipeline');
    // The three pipeline sliders start from fixed numbers and not from `rec`; the values in effect
    // have to be set through the registry entries below. Their changes are only sent, with no
    // local copy written here.
    const slew = ui.sliderRow({ label: 'Slew cap', sub: 'mm/s · how fast an actuator may move', min: 5, max: 5000, step: 5, value: 400, fmt: (v) => Math.round(v) + ' mm/s', releaseOnly: true, onChange: (v) => void client.send('slew-set', { value: v }) });
    const smooth = ui.sliderRow({ label: 'M4S output smoother', sub: 'divisor at the tick in effect · 1 = off · higher = smoother', min: 1, max: 60, step: 1, value: 2, fmt: smootherText, releaseOnly: true, onChange: (v) => void client.send('postsmooth-set', { div: v }) });
    const target = ui.sliderRow({ label: 'Send target', sub: 'ms per packet', min: 1, max: 20, step: 1, value: 8, fmt: (v) => Math.round(v) + 'ms', releaseOnly: true, onChange: (v) => void client.send('sendtarget-set', { ms: v }) });
    slew.slider.id = 'slew';
    smooth.slider.id = 'postsmooth';
    target.slider.id = 'sendtarget';
    const note = ui.el('p', 'note');
    note.id = 'pipe-note';
    model.reg.set('slew', slew);
    model.reg.set('postsmooth', smooth);
    model.reg.set('sendtarget', target);
    // The note is wrapped as an object with `set`, so the registry can fill it in the same way as
    // a slider or a switch.
    model.reg.set('pipeNote', { set: (t: string) => void (note.textContent = t) });
    pp.body.append(slew.row, smooth.row, target.row, note);
    panel.append(sf.card, gg.card, pp.card, ui.el('p', 'note', SAFETY_TEXT.stackNote));
  }

  // Picks the six strip settings and leaves `running` out. It reads `rec.wled` at the moment of
  // the call, so edits made while the output was off are included at the next start.
  const wledCfg = (): Rec => {
    const w = rec.wled;
    return { ip: w.ip, port: w.port, ledCount: w.ledCount, mode: w.mode, brightness: w.brightness, redlineFlash: w.redlineFlash };
  };

  function buildLed(panel: HTMLElement): void {
    panel.textContent = '';
    const c = ui.card('WLED strip');
    const w = rec.wled;
    // An edit is kept in any case but sent only while the strip runs. With the output off nothing
    // goes out, and the value travels later with "wled-start".
    const patch = (k: string, v: unknown): void => {
      w[k] = v;
      if (w.running === true) client.send('wled-config', { patch: { [k]: v } });
    };
    const out = ui.toggleRow('LED output', 'stream to strip', w.running === true, (on) => {
      if (on) {
        // Without an address nothing is sent and `running` is left as it was; the switch the
        // operator just moved is put back by `out.set(false)`.
        if (String(w.ip ?? '').trim() === '') {
          ui.toast(SAFETY_TEXT.needIp);
          out.set(false);
          return;
        }
        // From here on `patch` and the address field send their edits at once, as they test this
        // flag.
        w.running = true;
        client.send('wled-start', { cfg: wledCfg() });
      } else {
        w.running = false;
        client.send('wled-stop');
      }
    });
    out.input.id = 'wled-running';
    const ipRow = ui.el('div', 'row ip-row');
    const ipL = ui.el('div', 'row-l');
    ipL.append(ui.el('span', 'row-n', 'Device IP'), ui.el('span', 'row-s', 'WLED realtime (DRGB)'));
    const ip = ui.el('input', 'small ' + LOCK_CLASS);
    ip.id = 'wled-ip';
    ip.placeholder = '192.168.1.50';
    ip.value = typeof w.ip === 'string' ? w.ip : '';
    // The browser fires "change" when the entry is finished, not on each key, so a half-typed
    // address is not sent to a running strip.
    ip.addEventListener('change', () => {
      w.ip = ip.value.trim();
      if (w.running === true) client.send('wled-config', { patch: { ip: w.ip } });
    });
    const detect = ui.el('button', 'btn small', 'Detect');
    detect.id = 'wled-detect';
    detect.addEventListener('click', () => {
      // Read from the field itself and stored before the request, so the address being probed is
      // also the one a later start uses.
      const a = ip.value.trim();
      if (a === '') return ui.toast(SAFETY_TEXT.detectIp);
      w.ip = a;
      client.send('wled-detect', { ip: a, _replyId: ctx.now() });
      ui.toast(SAFETY_TEXT.detecting);
    });
    ipRow.append(ipL, ip, detect);
    const count = ui.sliderRow({ label: 'LED count', min: 1, max: 300, step: 1, value: w.ledCount, fmt: (v) => String(Math.round(v)), onChange: (v) => patch('ledCount', v) });
    count.slider.id = 'wled-count';
    const mode = ui.selectRow('Mode', 'visualisation', LED_MODES, String(w.mode), (v) => patch('mode', v));
    mode.select.id = 'wled-mode';
    // Stored as a fraction but shown in percent: 0.85 becomes 85 on the slider, and 85 goes back
    // as 0.85. If the stored value is not a number, the slider starts at 100.
    const bright = ui.sliderRow({ label: 'Brightness', min: 0, max: 100, step: 1, value: typeof w.brightness === 'number' ? Math.round(w.brightness * 100) : 100, fmt: (v) => Math.round(v) + '%', onChange: (v) => patch('brightness', v / 100) });
    const flash = ui.toggleRow('Redline flash', 'full-strip at limiter', w.redlineFlash === true, (v) => patch('redlineFlash', v));
    const test = ui.el('button', 'btn full', 'Test — sweep strip');
    test.id = 'wled-test';
    test.addEventListener('click', () => {
      client.send('wled-test', { frac: 0.6 });
      ui.toast(SAFETY_TEXT.testSent);
    });
    model.reg.set('wled.running', out);
    // Setting the field's value from code fires no "change" event, so an address that arrives this
    // way is not sent out again.
    model.reg.set('wled.ip', { set: (v: string) => void (ip.value = v) });
    model.reg.set('wled.ledCount', count);
    model.reg.set('wled.mode', mode);
    model.reg.set('wled.brightness', bright);
    model.reg.set('wled.redlineFlash', flash);
    c.body.append(out.row, ipRow, count.row, mode.row, bright.row, flash.row, test);
    panel.append(c.card, ui.el('p', 'note', SAFETY_TEXT.ledNote));
  }

  function wledDetected(m: Rec): void {
    // A numeric LED count is what marks a strip as found; any other reply is taken as no answer,
    // and the stored count stays.
    if (typeof m.ledCount !== 'number') return ui.toast(SAFETY_TEXT.noStrip);
    rec.wled.ledCount = m.ledCount;
    // The entry is missing until the LED screen has been built. The count is already in `rec` by
    // then, and the slider starts from it.
    model.reg.get('wled.ledCount')?.set(m.ledCount);
    if (typeof m.name === 'string' && m.name !== '') ui.toast(['Found ', { b: m.name }, ` · ${m.ledCount} LEDs`]);
    else ui.toast(['Detected']);
  }

  // Reads the stored values, so a handler has to write the new number first and ask for this text
  // afterwards.
  const fxSub = (i: number): string => `${rec.transd.effects[i].baseHz}Hz · ${rec.transd.effects[i].gain}%`;

  function buildShakers(panel: HTMLElement): void {
    panel.textContent = '';
    // Handles from an earlier build point at removed elements. If they stayed, a second build
    // would leave 12 entries for the 6 effects, and the indexes in `takeTransd` would no longer
    // match.
    fx.length = 0;
    const t = rec.transd;
    const c = ui.card('Bass shakers');
    const en = ui.toggleRow('Transducers', 'tactile audio output', t.enabled === true, (on) => {
      t.enabled = on;
      client.send('transd-enable', { on });
      if (on) ui.toast(SAFETY_TEXT.silent);
    });
    en.input.id = 'transd-enabled';
    const ch = ui.selectRow('Channels', 'shaker zones', CHANNELS, String(t.channels), (v) => {
      t.channels = Number(v);
      client.send('transd-channels', { n: Number(v) });
    });
    ch.select.id = 'transd-channels';
    // Kept outside this function so that `takeTransd` can move both controls when a state arrives.
    shakersOn = en;
    channels = ch;
    c.body.append(en.row, ch.row);
    const e = ui.card('Effects');
    // `FX` sets only the number and order of the blocks; labels and values come from
    // `rec.transd.effects`, which needs an entry at every one of these positions. The index `i` is
    // also how the commands name an effect.
    FX.forEach((_d, i) => {
      const ef = t.effects[i];
      const blk = ui.el('div', 'fx');
      const top = ui.el('div', 'row-top');
      const l = ui.el('div', 'row-l');
      const sub = ui.el('span', 'row-s', fxSub(i));
      sub.id = 'fx-sub-' + i;
      l.append(ui.el('span', 'row-n', ef.label), sub);
      const test = ui.el('button', 'mini ' + LOCK_CLASS, 'TEST');
      test.id = 'fx-test-' + i;
      test.addEventListener('click', () => {
        // Looked up at the click, so the button follows the current switch without being rebuilt.
        if (t.enabled !== true) return ui.toast(SAFETY_TEXT.enableFirst);
        client.send('transd-test', { i });
      });
      const sw = ui.el('input', 'switch ' + LOCK_CLASS);
      sw.type = 'checkbox';
      sw.checked = ef.on;
      sw.id = 'fx-on-' + i;
      sw.addEventListener('change', () => {
        ef.on = sw.checked;
        client.send('transd-toggle', { i, on: sw.checked });
      });
      top.append(l, test, sw);
      // `onChange` only sends. The stored gain and the line under the label are kept up by the
      // "input" listener below, which does not wait for the 70 ms delay given here.
      const gain = ui.sliderRow({ label: 'Gain', min: 0, max: 100, step: 1, value: ef.gain, fmt: (v) => Math.round(v) + '%', noEdit: true, moveOnly: true, debounceMs: 70, onChange: (v) => {
        client.send('transd-effect', { i, field: 'gain', val: v });
      } });
      const hz = ui.sliderRow({ label: 'Frequency', min: 10, max: 120, step: 1, value: ef.baseHz, fmt: (v) => Math.round(v) + 'Hz', noEdit: true, moveOnly: true, debounceMs: 70, onChange: (v) => {
        client.send('transd-effect', { i, field: 'baseHz', val: v });
      } });
      gain.slider.addEventListener('input', () => {
        // A range input gives its value as a string. It is stored as a number before `fxSub` reads
        // it, or the line would show the previous gain.
        ef.gain = Number(gain.slider.value);
        sub.textContent = fxSub(i);
      });
      hz.slider.addEventListener('input', () => {
        ef.baseHz = Number(hz.slider.value);
        sub.textContent = fxSub(i);
      });
      gain.slider.id = 'fx-gain-' + i;
      hz.slider.id = 'fx-hz-' + i;
      // Setting `checked` from code fires no "change" event, so a state received from the rig is
      // shown without being sent back as a toggle.
      fx.push({ on: { set: (v) => void (sw.checked = v) }, gain, hz, sub });
      blk.append(top, gain.row, hz.row);
      e.body.append(blk);
    });
    panel.append(c.card, e.card, ui.el('p', 'note', SAFETY_TEXT.shakerNote));
  }

  // Takes a whole or partial state: a key that is absent leaves the stored value alone. The record
  // is updated first and the controls are then set from it, so both end up the same.
  function takeTransd(m: Rec): void {
    const t = rec.transd;
    if ('enabled' in m) t.enabled = m.enabled === true;
    if ('channels' in m) t.channels = m.channels;
    if (Array.isArray(m.effects)) {
      // Runs over the stored effects and not the received ones: surplus entries are ignored, and a
      // short list leaves the remaining effects as they were.
      for (let i = 0; i < t.effects.length; i++) {
        const src = m.effects[i];
        if (!src || typeof src !== 'object') continue;
        const ef = t.effects[i];
        // The message calls this `enabled` while the record calls it `on`; only a literal true
        // switches the effect on.
        if ('enabled' in src) ef.on = src.enabled === true;
        // Tests for null and undefined rather than falsy values, so a gain of 0 is taken as a real
        // setting.
        if (src.gain != null) ef.gain = src.gain;
        if (src.baseHz != null) ef.baseHz = src.baseHz;
      }
    }
    // Both handles are null until the shaker screen is built. The record is still updated then,
    // and the build starts from it.
    shakersOn?.set(t.enabled === true);
    channels?.set(String(t.channels));
    fx.forEach((h, i) => {
      const ef = t.effects[i];
      h.on.set(ef.on);
      h.gain.set(ef.gain);
      h.hz.set(ef.baseHz);
      h.sub.textContent = fxSub(i);
    });
  }

  return { buildSafety, buildLed, buildShakers, takeTransd, wledDetected, wledCfg };
}
