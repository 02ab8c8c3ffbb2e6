/*
 * Table-driven checks of two startup helpers: the reading of command-line arguments, and the
 * turning of a version string into the text shown. Each argument row goes through argv(), which
 * puts two entries in front, and the result is compared with the defaults overlaid by what the row
 * expects.
 */
import { describe, it, expect } from 'vitest';
import { parseCLIArgs, wantsHeadless } from '../../src/main/app/startup/cliArgs';
import { shownVersion } from '../../src/main/app/startup/shownVersion';

const argv = (...a: string[]) => ['node', 'main.js', ...a];
const none = { minimized: false, autostart: false, game: null, profile: null };

describe('parseCLIArgs', () => {
  it.each([
    [['--GAME', 'dcs'], { game: 'dcs' }],
    [['-g', 'dcs'], { game: 'dcs' }],
    [['game', 'dcs'], { game: 'dcs' }],
    [['--game', '--minimized'], { game: '--minimized' }],
    [['--minimized', '--game'], { minimized: true }],
    [['---MINIMIZED'], { minimized: true }],
    [['-minimized', '--autostart'], { minimized: true, autostart: true }],
    [['/minimized'], {}],
    [['-p', 'GT3 Rain', '--profile', 'Drift'], { profile: 'Drift' }],
    [['--p', '', 'minimized'], { minimized: true }],
    [['--g', 'Ac-Rally', '--headless', 'stray'], { game: 'Ac-Rally' }],
    // values are cleaned texts: control characters out, trimmed, bounded; blank is none
    [['-p', '  GT3\u0000 Rain\r\n'], { profile: 'GT3 Rain' }],
    [['-g', '\u001b[2J\t'], { game: '[2J' }],
    [['-p', '\u0007 '], {}],
    [['-p', 'x'.repeat(300)], { profile: 'x'.repeat(128) }],
  ])('%j', (args, want) => {
    // The whole object is compared, so a row also proves that the fields it leaves out keep their
    // defaults: ['/minimized'] with {} expects all four untouched.
    expect(parseCLIArgs(argv(...args))).toEqual({ ...none, ...want });
  });

  it('never reads the runtime or the entry script as arguments', () => {
    // 'minimized' and 'game' sit in the two skipped places here, so only the stray 'x' is left,
    // and it sets nothing.
    expect(parseCLIArgs(['minimized', 'game', 'x'])).toEqual(none);
    expect(wantsHeadless(['--headless', 'main.js'])).toBe(false);
    expect(wantsHeadless(argv('--HEADLESS'))).toBe(true);
  });
});

describe('shownVersion', () => {
  it.each([
    ['1.2.0', '1.002'],
    ['1.2.1', '1.2.1'],
    ['2.0', '2.0.0'],
    ['1.2.18', '1.2.18'],
    ['0.634', '0.634'],
    ['0.1.0', '0.001'],
    ['1.3', '1.3.0'],
    ['1.2.0-beta.4', '1.002'],
    ['v1.2.0', 'v1.2.0'],
    ['7', '7'],
  ])('%s -> %s', (v, shown) => {
    // A three-part version ending in 0 folds into a three-digit minor, 1.2.0 to 1.002, while 1.2.1
    // stays whole and the two-part 2.0 gains a third part.
    expect(shownVersion(v)).toBe(shown);
  });
});
