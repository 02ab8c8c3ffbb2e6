// The tune-knowledge store: the kept / nudged / reverted rules, the eight-minute watch against
// fake timers, the caps, the ingests from a live-tuning session, and the file it writes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classify, createTuneOutcome, HANDLE_PHYSICS, MAX_OUTCOMES } from '../../src/main/features/liveTune/tuneOutcome';

/**
 * Six axis values all equal to v, except that axis i gets the value given as the third argument.
 * Without i no index matches and all six stay v.
 */
const six = (v: number | null, i?: number, at?: number | null): (number | null)[] => [0, 1, 2, 3, 4, 5].map((k) => (k === i ? (at as number | null) : v));
/**
 * A full set of handles with everything null, which means not known, so that a test names only the
 * handle it is about.
 */
const H = (o: Record<string, unknown>) => ({ gains: null, airGains: null, lp: null, airLp: null, spike: null, div: null, ...o });
const lpChain = (hz: number) => [[{ type: 'ema-lp', cutoff: hz }], null, null, null, null, null];

let dir: string;
let t: number;
let logs: [string, string][];
// Each test gets its own folder, clock and log list. A store file left by one test would otherwise
// be read by the next store.
beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'tk-'));
  t = 1_700_000_000_000;
  logs = [];
});
afterEach(() => vi.useRealTimers());
/**
 * The clock is passed as a function over t, so a store created early still sees the time that
 * advance sets later.
 */
const store = () => createTuneOutcome({ dir, log: (l, x) => logs.push([l, x]), now: () => t });
/**
 * The store's clock and the fake timers are separate and have to move together. t moves first, so
 * a timer that fires during the step already reads the time at its end.
 */
const advance = (ms: number) => {
  t += ms;
  vi.advanceTimersByTime(ms);
};
const fileDoc = () => JSON.parse(readFileSync(join(dir, 'tune-knowledge.json'), 'utf8'));

describe('classifying one handle', () => {
  // A final value close to the applied one is kept, one close to the earlier one is reverted, and
  // the rest are nudged. For gains, close means within 3: 103 against 100 is kept and 104 is not.
  // For a low-pass the room depends on the value, 1.5 at 10 Hz but still 0.2 at 1 Hz. With no
  // earlier value nothing can count as reverted, and with no applied value there is no verdict.
  it.each([
    // handle, before, applied, final, verdict
    ['gain', 90, 100, 103, { verdict: 'kept' }],
    ['gain', 90, 100, 104, { verdict: 'nudged', from: 100, to: 104 }],
    ['gain', 102, 100, 104, { verdict: 'reverted' }],
    ['lp', 5, 10, 11.5, { verdict: 'kept' }],
    ['lp', 5, 10, 11.6, { verdict: 'nudged', from: 10, to: 11.6 }],
    ['lp', 3, 1, 1.2, { verdict: 'kept' }],
    ['lp', 3, 1, 1.25, { verdict: 'nudged', from: 1, to: 1.25 }],
    ['spike', 30, 0, 0, { verdict: 'kept' }],
    ['spike', 30, 0, 0.01, { verdict: 'nudged', from: 0, to: 0.01 }],
    ['spike', 30, 0, 26, { verdict: 'reverted' }],
    ['div', 6, 8, 8.5, { verdict: 'kept' }],
    ['div', 6, 8, 6.4, { verdict: 'reverted' }],
    ['gain', null, 100, 110, { verdict: 'nudged', from: 100, to: 110 }],
    ['gain', 90, null, 110, null],
  ])('%s: before %s, applied %s, final %s', (handle, b, a, f, want) => {
    // The value under test goes to index 2 of its handle. The other axes are the same in all three
    // records and do not affect that entry.
    const rec = (v: number | null) =>
      handle === 'gain' ? H({ gains: six(100, 2, v) }) : handle === 'lp' ? H({ lp: six(null, 2, v) }) : handle === 'spike' ? H({ spike: six(null, 2, v) }) : H({ div: v });
    const c = classify({ mode: 'ground', before: rec(b), applied: rec(a), final: rec(f) });
    // The divisor is one number for the whole rig and has a single verdict; the other handles have
    // a list with one verdict per axis.
    const got = handle === 'div' ? c.perHandle.div : c.perHandle[handle === 'gain' ? 'gains' : handle][2];
    expect(got).toEqual(want);
  });

  // Reverted handles must outnumber nudged ones to decide the record, so 2 against 2 is nudged and
  // 3 against 2 is reverted. Kept handles do not outvote them: one reverted handle among five kept
  // ones is enough.
  it.each([
    [2, 2, 'nudged'],
    [3, 2, 'reverted'],
    [0, 0, 'kept'],
    [1, 0, 'reverted'],
  ])('%s reverted and %s nudged handles make the record %s', (r, n, want) => {
    const before = six(50);
    const applied = six(100);
    // A final of 50 is the value before, 100 is the applied one, and 120 is far from both. The
    // three parts always add up to six axes.
    const final = [...Array(r).fill(50), ...Array(n).fill(120), ...Array(6 - r - n).fill(100)];
    expect(classify({ mode: 'air', before: H({ airGains: before }), applied: H({ airGains: applied }), final: H({ airGains: final }) }).verdict).toBe(want);
  });
});

describe('the watch', () => {
  it('a mark, one live update 0.3 s later, then eight minutes: every handle kept, closed by "window"', async () => {
    const s = store();
    // An update with no watch open still tells the store the live handles. Later updates may carry
    // only some of them, such as the chains alone.
    s.onProfileUpdate({ gains: six(100), filterChains: lpChain(8), postSmoothDiv: 6 });
    s.markApply({ kind: 'optimizer', gameId: 'dcs', mode: 'ground', ikModel: 'true', before: { gains: six(100), filterChains: lpChain(8) } });
    advance(300);
    // An update this soon after the mark is taken as the change being applied, so the applied
    // low-pass is 5 Hz and not the 8 Hz from before.
    s.onProfileUpdate({ filterChains: lpChain(5) });
    expect(s.stats().watching).toBe(true);
    advance(480_000);
    // The write goes on after the watch closes, so the file may only be read once the store has
    // settled.
    await s.settled();
    const [o] = fileDoc().outcomes;
    // The watched time counts from the mark: 300 ms up to the update and 480 000 ms after it.
    expect(o).toMatchObject({ kind: 'optimizer', gameId: 'dcs', mode: 'ground', ikModel: 'true', closeReason: 'window', watchedMs: 480_300, verdict: 'kept' });
    expect(o.applied.lp).toEqual([5, null, null, null, null, null]);
    expect(o.final).toEqual(o.applied);
    expect(logs.at(-1)).toEqual(['INFO', '[TuneKnowledge] outcome recorded: optimizer ground → kept']);
  });

  it('a later edit moves final; a new mark closes the watch as "superseded"; flush("quit")', async () => {
    const s = store();
    s.markApply({ kind: 'ai', gameId: 'ac', mode: 'ground', before: { gains: six(100) } });
    advance(200);
    s.onProfileUpdate({ gains: six(120) });
    advance(60_000);
    // A minute later the applied state is already fixed, so this edit moves only the final one.
    // With 100 before, 120 applied and 110 at the end, the value is more than 3 away from both and
    // counts as nudged.
    s.onProfileUpdate({ gains: six(110) });
    // Only one watch is open at a time, so this mark closes the first before it starts its own. No
    // update follows it, and the quit therefore finds nothing changed and records it as kept.
    s.markApply({ kind: 'ai', gameId: 'ac', mode: 'ground' });
    s.flush('quit');
    await s.settled();
    const os = fileDoc().outcomes;
    expect(os.map((o: any) => [o.closeReason, o.verdict])).toEqual([
      ['superseded', 'nudged'],
      ['quit', 'kept'],
    ]);
    expect(os[0].perHandle.gains[0]).toEqual({ verdict: 'nudged', from: 120, to: 110 });
    expect(logs.find(([, x]) => x.includes('→ nudged'))![1]).toBe('[TuneKnowledge] outcome recorded: ai ground → nudged (user corrected — that delta is the lesson)');
    // the second mark had no before: a copy of the live handles
    expect(os[1].before.gains).toEqual(six(110));
    // With no watch open a flush has nothing to close, and the file still holds two outcomes.
    s.flush();
    await s.settled();
    expect(fileDoc().outcomes).toHaveLength(2);
  });

  it(`keeps the newest ${MAX_OUTCOMES} outcomes; other members of the file stay as read`, async () => {
    // The file is already full with 400 outcomes. Its sessions member has the wrong type and will
    // become an empty list, while the unknown member is carried through the rewrite.
    writeFileSync(join(dir, 'tune-knowledge.json'), JSON.stringify({ outcomes: Array.from({ length: 400 }, (_, i) => ({ n: i })), sessions: 'x', mine: 7 }));
    const s = store();
    // marked and closed before the file is read: the read keeps the file's outcomes first
    s.markApply({ kind: 'ai', gameId: 'ac', mode: 'ground', before: { gains: six(100) } });
    s.flush();
    await s.settled();
    const d = fileDoc();
    expect(d.outcomes).toHaveLength(400);
    // One new outcome pushes out the oldest, so entry 0 is gone and the new one stands last, after
    // those from the file.
    expect(d.outcomes[0].n).toBe(1);
    expect(d.outcomes[399].kind).toBe('ai');
    expect(d.sessions).toEqual([]);
    expect(d.mine).toBe(7);
    // Nothing but the store file may be left in the folder once the write is done.
    expect(readdirSync(dir)).toEqual(['tune-knowledge.json']);
  });
});

describe('the file, with the rig streaming on the main thread', () => {
  it('a record is written off the main thread: nothing is on disk as the call returns, all of it once the store settles', async () => {
    const s = store();
    expect(s.noteFeel({ gameId: 'ac', overall: 'better' })).toEqual({ ok: true });
    expect(readdirSync(dir), 'the folder as noteFeel returns').toEqual([]);
    // waitFor tries again when its callback throws, so the second wait also covers a file that
    // exists but cannot yet be parsed in full.
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual(['tune-knowledge.json']), { timeout: 10000 });
    await vi.waitFor(() => expect(fileDoc().feels.map((f: any) => f.overall)).toEqual(['better']), { timeout: 10000 });
    // At quit the process may end before another thread's write: the watch is on disk at once.
    s.markApply({ kind: 'ai', gameId: 'ac', mode: 'ground', before: { gains: six(100) } });
    // This form writes before it returns, and the file is read on the next line without waiting.
    s.flushNow('quit');
    expect(fileDoc().outcomes.map((o: any) => o.closeReason)).toEqual(['quit']);
  });

  it.each([
    ['a folder', () => mkdirSync(join(dir, 'tune-knowledge.json')), 'it is a folder, not a regular file'],
    ['past 16 MB', () => {
      // Extending an empty file with truncate gives it a size of 17 MB without writing that much
      // data. The size alone is enough for the refusal.
      writeFileSync(join(dir, 'tune-knowledge.json'), '');
      truncateSync(join(dir, 'tune-knowledge.json'), 17 * 1024 * 1024);
    }, 'it is 17 MB, more than the 16 MB a file of its kind may be'],
  ] as const)('a store file that is %s is refused unread, and an empty store takes its place', async (_what, make, reason) => {
    make();
    const s = store();
    const line = ['WARN', `[tune knowledge] tune-knowledge.json was not read, an empty store replaces it: ${reason}`];
    // No method has been called on the store yet, so creating it is what starts the read.
    // Comparing the whole log also shows that the refusal is reported just once.
    await vi.waitFor(() => expect(logs, 'the lines of the store').toEqual([line]), { timeout: 10000 });
    expect(s.stats().outcomes).toBe(0);
  });
});

describe('feels, sessions and optimiser logs', () => {
  it('a feel is attached to a watched record of its own game only', async () => {
    const s = store();
    // A strength without an overall judgement is declined and leaves no entry in the feels below.
    expect(s.noteFeel({ gameId: 'ac', strength: 'medium' })).toEqual({ ok: false });
    s.markApply({ kind: 'ai', gameId: 'b', mode: 'ground' });
    // The watch belongs to game b, so this feel is stored in the list but not attached to the
    // outcome.
    expect(s.noteFeel({ gameId: 'a', overall: 'better' })).toEqual({ ok: true });
    s.flush();
    // The watch has closed by now, yet the feel still reaches the outcome, since one tap often
    // comes after the drive. The outcome takes only the answers given, while the list entry fills
    // the others with null.
    expect(s.noteFeel({ gameId: 'b', timing: 'laggy', overall: 'worse' })).toEqual({ ok: true });
    await s.settled();
    const d = fileDoc();
    expect(d.outcomes[0].feel).toEqual({ timing: 'laggy', overall: 'worse' });
    expect(d.feels.map((f: any) => [f.gameId, f.overall, f.strength, f.timing])).toEqual([
      ['a', 'better', null, null],
      ['b', 'worse', null, 'laggy'],
    ]);
    expect(s.feelDigest('b', 'ground', 'classic')).toBe('=== WHAT THE USER SAID IT FELT LIKE, oldest first (one tap after a change or a drive; weight it) ===\n- worse, laggy');
  });

  it('a session report gives sensitivities and their digest; one without frames is declined', async () => {
    const s = store();
    expect(s.ingestSession({ counters: { totalFrames: 0 } })).toEqual({ ok: false });
    // All six axes get the same share of stroke, so differences between the results come from the
    // end gains alone.
    const final = (u: number) => ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((key) => ({ key, util: u, target: 0.5 }));
    const report = { game: 'ac', config: { ikModel: 'true' }, counters: { totalFrames: 900, clipPct: 1.5, bandPct: 0 }, endGains: { ground: [200, 0, 100, 100, 100, 100], air: six(100) }, modes: { ground: { final: final(0.4) }, air: { final: final(0.1) } } };
    expect(s.ingestSession(report)).toEqual({ ok: true });
    await s.settled();
    const se = fileDoc().sessions[0];
    // Sensitivity is the share of stroke per 100 % gain: 0.4 at a gain of 200 gives 0.2. Sway
    // ended at gain 0, where that division has no meaning, so its entry is null.
    expect(se.modes.ground[0]).toEqual({ key: 'surge', gain: 200, sensPer100: 0.2, util: 0.4, target: 0.5 });
    expect(se.modes.ground[1]).toBeNull();
    expect(logs.at(-1)![1]).toBe('[TuneKnowledge] session ingested: ac (900 frames) — sensitivity coefficients recorded');
    // The advice follows from 0.2: 10 % more gain adds 0.02 of stroke, shown as 2.0 %, and the
    // target of 0.5 needs 0.5 / 0.2, or 250 % gain. Records of another ikModel are not used, hence
    // the empty text below.
    expect(s.sensitivityDigest('ac', 'ground', 'true').split('\n')[1]).toBe('surge: 100% gain drives 20% of stroke (measured over 1 session) — +10% gain ≈ +2.0% stroke; gain for the 50% target ≈ 250%.');
    expect(s.sensitivityDigest('ac', 'ground', 'classic')).toBe('');
  });

  it('applied proposals become lever effects; none applied writes nothing', async () => {
    const s = store();
    const prop = (applied: boolean) => ({
      mode: 'air',
      applied,
      dofs: [{ key: 'roll', changes: [{ type: 'ema-lp', from: 8, to: 5 }], before: { hfResidual: 0.5, lagMs: 20, shortfallPct: 1 }, after: { hfResidual: 0.3, lagMs: 32.04 } }],
      outputFilter: { from: 6, to: 8 },
    });
    // A list in which nothing was applied is valid and ingests 0, without creating a file. A log
    // with no proposals list is declined.
    expect(s.ingestOptimizerLog('dcs', { proposals: [prop(false)] }, 'true')).toEqual({ ok: true, ingested: 0 });
    await s.settled();
    expect(readdirSync(dir)).toEqual([]);
    expect(s.ingestOptimizerLog('dcs', {}, 'true')).toEqual({ ok: false });
    // Each applied proposal gives two records, one for the roll chain and one for the divisor, so
    // two proposals make 4.
    expect(s.ingestOptimizerLog('dcs', { proposals: [prop(true), prop(true)] }, 'true')).toEqual({ ok: true, ingested: 4 });
    await s.settled();
    const fx = fileDoc().leverFx;
    // Effects are after minus before: 0.3 - 0.5 is -0.2, and 32.04 - 20 is rounded to 12. The
    // missing shortfall after the change counts as 0, which gives -1.
    expect(fx[0]).toMatchObject({ gameId: 'dcs', mode: 'air', ikModel: 'true', lever: 'chain:roll', changes: ['ema-lp 8→5'], dHf: -0.2, dLag: 12, dShort: -1 });
    expect(fx[1]).toMatchObject({ lever: 'divisor', changes: ['div 6→8'], dHf: null, dLag: null, dShort: null });
    // The divisor records carry no measured effect, so the digest has a line for the chain only.
    expect(s.leverDigest('dcs', 'air', 'true')).toBe('=== MEASURED LEVER EFFECTS (what actually fixed what on this game) ===\nchain:roll (2 applied): median HF -20%, lag +12ms.');
  });
});

describe('the context text', () => {
  it('the fixed block has 24 lines; priors speak of all games with few samples here', () => {
    expect(HANDLE_PHYSICS.split('\n')).toHaveLength(24);
    const s = store();
    // Runs one whole watch for a game: all gains go from 80 to 100, then surge alone moves to
    // gainTo. The 2 s between the updates make the second one an edit by the user and not part of
    // the apply.
    const outcome = (game: string, gainTo: number) => {
      s.markApply({ kind: 'ai', gameId: game, mode: 'ground', before: { gains: six(80) } });
      s.onProfileUpdate({ gains: six(100) });
      advance(2000);
      s.onProfileUpdate({ gains: six(100, 0, gainTo) });
      s.flush();
    };
    // A surge gain of 102 is within 3 of the applied 100 and is kept; 105 is nudged. With the ten
    // unchanged outcomes of game b that makes 11 kept and 1 nudged.
    outcome('a', 102);
    outcome('a', 105);
    for (let i = 0; i < 10; i++) outcome('b', 100);
    // Game a has only two outcomes so far, so the text draws on all games and says so. The third
    // one below is enough for the digest to speak of this game alone.
    const ctx = s.buildSkillContext('a', 'ground', 'classic');
    expect(ctx.startsWith(HANDLE_PHYSICS + '\n\n=== LEARNED PRIORS (distilled from 12 recorded outcomes')).toBe(true);
    expect(ctx).toContain('12 recorded apply outcomes (all games (few samples here yet)): 11 kept, 1 nudged, 0 reverted.');
    expect(ctx.endsWith('\n')).toBe(true);
    outcome('a', 104);
    // deltas 5 and 4 on surge over this game's three outcomes: the median 4 gives a line
    expect(s.digest('a', 'ground', 'classic').split('\n')).toEqual(['3 recorded apply outcomes (this game): 1 kept, 2 nudged, 0 reverted.', 'After applies, user tends to move surge gain +4% — proposals run weak on surge for this user.']);
  });
});
