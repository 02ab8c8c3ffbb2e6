// Protected secrets: the user's own keys and passwords, kept at rest only in a form that the current
// user's platform protection opens. On Windows that is DPAPI (CryptProtectData through koffi); on
// Linux AES-256-GCM under a per-user key file (mode 0600) in the data folder. The protected form is
// text, so it sits in the settings store like any value; a damaged or foreign form is refused, never
// answered as garbage. Nothing here logs or returns a secret except `unprotect` to its caller.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, fstatSync, mkdirSync, openSync, readSync, writeSync, fsyncSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import koffi from 'koffi';

export const PROTECTED_PREFIX = Object.freeze({ dpapi: 'zqd1:', keyFile: 'zqk1:' });
export const KEY_FILE_NAME = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Ties our blobs to this program: another program's DPAPI call without it cannot open them. */
const DPAPI_ENTROPY = Buffer.from('ZO Zirozu Zidurazav protected secret', 'utf8');
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;
/** DATA_BLOB on 64-bit Windows: a 32-bit count, padding, a pointer. */
export const DATA_BLOB_SIZE = 16;

export const SECRET_SENTENCES = Object.freeze({
  notProtected: 'the value is not in a protected form',
  foreign: (kind: string) => `the value was protected on another platform (${kind}) and cannot be opened here`,
  damaged: 'the protected value is damaged or was protected for another user',
  keyFileOpen: (why: string) => `the key file for protected values cannot be used: ${why}`,
});

export interface SecretProtection {
  /** What protects: 'DPAPI' or 'key file'. */
  readonly kind: string;
  /** The protected form of a secret, as text. */
  protect(plain: string): string;
  /** The secret of a protected form; throws for a damaged, foreign or plain value. */
  unprotect(stored: string): string;
}

/** Whether a stored value is in one of the protected forms (a plain value is the caller's to accept). */
export function isProtected(stored: unknown): boolean {
  return typeof stored === 'string' && (stored.startsWith(PROTECTED_PREFIX.dpapi) || stored.startsWith(PROTECTED_PREFIX.keyFile));
}

function body(stored: string, own: string, ownKind: string): Buffer {
  if (typeof stored !== 'string' || !isProtected(stored)) throw new Error(SECRET_SENTENCES.notProtected);
  if (!stored.startsWith(own)) throw new Error(SECRET_SENTENCES.foreign(ownKind === 'DPAPI' ? 'key file' : 'DPAPI'));
  return Buffer.from(stored.slice(own.length), 'base64');
}

// ---- Linux and elsewhere: AES-256-GCM under a 0600 key file ------------------------------------

// Opened without blocking: a FIFO in the key file's place is refused at once, where a plain open
// would hold the main thread (the start protects the cloud's machine id) until someone writes.
const OPEN_KEY = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

function readKey(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_KEY);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(SECRET_SENTENCES.keyFileOpen((e as Error).message));
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(SECRET_SENTENCES.keyFileOpen('it is not a regular file'));
    if ((st.mode & 0o077) !== 0) throw new Error(SECRET_SENTENCES.keyFileOpen('others may read it (it must be mode 0600)'));
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(SECRET_SENTENCES.keyFileOpen('it belongs to another user'));
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES || st.size !== KEY_BYTES) throw new Error(SECRET_SENTENCES.keyFileOpen(`it does not hold ${KEY_BYTES} bytes`));
    return key;
  } finally {
    closeSync(fd);
  }
}

/** The user's key: read, or made once (exclusively, so two starts cannot make two keys). */
function userKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE_NAME);
  const have = readKey(path);
  if (have) return have;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      const other = readKey(path);
      if (other) return other;
    }
    throw new Error(SECRET_SENTENCES.keyFileOpen((e as Error).message));
  }
  try {
    writeSync(fd, key, 0, KEY_BYTES, 0);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    unlinkSync(path);
    throw new Error(SECRET_SENTENCES.keyFileOpen((e as Error).message));
  }
  closeSync(fd);
  return key;
}

export function keyFileProtection(dataDir: string): SecretProtection {
  let key: Buffer | null = null;
  const k = () => (key ??= userKey(dataDir));
  return {
    kind: 'key file',
    protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', k(), iv);
      const ct = Buffer.concat([c.update(String(plain), 'utf8'), c.final()]);
      return PROTECTED_PREFIX.keyFile + Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
    },
    unprotect(stored) {
      const b = body(stored, PROTECTED_PREFIX.keyFile, 'key file');
      if (b.length < IV_BYTES + TAG_BYTES) throw new Error(SECRET_SENTENCES.damaged);
      try {
        const d = createDecipheriv('aes-256-gcm', k(), b.subarray(0, IV_BYTES));
        d.setAuthTag(b.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([d.update(b.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
      } catch {
        throw new Error(SECRET_SENTENCES.damaged);
      }
    },
  };
}

// ---- Windows: DPAPI -----------------------------------------------------------------------------

interface Blob {
  cbData: number;
  pbData: unknown;
}

/** The crypt32 calls as the layer uses them, bound once; tests may hand in a wrapped set. */
export interface DpapiKernel {
  CryptProtectData(din: Blob, desc: string | null, entropy: Blob | null, reserved: null, prompt: null, flags: number, dout: Blob): number;
  CryptUnprotectData(din: Blob, desc: null, entropy: Blob | null, reserved: null, prompt: null, flags: number, dout: Blob): number;
  LocalFree(p: unknown): unknown;
  GetLastError(): number;
  /** The DATA_BLOB as the binding declared it. */
  blobSize: number;
}

let dpapiBound: DpapiKernel | null = null;

export function bindDpapi(): DpapiKernel {
  if (dpapiBound) return dpapiBound;
  const BLOB = koffi.struct('ZQ_DATA_BLOB', { cbData: 'uint32', pbData: 'void *' });
  const c = koffi.load('crypt32.dll');
  const k = koffi.load('kernel32.dll');
  dpapiBound = {
    CryptProtectData: c.func('int __stdcall CryptProtectData(ZQ_DATA_BLOB *din, const char16_t *desc, ZQ_DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ ZQ_DATA_BLOB *dout)'),
    CryptUnprotectData: c.func('int __stdcall CryptUnprotectData(ZQ_DATA_BLOB *din, void *desc, ZQ_DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ ZQ_DATA_BLOB *dout)'),
    LocalFree: k.func('void * __stdcall LocalFree(void *p)'),
    GetLastError: k.func('uint32_t __stdcall GetLastError()'),
    blobSize: koffi.sizeof(BLOB),
  };
  return dpapiBound;
}

/** Copies the bytes Windows handed out, then frees them with LocalFree as DPAPI asks. */
function take(k: DpapiKernel, out: Blob): Buffer {
  try {
    // A copy, made before the free (Buffer.from of the view itself would share the freed memory).
    return Buffer.from(new Uint8Array(koffi.view(out.pbData, out.cbData)));
  } finally {
    k.LocalFree(out.pbData);
  }
}

export function dpapiProtection(kernel?: DpapiKernel): SecretProtection {
  const k = kernel ?? bindDpapi();
  if (k.blobSize !== DATA_BLOB_SIZE) throw new Error(`secrets: DATA_BLOB is not the size Windows has (${k.blobSize}, not ${DATA_BLOB_SIZE})`);
  const entropy = (): Blob => ({ cbData: DPAPI_ENTROPY.length, pbData: DPAPI_ENTROPY });
  return {
    kind: 'DPAPI',
    protect(plain) {
      const bytes = Buffer.from(String(plain), 'utf8');
      const out: Blob = { cbData: 0, pbData: null };
      if (!k.CryptProtectData({ cbData: bytes.length, pbData: bytes }, null, entropy(), null, null, CRYPTPROTECT_UI_FORBIDDEN, out)) {
        const code = k.GetLastError();
        throw Object.assign(new Error(`CryptProtectData failed (Windows error ${code})`), { winCode: code });
      }
      bytes.fill(0);
      return PROTECTED_PREFIX.dpapi + take(k, out).toString('base64');
    },
    unprotect(stored) {
      const b = body(stored, PROTECTED_PREFIX.dpapi, 'DPAPI');
      const out: Blob = { cbData: 0, pbData: null };
      if (!k.CryptUnprotectData({ cbData: b.length, pbData: b }, null, entropy(), null, null, CRYPTPROTECT_UI_FORBIDDEN, out)) {
        throw Object.assign(new Error(SECRET_SENTENCES.damaged), { winCode: k.GetLastError() });
      }
      const plain = take(k, out);
      try {
        return plain.toString('utf8');
      } finally {
        plain.fill(0);
      }
    },
  };
}

export interface SecretProtectionOptions {
  /** The per-user data folder (the key file's home off Windows). */
  dataDir: string;
  platform?: NodeJS.Platform;
}

/** This platform's protection: DPAPI on Windows, the key file elsewhere. Binding failures throw. */
export function createSecretProtection(o: SecretProtectionOptions): SecretProtection {
  return (o.platform ?? process.platform) === 'win32' ? dpapiProtection() : keyFileProtection(o.dataDir);
}
