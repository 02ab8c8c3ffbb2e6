// The phone remote's copy of the rig's settings and how it is edited: the records with the values
// they start from, the registry of controls a message can set, the edit lock that keeps the live
// broadcasts off what the user is touching, the live-tuning gate that asks once per connection,
// the profile updates the tuning controls send, and the intake of the `config` message.
import type { Client, Rich } from './client';
import { defaultChains, FX, type FilterSlot } from './tables';
import type { Ui } from './ui';

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const EDIT_LOCK_MS = 1600;

/**
 * Spread under each belt record and never edited in place, so the frozen object can serve every
 * copy.
 */
export const BELT_DEFAULTS: Readonly<Rec> = Object.freeze({ enabled: false, baseTension: 0, surgeGain: 0, torque: false });

export const GATE_TEXT = Object.freeze({
  title: 'Go live with tuning?',
  body: [
    'You are about to change this rig’s tuning ',
    { b: 'while it may be running with someone in it' },
    '. Changes apply at once. Activate live tuning for this connection?',
  ] as Rich,
  yes: 'Yes, go live',
  no: 'No',
  on: ['Live tuning ', { b: 'ON' }, ' — changes apply at once'] as Rich,
  refused: ['Not changed'] as Rich,
  locked: ['Live tuning ', { b: 'locked' }] as Rich,
  barOff: ['Live tuning is ', { b: 'off', cls: 'grey' }, ' · the first change asks first'] as Rich,
  barOn: [{ b: 'LIVE', cls: 'red' }, ' · changes apply to the rig at once'] as Rich,
});

/**
 * One value per axis, the same index meaning the same axis in each array. Ground and air each own
 * a set, while `inverted` sits outside because both share it.
 */
export interface AxisSet {
  gains: number[];
  dofEnabled: boolean[];
  surgeBias: number;
  chains: FilterSlot[][];
}

export function createRecords() {
  return {
    ground: { gains: [100, 100, 100, 100, 100, 100], dofEnabled: [true, true, true, true, true, true], surgeBias: 50, chains: defaultChains() } as AxisSet,
    inverted: [false, false, false, false, false, false],
    air: { gains: [100, 100, 100, 100, 100, 100], dofEnabled: [true, true, true, true, true, true], surgeBias: 50, chains: defaultChains() } as AxisSet,
    softGain: 100,
    edited: 'ground' as 'ground' | 'air',
    flight: { enabled: false, groundThresholdM: 2, airThresholdM: 10, transitionSecs: 3 } as Rec,
    belt: { ...BELT_DEFAULTS } as Rec,
    safety: { enabled: true, transEnabled: true, rotEnabled: true, trans: 3.0, rot: 2000 } as Rec,
    garble: { enabled: true, hybrid: true, median: true, rotThreshold: 45, gThreshold: 6 } as Rec,
    wled: { running: false, ip: '', port: 21324, ledCount: 32, mode: 'rpm', brightness: 1.0, redlineFlash: true } as Rec,
    transd: { enabled: false, channels: 1 as unknown, effects: FX.map((f) => ({ label: f.label, baseHz: f.baseHz, gain: f.gain, on: f.on })) },
    wind: { enabled: false, gain: 0.5 } as Rec,
  };
}

export type Records = ReturnType<typeof createRecords>;

/** A control the intake can set. */
export interface Settable<T = any> {
  set(v: T): void;
}

/**
 * Both start as no-ops. A screen assigns its functions onto this same object; replacing `m.hooks`
 * itself would go unnoticed, because `takeConfig` calls through the object made here.
 */
export interface ModelHooks {
  /** The Profiles screen's axis sections, rebuilt when the axis values changed. */
  rebuildAxes(): void;
  /** The belt controls set from the shown (split) belt record. */
  showBelt(): void;
}

/**
 * Besides returning the model, this installs the tuning gate on the client, closed until the user
 * says yes.
 */
export function createModel(client: Client, ui: Ui, now: () => number, setTimeoutFn: (fn: () => void, ms: number) => unknown) {
  const rec = createRecords();
  const reg = new Map<string, Settable>();
  const bars = new Set<HTMLElement>();
  const hooks: ModelHooks = { rebuildAxes: () => {}, showBelt: () => {} };
  const m = {
    rec,
    reg,
    hooks,
    tuneArmed: false,
    editLock: 0,
    lastAxesText: null as string | null,
    /** A touch or input on a control: the live broadcasts wait for 1600 ms after it. */
    touch(): void {
      // Touched at 5000, a live broadcast at 6599 is dropped and one at 6600 is taken. Each
      // further touch moves the end forward.
      m.editLock = now() + EDIT_LOCK_MS;
    },
    // Hands out the record itself, so edits to it stick. A later `config` swaps the arrays inside,
    // so fetch them again rather than holding on to them.
    curSet: (): AxisSet => (rec.edited === 'air' ? rec.air : rec.ground),
    // ---- the gate
    armTuning(then?: () => void): void {
      ui.ask(GATE_TEXT.title, GATE_TEXT.body, GATE_TEXT.yes, GATE_TEXT.no, (ok) => {
        if (ok) {
          // Must come before `then`: the held command goes through `client.send` again, which
          // would ask a second time if the gate still read as closed.
          m.tuneArmed = true;
          ui.toast(GATE_TEXT.on);
          m.tuneGateRender();
          then?.();
        } else {
          // `then` is dropped here, so the held command is never sent.
          ui.toast(GATE_TEXT.refused);
          m.tuneGateRender();
        }
      });
    },
    disarmTuning(): void {
      m.tuneArmed = false;
      m.tuneGateRender();
    },
    tuneGate(): HTMLElement {
      const bar = ui.el('div', 'gate');
      bars.add(bar);
      // The bar is returned empty and filled on a later timer turn. It should be in the document
      // before the next `tuneGateRender`, which forgets unattached bars.
      setTimeoutFn(() => drawBar(bar), 0);
      return bar;
    },
    tuneGateRender(): void {
      for (const b of bars) {
        // Bars of screens taken down are let go here. Deleting the current member while walking a
        // Set skips none of the others.
        if (!b.isConnected) bars.delete(b);
        else drawBar(b);
      }
    },
    // ---- the pushes
    pushProfile(update: Rec): boolean {
      // False means not sent now, which need not be final: a command held by the gate keeps this
      // very `update` object and sends it after a yes.
      return client.send('profile-update', { update });
    },
    pushGains(): boolean {
      const s = m.curSet();
      // Copied because a held command may be sent later; it then carries the gains as they were at
      // the push, not as edited since.
      return m.pushProfile(rec.edited === 'air' ? { airGains: s.gains.slice() } : { gains: s.gains.slice() });
    },
    pushEnabled(): boolean {
      const s = m.curSet();
      return m.pushProfile(rec.edited === 'air' ? { airDofEnabled: s.dofEnabled.slice() } : { dofEnabled: s.dofEnabled.slice() });
    },
    pushInvert(): boolean {
      return m.pushProfile({ inverted: rec.inverted.slice() });
    },
    pushBias(v: number): boolean {
      // Sends the value given and leaves the record alone; storing it in the current set is up to
      // the caller.
      return m.pushProfile(rec.edited === 'air' ? { airSurgeBias: v } : { surgeBias: v });
    },
    pushFilters(): boolean {
      // Each slot is copied too, one level deep, so later slot edits do not reach an update that
      // is still held.
      const chains = m.curSet().chains.map((c) => c.map((s) => ({ ...s })));
      return m.pushProfile(rec.edited === 'air' ? { airFilterChains: chains } : { filterChains: chains });
    },
    /** A `config` message; false when it was a live broadcast dropped under the edit lock. */
    takeConfig(msg: Rec): boolean {
      // The whole message is dropped, not just the touched part, and nothing of it is kept for
      // later. A config without `live: true` is applied even during the lock.
      if (msg.live === true && now() < m.editLock) return false;
      const g = rec.ground;
      const a = rec.air;
      // From here on a field that is absent or of the wrong type leaves the last known value
      // standing.
      if (Array.isArray(msg.gains)) g.gains = msg.gains.map(Number);
      if (Array.isArray(msg.dofEnabled)) g.dofEnabled = msg.dofEnabled.map(Boolean);
      if (Array.isArray(msg.inverted)) rec.inverted = msg.inverted.map(Boolean);
      if (typeof msg.surgeBias === 'number') g.surgeBias = msg.surgeBias;
      if (Array.isArray(msg.filterChains)) g.chains = msg.filterChains;
      if (Array.isArray(msg.airGains)) a.gains = msg.airGains.map(Number);
      if (Array.isArray(msg.airDofEnabled)) a.dofEnabled = msg.airDofEnabled.map(Boolean);
      if (typeof msg.airSurgeBias === 'number') a.surgeBias = msg.airSurgeBias;
      if (typeof msg.airSoftGain === 'number') rec.softGain = msg.airSoftGain;
      if (Array.isArray(msg.airFilterChains)) a.chains = msg.airFilterChains;
      if (isRec(msg.flightMode)) Object.assign(rec.flight, msg.flightMode);
      // Unlike the merged flight record, belt is rebuilt from the defaults: a message with only
      // `enabled: true` puts `baseTension` back to 0 whatever it was.
      if (isRec(msg.belt)) rec.belt = { ...BELT_DEFAULTS, ...msg.belt };
      // The axis sections are rebuilt only when this text differs from the last one, so repeated
      // broadcasts leave them alone. It starts as null, so the first config always rebuilds.
      // `rec.edited` is not part of it: switching between ground and air triggers nothing here.
      const axes = JSON.stringify([g.gains, g.dofEnabled, rec.inverted, g.surgeBias, g.chains, a.gains, a.dofEnabled, a.surgeBias, rec.softGain, a.chains]);
      if (axes !== m.lastAxesText) {
        m.lastAxesText = axes;
        hooks.rebuildAxes();
      }
      // Set from the record even when the message has no `flightMode`. Controls not registered yet
      // are skipped.
      for (const k of ['enabled', 'groundThresholdM', 'airThresholdM', 'transitionSecs']) reg.get('flight.' + k)?.set(rec.flight[k]);
      hooks.showBelt();
      if (isRec(msg.safety)) {
        Object.assign(rec.safety, msg.safety);
        for (const k of ['enabled', 'transEnabled', 'rotEnabled', 'trans', 'rot']) reg.get('safety.' + k)?.set(rec.safety[k]);
      }
      if (isRec(msg.garble)) {
        Object.assign(rec.garble, msg.garble);
        for (const k of ['enabled', 'hybrid', 'median', 'rotThreshold', 'gThreshold']) reg.get('garble.' + k)?.set(rec.garble[k]);
      }
      // The slew cap, like the two values after the note, goes straight to its control and is kept
      // in no record.
      if (typeof msg.slewCapMmS === 'number') reg.get('slew')?.set(msg.slewCapMmS);
      const note = reg.get('pipeNote');
      // A smoother time alone does not refresh the note; it needs a tick or a pose clock beside
      // it.
      if (note && (typeof msg.tickMsInEffect === 'number' || msg.poseClock != null)) note.set(pipelineNote(msg));
      if (typeof msg.postSmoothDiv === 'number') reg.get('postsmooth')?.set(msg.postSmoothDiv);
      if (typeof msg.sendTargetMs === 'number') reg.get('sendtarget')?.set(msg.sendTargetMs);
      if (isRec(msg.wled)) {
        Object.assign(rec.wled, msg.wled);
        const w = rec.wled;
        reg.get('wled.running')?.set(w.running === true);
        reg.get('wled.ip')?.set(typeof w.ip === 'string' ? w.ip : '');
        reg.get('wled.ledCount')?.set(w.ledCount);
        reg.get('wled.mode')?.set(String(w.mode));
        // The record holds a fraction and the control a percentage: 0.29 * 100 gives
        // 28.999999999999996, rounded to 29. A brightness that is not a number shows as 100.
        reg.get('wled.brightness')?.set(typeof w.brightness === 'number' ? Math.round(w.brightness * 100) : 100);
        reg.get('wled.redlineFlash')?.set(w.redlineFlash === true);
      }
      if (isRec(msg.wind)) {
        Object.assign(rec.wind, msg.wind);
        reg.get('wind.enabled')?.set(rec.wind.enabled === true);
        reg.get('wind.gain')?.set(Math.round(Number(rec.wind.gain) * 100));
      }
      return true;
    },
  };

  function drawBar(bar: HTMLElement): void {
    // Emptied and built anew each time, so the old button goes along with its listener and clicks
    // never act twice.
    bar.textContent = '';
    bar.classList.toggle('live', m.tuneArmed);
    const text = ui.rich(ui.el('span', 'gate-t'), m.tuneArmed ? GATE_TEXT.barOn : GATE_TEXT.barOff);
    const btn = ui.el('button', 'btn small', m.tuneArmed ? 'Lock' : 'Enable');
    btn.addEventListener('click', () => {
      if (m.tuneArmed) {
        // Closing needs no question, but the next gated command asks again.
        m.disarmTuning();
        ui.toast(GATE_TEXT.locked);
      } else m.armTuning();
    });
    bar.append(text, btn);
  }

  // The client checks `armed` at each gated send. Its `resend` becomes `then` in `armTuning`, so a
  // yes both opens the gate and sends the waiting command.
  client.gate = { armed: () => m.tuneArmed, ask: (resend) => m.armTuning(resend) };
  return m;
}

/** The Safety screen's line about the output pipeline in effect. */
export function pipelineNote(msg: Rec): string {
  // A tick of 5 and a smoother time of 12.4 give "a packet every 5 ms in effect · smoother ≈ 12
  // ms."; a time of 0 reads "smoother off". With no known field only the full stop is left, which
  // the check in `takeConfig` prevents.
  const parts: string[] = [];
  if (typeof msg.tickMsInEffect === 'number') parts.push(`a packet every ${msg.tickMsInEffect} ms in effect`);
  if (typeof msg.postSmoothTauMs === 'number') parts.push(msg.postSmoothTauMs > 0 ? `smoother ≈ ${Math.round(msg.postSmoothTauMs)} ms` : 'smoother off');
  if (msg.poseClock != null) parts.push(`pose clock ${msg.poseClock}${msg.poseClockNow != null ? ` (now ${msg.poseClockNow})` : ''}`);
  return parts.join(' · ') + '.';
}

export type Model = ReturnType<typeof createModel>;
