// Set-up step of `npm install` (start mode) and `npm test` (test mode): finds the programs the app and
// its tests run, installs the missing Debian packages when it runs as root on a machine with apt-get
// (saying so in one line), and otherwise stops with the exact command to run.
//
//   node scripts/ensure-tools.mjs              what `npm start` needs (run by `npm install`)
//   node scripts/ensure-tools.mjs --for=test   what `npm test` needs, then the test set-up steps
//
// Other set-up of the test run hooks in through TOOLS (a program found on PATH, from a Debian package)
// or TEST_STEPS (a script of its own, run after the tools are in place).
import { readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aptInstall, isExecutable, onPath, runningAsRoot } from './apt.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The browser names the program itself looks for (src/platform/shell/findBrowser.ts reads the same file). */
export const BROWSER_NAMES = Object.freeze(JSON.parse(readFileSync(join(root, 'src/platform/shell/browserNames.json'), 'utf8')));

export const PURPOSES = Object.freeze(['start', 'test']);

/**
 * One record per program. `commands`: names looked for on PATH (the first found wins); `env`: a variable
 * that names the program instead (then only that one counts); `debian`: the package that brings it;
 * `rootOnly`: only the tests that run as root use it, so it is looked for only then. A shared library
 * has `library` (its file name, looked for in `LIBRARY_DIRS`) in place of `commands`.
 */
export const TOOLS = Object.freeze([
  Object.freeze({
    name: 'Chromium',
    why: 'shows the program\'s windows',
    for: Object.freeze(['start', 'test']),
    platforms: Object.freeze(['linux', 'darwin', 'win32']),
    commands: BROWSER_NAMES,
    env: 'ZQ_BROWSER',
    debian: 'chromium',
  }),
  Object.freeze({
    name: 'socat',
    why: 'makes the pseudo-terminal pairs the serial tests talk over',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['socat']),
    debian: 'socat',
  }),
  Object.freeze({
    name: 'Xvfb',
    why: 'is the display the headed window tests run on',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['Xvfb']),
    debian: 'xvfb',
  }),
  Object.freeze({
    name: 'ffmpeg',
    why: 'makes the cue studio\'s video proxies and decodes the auto-cue\'s frames, which the studio tests do for real',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['ffmpeg']),
    debian: 'ffmpeg',
  }),
  Object.freeze({
    name: 'C compiler',
    why: "builds the wind board firmware's frame reader for this machine, where a test feeds it the program's frames",
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['cc', 'gcc']),
    debian: 'gcc',
  }),
  Object.freeze({
    name: 'openssl',
    why: "makes the test certificate of the local HTTPS server the wheel helper's downloads are tested against",
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['openssl']),
    debian: 'openssl',
  }),
  Object.freeze({
    name: 'python3',
    why: "runs the Elite Dangerous pointer finder's own code, which a test feeds a stand-in game's memory",
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['python3']),
    debian: 'python3',
  }),
  Object.freeze({
    name: 'Lua',
    why: 'runs the UE4SS game mod the program ships (Lua 5.4, as UE4SS) against a stand-in of the engine\'s interface',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['lua5.4']),
    debian: 'lua5.4',
  }),
  Object.freeze({
    name: 'LuaJIT',
    why: 'runs the game mods the program ships for LuaJIT games (Farming Simulator, Cyber Engine Tweaks, BeamNG) against stand-ins of the games\' interfaces',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['luajit']),
    debian: 'luajit',
  }),
  Object.freeze({
    name: 'ip',
    why: 'makes the network namespaces of the multicast test, which runs only as root',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['ip']),
    debian: 'iproute2',
    rootOnly: true,
  }),
  Object.freeze({
    name: 'SDL2',
    why: 'is the joystick library the RC control reads first; its tests drive SDL\'s own virtual joystick through it',
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    library: 'libSDL2-2.0.so.0',
    debian: 'libsdl2-2.0-0',
  }),
  Object.freeze({
    name: 'PulseAudio',
    why: "is the sound server of the screen-video test's own session, where a stand-in game plays a tone that the recording must carry (its pactl and pacat come with it)",
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['pulseaudio']),
    debian: 'pulseaudio',
  }),
  Object.freeze({
    name: 'xwininfo',
    why: "lists the windows of an X display that the ambient colours may take (the program says so and keeps to the entire screen without it); its test picks one on the test's own display",
    for: Object.freeze(['test']),
    platforms: Object.freeze(['linux']),
    commands: Object.freeze(['xwininfo']),
    debian: 'x11-utils',
  }),
]);

/** Where the dynamic loader finds Debian's shared libraries (multiarch folders first). */
export const LIBRARY_DIRS = Object.freeze([
  '/usr/lib/x86_64-linux-gnu',
  '/usr/lib/aarch64-linux-gnu',
  '/lib/x86_64-linux-gnu',
  '/lib/aarch64-linux-gnu',
  '/usr/lib64',
  '/usr/lib',
  '/usr/local/lib',
]);

/** Whether `p` is a regular file. */
function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Set-up scripts run in test mode once every tool is found, in order: `{ name, script, platforms? }`,
 * `script` relative to the project folder. A script that exits non-zero stops the test run; it says why
 * itself.
 */
export const TEST_STEPS = Object.freeze([
  // Wine, Windows Node and koffi's Windows build for tests/windows/; it never stops the run itself.
  Object.freeze({ name: 'Windows lane', script: 'scripts/windows-lane.mjs', platforms: Object.freeze(['linux']) }),
  // The AVR simulator library the wind firmware test runs the carried images on; it never stops the run itself.
  Object.freeze({ name: 'AVR simulator', script: 'scripts/avr-sim.mjs', platforms: Object.freeze(['linux']) }),
]);

/** Set-up scripts the install (start mode) runs once every tool is found, as `TEST_STEPS`; none stops it. */
export const START_STEPS = Object.freeze([
  // A colour emoji font, without which the window's tab icons are empty boxes.
  Object.freeze({ name: 'Emoji font', script: 'scripts/emoji-font.mjs', platforms: Object.freeze(['linux']) }),
  // Mesa's EGL where there is no graphics device, for the cheaper software GL the windows then draw with.
  Object.freeze({ name: 'Software GL', script: 'scripts/software-gl.mjs', platforms: Object.freeze(['linux']) }),
]);

export const SENTENCES = Object.freeze({
  installing: (packages) => `set-up: installing ${packages.join(' ')} with apt-get (running as root)`,
  again: { start: 'npm install', test: 'npm test' },
});

/** Where a tool is, or why it is not there: `{ path }` or `{ path: null, named? }`. */
export function findTool(tool, deps) {
  if (tool.library) {
    const present = deps.present ?? isFile;
    for (const dir of LIBRARY_DIRS) if (present(join(dir, tool.library))) return { path: join(dir, tool.library) };
    return { path: null };
  }
  const exec = deps.executable ?? isExecutable;
  const named = tool.env ? (deps.env[tool.env] ?? '').trim() : '';
  if (named) {
    if (isAbsolute(named)) return { path: exec(named) ? named : null, named };
    return { path: onPath(named, deps.env.PATH, exec, deps.platform), named };
  }
  for (const c of tool.commands) {
    const hit = onPath(c, deps.env.PATH, exec, deps.platform);
    if (hit) return { path: hit };
  }
  return { path: null };
}

function list(words) {
  if (words.length <= 1) return words.join('');
  return words.slice(0, -1).join(', ') + ' and ' + words[words.length - 1];
}

/**
 * What the set-up does, decided from its inputs alone:
 *   { action: 'none' }                                   everything is there
 *   { action: 'install', packages, line }                root with apt-get: install these, print `line`
 *   { action: 'stop', message, command? }                print `message` and exit 1
 * deps: { purpose, platform, env, isRoot, executable?, tools? }
 */
export function planTools(deps) {
  const purpose = deps.purpose ?? 'start';
  if (!PURPOSES.includes(purpose)) return { action: 'stop', missing: [], message: `set-up: unknown purpose "${purpose}" (use ${PURPOSES.map((p) => '--for=' + p).join(' or ')})` };
  const tools = (deps.tools ?? TOOLS).filter((t) => t.for.includes(purpose) && t.platforms.includes(deps.platform) && (!t.rootOnly || deps.isRoot));
  const missing = [];
  for (const t of tools) {
    const found = findTool(t, deps);
    if (found.path) continue;
    // A program the user named and that cannot be run is theirs to mend: installing another changes nothing.
    if (found.named) {
      return {
        action: 'stop',
        missing: [t],
        message: `set-up: ${t.env} names ${found.named}, which cannot be run (${t.name} ${t.why}). Name a program that runs, or unset ${t.env} to use ${t.commands.join(', ')} from PATH, then run \`${SENTENCES.again[purpose]}\` again.`,
      };
    }
    missing.push(t);
  }
  if (missing.length === 0) return { action: 'none', missing };

  const packages = missing.map((t) => t.debian);
  const what = list(missing.map((t) => `${t.name} (it ${t.why})`));
  const isLinux = deps.platform === 'linux';
  const aptGet = isLinux ? onPath('apt-get', deps.env.PATH, deps.executable ?? isExecutable, deps.platform) : null;
  if (aptGet && deps.isRoot) return { action: 'install', missing, packages, aptGet, line: SENTENCES.installing(packages) };

  const head = `set-up: ${SENTENCES.again[purpose] === 'npm test' ? 'the tests need' : 'ZO Zirozu Zidurazav needs'} ${what}, and ${missing.length === 1 ? 'it is' : 'they are'} ${missing.every((t) => t.library) ? 'not installed' : 'not on PATH'}.`;
  if (aptGet) {
    const command = `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`;
    return { action: 'stop', missing, packages, command, message: `${head} Install ${missing.length === 1 ? 'it' : 'them'} with:\n    ${command}\nthen run \`${SENTENCES.again[purpose]}\` again.` };
  }
  const named = missing.find((t) => t.env);
  return {
    action: 'stop',
    missing,
    packages,
    message: `${head} Install ${missing.length === 1 ? 'it' : 'them'} with the system's package manager (on Debian: \`apt-get install -y ${packages.join(' ')}\`)${named ? `, or name the browser's program file in ${named.env}` : ''}, then run \`${SENTENCES.again[purpose]}\` again.`,
  };
}

/** The sentence a test fails with when a tool it needs is not there (never a skip). */
export function missingToolMessage(toolName, deps = {}) {
  const tool = TOOLS.find((t) => t.name === toolName);
  if (!tool) throw new Error(`no tool named ${toolName}`);
  const plan = planTools({
    purpose: 'test',
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    isRoot: false, // a test never installs; it says what to run
    executable: deps.executable,
    present: deps.present,
    tools: [{ ...tool, rootOnly: false }],
  });
  if (plan.action === 'none') return null;
  return plan.message + ' (`npm test` installs it by itself when run as root on a machine with apt-get.)';
}

function runInstall(plan, env) {
  console.log(plan.line);
  const why = aptInstall(plan.aptGet, plan.packages, { env, tailLines: 15 });
  if (why) console.error(`set-up: ${why}`);
  return why === null;
}

function runSteps(steps, platform) {
  for (const step of steps) {
    if (step.platforms && !step.platforms.includes(platform)) continue;
    const r = spawnSync(process.execPath, [join(root, step.script)], { stdio: 'inherit', cwd: root });
    if (r.error || r.status !== 0) {
      console.error(`set-up: ${step.name} (${step.script}) did not finish${r.error ? `: ${r.error.message}` : ''}; ${steps === TEST_STEPS ? 'the tests do not start' : 'the set-up stops'}.`);
      return false;
    }
  }
  return true;
}

export function main(argv = process.argv.slice(2), env = process.env) {
  const forArg = argv.find((a) => a.startsWith('--for='));
  const purpose = forArg ? forArg.slice('--for='.length) : 'start';
  const deps = { purpose, platform: process.platform, env, isRoot: runningAsRoot() };
  let plan = planTools(deps);
  if (plan.action === 'install') {
    if (!runInstall(plan, env)) return 1;
    plan = planTools({ ...deps, isRoot: false });
    if (plan.action === 'stop') plan = { ...plan, message: `set-up: apt-get installed ${plan.packages?.join(' ') ?? 'the packages'}, yet: ${plan.message.replace(/^set-up: /, '')}` };
  }
  if (plan.action === 'stop') {
    console.error(plan.message);
    return 1;
  }
  if (!runSteps(purpose === 'test' ? TEST_STEPS : START_STEPS, process.platform)) return 1;
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
