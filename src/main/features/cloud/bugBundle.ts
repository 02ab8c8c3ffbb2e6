// Stateless helpers that turn logs, settings and free text into a bundle fit to send to the cloud
// service: redaction, the report's limits, tails of long logs, the settings export without secrets,
// gzip of each file, and the multipart body (built and read by the platform's FormData) with its parser.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { redact, SETTINGS_SENSITIVE } from '../../../shared/reportRedact';
import { SECRET_KEYS, secretFieldsOf } from '../../../shared/secretSettings';

export { redact, SETTINGS_SENSITIVE };

const gzipAsync = promisify(gzip);
type Rec = Record<string, unknown>;

export const MAX_TOTAL_BYTES = 20 * 1024 * 1024;
export const MAX_FILES = 12;
export const LIMITS = Object.freeze({ titleMin: 3, titleMax: 100, descriptionMax: 20000, emailMax: 200 });
export const KINDS: readonly string[] = Object.freeze(['software', 'hardware']);
export const GZIP_LEVEL = 6;
const MAX_DEPTH = 40;

export const BUNDLE_SENTENCES = Object.freeze({
  title: 'title: 3 to 100 characters',
  description: 'description: at most 20000 characters',
  email: 'email: an address like name@example.com, or empty',
  kind: 'kind: software or hardware',
  tailBytes: (kb: number) => `[… earlier lines left out: the last ${kb} KB follow]`,
  tailLines: (n: number) => `[… ${n} earlier lines left out]`,
});

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export function fileNameOk(name: unknown): boolean {
  if (typeof name !== 'string' || !FILE_NAME.test(name)) return false;
  const low = name.toLowerCase();
  return low !== 'report.json' && low !== 'report.json.gz';
}

/** The last `maxBytes` bytes from a line start, behind a marker line; the whole when it fits. */
export function tailText(value: string | Uint8Array, maxBytes: number): string {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (bytes.length <= maxBytes) return bytes.toString('utf8');
  let cut = bytes.subarray(bytes.length - maxBytes);
  const lf = cut.indexOf(0x0a);
  if (lf >= 0) cut = cut.subarray(lf + 1);
  return BUNDLE_SENTENCES.tailBytes(Math.round(maxBytes / 1024)) + '\n' + cut.toString('utf8');
}

export function tailLines(text: unknown, n: number): string {
  const lines = String(text ?? '').split(/\r?\n/);
  if (lines.length <= n) return lines.join('\n');
  return BUNDLE_SENTENCES.tailLines(lines.length - n) + '\n' + lines.slice(lines.length - n).join('\n');
}

export interface SettingsExport {
  format: 'zq-settings-export';
  version: 1;
  purpose: 'bug report';
  redactedKeys: string[];
  store: Rec;
  localStorage: Rec;
}

/** A key that reads as a secret, or one the settings' secret table names (whole or as a field). */
function secretKey(key: string, parentKey: string | null): boolean {
  if (SETTINGS_SENSITIVE.test(key)) return true;
  if (parentKey === null) return SECRET_KEYS.has(key);
  return secretFieldsOf(parentKey).includes(key);
}

function copyWithout(value: unknown, path: string, ownKey: string | null, dropped: string[], depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((v, i) => copyWithout(v, `${path}[${i}]`, null, dropped, depth + 1));
  const out: Rec = {};
  for (const [k, v] of Object.entries(value as Rec)) {
    // The secret table's fields are named for top-level keys; deeper records are judged by name alone.
    if (SETTINGS_SENSITIVE.test(k) || (depth === 0 && ownKey !== null && secretFieldsOf(ownKey).includes(k))) {
      dropped.push(`${path}.${k}`);
      continue;
    }
    out[k] = copyWithout(v, `${path}.${k}`, null, dropped, depth + 1);
  }
  return out;
}

export function redactSettings(store: unknown, local: unknown): SettingsExport {
  const redactedKeys: string[] = [];
  const walk = (rec: unknown, prefix: string): Rec => {
    const out: Rec = {};
    if (!isRec(rec)) return out;
    for (const [k, v] of Object.entries(rec)) {
      if (secretKey(k, null)) {
        redactedKeys.push(prefix + k);
        continue;
      }
      out[k] = copyWithout(v, prefix + k, k, redactedKeys, 0);
    }
    return out;
  };
  const s = walk(store, 'store:');
  const l = walk(local, 'local:');
  return { format: 'zq-settings-export', version: 1, purpose: 'bug report', redactedKeys, store: s, localStorage: l };
}

export function validateReport(report: unknown): string[] {
  const r = isRec(report) ? report : {};
  const out: string[] = [];
  const title = String(r.title ?? '').replace(/\s+/g, ' ').trim();
  if (title.length < LIMITS.titleMin || title.length > LIMITS.titleMax) out.push(BUNDLE_SENTENCES.title);
  if (r.description != null && String(r.description).length > LIMITS.descriptionMax) out.push(BUNDLE_SENTENCES.description);
  if (r.email != null) {
    const e = String(r.email);
    if (e !== '' && (e.length > LIMITS.emailMax || !EMAIL.test(e))) out.push(BUNDLE_SENTENCES.email);
  }
  if (r.kind != null && !KINDS.includes(String(r.kind))) out.push(BUNDLE_SENTENCES.kind);
  return out;
}

export interface BundleFile {
  name: string;
  text: string;
}
export interface BundlePart {
  name: string;
  data: Uint8Array;
}

export async function gzipFiles(files: readonly BundleFile[]): Promise<BundlePart[]> {
  return Promise.all(
    files.map(async (f) => {
      const z = await gzipAsync(Buffer.from(f.text, 'utf8'), { level: GZIP_LEVEL });
      return { name: f.name + '.gz', data: new Uint8Array(z.buffer, z.byteOffset, z.byteLength) };
    }),
  );
}

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
  bytes: number;
}

/** The multipart/form-data body: the JSON part first, then each file part in order. */
export async function multipart(json: unknown, parts: readonly BundlePart[], jsonName = 'report'): Promise<MultipartBody> {
  const form = new FormData();
  // A text field, not a file: the platform gives a file part a file name, and the service reads the
  // record as the form's field of this name.
  form.append(jsonName, JSON.stringify(json));
  for (const p of parts) {
    const type = p.name.endsWith('.gz') ? 'application/gzip' : 'application/octet-stream';
    form.append(p.name, new Blob([p.data as Uint8Array<ArrayBuffer>], { type }), p.name);
  }
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  const body = new Uint8Array(await req.arrayBuffer());
  return { body, contentType: req.headers.get('content-type') ?? '', bytes: body.byteLength };
}

export interface ParsedMultipart {
  fields: Record<string, string>;
  files: { name: string; filename: string; data: Uint8Array }[];
}

export async function parseMultipart(body: Uint8Array, contentType: string): Promise<ParsedMultipart | null> {
  if (!/boundary=/i.test(String(contentType ?? ''))) return null;
  let form: FormData;
  try {
    form = await new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return null;
  }
  const out: ParsedMultipart = { fields: {}, files: [] };
  for (const [name, v] of form.entries()) {
    if (typeof v === 'string') out.fields[name] = v;
    else out.files.push({ name, filename: (v as File).name, data: new Uint8Array(await v.arrayBuffer()) });
  }
  return out;
}
