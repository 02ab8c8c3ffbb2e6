// The process-memory layer of this machine: kernel32 and psapi on Windows (bound at `bind`, which
// throws where they cannot be had); elsewhere the /proc tree.
import { createProcfsMemory, type ProcessMemoryLayer } from './processMemory';
import { createWinProcessMemory } from './winProcessMemory';

export function defaultProcessMemoryLayer(platform: NodeJS.Platform = process.platform, procRoot = '/proc'): ProcessMemoryLayer {
  if (platform === 'win32') return { name: 'the Windows process functions (kernel32, psapi)', bind: () => createWinProcessMemory() };
  return { name: 'the process files of ' + procRoot, bind: () => createProcfsMemory(procRoot) };
}
