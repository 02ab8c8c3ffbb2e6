// Which GL Chromium draws with, chosen by the machine. On Linux with no graphics device at all
// Chromium falls back to SwiftShader, whose drawing of the 3-D preview and whose compositing of the
// windows are costly on the processor. There Mesa's llvmpipe (through ANGLE on EGL) draws WebGL in
// less than half the processor time, with the same picture, and the windows are composited in software,
// as llvmpipe is slow at compositing. Chromium blocks llvmpipe by default, which is why the block
// list is ignored, and only where no device could give a better GL. Where Mesa's EGL cannot start,
// Chromium still falls back to SwiftShader by itself.
import { readdirSync } from 'node:fs';

// The device nodes, where glvnd finds the EGL vendors and Mesa's packages live in a JSON file, so the
// set-up step (scripts/software-gl.mjs) installs Mesa's EGL on the same machines.
import softwareGl from './softwareGl.json';

/** Device nodes that mean a graphics device Chromium may use (WSL's paravirtual one among them): left to Chromium's own choice. */
export const GPU_DEVICE_NODES = Object.freeze(softwareGl.deviceNodes.map((n) => Object.freeze({ dir: n.dir, name: new RegExp(n.name) })));

/** Where glvnd finds the EGL vendors; Mesa's is named after it (on Debian `50_mesa.json`). */
export const EGL_VENDOR_DIRS: readonly string[] = Object.freeze([...softwareGl.eglVendorDirs]);

export const LLVMPIPE_ARGS = Object.freeze(['--use-angle=gl-egl', '--ignore-gpu-blocklist', '--disable-gpu-compositing']);

/**
 * llvmpipe's raster threads for the browser's environment. By default it starts one a processor and
 * wakes every one for each drawing; the preview's drawing is small, so the wake-ups cost more than the
 * threads save, while two still keep its raster off the thread that takes the GL commands.
 */
export const LLVMPIPE_ENV: Readonly<Record<string, string>> = Object.freeze({ ...softwareGl.llvmpipeEnv });
const NO_ENV: Readonly<Record<string, string>> = Object.freeze({});

export const GPU_SENTENCES = Object.freeze({
  notLinux: "[shell] GL: Chromium's own choice (the software GL choice is made on Linux only)",
  device: (node: string) => `[shell] GL: Chromium's own choice, as there is a graphics device (${node})`,
  noMesa: "[shell] GL: Chromium's own software GL (SwiftShader): there is no graphics device, and Mesa's EGL is not installed (on Debian: apt-get install -y " + softwareGl.debian.join(' ') + ')',
  llvmpipe:
    "[shell] GL: no graphics device, so Chromium is asked to draw WebGL with Mesa's llvmpipe through EGL and to composite the windows in software (" +
    LLVMPIPE_ARGS.join(' ') +
    ', ' +
    Object.entries(softwareGl.llvmpipeEnv).map(([k, v]) => `${k}=${v}`).join(' ') +
    "), cheaper on the processor than its own SwiftShader, to which it falls back where Mesa's cannot start (the 3-D preview's line names the GL it got)",
});

export interface GpuChoiceDeps {
  platform: NodeJS.Platform;
  /** The names in a folder; [] when it cannot be read. */
  list?: (dir: string) => readonly string[];
}

export interface GpuChoice {
  /** Chromium's arguments for it ([] leaves the choice to Chromium). */
  args: readonly string[];
  /** What Chromium's environment gets besides the program's own ({} for nothing). */
  env: Readonly<Record<string, string>>;
  /** The one line that says what was chosen and why. */
  line: string;
}

export function chooseGpu(deps: GpuChoiceDeps): GpuChoice {
  if (deps.platform !== 'linux') return { args: [], env: NO_ENV, line: GPU_SENTENCES.notLinux };
  const list = deps.list ?? namesIn;
  for (const node of GPU_DEVICE_NODES) {
    const hit = list(node.dir).find((n) => node.name.test(n));
    if (hit) return { args: [], env: NO_ENV, line: GPU_SENTENCES.device(`${node.dir}/${hit}`) };
  }
  const mesa = EGL_VENDOR_DIRS.some((dir) => list(dir).some((n) => n.toLowerCase().includes(softwareGl.mesaEglVendor) && n.endsWith('.json')));
  if (!mesa) return { args: [], env: NO_ENV, line: GPU_SENTENCES.noMesa };
  return { args: LLVMPIPE_ARGS, env: LLVMPIPE_ENV, line: GPU_SENTENCES.llvmpipe };
}

function namesIn(dir: string): readonly string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
