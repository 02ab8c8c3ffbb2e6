// The phone pages' client with a fake socket and a clock the test moves: the back-off after failed
// attempts and its reset by a login, the wrong password that ends the attempts, the login that is
// never answered, the routing into the live state, the gate for tuning commands, the client log,
// the shown versions and the reload for a dashboard of another version.
import { describe, expect, it } from 'vitest';
import { createClient, vShown, RELOAD_MARK, RESUME_KEY, type ClientDeps } from '../../src/remote/client';
import { failText } from '../../src/remote/tables';
import { AUTH_OK, fakeClock, memoryStore, socketFactory } from './fakes';

/**
 * Builds a client on fakes and hands back everything a test reads or moves. The overrides are
 * spread last, so they replace the defaults, but a test that passes its own session must read that
 * one, as the returned session is still the unused default.
 */
function rig(over: Partial<ClientDeps> = {}) {
  const clock = fakeClock();
  const sockets = socketFactory(clock);
  const session = memoryStore();
  const reloads: string[] = [];
  const toasts: string[] = [];
  const c = createClient({
    openSocket: (u) => sockets.open(u),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: clock.now,
    session,
    build: '1.2.18',
    served: true,
    path: '/index.html',
    // Reload addresses are collected instead of followed, so a test can tell when and how often a
    // reload was asked for.
    reload: (u) => void reloads.push(u),
    // A toast comes as parts, plain strings or objects with their text in b; joining them gives
    // the sentence as read.
    toast: (r) => void toasts.push(r.map((p) => (typeof p === 'string' ? p : p.b)).join('')),
    ...over,
  });
  const events: [string, unknown][] = [];
  // Events are kept in order with their data. An event name missing from this list goes
  // unrecorded.
  for (const e of ['connecting', 'fail', 'ready', 'dropped', 'foreign', 'status', 'unsupported']) c.bind(e, (d) => events.push([e, d]));
  return { c, clock, sockets, session, reloads, toasts, events };
}

/**
 * Plays the server's side for the newest socket, so connect must have run first. The default
 * version equals the rig's build; another one leads into the reload path instead of a plain login.
 */
const login = (r: ReturnType<typeof rig>, version = '1.2.18') => {
  const s = r.sockets.last();
  s.open();
  s.push(AUTH_OK(version));
  return s;
};

describe('the link and its back-off', () => {
  it('retries after 1000, 1600, 2560, 4096, 6553.6 ms, then every 8000 ms; a login starts the series again', () => {
    const r = rig();
    // Every attempt is refused as soon as it is made.
    r.sockets.onMade = (s) => void r.clock.setTimeout(() => s.serverClose(1006), 0);
    // The refusal hangs on a 0 ms timer because onMade runs before the client has been given the
    // socket, so a close made right there would find no handler.
    r.c.connect('10.0.0.5', '7777', 'pw');
    expect(r.sockets.last().url).toBe('ws://10.0.0.5:7777');
    // Each wait is 1.6 times the last until 6553.6 × 1.6 would pass 8000. The waits add up to
    // 31809.6 ms, when the eighth attempt is made and refused; the extra 1 ms keeps rounding from
    // cutting it off.
    r.clock.advance(1000 + 1600 + 2560 + 4096 + 6553.6 + 8000 + 8000 + 1);
    r.sockets.onMade = null;
    const starts = r.sockets.made.slice(0, 8).map((s) => s.at);
    // Sums of fractions such as 6553.6 leave tiny errors in the times, so the gaps are rounded to
    // a tenth.
    const gaps = starts.slice(1).map((t, i) => Math.round((t - starts[i]) * 10) / 10);
    expect(gaps).toEqual([1000, 1600, 2560, 4096, 6553.6, 8000, 8000]);
    // A close before any login is reported as 'fail' with its code; 'dropped' is for a link that
    // had logged in.
    expect(r.events.filter(([e]) => e === 'fail').map(([, d]) => d)).toEqual(Array(8).fill(1006));
    // A login, then a drop: the next attempt comes 1000 ms later.
    r.clock.advance(8000);
    expect(r.sockets.made.length).toBe(9);
    login(r);
    const made = r.sockets.made.length;
    const dropAt = r.clock.now();
    r.sockets.last().serverClose(1006);
    expect(r.events.at(-1)![0]).toBe('dropped');
    // One millisecond short of the wait nothing may happen. Without the reset by the login the
    // wait would still be 8000 ms.
    r.clock.advance(999);
    expect(r.sockets.made.length).toBe(made);
    r.clock.advance(1);
    expect(r.sockets.made.length).toBe(made + 1);
    expect(r.sockets.last().at - dropAt).toBe(1000);
  });

  // A phone that slept or left the Wi-Fi keeps its socket open with no close to come, and an idle rig says nothing.
  it.each([
    { what: 'a link that stays silent is asked for the status, then dropped and made again', answers: false },
    { what: 'a link that answers the question stays', answers: true },
  ])('$what', ({ answers }) => {
    const r = rig();
    r.c.connect('10.0.0.5', 7777, 'pw');
    const s = login(r);
    const asked = () => s.cmds().filter((m: { cmd?: string }) => m.cmd === 'get-status').length;
    // Silence is counted from the login answer, the last word from the server.
    r.clock.advance(9000);
    expect(asked(), 'questions after 9 s of silence').toBe(0);
    r.clock.advance(3000);
    expect(asked(), 'questions after 12 s of silence').toBe(1);
    if (answers) s.push({ type: 'status', motionRunning: false, ts: 1 });
    // This brings the silence to 22 s, past the limit of 20. An answer at 12 s restarts the count,
    // leaving 10 s, so that link stays. The unanswered one is dropped with enough time left for
    // the new attempt 1000 ms later.
    r.clock.advance(10_000);
    const seen = { dropped: r.events.some(([e]) => e === 'dropped'), sockets: r.sockets.made.length, closed: s.closedByClient };
    expect(seen).toEqual(answers ? { dropped: false, sockets: 1, closed: false } : { dropped: true, sockets: 2, closed: true });
    if (!answers) {
      expect(r.c.log.lines.some((l) => l.endsWith('no word from the rig for 20 s - reconnecting'))).toBe(true);
      // The new socket logs in, and nothing of the old one counts any more.
      login(r);
      s.serverClose(1006);
      // Closing the old socket also brings its own close event later, which must not count as a
      // second drop.
      expect(r.events.filter(([e]) => e === 'dropped')).toHaveLength(1);
      expect(r.c.authed).toBe(true);
    }
  });

  it.each([
    { answers: true, dropped: false },
    { answers: false, dropped: true },
  ])('a check that comes late (the page was frozen a minute) asks first: answered $answers, dropped $dropped', ({ answers, dropped }) => {
    let slept = 0;
    let clockNow = (): number => 0;
    const r = rig({ now: () => clockNow() + slept });
    clockNow = r.clock.now;
    r.c.connect('10.0.0.5', 7777, 'pw');
    const s = login(r);
    // The screen went off: the clock moved on a minute while no timer of the page ran.
    slept = 60_000;
    // The first check after the sleep sees more than a minute of silence, three times the limit,
    // and yet must ask before it drops: the rig may have been talking while the page could not
    // listen.
    r.clock.advance(2500);
    const asked = s.cmds().filter((m: { cmd?: string }) => m.cmd === 'get-status').length;
    expect([asked, r.events.some(([e]) => e === 'dropped')], '[questions, dropped] at the late check').toEqual([1, false]);
    if (answers) s.push({ type: 'status', ts: 1 });
    r.clock.advance(12_500);
    expect(r.events.some(([e]) => e === 'dropped'), 'dropped 12.5 s after the question').toBe(dropped);
  });

  it('a wrong password (4003 before the login) says so and makes no further attempt', () => {
    const r = rig();
    r.c.connect('10.0.0.5', 7777, 'nope');
    const s = r.sockets.last();
    s.open();
    // The login is the first message and goes out as soon as the socket opens.
    expect(s.sent).toEqual([{ type: 'auth', password: 'nope' }]);
    s.serverClose(4003);
    // Two minutes is far beyond the longest wait of 8000 ms, so a retry still pending would show.
    r.clock.advance(120_000);
    expect(r.sockets.made.length).toBe(1);
    expect(r.c.want).toBe(false);
    expect(r.events.filter(([e]) => e === 'fail')).toEqual([['fail', 4003]]);
    expect(failText(4003)).toBe('Wrong password.');
    expect(failText(4001)).toBe('Rig didn’t accept the login in time — try again.');
  });

  it('a server that opens but never answers the login is closed after 6000 ms and tried again', () => {
    const r = rig();
    r.c.connect('10.0.0.5', 'x', '');
    const s = r.sockets.last();
    // A port that is no number falls back to 7777.
    expect(s.url).toBe('ws://10.0.0.5:7777');
    s.open();
    r.clock.advance(5999);
    expect(s.closedByClient).toBe(false);
    // The fake's close event hangs on a 0 ms timer, and advance also runs timers set on the way,
    // so the event has arrived when this call returns.
    r.clock.advance(1);
    expect(s.closedByClient).toBe(true);
    const fail = r.events.find(([e]) => e === 'fail')!;
    expect(failText(fail[1] as number)).toBe('Couldn’t reach the rig. Check IP, port, and Network control.');
    r.clock.advance(1000);
    expect(r.sockets.made.length).toBe(2);
  });

  it('a socket that cannot be made fails with code 0 and is not retried; disconnect ends the cycle', () => {
    const r = rig({ openSocket: () => { throw new SyntaxError('bad url'); } });
    r.c.connect('bad host', 7777, 'pw');
    r.clock.advance(60_000);
    // The whole list is compared: not even 'connecting' is reported when the socket could not be
    // made.
    expect(r.events).toEqual([['fail', 0]]);
    const q = rig();
    q.c.connect('10.0.0.5', 7777, 'pw');
    q.sockets.last().serverClose(1006);
    // The close has already set a retry going, and disconnect must call it off.
    q.c.disconnect();
    q.clock.advance(60_000);
    expect(q.sockets.made.length).toBe(1);
  });
});

describe('commands and what the server sends', () => {
  it('send before the login answer writes nothing to the socket or the log; after it, one JSON command', () => {
    const r = rig();
    r.c.connect('h', 1, 'pw');
    const s = r.sockets.last();
    s.open();
    const logBefore = r.c.log.lines.length;
    // The socket is open here but the login is unanswered, so an open socket alone is not enough
    // to send. The caller learns of the refusal from the result.
    expect(r.c.send('get-config')).toBe(false);
    expect(s.sent).toEqual([{ type: 'auth', password: 'pw' }]);
    expect(r.c.log.lines.length).toBe(logBefore);
    s.push(AUTH_OK());
    expect(r.c.send('set-master-gain', { gain: 90 })).toBe(true);
    expect(s.cmds()).toEqual([{ cmd: 'set-master-gain', gain: 90 }]);
    // The log names the command without its values.
    expect(r.c.log.lines.at(-1)).toMatch(/^\d\d:\d\d:\d\d > set-master-gain$/);
  });

  it('holds a tuning command for the gate and sends it once the gate lets it through', () => {
    const r = rig();
    r.c.connect('h', 1, 'pw');
    const s = login(r);
    let armed = false;
    const waiting: (() => void)[] = [];
    r.c.gate = { armed: () => armed, ask: (resend) => void waiting.push(resend) };
    // A held command answers false like a refused one, but the gate receives a function that sends
    // it later with its original fields.
    expect(r.c.send('safety-set', { cfg: { trans: 4 } })).toBe(false);
    // Stopping must never wait for the gate, so it goes out while the gate is still closed and
    // ahead of the held command.
    expect(r.c.send('stop-motion')).toBe(true);
    expect(s.cmds().map((m) => m.cmd)).toEqual(['stop-motion']);
    armed = true;
    waiting[0]();
    expect(s.cmds()).toEqual([{ cmd: 'stop-motion' }, { cmd: 'safety-set', cfg: { trans: 4 } }]);
  });

  it('routes status, telemetry, pause, health and errors into the live state and events', () => {
    const r = rig();
    r.c.connect('h', 1, 'pw');
    const s = login(r);
    // These values come from the status inside the login answer. That status has no connected
    // field, so the serial link stays null, meaning unknown, rather than false.
    expect(r.c.state).toMatchObject({ rigId: 'Simulator 1', motionRunning: false, health: 'ACTIVE', serialConnected: null });
    s.push({ type: 'status', motionRunning: true, paused: true, gameId: 'dcs', masterGain: 80, motionBlend: 40, connected: true, ts: 2 });
    // A status may be partial: the fields it leaves out keep their earlier values, so paused and
    // the gains survive.
    s.push({ type: 'status', motionRunning: true, ts: 3 });
    expect(r.c.state).toMatchObject({ motionRunning: true, motionPaused: true, gameId: 'dcs', masterGain: 80, motionBlend: 40, serialConnected: true });
    // A text where a number belongs is read as 0, and the other fields of the message still count.
    s.push({ type: 'telem', alt: 12.5, speed: 'fast', rpm: 44, pose: [0, 0, 0, 0, 0, 0] });
    expect([r.c.state.alt, r.c.state.speed, r.c.state.rpm]).toEqual([12.5, 0, 44]);
    s.push({ type: 'pause', holding: true, reason: '' });
    expect([r.c.state.holding, r.c.state.holdReason]).toEqual([true, null]);
    s.push({ type: 'health', state: 'DEGRADED' });
    expect(r.c.state.health).toBe('DEGRADED');
    // Text that does not parse must neither throw nor stop the messages after it.
    s.push('not json');
    s.push({ type: 'error', message: 'Something else' });
    expect([...r.c.unsupported]).toEqual([]);
    // The 'Unknown: ' prefix marks a command the dashboard lacks, and the rest is its name; other
    // errors leave the set alone.
    s.push({ type: 'error', message: 'Unknown: report-problem' });
    expect([...r.c.unsupported]).toEqual(['report-problem']);
    expect(r.events.at(-1)).toEqual(['unsupported', 'report-problem']);
    expect(r.c.log.lines.at(-1)).toMatch(/the dashboard does not know report-problem$/);
  });

  it('the client log folds repeats into one line with a count and keeps the newest 400 lines', () => {
    const r = rig();
    const log = r.c.log;
    log.write('> get-config');
    log.write('> get-config');
    log.write('> get-config');
    // The first 9 characters are the time and a space. The count is not written while the same
    // line may still repeat; it comes with the next different line.
    expect(log.lines.map((l) => l.slice(9))).toEqual(['> get-config']);
    log.write('> get-status');
    expect(log.lines.map((l) => (l.startsWith(' ') ? l : l.slice(9)))).toEqual(['> get-config', '   (x3)', '> get-status']);
    expect(log.lines[0]).toMatch(/^10:00:00 /);
    for (let i = 0; i < 400; i++) log.write('line ' + i);
    expect(log.lines.length).toBe(400);
    expect(log.lines[0].slice(9)).toBe('line 0');
    log.write('one more');
    expect(log.lines[0].slice(9)).toBe('line 1');
  });
});

describe('versions', () => {
  // A release ending in .0 is shown with its minor number padded to three digits, 1.2.0 as 1.002,
  // and so is a two-part version below 1. Other two-part versions gain a .0, a suffix is cut off,
  // and a text that is no version stays as it is.
  it.each([
    ['1.2.18', '1.2.18'],
    ['2.0', '2.0.0'],
    ['1.2.0', '1.002'],
    ['0.894', '0.894'],
    ['0.89', '0.089'],
    ['1.3', '1.3.0'],
    ['1.2.1-beta', '1.2.1'],
    ['dev', 'dev'],
  ])('%s is shown as %s', (v, shown) => expect(vShown(v)).toBe(shown));

  it('a page stamped 1.2.17 meeting 1.2.18 reloads once with ?v=1.2.18, keeping host and port but never the password', () => {
    const r = rig({ build: '1.2.17' });
    r.c.connect('192.168.1.20', 7777, 'secret-pw');
    login(r, '1.2.18');
    expect(r.events.some(([e]) => e === 'ready')).toBe(false);
    // The mark remembers which version the reload was for, so the page can tell after loading that
    // it has tried already.
    expect(r.session.getItem(RELOAD_MARK)).toBe('1.2.18');
    expect(JSON.parse(r.session.getItem(RESUME_KEY)!)).toEqual({ host: '192.168.1.20', port: 7777 });
    expect([...r.session.map.values()].join(' ')).not.toContain('secret-pw');
    expect(r.toasts).toContain('Updated — reloading');
    // The client gives up the link before the reload, so no retry starts in the meantime.
    expect(r.c.want).toBe(false);
    // The reload waits 600 ms after the toast.
    r.clock.advance(599);
    expect(r.reloads).toEqual([]);
    r.clock.advance(1);
    expect(r.reloads).toEqual(['/index.html?v=1.2.18']);
    expect(r.c.log.lines.some((l) => l.endsWith('dashboard is v1.2.18, this page v1.2.17 - reloading'))).toBe(true);
    r.clock.advance(60_000);
    expect(r.sockets.made.length).toBe(1);

    // The reloaded page still carries 1.2.17: it says so and carries on.
    const again = rig({ build: '1.2.17', session: r.session });
    // The session is shared with the first page and holds the mark for 1.2.18. Meeting the same
    // version again must not reload, or a page that keeps its old stamp would reload forever.
    again.c.connect('192.168.1.20', 7777, 'secret-pw');
    login(again, '1.2.18');
    expect(again.reloads).toEqual([]);
    expect(again.events.some(([e]) => e === 'ready')).toBe(true);
    expect(again.c.log.lines.at(-1)).toMatch(/still v1\.2\.17 after reloading for v1\.2\.18 - staying$/);
  });

  it('a page not served by the dashboard never reloads; it is told the dashboard is foreign at every login', () => {
    const r = rig({ build: null, served: false });
    r.c.connect('h', 1, 'pw');
    login(r, '1.2.18');
    r.sockets.last().serverClose(1006);
    r.clock.advance(1000);
    login(r, '1.2.18');
    // Well past the 600 ms a reload would wait, so a planned one would have shown.
    r.clock.advance(10_000);
    expect(r.reloads).toEqual([]);
    expect(r.events.filter(([e]) => e === 'foreign')).toEqual([['foreign', '1.2.18'], ['foreign', '1.2.18']]);
  });
});
