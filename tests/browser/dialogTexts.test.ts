// The words the main window's own dialogs show, read from the running window as a user sees them:
// a dialog whose body the caller built as markup must show its sentences, not their tags or
// escape codes; and what the rig editor says of a setup file too large to read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

describe('the texts of the main window\'s dialogs', () => {
  let prog: RealProgram;
  // The overlay element stays in the page, so a dialog counts as shown by the overlay's hidden
  // flag and not by whether the element exists.
  const shown = () => prog.page.evaluate(() => !(document.getElementById('zq-modal-overlay') as HTMLElement).hidden);
  // textContent leaves out real tags but keeps tags and escape codes that were put in as plain
  // text, so markup shown by mistake appears in body. The count of p elements checks the other
  // side: paragraphs meant as markup must have become real elements.
  const read = () =>
    prog.page.evaluate(() => ({
      title: document.getElementById('zq-modal-title')?.textContent ?? '',
      body: document.getElementById('zq-modal-body')?.textContent ?? '',
      paragraphs: document.querySelectorAll('#zq-modal-body p').length,
    }));

  beforeAll(async () => {
    prog = await startRealProgram({});
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    // The cases below press the 3-D view's buttons and open its editor, so the viewer must have
    // finished starting as well as the library.
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  // Works from whichever tab an earlier case left open. The lock code is typed only if its field
  // appears after the edit button is pressed, so the helper serves with and without the lock;
  // either way it returns once the editor is in the page.
  async function openEditor(): Promise<void> {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#rig-mode-advanced');
    await page.click('#rig-edit');
    if (await page.isVisible('#rig-lock-code')) {
      await page.fill('#rig-lock-code', 'pqd');
      await page.press('#rig-lock-code', 'Enter');
    }
    await page.waitForSelector('#rig-editor');
  }

  // Each row holds its name, the steps that bring up the dialog, and the exact texts expected. The
  // rows share one window and run in order, after the two size tests, because the it.each that
  // uses them stands last.
  const cases: [string, () => Promise<void>, { title: string; body: string; paragraphs: number }][] = [
    [
      '"↻ Load default" of the 3-D view',
      async () => {
        await prog.page.click('.tab-btn[data-tab="games"]');
        await prog.page.click('#rig-mode-advanced');
        await prog.page.click('#rig-load-default');
      },
      {
        title: 'Load the baked-in default rig?',
        body: 'This clears any model you imported on this machine and restores the default models + settings.',
        paragraphs: 0,
      },
    ],
    [
      'the rig editor\'s "Import setup" of a file whose name holds an apostrophe',
      async () => {
        // A custom rig: the Orvanto's rig model sets its measurements, and a setup's are refused there.
        await prog.page.click('.tab-btn[data-tab="settings"]');
        await prog.page.selectOption('#rig-model', 'custom');
        // The L1 field becoming enabled is the sign that the switch to the custom model has taken
        // effect; the editor is opened only after that.
        await until(() => prog.page.isEnabled('#g-L1'));
        await openEditor();
        const doc = { format: 'zq-rig-setup', geometry: { L1: 150, L2: 480 } };
        // The apostrophe must come out as itself and not as an escape code. The expected body
        // reads "L2 480.Models" with no space because textContent joins the two paragraphs with
        // nothing between them, which is also why that row expects a paragraph count of 2.
        await prog.page.setInputFiles('#rig-ed-setup-file', { name: "Sam's rig.json", mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
      },
      {
        title: 'Import rig setup?',
        body: "Sam's rig.json sets the rig geometry to: L1 150, L2 480.Models, placements, anchors and lighting are replaced by the file's.",
        paragraphs: 2,
      },
    ],
    [
      'Framepipe Wheel\'s "Go back"',
      async () => {
        // Hands the page a made-up state, so no download is needed: 0.2.0 is active and not the
        // program's own, while 0.1.3 is installed. The dialog must therefore name 0.1.3 as the
        // version to go back to and 0.2.0 as the one removed.
        await prog.page.evaluate(() =>
          (window as any).zqPage.fpwRender({
            version: '0.1.3', bytes: 1e7, installed: true, older: [], waiting: null, checking: false, downloading: null, running: false, status: null, statusAge: null, error: null,
            active: { version: '0.2.0', own: false, notes: '', minDashboard: null },
          }),
        );
        await prog.page.evaluate(() => (window as any).zqPage.fpwGoBack());
      },
      {
        title: 'Go back to Framepipe Wheel 0.1.3?',
        body: "Framepipe Wheel 0.2.0 is removed. This ZO Zirozu's own 0.1.3, kept on this PC, starts the next time motion starts: nothing to download. Its own settings stay.",
        paragraphs: 0,
      },
    ],
  ];

  it('a rig setup picked for import past two models\' worth is refused by its size, before it is read', async () => {
    await openEditor();
    const got = await prog.page.evaluate(async () => {
      let reads = 0;
      const f = new File(['{}'], 'whole disk.json', { type: 'application/json' });
      // The file really holds two bytes. An own property hides the built-in size, so the importer
      // sees 600 MB, above the limit of 512 MB, without the test allocating it.
      Object.defineProperty(f, 'size', { value: 600 * 1024 * 1024 });
      // Reading still works but is counted, so a refusal that came only after reading the file
      // would show as reads: 1.
      Object.defineProperty(f, 'text', { value: async () => (reads++, '{}') });
      await (window as any).RigEditor.importSetup(f);
      return { reads, status: document.getElementById('rig-ed-status')?.textContent ?? '' };
    });
    // The editor is closed before the check, so a failed expectation doesn't leave it open for the
    // next test.
    await prog.page.click('#rig-ed-cancel');
    expect(got, JSON.stringify(got)).toEqual({ reads: 0, status: 'whole disk.json is 600 MB, more than the 512 MB a rig setup may be: it was not read.' });
  }, 60000);

  // The model files a slot is given are read whole into the page and kept in base64 (4 bytes for
  // every 3) in one stored model: a choice past what that may hold is refused before any is read.
  it.each([
    ['one file', [['seat.glb', 300]]],
    ['a folder whose files add up past it', [['seat.gltf', 1], ['seat.bin', 120], ['skin.png', 80]]],
  ] as const)('model files picked for a slot past a stored model\'s worth are refused unread: %s', async (_name, picked) => {
    await openEditor();
    await prog.page.evaluate((picked) => {
      const w = window as any;
      // The counter lives on window because the change event's handler may go on after this
      // evaluate has returned; it is read in a later call and set back to 0 for each row.
      w.__modelReads = 0;
      const files = picked.map(([name, mb]) => {
        const f = new File(['x'], name);
        Object.defineProperty(f, 'size', { value: mb * 1024 * 1024 });
        Object.defineProperty(f, 'arrayBuffer', { value: async () => (w.__modelReads++, new ArrayBuffer(1)) });
        return f;
      });
      const input = document.getElementById('rig-ed-files') as HTMLInputElement;
      // A script can't fill a file input with a plain array, so the input's files property is
      // hidden by an own one. It is configurable so that a later row can define it again on the
      // same element; otherwise the second definition would throw. Defining it fires no event,
      // hence the change event sent by hand.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    }, picked as unknown as [string, number][]);
    const status = () => prog.page.$eval('#rig-ed-status', (e) => e.textContent ?? '');
    // An empty status or one that starts with "Reading" is not yet the answer, so both are waited
    // out.
    await until(async () => (await status()) !== '' && !(await status()).startsWith('Reading'), 10000);
    const got = { reads: await prog.page.evaluate(() => (window as any).__modelReads), status: await status() };
    await prog.page.click('#rig-ed-cancel');
    // For the folder row this is 1 + 120 + 80 = 201 MB: each file alone is under 192 MB and only
    // the sum is over, so a limit applied file by file would fail here. The message names the
    // first file picked.
    const total = picked.reduce((n, [, mb]) => n + mb, 0);
    expect(got, JSON.stringify(got)).toEqual({ reads: 0, status: `${picked[0][0]} with its files is ${total} MB, more than the 192 MB a rig model may be: nothing was read.` });
  }, 60000);

  it.each(cases)('%s shows its sentences, not their markup', async (_name, open, want) => {
    await open();
    await until(shown, 5000);
    const got = await read();
    // The texts are read before this, and the dialog is left through Cancel, so neither the
    // default rig nor the picked setup is confirmed. The dialog goes first, then the editor if the
    // row opened it, and only then comes the check, so a failing row leaves a clear window for the
    // next.
    await prog.page.click('#zq-modal-cancel');
    if (await prog.page.isVisible('#rig-ed-cancel')) await prog.page.click('#rig-ed-cancel');
    expect(got, `the dialog as shown: ${JSON.stringify(got)}`).toEqual(want);
  }, 60000);
});
