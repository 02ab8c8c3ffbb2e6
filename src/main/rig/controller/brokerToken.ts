// The link broker's token for this run: random, made once per process, and written whole to a
// file in the per-user data folder that only the user can read, so that a local tool the user
// runs can show it and nothing else on the machine can.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicLater } from '../../../platform/atomicFile';

export const BROKER_TOKEN_FILE = 'stavrel-broker.token';
const TOKEN_BYTES = 32;

export interface BrokerToken {
  /** The token text (64 hexadecimal digits). */
  readonly value: string;
  readonly path: string;
  /** Writes the token file (mode 0600), atomically, off the main thread; answers its path. */
  write(): Promise<string>;
}

export function createBrokerToken(dataDir: string, random: (n: number) => Buffer = randomBytes): BrokerToken {
  const value = random(TOKEN_BYTES).toString('hex');
  const path = join(dataDir, BROKER_TOKEN_FILE);
  return {
    value,
    path,
    async write() {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      // Created exclusive with the final mode, so no one can open it between creation and rename.
      await writeFileAtomicLater(path, Buffer.from(value + '\n', 'utf8'), 0o600);
      return path;
    },
  };
}
