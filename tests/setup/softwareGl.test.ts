// The software GL set-up: Mesa's EGL installed as root with apt-get, told otherwise, on exactly the
// machines where the shell would otherwise fall back to Chromium's own software GL for want of it.
import { describe, expect, it } from 'vitest';
import { planSoftwareGl, SOFTWARE_GL, SOFTWARE_GL_SENTENCES } from '../../scripts/software-gl.mjs';
import { START_STEPS, TEST_STEPS } from '../../scripts/ensure-tools.mjs';
import { chooseGpu, GPU_SENTENCES } from '../../src/platform/shell/gpuChoice';

const MESA = { '/usr/share/glvnd/egl_vendor.d': ['50_mesa.json'] };
// A machine is its platform and the folders it has, with their names.
const MACHINES: [string, NodeJS.Platform, Record<string, string[]>][] = [
  ['no device, Mesa EGL', 'linux', { ...MESA, '/dev': ['null', 'shm'] }],
  ['no device, no Mesa EGL', 'linux', { '/usr/share/glvnd/egl_vendor.d': ['10_nvidia.json'], '/dev': ['null'] }],
  ['no device, nothing readable', 'linux', {}],
  ['a render node, no Mesa EGL', 'linux', { '/dev/dri': ['card0', 'renderD128'] }],
  ['an NVIDIA card, no Mesa EGL', 'linux', { '/dev': ['nvidia0', 'nvidiactl'] }],
  ['Windows', 'win32', {}],
];

describe('the software GL set-up', () => {
  it('runs at install, not as a test step', () => {
    expect(START_STEPS).toContainEqual(expect.objectContaining({ script: 'scripts/software-gl.mjs' }));
    expect(TEST_STEPS.map((s) => s.script)).not.toContain('scripts/software-gl.mjs');
  });

  it.each(MACHINES)('%s: installs Mesa exactly where the shell would miss it', (_what, platform, folders) => {
    const list = (dir: string) => folders[dir] ?? [];
    const wanted = chooseGpu({ platform, list }).line === GPU_SENTENCES.noMesa;
    const asRoot = planSoftwareGl({ platform, list, aptGet: '/usr/bin/apt-get', isRoot: true });
    const asUser = planSoftwareGl({ platform, list, aptGet: '/usr/bin/apt-get', isRoot: false });
    const noApt = planSoftwareGl({ platform, list, aptGet: null, isRoot: true });
    expect([asRoot.action, asUser.action, noApt.action]).toEqual(wanted ? ['install', 'tell', 'tell'] : ['none', 'none', 'none']);
    if (asUser.action === 'tell') expect(asUser.message).toBe(SOFTWARE_GL_SENTENCES.missing);
  });

  it('names the packages that bring Mesa\'s EGL and its llvmpipe', () => {
    expect(SOFTWARE_GL_SENTENCES.missing).toContain(`sudo apt-get update && sudo apt-get install -y ${SOFTWARE_GL.debian.join(' ')}`);
    expect(SOFTWARE_GL.debian).toEqual(['libegl-mesa0', 'libgl1-mesa-dri']);
  });
});
