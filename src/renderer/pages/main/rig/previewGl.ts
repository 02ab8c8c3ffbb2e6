// Which GL draws the 3-D preview. Where it draws on the processor (Chromium's SwiftShader when
// there is no usable graphics card, Mesa's software rasterizers, Windows' basic display driver) a
// drawing of the rig costs tens of milliseconds of processor time, about half of it in smoothing
// the edges (four samples a pixel), so there the preview is drawn plainer.

/** The renderer names of GL that draws on the processor. */
export const SOFTWARE_GL = Object.freeze([/SwiftShader/i, /llvmpipe/i, /softpipe/i, /lavapipe/i, /Software Rasterizer/i, /Microsoft Basic Render/i]);

export function isSoftwareGl(renderer: string): boolean {
  return SOFTWARE_GL.some((re) => re.test(renderer));
}

/** The renderer name of the page's GL, read on a context of its own that is let go at once; '' without GL. */
export function glRendererName(): string {
  const c = document.createElement('canvas');
  const gl = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContext | null;
  if (!gl) return '';
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** How the preview is drawn on a GL: edge smoothing and the most device pixels a screen pixel gets. */
export interface PreviewLook {
  antialias: boolean;
  maxPixelRatio: number;
  /** The line that says the look is plainer ('' when it is not). */
  note: string;
}

export function previewLook(renderer: string): PreviewLook {
  if (!isSoftwareGl(renderer)) return { antialias: true, maxPixelRatio: 2, note: '' };
  return {
    antialias: false,
    maxPixelRatio: 1,
    note: `3D preview: drawn by software GL (${renderer}), so without edge smoothing and at one device pixel a screen pixel, to keep its processor cost down`,
  };
}

/**
 * The preview's drawing context: opaque (every pixel is drawn over the opaque background), with the
 * look's edge smoothing, a depth buffer and nothing else kept between drawings.
 */
export function previewContext(look: PreviewLook): WebGLContextAttributes {
  return { alpha: false, antialias: look.antialias, depth: true, stencil: false, premultipliedAlpha: true, preserveDrawingBuffer: false };
}
