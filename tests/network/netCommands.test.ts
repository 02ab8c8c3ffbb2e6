// Both command sets against the real server on loopback: what the main process answers itself,
// what it hands to the main window's page, the page's answers, and the broadcasts to every client.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Client } from './netHarness';
import { NET_SOURCE_IDS } from '../../src/main/features/network/nativeCommands';
import { GAMES } from '../../src/shared/page/gameSources';
import { until } from '../wait';

/**
 * Started by each test for itself and closed after it, so that commands, log lines and gains begin
 * afresh.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** Waits until the page has been handed `n` commands. */
async function handed(n: number): Promise<Record<string, unknown>[]> {
  // Polls because the command crosses a real socket first. It fails after 3 s, and the list
  // returned may hold more than n.
  await until(() => h!.commands.length >= n, 3000);
  return h!.commands;
}

describe('native commands', () => {
  // The gain is held to 0..150, so 200 becomes 150 and −5 becomes 0. Fractions inside the range
  // are kept as they are.
  it.each([
    [200, 150],
    [-5, 0],
    [87.5, 87.5],
  ])('set-master-gain %s sets %s at once, hands it to the page and acks it', async (sent, held) => {
    h = await startHarness();
    const c = await h.login();
    c.send({ cmd: 'set-master-gain', gain: sent });
    const ack = await c.next('ack');
    // The ack carries the gain that was set and not the one sent, so the phone can correct its
    // slider.
    expect(ack).toEqual({ type: 'ack', cmd: 'set-master-gain', gain: held, ts: h.clock.t });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(ack)).toEqual(['type', 'cmd', 'gain', 'ts']);
    expect(h.softGain.v).toBe(held);
    // The page is handed the limited value too, so the two sides can't end up with different
    // gains.
    expect(h.commands).toEqual([{ cmd: 'set-master-gain', gain: held }]);
  });

  it('a master gain set by one phone reaches every phone in a status, the sender after its ack', async () => {
    h = await startHarness();
    const a = await h.login();
    const b = await h.login();
    a.send({ cmd: 'set-master-gain', gain: 130 });
    // Without a type, next takes whatever message comes first, which is what proves the order. The
    // calls below ask for a status by name.
    expect((await a.next()).type, 'the sender first hears its ack').toBe('ack');
    const seen = [(await a.next('status')).masterGain, (await b.next('status')).masterGain];
    expect(seen, 'the master gain in the status each phone was sent').toEqual([130, 130]);
  });

  it('a gain that is not a JSON number does nothing and gets no reply', async () => {
    h = await startHarness();
    const c = await h.login();
    // The gain is a text, not a number. As messages on one connection keep their order, a status
    // as the first reply shows that this one was passed over in silence.
    c.send({ cmd: 'set-master-gain', gain: '50' });
    c.send({ cmd: 'get-status' });
    expect((await c.next()).type).toBe('status');
    expect(h.softGain.v).toBe(100);
    expect(h.commands).toEqual([]);
  });

  it('answers status, configuration and the source list itself; an unknown command gets its error and the connection stays', async () => {
    h = await startHarness();
    const c = await h.login();
    c.send({ cmd: 'get-sources' });
    const s = await c.next('sources');
    // The order is compared too, since a remote shows the sources as they come.
    expect(s.sources).toEqual(NET_SOURCE_IDS);
    // Every source the main window offers, in its grid's order.
    expect(s.sources).toEqual(GAMES.map((g) => g.id));
    // A fixed count, so adding or removing a game must be matched here and in the compatibility
    // test at the end.
    expect(s.sources).toHaveLength(42);
    for (const id of ['gt7', 'fh6', 'forza-motorsport', 'fs25', 'galactic-racer', 'ea-wrc']) expect(s.sources, id).toContain(id);
    c.send({ cmd: 'fly-away' });
    expect(await c.next('error')).toEqual({ type: 'error', message: 'Unknown: fly-away', ts: h.clock.t });
    c.send({ cmd: 'get-config' });
    const cfg = await c.next('config');
    // A configuration that was asked for has no live field. The one sent out on a change has it,
    // as the broadcast test shows.
    expect(cfg.live).toBeUndefined();
    expect(Object.keys(cfg).slice(0, 5)).toEqual(['type', 'gains', 'dofEnabled', 'inverted', 'surgeBias']);
    expect(cfg.garble).toEqual({ enabled: true, hybrid: false, median: true, rotThreshold: 8, gThreshold: 1.5 });
    // The time stamp is added last, after the reply's own fields.
    expect(Object.keys(cfg).at(-1)).toBe('ts');
    c.send({ cmd: 'get-status' });
    const st = await c.next('status');
    expect([st.motionBlend, st.connected]).toEqual([46, false]);
    // The controller link's state rides in the status, so a remote can offer its Disconnect.
    h.link.up = true;
    c.send({ cmd: 'get-status' });
    expect((await c.next('status')).connected).toBe(true);
    // 1 is the open state: the unknown command above did not cost the client its connection.
    expect(c.ws.readyState).toBe(1);
  });

  it('hands commands over with their fields (an absent record as {}) and acks each; questions carry the reply id and get no ack', async () => {
    h = await startHarness();
    const c = await h.login();
    // The game id is not checked on this side; an unknown one still reaches the page. An ack
    // therefore means handed over, not carried out.
    c.send({ cmd: 'set-source', gameId: 'no-such-game' });
    c.send({ cmd: 'pause' });
    c.send({ cmd: 'safety-set' });
    // Fields the command doesn't know are dropped, so extra is missing from what the page gets.
    c.send({ cmd: 'transd-effect', i: 2, field: 'gain', val: 40, extra: 1 });
    c.send({ cmd: 'get-profiles', _replyId: 1735390000000 });
    // Five commands, four acks: get-profiles is a question, and its answer comes later from the
    // page under the same _replyId.
    const acks = [await c.next('ack'), await c.next('ack'), await c.next('ack'), await c.next('ack')];
    expect(acks.map((a) => a.cmd)).toEqual(['set-source', 'pause', 'safety-set', 'transd-effect']);
    expect(await handed(5)).toEqual([
      { cmd: 'set-source', gameId: 'no-such-game' },
      { cmd: 'pause' },
      { cmd: 'safety-set', cfg: {} },
      { cmd: 'transd-effect', i: 2, field: 'gain', val: 40 },
      { cmd: 'get-profiles', _replyId: 1735390000000 },
    ]);
  });

  it('a remote tune update never carries the safety keys, the geometry or the singularity mode to the page, and says it left them out', async () => {
    h = await startHarness();
    const c = await h.login();
    // One permitted field among several that aren't. The update is stripped and not refused, so
    // the gains still arrive.
    c.send({
      cmd: 'profile-update',
      update: { gains: [90, 90, 90, 90, 90, 90], safetyFilterEnabled: false, safetyTransVal: 99, geometry: { ikModel: 'true' }, rigType: 'rotary', singularity: { manualEnabled: false } },
    });
    await c.next('ack');
    expect(h.commands).toEqual([{ cmd: 'profile-update', update: { gains: [90, 90, 90, 90, 90, 90] } }]);
    // The left-out keys are named together in one line, in the order they were sent, which tells
    // the user why a remote change had no effect.
    expect(h.lines.some((l) => l.includes('may not change safetyFilterEnabled, safetyTransVal, geometry, rigType, singularity'))).toBe(true);
    // A missing update becomes an empty record, so the page needn't check for one.
    c.send({ cmd: 'profile-update' });
    await c.next('ack');
    expect(h.commands[1]).toEqual({ cmd: 'profile-update', update: {} });
  });

  it('the rig recorder\'s commands go to its handler with a reply to this client; a close is told to it; without it they are refused', async () => {
    h = await startHarness();
    const c = await h.login();
    // No recorder has been set yet, so the client gets an error and not silence.
    c.send({ cmd: 'rec-mark', name: 'lap' });
    expect(await c.next('error')).toMatchObject({ message: 'the rig recorder is not available in this build' });
    const seen: string[] = [];
    const closed: string[] = [];
    // The recorder is attached while the server runs, and the connection that was refused a moment
    // ago can use it without logging in again.
    h.control.setRigRecorder({
      handle: (conn, msg, reply) => {
        seen.push(String(msg.cmd));
        reply({ type: msg.cmd as string, ok: true, peer: conn.peer });
      },
      closed: (conn) => void closed.push(conn.peer),
    });
    c.send({ cmd: 'rec-mark', name: 'lap' });
    c.send({ cmd: 'rec-feed' });
    // The handler gave no time stamp; the server adds ts to whatever the handler replies.
    expect(await c.next('rec-mark')).toEqual({ type: 'rec-mark', ok: true, peer: '127.0.0.1', ts: h.clock.t });
    await c.next('rec-feed');
    // The sweep is the main window's: handed over and acknowledged.
    c.send({ cmd: 'rec-sweep', opts: { axes: 'all' } });
    expect((await c.next('ack')).cmd).toBe('rec-sweep');
    // Just the sweep reached the page. The mark and the feed stayed with the recorder, whose own
    // list below lacks the sweep in turn.
    expect(h.commands).toEqual([{ cmd: 'rec-sweep', opts: { axes: 'all' } }]);
    expect(seen).toEqual(['rec-mark', 'rec-feed']);
    c.ws.close();
    await c.closed;
    // The client sees its close before the server may have dealt with it, so the handler gets a
    // moment to hear of it.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toEqual(['127.0.0.1']);
  });

  it('a problem report without the report service is refused as not ready', async () => {
    h = await startHarness();
    const c = await h.login();
    c.send({ cmd: 'report-problem', report: { title: 'x' } });
    expect(await c.next('report-result')).toMatchObject({ ok: false, code: 'not_ready', message: 'the report service is not ready' });
  });

  it('a second report on one connection is refused while the first is on its way; its input is cut as the service takes it', async () => {
    let finish!: (v: unknown) => void;
    const inputs: any[] = [];
    // Each report stays open until the test calls finish, which is how a report is held "on its
    // way". A new report replaces finish, so an earlier one has to be ended first.
    h = await startHarness({ reports: () => ({ report: (i) => (inputs.push(i), new Promise((r) => (finish = r))) }) });
    const a = await h.login();
    const b = await h.login();
    // Both texts are over their limits: the device is cut from 400 characters to 300 and the log
    // from 200,010 to 200,000.
    a.send({ cmd: 'report-problem', report: { title: 'Rig', includeSettings: false }, client: { device: 'd'.repeat(400), log: 'L'.repeat(200_010) } });
    // Gives the first report time to reach the service; the second must find it still open.
    await new Promise((r) => setTimeout(r, 50));
    a.send({ cmd: 'report-problem', report: {} });
    expect(await a.next('report-result')).toMatchObject({ ok: false, code: 'busy_report' });
    finish({ ok: true, id: 'T-7' });
    // Fields the service left out are filled in, code and message with null and saved with false,
    // so the phone always gets the same shape.
    expect(await a.next('report-result')).toEqual({ type: 'report-result', ok: true, id: 'T-7', code: null, message: null, saved: false, ts: h.clock.t });
    // The logs are included without being asked for, while the settings follow includeSettings.
    expect(inputs[0]).toMatchObject({ via: 'zq-remote', include: { logs: true, settings: false, profile: false }, device: 'd'.repeat(300) });
    expect(inputs[0].extraFiles[0].text).toHaveLength(200_000);
    expect(h.lines).toContain('[INFO] [report] from VU Dudozu: T-7');
    b.send({ cmd: 'report-problem', report: {} });
    // finish belongs to the newest report, so it may be called only once this one has arrived.
    // Calling it earlier would settle the old promise and leave this report open.
    while (inputs.length < 2) await new Promise((r) => setTimeout(r, 5));
    finish({ ok: false, code: 'network', message: 'no route', saved: true });
    expect(await b.next('report-result')).toMatchObject({ ok: false, code: 'network', saved: true });
    // The report store names the kept folder by its path.
    b.send({ cmd: 'report-problem', report: {} });
    while (inputs.length < 3) await new Promise((r) => setTimeout(r, 5));
    // saved is a path here and reaches the phone as plain true, which keeps the folder's place on
    // disk out of the reply.
    finish({ ok: false, code: 'server_error', message: 'down', saved: '/data/bug-reports/2026-03-01T09-15-30-250Z' });
    expect(await b.next('report-result')).toMatchObject({ ok: false, code: 'server_error', saved: true });
  });
});

describe('broadcasts', () => {
  it('reach both logged-in clients: a changed configuration once (live first), the page\'s answers, never a client still logging in', async () => {
    h = await startHarness();
    const a = await h.login();
    const b = await h.login('compat');
    // Two ticks with nothing changed between them. The count of one further down shows that the
    // second sent nothing.
    h.net.configTick();
    h.net.configTick();
    for (const c of [a, b]) {
      const m = await c.next('config');
      expect(Object.keys(m).slice(0, 2)).toEqual(['type', 'live']);
    }
    // Just one client asks, yet both get the answer; the _replyId lets the asking one recognise
    // it.
    a.send({ cmd: 'get-profiles', _replyId: 42 });
    await handed(1);
    expect(h.control.netReplyProfiles({ profiles: [{ id: 1, name: 'GT3' }], _replyId: 42 })).toEqual({ ok: true });
    expect(h.control.netReplyGeneric({ type: 'transd', _replyId: 7, enabled: false })).toEqual({ ok: true });
    for (const c of [a, b]) {
      expect(await c.next('profiles')).toMatchObject({ profiles: [{ id: 1, name: 'GT3' }], _replyId: 42 });
      expect(await c.next('transd')).toMatchObject({ enabled: false, _replyId: 7 });
    }
    expect(a.got.filter((m) => m.type === 'config')).toHaveLength(1);
    // A pushed configuration comes without live, in the same form as one that was asked for.
    h.control.netPushConfig();
    expect((await b.next('config')).live).toBeUndefined();
  });
});

describe('compatibility commands', () => {
  /** Answers the page's questions as the main window would. */
  function page(answer: (cmd: Record<string, unknown>) => Record<string, unknown> | null) {
    // The list of commands is never emptied, so ids already answered are remembered here;
    // otherwise each turn of the timer would answer them again.
    const seen = new Set<unknown>();
    const t = setInterval(() => {
      for (const c of h!.commands) {
        // The server's own questions carry a text id. Numbers come from phones, and commands
        // without an id expect no answer.
        if (typeof c._replyId !== 'string' || seen.has(c._replyId)) continue;
        seen.add(c._replyId);
        // Null leaves the question unanswered for good, since its id has already been noted.
        const a = answer(c);
        // The id must be sent back unchanged, because that is how the server finds the client
        // still waiting.
        if (a) h!.control.netReplyGeneric({ type: c.cmd, _replyId: c._replyId, ...a });
      }
    }, 5);
    return () => clearInterval(t);
  }

  it('get_status answers the status record in place of "success"; plain commands hand over and succeed at once', async () => {
    h = await startHarness();
    const c = await h.login('compat');
    c.send({ command: 'get_status' });
    const s = await c.next('status');
    // The record stands under status, where other replies have the word "success", and type
    // follows it.
    expect(Object.keys(s)).toEqual(['status', 'type']);
    expect(s.status).toMatchObject({ id: 'Rig A', motionRunning: false, masterGain: 100 });
    c.send({ command: 'pause_motion' });
    c.send({ command: 'resume_motion' });
    // The two waits just let both replies arrive; what they say is checked together afterwards.
    await c.next();
    await c.next();
    // Skips the login's own message and the status record.
    expect(c.got.slice(2)).toEqual([{ status: 'success' }, { status: 'success' }]);
    // Both commands become one native command that differs in its state, so the page needs no
    // second way to pause.
    expect(h.commands).toEqual([{ cmd: 'pause', state: true }, { cmd: 'pause', state: false }]);
  });

  it('settings: read and set through the page\'s answers; a text instead of a record is refused without a question', async () => {
    h = await startHarness();
    // The two questions get different numbers, 1 and 1 against 1.2 and 0.8, so each reply shows
    // which question it came from.
    const stop = page((c) => (c.cmd === 'compat-snapshot' ? { settings: { globalgain: 1, inputgain: 1 } } : c.cmd === 'compat-settings' ? { settings: { globalgain: 1.2, inputgain: 0.8 } } : null));
    try {
      const c = await h.login('compat');
      c.send({ command: 'get_settings' });
      expect(await c.next()).toEqual({ status: 'success', type: 'settings_update', settings: { globalgain: 1, inputgain: 1 } });
      c.send({ command: 'update_settings', settings: { globalgain: 1.2, inputgain: 0.8 } });
      expect(await c.next()).toEqual({ status: 'success', type: 'settings_updated', settings: { globalgain: 1.2, inputgain: 0.8 } });
      // The id is "ask", a number and five letters or digits, which keeps it apart from the
      // numbers phones use.
      expect(h.commands.at(-1)).toMatchObject({ cmd: 'compat-settings', settings: { globalgain: 1.2, inputgain: 0.8 }, _replyId: expect.stringMatching(/^ask\d+[0-9a-z]{5}$/) });
      // Noted before the bad commands. The count has to be the same after them, which shows they
      // were refused without troubling the page.
      const asked = h.commands.length;
      c.send({ command: 'update_settings', settings: 'loud' });
      expect(await c.next()).toEqual({ status: 'error', message: 'Invalid settings data' });
      c.send({ command: 'set_game_profile', game_id: '' });
      expect(await c.next()).toEqual({ status: 'error', message: 'Failed to set game and profile' });
      c.send({ command: 'warp' });
      expect(await c.next()).toEqual({ status: 'error', message: 'Invalid command: warp' });
      expect(h.commands).toHaveLength(asked);
    } finally {
      stop();
    }
  });

  it('a question the page does not answer in time ends in the command\'s error; a late answer goes to every client', async () => {
    // Shortens the wait for the page to 100 ms. Nothing answers in the first half of this test, so
    // the command runs into that limit.
    h = await startHarness({ askMs: 100 });
    const c = await h.login('compat');
    c.send({ command: 'get_profile_list' });
    expect(await c.next()).toEqual({ status: 'error', message: 'Zidurazav did not respond' });
    const late = h.commands[0];
    // The question is no longer waiting, so its answer has no single owner. It is sent out as a
    // broadcast under its own type instead of being lost.
    h.control.netReplyGeneric({ type: 'compat-snapshot', _replyId: late._replyId, profile_list: {} });
    expect(await c.next('compat-snapshot')).toMatchObject({ _replyId: late._replyId, profile_list: {} });
    // An answer that came in time can still be a no: selectionOk false ends in the same error text
    // as an empty game id.
    const stop = page((q) => (q.cmd === 'compat-select' ? { selectionOk: false, selection: { game_id: 'acc', profile_id: 'x' } } : null));
    try {
      c.send({ command: 'set_game_profile', game_id: 'ACC', profile_id: 'x' });
      expect(await c.next()).toEqual({ status: 'error', message: 'Failed to set game and profile' });
    } finally {
      stop();
    }
  });

  it('either kind of client may use either set', async () => {
    h = await startHarness();
    const n: Client = await h.login('native');
    // The key decides how a message is read, command or cmd, and not the kind of login. The reply
    // follows the set used, so this native client gets the compatibility form.
    n.send({ command: 'e_stop' });
    expect(await n.next()).toEqual({ status: 'success' });
    const c = await h.login('compat');
    c.send({ cmd: 'get-sources' });
    expect((await c.next('sources')).sources).toHaveLength(42);
  });
});
