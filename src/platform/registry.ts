// The Windows registry, read through the system's own "reg" program: one string value of one key.
// Off Windows there is no registry and every query finds nothing.
import { execFile } from 'node:child_process';

export interface RegistryLayer {
  /** The value's text, or null when the query fails, runs past its limit or finds nothing. */
  queryString(key: string, value: string, timeoutMs: number): Promise<string | null>;
}

/** The text after "{value}  REG_SZ  " on a line of reg's answer. */
export function readRegAnswer(out: string, value: string): string | null {
  const esc = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp('^\\s*' + esc + '\\s+REG_SZ\\s+(.*)$', 'im').exec(out);
  const v = m ? m[1].trim() : '';
  return v === '' ? null : v;
}

export function registryLayer(platform: NodeJS.Platform = process.platform): RegistryLayer {
  if (platform !== 'win32') return { queryString: async () => null };
  return {
    queryString: (key, value, timeoutMs) =>
      new Promise((resolve) => {
        execFile('reg', ['query', key, '/v', value], { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' }, (err, out) => {
          resolve(err ? null : readRegAnswer(String(out), value));
        });
      }),
  };
}
