// @vitest-environment happy-dom
// The remote command dispatcher: each NetCommand performed as the window's own control would, with
// that control's conditions (pause by state, connect only when down, profile lookup by id or exact
// name, the shaker card's offered channel counts and settings), the remote tune update sent at
// once and drawn once per burst, and the compatibility set's answers from the page's state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, loadPageMarkup, settle, type FakeBridge } from './pageDom';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { dispatchNetCommand } from '../../src/renderer/pages/main/settings/netDispatch';
import { REMOTE_REDRAW_MS, sync } from '../../src/renderer/pages/main/profile/liveTuneSync';
import { cancelProfilePush, live } from '../../src/renderer/pages/main/rig/liveProfile';
import { library } from '../../src/renderer/pages/main/profile/profileState';
import { page } from '../../src/renderer/pages/main/kit/state';

let bridge: FakeBridge;
/**
 * Two records are kept apart: calls holds the page functions the dispatcher ran, asked the
 * requests it sent over the bridge. Both hold the name first and then the arguments, in order of
 * calling.
 */
let calls: [string, ...unknown[]][];
let asked: [string, ...unknown[]][];
let updateAnswer: unknown;

/**
 * A spied function only records and returns undefined. The page state therefore stays as the test
 * set it: a recorded toggleMotion, for instance, does not make motionRunning true.
 */
const spy = (name: string) => (...a: unknown[]) => void calls.push([name, ...a]);
const named = (name: string) => calls.filter((c) => c[0] === name);

beforeEach(() => {
  loadPageMarkup();
  calls = [];
  asked = [];
  updateAnswer = { ok: true };
  bridge = fakeBridge();
  // Installing comes first, because the next line takes the global bridge object and the loop
  // replaces some of its methods.
  bridge.install();
  const z = (globalThis as any).zoZirozu;
  for (const m of ['updateProfile', 'netReplyGeneric', 'netReplyProfiles', 'setSafety', 'wledDetect']) {
    z[m] = async (...a: unknown[]) => {
      asked.push([m, ...a]);
      // The answer is read when the call is made, so a test can change updateAnswer halfway and
      // have the next update refused.
      if (m === 'updateProfile') return updateAnswer;
      // The failure comes as an answer with ok false, not as a rejected promise.
      if (m === 'wledDetect') return { ok: false, error: 'no answer' };
      return { ok: true };
    };
  }
  definePageFns(
    Object.fromEntries(
      ['toggleMotion', 'togglePause', 'toggleConnect', 'rigDisconnectAlt', 'selectSourceById', 'loadProfile', 'onTransdChannels', 'onTransdEffectParam', 'buildDofGrid', 'refreshFlightModeUI', 'refreshBeltUI', 'eStop'].map((n) => [n, spy(n)]),
    ),
  );
  // Axis 3, which is roll, has a ceiling of 50 and the others 300. The input gain and cue tests
  // below rely on this one low ceiling to show the clamp.
  definePageFns({ _dofGainMax: (i: number) => (i === 3 ? 50 : 300) });
  // The page object belongs to a module and is shared by all tests here, so the flags the commands
  // depend on are set back before each one.
  Object.assign(page, { motionRunning: false, motionPaused: false, connected: false, softGain: 100 });
  page.st = { gains: [100, 100, 100, 100, 100, 100], dofEnabled: [true, true, true, true, true, true], belt: { enabled: true, baseTension: 20, surgeGain: 40 } } as never;
  // Ids are texts. The first one looks like a number so that a numeric id from a remote can be
  // tried against it.
  library.savedProfiles = [
    { id: '17', name: 'GT3', gameId: 'acc', data: {} },
    { id: 'p2', name: 'Rally', gameId: 'ams2', data: {} },
  ] as never;
});

afterEach(() => {
  bridge.remove();
  vi.useRealTimers();
  // A tune push or a redraw one test left pending would fire inside the next one on a slow machine.
  cancelProfilePush();
  // Clearing a timer does not change the variable that holds its id, so redraw is set to null by
  // hand. It lives in a shared module object, as flightDirty does, and would otherwise carry over
  // into the next test.
  if (sync.redraw !== null) clearTimeout(sync.redraw);
  sync.redraw = null;
  sync.flightDirty = false;
});

describe('commands the window performs', () => {
  // The state field names the wanted pause state, and the toggle runs only where it differs from
  // the present one: paused with state true needs none, paused with state false needs one. Without
  // the field the command flips. While motion is stopped, nothing happens.
  it.each([
    ['running, paused, state true: stays paused', { motionRunning: true, motionPaused: true }, { state: true }, 0],
    ['running, state false while running: nothing', { motionRunning: true, motionPaused: false }, { state: false }, 0],
    ['running, no state: flips', { motionRunning: true, motionPaused: false }, {}, 1],
    ['running, paused, state false: resumes', { motionRunning: true, motionPaused: true }, { state: false }, 1],
    ['stopped: nothing', { motionRunning: false, motionPaused: false }, {}, 0],
  ])('pause %s', (_w, state, fields, toggles) => {
    Object.assign(page, state);
    dispatchNetCommand({ cmd: 'pause', ...fields });
    expect(named('togglePause')).toHaveLength(toggles);
  });

  // Ids are compared as text, so 17 finds the profile with id '17'. A zero id counts as not given
  // and the name is tried instead; here nope matches nothing. Names must match to the letter.
  it.each([
    ['an id sent as a number matches its text', { profileId: 17 }, 'GT3'],
    ['the exact name', { profileName: 'Rally' }, 'Rally'],
    ['a name in other letters is not it', { profileName: 'rally' }, null],
    ['a zero id is not looked for', { profileId: 0, profileName: 'nope' }, null],
  ])('load-profile: %s', (_w, fields, loaded) => {
    dispatchNetCommand({ cmd: 'load-profile', ...fields });
    expect(named('loadProfile').map((c) => (c[1] as { name: string }).name)).toEqual(loaded ? [loaded] : []);
  });

  it('load-profile: the profile the id names, where another of the same name comes first in the list', () => {
    library.savedProfiles = [
      { id: 'acc-1', name: 'Default', gameId: 'acc', data: {} },
      { id: 'ets2-1', name: 'Default', gameId: 'ets2', data: {} },
    ] as never;
    // The phone sends both the id and the name of the profile tapped.
    dispatchNetCommand({ cmd: 'load-profile', profileId: 'ets2-1', profileName: 'Default' });
    // An id that is not in the list falls back to the name, and the first profile of that name is
    // taken, acc-1. The call before it shows that a matching id wins over that order.
    dispatchNetCommand({ cmd: 'load-profile', profileId: 'gone', profileName: 'Default' });
    expect(named('loadProfile').map((c) => (c[1] as { id: string }).id), 'the ids of the profiles loaded').toEqual(['ets2-1', 'acc-1']);
  });

  it('acts only where the button would: connect when down, disconnect when up, start and stop by the motion state; unknown ids and commands do nothing but log', () => {
    // Being connected makes connect a no-op and lets the disconnect through. Motion is stopped and
    // the spy leaves it so, which means stop-motion does nothing and start-motion toggles.
    page.connected = true;
    dispatchNetCommand({ cmd: 'connect' });
    dispatchNetCommand({ cmd: 'serial-disconnect' });
    dispatchNetCommand({ cmd: 'stop-motion' });
    dispatchNetCommand({ cmd: 'start-motion' });
    dispatchNetCommand({ cmd: 'set-source', gameId: 'no-such-game' });
    dispatchNetCommand({ cmd: 'set-source', gameId: 'acc' });
    dispatchNetCommand({ cmd: 'launch-rockets' });
    expect(calls).toEqual([['rigDisconnectAlt'], ['toggleMotion'], ['selectSourceById', 'acc']]);
    const log = Array.from(document.querySelectorAll('#logbox-home .log-m')).map((e) => e.textContent);
    // All seven commands are logged, including the four that did nothing.
    expect(log.filter((l) => l?.startsWith('⚡ Net cmd: '))).toHaveLength(7);
  });

  it('the master gain is rounded, held to 0..150, shown and stored', async () => {
    // Rounding and limits apply to what the remote sends: 99.6 becomes 100, 151.4 ends at 150 and
    // -3 at 0. The page value changes within the call; the stored one is checked after settling.
    for (const [sent, held] of [[99.6, 100], [151.4, 150], [-3, 0]] as const) {
      dispatchNetCommand({ cmd: 'set-master-gain', gain: sent });
      expect(page.softGain).toBe(held);
    }
    await settle();
    expect(bridge.writes.filter(([k]) => k === 'softGain').map(([, v]) => v)).toEqual([100, 150, 0]);
  });

  it('shaker commands take only what the card offers', () => {
    // A count the card does not offer is not dropped but becomes 1, whereas 4 passes unchanged.
    dispatchNetCommand({ cmd: 'transd-channels', n: 3 });
    dispatchNetCommand({ cmd: 'transd-channels', n: 4 });
    dispatchNetCommand({ cmd: 'transd-effect', i: 1, field: 'gain', val: 50 });
    // The field name comes from the remote, so one that is not a setting of the card must not get
    // through. Only the gain edit is recorded.
    dispatchNetCommand({ cmd: 'transd-effect', i: 1, field: '__proto__', val: 50 });
    expect(calls).toEqual([['onTransdChannels', 1], ['onTransdChannels', 4], ['onTransdEffectParam', 1, 'gain', 50]]);
  });

  it('an LED detection that fails answers without name and count, and does not hold up the next command', async () => {
    dispatchNetCommand({ cmd: 'wled-detect', ip: '127.0.0.1', _replyId: 9 });
    dispatchNetCommand({ cmd: 'e-stop' });
    // This is checked before anything is awaited: the stop has to run while the detection is still
    // open.
    expect(named('eStop')).toHaveLength(1);
    await settle();
    await settle();
    expect(asked.find((a) => a[0] === 'netReplyGeneric')).toEqual(['netReplyGeneric', { type: 'wled-detected', _replyId: 9 }]);
  });
});

describe('the remote tune update', () => {
  it('two updates 50 ms apart are both sent at once and drawn once, 140 ms after the first, without sending the tune back', async () => {
    // The fake clock must be in place before the first command, or the redraw would be set on the
    // real one.
    vi.useFakeTimers();
    dispatchNetCommand({ cmd: 'profile-update', update: { gains: [90, 90, 90, 90, 90, 90] } });
    await vi.advanceTimersByTimeAsync(50);
    dispatchNetCommand({ cmd: 'profile-update', update: { flightMode: { enabled: true } } });
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.filter((a) => a[0] === 'updateProfile').map((a) => a[1])).toEqual([{ gains: [90, 90, 90, 90, 90, 90] }, { flightMode: { enabled: true } }]);
    expect(named('buildDofGrid')).toHaveLength(0);
    // 50 and 1 ms have passed, so this step ends exactly REMOTE_REDRAW_MS after the first update.
    // A redraw restarted by the second update would not be due yet.
    await vi.advanceTimersByTimeAsync(REMOTE_REDRAW_MS - 51);
    expect(named('buildDofGrid')).toHaveLength(1);
    // The flight mode came with the second update, yet the redraw armed by the first one draws it.
    expect(named('refreshFlightModeUI')).toHaveLength(1);
    // No push is waiting. An edit that came from a remote must not arm the timer that sends the
    // page's own edits, or the tune would go out a second time.
    expect(live.timer).toBeNull();
    expect((page.st as any).gains).toEqual([90, 90, 90, 90, 90, 90]);
    expect((page.st as any).flightMode).toEqual({ enabled: true });
  });

  it('a belt edit sends the whole belt; an update the main process refuses does not land in the tune', async () => {
    dispatchNetCommand({ cmd: 'profile-update', update: { belt: { surgeGain: 70 } } });
    await settle();
    // The remote sent just surgeGain; enabled and baseTension are filled in from the page's tune
    // before the belt goes out.
    expect(asked[0]).toEqual(['updateProfile', { belt: { enabled: true, baseTension: 20, surgeGain: 70 } }]);
    expect((page.st as any).belt.surgeGain).toBe(70);
    updateAnswer = { ok: false, error: 'profile update refused: gains is not a list' };
    dispatchNetCommand({ cmd: 'profile-update', update: { gains: 'loud', surgeBias: 80 } });
    await settle();
    await settle();
    // The starting tune has no surgeBias, so undefined shows that a refused update is dropped as a
    // whole, including the field that was valid by itself.
    expect((page.st as any).surgeBias).toBeUndefined();
  });
});

describe('the compatibility set\'s questions', () => {
  const answer = async (c: Record<string, unknown>) => {
    // Emptying the list first makes the reply found below the one to this command. The calls list
    // is not emptied, so page functions add up over several questions in one test.
    asked = [];
    dispatchNetCommand({ _replyId: 'ask1abcde', ...c });
    await settle();
    await settle();
    return asked.find((a) => a[0] === 'netReplyGeneric')?.[1] as Record<string, any>;
  };

  // Gains travel as factors and are kept as whole percentages: 0.555 gives 55.5, which rounds to
  // 56 and is reported as 0.56. A factor of 2 would be 200, is held to 150 and comes back as 1.5,
  // so the reply shows the value in force and not the one asked for.
  it.each([
    [{ globalgain: 1.2 }, 120, { globalgain: 1.2, inputgain: 1 }],
    [{ globalgain: 2 }, 150, { globalgain: 1.5, inputgain: 1 }],
    [{ globalgain: 0.555 }, 56, { globalgain: 0.56, inputgain: 1 }],
  ])('compat-settings %j sets the soft gain to %s', async (settings, soft, view) => {
    const a = await answer({ cmd: 'compat-settings', settings });
    expect(page.softGain).toBe(soft);
    expect(a).toEqual({ type: 'compat-settings', _replyId: 'ask1abcde', settings: view });
  });

  it('an input gain sets all six, each held to its ceiling', async () => {
    const a = await answer({ cmd: 'compat-settings', settings: { inputgain: 0.8 } });
    expect((page.st as any).gains).toEqual([80, 80, 80, 50, 80, 80]);
    // The reply gives the mean of the six gains after the ceilings: (5 × 80 + 50) / 6 = 75, hence
    // 0.75.
    expect(a.settings.inputgain).toBe(0.75);
  });

  it('a source named in other letters is selected by its id; a profile it lacks fails the selection', async () => {
    const a = await answer({ cmd: 'compat-select', game_id: 'automobilista 2', profile_id: 'GT3' });
    expect(named('selectSourceById')[0][1]).toBe('ams2');
    // GT3 belongs to acc, so ams2 lacks it. The source is still switched and the reply repeats the
    // profile asked for; selectionOk alone tells that it was not loaded.
    expect(a).toMatchObject({ selectionOk: false, selection: { game_id: 'ams2', profile_id: 'GT3' } });
    // Here a profile name matches in any letter case, unlike in load-profile, where it must be
    // exact.
    const b = await answer({ cmd: 'compat-select', game_id: 'acc', profile_id: 'gt3' });
    expect(b.selectionOk).toBe(true);
    expect(named('loadProfile').map((c) => (c[1] as { name: string }).name)).toEqual(['GT3']);
  });

  it('cue edits change only the axes named; without Primary nothing changes and it is still applied', async () => {
    const a = await answer({ cmd: 'compat-cues', cue_config: { Primary: { tuning: { roll: { gain: 70, enabled: false } } } } });
    expect(a).toEqual({ type: 'compat-cues', _replyId: 'ask1abcde', applied: true });
    // Roll is index 3, and the 70 asked for is held to its ceiling of 50. The other five gains
    // stay as they were.
    expect((page.st as any).gains).toEqual([100, 100, 100, 50, 100, 100]);
    expect((page.st as any).dofEnabled).toEqual([true, true, true, false, true, true]);
    expect((await answer({ cmd: 'compat-cues', cue_config: {} })).applied).toBe(true);
  });

  it('the snapshot lists every source with its profiles and favourite mark, the selection and the cue view', async () => {
    page.favSources = ['acc'];
    library.loadedProfileId = '17';
    const a = await answer({ cmd: 'compat-snapshot' });
    // Profiles are listed by name without their ids, which fits compat-select, where a profile is
    // named and not numbered. The selection below likewise turns the loaded id 17 into GT3.
    expect(a.profile_list.acc).toEqual({ name: expect.any(String), favorite: true, profiles: [{ name: 'GT3' }] });
    expect(a.profile_list.ams2.favorite).toBe(false);
    expect(a.selection.profile_id).toBe('GT3');
    // The order is checked as well as the names. It is the order of the gains and switches in the
    // tune, which puts roll at index 3.
    expect(Object.keys(a.cue_config.Primary.tuning)).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
    expect(a.cue_config.Primary.tuning.roll).toEqual({ gain: 100, enabled: true, smoothness: null, washout: null });
  });
});
