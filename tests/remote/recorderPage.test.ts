// @vitest-environment happy-dom
// The rig-recorder page with a fake server: the login and its sync schedule, the clock line from
// the ping answers, calibration with and without samples, a recording that fills the buffer, a
// refused start, a link that drops while recording and the run saved after it is back, the
// closes' texts, the dashboard's lines shown as text.
import { afterEach, describe, expect, it } from 'vitest';
import { REC_TEXT, startRecorder } from '../../src/remote/recorder';
import { MAX_SAMPLES } from '../../src/remote/recCore';
import { AUTH_OK, fakeClock, memoryStore, socketFactory, type FakeSocket } from './fakes';

const G = 9.80665;
const CAL = { type: 'rec-calibrate', ok: true, forward: [0, 1, 0], right: [1, 0, 0], up: [0, 0, 1], gravity: [0, 0, G], g: G, still: 0.01, upSign: 1 };

/**
 * Clearing the body first matters because elements are looked up by id: a page left over from an
 * earlier mount would answer for the new one.
 */
function mount(o: { ua?: string; search?: string; native?: boolean } = {}) {
  document.body.replaceChildren();
  const clock = fakeClock(1_000_000);
  const sockets = socketFactory(clock);
  const session = memoryStore();
  const listeners: ((e: unknown) => void)[] = [];
  const win: Record<string, any> = {
    DeviceMotionEvent: class {},
    isSecureContext: true,
    // Window listeners are collected rather than fired. The tests hand readings to page.take with
    // their own times instead of dispatching motion events.
    addEventListener: (_: string, fn: (e: unknown) => void) => listeners.push(fn),
    removeEventListener: () => {},
  };
  // Timers and the page's monotonic time share one fake clock, so a single advance moves pings,
  // the calibration wait and reading times together.
  const page = startRecorder({
    doc: document,
    win,
    location: { hostname: '192.168.1.20', port: '7777', search: o.search ?? '', pathname: '/recorder.html' },
    openSocket: (u) => sockets.open(u),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    mono: clock.now,
    session,
    userAgent: o.ua ?? 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A)',
    askMotion: async () => true,
  });
  const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
  const text = (id: string) => $(id).textContent ?? '';
  // This waits on the real setTimeout, which lets pending promises such as askMotion's settle
  // while the fake clock stands still. Calibrate and Start are followed by it before their effects
  // are checked.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const h = {
    page, clock, sockets, session, listeners, $, text, flush,
    sock: (): FakeSocket => sockets.last(),
    // The socket exists after the click, must open before the page sends its password, and counts
    // as logged in once AUTH_OK arrives. No fake time passes here.
    login(): FakeSocket {
      $('r-pass').value = 'pw';
      $('r-connect').click();
      const s = sockets.last();
      s.open();
      s.push(AUTH_OK('1.2.18'));
      return s;
    },
    /** An answered ping that took `rtt` and found the dashboard `offset` ahead. */
    pong(rtt: number, offset: number): void {
      // The send time is read before the clock moves, as the dashboard echoes it. With c =
      // 1,000,000, rtt 10 and offset 100 the answer says 1,000,105, which is the midpoint plus the
      // offset.
      const c = clock.now();
      clock.advance(rtt);
      h.sock().push({ type: 'rec-sync', c, s: c + rtt / 2 + offset });
    },
    async calibrated(): Promise<void> {
      h.$('r-cal').click();
      await flush();
      // The readings must fall between the start of the wait and its end 2000 ms later, because a
      // wait that ends with none sends no request and CAL would answer nothing.
      for (let i = 0; i < 30; i++) h.page.take([0, 0, G], [0, 0, 0], clock.now());
      clock.advance(2000);
      h.sock().push(CAL);
    },
    // This looks at the newest socket, so after a reconnect the commands sent on the old link are
    // not counted.
    sent: (cmd: string) => h.sock().cmds().filter((m) => m.cmd === cmd),
  };
  return h;
}

afterEach(() => document.body.replaceChildren());

describe('rig-recorder page', () => {
  it('logs in, streams, pings twelve times then every 5 s, and shows the clock from three answers', () => {
    const h = mount();
    expect(h.text('r-link-t')).toBe(REC_TEXT.notConnected);
    const s = h.login();
    expect(h.text('r-link-t')).toBe('connected to Simulator 1 · dashboard v1.2.18');
    expect(s.sent[0]).toEqual({ type: 'auth', password: 'pw' });
    expect(s.cmds().slice(0, 3).map((m) => m.cmd)).toEqual(['rec-stream', 'rec-sync', 'rec-status']);
    expect(s.cmds()[0].on).toBe(true);
    // The first ping leaves at login, so twelve pings have eleven gaps of 150 ms, 1650 ms in
    // total. The 5 s spacing then runs from the twelfth, which the 4999 + 1 ms steps below pin
    // down.
    h.clock.advance(11 * 150);
    expect(h.sent('rec-sync')).toHaveLength(12);
    h.clock.advance(4999);
    expect(h.sent('rec-sync')).toHaveLength(12);
    h.clock.advance(1);
    expect(h.sent('rec-sync')).toHaveLength(13);
    h.pong(10, 100);
    h.pong(40, 130);
    expect(h.text('r-clock')).toBe('clock: not synced');
    h.pong(20, 104);
    expect(h.page.state.offset).toBe(104);
    // The uncertainty shown is half of the slowest kept round trip: 40 / 2 = 20 ms.
    expect(h.text('r-clock')).toBe('clock: synced, ±20 ms (3 pings)');
    // The stored record holds the address and nothing of the password, and toEqual would fail on
    // an extra field.
    expect(JSON.parse(h.session.getItem('zq.rec')!)).toEqual({ host: '192.168.1.20', port: 7777 });
  });

  it('refuses a start before the clock is synced and calibrates only with samples', async () => {
    const h = mount();
    h.login();
    h.$('r-cal').click();
    await h.flush();
    expect(h.text('r-calst')).toBe('hold still…');
    // Nobody fed a reading during this wait, so the page reports it by itself and sends no
    // request.
    h.clock.advance(2000);
    expect(h.text('r-calst')).toBe(REC_TEXT.noSamples);
    expect(h.sent('rec-calibrate')).toHaveLength(0);
    h.$('r-cal').click();
    await h.flush();
    for (let i = 0; i < 1000; i++) h.page.take([i, 0, G], [0, 0, 0], h.clock.now());
    h.clock.advance(2000);
    const cal = h.sent('rec-calibrate');
    expect(cal).toHaveLength(1);
    expect(cal[0].samples).toHaveLength(800);
    // Of 1000 readings the last 800 are sent. Since x carries the index, the first one left is
    // number 200.
    expect(cal[0].samples[0]).toEqual([200, 0, G]);
    expect(cal[0].upSign).toBe(1);
    h.sock().push(CAL);
    expect(h.text('r-calst')).toBe('calibrated (gravity 9.81 m/s², jitter 0.01)');
    expect(h.$('r-start').disabled).toBe(false);
    // Calibration alone enables Start; the clock is checked at the click, which is why the button
    // works here but sends nothing.
    h.$('r-start').click();
    await h.flush();
    expect(h.text('r-err')).toBe(REC_TEXT.noClock);
    expect(h.sent('rec-start')).toHaveLength(0);
    // A failed calibration after a good one takes Start away again, so an old calibration does not
    // stay in use.
    h.sock().push({ ...CAL, ok: false, why: 'the phone was moving' });
    expect(h.text('r-calst')).toBe('not calibrated: the phone was moving');
    expect(h.$('r-start').disabled).toBe(true);
  });

  it('an iPhone browser calibrates with the up sign reversed', async () => {
    const h = mount({ ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)' });
    h.login();
    h.$('r-cal').click();
    await h.flush();
    // This phone's resting reading has the opposite sign, -G, and the request tells the dashboard
    // so through upSign.
    for (let i = 0; i < 30; i++) h.page.take([0, 0, -G], [0, 0, 0], h.clock.now());
    h.clock.advance(2000);
    expect(h.sent('rec-calibrate')[0].upSign).toBe(-1);
  });

  it('records on the dashboard clock; the 240,001st reading stops and saves 240,000 rows', async () => {
    const h = mount();
    h.login();
    // Three equal answers are the least the sync accepts, and they fix the offset at 500 ms for
    // the row times checked later.
    for (const [rtt, off] of [[10, 500], [10, 500], [10, 500]]) h.pong(rtt, off);
    await h.calibrated();
    h.$('r-name').value = '  rig B  ';
    h.$('r-start').click();
    await h.flush();
    expect(h.sent('rec-start')).toEqual([{ cmd: 'rec-start', name: 'rig B' }]);
    h.sock().push({ type: 'rec-start', ok: true, id: 'rec_x' });
    expect(h.text('r-recst-t')).toBe('recording… 0 s');
    const t0 = h.clock.now();
    // The loop runs to MAX_SAMPLES inclusive, one reading more than the buffer holds. That extra
    // reading ends the run and sends the save without a click on Stop.
    for (let i = 0; i <= MAX_SAMPLES; i++) h.page.take([0.123456, 0, G], [1, 2, 3], t0 + i * 2.5);
    const save = h.sent('rec-save');
    expect(save).toHaveLength(1);
    expect(save[0].imu).toHaveLength(240_000);
    // Row times are on the dashboard clock, t0 + 500, and values are cut to four decimals:
    // 0.123456 becomes 0.1235.
    expect(save[0].imu[0]).toEqual([t0 + 500, 0.1235, 0, 9.8067, 1, 2, 3]);
    // Readings 2.5 ms apart give the rate of 400, and the calibration travels with the run.
    expect(save[0]).toMatchObject({ id: 'rec_x', name: 'rig B', calibration: { ok: true, g: G }, phone: { model: 'Android 14 Pixel 8 Build/AP1A', os: 'Android 14', source: 'browser', rate_hz: 400 } });
    expect(h.text('r-recst-t')).toBe('saving 240000 samples (buffer full)…');
    h.sock().push({ type: 'rec-saved', ok: true, id: 'rec_x', lines: ['[Rig] run: <b>1</b> frames', '[Rig] heave: latency 30 ms'] });
    expect(h.text('r-recst-t')).toBe(REC_TEXT.saved);
    expect(h.$('r-last').hidden).toBe(false);
    expect(h.$('r-lines').textContent).toBe('[Rig] run: <b>1</b> frames\n[Rig] heave: latency 30 ms');
    // The dashboard's lines must go in as text: the tags stay readable and make no element.
    expect(h.$('r-lines').querySelector('b')).toBeNull();
    h.$('r-send').click();
    expect(h.sent('rec-send')).toEqual([{ cmd: 'rec-send', id: 'rec_x' }]);
    // Send is blocked while an answer is due and comes back after a refusal, so the same run can
    // be tried again.
    expect(h.$('r-send').disabled).toBe(true);
    h.sock().push({ type: 'rec-sent', ok: false, error: 'sign in first' });
    expect(h.text('r-sendst')).toBe('not sent: sign in first');
    expect(h.$('r-send').disabled).toBe(false);
  }, 30_000);

  it('a refused start shows the dashboard\'s sentence; a sweep asks first; errors show in the error line', async () => {
    const h = mount();
    h.login();
    for (let i = 0; i < 3; i++) h.pong(10, 0);
    await h.calibrated();
    h.$('r-start').click();
    await h.flush();
    h.sock().push({ type: 'rec-start', ok: false, error: 'a recording is already running' });
    expect(h.text('r-err')).toBe('a recording is already running');
    // Stop stays disabled because a refused start leaves no run to end.
    expect(h.$('r-stop').disabled).toBe(true);
    h.$('r-sweep').click();
    expect([h.$('r-ask').hidden, h.text('r-ask-t')]).toEqual([false, REC_TEXT.sweepAsk]);
    // The sweep command waits for the confirmation, so No must leave the count of sent sweeps at
    // zero.
    h.$('r-ask-no').click();
    expect([h.$('r-ask').hidden, h.sent('rec-sweep').length]).toEqual([true, 0]);
    h.$('r-sweep').click();
    h.$('r-ask-ok').click();
    expect(h.sent('rec-sweep')).toHaveLength(1);
    h.sock().push({ type: 'ack', cmd: 'rec-sweep' });
    expect(h.text('r-err')).toBe('');
    h.sock().push({ type: 'error', message: 'Unknown: rec-x' });
    expect(h.text('r-err')).toBe('Unknown: rec-x');
  });

  it('a link that drops while recording keeps the rows and saves them after the link is back', async () => {
    const h = mount();
    h.login();
    for (let i = 0; i < 3; i++) h.pong(10, 0);
    await h.calibrated();
    h.$('r-start').click();
    await h.flush();
    h.sock().push({ type: 'rec-start', ok: true, id: 'rec_y' });
    for (let i = 0; i < 100; i++) h.page.take([0, 0, G], [0, 0, 0], h.clock.now() + i);
    h.sock().serverClose(1006);
    expect(h.text('r-link-t')).toBe(REC_TEXT.disconnected);
    expect(h.text('r-recst-t')).toBe(REC_TEXT.linkLost(100));
    expect(h.$('r-stop').disabled).toBe(false);
    expect([h.$('r-cal').disabled, h.$('r-start').disabled, h.$('r-mark').disabled, h.$('r-sweep').disabled]).toEqual([true, true, true, true]);
    // The run goes on while the link is down: these 50 readings join the 100 taken before the
    // drop.
    for (let i = 0; i < 50; i++) h.page.take([0, 0, G], [0, 0, 0], h.clock.now() + 200 + i);
    // With no link this Stop can't save. It ends the run and keeps its 150 rows for later.
    h.$('r-stop').click();
    expect(h.text('r-recst-t')).toBe(REC_TEXT.linkLost(150));
    // The run ended with that Stop: later readings are not part of it.
    for (let i = 0; i < 20; i++) h.page.take([0, 0, G], [0, 0, 0], h.clock.now() + 400 + i);
    h.clock.advance(1000);
    // The retry comes 1000 ms after the close and makes a new socket, so the fake must be fetched
    // again before it can open and log in.
    const s = h.sock();
    s.open();
    s.push(AUTH_OK());
    expect(h.text('r-recst-t')).toBe(REC_TEXT.linkBack(150));
    // The login does not send the kept run by itself; this second Stop does, under the id the
    // dashboard gave before the drop.
    h.$('r-stop').click();
    const save = h.sent('rec-save');
    expect(save).toHaveLength(1);
    expect(save[0].id).toBe('rec_y');
    expect(save[0].imu).toHaveLength(150);
  });

  it('a close with 4003 reads wrong password and stops the pings', () => {
    const h = mount();
    h.$('r-connect').click();
    const s = h.sock();
    s.open();
    s.serverClose(4003);
    expect(h.text('r-link-t')).toBe(REC_TEXT.wrongPassword);
    // A host and port in the query string win over the address that served the page.
    const h2 = mount({ search: '?host=10.0.0.9&port=7788' });
    expect([h2.$('r-host').value, h2.$('r-port').value]).toEqual(['10.0.0.9', '7788']);
    const s2 = h2.login();
    s2.serverClose(1001);
    const pings = h2.sent('rec-sync').length;
    // 200 ms is longer than the 150 ms ping gap but shorter than the 1000 ms retry, so a ping
    // timer left running would show and no new socket gets in the way.
    h2.clock.advance(200);
    expect(s2.cmds().filter((m) => m.cmd === 'rec-sync')).toHaveLength(pings);
    expect(h2.text('r-link-t')).toBe(REC_TEXT.disconnected);
  });
});
