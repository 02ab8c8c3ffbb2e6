// What to tell the user when the system refuses to open a serial port: the system's own words, then
// what they mean and the step that lets the port open. An ordinary user meets two refusals that root
// never sees: a port whose group the user is not in, and a port another program holds in exclusive
// mode (both come back to root as an open port).

import { open, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { cleanText } from './text';

/** The refusals this table explains: the codes that mean each, and its words where no code came. */
const REFUSALS = Object.freeze([
  { code: 'EBUSY', codes: ['EBUSY'], words: /\bEBUSY\b|resource busy|cannot lock port/i },
  { code: 'EACCES', codes: ['EACCES', 'EPERM'], words: /\bEACCES\b|\bEPERM\b|permission denied|operation not permitted/i },
  // A path that is no terminal at all: a file, /dev/null, a folder. The system's words (an ioctl's
  // name and its errno) mean nothing to the user there, so only ours are said.
  { code: 'ENOTTY', codes: ['ENOTTY'], words: /\bENOTTY\b|inappropriate ioctl/i },
  { code: 'EISDIR', codes: ['EISDIR'], words: /\bEISDIR\b|is a directory/i },
] as const);

export type RefusalCode = (typeof REFUSALS)[number]['code'];

export const PORT_BUSY_WORDS = 'another program holds the port open and keeps others out: close that program (or unplug and replug the adapter), then Connect again';

export function notAPortWords(path: string, folder: boolean): string {
  return `${path} is a ${folder ? 'folder' : 'file'}, not a serial port: choose the controller's port.`;
}

export function portAccessWords(group: string | null, user: string): string {
  if (group === null) return `this user (${user}) may not open the port: add the user to the port's group, then log out and in again`;
  return `this user (${user}) may not open the port: add the user to its group "${group}" (sudo usermod -aG ${group} ${user}), then log out and in again`;
}

/** The code of a refused open, from the error's code or its words; null for any other failure. */
export function refusalCode(e: unknown): RefusalCode | null {
  const code = (e as { code?: unknown } | null)?.code;
  const text = e instanceof Error ? e.message : String(e ?? '');
  for (const r of REFUSALS) if ((r.codes as readonly unknown[]).includes(code)) return r.code;
  for (const r of REFUSALS) if (r.words.test(text)) return r.code;
  return null;
}

export interface PortOwnerLookup {
  /** The name of the group that owns the port's device, or null. */
  groupOf(path: string): Promise<string | null> | string | null;
  user(): string;
}

export const GROUP_FILE = '/etc/group';
/** The group file is read only when it is a regular file no bigger than this. */
export const GROUP_FILE_MAX_BYTES = 4 * 1024 * 1024;

function groupName(gid: number, groupFile: string): string | null {
  for (const line of groupFile.split('\n')) {
    const f = line.split(':');
    if (f.length >= 3 && Number(f[2]) === gid && f[0]) return f[0];
  }
  return null;
}

export const systemOwners: PortOwnerLookup = {
  // Off the main thread: a refused open is told while other links (the wind, the pedals) run.
  async groupOf(path) {
    try {
      const gid = (await stat(path)).gid;
      const f = await open(GROUP_FILE, 'r');
      try {
        const st = await f.stat();
        if (!st.isFile() || st.size > GROUP_FILE_MAX_BYTES) return null;
        return groupName(gid, await f.readFile('utf8'));
      } finally {
        await f.close();
      }
    } catch {
      return null;
    }
  },
  user() {
    try {
      return userInfo().username;
    } catch {
      return String(process.getuid?.() ?? 'this user');
    }
  },
};

/** The system's words for a refused open, followed by the explanation when the code is known. */
export async function portOpenRefused(path: string, e: unknown, owners: PortOwnerLookup = systemOwners): Promise<string> {
  const said = cleanText((e instanceof Error ? e.message : String(e)).split('\n')[0], 160);
  const code = refusalCode(e);
  if (code === 'ENOTTY' || code === 'EISDIR') return notAPortWords(cleanText(path, 120), code === 'EISDIR');
  if (code === 'EBUSY') return `${said}: ${PORT_BUSY_WORDS}.`;
  if (code === 'EACCES') return `${said}: ${portAccessWords(cleanText((await owners.groupOf(path)) ?? '', 32) || null, cleanText(owners.user(), 32))}.`;
  return said;
}
