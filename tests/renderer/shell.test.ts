// @vitest-environment happy-dom
// The page shell's shared services: logs, the shared dialog, the split pane bounds, the fade texts
// and the start-up's small migrations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup, fakeBridge } from './pageDom';
import { addDebug, addLog, logBoxText, noteOwnFrame, onTxEcho, OWN_FRAME_ECHO_MS, toggleLogMask, toggleLogSection } from '../../src/renderer/pages/main/kit/logs';
import { MODAL_FOCUS_DELAY_MS, initModal, markup, zqModalCancel, zqModalOK, zqShowModal } from '../../src/renderer/pages/main/kit/modal';
import { splitWidthFor } from '../../src/renderer/pages/main/shell/layout';
import { flightBlendText, onBlend, onDiag } from '../../src/renderer/pages/main/shell/events';
import { applySourceGridState, migrateSingularity } from '../../src/renderer/pages/main/shell/startup';
import { page } from '../../src/renderer/pages/main/kit/state';

// Every test gets fresh page markup and an empty localStorage, because the log, dialog and layout
// code writes into the document and some of it stores its state. The shared `page` object is not
// rebuilt here, so a test that sets its flags has to put them back itself, as the fade tests do.
beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
});

describe('logs', () => {
  // Each box is filled to one line over its limit, so exactly one line has to go: of home 1 to 201
  // the first left is home 2, and of dbg 1 to 501 it is dbg 2.
  it('keeps at most 200 home lines and 500 debug lines, oldest out first', () => {
    for (let i = 1; i <= 201; i++) addLog('info', 'home ' + i);
    for (let i = 1; i <= 501; i++) addDebug('info', 'dbg ' + i);
    const home = document.getElementById('logbox-home')!;
    const dbg = document.getElementById('logbox-debug')!;
    expect(home.childElementCount).toBe(200);
    expect(home.firstElementChild!.textContent).toContain('home 2');
    expect(dbg.childElementCount).toBe(500);
    expect(dbg.firstElementChild!.querySelector('.log-m')!.textContent).toBe('dbg 2');
  });

  // The bridge is installed only around the three log calls and removed in `finally`, so a throw
  // cannot leave it in place for the next test. The info line is logged to show that this level
  // does not reach the app log: `b.logs` ends with the error and the warning alone, tagged ERROR
  // and WARN.
  it('shows markup characters literally and writes warnings and errors to the app log', () => {
    const b = fakeBridge();
    b.install();
    try {
      addLog('err', '<b>bold</b> & <script>x()</script>');
      addDebug('warn', '<i>it</i>');
      addLog('info', 'quiet');
    } finally {
      b.remove();
    }
    // The selector looks for the elements that would exist if the messages had been parsed as
    // HTML. A count of 0 together with the unchanged text means they went in as text.
    expect(document.querySelectorAll('#logbox-home b, #logbox-home script, #logbox-debug i').length).toBe(0);
    expect(document.querySelector('#logbox-home .log-m')!.textContent).toBe('<b>bold</b> & <script>x()</script>');
    expect(b.logs).toEqual([['ERROR', '<b>bold</b> & <script>x()</script>'], ['WARN', '<i>it</i>']]);
  });

  // Where an event shows depends on its type. A session event goes to both logs, with ⏺ before it
  // at home. A spike goes to the debug log only, and a parser-log line to the home log only.
  it('shows a diagnostics event once per log at its own level and leaves the log file to the main process', () => {
    const b = fakeBridge();
    b.install();
    try {
      onDiag({ type: 'session', level: 'info', msg: '[Worker] byte-producer running' });
      onDiag({ type: 'session', level: 'warn', msg: '[SAB] torn packet caught & dropped (total 1)' });
      onDiag({ type: 'spike', level: 'warn', msg: '[Spike] roll held' });
      onDiag({ type: 'parser-log', level: 'err', msg: '[ETS2Parser] bad packet' });
    } finally {
      b.remove();
    }
    // The real clock runs here, so the time stamps are stripped before comparing. The pattern
    // takes only brackets holding digits, colons and dots, which leaves [INFO] and [SAB] standing.
    // The trailing "spike" of the third line is the event's category, which is part of the copied
    // text.
    expect(logBoxText(document.getElementById('logbox-debug')!).replace(/\[[\d:.]+\] /g, '').split('\n')).toEqual([
      '[INFO] [Worker] byte-producer running',
      '[WARN] [SAB] torn packet caught & dropped (total 1)',
      '[WARN] [Spike] roll held spike',
    ]);
    const home = Array.from(document.querySelectorAll('#logbox-home .log-line')).map((l) => `${l.className} ${l.querySelector('.log-m')!.textContent}`);
    expect(home).toEqual([
      'log-line k-info ⏺ [Worker] byte-producer running',
      'log-line k-warn ⏺ [SAB] torn packet caught & dropped (total 1)',
      'log-line k-err [ETS2Parser] bad packet',
    ]);
    // `addLog` and `addDebug` write warnings and errors to the app log, yet two warnings and an
    // error passed through `onDiag` must write nothing there, or the file would hold them twice.
    expect(b.logs).toEqual([]);
  });

  it('shows a frame the page sent itself once: its echo is taken as the confirmation, other echoes show', () => {
    // The frame is noted with spaces and echoed without them, so matching must ignore the spacing.
    // One note pays for one echo: the echo at 1200 is swallowed and uses the note up, so the same
    // bytes at 1300 appear as a line.
    noteOwnFrame('f9f9 0600 0000 0a0d', 1000);
    onTxEcho('f9f9060000000a0d', 1200); // the echo of the page's own frame
    onTxEcho('f9f9060000000a0d', 1300); // a second one is a second frame
    noteOwnFrame('f9f9050000000a0d', 2000);
    // One millisecond past the window counted from the note at 2000, so this echo is shown
    // although its bytes match.
    onTxEcho('f9f9050000000a0d', 2000 + OWN_FRAME_ECHO_MS + 1); // too late to belong to it
    const tx = Array.from(document.querySelectorAll('#logbox-home .log-line.k-tx .log-m')).map((e) => e.textContent);
    expect(tx).toEqual(['f9f9060000000a0d', 'f9f9050000000a0d']);
  });

  it('copies a debug line as [time] [TAG] message', () => {
    vi.useFakeTimers();
    // Built from local date parts (month 0 is January), so the expected 12:03:04 holds in any time
    // zone. The 5 ms check that milliseconds are padded to three digits.
    vi.setSystemTime(new Date(2026, 0, 2, 12, 3, 4, 5));
    try {
      addDebug('warn', 'slow tick');
    } finally {
      vi.useRealTimers();
    }
    expect(logBoxText(document.getElementById('logbox-debug')!)).toBe('[12:03:04.005] [WARN] slow tick');
  });

  // Masking hides lines but does not remove them. The line added before the mask and the one added
  // after it both stay in the box, and so the copied text still has them.
  it('masks a category for shown and later lines and stores the mask; the copy keeps the lines', () => {
    addDebug('warn', 'spike one', 'spike');
    toggleLogMask('spike', true);
    addDebug('warn', 'spike two', 'spike');
    addDebug('warn', 'other', 'gain');
    expect(localStorage.getItem('logMask_spike')).toBe('1');
    // Hiding may be done by a style rule on the category or by the `hidden` flag of each line. The
    // test accepts either, so the log code can change its way of hiding without breaking it.
    const sheets = document.adoptedStyleSheets;
    const rules = sheets.flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText)).join(' ');
    const hiddenByRule = rules.includes('data-cat="spike"');
    const hiddenByFlag = Array.from(document.querySelectorAll<HTMLElement>('[data-cat="spike"]')).every((e) => e.hidden);
    expect(hiddenByRule || hiddenByFlag).toBe(true);
    expect(logBoxText(document.getElementById('logbox-debug')!)).toContain('spike two');
    toggleLogMask('spike', false);
    // Unmasking stores '0' and does not delete the key.
    expect(localStorage.getItem('logMask_spike')).toBe('0');
  });

  it('collapses and expands a section and remembers it', () => {
    toggleLogSection('debug');
    expect(document.getElementById('logsec-debug')!.hidden).toBe(true);
    expect(document.getElementById('caret-debug')!.classList.contains('collapsed')).toBe(true);
    expect(localStorage.getItem('logCollapse_debug')).toBe('1');
    toggleLogSection('debug');
    expect(document.getElementById('logsec-debug')!.hidden).toBe(false);
    // A section name with no matching elements must pass without throwing; there is nothing else
    // to check for it.
    toggleLogSection('nothing');
  });
});

describe('shared dialog', () => {
  // This runs after the outer `beforeEach`, so the dialog's elements are already in the document
  // when `initModal` looks for them.
  beforeEach(() => initModal());

  it('hides an extra button shown before, runs OK on Enter and closes on Escape and the backdrop', () => {
    const extra = vi.fn();
    // The third argument is the OK callback, and null means OK has nothing to run. The two
    // undefined values leave the OK button's label and class at their defaults.
    zqShowModal('First', markup('<p>one</p>'), null, undefined, undefined, { label: 'More', callback: extra });
    expect(document.getElementById('zq-modal-extra')!.hidden).toBe(false);
    const ok = vi.fn();
    zqShowModal('Second', markup('<input id="f" value="x">'), ok, 'Go');
    // The overlay and its buttons are reused by every dialog, so showing one without an extra
    // action has to hide the button the first dialog left visible. The OK label and class are set
    // anew in the same way.
    expect(document.getElementById('zq-modal-extra')!.hidden).toBe(true);
    expect(document.getElementById('zq-modal-ok')!.textContent).toBe('Go');
    expect(document.getElementById('zq-modal-ok')!.className).toBe('btn primary');
    // The key is sent to the field inside the dialog and has to bubble to be seen further up, as
    // it would when a user presses Enter while typing.
    document.getElementById('f')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ok).toHaveBeenCalledTimes(1);
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);

    const ok2 = vi.fn();
    zqShowModal('Third', '<p>x</p>', ok2);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
    zqShowModal('Fourth', '<p>x</p>', ok2);
    // A click inside the dialog leaves it open; the next click, on the overlay itself, closes it.
    // Without that difference, clicking into a field would dismiss the dialog.
    document.getElementById('zq-modal-body')!.click();
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(false);
    document.getElementById('zq-modal-overlay')!.click();
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
    // `ok2` was given to both the third and the fourth dialog, so this covers Escape and the
    // backdrop together: neither way of closing counts as OK.
    expect(ok2).not.toHaveBeenCalled();
  });

  it('puts the caret in its first field once, unless the user is in one of its fields already', async () => {
    vi.useFakeTimers();
    try {
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      zqShowModal('Share', markup('<input id="nm" value="Grip two"><textarea id="ds"></textarea>'), null);
      await vi.advanceTimersByTimeAsync(MODAL_FOCUS_DELAY_MS);
      expect(document.activeElement?.id, 'the first field, its text selected').toBe('nm');
      // The selection runs from 0 to 8, the whole of "Grip two", so the first key typed replaces
      // the suggested name.
      expect([field('nm').selectionStart, field('nm').selectionEnd]).toEqual([0, 'Grip two'.length]);
      // A second dialog whose description the user clicks into before the caret's delay is over:
      // the caret stays there, and what is typed next goes into the description, not over the name.
      zqShowModal('Share', markup('<input id="nm" value="Grip two"><textarea id="ds"></textarea>'), null);
      // The focus moves before any fake time has passed, so the caret timer of this dialog is
      // still pending and has to notice it when it fires.
      field('ds').focus();
      await vi.advanceTimersByTimeAsync(MODAL_FOCUS_DELAY_MS);
      expect(document.activeElement?.id, 'the field the user is in').toBe('ds');
      zqModalCancel();
    } finally {
      vi.useRealTimers();
    }
  });

  // `getTimerCount` counts the fake timers still pending. Showing B over A must replace A's timer,
  // which leaves 1 and not 2. Cancel and OK must each clear it, since a timer left over could move
  // the focus after the dialog is gone.
  it('leaves no caret delay behind once closed, and keeps one for a dialog shown again', () => {
    vi.useFakeTimers();
    try {
      const box = markup('<input id="nm" value="x">');
      zqShowModal('A', box, null);
      zqShowModal('B', box, null);
      expect(vi.getTimerCount(), 'timers pending after showing twice').toBe(1);
      zqModalCancel();
      expect(vi.getTimerCount(), 'timers pending after Cancel').toBe(0);
      zqShowModal('C', box, vi.fn());
      zqModalOK();
      expect(vi.getTimerCount(), 'timers pending after OK').toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The body takes three kinds of value: a plain string becomes text, a `markup()` value becomes
  // elements, and a node is put in as it is. The last check uses identity, so a copy of the node
  // would fail, and listeners a caller has put on its node keep working.
  it('takes its body as text unless given the program\'s own markup', () => {
    zqShowModal('T', '<img src=x onerror="alert(1)">');
    const body = document.getElementById('zq-modal-body')!;
    expect(body.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(body.querySelector('img')).toBeNull();
    zqShowModal('T', markup('<p id="own">own</p>'));
    expect(body.querySelector('#own')?.textContent).toBe('own');
    const node = document.createElement('b');
    node.textContent = 'a node';
    zqShowModal('T', node);
    expect(body.firstChild).toBe(node);
    zqModalCancel();
  });

  it('does nothing on Enter while OK is disabled; Escape still closes and runs no callback', () => {
    const ok = vi.fn();
    zqShowModal('Name', markup('<input id="nm">'), ok);
    // A caller can disable OK while the input is not acceptable. Enter has to respect that as a
    // click would, while Escape must remain a way out.
    (document.getElementById('zq-modal-ok') as HTMLButtonElement).disabled = true;
    document.getElementById('nm')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ok).not.toHaveBeenCalled();
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(false);
    document.getElementById('nm')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
    expect(ok).not.toHaveBeenCalled();
    // With no dialog shown the keys do nothing here.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(ok).not.toHaveBeenCalled();
  });

  // OK runs the callback first and closes the dialog afterwards. A dialog shown inside the
  // callback is therefore closed along with the first, so a callback that wants to show a result
  // has to do it later, after OK has returned.
  it('keeps a second dialog shown later by the callback, and closes one shown at once', async () => {
    zqShowModal('Q', 'first?', () => setTimeout(() => zqShowModal('Result', 'later')));
    zqModalOK();
    // This timeout is queued after the one the callback set, so the second dialog is already up
    // when the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(false);
    expect(document.getElementById('zq-modal-title')!.textContent).toBe('Result');
    zqShowModal('Q', 'first?', () => zqShowModal('Result', 'at once'));
    zqModalOK();
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
  });

  // The error leaves `zqModalOK` before the closing step, so the dialog stays open and keeps its
  // callback. A second OK runs it again: `n` goes from 1 to 2, nothing is thrown, and the dialog
  // closes.
  it('leaves the dialog open with its callback when the callback fails', () => {
    let n = 0;
    zqShowModal('Q', 'x', () => {
      n++;
      if (n === 1) throw new Error('boom');
    });
    expect(() => zqModalOK()).toThrow('boom');
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(false);
    zqModalOK();
    expect(n).toBe(2);
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
  });

  it('sets the title as text and runs the extra action before closing', () => {
    const extra = vi.fn();
    zqShowModal('<b>t</b>', '', null, undefined, undefined, { label: 'Start anyway', cls: 'btn danger', callback: extra });
    expect(document.getElementById('zq-modal-title')!.textContent).toBe('<b>t</b>');
    // The `cls` given is the button's whole class and is not added to a default one.
    expect(document.getElementById('zq-modal-extra')!.className).toBe('btn danger');
    document.getElementById('zq-modal-extra')!.click();
    expect(extra).toHaveBeenCalledTimes(1);
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(true);
  });
});

describe('split pane bounds', () => {
  // The width is start plus travel, kept between 240 and the area less 260. 600 − 1000 gives −400
  // and is raised to 240; 600 + 200 stays 800; 600 + 2000 is cut to 1400 − 260 = 1140. In the last
  // row the upper bound, 400 − 260 = 140, lies below 240, and the upper bound wins.
  it.each([
    [600, -1000, 1400, 240],
    [600, 200, 1400, 800],
    [600, 2000, 1400, 1140],
    [300, 0, 400, 140],
  ])('start %d, travel %d, area %d → %d', (start, travel, area, want) => {
    expect(splitWidthFor(start, travel, area)).toBe(want);
  });
});

describe('fade texts', () => {
  // These flags live in the shared `page` object, which outlasts the markup, so they are cleared
  // here or later tests would start with motion running.
  afterEach(() => {
    page.motionRunning = false;
    page.motionStopping = false;
  });

  it('follows the blend up, down and at the ends', () => {
    page.motionRunning = true;
    const title = () => document.getElementById('motion-title')!.textContent;
    const sub = () => document.getElementById('motion-sub')!.textContent;
    // Blend pushes come at the fade's 60 Hz; the direction is judged against the value of the
    // last probe line, at most 250 ms old.
    let t = 1000;
    // `t` is raised before the call, so this first push is stamped 1020. The stamps are passed in,
    // which makes the test independent of the real clock.
    onBlend(0.5, (t += 20));
    expect([title(), sub()]).toEqual(['Fading in…', '50% — easing into telemetry']);
    onBlend(0.52, (t += 20));
    expect(sub()).toBe('52% — easing into telemetry');
    onBlend(0.3, (t += 20));
    // While fading out the text gives the share already faded, so a blend of 0.3 reads 70%.
    expect([title(), sub()]).toEqual(['Fading out…', '70% — game session ended']);
    // The same value again must not change the direction: an unchanged blend still counts as
    // fading out.
    onBlend(0.3, (t += 20));
    expect(title()).toBe('Fading out…');
    onBlend(0, (t += 20));
    expect([title(), sub()]).toEqual(['At neutral', 'session ended — waiting for the game']);
    onBlend(0.6, (t += 20));
    expect(title()).toBe('Fading in…');
    onBlend(1, (t += 20));
    expect([title(), sub()]).toEqual(['Zezada running', 'Source: ' + page.selectedGame.name]);
    // With `motionStopping` set, a falling blend is the user's stop and not the end of a game
    // session, so the second line reads differently. The 300 ms step is longer than the 250 ms the
    // comparison value may be old.
    page.motionStopping = true;
    onBlend(0.25, (t += 300));
    expect([title(), sub()]).toEqual(['Fading out…', '75% — returning to neutral']);
  });

  // The altitude is rounded to whole metres (12.4 gives 12m) and left out when it is null. The
  // blend picks the word: 1 is AIR, 0.5 is TRANSITIONING, and 0.01 still counts as GROUND although
  // it shows as 1%.
  it.each([
    [0.5, 12.4, 'TRANSITIONING  12m  50%'],
    [1, 350, 'AIR  350m  100%'],
    [0.01, null, 'GROUND  1%'],
  ])('flight blend %d at %j m', (blend, alt, text) => {
    expect(flightBlendText(blend, alt).text).toBe(text);
  });
});

describe('start-up state', () => {
  it('keeps five favourites, drops hidden ones, and takes the older tile scale where one is missing', () => {
    applySourceGridState({ favSources: ['a', 'b', 3, 'c', 'd', 'e', 'f', 'g'], hiddenSources: ['b'], sourceTileStyle: 'fancy', sourceTileScale: 80, favTileScale: 120 });
    // The order of steps shows in the result. The number 3 is dropped first, the next five are
    // kept (a, b, c, d, e), and only then does the hidden b go. That leaves four, and f does not
    // move up into the free place.
    expect(page.favSources).toEqual(['a', 'c', 'd', 'e']);
    // An unknown tile style falls back to 'art'.
    expect(page.sourceTileStyle).toBe('art');
    // The favourites have their own scale, 120. No scale was given for the other tiles, so they
    // take the older common value, 80.
    expect([page.favTileScale, page.restTileScale]).toEqual([120, 80]);
  });

  // The old `mode` must be gone from the result, so that the two switches are the only record of
  // the choice; other settings such as the 12° limit are carried over.
  it('turns a stored singularity mode into the two switches', () => {
    const s = migrateSingularity({ mode: 'both', manualLimitDeg: 12 });
    expect(s).toMatchObject({ manualEnabled: true, autoEnabled: true, manualLimitDeg: 12 });
    expect(s).not.toHaveProperty('mode');
    expect(migrateSingularity({ mode: 'auto' })).toMatchObject({ manualEnabled: false, autoEnabled: true });
  });
});
