// Where an unclaimed download lands: one file name inside the downloads folder, never a path out of it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFileName, downloadsFolderOf, freeDownloadPath } from '../../src/platform/shell/downloads';

describe('download names and places', () => {
  // Both slash kinds separate folders on any platform, and only the last part is kept. Leading
  // dots go, each forbidden character becomes one underscore, and a name with nothing left becomes
  // "download".
  it.each([
    ['report.csv', 'report.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['.bashrc', 'bashrc'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
    ['..', 'download'],
    ['', 'download'],
    [null, 'download'],
  ])('%s is saved as %s', (given, want) => expect(downloadFileName(given)).toBe(want));

  it('the folder is the XDG setting, else Downloads in the home folder', () => {
    // `$HOME` in the setting is replaced by the home folder passed in.
    expect(downloadsFolderOf({ XDG_DOWNLOAD_DIR: '$HOME/Dl' }, '/home/u')).toBe('/home/u/Dl');
    expect(downloadsFolderOf({}, '/home/u')).toBe('/home/u/Downloads');
  });

  it('a taken name gets the next free number', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-dl-'));
    expect(freeDownloadPath(dir, 'a.csv')).toBe(join(dir, 'a.csv'));
    writeFileSync(join(dir, 'a.csv'), '');
    // Numbering starts at 2, since the bare name counts as the first; with both taken, 3 is the
    // next free one.
    writeFileSync(join(dir, 'a (2).csv'), '');
    expect(freeDownloadPath(dir, 'a.csv')).toBe(join(dir, 'a (3).csv'));
  });
});
