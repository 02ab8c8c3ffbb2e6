// The Operate screen: whether motion runs and why the rig holds, the live pose and telemetry,
// start, stop, pause, emergency stop, the controller link, the master gain and the source; and the
// header's health badge.
import { pausedNow, type Rich } from './client';
import type { Ctx } from './context';
import { DOF_SHORT, FLIGHT_SOURCES, sourceName } from './tables';

export const MS = Object.freeze({
  stopped: Object.freeze({ light: '', title: 'Zezada stopped', line: () => 'Select a source and press Start' }),
  running: Object.freeze({ light: 'green', title: 'Zezada running', line: (src: string) => 'Source: ' + (src || '—') }),
  paused: Object.freeze({ light: 'amber', title: 'Zezada paused', line: () => 'Platform holding neutral' }),
});

/** The Zezada card's stop buttons; the page's sheets and question show the same two above themselves. */
export const STOP_LABELS = Object.freeze({ stop: '■ Stop', estop: '⛔ E-STOP' });

export const GAIN_DRAG_HOLD_MS = 250;
/** The dashboard acks an e-stop as it takes it; none by then means it never got there. */
export const ESTOP_ACK_MS = 2000;

/** Where a telem's shown values lie in the page's copy of it. */
export const TELEM_AT = Object.freeze({ pose: 0, alt: 6, speed: 7, rpm: 8, blend: 9, length: 10 });

export const OPERATE_TEXT = Object.freeze({
  startSent: ['Start sent'] as Rich,
  stopSent: ['Stop sent'] as Rich,
  estopSent: [{ b: 'E-STOP', cls: 'red' }, ' sent'] as Rich,
  estopNotSent: [{ b: 'E-STOP not sent', cls: 'red' }, ' — no link to the rig: use the rig’s own stop'] as Rich,
  estopUnconfirmed: [{ b: 'E-STOP not confirmed', cls: 'red' }, ' — the rig did not answer: use the rig’s own stop'] as Rich,
  pausePatch: ['Pause needs the ', { b: 'server patch' }] as Rich,
  disconnectPatch: ['Disconnect needs the ', { b: 'server patch' }] as Rich,
  reportNote:
    'Goes to ZO Zirozu with the dashboard’s logs (keys and your user name removed) and this phone’s own recent events. You get a ticket number.',
});

export function createOperate(ctx: Ctx) {
  const { ui, client, model } = ctx;
  const st = client.state;
  let els: Record<string, HTMLElement> | null = null;
  let gain: ReturnType<Ctx['ui']['sliderRow']> | null = null;
  let dragging = false;
  let dragTimer: unknown = null;
  // A socket still open on the phone may be dead (the phone slept, the Wi-Fi roamed): "sent" only
  // means the phone let it go, so each e-stop waits for its ack and says when none came.
  let estopsUnacked = 0;
  let estopTimer: unknown = null;
  client.bind('ack', (m: Record<string, unknown>) => {
    if (m.cmd !== 'e-stop' || estopsUnacked === 0) return;
    if (--estopsUnacked > 0) return;
    ctx.clearTimeout(estopTimer);
    estopTimer = null;
  });
  const estopPressed = (): void => {
    if (!client.send('e-stop')) return ui.toast(OPERATE_TEXT.estopNotSent);
    ui.toast(OPERATE_TEXT.estopSent);
    estopsUnacked++;
    if (estopTimer !== null) ctx.clearTimeout(estopTimer);
    estopTimer = ctx.setTimeout(() => {
      estopTimer = null;
      estopsUnacked = 0;
      ui.toast(OPERATE_TEXT.estopUnconfirmed);
    }, ESTOP_ACK_MS);
  };
  const stopPressed = (): void => {
    client.send('stop-motion');
    ui.toast(OPERATE_TEXT.stopSent);
  };
  // A telem comes 62.5 times a second while the rig streams. It is kept and drawn at most once a
  // display frame; one like the telem drawn asks for no frame, and a figure is written only when it
  // changed (the same text written again still costs the browser its layout and paint). The bars
  // move by transform alone, which the compositor draws without layout or paint.
  const next = new Float64Array(TELEM_AT.length);
  const drawn = new Float64Array(TELEM_AT.length).fill(NaN);
  let framePending = false;
  const written = new WeakMap<HTMLElement, { text: string; at: number }>();
  const lastOf = (e: HTMLElement): { text: string; at: number } => {
    let w = written.get(e);
    if (!w) written.set(e, (w = { text: '', at: NaN }));
    return w;
  };
  const putText = (e: HTMLElement, v: string): void => {
    const w = lastOf(e);
    if (w.text === v) return;
    w.text = v;
    e.textContent = v;
  };
  /** A bar's transform for a value, formatted only when the value changed. */
  const putMove = (e: HTMLElement, fn: 'scaleX(' | 'translateX(', v: number, unit: string): void => {
    const w = lastOf(e);
    if (w.at === v) return;
    w.at = v;
    e.style.transform = fn + v + unit + ')';
  };

  function build(panel: HTMLElement): void {
    panel.textContent = '';
    drawn.fill(NaN);
    const E: Record<string, HTMLElement> = {};
    const id = (e: HTMLElement, name: string): HTMLElement => {
      e.id = name;
      E[name] = e;
      return e;
    };
    // Status card
    const s = ui.card('');
    const head = ui.el('div', 'ms-head');
    head.append(id(ui.el('span', 'ms-light'), 'ms-light'));
    const ht = ui.el('div', 'ms-text');
    ht.append(id(ui.el('div', 'ms-title', 'Zezada stopped'), 'ms-title'), id(ui.el('div', 'ms-line', 'No source selected'), 'ms-line'));
    head.append(ht);
    const figs = ui.el('div', 'figs');
    for (const [label, name] of [['Source', 'fig-source'], ['Master', 'fig-master'], ['Blend', 'fig-blend']]) {
      const f = ui.el('div', 'fig');
      f.append(ui.el('span', 'fig-l', label), id(ui.el('span', 'fig-v', '—'), name));
      figs.append(f);
    }
    const pill = id(ui.el('div', 'hold-pill'), 'hold-pill');
    pill.hidden = true;
    const pose = ui.el('div', 'pose');
    DOF_SHORT.forEach((n, i) => {
      const r = ui.el('div', 'pose-row');
      const bar = ui.el('div', 'pose-bar');
      bar.append(id(ui.el('span', 'pose-fill'), 'pose-fill-' + i));
      r.append(ui.el('span', 'pose-n', n), bar, id(ui.el('span', 'pose-v', '0.00'), 'pose-v-' + i));
      pose.append(r);
    });
    s.body.append(head, figs, pill, pose);
    // Live telemetry
    const t = ui.card('Live telemetry');
    const tf = ui.el('div', 'figs');
    for (const [label, name, start, unit] of [['Altitude AGL', 'tl-alt', '0.0', 'm'], ['Speed', 'tl-speed', '0', 'km/h'], ['RPM', 'tl-rpm', '0', '%']]) {
      const f = ui.el('div', 'fig');
      const v = ui.el('span', 'fig-v');
      v.append(id(ui.el('span', undefined, start), name), ui.el('small', undefined, ' ' + unit));
      f.append(ui.el('span', 'fig-l', label), v);
      tf.append(f);
    }
    const blend = id(ui.el('div', 'blend'), 'blend');
    const track = ui.el('div', 'blend-track');
    // The mark rides a slide as wide as the track, so that it moves by a share of the track.
    const slide = id(ui.el('span', 'blend-slide'), 'blend-slide');
    slide.append(ui.el('span', 'blend-mark'));
    track.append(id(ui.el('span', 'blend-fill'), 'blend-fill'), slide);
    const ends = ui.el('div', 'blend-ends');
    ends.append(ui.el('span', undefined, 'Ground'), ui.el('span', undefined, 'Air'));
    blend.append(track, ends);
    t.body.append(tf, blend);
    // Zezada
    const z = ui.card('Zezada');
    const l1 = ui.el('div', 'btn-line');
    const start = id(ui.el('button', 'btn primary', '▶ Start'), 'btn-start') as HTMLButtonElement;
    const stop = id(ui.el('button', 'btn', STOP_LABELS.stop), 'btn-stop') as HTMLButtonElement;
    l1.append(start, stop);
    const l2 = ui.el('div', 'btn-line');
    const pause = id(ui.el('button', 'btn', '❙❙ Pause'), 'btn-pause') as HTMLButtonElement;
    const link = id(ui.el('button', 'btn', 'Connect serial'), 'btn-link') as HTMLButtonElement;
    l2.append(pause, link);
    const estop = id(ui.el('button', 'btn estop', STOP_LABELS.estop), 'btn-estop') as HTMLButtonElement;
    z.body.append(l1, l2, estop);
    start.addEventListener('click', () => {
      client.send('start-motion');
      ui.toast(OPERATE_TEXT.startSent);
    });
    stop.addEventListener('click', stopPressed);
    // The emergency stop says plainly when it could not go out or was not taken: the user must then stop the rig itself.
    estop.addEventListener('click', estopPressed);
    pause.addEventListener('click', () => {
      if (client.unsupported.has('pause')) return ui.toast(OPERATE_TEXT.pausePatch);
      client.send('pause');
    });
    link.addEventListener('click', () => {
      if (st.serialConnected === true) {
        if (client.unsupported.has('serial-disconnect')) return ui.toast(OPERATE_TEXT.disconnectPatch);
        client.send('serial-disconnect');
      } else client.send('connect');
    });
    // Master gain
    const g = ui.card('Master gain');
    gain = ui.sliderRow({
      label: 'Output scale',
      sub: 'ground profile · 0–150%',
      min: 0,
      max: 150,
      step: 1,
      value: 100,
      fmt: (v) => Math.round(v) + '%',
      onChange: (v) => void client.send('set-master-gain', { gain: v }),
    });
    gain.slider.id = 'master-gain';
    const down = (): void => {
      dragging = true;
      if (dragTimer !== null) ctx.clearTimeout(dragTimer);
      dragTimer = null;
    };
    const up = (): void => {
      if (!dragging) return;
      if (dragTimer !== null) ctx.clearTimeout(dragTimer);
      dragTimer = ctx.setTimeout(() => {
        dragTimer = null;
        dragging = false;
      }, GAIN_DRAG_HOLD_MS);
    };
    gain.slider.addEventListener('pointerdown', down);
    gain.slider.addEventListener('touchstart', down);
    ctx.doc.addEventListener('pointerup', up);
    ctx.doc.addEventListener('touchend', up);
    ctx.doc.addEventListener('pointercancel', up);
    g.body.append(gain.row);
    // Source
    const src = ui.card('Source', 'src-count');
    src.body.append(id(ui.el('div', 'list', 'Loading…'), 'src-list'));
    // Something wrong?
    const w = ui.card('Something wrong?');
    const rep = id(ui.el('button', 'btn full', '⚑ Report a problem'), 'btn-report');
    rep.addEventListener('click', () => ctx.openReport());
    w.body.append(rep, ui.el('p', 'note', OPERATE_TEXT.reportNote));
    panel.append(s.card, t.card, z.card, g.card, src.card, w.card);
    els = E;
  }

  function render(): void {
    if (!els) return;
    const E = els;
    const paused = pausedNow(st);
    const row = paused ? MS.paused : st.motionRunning ? MS.running : MS.stopped;
    const name = sourceName(st.gameId);
    E['ms-light'].className = 'ms-light' + (row.light ? ' ' + row.light : '');
    E['ms-title'].textContent = row.title;
    E['ms-line'].textContent = row.line(name);
    E['fig-source'].textContent = name || '—';
    E['fig-master'].textContent = Math.round(st.masterGain) + '%';
    E['fig-blend'].textContent = Math.round(st.motionBlend) + '%';
    (E['btn-start'] as HTMLButtonElement).disabled = st.motionRunning;
    const pause = E['btn-pause'] as HTMLButtonElement;
    pause.textContent = paused ? '▶ Resume' : '❙❙ Pause';
    pause.classList.toggle('on', paused);
    pause.disabled = !st.motionRunning;
    const link = E['btn-link'];
    link.textContent = st.serialConnected === true ? 'Disconnect serial' : 'Connect serial';
    link.classList.toggle('on', st.serialConnected === true);
    if (gain && !dragging) gain.set(Math.round(st.masterGain));
    const pill = E['hold-pill'];
    pill.hidden = !st.holding;
    pill.textContent = '⏸ Holding — ' + (st.holdReason || 'safety hold');
    const showBlend = (st.gameId !== null && FLIGHT_SOURCES.has(st.gameId)) || model.rec.flight.enabled === true || st.flightBlend > 0;
    E['blend'].hidden = !showBlend;
  }

  function telem(m: Record<string, unknown>): void {
    if (!els) return;
    const pose = Array.isArray(m.pose) ? m.pose : [];
    for (let i = 0; i < 6; i++) {
      const raw = pose[i];
      next[TELEM_AT.pose + i] = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    }
    next[TELEM_AT.alt] = st.alt;
    next[TELEM_AT.speed] = st.speed;
    next[TELEM_AT.rpm] = st.rpm;
    next[TELEM_AT.blend] = st.flightBlend;
    if (framePending) return;
    let same = true;
    for (let i = 0; i < TELEM_AT.length; i++) if (!Object.is(next[i], drawn[i])) same = false;
    if (same) return;
    framePending = true;
    ctx.requestFrame(drawTelem);
  }

  function drawTelem(): void {
    framePending = false;
    if (!els) return;
    drawn.set(next);
    for (let i = 0; i < 6; i++) {
      const v = next[TELEM_AT.pose + i];
      const c = v < -1 ? -1 : v > 1 ? 1 : v;
      // Half the bar, scaled about its centre: a negative scale points it left.
      putMove(els['pose-fill-' + i], 'scaleX(', c, '');
      putText(els['pose-v-' + i], v.toFixed(2));
    }
    putText(els['tl-alt'], next[TELEM_AT.alt].toFixed(1));
    putText(els['tl-speed'], String(Math.round(next[TELEM_AT.speed])));
    putText(els['tl-rpm'], String(Math.round(next[TELEM_AT.rpm])));
    const b = next[TELEM_AT.blend];
    const fb = b < 0 ? 0 : b > 1 ? 1 : b;
    putMove(els['blend-fill'], 'scaleX(', fb, '');
    putMove(els['blend-slide'], 'translateX(', fb * 100, '%');
  }

  /** A row of the two stops for a sheet or question over the page (ids `<prefix>-stop`, `<prefix>-estop`). */
  function stopRow(prefix: string): HTMLElement {
    const row = ui.el('div', 'overlay-stops');
    const stop = ui.h('button', { class: 'btn', text: STOP_LABELS.stop, id: prefix + '-stop', type: 'button' });
    const estop = ui.h('button', { class: 'btn estop', text: STOP_LABELS.estop, id: prefix + '-estop', type: 'button' });
    stop.addEventListener('click', stopPressed);
    estop.addEventListener('click', estopPressed);
    row.append(stop, estop);
    return row;
  }

  return { build, render, telem, isDragging: () => dragging, stopRow };
}

/** The header's health badge: its text and colour for a health state and the rig's name. */
export function healthBadge(state: string | null | undefined, rigId: string | null | undefined): { text: string; kind: 'green' | 'amber' | 'red' } {
  const name = rigId || 'rig';
  if (state === 'DEGRADED') return { text: 'Degraded: ' + name, kind: 'amber' };
  if (state === 'INVALID') return { text: 'Invalid: ' + name, kind: 'red' };
  return { text: 'Connected: ' + name, kind: 'green' };
}
