// @vitest-environment happy-dom
// The phone remote's page with a fake server: the login's form texts and five requests, the
// live-tuning gate, the edit lock against live broadcasts, the Operate screen's status display,
// the Profiles screen's gain scales and belt split, the Safety, LED and Shakers screens, the
// problem report and the demo.
import { describe, expect, it } from 'vitest';
import { mountRemote } from './pageHarness';
import type { FakeSocket } from './fakes';
import { DEMO_CONFIG } from '../../src/remote/report';

describe('logging in', () => {
  it('the form fills from the served address, says a wrong password and stops trying', () => {
    const r = mountRemote();
    expect([r.$<HTMLInputElement>('f-host').value, r.$<HTMLInputElement>('f-port').value]).toEqual(['192.168.1.20', '7777']);
    expect(document.title).toBe('ZQ-Zezada Remote');
    r.connect('wrong');
    expect(r.text('f-connect')).toBe('Connecting…');
    r.sock().open();
    r.sock().serverClose(4003);
    expect(r.text('f-err')).toBe('Wrong password.');
    expect(r.text('f-connect')).toBe('Connect');
    // A refused password must not be retried: a minute passes, far more than the 1000 ms retry
    // after an ordinary drop, and the one socket stays the last.
    r.clock.advance(60_000);
    expect(r.sockets.made.length).toBe(1);
  });

  it('a login hides the form and sends the five requests in order; the toast names the rig as text', () => {
    const r = mountRemote();
    const s = r.login('1.2.18', { id: '<b>Rig</b>' });
    expect(r.$('login').hidden).toBe(true);
    // toEqual on the whole list checks the order as well as the content, and also that nothing
    // else was sent besides these five.
    expect(s.cmds()).toEqual([
      { cmd: 'get-sources' },
      { cmd: 'get-profiles', _replyId: r.clock.now() - 1 },
      { cmd: 'get-status' },
      { cmd: 'get-config' },
      { cmd: 'get-transd', _replyId: r.clock.now() - 1 },
    ]);
    expect(r.text('toast')).toBe('Connected to <b>Rig</b>');
    // The bold element belongs to the toast itself. The rig's id sits inside it as text, so its
    // own tags stay visible and create nothing.
    expect(document.querySelector('#toast b')!.textContent).toBe('<b>Rig</b>');
    expect(r.text('status-chip')).toBe('Stopped');
    // A drop shows the banner and, 1000 ms later, a new attempt that logs in again repeats the requests.
    s.serverClose(1006);
    expect(r.$('banner').hidden).toBe(false);
    expect(r.text('status-chip')).toBe('Reconnecting…');
    r.clock.advance(1000);
    r.sock().open();
    r.sock().push({ type: 'auth-ok', id: 'Simulator 1', version: '1.2.18' });
    // These commands are read from the new socket, so the five requests were sent again and are
    // not left over from the first login.
    expect(r.sock().cmds().map((m) => m.cmd)).toEqual(['get-sources', 'get-profiles', 'get-status', 'get-config', 'get-transd']);
    expect(r.$('banner').hidden).toBe(true);
  });

  it('a password refused after a drop brings the form back with its line, and a new password logs in', () => {
    const r = mountRemote();
    r.login();
    // The desktop's Apply with a new password closes every link; the retry meets the old one.
    r.sock().serverClose(1001);
    r.clock.advance(1000);
    r.sock().open();
    r.sock().serverClose(4003);
    // The form, the screens and the banner have to change together. A refused retry must show the
    // form and hide both others, or the user would face a reconnect banner with no way to type a
    // password.
    const shown = () => ({ form: !r.$('login').hidden, screens: !r.$('p-operate').parentElement!.hidden, banner: !r.$('banner').hidden, err: r.text('f-err'), button: r.text('f-connect') });
    expect(shown()).toEqual({ form: true, screens: false, banner: false, err: 'Wrong password.', button: 'Connect' });
    r.clock.advance(60_000);
    // The two sockets are the first login and the one retry that met the refusal. After it the
    // page makes no attempt by itself.
    expect(r.sockets.made.length, 'attempts after the refusal').toBe(2);
    // Logging in again on the same page shows that the refusal left the form usable and that the
    // page's state recovers without a reload.
    r.login();
    expect(shown()).toMatchObject({ form: false, screens: true, banner: false });
    expect(r.text('status-chip')).toBe('Stopped');
  });

  it('a page stamped with an older version reloads for the dashboard\'s and, reloaded, fills the form from the resume record', () => {
    // The page says it is 1.2.17 while the dashboard will answer 1.2.18, and that difference is
    // what triggers the reload.
    const r = mountRemote({ build: '1.2.17' });
    r.$<HTMLInputElement>('f-host').value = '10.1.1.9';
    r.$<HTMLInputElement>('f-port').value = '7800';
    // The address is typed over the served one first, so the later check can tell a restored
    // address from the default one.
    r.connect('pw-here');
    r.sock().open();
    r.sock().push({ type: 'auth-ok', id: 'R', version: '1.2.18' });
    r.clock.advance(600);
    // The dashboard's version goes into the address, which makes it a different URL from the one a
    // browser may have cached.
    expect(r.reloads).toEqual(['/?v=1.2.18']);
    // The second mount gets the first one's session store, as a reload in the same tab would. It
    // still carries the old build, so it also stands for a reload that brought the same page
    // again.
    const again = mountRemote({ build: '1.2.17', session: r.session });
    // Host and port come back but the password does not, so the user has to type it again.
    expect([again.$<HTMLInputElement>('f-host').value, again.$<HTMLInputElement>('f-port').value, again.$<HTMLInputElement>('f-pass').value]).toEqual(['10.1.1.9', '7800', '']);
    // The record is used up by the page that reads it, so a later visit starts from the served
    // address.
    expect(again.session.getItem('zq.resume')).toBe(null);
  });
});

describe('the live-tuning gate', () => {
  it('the first gain change asks and sends nothing; Yes sends it, later changes go at once until Lock', () => {
    const r = mountRemote();
    const s = r.login();
    r.$('tab-motion').click();
    // The slider moves before the question is answered; the gate holds back the command, not the
    // control.
    r.slide('gain-0', 120);
    expect(r.dialogOpen()).toBe(true);
    expect(r.text('ask-title')).toBe('Go live with tuning?');
    expect(r.text('ask-yes')).toBe('Yes, go live');
    expect(r.$('ask-body').querySelector('b')!.textContent).toBe('while it may be running with someone in it');
    // This is a function so that each check counts the commands sent up to that moment.
    const updates = () => s.cmds().filter((m) => m.cmd === 'profile-update');
    expect(updates()).toEqual([]);
    r.$('ask-yes').click();
    // An update carries all six gains even when one slider moved, so the untouched ones go along
    // at 100.
    expect(updates()).toEqual([{ cmd: 'profile-update', update: { gains: [120, 100, 100, 100, 100, 100] } }]);
    expect(r.text('toast')).toBe('Live tuning ON — changes apply at once');
    expect(document.querySelector('.gate')!.classList.contains('live')).toBe(true);
    // With the gate open a change is sent at once, which raises the count to 2 without a dialog.
    r.slide('gain-1', 90);
    expect(updates().length).toBe(2);
    expect(r.dialogOpen()).toBe(false);
    // Lock: the next change asks again; No sends nothing and keeps the user's value.
    (document.querySelector('.gate button') as HTMLElement).click();
    expect(r.text('toast')).toBe('Live tuning locked');
    r.slide('gain-2', 50);
    expect(r.dialogOpen()).toBe(true);
    r.$('ask-no').click();
    expect(r.text('toast')).toBe('Not changed');
    expect(updates().length).toBe(2);
    // No drops the command but leaves 50% on the screen, so the page can show a value the rig was
    // never sent.
    expect(r.text('gain-val-2')).toBe('50%');
  });

  it('two changes while the question is open: Yes sends only the second', () => {
    const r = mountRemote();
    const s = r.login();
    r.slide('gain-0', 130);
    // The second change replaces the first as the one waiting. Nothing is lost by that, because
    // the gains are sent as a whole set: 130 from the first slider and 70 from the second leave in
    // one update.
    r.slide('gain-1', 70);
    r.$('ask-yes').click();
    expect(s.cmds().filter((m) => m.cmd === 'profile-update')).toEqual([{ cmd: 'profile-update', update: { gains: [130, 70, 100, 100, 100, 100] } }]);
  });

  it('a safety change asks; an LED or shaker change never does; a reconnect closes the gate again', () => {
    const r = mountRemote();
    const s = r.login();
    r.click('garble-median');
    expect(r.dialogOpen()).toBe(true);
    r.$('ask-yes').click();
    // The median filter starts out on, so one click turns it off, and Yes sends that change
    // without a second click.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'garble-set', opts: { median: false } });
    s.serverClose(1006);
    r.clock.advance(1000);
    const s2 = r.sock();
    s2.open();
    // The gate was opened on the first link. After a drop and a new login it must be closed again,
    // so the user confirms once more before changing a rig that may have changed meanwhile.
    s2.push({ type: 'auth-ok', id: 'Simulator 1', version: '1.2.18' });
    // This runs first on the new link, before any Yes, so it shows that the shaker switch goes
    // past a closed gate.
    r.click('transd-enabled');
    expect(r.dialogOpen()).toBe(false);
    expect(s2.cmds().at(-1)).toEqual({ cmd: 'transd-enable', on: true });
    r.click('safety-enabled');
    expect(r.dialogOpen()).toBe(true);
  });
});

describe('the edit lock', () => {
  // The `live` mark tells a broadcast from an answer to get-config, and the edit lock looks at it.
  const live = (gains: number[]) => ({ type: 'config', live: true, gains });
  it('a live broadcast 1 s after a touch is dropped, one 2 s after it is taken; the answer to get-config always is', () => {
    const r = mountRemote();
    const s = r.login();
    // A touch is enough to start the lock; the value need not change.
    r.$('gain-0').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    r.clock.advance(1000);
    s.push(live([55, 100, 100, 100, 100, 100]));
    expect(r.text('gain-val-0')).toBe('100%');
    // This arrives inside the lock but has no `live` mark, so it is taken: 66 shows where the
    // broadcast's 55 was dropped.
    s.push({ type: 'config', gains: [66, 100, 100, 100, 100, 100] });
    expect(r.text('gain-val-0')).toBe('66%');
    // This brings the time since the touch to exactly 2 s, the first moment at which a broadcast
    // is taken again.
    r.clock.advance(1000);
    s.push(live([77, 100, 100, 100, 100, 100]));
    expect(r.text('gain-val-0')).toBe('77%');
  });

  it('a config that changes only the LED settings leaves an open filter panel open', () => {
    const r = mountRemote();
    const s = r.login();
    // The page needs a first set of gains, so that the LED message that follows differs from it in
    // nothing the filter panels show.
    s.push({ type: 'config', gains: [100, 100, 100, 100, 100, 100] });
    (document.querySelector('#fold-2 .fold-h') as HTMLElement).click();
    expect(r.$('fold-2').classList.contains('open')).toBe(true);
    s.push({ type: 'config', wled: { ledCount: 490, mode: 'ambient' } });
    expect(r.$('fold-2').classList.contains('open')).toBe(true);
    // The count above the slider's range: the slider at its end, the text says the value.
    expect(r.$<HTMLInputElement>('wled-count').value).toBe('300');
    expect(r.valueOf('wled-count').textContent).toBe('490');
    // Changed gains redraw the panels, and the redraw closes the open one. That is why a config
    // touching other settings must not cause it.
    s.push({ type: 'config', gains: [90, 100, 100, 100, 100, 100] });
    expect(r.$('fold-2').classList.contains('open')).toBe(false);
  });
});

describe('the Operate screen', () => {
  it('shows paused over running, the hold pill, the health badge and the blend bar by source', () => {
    const r = mountRemote();
    const s = r.login();
    // Both flags are set, and paused must win in the title, the chip and the button. The figures
    // are rounded: 90.4 shows as 90% and 55.5 as 56%.
    s.push({ type: 'status', motionRunning: true, paused: true, gameId: 'manual', masterGain: 90.4, motionBlend: 55.5 });
    expect([r.text('ms-title'), r.text('ms-line'), r.text('btn-pause')]).toEqual(['Zezada paused', 'Platform holding neutral', '▶ Resume']);
    // Start is disabled while motion is running, paused or not.
    expect(r.$<HTMLButtonElement>('btn-start').disabled).toBe(true);
    expect([r.text('fig-source'), r.text('fig-master'), r.text('fig-blend')]).toEqual(['Manual', '90%', '56%']);
    expect(r.text('status-chip')).toBe('Paused · Manual');
    expect(r.$('blend').hidden).toBe(true);
    // The second message has no reason, so the pill falls back to "safety hold" instead of keeping
    // the reason of the first.
    for (const [m, shown] of [[{ holding: true, reason: 'game menu' }, '⏸ Holding — game menu'], [{ holding: true }, '⏸ Holding — safety hold']] as const) {
      s.push({ type: 'pause', ...m });
      expect([r.$('hold-pill').hidden, r.text('hold-pill')]).toEqual([false, shown]);
    }
    s.push({ type: 'pause', holding: false });
    expect(r.$('hold-pill').hidden).toBe(true);
    s.push({ type: 'health', state: 'DEGRADED' });
    expect([r.text('health-badge'), r.$('health-badge').className]).toEqual(['Degraded: Simulator 1', 'badge amber']);
    // The blend bar depends on the source: hidden for manual, shown for DCS.
    s.push({ type: 'status', gameId: 'dcs', motionRunning: true, paused: false });
    expect(r.$('blend').hidden).toBe(false);
    expect(r.text('ms-line')).toBe('Source: DCS');
  });

  // A status can come during a hold (the link coming up, a master gain): the hold's own end, and
  // the end of the session, are told by a pause message and the idle status, which name no `paused`.
  it('a hold shown from a status ends with its pause message, and a stopped rig never shows paused', () => {
    const r = mountRemote();
    const s = r.login();
    // The steps build on each other. The second status names no source and ETS2 stays, so a status
    // is merged into what the page knows rather than replacing it.
    const steps: [Record<string, unknown>, string][] = [
      [{ type: 'status', motionRunning: true, paused: false, gameId: 'ets2' }, 'Zezada running / Running · ETS2'],
      [{ type: 'status', motionRunning: true, paused: true, masterGain: 80 }, 'Zezada paused / Paused · ETS2'],
      [{ type: 'pause', holding: false }, 'Zezada running / Running · ETS2'],
      [{ type: 'status', motionRunning: true, paused: true, masterGain: 90 }, 'Zezada paused / Paused · ETS2'],
      [{ type: 'status', motionRunning: false, motionBlend: 0, gameId: null }, 'Zezada stopped / Stopped · ETS2'],
      // The last hold is still the status's word after the stop (a link change sends the whole record).
      [{ type: 'status', motionRunning: false, paused: true, connected: true }, 'Zezada stopped / Stopped · ETS2'],
    ];
    // Each message is pushed and the page read straight after it, so the collected list holds the
    // state after every step and not just the last one.
    const seen = steps.map(([m]) => (s.push(m), r.text('ms-title') + ' / ' + r.text('status-chip')));
    expect(seen).toEqual(steps.map(([, want]) => want));
  });

  // `paused` is the automatic hold only; the user's own pause comes as `userPaused`.
  it("the user's own pause shows as paused with Resume until a status ends it or motion stops", () => {
    const r = mountRemote();
    const s = r.login();
    // The button's text and its `on` class are read together, since both have to follow the user's
    // pause.
    const shown = () => ({ title: r.text('ms-title'), pause: r.text('btn-pause'), on: r.$('btn-pause').classList.contains('on'), chip: r.text('status-chip') });
    // `paused` is false wherever it is named here, so a paused title can come from `userPaused`
    // alone. The last step names neither and must still clear it, because motion has stopped.
    const steps = [
      { status: { motionRunning: true, paused: false, userPaused: false, gameId: 'ets2' }, want: { title: 'Zezada running', pause: '❙❙ Pause', on: false, chip: 'Running · ETS2' } },
      { status: { motionRunning: true, paused: false, userPaused: true }, want: { title: 'Zezada paused', pause: '▶ Resume', on: true, chip: 'Paused · ETS2' } },
      { status: { motionRunning: true, paused: false, userPaused: false }, want: { title: 'Zezada running', pause: '❙❙ Pause', on: false, chip: 'Running · ETS2' } },
      { status: { motionRunning: true, paused: false, userPaused: true }, want: { title: 'Zezada paused', pause: '▶ Resume', on: true, chip: 'Paused · ETS2' } },
      // The idle status after a stop names no pause: a stopped rig is not paused.
      { status: { motionRunning: false, motionBlend: 0, gameId: null }, want: { title: 'Zezada stopped', pause: '❙❙ Pause', on: false, chip: 'Stopped · ETS2' } },
    ];
    const seen = steps.map(({ status }) => (s.push({ type: 'status', ...status }), shown()));
    expect(seen).toEqual(steps.map((x) => x.want));
  });

  it('a status while the master gain is dragged leaves the slider; one 300 ms after the lift moves it', () => {
    const r = mountRemote();
    const s = r.login();
    const g = r.$<HTMLInputElement>('master-gain');
    // Pressing the slider marks it as held. From here to the pointerup a status must not move it,
    // or it would jump under the finger.
    g.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    g.value = '120';
    g.dispatchEvent(new Event('input', { bubbles: true }));
    // The rig still reports 80 while the user is at 120; taking it would undo the drag.
    s.push({ type: 'status', masterGain: 80 });
    expect(g.value).toBe('120');
    // The drag is sent after a short wait: 60 ms after the input the command with 120 has gone
    // out.
    r.clock.advance(60);
    expect(s.cmds().at(-1)).toEqual({ cmd: 'set-master-gain', gain: 120 });
    // The lift is dispatched on the document and not on the slider, as a finger may leave the
    // slider before it is lifted.
    document.dispatchEvent(new Event('pointerup'));
    // 300 ms after the lift the status is believed again, so the same 80 that was ignored before
    // now moves the slider.
    r.clock.advance(300);
    s.push({ type: 'status', masterGain: 80 });
    expect(g.value).toBe('80');
  });

  it('Start while the link is down still says "Start sent" and sends nothing; E-STOP sends e-stop', () => {
    const r = mountRemote();
    const s = r.login();
    r.$('btn-estop').click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'e-stop' });
    expect(r.text('toast')).toBe('E-STOP sent');
    s.serverClose(1006);
    r.$('btn-start').click();
    expect(r.text('toast')).toBe('Start sent');
    // With the link known to be down, E-STOP must say at once that it was not sent, because the
    // user has to reach for another way to stop the rig.
    r.$('btn-estop').click();
    expect(r.text('toast')).toMatch(/^E-STOP not sent/);
    expect(s.cmds().filter((m) => m.cmd === 'start-motion')).toEqual([]);
  });


  // A socket the phone still holds open may be dead (the phone slept, the Wi-Fi roamed): only the
  // dashboard's ack of the e-stop tells that it arrived.
  it.each([
    { what: 'acked at once', after: (s: FakeSocket) => s.push({ type: 'ack', cmd: 'e-stop', ts: 1 }), toast: /^E-STOP sent$/ },
    { what: 'never acked (a dead link)', after: () => undefined, toast: /^E-STOP not confirmed/ },
    { what: 'acked for another command only', after: (s: FakeSocket) => s.push({ type: 'ack', cmd: 'stop-motion', ts: 1 }), toast: /^E-STOP not confirmed/ },
    { what: 'cut off before its ack', after: (s: FakeSocket) => s.serverClose(1006), toast: /^E-STOP not confirmed/ },
  ])('an E-STOP $what says so within seconds', ({ after, toast }) => {
    const r = mountRemote();
    const s = r.login();
    r.$('btn-estop').click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'e-stop' });
    // "E-STOP sent" appears right after the press in every case; what follows decides whether it
    // may stay.
    expect(r.text('toast')).toBe('E-STOP sent');
    r.clock.advance(300);
    // The ack has to name e-stop. An ack for stop-motion proves that the link works, not that the
    // stop arrived, so it does not confirm.
    after(s);
    // Ten seconds leave room for the wait for the ack to run out, and the result must still be on
    // the screen then. In the cut-off case a reconnect attempt falls into this time too and must
    // not replace the warning.
    r.clock.advance(10_000);
    expect(r.text('toast'), 'the toast 10 s after the press').toMatch(toast);
  });
  it('the link button follows the status\'s link field: Disconnect serial sends the disconnect, else Connect', () => {
    const r = mountRemote();
    const s = r.login();
    // Before a status has named the link, the button offers Connect.
    expect(r.text('btn-link')).toBe('Connect serial');
    s.push({ type: 'status', motionRunning: false, connected: true });
    expect([r.text('btn-link'), r.$('btn-link').classList.contains('on')]).toEqual(['Disconnect serial', true]);
    // The command depends on the last known link state, so one button sends serial-disconnect here
    // and connect further down.
    r.$('btn-link').click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'serial-disconnect' });
    s.push({ type: 'status', motionRunning: false, connected: false });
    expect(r.text('btn-link')).toBe('Connect serial');
    r.$('btn-link').click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'connect' });
  });

  it('every source is listed by its name, and the one picked stays shown through a stopped status', () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'sources', sources: ['trackmania', 'lmu', 'gt7', 'ets2', 'no-such-source'] });
    const names = Array.from(document.querySelectorAll('#src-list .item-n')).map((e) => e.textContent);
    // An id the page has no name for is shown as it is, so a source added on the dashboard can
    // still be picked.
    expect(names).toEqual(['Trackmania', 'Le Mans Ultimate', 'Gran Turismo 7', 'ETS2', 'no-such-source']);
    // The figure changes at the tap, without waiting for the dashboard to answer.
    (document.querySelector('#src-list .item[data-id="ets2"]') as HTMLElement).click();
    expect(r.text('fig-source')).toBe('ETS2');
    // The link coming up is told by a status of a stopped rig: it names no source.
    s.push({ type: 'status', motionRunning: false, motionBlend: 0, gameId: null, connected: true });
    // The null gameId of a stopped rig must not clear the pick, or the screen would lose the
    // source whenever the serial link comes up.
    expect(r.text('fig-source')).toBe('ETS2');
    s.push({ type: 'status', motionRunning: true, gameId: 'ets2' });
    expect(r.text('ms-line')).toBe('Source: ETS2');
  });

  it('the source list shows names as text and a tap selects the source at once', () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'sources', sources: ['iracing', '<img src=x>'] });
    expect(r.text('src-count')).toBe('2 sources');
    // The hostile-looking name made no image element, while the count above still lists it as a
    // source.
    expect(document.querySelectorAll('#src-list img').length).toBe(0);
    (document.querySelector('#src-list .item') as HTMLElement).click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'set-source', gameId: 'iracing' });
    expect(r.text('fig-source')).toBe('iRacing');
    s.push({ type: 'profiles', profiles: [{ id: 4, name: '<i>GT3</i>', gameId: 'iracing', carName: 'Ferrari 296' }] });
    expect(r.text('prof-count')).toBe('1 saved');
    // The tag is built from the source's display name and the car, and the markup in the profile's
    // name stays text as well.
    expect(document.querySelector('#prof-list .tag')!.textContent).toBe('iRacing · Ferrari 296');
    expect(document.querySelectorAll('#prof-list i').length).toBe(0);
  });
});

describe('the live pose', () => {
  const telem = (pose: number[], speed = 88) => ({ type: 'telem', pose, lengths: [0, 0, 0, 0, 0, 0], alt: 12.34, speed, rpm: 61, flightBlend: 0 });

  it('telems within a frame are drawn once, as the last of them; one like the drawn telem asks for no frame', () => {
    const r = mountRemote();
    const s = r.login();
    // The login may already have asked for frames, so the checks count from here.
    const asked = r.frames.asked;
    s.push(telem([0.1, 0, 0, 0, 0, 0]));
    s.push(telem([0.2, 0, 0, 0, 0, 0]));
    s.push(telem([-0.4567, 2, 0, 0, 0, 0], 91.6));
    // Three telems ask for one frame, since a waiting frame draws whatever came last. A frame per
    // telem would cost a phone needless work.
    expect(r.frames.asked - asked, 'frames asked for three telems before a frame').toBe(1);
    r.clock.advance(16);
    // The figures belong to the third telem: -0.4567 rounds to -0.46, the speed 91.6 to 92 and the
    // height 12.34 to 12.3.
    expect([r.text('pose-v-0'), r.text('pose-v-1'), r.text('tl-speed'), r.text('tl-alt'), r.text('tl-rpm')]).toEqual(['-0.46', '2.00', '92', '12.3', '61']);
    // A fill is half its bar scaled about the centre: -0.4567 points 45.67 % of the half left, 2 is held to a full half.
    expect([r.$('pose-fill-0').style.transform, r.$('pose-fill-1').style.transform], 'the surge and sway fills').toEqual(['scaleX(-0.4567)', 'scaleX(1)']);
    // These equal what is already on the screen, so the count of frames must stay at 1 even after
    // 100 ms.
    s.push(telem([-0.4567, 2, 0, 0, 0, 0], 91.6));
    s.push(telem([-0.4567, 2, 0, 0, 0, 0], 91.6));
    r.clock.advance(100);
    expect(r.frames.asked - asked, 'frames asked after two telems like the one drawn').toBe(1);
  });

  it('the flight blend fills its track and slides its mark by the same share', () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ ...telem([0, 0, 0, 0, 0, 0]), flightBlend: 0.25 });
    r.clock.advance(16);
    // Fill and mark use different transforms for one share: 0.25 scales the fill to a quarter and
    // moves the mark by 25%.
    expect([r.$('blend-fill').style.transform, r.$('blend-slide').style.transform], 'the blend fill and its mark at 0.25').toEqual(['scaleX(0.25)', 'translateX(25%)']);
    // Without the hold, 1.5 would draw the fill and its mark past the end of the track.
    s.push({ ...telem([0, 0, 0, 0, 0, 0]), flightBlend: 1.5 });
    r.clock.advance(16);
    expect([r.$('blend-fill').style.transform, r.$('blend-slide').style.transform], 'a blend past 1 is held to the end').toEqual(['scaleX(1)', 'translateX(100%)']);
  });

  it('a drawn telem writes only what changed: an unchanged figure keeps its text node', () => {
    const r = mountRemote();
    const s = r.login();
    s.push(telem([0.1, 0.2, 0, 0, 0, 0]));
    r.clock.advance(16);
    // Setting an element's text replaces its text node. Comparing the nodes therefore shows
    // whether a figure was written again, which comparing the text can't.
    const kept = ['pose-v-1', 'tl-speed', 'tl-alt', 'tl-rpm'].map((id) => r.$(id).firstChild);
    const moved = r.$('pose-v-0').firstChild;
    s.push(telem([0.3, 0.2, 0, 0, 0, 0]));
    r.clock.advance(16);
    expect(r.text('pose-v-0')).toBe('0.30');
    // The changed figure must have a new node. This guards the check below: if writes kept the
    // node, the unchanged figures would pass without proving anything.
    expect(r.$('pose-v-0').firstChild).not.toBe(moved);
    const same = ['pose-v-1', 'tl-speed', 'tl-alt', 'tl-rpm'].map((id, i) => r.$(id).firstChild === kept[i]);
    expect(same, 'unchanged figures keep their text nodes (pose-v-1, tl-speed, tl-alt, tl-rpm)').toEqual([true, true, true, true]);
  });
});

describe('the Profiles screen', () => {
  it('a roll gain of 500 on iRacing shows 100% on a slider to 1500, typing 120 stores 600; on DCS it shows 500% to 1000', () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'status', gameId: 'iracing' });
    s.push({ type: 'config', gains: [100, 100, 100, 500, 100, 100] });
    // On iRacing the stored roll gain is five times the figure shown, so 500 reads 100%. The
    // slider itself runs in stored units, and its end of 1500 reads as 300%.
    expect([r.text('gain-val-3'), r.$<HTMLInputElement>('gain-3').max]).toEqual(['100%', '1500']);
    // Typed values are in the shown scale and are converted back for the command: 120 * 5 = 600.
    r.type('gain-val-3', '120');
    r.$('ask-yes').click();
    expect(s.cmds().at(-1)).toEqual({ cmd: 'profile-update', update: { gains: [100, 100, 100, 600, 100, 100] } });
    s.push({ type: 'config', gains: [100, 100, 100, 500, 100, 100] });
    // The same stored 500 has to be shown anew when the source changes, since DCS uses no factor:
    // the text becomes 500% and the slider ends at 1000.
    s.push({ type: 'status', gameId: 'dcs' });
    expect([r.text('gain-val-3'), r.$<HTMLInputElement>('gain-3').max]).toEqual(['500%', '1000']);
    // Typed letters put the old text back and send nothing; 1e9 on surge commits its top, 300.
    const n = s.cmds().length;
    r.type('gain-val-3', 'abc');
    expect(r.text('gain-val-3')).toBe('500%');
    // The count is compared because a refused entry must send nothing, not even the old value
    // again.
    expect(s.cmds().length).toBe(n);
    r.type('gain-val-0', '1e9');
    expect(s.cmds().at(-1).update.gains[0]).toBe(300);
  });

  // Without splitGains the one surge gain is converted. Two-way, -40 becomes 40 on both sides and
  // its minus sign moves into the inversion, false to true. One-way, both sides read 0. A split
  // belt is shown as it came: 20, 35, true.
  it.each([
    ['an older two-way belt', { twoWay: true, surgeGain: -40, invert: false }, [40, 40, true]],
    ['an older one-way belt', { surgeGain: -40, invert: false }, [0, 0, false]],
    ['a split belt', { splitGains: true, twoWay: true, surgeGain: 20, surgeGainNeg: 35, invert: true }, [20, 35, true]],
  ])('%s shows its surge gains split', (_n, belt, [brake, accel, inv]) => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'config', belt });
    expect([Number(r.$<HTMLInputElement>('belt-brake').value), Number(r.$<HTMLInputElement>('belt-accel').value), r.$<HTMLInputElement>('belt-invert').checked]).toEqual([brake, accel, inv]);
  });

  it("the older belt's first change sends the whole record split, the inversion flipped", () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'config', belt: { twoWay: true, surgeGain: -40, invert: false, mode: 'direct' } });
    // The slider is set to the 40 it already shows, so the numbers in the update come from the
    // conversion and not from the move.
    r.slide('belt-accel', 40);
    r.$('ask-yes').click();
    // The converted belt goes out whole and marked splitGains, so it is not converted a second
    // time. Fields the config left out are filled with the page's defaults, such as baseTension 0,
    // and the mode it named is kept.
    expect(s.cmds().at(-1)).toEqual({
      cmd: 'profile-update',
      update: { belt: { enabled: false, baseTension: 0, surgeGain: 40, torque: false, twoWay: true, invert: true, mode: 'direct', surgeGainNeg: 40, splitGains: true } },
    });
  });

  it('a flight-mode threshold sends only its key; the air set has no INV and its own gains; wind goes without the gate', () => {
    const r = mountRemote();
    const s = r.login();
    // The ground count is taken before the switch, because the air set replaces the rows on the
    // screen.
    const ground = document.querySelectorAll('[id^="gain-inv-"]').length;
    r.$('seg-air').click();
    expect([ground, document.querySelectorAll('[id^="gain-inv-"]').length]).toEqual([6, 0]);
    expect(r.text('set-note')).toMatch(/air uses the ground inversion/);
    r.slide('gain-4', 140);
    r.$('ask-yes').click();
    // Air gains go out under their own key, so the ground gains are not part of the update.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'profile-update', update: { airGains: [100, 100, 100, 100, 140, 100] } });
    const air = document.querySelectorAll('.card')!;
    // The slider is found by its place, the second range input in the card whose text begins with
    // "Flight mode". Reordering that card would make this pick another control.
    const threshold = [...air].find((c) => c.textContent!.startsWith('Flight mode'))!.querySelectorAll('input[type=range]')[1] as HTMLInputElement;
    threshold.value = '20';
    threshold.dispatchEvent(new Event('change'));
    // Unlike the gains, a flight-mode change sends just the key that changed, so the other
    // thresholds are not overwritten.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'profile-update', update: { flightMode: { airThresholdM: 20 } } });
    s.push({ type: 'config', wind: { gain: 0.6 } });
    expect(r.valueOf('wind-gain').textContent).toBe('60%');
    r.slide('wind-gain', 75);
    // The wind gain is a fraction on the wire and a percentage on the screen: 0.6 shows as 60% and
    // 75 is sent as 0.75.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'wind-gain', gain: 0.75 });
  });

  it('a filter slot turned off disables its slider and leaves the summary; all off reads "none"; heave runs to 500 Hz', () => {
    const r = mountRemote();
    r.login();
    // The first number in the id is the axis. Axis 2 allows a cutoff up to 500, and axis 1 stops
    // at 200.
    expect([r.$<HTMLInputElement>('filt-2-0').max, r.$<HTMLInputElement>('filt-1-0').max]).toEqual(['500', '200']);
    expect(r.text('fsum-1')).toBe('EMA LP');
    r.click('filt-on-1-0');
    // No keeps the change from being sent, yet the switch stays off on the screen, so the slider
    // and the summary must follow the screen's state.
    r.$('ask-no').click();
    expect([r.$<HTMLInputElement>('filt-1-0').disabled, r.text('fsum-1')]).toEqual([true, 'none']);
  });
});

describe('the Safety, LED and Shakers screens', () => {
  it('the pipeline sliders send only on release; a typed 3 on the slew cap sends 5', () => {
    const r = mountRemote();
    const s = r.login();
    // This change is here to open the gate, so that the slew commands below are not held up by the
    // question.
    r.click('garble-hybrid');
    r.$('ask-yes').click();
    const n = s.cmds().length;
    // The last argument leaves out the release. Half a second later nothing has gone out, so no
    // timer sends the value either.
    r.slide('slew', 800, false);
    r.clock.advance(500);
    expect(s.cmds().length).toBe(n);
    r.$('slew').dispatchEvent(new Event('change'));
    expect(s.cmds().at(-1)).toEqual({ cmd: 'slew-set', value: 800 });
    r.type(r.valueOf('slew'), '3');
    // The typed 3 is raised to the lowest allowed value, 5, and the same 5 goes both to the rig
    // and into the text, so the two can't differ.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'slew-set', value: 5 });
    expect(r.valueOf('slew').textContent).toBe('5 mm/s');
  });

  it('pipeline note, smoother text and the LED count that waits for the next start', () => {
    const r = mountRemote();
    const s = r.login();
    s.push({ type: 'config', tickMsInEffect: 4, postSmoothTauMs: 4.2, poseClock: 'auto', poseClockNow: 'fixed', postSmoothDiv: 1 });
    // The note is put together from several fields: the packet time as sent, the smoothing time
    // 4.2 rounded to 4, and, since the pose clock is on auto, the clock in use in brackets.
    expect(r.text('pipe-note')).toBe('a packet every 4 ms in effect · smoother ≈ 4 ms · pose clock auto (now fixed).');
    const smooth = r.valueOf('postsmooth');
    // A divider of 1 changes nothing and reads "off"; 4 reads as ÷4.
    expect(smooth.textContent).toBe('off');
    s.push({ type: 'config', postSmoothDiv: 4 });
    expect(smooth.textContent).toBe('÷4');
    const n = s.cmds().length;
    r.slide('wled-count', 48);
    // The strip is not running, so the new count waits on the page. It goes out as ledCount 48
    // with wled-start below.
    expect(s.cmds().length).toBe(n);
    r.click('wled-running');
    expect(r.text('toast')).toBe('Set the strip IP first');
    // The click had already ticked the box. As nothing was started, the page has to untick it
    // again.
    expect(r.$<HTMLInputElement>('wled-running').checked).toBe(false);
    r.$<HTMLInputElement>('wled-ip').value = ' 10.0.0.9 ';
    r.$('wled-ip').dispatchEvent(new Event('change'));
    r.click('wled-running');
    // The address is trimmed before it is sent, and the start carries the full set of LED settings
    // rather than the changed ones.
    expect(s.cmds().at(-1)).toEqual({ cmd: 'wled-start', cfg: { ip: '10.0.0.9', port: 21324, ledCount: 48, mode: 'rpm', brightness: 1, redlineFlash: true } });
    // Spaces alone must count as no address, so the check has to come after the trim.
    r.$<HTMLInputElement>('wled-ip').value = '   ';
    r.$('wled-detect').click();
    expect(r.text('toast')).toBe('Enter an IP to detect');
    s.push({ type: 'wled-detected', name: '<b>Desk</b>', ledCount: 90 });
    expect(r.text('toast')).toBe('Found <b>Desk</b> · 90 LEDs');
    // The count the strip reported replaces the 48 set by hand.
    expect(r.$<HTMLInputElement>('wled-count').value).toBe('90');
    // An answer without a name means that no strip replied.
    s.push({ type: 'wled-detected' });
    expect(r.text('toast')).toBe('No strip answered at that address');
    // Fields the server left out, or sent as something else, move no control.
    s.push({ type: 'config', wled: { ledCount: null }, garble: { rotThreshold: 'x' } });
    // Null and 'x' are not numbers. Writing them to a slider would lose the 90 and the 45 it
    // holds.
    expect([r.$<HTMLInputElement>('wled-count').value, r.valueOf('garble-rotThreshold').textContent]).toEqual(['90', '45']);
  });

  it('TEST asks for the shakers first; a transd message of four effects leaves the last two; gain sends 70 ms after the move', () => {
    const r = mountRemote();
    const s = r.login();
    r.click('fx-test-0');
    expect(r.text('toast')).toBe('Enable transducers first');
    // The entries are matched by position. The two empty ones and the null gain change nothing, so
    // effect 3 takes 99 Hz but keeps its 55%, and effect 4, which has no entry, keeps both of its
    // values.
    s.push({ type: 'transd', enabled: true, channels: 3, effects: [{ enabled: false, gain: 10, baseHz: 20 }, {}, {}, { enabled: true, gain: null, baseHz: 99 }] });
    expect([r.$<HTMLInputElement>('fx-on-0').checked, r.text('fx-sub-0'), r.text('fx-sub-3'), r.$<HTMLInputElement>('fx-on-3').checked]).toEqual([false, '20Hz · 10%', '99Hz · 55%', true]);
    // 3 is not among the choices of the channel list, and a select given an unlisted value reads
    // as empty.
    expect([r.text('fx-sub-4'), r.$<HTMLSelectElement>('transd-channels').value]).toEqual(['25Hz · 65%', '']);
    r.click('fx-test-0');
    expect(s.cmds().at(-1)).toEqual({ cmd: 'transd-test', i: 0 });
    r.slide('fx-gain-1', 30);
    expect(r.text('fx-sub-1')).toBe('50Hz · 30%');
    // The figure follows the slider at once, but the command waits, so the last one sent is still
    // the test.
    expect(s.cmds().at(-1).cmd).toBe('transd-test');
    r.clock.advance(70);
    expect(s.cmds().at(-1)).toEqual({ cmd: 'transd-effect', i: 1, field: 'gain', val: 30 });
  });
});

describe('the problem report', () => {
  const open = () => {
    const r = mountRemote();
    const s = r.login();
    r.$('btn-report').click();
    // The form checks itself on input events, so setting a value without dispatching one would
    // leave Send as it was.
    const fill = (id: string, v: string) => {
      const e = r.$<HTMLInputElement>(id);
      e.value = v;
      e.dispatchEvent(new Event('input'));
    };
    return { r, s, fill, sendOk: () => !r.$<HTMLButtonElement>('rp-send').disabled };
  };

  it.each([
    ['ab', '', false],
    ['  Heave   jumps  ', '', true],
    ['x'.repeat(50) + ' ' + 'y'.repeat(50), '', false],
    ['Heave jumps', 'me@host', false],
    ['Heave jumps', 'me@host.io', true],
  ])('title %j and e-mail %j: Send enabled %s', (title, email, ok) => {
    const f = open();
    f.fill('rp-title', title);
    f.fill('rp-email', email);
    expect(f.sendOk()).toBe(ok);
  });

  it('sends the report with the client log and device line, and shows the answers', () => {
    const f = open();
    f.fill('rp-title', ' Heave  jumps ');
    f.r.$<HTMLTextAreaElement>('rp-expected').value = 'Smooth';
    f.r.$('rp-send').click();
    const sent = f.s.cmds().at(-1);
    expect(sent.cmd).toBe('report-problem');
    // The title is sent with its spaces cleaned up. The one filled text box becomes the
    // description under its own heading, and the empty ones add no heading.
    expect(sent.report).toEqual({ kind: 'software', title: 'Heave jumps', email: '', description: 'What I expected:\nSmooth', includeLogs: true, includeSettings: true });
    expect(sent.client.device).toBe('TestPhone/1.0 · 390x844 · page v1.2.18');
    expect(sent.client.log).toContain('> get-config');
    expect(f.r.text('rp-msg')).toBe('Sending… (the dashboard gathers its logs first)');
    // Send is blocked until an answer comes, so a second press can't file the report twice.
    expect(f.sendOk()).toBe(false);
    f.s.push({ type: 'report-result', ok: false, code: 'network', saved: true });
    // The code `network` has a sentence of its own, while the next answer's code does not: there
    // the dashboard's message is shown with a note that the report was saved.
    expect(f.r.text('rp-msg')).toBe('The rig PC has no connection to ZO Zirozu. It keeps the report and tries again at its next start.');
    f.s.push({ type: 'report-result', ok: false, code: 'not_ready', message: 'the report service is not ready', saved: true });
    expect(f.r.text('rp-msg')).toBe('the report service is not ready It is saved on the rig PC.');
    // A failed answer must free the button again, or the user could not retry.
    expect(f.sendOk()).toBe(true);
    f.s.push({ type: 'report-result', ok: true, id: 'ZQ-<12>&3' });
    // The id is cut down to letters, digits and hyphens before it is shown, so 'ZQ-<12>&3' becomes
    // ZQ-123 and can't bring in markup.
    expect(f.r.$('rp-msg').querySelector('b')!.textContent).toBe('ZQ-123');
    // After a success the button is hidden, not just disabled, since this report is done.
    expect(f.r.$('rp-send').hidden).toBe(true);
  });

  it('a link that drops before the answer lets the report be sent again, saying it may have arrived', () => {
    const f = open();
    f.fill('rp-title', 'Heave jumps');
    f.r.$('rp-send').click();
    expect(f.sendOk()).toBe(false);
    // The answer would come on the link that is gone.
    f.s.serverClose(1006);
    expect(f.r.text('rp-msg')).toBe('The link dropped before the dashboard answered. It may have the report: look under My reports there before you send it again.');
    f.r.clock.advance(1000);
    f.r.sock().open();
    f.r.sock().push({ type: 'auth-ok', id: 'Simulator 1', version: '1.2.18' });
    // A form opened after the new login takes a report as the first did.
    f.r.$('btn-report').click();
    f.fill('rp-title', 'Heave jumps');
    expect(f.sendOk(), 'Send report on a new form after the drop').toBe(true);
  });
});

describe('the demo', () => {
  it('shows the data set, moves the pose every 80 ms within its ranges and sends nothing', () => {
    const r = mountRemote({ search: '?demo' });
    expect(r.$('login').hidden).toBe(true);
    expect(r.$('demo-badge').hidden).toBe(false);
    // The expected figure is read from the demo's own data, so changing that data does not break
    // this check.
    expect(r.text('gain-val-0')).toBe(DEMO_CONFIG.gains[0] + '%');
    let maxSurge = 0;
    let maxYaw = 0;
    let maxAlt = 0;
    // 400 steps of 80 ms are 32 s of demo time. The largest value of each figure is kept so that
    // both the movement and its limits can be checked.
    for (let i = 0; i < 400; i++) {
      r.clock.advance(80);
      maxSurge = Math.max(maxSurge, Math.abs(Number(r.text('pose-v-0'))));
      maxYaw = Math.max(maxYaw, Math.abs(Number(r.text('pose-v-5'))));
      maxAlt = Math.max(maxAlt, Number(r.text('tl-alt')));
    }
    // The lower bound shows that the pose really moves; the upper bounds alone would pass with a
    // pose that stands still at 0.
    expect(maxSurge).toBeGreaterThan(0.5);
    expect(maxSurge).toBeLessThanOrEqual(0.62);
    expect(maxYaw).toBeLessThanOrEqual(0.22);
    expect(maxAlt).toBeLessThanOrEqual(800);
    r.$('btn-start').click();
    r.slide('gain-0', 10);
    // No socket was ever made, so neither the Start nor the gain change could leave the page, and
    // the gate does not ask in the demo.
    expect(r.sockets.made.length).toBe(0);
    expect(r.dialogOpen()).toBe(false);
  });
});
