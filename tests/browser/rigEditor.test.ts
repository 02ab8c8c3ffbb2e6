// The rig model editor in the running program's main window: the basic and advanced views with
// one built-in model per slot however quickly the mode is switched, the lock, a GLB and an STL
// imported and placed, a setup exported, the built-in default loaded back, and the setup imported
// again after its confirmation. Ends with a screenshot of the editor and of the advanced view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { PerspectiveCamera, Vector3 } from 'three';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';
import { computeHexAnchors } from '../../core/src/rig/geometry';
import { isProtected } from '../../src/platform/secrets';
import { SETUP_EXPORTED_IN } from '../../src/renderer/pages/main/rig/rigSetup';

/** A GLB of one triangle 1000 units across, its buffer inside the file. */
function triangleGlb(): Buffer {
  // Nine floats make three points of x, y, z, 36 bytes in all. Every y is 0, so the triangle lies
  // flat; x runs from -500 to 500 and z from -300 to 600. The accessor's min and max below repeat
  // these bounds and must change with them.
  const pos = new Float32Array([-500, 0, -300, 0, 0, 600, 500, 0, -300]);
  const bin = Buffer.from(pos.buffer);
  // The buffer entry has no uri, which in a GLB means its bytes are the binary chunk that follows.
  // The primitive has no indices either, so the three points are taken in order as one triangle.
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: bin.length }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [-500, 0, -300], max: [500, 0, 600] }],
  };
  let text = Buffer.from(JSON.stringify(json));
  // GLB chunks must end on a four-byte boundary, and the JSON one is filled up with spaces so that
  // it still parses. A text of 401 bytes gets 3 more; one of 400 gets none, because the outer
  // remainder turns a 4 into 0.
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const head = Buffer.alloc(12);
  head.writeUInt32LE(0x46546c67, 0);
  head.writeUInt32LE(2, 4);
  // The total counts the 12-byte header, both 8-byte chunk heads and both bodies. With 400 bytes
  // of text and the 36 of the triangle it is 12 + 8 + 400 + 8 + 36 = 464. It has to be taken after
  // the text is padded.
  head.writeUInt32LE(12 + 8 + text.length + 8 + bin.length, 8);
  // A chunk's length field counts its body alone, not the eight bytes of the head. The binary body
  // needs no padding, as 36 is already a multiple of four.
  const chunk = (type: number, body: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(body.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, body]);
  };
  // The format wants the JSON chunk first and the binary one second.
  return Buffer.concat([head, chunk(0x4e4f534a, text), chunk(0x004e4942, bin)]);
}

/** An ASCII STL of a flat box 800 × 100 × 800, its bottom at `y0`. */
function boxStl(y0 = 0): Buffer {
  // With -50 the box runs from -50 to 50 and is centred on its own origin; with the default it
  // stands on 0 and reaches 100.
  const [b, t] = [y0, y0 + 100];
  // Corners 0 to 3 are the bottom and 4 to 7 the top, corner 4 above corner 0 and so on. The faces
  // below name corners by these positions, two triangles to a side and twelve in all.
  const c = [[-400, b, -400], [400, b, -400], [400, b, 400], [-400, b, 400], [-400, t, -400], [400, t, -400], [400, t, 400], [-400, t, 400]];
  const faces = [[0, 1, 2], [0, 2, 3], [4, 6, 5], [4, 7, 6], [0, 5, 1], [0, 4, 5], [1, 6, 2], [1, 5, 6], [2, 7, 3], [2, 6, 7], [3, 4, 0], [3, 7, 4]];
  const body = faces.map((f) => `facet normal 0 0 0\nouter loop\n${f.map((i) => `vertex ${c[i].join(' ')}`).join('\n')}\nendloop\nendfacet`).join('\n');
  return Buffer.from(`solid box\n${body}\nendsolid box\n`);
}

// The cases share one program and one window, so their order counts. The lock cases need an editor
// not yet unlocked, the access-code case leaves it open for the imports, the export expects the
// two models saved there, and the cases after that open the editor by its button without a code.
// The code change stands last, since it reloads the page.
describe('the rig model editor in the main window', () => {
  const shots = screenshotFolder();
  let prog: RealProgram;
  // Runs an expression given as text in the page. The type parameter is only asserted, so a wrong
  // one shows up in the expectations and not here.
  const ev = <T>(fn: string) => prog.page.evaluate(fn) as Promise<T>;
  const counts = () => ev<Record<string, number>>('window.RigEditor.attachedCount()');
  /** The imported model keeps the slot's built-in placement: this stands it upright, coloured. */
  async function upright(colour: string): Promise<void> {
    // Fitting depends on how a model is turned, so the placement left in the slot has to be
    // cleared before the fit button gives a size that can be worked out by hand.
    for (const k of ['rx', 'ry', 'rz']) await prog.page.fill('#rig-ed-' + k, '0');
    await prog.page.fill('#rig-ed-color', colour);
  }
  const statusText = () => prog.page.$eval('#rig-ed-status', (e) => e.textContent ?? '');
  /** The placement fields whose text carries more decimals than the field's unit (0.1 mm, 0.1°, 4 for the scale). */
  const rawFields = () =>
    prog.page.evaluate(() =>
      ['scale', 'x', 'y', 'z', 'rx', 'ry', 'rz']
        .map((k) => [k, (document.getElementById('rig-ed-' + k) as HTMLInputElement).value] as const)
        .filter(([k, v]) => !(k === 'scale' ? /^-?\d+(\.\d{1,4})?$/ : /^-?\d+(\.\d)?$/).test(v))
        .map(([k, v]) => `${k} ${v}`),
    );

  // The editor works on the viewer the page sets up for itself, so no case may begin before that
  // reports itself ready. The hook's own limit is longer than the wait, so that starting the
  // program has time too.
  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }, 60000);
  // The optional call covers a start that failed, where there is no program to close and the first
  // error should be the one reported.
  afterAll(async () => {
    await prog?.close();
    shots.remove();
  });

  it('starts in the advanced view with one built-in model per slot, and keeps one each through quick mode switches', async () => {
    // The wait compares the counts as text, so it needs the base listed before the platform; the
    // later equality check does not mind the order.
    await until(async () => JSON.stringify(await counts()) === '{"base":1,"platform":1}', 15000);
    expect(await prog.page.$eval('#rig-mode-advanced', (e) => e.classList.contains('active'))).toBe(true);
    // the preview head's hint keeps a line of its own beside the four mode buttons
    const hint = await prog.page.$eval('.v3d-head .hint', (e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height, parseFloat(getComputedStyle(e).lineHeight) || 16]);
    // Wide enough and lower than two lines means the hint stays on one line: at a line height of
    // 16 it must be under 32 pixels high. The 16 stands in when the computed line height is the
    // word normal, which parses to no number.
    expect(hint[0]).toBeGreaterThan(300);
    expect(hint[1]).toBeLessThan(2 * hint[2]);
    expect(await prog.page.evaluate(() => (window as any).__rigViewer.actuatorMeshes.every((e: any) => !e.mesh.visible))).toBe(true);
    // The clicks follow each other without waiting for the models. Once the counts are right, half
    // a second more is allowed, so that a load finishing late and adding a second model to a slot
    // would still be seen.
    for (const id of ['#rig-mode-basic', '#rig-mode-advanced', '#rig-mode-basic', '#rig-mode-advanced']) await prog.page.click(id);
    await until(async () => JSON.stringify(await counts()) === '{"base":1,"platform":1}', 15000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await counts()).toEqual({ base: 1, platform: 1 });
    // six actuators of a body and three rods, reaching from each base joint to its top
    const cyl = await prog.page.evaluate(() => {
      // A cylinder's geometry is centred on its own origin, so the far end of the first rod is its
      // position plus half its stretched height. That length is compared with the neutral length
      // of the leg at the same place in the viewer's list, so both lists must keep one order.
      const out: number[][] = [];
      const v = (window as any).__rigViewer;
      v.scene.traverse((o: any) => {
        if (!o.userData.rigCylinder) return;
        const rod = o.children[1];
        const len = rod.position.y + (rod.scale.y * rod.geometry.parameters.height) / 2;
        out.push([o.children.length, len]);
      });
      return { out, neutral: v.actuatorMeshes.map((e: any) => e.neutralLen) };
    });
    expect(cyl.out.map((c) => c[0])).toEqual([4, 4, 4, 4, 4, 4]);
    cyl.out.forEach((c, i) => expect(c[1]).toBeCloseTo(cyl.neutral[i], 3));
    await prog.page.click('#rig-mode-basic');
    // Read straight after the click, with no wait: switching to the basic view has to take the
    // models off at once, while bringing them back may take time. The case ends in the advanced
    // view because the edit button is hidden in the basic one.
    expect(await counts()).toEqual({ base: 0, platform: 0 });
    expect(await prog.page.evaluate(() => { let n = 0; (window as any).__rigViewer.scene.traverse((o: any) => o.userData.rigCylinder && n++); return n; })).toBe(0);
    expect(await prog.page.isVisible('#rig-edit')).toBe(false);
    await prog.page.click('#rig-mode-advanced');
    await until(async () => JSON.stringify(await counts()) === '{"base":1,"platform":1}', 15000);
  });

  // The table is built while the cases are being collected, before any program runs. Each closer
  // is therefore a function, so that the program is looked up only when its case calls it.
  const lockClosers: [string, () => Promise<void>][] = [
    ['Escape in its field', () => prog.page.press('#rig-lock-code', 'Escape')],
    ['Escape after a click on its title', async () => {
      // The click on the title takes the focus out of the code field, so the key press must be
      // caught by something other than the field itself.
      await prog.page.click('#rig-lock h3');
      await prog.page.keyboard.press('Escape');
    }],
    ['its Cancel', () => prog.page.click('#rig-lock-cancel')],
    ['a click on its backdrop', () => prog.page.click('#rig-lock', { position: { x: 8, y: 8 } })],
  ];
  it.each(lockClosers)('the lock closes by %s, leaving the editor shut', async (_how, closeIt) => {
    await prog.page.click('#rig-edit');
    await prog.page.waitForSelector('#rig-lock-code');
    try {
      await closeIt();
      await until(async () => (await prog.page.$('#rig-lock')) === null, 3000);
      expect(await prog.page.$('#rig-editor')).toBeNull();
    } finally {
      // A lock left open would stand in every later case's way.
      if (await prog.page.$('#rig-lock')) await prog.page.click('#rig-lock-cancel');
    }
  });

  it('a drag from the code field that lets go on the backdrop leaves the lock open with the typed code', async () => {
    await prog.page.click('#rig-edit');
    await prog.page.waitForSelector('#rig-lock-code');
    try {
      await prog.page.fill('#rig-lock-code', 'pq');
      const f = (await prog.page.locator('#rig-lock-code').boundingBox())!;
      const y = f.y + f.height / 2;
      // The press lands four pixels inside the field's right edge and the release far to the left
      // at the same height. A browser then sends the click to the nearest element holding both
      // ends, which can be the backdrop, so looking at the click's target alone would close the
      // lock.
      await prog.page.mouse.move(f.x + f.width - 4, y);
      await prog.page.mouse.down();
      await prog.page.mouse.move(12, y, { steps: 4 });
      await prog.page.mouse.up();
      // The lookup throws when the field is gone; turning that into null lets the expectation
      // below tell a closed lock from a changed text.
      const code = await prog.page.$eval('#rig-lock-code', (e) => (e as HTMLInputElement).value).catch(() => null);
      expect(code, 'the code field after the drag (null: the lock closed)').toBe('pq');
    } finally {
      if (await prog.page.$('#rig-lock')) await prog.page.click('#rig-lock-cancel');
    }
  });

  it('asks for the access code, refuses a wrong one with its text, and opens on the right one', async () => {
    await prog.page.click('#rig-edit');
    // This attempt differs from the accepted one in letter case alone, so the comparison must heed
    // case. After the refusal the field is emptied, and the second attempt goes in by Enter
    // instead of the button.
    await prog.page.fill('#rig-lock-code', 'PQD');
    await prog.page.click('#rig-lock-unlock');
    await until(async () => (await prog.page.$eval('#rig-lock-err', (e) => e.textContent)) === 'Incorrect password.');
    expect(await prog.page.$eval('#rig-lock-code', (e) => (e as HTMLInputElement).value)).toBe('');
    await prog.page.fill('#rig-lock-code', 'pqd');
    await prog.page.press('#rig-lock-code', 'Enter');
    await prog.page.waitForSelector('#rig-editor');
    expect(await prog.page.$('#rig-lock')).toBeNull();
  });

  it('imports a GLB into the platform and an STL into the base, and fits them to the anchors', async () => {
    // A model centred on its own origin fits with its middle on the platform: Pos Y is 0, not float noise.
    await prog.page.setInputFiles('#rig-ed-files', { name: 'plate.stl', mimeType: 'model/stl', buffer: boxStl(-50) });
    // Reading a model is asynchronous, and fitting before it is in place would act on the model
    // before it. Each import below waits for the status to name its own file.
    await until(async () => (await statusText()).startsWith('Loaded plate.stl ✓'), 15000);
    // Turned as a user might leave it: the turned box's bounds carry rounding.
    await prog.page.fill('#rig-ed-rx', '90');
    await prog.page.fill('#rig-ed-ry', '30');
    await prog.page.click('#rig-ed-fit');
    // A field such as 0.30000000000000004 would be listed here, and so would one in exponent form.
    // An empty list means each value was rounded to its unit before it was written.
    expect(await rawFields()).toEqual([]);
    expect(await prog.page.inputValue('#rig-ed-y')).toBe('0');
    await upright('#40a0c0');
    await prog.page.setInputFiles('#rig-ed-files', { name: 'seat.glb', mimeType: 'model/gltf-binary', buffer: triangleGlb() });
    await until(async () => (await statusText()).startsWith('Loaded seat.glb ✓'), 15000);
    await upright('#40a0c0');
    await prog.page.click('#rig-ed-fit');
    expect(await rawFields()).toEqual([]);
    const scale = Number(await prog.page.$eval('#rig-ed-scale', (e) => (e as HTMLInputElement).value));
    expect(scale).toBeGreaterThan(0.5);
    expect(scale).toBeLessThan(2);
    // An import goes into the slot chosen here, so the choice must come before the file is set.
    await prog.page.selectOption('#rig-ed-slot', 'base');
    await prog.page.setInputFiles('#rig-ed-files', { name: 'frame.stl', mimeType: 'model/stl', buffer: boxStl() });
    await until(async () => (await statusText()).startsWith('Loaded frame.stl ✓'), 15000);
    await upright('#c08040');
    await prog.page.click('#rig-ed-fit');
    expect(await rawFields()).toEqual([]);
    // the base ring reaches 711 mm from the centre: the 800 mm box is fitted to 1422 mm across
    expect(Number(await prog.page.$eval('#rig-ed-scale', (e) => (e as HTMLInputElement).value))).toBeCloseTo(1422.44 / 800, 3);
    expect(await prog.page.$eval('#rig-ed-snap-count', (e) => e.textContent)).toMatch(/^\d+ pts$/);
    // an axis chosen, dragging the base model slides it along that axis only
    await prog.page.click('#rig-ed-axis-x');
    expect(await prog.page.$eval('#rig-ed-axis-x', (e) => e.classList.contains('active'))).toBe(true);
    const rect = (await prog.page.$eval('#rig-ed-canvas', (e) => {
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    })) as number[];
    // the editor's camera as it opens: azimuth -0.7, polar 1.0, 2600 mm away, raised 200 mm
    const cam = new PerspectiveCamera(45, rect[2] / rect[3], 1, 20000);
    // With these angles the camera stands at about (-1409, 1605, 1673). The test builds its own
    // copy of the view to find where a point in the rig falls on the canvas.
    cam.position.set(2600 * Math.sin(1) * Math.sin(-0.7), 2600 * Math.cos(1) + 200, 2600 * Math.sin(1) * Math.cos(-0.7));
    cam.lookAt(0, 500, 0);
    // Projecting uses the inverse of the camera's world matrix, which setting the position and the
    // direction does not refresh. Without this call the point would be projected from the origin.
    cam.updateMatrixWorld(true);
    // The fitted box is 100 mm × 1.778 high and reaches 711 mm from the middle, so (600, 178,
    // -650) lies on its top face near a corner. A press there hits the model.
    const at = new Vector3(600, 178, -650).project(cam);
    // Projected coordinates run from -1 to 1. An x of 0 falls half the canvas width from its left
    // edge, and y is turned over because the screen counts downwards.
    const px = rect[0] + ((at.x + 1) / 2) * rect[2];
    const py = rect[1] + ((1 - at.y) / 2) * rect[3];
    await prog.page.mouse.move(px, py);
    await prog.page.mouse.down();
    for (let k = 1; k <= 5; k++) await prog.page.mouse.move(px + 20 * k, py);
    await prog.page.mouse.up();
    const slid = await prog.page.evaluate(() => ['x', 'y', 'z'].map((k) => Number((document.getElementById('rig-ed-' + k) as HTMLInputElement).value)));
    expect(slid[0]).toBeGreaterThan(50);
    expect(slid.slice(1)).toEqual([0, 0]);
    expect(await prog.page.$eval('#rig-ed-slot', (e) => (e as HTMLSelectElement).value)).toBe('base');
    await prog.page.click('#rig-ed-axis-x');
    expect(await prog.page.$eval('#rig-ed-axis-x', (e) => e.classList.contains('active'))).toBe(false);
    // Puts the model back where it was, so that the drag without an axis can be checked against
    // three zeros.
    await prog.page.fill('#rig-ed-x', '0');
    // with no axis chosen, a press on the base model makes it the edited slot and drags the camera
    // round, never the model
    await prog.page.selectOption('#rig-ed-slot', 'platform');
    // Taken after the slot is switched and before the drag. The placement fields must stay the
    // same while this picture must not, which tells a turned camera from a moved model.
    const before = await prog.page.locator('#rig-ed-canvas').screenshot();
    await prog.page.mouse.move(px, py);
    await prog.page.mouse.down();
    for (let k = 1; k <= 5; k++) await prog.page.mouse.move(px + 20 * k, py);
    await prog.page.mouse.up();
    expect(await prog.page.$eval('#rig-ed-slot', (e) => (e as HTMLSelectElement).value)).toBe('base');
    expect(await prog.page.evaluate(() => ['x', 'y', 'z'].map((k) => Number((document.getElementById('rig-ed-' + k) as HTMLInputElement).value)))).toEqual([0, 0, 0]);
    await new Promise((r) => setTimeout(r, 100));
    expect((await prog.page.locator('#rig-ed-canvas').screenshot()).equals(before)).toBe(false);
    // the lighting sliders act on the preview's own lights at once, and are stored
    await prog.page.fill('#rig-ed-ambInt', '0');
    // The slider counts in hundredths: 300 gives the light an intensity of 3, and the stored
    // setting holds the 3 as well.
    await prog.page.fill('#rig-ed-keyInt', '300');
    expect(await prog.page.evaluate(() => [(window as any).__rigViewer.lights.ambient.intensity, (window as any).__rigViewer.lights.key.intensity])).toEqual([0, 3]);
    expect(JSON.parse((await prog.page.evaluate(() => localStorage.getItem('rigLighting')))!)).toMatchObject({ ambInt: 0, keyInt: 3 });
    await prog.page.click('#rig-ed-neutral');
    expect(await prog.page.$eval('#rig-ed-ambInt', (e) => (e as HTMLInputElement).value)).toBe('75');
    // No anchor is selected yet, so the nudge has nothing to move and the readout keeps its
    // invitation.
    await prog.page.click('#rig-ed-nudge-xp');
    expect(await prog.page.$eval('#rig-ed-readout', (e) => e.textContent)).toMatch(/^Click an anchor/);
    // the editor's own view draws the grid, the twelve anchor handles and both models
    await new Promise((r) => setTimeout(r, 300));
    const png = PNG.sync.read(readFileSync(await shots.take(prog.page, 'rig-editor.png')));
    // The screenshot is in device pixels while the page measures in CSS pixels, so the rectangle
    // is scaled before it is used to index the image.
    const box = (await prog.page.$eval('#rig-ed-canvas', (e) => {
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((x) => Math.round(x * devicePixelRatio));
    })) as number[];
    // Every second pixel of every second row is looked at, four bytes to a pixel, and one counts
    // as lit when its red, green and blue add up to more than 120. An empty dark canvas would stay
    // below the bound.
    let lit = 0;
    for (let y = box[1]; y < box[1] + box[3]; y += 2)
      for (let x = box[0]; x < box[0] + box[2]; x += 2) {
        const i = 4 * (y * png.width + x);
        if (png.data[i] + png.data[i + 1] + png.data[i + 2] > 120) lit++;
      }
    expect(lit).toBeGreaterThan(500);
    await prog.page.click('#rig-ed-save');
    await until(() => existsSync(join(prog.dataDir, 'rigModels', 'base.json')) && existsSync(join(prog.dataDir, 'rigModels', 'platform.json')));
    expect(JSON.parse(readFileSync(join(prog.dataDir, 'rigModels', 'base.json'), 'utf8')).root).toBe('frame.stl');
  });

  it('on a later opening, a click selects an anchor, X+ moves it 5 mm once, and the kept offset is stored or removed', async () => {
    const a = computeHexAnchors({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140 });
    // The first round moves the anchor and saves; the second finds the offset kept, resets it and
    // saves again. Together they show that an offset is written to page storage and that the entry
    // is removed, not left as zeros, when none remains.
    for (let round = 0; round < 2; round++) {
      await prog.page.click('#rig-edit');
      await prog.page.waitForSelector('#rig-editor');
      const rect = (await prog.page.$eval('#rig-ed-canvas', (e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      })) as number[];
      // The camera was dragged round in an earlier opening, yet the same numbers find the anchor,
      // so each opening has to start from the same view.
      const cam = new PerspectiveCamera(45, rect[2] / rect[3], 1, 20000);
      cam.position.set(2600 * Math.sin(1) * Math.sin(-0.7), 2600 * Math.cos(1) + 200, 2600 * Math.sin(1) * Math.cos(-0.7));
      cam.lookAt(0, 500, 0);
      cam.updateMatrixWorld(true);
      const p = a.plat[0];
      const at = new Vector3(p.x, p.y, p.z).project(cam);
      await prog.page.mouse.click(rect[0] + ((at.x + 1) / 2) * rect[2], rect[1] + ((1 - at.y) / 2) * rect[3]);
      expect(await prog.page.$eval('#rig-ed-readout', (e) => e.textContent)).toMatch(/^PLATFORM #1 {2}· {2}pos \(/);
      if (round === 0) {
        // If the handlers of an earlier opening were still listening, one click would move the
        // anchor twice and the readout would say 10.
        await prog.page.click('#rig-ed-nudge-xp');
        expect(await prog.page.$eval('#rig-ed-readout', (e) => e.textContent)).toMatch(/offset \(5, 0, 0\)$/);
      } else {
        expect(await prog.page.$eval('#rig-ed-readout', (e) => e.textContent)).toMatch(/offset \(5, 0, 0\)$/);
        await prog.page.click('#rig-ed-reset-anchors');
        expect(await prog.page.$eval('#rig-ed-readout', (e) => e.textContent)).toMatch(/^Click an anchor/);
      }
      await prog.page.click('#rig-ed-save');
      const stored = await prog.page.evaluate(() => localStorage.getItem('rigEditOverrides'));
      if (round === 0) expect(JSON.parse(stored!).plat[0]).toEqual({ x: 5, y: 0, z: 0 });
      else expect(stored).toBeNull();
    }
  });

  it('exports the setup, loads the default, and imports the setup back once confirmed', { timeout: 60000 }, async () => {
    await prog.page.click('#rig-edit');
    await prog.page.waitForSelector('#rig-editor');
    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([prog.page.waitForEvent('download'), prog.page.click('#rig-ed-export')]);
    expect(download.suggestedFilename()).toBe('zq-rig-setup.json');
    const text = readFileSync((await download.path())!, 'utf8');
    const doc = JSON.parse(text);
    expect(doc.format).toBe('zq-rig-setup');
    expect(doc.models.base.meta).toEqual({ root: 'frame.stl', ext: 'stl' });
    expect(doc.models.platform.fileset.files[0].name).toBe('seat.glb');
    // The status names the file as the shell saved it, and its folder.
    const said = SETUP_EXPORTED_IN('zq-rig-setup.json', join(prog.dataDir, 'Downloads'));
    await until(async () => (await statusText()) === said, 10000, `the status "${said}"`);
    await prog.page.click('#rig-ed-cancel');

    await prog.page.click('#rig-load-default');
    await prog.page.click('#zq-modal-ok');
    // Loading the default removes the stored model files, so the import further down has to bring
    // them back from the exported text alone.
    await until(() => !existsSync(join(prog.dataDir, 'rigModels', 'base.json')));
    await until(async () => JSON.stringify(await counts()) === '{"base":1,"platform":1}', 15000);
    expect(await prog.page.evaluate(() => localStorage.getItem('rigEditModels'))).toContain('Bottom Assembly.obj');

    await prog.page.click('#rig-edit');
    await prog.page.waitForSelector('#rig-editor');
    await prog.page.setInputFiles('#rig-ed-setup-file', { name: 'zq-rig-setup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await until(() => prog.page.isVisible('#zq-modal-overlay'));
    expect(await prog.page.$eval('#zq-modal-body', (e) => e.textContent)).toContain('L1 150');
    await prog.page.click('#zq-modal-ok');
    await until(async () => (await statusText()) === 'Imported zq-rig-setup.json ✓');
    // This waits before Save is pressed: confirming the import already writes the model files.
    await until(() => existsSync(join(prog.dataDir, 'rigModels', 'base.json')));
    await prog.page.click('#rig-ed-save');
    await until(async () => {
      const slots = await prog.page.evaluate(() => {
        const out: string[] = [];
        // Counts the outermost object of each model, tagged while its parent is not. The tag is
        // tested first, so the scene itself, which has no parent, is never asked for one. The GLB
        // comes in as a group and the STL as a mesh; sorting makes the scene's order irrelevant.
        (window as any).__rigViewer.scene.traverse((o: any) => o.userData.rigModelSlot && !o.parent.userData.rigModelSlot && out.push(o.type));
        return out.sort().join(',');
      });
      return slots === 'Group,Mesh';
    }, 15000);
    const path = await shots.take(prog.page, 'rig-advanced.png');
    const png = PNG.sync.read(readFileSync(path));
    expect(png.width).toBeGreaterThan(0);
  });

  it('sets the user\'s own access code, keeps only its salted derivation, and asks for it after a reload', { timeout: 60000 }, async () => {
    await prog.page.click('#rig-edit');
    await prog.page.waitForSelector('#rig-editor');
    const msg = () => prog.page.$eval('#rig-ed-code-msg', (e) => e.textContent);
    await prog.page.fill('#rig-ed-code', 'Rig-42');
    await prog.page.fill('#rig-ed-code-again', 'Rig-43');
    await prog.page.click('#rig-ed-code-set');
    await until(async () => (await msg()) === 'The two codes differ.');
    // A mismatch empties the field, so both have to be typed again for the next attempt.
    expect(await prog.page.$eval('#rig-ed-code', (e) => (e as HTMLInputElement).value)).toBe('');
    await prog.page.fill('#rig-ed-code', 'Rig-42');
    await prog.page.fill('#rig-ed-code-again', 'Rig-42');
    await prog.page.click('#rig-ed-code-set');
    await until(async () => (await msg()) === 'Access code changed.');
    // Leaving by Cancel does not undo the new code: it was stored when it was set, as the reload
    // below shows.
    await prog.page.click('#rig-ed-cancel');
    const kept = prog.app.store.get('rigAccessCode') as Record<string, unknown>;
    expect(Object.keys(kept).sort()).toEqual(['hash', 'rounds', 'salt']);
    expect(JSON.stringify(kept)).not.toContain('Rig-42');
    // The salt and hash are kept protected and reach neither the page nor a settings export.
    expect([isProtected(kept.salt), isProtected(kept.hash)]).toEqual([true, true]);
    // The page is told that a salt and a hash exist, never what they are; a settings export
    // carries just the number of rounds.
    const seen = await prog.page.evaluate(() => (window as any).zoZirozu.getSetting('rigAccessCode'));
    expect(seen).toEqual({ rounds: kept.rounds, saltSet: true, hashSet: true });
    expect(Object.keys(prog.app.settings.exportAllSettings().rigAccessCode as object)).toEqual(['rounds']);
    // An unlocked editor stays unlocked only as long as the page lives. After the reload the
    // earlier code must be refused, so the new one replaces it and is not accepted beside it.
    await prog.page.reload();
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
    await prog.page.click('#rig-edit');
    await prog.page.fill('#rig-lock-code', 'pqd');
    await prog.page.press('#rig-lock-code', 'Enter');
    await until(async () => (await prog.page.$eval('#rig-lock-err', (e) => e.textContent)) === 'Incorrect password.');
    await prog.page.fill('#rig-lock-code', 'Rig-42');
    await prog.page.press('#rig-lock-code', 'Enter');
    await prog.page.waitForSelector('#rig-editor');
    await prog.page.click('#rig-ed-cancel');
  });
});
