// Which GL the 3-D preview takes for one that draws on the processor, and how it is drawn there.
import { describe, expect, it } from 'vitest';
import { isSoftwareGl, previewLook } from '../../src/renderer/pages/main/rig/previewGl';

describe('the preview on software and graphics-card GL', () => {
  // A maker's or library's name alone can't decide: Mesa, LLVM and Microsoft each appear in names
  // from both groups. radeonsi, for one, mentions LLVM but runs on the card, and Microsoft's Basic
  // Render Driver is software while its Surface Pro entry is not.
  it.each([
    // drawn on the processor
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (LLVM 10.0.0) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['ANGLE (Mesa/X.org, llvmpipe (LLVM 15.0.6 256 bits), OpenGL ES 3.2)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['softpipe', true],
    ['ANGLE (Mesa, lavapipe (LLVM 15.0.6, 256 bits), Vulkan 1.3)', true],
    ['Software Rasterizer', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver (0x0000008C) Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    // graphics cards, including Mesa's hardware drivers and names that hold "soft" elsewhere
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3070 (0x00002484) Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['ANGLE (AMD, AMD Radeon RX 6800 XT (0x000073BF) Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (AMD, AMD Radeon Graphics (radeonsi, renoir, LLVM 15.0.6, DRM 3.49), OpenGL 4.6)', false],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)', false],
    ['ANGLE (Microsoft, Microsoft Surface Pro Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['', false],
  ])('%s → software %s', (name, soft) => {
    // An empty name counts as a graphics card, so a GL that doesn't tell its name gets the full
    // look.
    expect(isSoftwareGl(name)).toBe(soft);
  });

  it('is drawn smoothed at up to two device pixels a screen pixel on a graphics card, plainer on software GL and says so', () => {
    // An empty note means there is nothing to tell the user.
    expect(previewLook('ANGLE (NVIDIA, NVIDIA GeForce RTX 3070 Direct3D11 vs_5_0 ps_5_0, D3D11)')).toEqual({ antialias: true, maxPixelRatio: 2, note: '' });
    const soft = previewLook('Google SwiftShader');
    // One device pixel a screen pixel, where the limit is otherwise 2, means up to a quarter of
    // the pixels to fill, which matters when the processor draws them.
    expect(soft).toMatchObject({ antialias: false, maxPixelRatio: 1 });
    // The GL's name is put into the note as it was given, so the line shows which name led to the
    // plainer look.
    expect(soft.note).toBe('3D preview: drawn by software GL (Google SwiftShader), so without edge smoothing and at one device pixel a screen pixel, to keep its processor cost down');
  });
});
