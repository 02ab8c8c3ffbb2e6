// The X display's window listing as xwininfo prints it: named windows of a sane size with their
// places on the screen, each checked to be viewable; a missing xwininfo says which package brings it.
import { describe, expect, it } from 'vitest';
import { listX11Windows, parseRoot, parseTree, X11_TEXT, type CommandRunner } from '../../src/platform/x11Windows';

// As xwininfo 1.1 prints a tree under Xvfb with a browser and a game (no window manager).
const TREE = [
  '',
  'xwininfo: Window id: 0x50d (the root window) (has no name)',
  '',
  '  Root window id: 0x50d (the root window) (has no name)',
  '  Parent window id: 0x0 (none)',
  '     5 children:',
  '     0x200008 "ZQ Red Window": ("ffplay" "ffplay")  320x240+1400+50  +1400+50',
  '     0x400001 "Game: "Rally" \u0007 2": ("game" "Game")  1280x720+0+0  +300+200',
  '        0x400002 (has no name): ()  1280x720+0+0  +300+200',
  '     0x600003 "tooltip": ("chromium" "Chromium")  40x20+5+5  +5+5',
  '     0x800004 "Off screen": ("x" "X")  200x100+-50+-20  +-50+-20',
  '     0x200008 "ZQ Red Window": ("ffplay" "ffplay")  320x240+1400+50  +1400+50',
].join('\n');

describe('the X window listing', () => {
  it('keeps named windows of at least 64 px a side, once each, at their places on the screen', () => {
    // The second pair of offsets is the place on the screen: the game is at +0+0 within its parent
    // but at 300, 200 here. The unnamed child and the 40x20 tooltip are dropped, and the repeated
    // red window is kept once. Quotes inside a name survive, a control character becomes a space,
    // and +-50 reads as -50.
    expect(parseTree(TREE)).toEqual([
      { id: 'window:0x200008', name: 'ZQ Red Window', x: 1400, y: 50, w: 320, h: 240 },
      { id: 'window:0x400001', name: 'Game: "Rally"   2', x: 300, y: 200, w: 1280, h: 720 },
      { id: 'window:0x800004', name: 'Off screen', x: -50, y: -20, w: 200, h: 100 },
    ]);
    expect(parseRoot('  Absolute upper-left X:  0\n  Width: 1920\n  Height: 1080\n')).toEqual({ w: 1920, h: 1080 });
    // Output without a width and height gives null rather than a size of zero.
    expect(parseRoot('xwininfo: error')).toBeNull();
  });

  it('lists only the viewable ones, and a missing xwininfo names its package', async () => {
    // Each entry is the DISPLAY the command was given, followed by its arguments.
    const asked: string[][] = [];
    const run: CommandRunner = async (_c, args, env) => {
      asked.push([env.DISPLAY ?? '', ...args]);
      // The runner tells three queries apart by their arguments: -root alone asks for the screen
      // size, -tree for the listing, and the rest ask for the state of one window, whose id is the
      // second argument.
      if (args[0] === '-root' && args.length === 1) return { ok: true, out: '  Width: 1920\n  Height: 1080\n' };
      if (args[1] === '-tree') return { ok: true, out: TREE };
      // The game window is in the tree but not mapped, so it must be missing from the result
      // below.
      return { ok: true, out: `  Map State: ${args[1] === '0x400001' ? 'IsUnMapped' : 'IsViewable'}\n` };
    };
    const r = await listX11Windows(':7', run);
    expect(r).toEqual({ ok: true, screen: { w: 1920, h: 1080 }, windows: [expect.objectContaining({ name: 'ZQ Red Window' }), expect.objectContaining({ name: 'Off screen' })] });
    // The display has to reach every command through its environment, or some would ask another
    // screen.
    expect(asked.every((a) => a[0] === ':7')).toBe(true);
    // With each command failing, the error is passed on unchanged instead of an empty list.
    expect(await listX11Windows(':7', async () => ({ ok: false, error: X11_TEXT.missing }))).toEqual({ ok: false, error: X11_TEXT.missing });
    expect(X11_TEXT.missing).toContain('x11-utils');
  });
});
