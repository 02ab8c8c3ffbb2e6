// What a test needs from the machine: a missing tool or build fails the test with the sentence that
// says what to run, never a skip. `npm test` installs the tools (as root with apt-get) and builds
// before any test runs, so these fail only when a test file is run on its own on a bare machine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findTool, missingToolMessage, TOOLS } from '../scripts/ensure-tools.mjs';

export type ToolName = 'Chromium' | 'socat' | 'Xvfb' | 'ffmpeg' | 'C compiler' | 'python3' | 'Lua' | 'LuaJIT' | 'ip' | 'SDL2' | 'PulseAudio' | 'xwininfo';

/** The tool's path; throws the set-up step's sentence when it is not there. */
export function needTool(name: ToolName): string {
  const tool = TOOLS.find((t) => t.name === name);
  if (!tool) throw new Error(`no tool named ${name}`);
  const found = findTool(tool, { platform: process.platform, env: process.env });
  if (found.path) return found.path;
  throw new Error(missingToolMessage(name) ?? `${name} is not on this machine`);
}

const ROOT = join(__dirname, '..');

/** Throws unless every file (relative to the project folder) of the build is there. */
export function needBuild(...files: string[]): void {
  const missing = files.filter((f) => !existsSync(join(ROOT, f)));
  if (missing.length) throw new Error(`the build is missing ${missing.join(', ')}: run \`node scripts/build.mjs\` (\`npm test\` builds first)`);
}
