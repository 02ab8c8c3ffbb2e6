// The words of a refused serial port open: the system's own, then what they mean for the user and the
// step that lets the port open. The errors are the ones each opener gives: the port thread's link
// ("Opening <path> failed (<code>)"), the serial library's, and a Node error with its code.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { notAPortWords, PORT_BUSY_WORDS, portAccessWords, portOpenRefused, refusalCode } from '../../src/backend/serial/portRefusal';

const owners = (group: string | null) => ({ groupOf: (p: string) => (p === '/dev/ttyUSB0' ? group : null), user: () => 'ana' });
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('a refused serial port open', () => {
  it.each([
    ['the port thread, held by another program', err('Opening /dev/ttyUSB0 failed (EBUSY)'), 'EBUSY'],
    ['the serial library, held', err('Error Resource busy, cannot open /dev/ttyUSB0'), 'EBUSY'],
    ['the serial library, locked by another of its users', err('Error Resource temporarily unavailable Cannot lock port'), 'EBUSY'],
    ['the port thread, not in the port\'s group', err('Opening /dev/ttyUSB0 failed (EACCES)'), 'EACCES'],
    ['the serial library, not in the group', err('Error: Permission denied, cannot open /dev/ttyUSB0'), 'EACCES'],
    ['a Node error with EPERM as its code', err('operation refused', 'EPERM'), 'EACCES'],
    ['the port thread, a file or /dev/null', err('Open (TCGETS2) failed (ENOTTY)'), 'ENOTTY'],
    ['the serial library, a file', err('Error: Inappropriate ioctl for device setting custom baud rate of 250000'), 'ENOTTY'],
    ['the port thread, a folder', err('Opening /tmp failed (EISDIR)'), 'EISDIR'],
    ['the serial library, a folder', err('Error: Is a directory, cannot open /tmp'), 'EISDIR'],
    ['any other failure', err('Opening /dev/ttyUSB0 failed (EIO)'), null],
    ['a word inside another word is no code', err('the EBUSYNESS of it'), null],
  ])('%s: %s', (_what, e, code) => {
    expect(refusalCode(e)).toBe(code);
  });

  it('says the system\'s words, then the step: the group by name with the command, else the group unnamed', async () => {
    expect(await portOpenRefused('/dev/ttyUSB0', err('Opening /dev/ttyUSB0 failed (EACCES)'), owners('dialout'))).toBe(
      'Opening /dev/ttyUSB0 failed (EACCES): this user (ana) may not open the port: add the user to its group "dialout" (sudo usermod -aG dialout ana), then log out and in again.',
    );
    expect(await portOpenRefused('/dev/ttyUSB0', err('Opening /dev/ttyUSB0 failed (EACCES)'), owners(null))).toBe(
      `Opening /dev/ttyUSB0 failed (EACCES): ${portAccessWords(null, 'ana')}.`,
    );
    expect(await portOpenRefused('/dev/ttyUSB0', err('Opening /dev/ttyUSB0 failed (EBUSY)\n    at open'), owners('dialout'))).toBe(
      `Opening /dev/ttyUSB0 failed (EBUSY): ${PORT_BUSY_WORDS}.`,
    );
    expect(await portOpenRefused('/dev/ttyUSB0', err('Opening /dev/ttyUSB0 failed (EIO)'), owners('dialout'))).toBe('Opening /dev/ttyUSB0 failed (EIO)');
    // A path that is no terminal: only our words, never the ioctl's name or the errno.
    expect(await portOpenRefused('/dev/null', err('Open (TCGETS2) failed (ENOTTY)'), owners(null))).toBe(notAPortWords('/dev/null', false));
    expect(notAPortWords('/dev/null', false)).toBe("/dev/null is a file, not a serial port: choose the controller's port.");
    expect(await portOpenRefused('/tmp', err('Error: Is a directory, cannot open /tmp'), owners(null))).toBe(notAPortWords('/tmp', true));
    expect(notAPortWords('/tmp', true)).toMatch(/^\/tmp is a folder, not a serial port: /);
    // A device's group name is the system's text: kept short and free of control characters.
    expect(await portOpenRefused('/dev/ttyUSB0', err('failed (EACCES)'), owners('dial\u001b[2Jout'))).not.toMatch(/\u001b/);
  });

  it('reads the port\'s group off the main thread: a refused open is told while other links run', async () => {
    // The group file's open is made to wait 800 ms, as on a busy system.
    const run = await runOnSlowDisk({
      imports: "import { portOpenRefused } from './src/backend/serial/portRefusal';",
      body: "return portOpenRefused('/dev/null', Object.assign(new Error('Opening /dev/null failed (EACCES)'), { code: 'EACCES' }));",
      args: [],
      openMs: 800,
      openUnder: '/etc/group',
    });
    expect(run.answer).toBe(`Opening /dev/null failed (EACCES): ${portAccessWords(groupOfDevNull(), userInfo().username)}.`);
    // Measured 800 ms (the whole wait) with the file read on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});

// The system's own tool names the device's group.
const groupOfDevNull = (): string => execFileSync('stat', ['-c', '%G', '/dev/null'], { encoding: 'utf8' }).trim();
