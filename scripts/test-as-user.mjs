// The tests whose outcome depends on who runs them, run again as an ordinary user after a run as
// root (the CI's second step, `.ci/run`). Root passes what refuses everyone else: a terminal in
// exclusive mode opens for root alone, real-time scheduling is root's without a grant, and a file
// root left in a shared folder is one an ordinary user may not replace. So the port-link tests,
// the thread-scheduling test and the browser tests that take screenshots or connect and reconnect
// run here as that user, on a copy of the tree the user owns, after root's run on this machine.
//
//   node scripts/test-as-user.mjs     as root: makes the user when missing, copies, runs, removes the copy
//
// Run by anyone else it does nothing: that run of `npm test` was an ordinary user's already.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The account the tests run as; made (with a home folder, no password) when it is missing. */
const TEST_USER = process.env.ZQ_TEST_USER || 'zqtest';

/** The test files, and every `*.pty.test.ts` under tests/ (each talks over a pseudo-terminal). */
const AS_USER_TESTS = Object.freeze([
  'tests/portThread/',
  'tests/serial/',
  'tests/platform/threadScheduling.test.ts',
  'tests/browser/linkFaults.test.ts',
  'tests/browser/e2eMainWindow.test.ts',
  'tests/browser/mainPage.test.ts',
  'tests/browser/mainPageRig.test.ts',
  // A sound server of the test's own runs as whoever runs the test (its folders, its socket).
  'tests/browser/screenVideo.test.ts',
]);

function ptyTests(dir = join(root, 'tests')) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...ptyTests(p));
    else if (e.name.endsWith('.pty.test.ts')) out.push(relative(root, p));
  }
  return out;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw new Error(`${cmd} could not be run: ${r.error.message}`);
  return r.status ?? 1;
}

function main() {
  if (process.getuid?.() !== 0) {
    console.log('test-as-user: not run as root, so the test run before was an ordinary user\'s already; nothing to add');
    return 0;
  }
  if (spawnSync('id', ['-u', TEST_USER], { stdio: 'ignore' }).status !== 0) {
    console.log(`test-as-user: making the ordinary user ${TEST_USER} to run the tests as`);
    if (run('useradd', ['--create-home', '--shell', '/bin/sh', TEST_USER]) !== 0) throw new Error(`useradd ${TEST_USER} failed`);
  }
  const home = spawnSync('sh', ['-c', `getent passwd ${TEST_USER} | cut -d: -f6`], { encoding: 'utf8' }).stdout.trim() || '/';
  const copy = mkdtempSync(join(tmpdir(), 'zq-as-user-'));
  try {
    cpSync(root, copy, { recursive: true, filter: (src) => relative(root, src).split('/')[0] !== '.git' });
    if (run('chown', ['-R', `${TEST_USER}:`, copy]) !== 0) throw new Error(`chown of ${copy} failed`);
    const files = [...new Set([...AS_USER_TESTS, ...ptyTests()])];
    console.log(`test-as-user: ${files.length} test paths as ${TEST_USER}, in ${copy}`);
    return run('runuser', ['-u', TEST_USER, '--', process.execPath, 'node_modules/vitest/vitest.mjs', 'run', ...files], {
      cwd: copy,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: process.env.LANG ?? 'C.UTF-8', CI: process.env.CI ?? '' },
    });
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

process.exit(main());
