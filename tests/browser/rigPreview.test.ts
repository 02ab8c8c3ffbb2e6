// The live 3-D preview and the readouts beside it in the running program's main window, drawn in
// Chromium's software GL: the legs follow the poses the main process pushes (and a scripted
// session's), a leg near its stroke end turns red, the camera is held to its bounds and stored,
// and the readouts' texts. Ends with a screenshot of the window while a session moves the rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';
import { scriptedBuilder } from '../sim/scriptedSource';

type Rec = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A pose at rest. Cases spread it and override single axes, so an axis a case does not name is
 * known to be 0.
 */
const ZERO = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

// One program serves the cases in order, and they share its page, camera and pose. A case that
// wraps a function, resizes something or picks another source therefore puts it back in a finally
// block or at its end; what it left behind would alter the drawings the next one counts.
describe('the live 3-D preview and its readouts', () => {
  const shots = screenshotFolder();
  let prog: RealProgram;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  // Calls a function of the page's zqPage by name. The arguments and the result cross between two
  // processes, so they have to be plain data.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> => prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const viewer = () =>
    prog.page.evaluate(() => {
      // Reads two views of the same legs: the lengths the viewer worked out and those of the bars
      // as drawn. Comparing both with one expected number catches a correct calculation that never
      // reached the picture. The lengths are in viewer order, which differs from the order of the
      // IK lengths.
      const v = (window as any).__rigViewer;
      return {
        lens: [...v._lastViewerLens] as number[],
        tilt: v._lastTiltDeg as number,
        platY: v.platGroup.position.y as number,
        // the drawn bars' own lengths: built length times their stretch
        bars: v.actuatorMeshes.map((e: any) => e.mesh.scale.y * e.mesh.userData.builtLen) as number[],
        dist: v.dist as number,
        phi: v.phi as number,
        panY: v.panY as number,
      };
    });
  const settled = () => prog.page.evaluate(() => !(window as any).zqPage.readoutsPending());
  /**
   * Pushes one pose event the way the main process does, and waits until the page has drawn it,
   * its numbers too (which may come a draw later); the draw before it has settled first, so the
   * draw counted is this pose's.
   */
  async function push(u: Rec): Promise<void> {
    // A pose still waiting from before would raise the counter and be taken for this one, so it is
    // let through before the counter goes back to 0.
    await until(settled);
    await prog.page.evaluate(() => ((window as any).__drawn = 0));
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // The wrapper is put on once and marked on the object it changes. Without the mark each push
      // would wrap the wrapper again and one draw would count several times.
      if (z.__counted) return;
      z.__counted = true;
      const inner = z.updateViewer3DFromPose;
      z.updateViewer3DFromPose = (p: unknown) => {
        // The real function runs first, so a count above 0 means the pose has been handed on in
        // full.
        inner(p);
        (window as any).__drawn++;
      };
    });
    // The defaults stand before the spread, so a case's own fields win. Actuator lengths have no
    // default: a push that leaves them out carries none, which is how a case moves the pose
    // without giving the legs new lengths to colour by.
    prog.frame.send('onTelemetryPose', { pose: ZERO, filteredPose: ZERO, ikScale: 1, collision: null, ...u });
    await until(() => prog.page.evaluate(() => (window as any).__drawn > 0));
    await until(settled);
  }

  beforeAll(async () => {
    // A script of 120 poses 20 ms apart, from 20 to 2400 ms, then round again. The axes swing at
    // different rates, so neighbouring poses differ. It plays only once the last case starts a
    // session; until then poses come from the pushes alone.
    const steps = Array.from({ length: 120 }, (_, k) => ({
      atMs: 20 * (k + 1),
      pose: { surge: 0.4 * Math.sin(k / 6), sway: 0.3 * Math.cos(k / 9), heave: 0.3 * Math.sin(k / 4), roll: 6 * Math.sin(k / 7), pitch: 5 * Math.cos(k / 5) },
    }));
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited), 20000);
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    shots.remove();
  });

  it('is drawn in 3-D under its heading, with its hints, legend and a rig of six legs', async () => {
    expect(await text('.v3d-head h3')).toBe('Live 3D preview');
    expect(await text('.v3d-head .hint')).toBe('Drag to rotate · Scroll to zoom · Middle-drag to pan');
    expect(await prog.page.$$eval('#v3d-legend > span', (e) => e.map((x) => x.textContent))).toEqual(['Base', 'Platform', 'Actuators', 'Centre of rotation']);
    const r = await prog.page.evaluate(() => {
      const v = (window as any).__rigViewer;
      // Asking a canvas for a context of the kind it already has returns that same context, and
      // asking for another kind gives null. A value here therefore means the viewer draws with
      // WebGL 2.
      const gl = (document.getElementById('viewer3d-canvas') as HTMLCanvasElement).getContext('webgl2');
      return { legs: v.actuatorMeshes.length, gl: !!gl, neutral: v.actuatorMeshes.map((e: any) => e.neutralLen), lights: Object.keys(v.lights) };
    });
    expect(r.legs).toBe(6);
    expect(r.gl).toBe(true);
    for (const n of r.neutral) expect(n).toBeCloseTo(1140, 6);
    expect(r.lights).toEqual(['ambient', 'key', 'fill']);
  });

  it('asks for no display frame while nothing changes, and draws once a pose comes', async () => {
    await prog.page.evaluate(() => {
      const w = window as any;
      const gl = w.__rigViewer.renderer;
      w.__renders = 0;
      w.__frames = 0;
      // The originals are kept on the window, because the finally block runs in a separate call
      // into the page and shares no variables with this one.
      const render = gl.render;
      w.__was = { render, raf: window.requestAnimationFrame };
      gl.render = (...a: unknown[]) => {
        w.__renders++;
        return render.apply(gl, a);
      };
      // The browser's function must be called with the window as its receiver, hence the bind.
      const raf = window.requestAnimationFrame.bind(window);
      // only the preview's own requests: other cards may poll on animation frames
      window.requestAnimationFrame = (cb: FrameRequestCallback) => {
        // The preview's request is recognised by the source text of its callback, which contains a
        // render call. If the draw loop were moved behind a function of another name, the count
        // would stay 0 and the first check would prove nothing.
        if (String(cb).includes('.render(')) w.__frames++;
        return raf(cb);
      };
    });
    const counts = () => prog.page.evaluate(() => [(window as any).__frames, (window as any).__renders] as number[]);
    try {
      // At 60 frames a second this is some 36 frames. A loop that ran without need would show up
      // clearly in either count.
      await sleep(600);
      expect(await counts()).toEqual([0, 0]);
      await push({ filteredPose: { ...ZERO, heave: 0.5 } });
      await until(async () => (await counts())[1] > 0);
      // The counts are taken after the drawing the pose caused and compared once more after a
      // pause: the preview has to go quiet again and not keep asking once woken.
      const after = await counts();
      await sleep(600);
      expect(await counts()).toEqual(after);
    } finally {
      await prog.page.evaluate(() => {
        const w = window as any;
        w.__rigViewer.renderer.render = w.__was.render;
        window.requestAnimationFrame = w.__was.raf;
      });
    }
  });

  it('a drawing leaves every material as it was: none is sent for a new program by drawing it', async () => {
    const state = () =>
      prog.page.evaluate(() => {
        // In three.js a material's version goes up when it is marked as needing an update, and the
        // renderer then sets its program up again. See-through materials seen from both sides are
        // the ones to watch: drawn in two passes, they are switched from side to side and marked
        // each time.
        const v = (window as any).__rigViewer;
        const versions: number[] = [];
        let twoSidedSeeThrough = 0;
        v.scene.traverse((o: any) => {
          if (!o.material) return;
          versions.push(o.material.version);
          if (o.material.transparent && o.material.side === 2) twoSidedSeeThrough++;
        });
        return { frame: v.renderer.info.render.frame as number, versions, twoSidedSeeThrough };
      });
    const drawn = async (u: Rec) => {
      // The renderer's own frame number tells whether the pose was really drawn. Without it,
      // unchanged versions might only mean that nothing was drawn at all.
      const before = (await state()).frame;
      await push(u);
      await until(async () => (await state()).frame > before, 5000);
      return state();
    };
    const first = await drawn({ filteredPose: { ...ZERO, heave: 0.2 } });
    // the base's and the platform's faint fills are among them
    expect(first.twoSidedSeeThrough).toBeGreaterThanOrEqual(2);
    // Each pose differs enough from the last to be drawn, and each is held against the versions
    // after the first drawing, so a slow climb over several drawings would be noticed as well.
    for (const pose of [
      { ...ZERO, heave: 0.6 },
      { ...ZERO, roll: 8, pitch: -4 },
      { ...ZERO, surge: -0.4, yaw: 12 },
    ]) {
      expect((await drawn({ filteredPose: pose })).versions).toEqual(first.versions);
    }
  });

  it('its drawing surface is the size it is shown at, from the start and after each tab switch', async () => {
    // drawn and shown sizes in device pixels
    const sizes = () =>
      prog.page.evaluate(() => {
        const c = document.getElementById('viewer3d-canvas') as HTMLCanvasElement;
        // The renderer rounds its drawing surface down to whole pixels, so the shown size is
        // rounded down likewise: 300.5 CSS pixels at a ratio of 1 count as 300.
        const r = (window as any).__rigViewer.renderer.getPixelRatio() as number;
        return { drawn: [c.width, c.height], shown: [Math.floor(c.clientWidth * r), Math.floor(c.clientHeight * r)] };
      });
    const tab = (id: string) => prog.page.$eval(`.tab-btn[data-tab="${id}"]`, (e) => (e as HTMLElement).click());
    const was = await prog.page.$eval('.tab-btn.active', (e) => (e as HTMLElement).dataset.tab ?? '');
    try {
      let s = await sizes();
      expect(s.drawn).toEqual(s.shown);
      // The first switch hides the preview and the second brings it back. While hidden the canvas
      // has no size on the page, and the drawn size must agree in both states.
      for (const id of ['settings', was]) {
        await tab(id);
        await sleep(300);
        s = await sizes();
        expect(s.drawn).toEqual(s.shown);
      }
    } finally {
      // Needed only when the loop stopped early; after a full run the starting tab is already
      // active.
      if ((await prog.page.$eval('.tab-btn.active', (e) => (e as HTMLElement).dataset.tab ?? '')) !== was) await tab(was);
      // the switches' drawings are over before the next case counts its own
      const frame = () => prog.page.evaluate(() => (window as any).__rigViewer.renderer.info.render.frame as number);
      // Reads the frame number every 300 ms until two readings agree. Starting from -1 makes sure
      // that at least one pause is taken.
      for (let last = -1, now = await frame(); now !== last; last = now, now = await frame()) await sleep(300);
    }
  });

  it('the window shows the drawn picture pixel for pixel, sampled to the nearest pixel at the drawn size; any other size keeps the smoothing', async () => {
    await prog.page.evaluate(() => {
      const w = window as any;
      const r = w.__rigViewer.renderer;
      const gl = r.getContext() as WebGL2RenderingContext;
      const render = r.render;
      w.__was = { render };
      // the picture each drawing leaves, read in the same task as it is drawn
      r.render = (s: unknown, c: unknown) => {
        render.call(r, s, c);
        const el = r.domElement as HTMLCanvasElement;
        const px = new Uint8Array(el.width * el.height * 4);
        // Read at once because a WebGL canvas does not promise to keep its contents after they
        // have been presented. The rows come bottom first, which the comparison below has to allow
        // for.
        gl.readPixels(0, 0, el.width, el.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
        w.__drawnPic = { w: el.width, h: el.height, px: Array.from(px) };
      };
    });
    const look = () => prog.page.$eval('#viewer3d-canvas', (e) => (e as HTMLCanvasElement).style.imageRendering);
    const box = (width: string) => prog.page.$eval('#viewer3d', (e, width) => ((e as HTMLElement).style.width = width), width);
    const drawnAfter = async (act: () => Promise<unknown>) => {
      // The kept picture is cleared first, so the wait ends with a drawing that follows the action
      // and not with one from before it. The pause afterwards lets the style and the window catch
      // up.
      await prog.page.evaluate(() => ((window as any).__drawnPic = null));
      await act();
      await until(() => prog.page.evaluate(() => !!(window as any).__drawnPic), 5000);
      await until(settled);
      await sleep(300);
    };
    const w0 = await prog.page.$eval('#viewer3d', (e) => (e as HTMLElement).style.width);
    const cdp = await prog.page.context().newCDPSession(prog.page);
    try {
      await drawnAfter(() => push({ filteredPose: { ...ZERO, heave: 0.3, roll: 4, yaw: 8 } }));
      expect(await look()).toBe('pixelated');
      const rect = await prog.page.$eval('#viewer3d-canvas', (e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      // The clip is the canvas's own rectangle, and the next check demands equal sizes. Only then
      // does one pixel of the screenshot stand for one drawn pixel, with no scaling in between.
      const shot = PNG.sync.read(await prog.page.screenshot({ clip: rect }));
      const pic = await prog.page.evaluate(() => (window as any).__drawnPic as { w: number; h: number; px: number[] });
      expect([shot.width, shot.height]).toEqual([pic.w, pic.h]);
      // the box's rounded corners clip the picture
      const round = await prog.page.$eval('#viewer3d', (e) => Math.ceil(parseFloat(getComputedStyle(e).borderTopLeftRadius) || 0));
      // Only the four corner squares are left out. With a radius of 10 the pixel (5, 5) is skipped
      // while (5, 50), at the same distance from the edge, is compared.
      const corner = (x: number, y: number) => (x < round || x >= pic.w - round) && (y < round || y >= pic.h - round);
      let differ = 0;
      for (let y = 0; y < pic.h; y++)
        for (let x = 0; x < pic.w; x++) {
          if (corner(x, y)) continue;
          // For a picture 100 rows high, row 0 of the screenshot is held against row 99 of the
          // read-back. Alpha is not compared, since the screenshot shows the colours after the
          // page has been put together.
          const a = 4 * (y * pic.w + x);
          const b = 4 * ((pic.h - 1 - y) * pic.w + x); // the drawn rows run bottom up
          if (shot.data[a] !== pic.px[b] || shot.data[a + 1] !== pic.px[b + 1] || shot.data[a + 2] !== pic.px[b + 2]) differ++;
        }
      expect(differ).toBe(0);
      // shown at another size than drawn: a box of a fractional width (drawn a part of a pixel
      // smaller), a device scale the drawing does not follow (its pixel ratio is taken at the start),
      // and back
      const size = await prog.page.evaluate(() => [innerWidth, innerHeight]);
      const scale = async (dpr: number) => {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: size[0], height: size[1], deviceScaleFactor: dpr, mobile: false });
        // An emulated scale sends no screen change of its own: the page is told as a screen change tells it.
        await prog.page.evaluate(() => dispatchEvent(new Event('resize')));
      };
      // The order matters, as each row that spoils the match is followed by one that restores it.
      // The two widths wait for a new drawing; the two scales do not, because the drawing stays as
      // it is and only the way it is shown changes.
      for (const [what, act, want] of [
        ['a fractional width', () => drawnAfter(() => box('300.5px')), ''],
        ['a whole width', () => drawnAfter(() => box('300px')), 'pixelated'],
        ['twice the device scale', () => scale(2), ''],
        ['the scale back', () => scale(1), 'pixelated'],
      ] as const) {
        await act();
        // A timeout is swallowed here so that the expectation after it fails instead, naming the
        // row and the value found.
        await until(async () => (await look()) === want, 3000).catch(() => {});
        expect(await look(), what).toBe(want);
      }
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await prog.page.evaluate(() => {
        const w = window as any;
        w.__rigViewer.renderer.render = w.__was.render;
      });
      await box(w0);
      // The width just put back and this pose leave the rig at rest for the next case, which
      // starts counting from a known picture.
      await push({ filteredPose: ZERO });
    }
  });

  it('draws a pose only when it moves a leg visibly or changes a colour, and nothing while the box is out of sight', async () => {
    await prog.page.evaluate(() => {
      const w = window as any;
      const gl = w.__rigViewer.renderer;
      w.__renders = 0;
      w.__was = { render: gl.render };
      const render = gl.render;
      gl.render = (...a: unknown[]) => {
        w.__renders++;
        return render.apply(gl, a);
      };
    });
    const count = () => prog.page.evaluate(() => (window as any).__renders as number);
    /** The drawings made for what `act` does: waited for when some are due, else a few frames' time. */
    const renders = async (act: () => Promise<unknown>, due: boolean) => {
      // The result is how many drawings the action caused, not whether there was one. The extra
      // 250 ms let a superfluous second drawing arrive, so an expected 1 means exactly one. A
      // drawing that is due but never comes gives 0 after five seconds.
      const before = await count();
      await act();
      if (due) await until(async () => (await count()) > before, 5000).catch(() => {});
      await sleep(250);
      return (await count()) - before;
    };
    // The lengths are added only when given. A push without them cannot change a leg's colour, so
    // the drawings then depend on the pose alone.
    const heave = (h: number, actuatorLengths?: number[]) => push({ filteredPose: { ...ZERO, heave: h }, ...(actuatorLengths ? { actuatorLengths } : {}) });
    const box = (display: string) => prog.page.evaluate((d) => void ((document.getElementById('viewer3d') as HTMLElement).style.display = d), display);
    try {
      expect(await renders(() => heave(0.3), true)).toBe(1);
      expect(await renders(() => heave(0.3), false)).toBe(0); // the same pose
      expect(await renders(() => heave(0.502), true)).toBe(1);
      expect(await renders(() => heave(0.502), false)).toBe(0);
      expect(await renders(() => heave(0.506), false)).toBe(0); // 0.4 mm: a fraction of a pixel here
      // Steps each too small to show are drawn once their sum shows, not each.
      let n = 0;
      // Thirty steps of 0.004 add up to 0.12, which is 12 mm at 100 mm a unit. Drawing each step
      // would give 30; comparing each with the step before it, not with what was last drawn, could
      // give 0. The bounds of 1 and 10 rule out both.
      for (let k = 1; k <= 30; k++) n += await renders(() => heave(0.506 + 0.004 * k), false);
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(10);
      // A leg turning red is drawn though the pose stands; the same colours again are not.
      const atEnd = [1332, 1140, 1140, 1140, 1140, 1140];
      expect(await renders(() => heave(0.626, atEnd), true)).toBe(1);
      expect(await renders(() => heave(0.626, atEnd), false)).toBe(0);
      // Turning back to grey is a change of colour as well, so it is drawn although the pose has
      // not moved.
      expect(await renders(() => heave(0.626, Array(6).fill(1140)), true)).toBe(1);

      // Out of sight the poses are taken and not drawn; back in sight the newest is drawn once.
      await box('none');
      // The page needs a moment to notice that the box has gone; a pose sent at once might still
      // be drawn.
      await sleep(300);
      expect(await renders(() => heave(1), false)).toBe(0);
      expect(await renders(() => heave(0), false)).toBe(0);
      // The second hidden pose is the resting one. Lengths of 1140 therefore show that poses were
      // taken in while nothing was drawn, and that the newest replaced the one before it.
      for (const l of (await viewer()).lens) expect(l).toBeCloseTo(1140, 6);
      expect(await renders(() => box(''), true)).toBe(1);
    } finally {
      await box('');
      await prog.page.evaluate(() => {
        const w = window as any;
        w.__rigViewer.renderer.render = w.__was.render;
      });
    }
  });

  it('each drawing is the picture a full drawing of the whole scene makes, through poses, a camera move, a resize and a rebuild', async () => {
    await prog.page.evaluate(() => {
      const w = window as any;
      const v = w.__rigViewer;
      const r = v.renderer;
      const gl = r.getContext() as WebGL2RenderingContext;
      const render = r.render;
      const grab = () => {
        const c = r.domElement as HTMLCanvasElement;
        const px = new Uint8Array(c.width * c.height * 4);
        gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return px;
      };
      // the picture each drawing leaves, read in the same task as it is drawn
      w.__pic = { n: 0, drawn: null, calls: 0 };
      w.__was = { render };
      r.render = (s: unknown, c: unknown) => {
        render.call(r, s, c);
        w.__pic.n++;
        w.__pic.drawn = grab();
        w.__pic.calls = r.info.render.calls;
      };
      // every part of the scene drawn in one pass now, against the preview's last picture, through a
      // copy of the camera that takes its matrices afresh from where it stands
      w.__pic.against = () => {
        // The copy sees every layer, whereas the preview may draw its still and its moving parts
        // apart. Its matrices are worked out again from its position, so one left stale in the
        // preview's camera would show as a difference.
        const cam = v.camera.clone();
        cam.matrixWorldAutoUpdate = true;
        cam.layers.enableAll();
        // Calls the kept original and not the wrapper, so this comparison neither raises the
        // counter nor overwrites the picture it is compared with.
        render.call(r, v.scene, cam);
        const full = grab();
        const drawn = w.__pic.drawn as Uint8Array;
        let differ = 0;
        // Steps through four bytes a pixel and compares red, green and blue; alpha is left out.
        for (let i = 0; i < full.length; i += 4) if (full[i] !== drawn[i] || full[i + 1] !== drawn[i + 1] || full[i + 2] !== drawn[i + 2]) differ++;
        return { differ, pixels: full.length / 4, calls: w.__pic.calls, fullCalls: r.info.render.calls, soft: !!v.gl?.plain };
      };
    });
    const n = () => prog.page.evaluate(() => (window as any).__pic.n as number);
    const drawnAfter = async (act: () => Promise<unknown>) => {
      const before = await n();
      await act();
      await until(async () => (await n()) > before, 5000);
      // a rebuild or a resize may ask again: the last drawing is the one compared
      for (let last = -1, now = await n(); now !== last; last = now, now = await n()) await sleep(150);
      return prog.page.evaluate(() => (window as any).__pic.against() as { differ: number; pixels: number; calls: number; fullCalls: number; soft: boolean });
    };
    const pose = (p: Rec) => () => push({ filteredPose: { ...ZERO, ...p } });
    const page = (fn: string) => () => prog.page.evaluate(fn);
    const h0 = await prog.page.$eval('#viewer3d', (e) => (e as HTMLElement).style.height);
    const l1 = await prog.page.$eval('#g-L1', (e) => (e as HTMLInputElement).value);
    const cam = await prog.page.evaluate(() => { const v = (window as any).__rigViewer; return { theta: v.theta, phi: v.phi, dist: v.dist, panY: v.panY }; });
    try {
      // After a camera move, a resize and a rebuild comes a plain pose each time. That is where a
      // stored picture of the still parts, if it had not been renewed, would be drawn under legs
      // that no longer fit it.
      for (const [what, act, poseOnly] of [
        ['a pose', pose({ heave: 0.4, roll: 5 }), true],
        ['another pose', pose({ surge: -0.3, pitch: -6, yaw: 10 }), true],
        ['a leg turning red', () => push({ filteredPose: { ...ZERO, heave: 0.1 }, actuatorLengths: [1332, 1140, 1140, 1140, 1140, 1140] }), true],
        ['a camera move', page(`Object.assign(__rigViewer, { theta: 0.7, phi: 0.5, dist: 2600, panY: 100 }); zqPage.updateViewerCam()`), false],
        ['a pose after it', pose({ sway: 0.5, roll: -7 }), true],
        ['a resize', page(`document.getElementById('viewer3d').style.height = '380px'`), false],
        ['a pose after it', pose({ heave: -0.5, pitch: 4 }), true],
        ['a rebuild of the base', page(`const f = document.getElementById('g-L1'); f.value = String(Number(f.value) + 60); zqPage.rebuildPlatform3D()`), false],
        ['a pose after it', pose({ surge: 0.5, yaw: -12 }), true],
      ] as const) {
        // Equal pixels alone would also be met by drawing everything each time. The smaller number
        // of draw calls shows that a pose on software GL really leaves the still parts out; on
        // other GL that is not asked for.
        const r = await drawnAfter(act);
        expect(r.pixels, what).toBeGreaterThan(0);
        expect(r.differ, what).toBe(0);
        // on software GL a pose draws only what moves; a full drawing draws the still parts too
        if (r.soft && poseOnly) expect(r.calls, what).toBeLessThan(r.fullCalls);
      }
    } finally {
      await prog.page.evaluate(
        ({ h0, l1, cam }) => {
          const w = window as any;
          w.__rigViewer.renderer.render = w.__was.render;
          (document.getElementById('viewer3d') as HTMLElement).style.height = h0;
          // The rebuild reads the field, so the old value has to be back in it first. The camera
          // comes after that, and its numbers take effect only through the update call.
          (document.getElementById('g-L1') as HTMLInputElement).value = l1;
          w.zqPage.rebuildPlatform3D();
          Object.assign(w.__rigViewer, cam);
          w.zqPage.updateViewerCam();
        },
        { h0, l1, cam },
      );
      // One leg was turned red above; lengths at mid stroke make all six grey again.
      await push({ filteredPose: ZERO, actuatorLengths: Array(6).fill(1140) });
    }
  });

  it('the moving round parts are drawn with fewer faces where more would not show and with all of them up close; each leg still reaches from its base joint to its top', async () => {
    const cam = await prog.page.evaluate(() => { const v = (window as any).__rigViewer; return { theta: v.theta, phi: v.phi, dist: v.dist, panY: v.panY }; });
    // the tops each drawing places, as the editor's frame hook gets them
    await prog.page.evaluate(() => {
      const w = window as any;
      w.RigEditor = { onActuatorFrame: (_b: unknown, tops: { x: number; y: number; z: number }[]) => (w.__tops = tops.map((p) => [p.x, p.y, p.z])) };
    });
    const look = (dist: number) =>
      prog.page.evaluate(async (dist) => {
        // The distance is set directly and applied by the update call. Two animation frames are
        // then waited for, so that the drawing and the choice of faces it makes are finished
        // before anything is read.
        const w = window as any;
        const v = w.__rigViewer;
        v.dist = dist;
        w.zqPage.updateViewerCam();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Cylinders keep their number of faces under one name and spheres under another, so one
        // reader serves legs, bars and balls.
        const faces = (o: any) => o.geometry.parameters.radialSegments ?? o.geometry.parameters.widthSegments;
        const plat = v.platGroup.children;
        // how far each leg's drawn ends lie from its base joint and its top, in mm
        let miss = 0;
        v.actuatorMeshes.forEach((e: any, i: number) => {
          const m = e.mesh;
          // Half the built height marks each end in the bar's own space. Turning those points into
          // world space takes in the bar's position, direction and stretch together, so one
          // distance checks all three. The vector class is borrowed from an existing vector.
          const h = m.geometry.parameters.height / 2;
          const lo = m.localToWorld(new e.ba.constructor(0, -h, 0));
          const hi = m.localToWorld(new e.ba.constructor(0, h, 0));
          const top = new e.ba.constructor(...w.__tops[i]);
          miss = Math.max(miss, lo.distanceTo(e.ba), hi.distanceTo(top));
        });
        return {
          legs: v.actuatorMeshes.map((e: any) => faces(e.mesh)) as number[],
          legRadii: v.actuatorMeshes.map((e: any) => e.mesh.geometry.parameters.radiusTop) as number[],
          bars: plat.filter((o: any) => o.geometry?.type === 'CylinderGeometry').map(faces) as number[],
          balls: plat.filter((o: any) => o.geometry?.type === 'SphereGeometry').map(faces) as number[],
          miss,
          geometries: v.renderer.info.memory.geometries as number,
        };
      }, dist);
    try {
      // A pose off centre makes the legs differ in length and direction; at rest an error common
      // to all of them could stay hidden.
      await push({ filteredPose: { ...ZERO, heave: 0.4, roll: 6, yaw: 8 } });
      const usual = await look(3040);
      for (const [what, dist] of [['zoomed in', 400], ['zoomed out', 5000], ['the usual view again', 3040]] as const) {
        const r = await look(dist);
        expect(r.miss, what).toBeLessThan(1e-6);
        // nearer, no part has fewer faces than in the usual view, and the legs, the nearest, have them all; farther, none has more
        const all = [...r.legs, ...r.bars, ...r.balls];
        // The lists are joined in the same order, so a part is compared with itself at the usual
        // distance and a rise in one cannot make up for a fall in another.
        const was = [...usual.legs, ...usual.bars, ...usual.balls];
        if (dist === 400) {
          // the legs as they are built
          expect([...r.legs, ...r.legRadii], what).toEqual([...Array(6).fill(12), ...Array(6).fill(22)]);
          for (const [k, n] of all.entries()) expect(n, what).toBeGreaterThanOrEqual(was[k]);
        }
        if (dist === 5000) for (const [k, n] of all.entries()) expect(n, what).toBeLessThanOrEqual(was[k]);
        // nothing left behind by the faces changing
        if (dist === 3040) expect(r, what).toEqual(usual);
      }
      // the usual view: every leg, bar and ball with fewer faces than it is built with, and a pose moves the legs as before
      expect(usual.miss).toBeLessThan(1e-6);
      // Without these bounds the comparisons above would also pass if the number of faces never
      // changed at any distance.
      for (const n of usual.legs) expect(n).toBeLessThan(12);
      for (const n of usual.bars) expect(n).toBeLessThan(12);
      for (const n of usual.balls) expect(n).toBeLessThan(16);
      await push({ filteredPose: { ...ZERO, surge: -0.5, pitch: -7 } });
      expect((await look(3040)).miss).toBeLessThan(1e-6);
    } finally {
      await prog.page.evaluate((cam) => {
        const w = window as any;
        delete w.RigEditor;
        Object.assign(w.__rigViewer, cam);
        w.zqPage.updateViewerCam();
      }, cam);
    }
  });

  it('the legs follow cue-unit poses: zero, 1 g of heave whole, 3 g scaled into the stroke', async () => {
    // The first row of the source table is a cue-unit source; the default rig has oaf 2.0.
    await push({ filteredPose: ZERO });
    // At rest each leg has its middle length and the platform stands at 983 mm; the heights
    // expected below are differences from this.
    let v = await viewer();
    for (const l of [...v.lens, ...v.bars]) expect(l).toBeCloseTo(1140, 6);
    expect(v.platY).toBeCloseTo(983.0, 1);
    expect(v.tilt).toBe(0);

    // One unit of heave is 100 mm and lowers the platform, from 983 to 883. That shortens each leg
    // by about 85 mm only, because the legs lean.
    await push({ filteredPose: { ...ZERO, heave: 1 } });
    v = await viewer();
    for (const l of [...v.lens, ...v.bars]) expect(l).toBeCloseTo(1055, 0);
    expect(v.platY).toBeCloseTo(883.0, 1);

    // Three units ask for 300 mm, more than the legs can give. The drawn move is 300 × 0.764,
    // about 229 mm, which leaves the platform near 754. The whole pose is scaled down, not each
    // leg cut off by itself, so the legs stay equally long.
    await push({ filteredPose: { ...ZERO, heave: 3 } });
    v = await viewer();
    // drawn at the largest fitting scale (about 0.764): the shortest stroke less its half-millimetre allowance
    for (const l of [...v.lens, ...v.bars]) expect(l).toBeCloseTo(949.5, 0);
    expect((983.0 - v.platY) / 300).toBeCloseTo(0.764, 3);

    // A tilt is drawn too, and an IK scale below 1 halves what is drawn.
    await push({ filteredPose: { ...ZERO, roll: 8 } });
    // Eight degrees are drawn as four, as the default rig halves them, and an IK scale of 0.5
    // makes it two. The factors multiply.
    const tilted = (await viewer()).tilt;
    expect(tilted).toBeCloseTo(4, 6);
    await push({ filteredPose: { ...ZERO, roll: 8 }, ikScale: 0.5 });
    expect((await viewer()).tilt).toBeCloseTo(2, 6);
  });

  it('a leg within 5 mm of a stroke end turns red, by the IK lengths and through the viewer-leg mapping', async () => {
    const colours = () => prog.page.evaluate(() => [0, 1, 2, 3, 4, 5].map((i) => (window as any).zqPage.viewerLegColour(i)));
    const grey = '#8892a4';
    const red = '#ff2222';
    // IK leg 0 (A1) is viewer leg 2 and IK leg 4 (A5) viewer leg 0; 1332 mm is past 1325 on a
    // 1140 / 380 rig, 1324 is not; 952 is within 5 mm of the short end.
    await push({ actuatorLengths: [1332, 1140, 1140, 1140, 952, 1140] });
    expect(await colours()).toEqual([red, grey, red, grey, grey, grey]);
    // Both changes are checked at once: 1324 is back inside the margin, so place 2 goes grey,
    // while the 0 is no measurement and place 0 keeps its red.
    await push({ actuatorLengths: [1324, 1140, 1140, 1140, 0, 1140] });
    // a zero length leaves its leg as it was
    expect(await colours()).toEqual([red, grey, grey, grey, grey, grey]);
    await push({ actuatorLengths: [1140, 1140, 1140, 1140, 1140, 1140] });
    expect(await colours()).toEqual(Array(6).fill(grey));
  });

  it('zoom, orbit and pan are held to their bounds, and the camera is stored', async () => {
    const box = (await prog.page.$('#viewer3d-canvas'))!;
    const b = (await box.boundingBox())!;
    await prog.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Twelve turns of the wheel go well past the bound. The distance must equal 5000 exactly,
    // which it does only when it is held there and not merely slowed down.
    for (let i = 0; i < 12; i++) await prog.page.mouse.wheel(0, 1000);
    await until(async () => (await viewer()).dist === 5000);
    // The viewer changes first and the stored camera follows, so each gets a wait of its own.
    await until(() => (prog.app.store.get('viewerCam') as Rec)?.dist === 5000);
    for (let i = 0; i < 12; i++) await prog.page.mouse.wheel(0, -1000);
    await until(async () => (await viewer()).dist === 400);
    await until(() => (prog.app.store.get('viewerCam') as Rec)?.dist === 400);
    // an orbit drag far down holds the elevation at 1.5; a middle-button drag pans, held at 1500
    await prog.page.mouse.down();
    await prog.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + 400, { steps: 4 });
    await prog.page.mouse.up();
    expect((await viewer()).phi).toBe(1.5);
    await prog.page.mouse.move(b.x + b.width / 2, b.y + 10);
    await prog.page.mouse.down({ button: 'middle' });
    // The drag starts near the top of the canvas and goes far beyond its lower edge, so it must go
    // on being followed once the pointer has left the canvas.
    await prog.page.mouse.move(b.x + b.width / 2, b.y + 10 + 1200, { steps: 4 });
    await prog.page.mouse.up({ button: 'middle' });
    expect((await viewer()).panY).toBe(1500);
    await until(() => (prog.app.store.get('viewerCam') as Rec)?.panY === 1500);
    expect(prog.app.store.get('viewerCam')).toMatchObject({ dist: 400, phi: 1.5, panY: 1500 });
    // back to a view of the whole rig for the rest
    await prog.page.evaluate(() => {
      const v = (window as any).__rigViewer;
      // Set directly and not by dragging, so that the later cases get the same view whatever the
      // drags above did.
      Object.assign(v, { theta: 13.548, phi: 1.012, dist: 3040, panY: 426 });
      (window as any).zqPage.updateViewerCam();
    });
  });

  it('the box is dragged taller or shorter within 220..1400, its height kept in page storage; the rotation gain is read from 0.5 to 3', async () => {
    const boxH = () => prog.page.$eval('#viewer3d', (e) => Math.round(e.getBoundingClientRect().height));
    const stored = () => prog.page.evaluate(() => localStorage.getItem('viewer3dHeight'));
    const bar = (await (await prog.page.$('#viewer3d-resize'))!.boundingBox())!;
    const h0 = await boxH();
    await prog.page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await prog.page.mouse.down();
    // The pointer moves in several steps, as a hand would, and the box must grow by exactly the
    // 100 pixels travelled.
    await prog.page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2 + 100, { steps: 3 });
    await prog.page.mouse.up();
    expect(await boxH()).toBe(h0 + 100);
    await until(async () => (await stored()) === String(h0 + 100));
    // the drawing follows the box
    await until(() => prog.page.$eval('#viewer3d-canvas', (c) => (c as HTMLCanvasElement).height === Math.round(c.getBoundingClientRect().height * Math.min(2, devicePixelRatio))));
    // The handle sits at the edge of the box and moved with it, so its place is measured again.
    const bar2 = (await (await prog.page.$('#viewer3d-resize'))!.boundingBox())!;
    await prog.page.mouse.move(bar2.x + bar2.width / 2, bar2.y + 2);
    await prog.page.mouse.down();
    // Pulling the handle nearly to the top of the window asks for far less than the box may have,
    // and it stops at 220.
    await prog.page.mouse.move(bar2.x + bar2.width / 2, 1, { steps: 3 });
    await prog.page.mouse.up();
    expect(await boxH()).toBe(220);
    await until(async () => (await stored()) === '220');
    const gains = await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // Both ends of the range are accepted. Values outside it, text that is no number, an empty
      // entry and a missing one all give 1; they are not pulled to the nearest bound, so 4 becomes
      // 1 and not 3.
      const out = ['2', '0.5', '3', '4', '0.3', 'x', ''].map((t) => {
        localStorage.setItem('viewerRotGain', t);
        return z.readRotGain();
      });
      localStorage.removeItem('viewerRotGain');
      return [...out, z.readRotGain()];
    });
    expect(gains).toEqual([2, 0.5, 3, 1, 1, 1, 1, 1]);
  });

  it('the raw texts, the bars, the collision badge and the geometry readout say what the pose events carry', async () => {
    // The two poses differ on purpose: the raw texts must follow the first and the bars the
    // second, so mixing them up cannot pass.
    await push({ pose: { surge: 0.1234, sway: -0.5, heave: 0, roll: 2, pitch: -1.5, yaw: 10 }, filteredPose: { ...ZERO, heave: 3, roll: 4 } });
    const raws = await prog.page.$$eval('#telem-raw b', (e) => e.map((x) => x.textContent));
    expect(raws).toEqual(['+0.123 g', '-0.500 g', '0.000 g', '+2.000°', '-1.500°', '+10.000°/s']);
    // The text tells the whole value, 300 mm, although the axis is limited to 215. Only the bar
    // stops, at half the track, which is its 50%.
    expect(await text('#dbar-val-heave')).toBe('+300mm');
    expect(await ev('dofBarShown', 'heave')).toEqual({ pos: '50.0%', neg: '0%' });
    expect(await text('#dbar-val-roll')).toBe('+4.0°');
    expect(await prog.page.$$eval('.dbar-range', (e) => e.map((x) => x.textContent))).toEqual(['±250mm', '±250mm', '±215mm', '±18°', '±19°', '±30°']);

    // the collision badge: hidden while the check is off; with it on, the result's state
    await push({ collision: { hit: false, margin: 50 } });
    expect(await prog.page.$eval('#col-badge', (e) => (e as HTMLElement).hidden)).toBe(true);
    await ev('toggleCollision');
    // 50 mm is the smallest margin shown as safe and 49 already warns. The hit comes last because
    // the large warning, looked at after the loop, has to be on display then.
    for (const [c, want, cls] of [
      [{ hit: false, margin: 50 }, '✓ 50mm', 'col-safe'],
      [{ hit: false, margin: 49 }, '⚠ 49mm', 'col-warn'],
      [{ hit: true, margin: 0 }, '⛔ COLLISION', 'col-danger'],
    ] as const) {
      await push({ collision: c });
      expect(await text('#col-badge')).toBe(want);
      expect(await prog.page.$eval('#col-badge', (e) => e.className)).toContain(cls);
    }
    expect(await prog.page.$eval('#v3d-collision-warn', (e) => (e as HTMLElement).hidden)).toBe(false);
    // Counts the scene objects marked as cockpit: two while the check is on and none once it is
    // off again, so switching leaves nothing behind in the scene.
    const cockpit = () => prog.page.evaluate(() => { let n = 0; (window as any).__rigViewer.scene.traverse((o: any) => (n += o.userData.cockpit ? 1 : 0)); return n; });
    expect(await cockpit()).toBe(2);
    await ev('toggleCollision');
    expect(await cockpit()).toBe(0);

    // the geometry readout, from the "◫ Geo" button
    expect(await prog.page.$eval('#rig-geo-btn', (e) => e.getAttribute('title'))).toBe('Live geometry readout — viewer lengths vs commanded pose and real IK');
    await prog.page.click('#rig-geo-btn');
    expect(await text('#geo-readout')).toBe('waiting for telemetry…');
    expect(await prog.page.$eval('#rig-geo-btn', (e) => e.classList.contains('active'))).toBe(true);
    await sleep(120);
    // The fifth length is 1 mm off so that its row can be told from the others. It turns up first,
    // as A5, because the rows follow the viewer's order of legs: A5, A6, then A1 to A4.
    await push({ filteredPose: ZERO, actuatorLengths: [1140, 1140, 1140, 1140, 1141, 1140] });
    const lines = await prog.page.$$eval('#geo-readout > div', (e) => e.map((x) => x.textContent));
    expect(lines.slice(0, 4)).toEqual([
      '3D GEOMETRY READOUT    plate tilt 0.0°',
      'asking  R+0.0  P+0.0  Y+0.0   Sg+0.0 Sw+0.0 Hv+0.0',
      'stroke 950–1330mm  (mid 1140, 50%)',
      '      viewer        rig / IK',
    ]);
    // The share is taken along the stroke: (1141 - 950) / 380 is 50.3%, written as 50%, so the
    // difference of one millimetre rounds away.
    expect(lines[4]).toBe('A5 1140mm  50% | 1141mm  50%  Δ+0%');
    expect(lines.slice(5)).toEqual(['A6 1140mm  50% | 1140mm  50%  Δ+0%', 'A1 1140mm  50% | 1140mm  50%  Δ+0%', 'A2 1140mm  50% | 1140mm  50%  Δ+0%', 'A3 1140mm  50% | 1140mm  50%  Δ+0%', 'A4 1140mm  50% | 1140mm  50%  Δ+0%']);
    // the next draw rewrites the same rows and pieces: a leg at its stroke end, one without a length
    const pieces = () => prog.page.evaluate(() => ((window as any).__geoPieces = [...document.querySelectorAll('#geo-readout span')]).length);
    // Compares the elements themselves and not their text: a piece counts as kept only if the very
    // same span is still in the page.
    const kept = () => prog.page.evaluate(() => { const was = new Set((window as any).__geoPieces); return [...document.querySelectorAll('#geo-readout span')].filter((s) => was.has(s)).length; });
    const n = await pieces();
    await sleep(120);
    await push({ filteredPose: ZERO, actuatorLengths: [1140, 1140, 1140, 1140, 1329, 0] });
    const again = await prog.page.$$eval('#geo-readout > div', (e) => e.map((x) => x.innerHTML));
    // 1329 mm is 99.7% of the stroke and reads 100%. The viewer's leg stands at 50%, hence the
    // difference of -50%, and the row's numbers are marked as being at a limit.
    expect(again[4]).toBe('<span>A5 </span><span class="geo-limit">1140mm  50%</span><span class="geo-dim"> | </span><span class="geo-limit">1329mm 100%</span><span class="geo-limit">  Δ-50%</span>');
    expect(again[5]).toBe('<span>A6 </span><span>1140mm  50%</span><span class="geo-dim"> | </span><span>    —    </span>');
    // The leg without a length shows a dash and loses its piece for the difference. That one span
    // goes, and all the others must be the same elements as before.
    expect(await kept()).toBe(n - 1);
    await prog.page.click('#rig-geo-btn');
    expect(await prog.page.$eval('#geo-readout', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('the bars show the same pixels the boxes of their share of the track showed, at every value, corner look, device scale and zoom, after a hidden pane too', async () => {
    const AXES = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
    const limits = await prog.page.evaluate((axes) => axes.map((a) => (window as any).zqPage.getDofLimit(a)), [...AXES]);
    // Shares of the limit as the bar's percentages (50 at the limit); translations are cue units of 100 mm.
    const pose = (shares: number[]) => Object.fromEntries(AXES.map((a, i) => [a, ((shares[i] / 50) * limits[i]) / (i < 3 ? 100 : 1)]));
    // The sign picks the side and the size is rounded to one decimal: 0.0004 gives 0.0% on the
    // positive side, while an exact 0 gives a plain 0% on both. 49.96 rounds up to 50.0, and -150
    // stops at 50.0.
    const table: [shares: number[], shown: string[]][] = [
      [[0, 0.0004, 25, -25, 50, -150], ['0%/0%', '0.0%/0%', '25.0%/0%', '0%/25.0%', '50.0%/0%', '0%/50.0%']],
      [[17.3, -4.2, 5, -15, 2.5, -0.1], ['17.3%/0%', '0%/4.2%', '5.0%/0%', '0%/15.0%', '2.5%/0%', '0%/0.1%']],
      [[33.333, -7.77, 49.96, -0.05, 12.34, -38.4], ['33.3%/0%', '0%/7.8%', '50.0%/0%', '0%/0.1%', '12.3%/0%', '0%/38.4%']],
    ];
    const shown = () => prog.page.evaluate((axes) => axes.map((a) => { const b = (window as any).zqPage.dofBarShown(a); return b.pos + '/' + b.neg; }), [...AXES]);
    const frames = () => prog.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The fills as they were drawn before: two boxes in each track, their heights the bar's shares.
    const boxes = (on: boolean) =>
      prog.page.evaluate(({ on, axes }) => {
        for (const a of axes) {
          const fill = document.getElementById('dbar-fill-' + a) as HTMLCanvasElement;
          const track = fill.parentElement!.querySelector('.dbar-track')!;
          // The real fills are hidden and not removed, so the layout stays the same and nothing
          // but the way of filling differs between the two pictures.
          const drawn = [fill, ...track.querySelectorAll<HTMLElement>('.dbar-pos, .dbar-neg')];
          if (!on) {
            for (const e of drawn) e.style.visibility = '';
            for (const e of track.querySelectorAll('.was-fill')) e.remove();
            continue;
          }
          const b = (window as any).zqPage.dofBarShown(a);
          const colour = getComputedStyle(track.closest('.dbar')!.querySelector('.dbar-label')!).color;
          for (const e of drawn) e.style.visibility = 'hidden';
          // A positive share grows upwards from the middle of the track and a negative one
          // downwards, so each box is pinned to the middle by the opposite side. Their heights
          // come from what the bar reports of itself, which is checked against the table first.
          for (const [side, h] of [['bottom', b.pos], ['top', b.neg]]) {
            const e = document.createElement('span');
            e.className = 'was-fill';
            e.style.cssText = `position: absolute; left: 0; right: 0; ${side}: 50%; height: ${h}; background: ${colour}`;
            track.append(e);
          }
        }
      }, { on, axes: [...AXES] as string[] });
    const cdp = await prog.page.context().newCDPSession(prog.page);
    // In device pixels: the window's own screenshot would be taken at one pixel a CSS pixel.
    const shot = async () => {
      const r = await prog.page.$eval('#dof-bars', (e) => { const b = e.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });
      return Buffer.from(((await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...r, scale: 1 } })) as { data: string }).data, 'base64');
    };
    const size = await prog.page.evaluate(() => [innerWidth, innerHeight]);
    const was = await prog.page.evaluate(() => document.documentElement.dataset.radius);
    try {
      // Plain, twice the pixels and an enlarged page. Whole pixels fall differently in each, and
      // that is where a canvas and a box would round an edge apart.
      for (const [dpr, zoom] of [[1, ''], [2, ''], [1, '1.25']] as const) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: size[0], height: size[1], deviceScaleFactor: dpr, mobile: false });
        await prog.page.evaluate((z) => (document.documentElement.style.zoom = z), zoom);
        // An emulated scale sends no screen change of its own: the page is told as a screen change tells it.
        await prog.page.evaluate(() => dispatchEvent(new Event('resize')));
        await frames();
        // A canvas with more or fewer rows than the device pixels it covers would be stretched and
        // its edge blurred, so the heights are compared before any picture is.
        const sizes = await prog.page.$$eval('canvas.dbar-fill', (cs) => cs.map((c) => { const r = c.getBoundingClientRect(); return [(c as HTMLCanvasElement).height, Math.round(r.height * devicePixelRatio)]; }));
        for (const [h, box] of sizes) expect(h, `${dpr} ${zoom}`).toBe(box);
        const heights = { bars: await prog.page.$eval('#dof-bars', (e) => e.getBoundingClientRect().height) };
        // Drawn while the pane is hidden, then shown.
        await prog.page.evaluate(() => ((document.querySelector('.readouts') as HTMLElement).style.display = 'none'));
        // The pane has no size while it is hidden. Two different poses are sent, the second being
        // the first of the table, so the bars must still come out right when the pane returns.
        await push({ filteredPose: pose([3, -3, 3, -3, 3, -3]) });
        await push({ filteredPose: pose(table[0][0]) });
        await prog.page.evaluate(() => ((document.querySelector('.readouts') as HTMLElement).style.display = ''));
        await frames();
        for (const radius of [undefined, 'soft', 'chamfer-all']) {
          // The bars are not told about the new corner look; the next pose has to come out right
          // under it.
          await prog.page.evaluate((r) => { if (r === undefined) delete document.documentElement.dataset.radius; else document.documentElement.dataset.radius = r; }, radius);
          for (const [shares, want] of table) {
            await push({ filteredPose: pose(shares) });
            await frames();
            expect(await shown(), `${JSON.stringify(shares)}`).toEqual(want);
            // The order is drawn picture, boxes on, second picture, boxes off. Both are taken at
            // the same pose, so any difference comes from the fills.
            const drawn = await shot();
            // one PNG pixel a device pixel
            expect(drawn.readUInt32BE(20), 'shot height').toBe(Math.round(heights.bars * dpr));
            await boxes(true);
            const before = await shot();
            await boxes(false);
            expect(drawn.equals(before), `dpr ${dpr} zoom ${zoom || 1} ${radius} ${JSON.stringify(shares)}`).toBe(true);
          }
        }
      }
    } finally {
      // The zoom, the corner look and the scale go back before the resize event is sent, so the
      // page measures its normal state. The size of the canvases expected at the end shows that
      // they followed.
      await prog.page.evaluate((r) => {
        document.documentElement.style.zoom = '';
        if (r === undefined) delete document.documentElement.dataset.radius; else document.documentElement.dataset.radius = r;
      }, was);
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await prog.page.evaluate(() => dispatchEvent(new Event('resize')));
      await cdp.detach();
    }
    expect(await prog.page.$$eval('canvas.dbar-fill', (cs) => cs.map((c) => `${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`))).toEqual(Array(6).fill('12x82'));
  });

  it("a bar's fill moving never layerizes the page again: inside the straight part, in a rounded end, at the limit, into and out of an end, across zero, while the pane is hidden and after it is shown", async () => {
    const AXES = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;
    const limits = await prog.page.evaluate((axes) => axes.map((a) => (window as any).zqPage.getDofLimit(a)), [...AXES]);
    const pose = (shares: number[]) => Object.fromEntries(AXES.map((a, i) => [a, ((shares[i] / 50) * limits[i]) / (i < 3 ? 100 : 1)]));
    // Makes a function of the frame number alone out of one of frame and axis, so each row of the
    // table can give the six bars different phases or directions within one frame.
    const each = (f: (k: number, i: number) => number) => (k: number) => AXES.map((_, i) => f(k, i));
    // Shares of the limit per frame (50 at the limit); the ends begin above about 45.5.
    const table: [name: string, shares: (k: number) => number[], pane?: 'hidden' | 'shown again'][] = [
      ['inside', each((k, i) => 20 + 15 * Math.sin(k / 5 + i))],
      ['in an end', each((k, i) => (i % 2 ? -1 : 1) * (47.5 + 2 * Math.sin(k / 3 + i)))],
      ['at the limit and past it', each((k, i) => (i % 2 ? -1 : 1) * (k % 2 ? 60 : 49.3))],
      ['into and out of an end', each((k, i) => (i % 2 ? -1 : 1) * (42 + 7 * Math.sin(k / 2 + i)))],
      ['across zero', each((k, i) => 8 * Math.sin(k / 3 + i))],
      ['from one limit to the other', each((k, i) => 55 * Math.sin(k / 4 + i))],
      ['pane hidden', each((k, i) => 48 * Math.sin(k / 4 + i)), 'hidden'],
      ['pane shown again', each((k, i) => 48 * Math.sin(k / 4 + i)), 'shown again'],
    ];
    const cdp = await prog.page.context().newCDPSession(prog.page);
    /** Full layerizations and animation frames while `run` draws in the page. */
    const traced = async (run: () => Promise<unknown>) => {
      const events: any[] = [];
      const got = (e: any) => events.push(...e.value);
      cdp.on('Tracing.dataCollected', got);
      // The promise is made before tracing even starts, so the closing event cannot pass unheard.
      // The data arrives in several batches, and the count is made only after that event.
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['blink', 'devtools.timeline'], excludedCategories: ['*'] } });
      await run();
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', got);
      // A trace holds events of several browser processes. The one that ran animation frames is
      // the page's, and work done elsewhere must not be counted.
      const pid = events.find((e) => e.name === 'FireAnimationFrame')?.pid;
      const count = (name: string) => events.filter((e) => e.pid === pid && e.name === name && e.ph === 'X').length;
      return { layerized: count('PaintArtifactCompositor::Update'), frames: count('FireAnimationFrame') };
    };
    // One pose an animation frame, as the draw gives them; the value texts are left as they are.
    const draw = (poses: Rec[]) =>
      prog.page.evaluate((ps) => new Promise<void>((r) => {
        let k = 0;
        const step = () => {
          // After the last pose two more frames are waited for, so that the work that pose causes
          // still falls inside the trace.
          if (k === ps.length) return requestAnimationFrame(() => requestAnimationFrame(() => r()));
          (window as any).zqPage.updateDofBarsFromPose(ps[k++], false);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }), poses);
    const pane = (shown: boolean) => prog.page.evaluate((shown) => ((document.querySelector('.readouts') as HTMLElement).style.display = shown ? '' : 'none'), shown);
    try {
      // The count sees a layerization: a box in a track whose height changes each frame.
      const box = await traced(() =>
        prog.page.evaluate(() => new Promise<void>((r) => {
          const e = document.querySelector('.dbar-track')!.appendChild(document.createElement('span'));
          e.style.cssText = 'position: absolute; left: 0; right: 0; bottom: 50%; background: #fff';
          let k = 0;
          const step = () => {
            if (k === 10) {
              e.remove();
              return requestAnimationFrame(() => requestAnimationFrame(() => r()));
            }
            // The height goes from 10% to 19% in ten steps, each in a frame of its own. Without
            // this control a renamed trace event would make all the zeros below look like success.
            e.style.height = 10 + k++ + '%';
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        })),
      );
      expect(box.layerized).toBeGreaterThanOrEqual(9);
      for (const [name, shares, state] of table) {
        const poses = Array.from({ length: 40 }, (_, k) => pose(shares(k)));
        if (state === 'hidden') await pane(false);
        // This row needs the one before it, which leaves the pane hidden. Five poses are drawn
        // unseen before it is shown, so the count starts with bars that were last filled while out
        // of sight.
        if (state === 'shown again') {
          await draw(poses.slice(0, 5));
          await pane(true);
        }
        // Counted from a settled page; a log line or a pill the page writes meanwhile layerizes it
        // too, so a count is taken again (up to twice) before it is held against the bars.
        let seen = { layerized: -1, frames: 0 };
        for (let n = 0; n < 3 && seen.layerized !== 0; n++) {
          // The first pose is drawn outside the trace and the page is left to settle, so the
          // traced part covers the 39 changes that follow. The frame count below proves that they
          // were really run.
          await draw(poses.slice(0, 1));
          await sleep(200);
          seen = await traced(() => draw(poses.slice(1)));
        }
        expect(seen.frames, name).toBeGreaterThanOrEqual(39);
        expect(seen.layerized, name).toBe(0);
        const last = await prog.page.evaluate((axes) => axes.map((a) => { const b = (window as any).zqPage.dofBarShown(a); return b.pos + '/' + b.neg; }), [...AXES]);
        // Works out the last frame's fill from the table itself: held to 50, one decimal, on the
        // side its sign picks. Bars that had stopped moving would give no layerization either, and
        // this catches them.
        const want = shares(39).map((x) => { const h = Math.min(50, Math.abs(x)).toFixed(1) + '%'; return (x > 0 ? h : '0%') + '/' + (x < 0 ? h : '0%'); });
        expect(last, name).toEqual(want);
      }
    } finally {
      await pane(true);
      await cdp.detach();
    }
  });

  it('a bar whose new share ends on the rows it was drawn to leaves its canvas as it is', async () => {
    const limit = await prog.page.evaluate(() => (window as any).zqPage.getDofLimit('roll'));
    // roll's share of the limit before and after, and whether the canvas is drawn again (90 px: about 0.9 px a share)
    const table: [from: number, to: number, drawn: boolean][] = [
      [20, 20.1, false],
      [20, 25, true],
      [-20, -20.1, false],
      [-20, 20, true],
      [10, 0, true],
      [0.0004, 0, false],
      [60, 50, false],
      [40, 47, true],
      // in the rounded end the canvas is full; the end's box draws the rest
      [47, 49, false],
    ];
    const count = () => prog.page.evaluate(() => (window as any).__clears as number);
    await prog.page.evaluate(() => {
      // A canvas hands out the same drawing context each time it is asked, so the function put on
      // it here is the one the bar calls. One clearing stands for one redrawing.
      const c = (document.getElementById('dbar-fill-roll') as HTMLCanvasElement).getContext('2d')!;
      const w = window as any;
      w.__clears = 0;
      w.__clear = c.clearRect;
      c.clearRect = function (...a: [number, number, number, number]) {
        w.__clears++;
        return w.__clear.apply(this, a);
      };
    });
    // Turns a share back into degrees, 50 being the axis's limit. The false leaves the value text
    // alone, so only the fill is at work.
    const show = (share: number) => prog.page.evaluate((v) => (window as any).zqPage.updateDofBarsFromPose({ roll: v }, false), (share / 50) * limit);
    try {
      for (const [from, to, drawn] of table) {
        // Only the second value is judged, so the count is read after the first has been shown.
        // From 20 to 20.1 the edge moves by about 0.09 pixel and stays on its row; from 60 to 50
        // nothing changes, as both are held at the limit.
        await show(from);
        const was = await count();
        await show(to);
        expect(await count(), `${from} → ${to}`).toBe(was + (drawn ? 1 : 0));
      }
    } finally {
      await prog.page.evaluate(() => {
        const c = (document.getElementById('dbar-fill-roll') as HTMLCanvasElement).getContext('2d')!;
        c.clearRect = (window as any).__clear;
      });
    }
  });

  it("a pose's readouts and the preview it moves are drawn in one animation frame, each readout keeping its text node", async () => {
    await prog.page.evaluate(() => {
      const w = window as any;
      const gl = w.__rigViewer.renderer;
      const render = gl.render;
      // Keeps the text nodes themselves and not their words, so that a value replaced by a new
      // node with the same words is still noticed.
      const texts = () => [...document.querySelectorAll('#telem-raw b, .dbar-val')].map((e) => e.firstChild);
      w.__one = { renders: 0, seen: [] as { renders: number; nodes: number }[], texts, before: texts(), render };
      gl.render = (...a: unknown[]) => {
        w.__one.renders++;
        return render.apply(gl, a);
      };
      // Called once the frame's callback has run: by then the preview must be drawn too.
      w.__one.watch = new MutationObserver((recs) => w.__one.seen.push({ renders: w.__one.renders, nodes: recs.reduce((n, r) => n + r.addedNodes.length + r.removedNodes.length, 0) }));
      // Observers are called right after the script that made the changes has ended, before the
      // next frame. What they note of the drawings so far therefore tells whether the preview was
      // drawn by the same callback.
      w.__one.watch.observe(document.querySelector('.readouts'), { subtree: true, childList: true, characterData: true });
    });
    const state = () => prog.page.evaluate(() => ({ renders: (window as any).__one.renders as number, seen: (window as any).__one.seen as { renders: number; nodes: number }[] }));
    try {
      for (const p of [
        { heave: 1, roll: 5 },
        { heave: -1, pitch: -6 },
        { surge: 0.5, sway: -0.4, yaw: 8 },
        { roll: -9, pitch: 4 },
      ]) {
        const pose = { ...ZERO, ...p };
        const was = await state();
        await sleep(60);
        await push({ pose, filteredPose: pose });
        // Waits for a drawing and for a change of text, in whichever order they come, so that a
        // wrong order is reported by the comparison below and not as a timeout.
        await until(async () => {
          const s = await state();
          return s.renders > was.renders && s.seen.length > was.seen.length;
        });
        // The first change noted after the pose must already see one more drawing. Nodes must be
        // 0, which means the texts were altered in place and no node was added or taken away.
        const s = await state();
        expect(s.seen[was.seen.length], JSON.stringify(p)).toEqual({ renders: was.renders + 1, nodes: 0 });
      }
      expect(await prog.page.evaluate(() => (window as any).__one.texts().every((t: Node, i: number) => t === (window as any).__one.before[i]))).toBe(true);
      expect(await prog.page.$$eval('#telem-raw b', (e) => e.map((x) => x.textContent))).toEqual(['0.000 g', '0.000 g', '0.000 g', '-9.000°', '+4.000°', '0.000°/s']);
    } finally {
      await prog.page.evaluate(() => {
        const w = window as any;
        w.__one.watch.disconnect();
        w.__rigViewer.renderer.render = w.__one.render;
      });
    }
  });

  it("a loop report that comes while a pose waits for its draw changes the pill in the frame that draws the pose's numbers; one with no pose waiting at once", async () => {
    // Each observer turn lists what it saw change: the pill, the raw texts, or else.
    await prog.page.evaluate(() => {
      const w = window as any;
      // A changed text is reported as the text node, which cannot be searched from, so its parent
      // element is used instead.
      const part = (n: Node): string => {
        const e = n.nodeType === Node.ELEMENT_NODE ? (n as Element) : n.parentElement;
        return e?.closest('#loop-timer-pill') ? 'pill' : e?.closest('#telem-raw') ? 'raw' : 'other';
      };
      w.__pill = { turns: [] as string[][] };
      w.__pill.watch = new MutationObserver((recs) => w.__pill.turns.push([...new Set(recs.map((r) => part(r.target)))].sort()));
      w.__pill.watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const pillText = () => text('#loop-timer-val');
    const firstPillTurn = () => prog.page.evaluate(() => ((window as any).__pill.turns as string[][]).find((t) => t.includes('pill')) ?? null);
    try {
      // The two rounds give different reports, 2.3 and 3.3 ms, so the second wait cannot be
      // satisfied by the text the first one left.
      for (const [i, roll] of [[0, 3], [1, -4]] as const) {
        await push({});
        // The numbers are due again at the next draw.
        await sleep(300);
        await prog.page.evaluate(() => ((window as any).__pill.turns = []));
        const pose = { ...ZERO, roll };
        // The two events are sent one after the other without a wait, so the report arrives while
        // the pose is still due to be drawn.
        prog.frame.send('onTelemetryPose', { pose, filteredPose: pose, ikScale: 1, collision: null });
        prog.frame.send('onLoopTick', { telem: 4, serial: 2.3 + i });
        const shown = `T:4ms S:${(2.3 + i).toFixed(1)}ms`;
        await until(async () => (await pillText()) === shown);
        // Looks at the first turn in which the pill changed. Had it changed on arrival, that turn
        // would lack the raw texts, even if a later one had both.
        expect(await firstPillTurn(), `the turn that changed the pill to "${shown}"`).toEqual(expect.arrayContaining(['pill', 'raw']));
      }
      // No pose waiting: the report is shown in its own turn.
      await until(settled);
      await prog.page.evaluate(() => ((window as any).__pill.turns = []));
      prog.frame.send('onLoopTick', { telem: 4, serial: 3.9 });
      await until(async () => (await pillText()) === 'T:4ms S:3.9ms');
      // Here the report comes alone, so it has nothing to wait for. Raw texts in the same turn
      // would mean that it had been held back for a draw.
      expect(await firstPillTurn(), 'the turn that changed the pill with no pose waiting').not.toContain('raw');
    } finally {
      await prog.page.evaluate(() => (window as any).__pill.watch.disconnect());
    }
  });

  it('a readout value keeps a box of its own text\'s width: nothing sits elsewhere than free text would put it, and a new value of the same length is laid out in its box alone', async () => {
    const parts = '#telem-raw > span, #telem-raw b, .dbar-label, .dbar-track, .dbar-pos, .dbar-neg, .dbar-val, .dbar-range';
    const boxes = () => prog.page.$$eval(parts, (es) => es.map((e) => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; }));
    // The values as free text in the flex layout, the track a flex item of its own column.
    const free = (on: boolean) =>
      prog.page.evaluate((on) => {
        const w = window as any;
        if (on) {
          // The sheet is added to the page's own list and later taken out by identity, so the
          // other sheets stay as they are. The important marks let it win over the rules that give
          // the values their boxes.
          w.__free = new CSSStyleSheet();
          w.__free.replaceSync('.ro-fixed { display: inline !important; contain: none !important; } .dbar-slot { display: contents; }');
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, w.__free];
        } else document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== w.__free);
      }, on);
    const was = await prog.page.evaluate(() => document.documentElement.dataset.radius);
    try {
      for (const radius of [undefined, 'soft', 'chamfer-all']) {
        await prog.page.evaluate((r) => { if (r === undefined) delete document.documentElement.dataset.radius; else document.documentElement.dataset.radius = r; }, radius);
        for (const [pose, raws, vals] of [
          [{ surge: 0.1234, sway: -0.5, heave: 0, roll: 2, pitch: -1.5, yaw: 10 }, ['+0.123 g', '-0.500 g', '0.000 g', '+2.000°', '-1.500°', '+10.000°/s'], ['+12mm', '-50mm', '0mm', '+2.0°', '-1.5°', '+10.0°']],
          [{ surge: -0.004, sway: 12.5, heave: 0.006, roll: -120, pitch: 0, yaw: -3.21 }, ['-0.004 g', '+12.500 g', '+0.006 g', '-120.000°', '0.000°', '-3.210°/s'], ['0mm', '+1250mm', '+1mm', '-120.0°', '0.0°', '-3.2°']],
          [ZERO, ['0.000 g', '0.000 g', '0.000 g', '0.000°', '0.000°', '0.000°/s'], ['0mm', '0mm', '0mm', '0.0°', '0.0°', '0.0°']],
        ] as const) {
          // The poses were chosen for texts of very different length and for rounding: -0.4 mm is
          // written as 0mm without a sign, and 0.6 mm as +1mm. A box that kept an old width would
          // push its neighbours aside.
          await push({ pose, filteredPose: pose });
          expect(await prog.page.$$eval('#telem-raw b', (e) => e.map((x) => x.textContent))).toEqual(raws);
          expect(await prog.page.$$eval('.dbar-val', (e) => e.map((x) => x.textContent))).toEqual(vals);
          // Positions are compared as exact fractions and not rounded, so even a shift of part of
          // a pixel counts.
          const fixed = await boxes();
          await free(true);
          expect(fixed, `${radius} ${JSON.stringify(pose)}`).toEqual(await boxes());
          await free(false);
        }
      }
    } finally {
      await prog.page.evaluate((r) => { if (r === undefined) delete document.documentElement.dataset.radius; else document.documentElement.dataset.radius = r; }, was);
    }

    // Values of unchanged lengths: each draw's layout starts at the changed values' boxes and the
    // bars' tracks, not at the document.
    const cdp = await prog.page.context().newCDPSession(prog.page);
    const events: any[] = [];
    cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    // Sent before the trace starts, so that the texts already have the lengths the traced ones
    // will have. The change from the longer or shorter values before it is not part of the claim.
    await push({ pose: { surge: 0.111, sway: 0.111, heave: 0.111, roll: 1.11, pitch: 1.11, yaw: 1.11 } });
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['devtools.timeline'], excludedCategories: ['*'] } });
    for (const k of [2, 3, 4, 5]) {
      await sleep(40);
      // The values run from 0.222 to 0.555 and from 2.22 to 5.55: each digit changes while the
      // number of characters stays the same.
      await push({ pose: { surge: 0.111 * k, sway: 0.111 * k, heave: 0.111 * k, roll: 1.11 * k, pitch: 1.11 * k, yaw: 1.11 * k } });
    }
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    // Only layouts the browser itself marks as partial are listed, with the elements they started
    // from. At least two are demanded, as an empty list would pass the check of the names without
    // showing anything.
    const roots = events.filter((e) => e.name === 'Layout' && e.ph === 'X' && e.args?.beginData?.partialLayout).map((e) => (e.args.endData?.layoutRoots ?? []).map((r: any) => String(r.nodeName)));
    expect(roots.length).toBeGreaterThanOrEqual(2);
    for (const r of roots) expect(r.every((n: string) => /ro-fixed|dbar-track/.test(n)), r.join(', ')).toBe(true);
  });

  it("in each card look the readout cards look as every card does, and a chamfered one does not clip its content", async () => {
    await push({ pose: { surge: 0.31, sway: -0.2, heave: 0.5, roll: -7.5, pitch: 3, yaw: 20 } });
    const was = await prog.page.evaluate(() => ({ radius: document.documentElement.dataset.radius, edge: document.documentElement.dataset.edge }));
    const look = (l: { radius?: string; edge?: string }) =>
      prog.page.evaluate((l) => {
        const d = document.documentElement.dataset;
        // A look without a value removes the attribute instead of emptying it, because a style
        // rule can match an attribute that is present but empty.
        for (const k of ['radius', 'edge'] as const) if (l[k] === undefined) delete d[k]; else d[k] = l[k];
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, l);
    // The readout cards' own rules for the looks, taken out and put back, so that a card is seen as
    // the shared card rules alone draw it.
    const ownRules = (on: boolean) =>
      prog.page.evaluate((on) => {
        const w = window as any;
        const sheet = [...document.styleSheets].find((s) => (s.href ?? '').endsWith('/style.css'))!;
        if (!on) {
          w.__readoutRules = [];
          // Rules are taken out from the end, so a removal does not shift those still to be looked
          // at, and the list is built up in rising order. With rules at 5 and 9, 9 goes first and
          // then 5; putting 5 back before 9 gives both their old places.
          for (let i = sheet.cssRules.length - 1; i >= 0; i--) {
            const r = sheet.cssRules[i] as CSSStyleRule;
            if (r.selectorText?.includes('.readouts .card') && r.selectorText.includes('data-radius')) {
              w.__readoutRules.unshift([i, r.cssText]);
              sheet.deleteRule(i);
            }
          }
          return w.__readoutRules.length as number;
        }
        for (const [i, t] of w.__readoutRules as [number, string][]) sheet.insertRule(t, i);
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))));
      }, on);
    // Animations are stopped for the picture, as a transition caught halfway would make two equal
    // looks differ.
    const shot = () => prog.page.locator('.readouts .raw-card').screenshot({ animations: 'disabled' });
    try {
      for (const [radius, edge, chamfered] of [
        ['chamfer', undefined, true],
        ['chamfer-open-all', 'accent-left', true],
        ['chamfer-all', 'accent-top', true],
        ['chamfer', 'ticks', true],
        ['soft', 'ticks', false],
        [undefined, undefined, false],
      ] as const) {
        await look({ radius, edge });
        // Looks at each card and at its before element, which is the face behind the content. The
        // expectation lists two cards, so a third would fail here as well.
        const drawn = await prog.page.$$eval('.readouts .card', (cs) => cs.map((c) => [getComputedStyle(c).clipPath, getComputedStyle(c, '::before').clipPath]));
        // a chamfered card's cut is on its face behind the content, none on the card itself
        const face = ['none', chamfered ? expect.stringMatching(/^polygon/) : 'none'];
        expect(drawn, `${radius} ${edge}`).toEqual([face, face]);
        const now = await shot();
        // At least one rule must have been taken out. Otherwise a changed selector would have the
        // card compared with itself.
        expect(await ownRules(false)).toBeGreaterThan(0);
        const shared = await prog.page.$eval('.readouts .raw-card', (c) => getComputedStyle(c).clipPath);
        expect(shared, `${radius} ${edge}`).toEqual(chamfered ? expect.stringMatching(/^polygon/) : 'none');
        const plain = await shot();
        await ownRules(true);
        // The rules are already back when the pictures are compared, so a mismatch does not leave
        // the page without them for the cases that follow.
        expect(now.equals(plain), `${radius} ${edge}: the readout card's pixels`).toBe(true);
      }
    } finally {
      await look(was);
    }
  });

  it('direct and normalised sources are read in their own units', async () => {
    const pick = (id: string) => prog.page.evaluate((id) => {
      // The chosen source decides how the numbers of a pose are read. It is set on the page's
      // state and not by clicking a tile, so no session or other setting is touched.
      const z = (window as any).zqPage;
      z.page.selectedGame = z.sourceById(id);
    }, id);
    await pick('manual');
    // The filtered pose is at rest, yet the platform goes down by the 100 mm of the raw one: with
    // this source the preview follows the unfiltered pose. The texts change to millimetres, and
    // yaw to an angle instead of a rate.
    await push({ pose: { ...ZERO, surge: 0.4, heave: 100, yaw: 10 }, filteredPose: ZERO });
    expect(await prog.page.$$eval('#telem-raw b', (e) => e.map((x) => x.textContent))).toEqual(['+0 mm', '0 mm', '+100 mm', '0.000°', '0.000°', '+10.000°']);
    // a direct heave of 100 mm lowers the platform by exactly that
    expect((await viewer()).platY).toBeCloseTo((await ev<number>('computePlatformHeight')) - 100, 6);
    await pick('elite-dangerous');
    await push({ filteredPose: { ...ZERO, roll: -0.5 } });
    // A normalised value is a share of the axis's limit: -0.5 of 18° is -9°, which fills a quarter
    // of the track on the negative side.
    expect(await text('#dbar-val-roll')).toBe('-9.0°');
    expect(await ev('dofBarShown', 'roll')).toEqual({ pos: '0%', neg: '25.0%' });
    expect((await viewer()).tilt).toBeCloseTo(9, 6);
    // The later cases count on a cue-unit source, so it is chosen again.
    await pick('dirt-rally-2');
  });

  it('the plan: title, tags, port clashes, the clockwise arrow, its caption, and an identifier per drawing', async () => {
    const r = await prog.page.evaluate(() => {
      const D = (window as any).RigDiagram;
      const host = document.createElement('div');
      document.body.append(host);
      const parse = (svg: string) => {
        // The drawing comes as text and is put into the page to be read through the DOM. Each one
        // replaces the last in the same host, so a drawing's values have to be collected before
        // the next is made.
        host.innerHTML = svg;
        const root = host.querySelector('svg')!;
        return {
          id: root.id,
          title: root.querySelector('title')?.textContent,
          tags: [...root.querySelectorAll('.rd-tag')].map((t) => t.textContent),
          clash: [...root.querySelectorAll('.rd-tag')].map((t) => t.classList.contains('clash')),
          arrow: root.querySelectorAll('.rd-clockwise').length,
          arrowText: root.querySelector('.rd-clockwise text')?.textContent ?? null,
          caption: root.querySelector('.rd-caption')?.textContent,
          marked: [...root.querySelectorAll('.rd-leg.marked')].map((g) => g.getAttribute('data-name')),
          hot: [...root.querySelectorAll('.rd-leg.hot')].map((g) => g.getAttribute('data-name')),
          grid: root.querySelector('pattern')?.id,
        };
      };
      const full = parse(D.plan({ ports: [1, 2, 3, 4, 5, 6] }));
      // Acts on the drawing already in the page, without making a new one. Legs are counted from
      // 0, so 3 marks A4.
      D.highlight(host, 3);
      const hotAfter = [...host.querySelectorAll('.rd-leg.hot')].map((g) => g.getAttribute('data-name'));
      // Two legs share port 1, and both must be flagged, not just the second. The caption holds
      // characters that mean something in markup, so it has to come back unchanged as text.
      const twice = parse(D.plan({ ports: [1, 1, 3, 4, 5, 6], marked: 2, hot: 5, caption: 'A < B & "C"' }));
      // Three ports for six legs are not a usable assignment, so no tags are drawn and the title
      // leaves the ports out.
      const bare = parse(D.plan({ ports: [1, 2, 3] }));
      const captionMarkup = D.plan({ caption: 'A < B & "C"' }).includes('A &lt; B &amp; &quot;C&quot;');
      // Data in which A2's tag does not lie clockwise after A1's: no arrow.
      const real = (window as any).__RIG_VIEWS;
      const legs = real.views.plan.legs;
      // The copies are made level by level, so the real data is never altered and can be put back
      // as it was. With no views at all, both drawings must be empty text and not an error.
      (window as any).__RIG_VIEWS = { ...real, views: { ...real.views, plan: { ...real.views.plan, legs: [legs[1], legs[0], ...legs.slice(2)] } } };
      const swapped = parse(D.plan({}));
      (window as any).__RIG_VIEWS = { ...real, views: {} };
      const none = [D.plan({}), D.measure({})];
      (window as any).__RIG_VIEWS = real;
      // In SVG the vertical coordinate grows downwards, so a tag above its balloon has the smaller
      // number.
      const tagsAbove = D.planLegs().map((l: any) => l.tag[1] < l.balloon[1]);
      host.remove();
      return { full, hotAfter, twice, bare, captionMarkup, swapped, none, tagsAbove, pos: D.POS };
    });
    expect(r.full.title).toBe(
      'The rig seen from above, front at the top: A1 rear-right on port 1, A2 rear-left on port 2, A3 left on port 3, A4 front-left on port 4, A5 front-right on port 5, A6 right on port 6. A1 to A6 go round clockwise.',
    );
    expect(r.full.tags).toEqual(['PORT 1', 'PORT 2', 'PORT 3', 'PORT 4', 'PORT 5', 'PORT 6']);
    expect(r.full.clash).toEqual(Array(6).fill(false));
    expect(r.full.caption).toBe('ZO ZIROZU ORVANTO · PLAN');
    expect([r.full.arrow, r.full.arrowText]).toEqual([1, 'CLOCKWISE · SEEN FROM ABOVE']);
    expect([r.full.marked, r.full.hot, r.hotAfter]).toEqual([['A1'], [], ['A4']]);
    expect(r.twice.clash).toEqual([true, true, false, false, false, false]);
    expect([r.twice.marked, r.twice.hot, r.twice.caption]).toEqual([['A3'], ['A6'], 'A < B & "C"']);
    expect(r.captionMarkup).toBe(true);
    expect(r.bare.tags).toEqual([]);
    expect(r.bare.title).toBe('The rig seen from above, front at the top: A1 rear-right, A2 rear-left, A3 left, A4 front-left, A5 front-right, A6 right. A1 to A6 go round clockwise.');
    expect(r.swapped.arrow).toBe(0);
    expect(r.none).toEqual(['', '']);
    // the front legs A4 and A5 carry their tags above their balloons
    expect(r.tagsAbove).toEqual([false, false, false, true, true, false]);
    expect(r.pos).toEqual(['Rear-right', 'Rear-left', 'Left', 'Front-left', 'Front-right', 'Right']);
    // every drawing has an identifier of its own, and its grid is named after it
    const ids = [r.full.id, r.twice.id, r.bare.id, r.swapped.id];
    // A set drops repeats, so four entries mean four different identifiers. If two drawings on one
    // page shared one, the second would find its grid pattern in the first.
    expect(new Set(ids).size).toBe(4);
    for (const x of [r.full, r.twice]) expect(x.grid).toBe(x.id + '-grid');
  });

  it('the measuring sheet: its title, the values beside the names, short dimensions drawn outside; the Settings tab shows both diagrams', async () => {
    const sheet = (g: unknown) =>
      prog.page.evaluate((g) => {
        const host = document.createElement('div');
        host.innerHTML = (window as any).RigDiagram.measure(g);
        const root = host.querySelector('svg')!;
        // The name and the value are separate pieces whose text is read without a gap, so L3151 mm
        // below is L3 with 151 mm.
        const dims = Object.fromEntries([...root.querySelectorAll('.rd-dim')].map((d) => [d.getAttribute('data-name'), { text: d.querySelector('text')!.textContent, outside: d.classList.contains('outside') }]));
        return { id: root.id, title: root.querySelector('title')!.textContent, panes: [...root.querySelectorAll('.rd-pane text')].map((t) => t.textContent), dims };
      }, g);
    const a = await sheet({ L1: 150, L2: 1150, L3: 151, L4: 1150, mid: 1140, travel: 380 });
    expect(a.id).toMatch(/^rdm\d+$/);
    expect(a.title).toBe(
      'Where to measure: on the base, L3 is the gap inside a pair of pivots and L4 the distance between pairs; on the platform, L1 and L2 the same; on an actuator, mid is eye to eye at half stroke and travel the full stroke.',
    );
    expect(a.panes).toEqual(['BASE', 'the bottom frame · L3 and L4', 'PLATFORM', 'the top frame · L1 and L2', 'ACTUATOR', 'one leg, side on, at half stroke · mid and travel']);
    expect(a.dims).toEqual({
      L3: { text: 'L3151 mm', outside: true },
      L4: { text: 'L41150 mm', outside: false },
      L1: { text: 'L1150 mm', outside: true },
      L2: { text: 'L21150 mm', outside: false },
      mid: { text: 'mid1140 mm', outside: false },
      travel: { text: 'travel380 mm', outside: false },
    });
    // Zero, no number, a negative value and a missing one are all treated alike: the name is shown
    // without a measure.
    const blank = await sheet({ L3: 0, L4: NaN, mid: -3 });
    expect([blank.dims.L3.text, blank.dims.L4.text, blank.dims.mid.text, blank.dims.L1.text]).toEqual(['L3', 'L4', 'mid', 'L1']);

    // In the running page: the assignment card's plan and its hover, the measurement guide with the boxes' values.
    await prog.page.click('.tab-btn[data-tab="settings"]');
    // The settings tab draws its plan by itself, so the six tags are waited for before a row is
    // hovered. Row 2 counts from 0 and belongs to A3.
    await until(async () => (await prog.page.$$('#assign-plan svg .rd-tag')).length === 6);
    await prog.page.hover('#assign-row-2');
    await until(async () => (await prog.page.$$eval('#assign-plan .rd-leg.hot', (e) => e.map((g) => g.getAttribute('data-name')))).join() === 'A3');
    // the states are drawn by the page's own style sheet (the page refuses inline style)
    const axes = await prog.page.$$eval('#assign-plan .rd-axis', (e) => e.map((x) => getComputedStyle(x).strokeOpacity));
    // The first leg is the marked one and keeps a faint axis, the third is under the pointer and
    // has a strong one, and the others show none.
    expect(axes).toEqual(['0.3', '0', '0.95', '0', '0', '0']);
    await prog.page.click('#btn-geom-guide');
    await until(async () => (await prog.page.$$('#geom-guide-art > svg')).length === 1);
    expect(await prog.page.$eval('#geom-guide-art .rd-dim[data-name="travel"] text', (e) => e.textContent)).toBe('travel380 mm');
    const pics = await prog.page.$$eval('#geom-guide-art image', (imgs) => imgs.map((i) => i.getAttribute('href')));
    expect(pics).toEqual(['assets/rig/views/base.svg', 'assets/rig/views/top.svg', 'assets/rig/views/actuator.svg']);
    // the pictures are served beside the page
    for (const p of pics) expect(await prog.page.evaluate(async (p) => (await fetch(p!)).status, p)).toBe(200);
    await shots.take(prog.page, 'rig-sheet.png');
    // Escape closes it as the other dialogs do; the button as well.
    await prog.page.keyboard.press('Escape');
    await until(async () => (await prog.page.$eval('#geom-guide-modal', (e) => (e as HTMLElement).hidden)) === true);
    // Opened a second time because each way of closing needs a dialog that is open.
    await prog.page.click('#btn-geom-guide');
    await until(async () => (await prog.page.$eval('#geom-guide-modal', (e) => (e as HTMLElement).hidden)) === false);
    await prog.page.click('#btn-geom-guide-close');
    expect(await prog.page.$eval('#geom-guide-modal', (e) => (e as HTMLElement).hidden)).toBe(true);
    // The last case works with the game tiles, so the window goes back to their tab.
    await prog.page.click('.tab-btn[data-tab="games"]');
  });

  it('the rig model files answer the page: saved under rigModels/, loaded back, cleared; a slot outside the table and an outside address are refused', async () => {
    // Calls the bridge that the page itself uses, from inside the page, so the answers have
    // crossed the same boundary as in real use.
    const call = (member: string, ...args: unknown[]) =>
      prog.page.evaluate(({ member, args }) => (globalThis as any).zoZirozu[member](...args), { member, args });
    const fileSet = { root: 'rig.stl', ext: 'stl', files: [{ name: 'rig.stl', b64: Buffer.from('solid rig').toString('base64') }] };
    expect(await call('rigModelLoad', 'platform')).toBeNull();
    expect(await call('rigModelSave', 'platform', fileSet)).toEqual({ ok: true });
    expect(await call('rigModelLoad', 'platform')).toEqual(fileSet);
    // The file holds exactly the text of the set that was sent, so nothing is added or reordered
    // on the way to the disk.
    expect(readFileSync(join(prog.dataDir, 'rigModels', 'platform.json'), 'utf8')).toBe(JSON.stringify(fileSet));
    expect(await call('rigModelSave', '../../outside', fileSet)).toEqual({ ok: true });
    // The answer above is the same as for a known slot, so the folder has to be listed to see
    // where the set went: it stands under the name x.json, inside the folder.
    expect(readdirSync(join(prog.dataDir, 'rigModels')).sort()).toEqual(['platform.json', 'x.json']);
    // A model of this format may keep its data in other files and name them by address. This one
    // names a web address, and saving must fail with a reason instead of storing it.
    const web = { root: 'm.gltf', ext: 'gltf', files: [{ name: 'm.gltf', b64: Buffer.from(JSON.stringify({ buffers: [{ uri: 'https://example.invalid/m.bin' }] })).toString('base64') }] };
    const refused = (await call('rigModelSave', 'base', web)) as Rec;
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^the model refers to an outside address/);
    expect(await call('rigModelClear', 'platform')).toEqual({ ok: true });
    // Clearing a slot that is already empty succeeds as well, so a caller need not ask first.
    expect(await call('rigModelClear', 'platform')).toEqual({ ok: true });
    expect(await call('rigModelLoad', 'platform')).toBeNull();
    // the built-in mesh ships: its OBJ bytes, and none for a slot outside the table
    const { gunzipSync } = await import('node:zlib');
    // The expected text is made from the packed file in the source tree, so the bytes the page
    // gets are compared in full and not only by length.
    const shipped = gunzipSync(readFileSync('src/renderer/pages/main/static/assets/rig/base.obj.gz')).toString('base64');
    expect(await call('rigBakedModel', 'base')).toBe(shipped);
    expect(await call('rigBakedModel', 'x')).toBeNull();
  });

  it('moves with a scripted session; a screenshot of the window is taken and read back', async () => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await prog.page.click('#btn-motion');
    await until(() => prog.page.evaluate(() => (window as any).zqPage.page.motionRunning === true), 15000);
    const seen = new Set<string>();
    // Collects the different sets of leg lengths, rounded to 0.1 mm. Four of them show that the
    // legs keep moving with the session; one change could come from the start alone.
    await until(async () => {
      seen.add((await viewer()).lens.map((l) => l.toFixed(1)).join());
      return seen.size >= 4;
    }, 15000);
    await sleep(1500);
    await shots.take(prog.page, 'rig-preview.png');
    // The session is stopped and seen to have stopped before the program is closed.
    await ev('stopMotion');
    await until(() => prog.page.evaluate(() => (window as any).zqPage.page.motionRunning === false), 15000);
  }, 40000);
});
