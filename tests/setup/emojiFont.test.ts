// The emoji font set-up: installed as root with apt-get, told otherwise, never asked where it cannot be judged.
import { describe, expect, it } from 'vitest';
import { EMOJI_FONT_DEBIAN, EMOJI_SENTENCES, planEmojiFont } from '../../scripts/emoji-font.mjs';
import { START_STEPS, TEST_STEPS } from '../../scripts/ensure-tools.mjs';

describe('the emoji font set-up', () => {
  it('runs at install, not as a test step', () => {
    // The step may carry other fields as well; the match asks only that one entry of the start
    // list runs this script.
    expect(START_STEPS).toContainEqual(expect.objectContaining({ script: 'scripts/emoji-font.mjs' }));
    expect(TEST_STEPS.map((s) => s.script)).not.toContain('scripts/emoji-font.mjs');
  });

  it.each([
    ['a font is there', { platform: 'linux', found: true, aptGet: '/usr/bin/apt-get', isRoot: true }, 'none'],
    ['no fontconfig to ask', { platform: 'linux', found: null, aptGet: '/usr/bin/apt-get', isRoot: true }, 'none'],
    ['not Linux', { platform: 'win32', found: false, aptGet: null, isRoot: false }, 'none'],
    ['missing, root with apt-get', { platform: 'linux', found: false, aptGet: '/usr/bin/apt-get', isRoot: true }, 'install'],
    ['missing, not root', { platform: 'linux', found: false, aptGet: '/usr/bin/apt-get', isRoot: false }, 'tell'],
    ['missing, no apt-get', { platform: 'linux', found: false, aptGet: null, isRoot: true }, 'tell'],
  ] as const)('%s', (_what, d, action) => {
    // The font look-up is handed in as a function that counts its calls, so the test can tell an
    // answer of "none" reached by looking from one reached without looking.
    let asked = 0;
    const plan = planEmojiFont({ platform: d.platform, aptGet: d.aptGet, isRoot: d.isRoot, fontsFound: () => (asked++, d.found) });
    expect(plan.action).toBe(action);
    // The message is compared only in the rows that end in "tell": missing without root, and
    // missing without apt-get.
    if (plan.action === 'tell') {
      expect(plan.message).toBe(EMOJI_SENTENCES.missing);
      expect(plan.message).toContain(`sudo apt-get update && sudo apt-get install -y ${EMOJI_FONT_DEBIAN}`);
    }
    // On Linux one look is made in each row, even where it answers null and the plan is "none".
    // The win32 row must get its "none" with the count still at 0.
    expect(asked).toBe(d.platform === 'linux' ? 1 : 0);
  });
});
