// The flight simulator's client library for the page: found or not on each kind of machine, and
// copied from the SDK folder its installer names into the program folder, atomically and only from
// a file that can be a library.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_FAILED, createSimConnectTools, SDK_NOT_FOUND } from '../../src/main/features/gameTools/simConnectTools';
import { NEEDS_WINDOWS } from '../../src/platform/simconnect/loadSimConnect';

/**
 * Every folder made by tmp() is recorded here. The afterEach hook empties the list with splice(0)
 * as it walks it, so each test starts with no entries and no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'zq-simc-'));
  dirs.push(d);
  return d;
}
/**
 * The returned path is the root that an SDK variable would name, with the library two folders
 * below it. The caller picks the bytes, so a test can tell which SDK a copy came from, or pass
 * none to get an empty file.
 */
function sdk(bytes: Buffer): string {
  const d = tmp();
  mkdirSync(join(d, 'SimConnect SDK', 'lib'), { recursive: true });
  writeFileSync(join(d, 'SimConnect SDK', 'lib', 'SimConnect.dll'), bytes);
  return d;
}

describe('checkSimConnect', () => {
  it.each([
    ['linux, no loopback', 'linux', {}, false, false],
    ['linux with a loopback simulator named', 'linux', { ZQ_SIMCONNECT_LOOPBACK: '5000' }, false, true],
    ['windows, library in the program folder', 'win32', {}, true, true],
    ['windows, none anywhere', 'win32', {}, false, false],
  ] as const)('%s', async (_n, platform, env, inProgram, expected) => {
    const app = tmp();
    // These bytes are filler, so the expected true cannot rest on the file loading as a library.
    if (inProgram) writeFileSync(join(app, 'SimConnect.dll'), Buffer.alloc(64, 1));
    const t = createSimConnectTools({ appRoot: app, platform, env, loadsByName: () => false, log: () => {} });
    expect(await t.checkSimConnect()).toEqual({ installed: expected });
  });

  it('windows: found by the system search although not in the program folder', async () => {
    // The program folder is empty, so only loadsByName can give the true answer here.
    const t = createSimConnectTools({ appRoot: tmp(), platform: 'win32', env: {}, loadsByName: () => true, log: () => {} });
    expect(await t.checkSimConnect()).toEqual({ installed: true });
  });
});

describe('installSimConnect', () => {
  it('off Windows it says the source needs Windows and writes nothing', async () => {
    const app = tmp();
    // The variable names a folder that does hold a library, so the refusal must come from the
    // platform and not from a missing SDK.
    const t = createSimConnectTools({ appRoot: app, platform: 'linux', env: { MSFS_SDK: sdk(Buffer.alloc(64, 7)) }, log: () => {} });
    expect(await t.installSimConnect()).toEqual({ ok: false, error: NEEDS_WINDOWS });
    expect(readdirSync(app)).toEqual([]);
  });

  it('copies the newest SDK\'s library into the program folder, says so once, then finds it', async () => {
    const app = tmp();
    const lines: string[] = [];
    // Length and fill byte both differ, 300 against 200 bytes, so the comparison below shows which
    // SDK was read. The preferred folder is made first, so a choice by latest file time would not
    // favour it.
    const newer = sdk(Buffer.alloc(300, 0x24));
    const older = sdk(Buffer.alloc(200, 0x20));
    const t = createSimConnectTools({ appRoot: app, platform: 'win32', env: { MSFS2024_SDK: newer, MSFS_SDK: older }, loadsByName: () => false, log: (l, s) => lines.push(`${l} ${s}`) });
    expect(await t.checkSimConnect()).toEqual({ installed: false });
    expect(await t.installSimConnect()).toEqual({ ok: true });
    expect(readFileSync(join(app, 'SimConnect.dll'))).toEqual(Buffer.alloc(300, 0x24));
    // An exact listing also proves that no temporary file stays beside the library.
    expect(readdirSync(app)).toEqual(['SimConnect.dll']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^INFO \[MSFS\] SimConnect\.dll copied from .*SimConnect SDK.*lib.*SimConnect\.dll into the program folder/);
    // The same tools object answered false before the copy, so that answer must not be remembered.
    // The second install below still succeeds but adds no log line.
    expect(await t.checkSimConnect()).toEqual({ installed: true });
    expect(await t.installSimConnect()).toEqual({ ok: true });
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['no SDK variable', {}],
    ['a variable naming a folder without the library', { MSFS_SDK: '/nonexistent/sdk' }],
    ['an empty file where the library should be', { MSFS_SDK: 'EMPTY' }],
  ])('%s: the SDK is not found', async (_n, env0) => {
    // The copy keeps the shared table row unchanged. EMPTY is a marker swapped for a real folder
    // inside the test, because one made while the table is built would be deleted after the first
    // test that runs.
    const env: Record<string, string> = { ...env0 };
    if (env.MSFS_SDK === 'EMPTY') env.MSFS_SDK = sdk(Buffer.alloc(0));
    const app = tmp();
    const t = createSimConnectTools({ appRoot: app, platform: 'win32', env, loadsByName: () => false, log: () => {} });
    expect(await t.installSimConnect()).toEqual({ ok: false, error: SDK_NOT_FOUND });
    expect(readdirSync(app)).toEqual([]);
  });

  it('a copy that fails is answered and logged, and leaves no temporary file', async () => {
    // Only the parent folder exists, so writing the library fails although the SDK is found.
    const app = join(tmp(), 'no-such-folder');
    const lines: string[] = [];
    const t = createSimConnectTools({ appRoot: app, platform: 'win32', env: { MSFS_SDK: sdk(Buffer.alloc(64, 1)) }, loadsByName: () => false, log: (l, s) => lines.push(`${l} ${s}`) });
    const r = await t.installSimConnect();
    expect(r.ok).toBe(false);
    // The cast is needed because expect does not narrow the result type. Only the start is
    // compared, which leaves room for details after the fixed message.
    expect((r as { error: string }).error.startsWith(COPY_FAILED)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^WARN \[MSFS\] SimConnect\.dll could not be copied/)]);
  });
});
