/*
 * Checks how the set-up step chooses between doing nothing, installing with apt-get and stopping
 * with a command to type. Most cases describe a pretend machine as a list of paths, which stands
 * in for the file system, and compare the plan made from it. One case spawns the real script in a
 * temporary folder's empty PATH, and the last reads package.json, the README and the CI script.
 * Those two use relative paths, so the tests have to run from the repository root.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool, missingToolMessage, planTools, TOOLS, type ToolDeps } from '../../scripts/ensure-tools.mjs';
import { BROWSER_NAMES } from '../../src/platform/shell/findBrowser';

/**
 * The match is on the exact string, so a listed path has to be spelled as the search builds it.
 * That is why the Windows row lists C:\b/chromium.exe, with a forward slash after the PATH folder.
 */
const has = (...paths: string[]) => (p: string) => paths.includes(p);
/**
 * A library is found by its full path and not through PATH. The rows below also accept the aarch64
 * folder, and refuse a file of this name in /usr/bin.
 */
const SDL = '/usr/lib/x86_64-linux-gnu/libSDL2-2.0.so.0';
/**
 * A full machine for the test run, but without apt-get. Taking one entry away as an ordinary user
 * therefore gives "stop", and a case that expects "install" has to add APT and root itself.
 */
const ALL = ['/usr/bin/chromium', '/usr/bin/socat', '/usr/bin/Xvfb', '/usr/bin/ffmpeg', '/usr/bin/cc', '/usr/bin/openssl', '/usr/bin/python3', '/usr/bin/lua5.4', '/usr/bin/luajit', '/usr/bin/ip', SDL, '/usr/bin/pulseaudio', '/usr/bin/xwininfo'];
/**
 * The part shared by the two rows about the root-only tool. Each adds the browser, socat, Xvfb,
 * ffmpeg and a compiler, which leaves /usr/bin/ip as the one thing absent: root gets iproute2, an
 * ordinary user gets "none".
 */
const PY_LUA = ['/usr/bin/openssl', '/usr/bin/python3', '/usr/bin/lua5.4', '/usr/bin/luajit', SDL, '/usr/bin/pulseaudio', '/usr/bin/xwininfo'];
const APT = '/usr/bin/apt-get';

function plan(over: Partial<ToolDeps> & { files: string[] }) {
  // One list answers both questions, whether a program can be run and whether a file is present.
  // The remaining overrides are spread last so they win over the defaults; an env given by a case
  // replaces the whole default env, PATH included.
  const { files, ...rest } = over;
  return planTools({ purpose: 'test', platform: 'linux', env: { PATH: '/usr/local/bin:/usr/bin' }, isRoot: false, executable: has(...files), present: has(...files), ...rest });
}

describe('the set-up step decides from what the machine has', () => {
  it.each([
    // [case, deps, action, packages]
    ['everything there, test run', { files: ALL }, 'none', undefined],
    ['start needs only the browser', { purpose: 'start', files: ['/usr/bin/chromium'] }, 'none', undefined],
    ['root with apt-get installs what is missing', { isRoot: true, files: [APT, '/usr/bin/chromium', '/usr/bin/ip'] }, 'install', ['socat', 'xvfb', 'ffmpeg', 'gcc', 'openssl', 'python3', 'lua5.4', 'luajit', 'libsdl2-2.0-0', 'pulseaudio', 'x11-utils']],
    ['the root-only tool is asked for as root only', { isRoot: true, files: [APT, '/usr/bin/chromium', '/usr/bin/socat', '/usr/bin/Xvfb', '/usr/bin/ffmpeg', '/usr/bin/gcc', ...PY_LUA] }, 'install', ['iproute2']],
    ['not root, the root-only tool is not asked for', { files: ['/usr/bin/chromium', '/usr/bin/socat', '/usr/bin/Xvfb', '/usr/bin/ffmpeg', '/usr/bin/cc', ...PY_LUA] }, 'none', undefined],
    ['root with apt-get, start: only chromium', { purpose: 'start', isRoot: true, files: [APT] }, 'install', ['chromium']],
    ['not root with apt-get stops', { files: [APT, '/usr/bin/socat'] }, 'stop', ['chromium', 'xvfb', 'ffmpeg', 'gcc', 'openssl', 'python3', 'lua5.4', 'luajit', 'libsdl2-2.0-0', 'pulseaudio', 'x11-utils']],
    ['root without apt-get stops', { isRoot: true, files: ['/usr/bin/chromium', '/usr/bin/ip'] }, 'stop', ['socat', 'xvfb', 'ffmpeg', 'gcc', 'openssl', 'python3', 'lua5.4', 'luajit', 'libsdl2-2.0-0', 'pulseaudio', 'x11-utils']],
    ['the SDL2 library in another multiarch folder counts', { files: [...ALL.filter((f) => f !== SDL), '/usr/lib/aarch64-linux-gnu/libSDL2-2.0.so.0'] }, 'none', undefined],
    ['the SDL2 library missing, root with apt-get installs Debian\'s', { isRoot: true, files: [APT, ...ALL.filter((f) => f !== SDL)] }, 'install', ['libsdl2-2.0-0']],
    ['a program of the SDL2 name on PATH is not the library', { files: [...ALL.filter((f) => f !== SDL), '/usr/bin/libSDL2-2.0.so.0'] }, 'stop', ['libsdl2-2.0-0']],
    ['another browser name counts', { purpose: 'start', files: ['/usr/local/bin/google-chrome'] }, 'none', undefined],
    ['socat and Xvfb are not asked for on Windows', { platform: 'win32', env: { PATH: 'C:\\b' }, files: ['C:\\b/chromium.exe'] }, 'none', undefined],
  ] as const)('%s', (_name, deps, action, packages) => {
    // The rows are readonly because of "as const", which the mutable arrays in the helper's
    // parameter type do not accept; the cast gets past that.
    const p = plan(deps as never);
    expect(p.action).toBe(action);
    // Order counts here, since the same list becomes the apt-get command. Rows with undefined
    // check the action alone.
    if (packages) expect((p as { packages: string[] }).packages).toEqual(packages);
  });

  it('as root it says in one line what it installs; not as root it gives the exact command', () => {
    // With nothing but apt-get present, root's line names every package, iproute2 included. The
    // ordinary user's command below leaves iproute2 out.
    const root = plan({ isRoot: true, files: [APT] });
    expect(root).toMatchObject({ action: 'install', aptGet: APT, line: 'set-up: installing chromium socat xvfb ffmpeg gcc openssl python3 lua5.4 luajit iproute2 libsdl2-2.0-0 pulseaudio x11-utils with apt-get (running as root)' });
    const user = plan({ files: [APT, '/usr/bin/chromium'] });
    expect(user.action).toBe('stop');
    // This only narrows the type for the lines below; any other action has already failed the
    // expectation above.
    if (user.action !== 'stop') return;
    expect(user.command).toBe('sudo apt-get update && sudo apt-get install -y socat xvfb ffmpeg gcc openssl python3 lua5.4 luajit libsdl2-2.0-0 pulseaudio x11-utils');
    // The line breaks and the four spaces are part of the match: the command must stand on a line
    // of its own, ready to copy.
    expect(user.message).toContain('\n    sudo apt-get update && sudo apt-get install -y socat xvfb ffmpeg gcc openssl python3 lua5.4 luajit libsdl2-2.0-0 pulseaudio x11-utils\n');
    // The closing words follow the purpose: a test run sends the user back to npm test, a start to
    // npm install.
    expect(user.message).toMatch(/run `npm test` again\.$/);
    expect(plan({ purpose: 'start', files: [APT] })).toMatchObject({ action: 'stop', message: expect.stringMatching(/run `npm install` again\.$/) });
  });

  it('a browser named in ZQ_BROWSER is the only one that counts, and a broken name is never "fixed" by installing', () => {
    const env = { PATH: '/usr/bin', ZQ_BROWSER: '/opt/brave/brave' };
    expect(plan({ purpose: 'start', env, files: ['/opt/brave/brave'] }).action).toBe('none');
    // Root, apt-get and a working Chromium are all there, yet the plan is to stop: the named path
    // is absent, and neither an installed browser nor a new one may replace the user's choice.
    const broken = plan({ purpose: 'start', env, isRoot: true, files: [APT, '/usr/bin/chromium'] });
    expect(broken.action).toBe('stop');
    expect((broken as { message: string }).message).toContain('ZQ_BROWSER names /opt/brave/brave, which cannot be run');
    // A bare name is looked up on PATH, so "brave" is found as /usr/bin/brave.
    expect(plan({ purpose: 'start', env: { PATH: '/usr/bin', ZQ_BROWSER: 'brave' }, files: ['/usr/bin/brave'] }).action).toBe('none');
  });

  it('looks for the same browser names as the program, and an unknown purpose stops', () => {
    // Names and order both have to agree, so a browser added to one list alone fails here.
    expect(TOOLS.find((t) => t.name === 'Chromium')!.commands).toEqual([...BROWSER_NAMES]);
    // The empty entry between the two colons must not end the search, which goes on to /b. The
    // browser has to stay first in TOOLS for this line to hold.
    expect(findTool(TOOLS[0], { platform: 'linux', env: { PATH: '/a::/b' }, executable: has('/b/chromium-browser') })).toEqual({ path: '/b/chromium-browser' });
    // Nothing is absent on this machine, so the stop comes from the misspelt purpose alone; it
    // must not pass for "none".
    expect(plan({ purpose: 'tests', files: ALL })).toMatchObject({ action: 'stop', message: expect.stringContaining('unknown purpose "tests"') });
  });

  it('a test that lacks a tool gets a sentence to fail with, not a skip', () => {
    // Null means the tool is there and the caller may go on.
    expect(missingToolMessage('socat', { platform: 'linux', env: { PATH: '/usr/bin' }, executable: has('/usr/bin/socat') })).toBeNull();
    const m = missingToolMessage('socat', { platform: 'linux', env: { PATH: '/usr/bin' }, executable: has(APT) });
    expect(m).toContain('sudo apt-get update && sudo apt-get install -y socat');
  });

  it('run for real on a PATH with none of the tools and no apt-get, it stops with the sentence and code 1', () => {
    const empty = mkdtempSync(join(tmpdir(), 'zq-no-tools-'));
    try {
      // The env given here replaces the whole environment, so a ZQ_BROWSER set on the developer's
      // machine does not reach the script. Node itself still starts, because execPath is a full
      // path.
      const r = spawnSync(process.execPath, ['scripts/ensure-tools.mjs', '--for=test'], { env: { PATH: empty }, encoding: 'utf8' });
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toContain('set-up: the tests need Chromium (it shows the program\'s windows), socat');
      // The match ends at xvfb, before the place where root's list gains iproute2, so it holds
      // whichever user runs the tests.
      expect(r.stderr).toContain('`apt-get install -y chromium socat xvfb');
      expect(r.stderr).toMatch(/run `npm test` again\.\n$/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('npm install and npm test both run it, and CI runs the README test command, then the ordinary user\'s step', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(pkg.scripts.postinstall).toBe('node scripts/ensure-tools.mjs');
    // The "&&" matters: the tests start only when the set-up has ended with code 0.
    expect(pkg.scripts.test.startsWith('node scripts/ensure-tools.mjs --for=test && ')).toBe(true);
    const readme = readFileSync('README.md', 'utf8');
    expect(readme).toContain('    npm install && npm test\n');
    // With the m flag the anchors sit at line ends, so the two commands must be whole lines, one
    // directly after the other.
    expect(readFileSync('.ci/run', 'utf8')).toMatch(/^npm install && npm test\nnode scripts\/test-as-user\.mjs$/m);
  });
});
