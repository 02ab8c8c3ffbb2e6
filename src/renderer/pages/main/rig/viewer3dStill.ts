// The preview's still parts (grid, base ring, front arrow, axis gizmo) move only with the camera or a
// rebuild, yet on software GL they were shaded again for every pose. Where the drawing surface has no
// edge smoothing, they are drawn once, colour and depth kept in a framebuffer of their own, and each
// drawing copies that back and draws only the moving parts and the see-through fills over it. The
// opaque parts meet through the kept depth as they would in one pass, and the fills are blended last
// over both, so the picture is the one a full drawing makes.
//
// The copy goes through the page's own framebuffer both ways: the still parts are drawn there by the
// same programs and output conversion as every drawing, and the copy is raw.
import type { Camera, Object3D, Scene, WebGLRenderer } from 'three';

/** The layer the still opaque parts are on; everything else stays on layer 0 and is drawn every time. */
const STILL_LAYER = 1;
const MOVING = 1 << 0;
const STILL = 1 << STILL_LAYER;

/** Marks an opaque part that moves only with a rebuild (a see-through one must stay with the fills, drawn last). */
export function keepStill(o: Object3D): Object3D {
  const m = (o as { material?: { transparent?: boolean } | { transparent?: boolean }[] }).material;
  const seeThrough = Array.isArray(m) ? m.some((x) => x.transparent) : !!m?.transparent;
  if (!seeThrough) o.layers.set(STILL_LAYER);
  return o;
}

/**
 * The browser keeps a drawing surface's depth packed with a stencil, asked for one or not. Between two
 * buffers of that format and one size, a copy of all three buffers at once is a plain copy (depth
 * alone is converted and may move by one step): the kept depth is the drawn one to the bit, so the
 * base's fill, lying in the grid's plane, meets the grid as it does in one pass.
 */
const DEPTH_STENCIL = 0x88f0; // DEPTH24_STENCIL8
const ALL = 0x4000 | 0x0100 | 0x0400; // COLOR_BUFFER_BIT | DEPTH_BUFFER_BIT | STENCIL_BUFFER_BIT

export interface StillLayer {
  /** Draws the scene, through the kept still parts where they can be kept. */
  render(camera: Camera): void;
  /** The still parts changed (a rebuild, or anything the editor changed): they are drawn again next time. */
  stale(): void;
}

export function stillLayer(r: WebGLRenderer, scene: Scene): StillLayer {
  const gl = r.getContext() as WebGL2RenderingContext;
  const attrs = gl.getContextAttributes();
  // A smoothed surface's samples cannot be copied back, and WebGL 1 has no framebuffer copy.
  let on = typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext && !!attrs && !attrs.antialias && !!attrs.depth;
  let fb: WebGLFramebuffer | null = null;
  let colour: WebGLRenderbuffer | null = null;
  let depth: WebGLRenderbuffer | null = null;
  let w = 0;
  let h = 0;
  let fresh = false;
  /** The camera's world and projection matrices of the kept drawing. */
  const seen = new Float64Array(32);

  const drop = () => {
    if (!gl.isContextLost()) {
      if (fb) gl.deleteFramebuffer(fb);
      if (colour) gl.deleteRenderbuffer(colour);
      if (depth) gl.deleteRenderbuffer(depth);
    }
    fb = colour = depth = null;
    fresh = false;
  };
  const canvas = r.domElement;
  canvas.addEventListener('webglcontextlost', drop);

  function storage(rb: WebGLRenderbuffer, format: number): void {
    gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
    gl.renderbufferStorage(gl.RENDERBUFFER, format, w, h);
  }

  /** Copies colour, depth and stencil between the page's framebuffer and the kept one, either way. */
  function copy(into: boolean): void {
    r.state.bindFramebuffer(into ? gl.DRAW_FRAMEBUFFER : gl.READ_FRAMEBUFFER, fb);
    gl.blitFramebuffer(0, 0, w, h, 0, 0, w, h, ALL, gl.NEAREST);
    r.state.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Makes the kept framebuffer at the surface's size; false where this GL cannot copy into it. */
  function make(): boolean {
    drop();
    w = canvas.width;
    h = canvas.height;
    fb = gl.createFramebuffer();
    colour = gl.createRenderbuffer();
    depth = gl.createRenderbuffer();
    if (!fb || !colour || !depth) return false;
    for (let i = 0; i < 8 && gl.getError() !== gl.NO_ERROR; i++); // earlier errors are not the copy's
    storage(colour, gl.RGBA8);
    storage(depth, DEPTH_STENCIL);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    r.state.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, colour);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, depth);
    const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    r.state.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (!complete) return false;
    copy(true);
    return gl.getError() === gl.NO_ERROR;
  }

  function cameraMoved(camera: Camera): boolean {
    // a camera that keeps its own world matrix (the preview's) is not taken again per drawing
    if (camera.matrixWorldAutoUpdate) camera.updateMatrixWorld();
    const a = camera.matrixWorld.elements;
    const b = camera.projectionMatrix.elements;
    let moved = false;
    for (let i = 0; i < 16; i++) {
      if (seen[i] !== a[i] || seen[16 + i] !== b[i]) moved = true;
      seen[i] = a[i];
      seen[16 + i] = b[i];
    }
    return moved;
  }

  function full(camera: Camera): void {
    camera.layers.mask = MOVING | STILL;
    r.render(scene, camera);
  }

  // The copies are made inside the moving parts' render call, as its first GL work: whoever wraps the
  // renderer's render (to count the drawings, or to leave them out) has the whole drawing in hand, and
  // a render left out keeps nothing.
  let moving = false;
  let keepNow = false;
  const before = scene.onBeforeRender;
  // named parameters, not a rest list: this runs every drawing and makes nothing
  scene.onBeforeRender = function (this: Scene, renderer, sc, cam, geometry, material, group) {
    if (moving) {
      moving = false;
      if (keepNow) {
        copy(true);
        fresh = true;
      } else {
        // The browser clears a shown picture's surface at its next clear or draw, not at a copy:
        // cleared first, or it would clear away the copied still parts.
        gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
        copy(false);
      }
    }
    before.call(this, renderer, sc, cam, geometry, material, group);
  };

  return {
    stale() {
      fresh = false;
    },
    render(camera) {
      if (!on || r.getScissorTest() || gl.isContextLost()) {
        full(camera);
        return;
      }
      const moved = cameraMoved(camera);
      if (!fb || canvas.width !== w || canvas.height !== h) {
        if (!make()) {
          // this GL cannot copy its framebuffer's depth: full drawings from now on
          drop();
          on = false;
          full(camera);
          return;
        }
      }
      keepNow = !fresh || moved;
      if (keepNow) {
        fresh = false;
        camera.layers.mask = STILL;
        r.render(scene, camera);
      }
      camera.layers.mask = MOVING;
      const autoClear = r.autoClear;
      r.autoClear = false;
      moving = true;
      try {
        r.render(scene, camera);
      } finally {
        moving = false;
        r.autoClear = autoClear;
      }
    },
  };
}
