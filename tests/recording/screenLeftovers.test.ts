// Captures a crashed run left behind: an ffmpeg with the capture's title that writes into this
// install's recordings folder is ended and named in one line; one of another folder, a program of
// another name with the same words, and this run's own capture are left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createScreenService } from '../../src/main/features/recording/screenService';
import { endLeftovers, findInProc } from '../../src/platform/leftoverProcesses';
import { needTool } from '../tools';

// These captures are real ffmpeg processes, because the match is made on the command lines of
// running programs.
needTool('ffmpeg');
const TITLE = 'title=ZO Zirozu screen video';
const started: ChildProcess[] = [];
/**
 * Both fields stay null until the child ends. One ended by a signal keeps a null exitCode, so
 * signalCode has to be checked too.
 */
const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
function ff(out: string): ChildProcess {
  // The -re flag reads the generated picture at its own rate, so the process lasts up to 120 s
  // instead of finishing at once. The null muxer writes no video; the path is there to stand in
  // the command line beside the title.
  const c = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:r=2', '-t', '120', '-metadata', TITLE, '-f', 'null', out], { stdio: 'ignore' });
  started.push(c);
  return c;
}
/**
 * An exit that has already happened is not emitted again, so a dead child resolves at once instead
 * of waiting for ever.
 */
const gone = (c: ChildProcess) => new Promise<void>((r) => (alive(c) ? c.once('exit', () => r()) : r()));

afterAll(() => {
  for (const c of started) if (alive(c)) c.kill('SIGKILL');
});

describe('leftover screen captures', () => {
  it('ends only this install\'s captures left running, and says which', async () => {
    const mine = mkdtempSync(join(tmpdir(), 'zq-left-'));
    const other = mkdtempSync(join(tmpdir(), 'zq-left-'));
    const left = ff(join(mine, 'a.video.part'));
    const elsewhere = ff(join(other, 'b.video.part'));
    // The words after the script become the shell's own arguments, so it is started with the title
    // and the folder while its program is not ffmpeg.
    const sleeper = spawn('sh', ['-c', 'sleep 30', 'sh', TITLE, mine], { stdio: 'ignore' });
    started.push(sleeper);
    await new Promise((r) => setTimeout(r, 300));
    const lines: string[] = [];
    const svc = createScreenService({
      folder: () => mine, mono: () => 0, log: (l, t) => lines.push(`[${l}] ${t}`), sendMain: () => {},
      screen: async () => ({}), screens: async () => [], recordingRuns: () => false, version: 'x',
    });
    expect(await svc.endLeftovers()).toEqual([left.pid]);
    await gone(left);
    expect(lines).toEqual([`[WARN] [Screen] ended a screen video ffmpeg left from before: ${left.pid}`]);
    expect(alive(elsewhere)).toBe(true);
    expect(alive(sleeper)).toBe(true);
    // This run's own are kept, and nothing left means no line.
    const own = ff(join(mine, 'c.video.part'));
    await new Promise((r) => setTimeout(r, 300));
    expect(await endLeftovers({ program: 'ffmpeg', holds: ['ZO Zirozu screen video', mine], keep: new Set([own.pid!]) })).toEqual([]);
    // The same search without keep finds the capture, which shows that the empty answer above came
    // from keep and not from a failed match.
    expect(findInProc({ program: 'ffmpeg', holds: ['ZO Zirozu screen video', mine] })).toEqual([own.pid]);
  });

  it('on Windows asks PowerShell for the processes and reads the ids it ended', async () => {
    let script = '';
    // The folder holds a quote to check the escaping: inside a PowerShell single-quoted string it
    // must be doubled, or the string would end at o.
    const ids = await endLeftovers({ program: 'ffmpeg', holds: ['ZO Zirozu screen video', "C:\\Users\\o'neil\\x"], keep: new Set([42]) }, {
      platform: 'win32',
      powershell: async (s) => {
        script = s;
        return '1204\r\n88\r\n';
      },
    });
    expect(ids).toEqual([1204, 88]);
    expect(script).toContain("Name='ffmpeg.exe'");
    expect(script).toContain("$_.CommandLine.Contains('C:\\Users\\o''neil\\x')");
    expect(script).toContain('(@(42) -notcontains $_.ProcessId)');
    // A null answer from PowerShell counts as nothing ended, not as an error.
    expect(await endLeftovers({ program: 'ffmpeg', holds: ['x'] }, { platform: 'win32', powershell: async () => null })).toEqual([]);
  });
});
