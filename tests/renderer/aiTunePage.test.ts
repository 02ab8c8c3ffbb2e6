// @vitest-environment happy-dom
// The AI Tune block's paths the browser test does not walk: a refused request, the drive's data
// with a local model, proposals that keep nothing, and the verdict rules.
import { beforeEach, describe, expect, it } from 'vitest';
import { aiState } from '../../src/renderer/pages/main/settings/aiSettingsCard';
import {
  aiChip, aiTune, applyAITune, askClaudeTune, buildAiTuneBlock, renderAIReview, _recordTrailStep, _setTrailVerdict, _trailSnapshot, DRIVE_KEY,
} from '../../src/renderer/pages/main/tuning/aiTunePage';
import { pagePort } from '../../src/renderer/pages/main/tuning/aiTuneLink';
import { grid } from '../../src/renderer/pages/main/profile/dofGrid';
import { page } from '../../src/renderer/pages/main/kit/state';
import { settle } from './pageDom';

let sent: any[];
/**
 * Looked up when a request is made, so a test can replace it at any point after the bridge is
 * installed.
 */
let answer: (req: any) => Promise<any>;
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  document.body.replaceChildren(buildAiTuneBlock());
  $('ai-inner').hidden = false;
  // Drops the drive switch and the frozen axes that other tests store; a surge left frozen would
  // get in the way of the applying test. aiState is not reset here, so tests that depend on the
  // provider or the key set them themselves.
  localStorage.clear();
  sent = [];
  // Emptied so that the first step of the first trail, which the tests below read, is the one they
  // recorded themselves.
  aiTune.trails = {};
  aiTune.proposal = null;
  answer = async () => ({ ok: true, text: '{}' });
  (globalThis as any).zoZirozu = {
    // The comma expression notes the request first and then returns the promise of the current
    // answer, so a request is counted even while its answer is pending.
    aiTune: (req: any) => (sent.push(req), answer(req)),
    setSetting: async () => true,
    getSetting: async () => null,
    writeLog: () => {},
    tuneOutcomeFeel: async () => ({ ok: true }),
  };
});

const goal = (t: string) => (($('ai-goal') as HTMLTextAreaElement).value = t);

describe('asking', () => {
  it('a local model with the drive switch on goes without the drive, saying why; a refusal shows its sentence', async () => {
    aiState.provider = 'local';
    localStorage.setItem(DRIVE_KEY, '1');
    let release!: (v: unknown) => void;
    // The promise stays open until release is called, which holds the request in flight long
    // enough to look at the status line and the button.
    answer = () => new Promise((r) => (release = r));
    goal('More motion');
    // Not awaited yet: it cannot finish before release is called, so awaiting it here would hang
    // the test.
    const done = askClaudeTune();
    await settle();
    await settle();
    expect($('ai-status').textContent).toBe("🤖 Asking Claude… (no drive data: the drive's data goes to Claude only)");
    expect(($('ai-ask') as HTMLButtonElement).disabled).toBe(true);
    expect(sent[0].max_tokens).toBe(3000);
    expect(sent[0].user).toMatch(/^USER GOAL: More motion\n\nYou are tuning the GROUND \(car\) profile for this game\./);
    // The request does not name the provider, even though the page's own state is set to the local
    // one.
    expect(sent[0]).not.toHaveProperty('provider');
    release({ ok: false, error: 'rate', message: 'Slow down — wait 3s between AI requests.' });
    await done;
    expect($('ai-status').textContent).toBe('⚠ Slow down — wait 3s between AI requests.');
    expect($('ai-status').className).toContain('tone-attention');
    // A refusal must give the button back as well, or the user could not ask again.
    expect(($('ai-ask') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with the hosted provider and no key: the lock, nothing sent; a no-key answer shows the need-key note', async () => {
    aiState.provider = 'anthropic';
    aiState.hasKey = false;
    goal('x');
    await askClaudeTune();
    expect(sent).toHaveLength(0);
    // The page now believes there is a key, so the request does go out and the refusal comes from
    // the other side of the bridge. Both routes are needed, since the page's idea of the key can
    // differ from the answer it gets.
    aiState.hasKey = true;
    answer = async () => ({ ok: false, error: 'no-key', message: 'No API key set - add your Anthropic key in Settings → AI Assistant, or use a local model.' });
    await askClaudeTune();
    expect($('ai-need-key').hidden).toBe(false);
    expect($('ai-review').hidden).toBe(true);
  });

  it('chips join the goal with ". "', () => {
    goal('  Surge feels too strong  ');
    aiChip('More cinematic / dramatic for video');
    // The spaces around the typed goal are trimmed before joining, so the separator follows the
    // last word directly.
    expect(($('ai-goal') as HTMLTextAreaElement).value).toBe('Surge feels too strong. More cinematic / dramatic for video');
  });
});

describe('the review', () => {
  it('changes only on frozen axes: the left-out line and no Apply', () => {
    aiState.provider = 'local';
    // Two different routes to a frozen axis: surge is named in the changes themselves, while the
    // pitch mix is a separate entry that is left out because pitch is frozen.
    localStorage.setItem('ltCfg_ground', JSON.stringify({ frozen: { surge: true, pitch: true } }));
    renderAIReview({ changes: { surge: { gain: 50 } }, pitchMix: { gain: 2 } });
    // There is no space after "frozen." because textContent runs the text of neighbouring elements
    // together.
    expect($('ai-review').textContent).toBe('Left out: surge is frozen; the pitch mix: pitch is frozen.Claude suggested no concrete changes. Reasoning: —');
    expect(document.getElementById('ai-apply')).toBeNull();
  });

  it('an answer that is JSON but no object suggests nothing', () => {
    renderAIReview(42);
    expect($('ai-review').textContent).toBe('Claude suggested no concrete changes. Reasoning: —');
  });
});

describe('verdicts', () => {
  it('with no step nothing happens; with one, the goal box keeps what the user typed', async () => {
    $('ai-status').textContent = 'before';
    await _setTrailVerdict('not enough');
    expect($('ai-status').textContent).toBe('before');
    // Both snapshots are alike, which does not matter here: the verdict only needs a step to
    // attach to.
    _recordTrailStep(_trailSnapshot(), _trailSnapshot(), 'n');
    goal('my own words');
    await _setTrailVerdict('not enough');
    expect(($('ai-goal') as HTMLTextAreaElement).value).toBe('my own words');
    expect($('ai-status').textContent).toBe('Noted: "not enough". Ask again to refine from here.');
    // Takes the first trail whatever its key is, so the test does not depend on how trails are
    // keyed.
    expect(Object.values(aiTune.trails)[0][0].verdict).toBe('not enough');
  });
});

describe('applying', () => {
  it('with flight mode on, a change to the ground set is told on the trail from ground to ground', async () => {
    // The save's redraw opens the Air tab when the tune is in flight mode, as AutoTune's own does.
    aiTune.port = {
      analysis: () => null,
      summaryReport: () => '',
      saveAndLoadTuned: (tune) => {
        page.st = tune as typeof page.st;
        // Switching the tab inside the save is the point of the test: code that asked for the
        // current tab only after saving would take its "after" snapshot from the air set.
        grid._dofTab = 'air';
        return {} as never;
      },
    };
    try {
      grid._dofTab = 'ground';
      // The air gains are all 150, unlike any ground gain, so a snapshot of the wrong set would
      // show at once. Surge is the first gain, so the change to 80 turns 60 into 80 and leaves the
      // other five.
      page.st = { gains: [60, 55, 70, 80, 75, 40], airGains: [150, 150, 150, 150, 150, 150], flightMode: { enabled: true } } as unknown as typeof page.st;
      aiTune.proposal = { changes: { surge: { gain: 80 } }, summary: 'less surge' };
      await applyAITune();
      expect($('ai-status').textContent).toBe('✓ Applied 1 change(s) to GROUND — how does it feel?');
      const step = Object.values(aiTune.trails)[0][0];
      expect({ before: step.before.gains, after: step.after.gains }, 'the step of the ground set').toEqual({
        before: [60, 55, 70, 80, 75, 40],
        after: [80, 55, 70, 80, 75, 40],
      });
    } finally {
      // The port and the tab are module state that beforeEach does not reset, so they are put back
      // even when an expectation throws.
      aiTune.port = pagePort;
      grid._dofTab = 'ground';
    }
  });
});
