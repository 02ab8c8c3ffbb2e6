// Shared fixtures of the wheel helper tests: release records, the stand-in helper as a 10 MiB
// program file, and a test certificate made with openssl for the run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PAGE = 'https://github.com/zozirozu/framepipe-wheel';
export const MIB10 = 10 * 1024 * 1024;
export const hex = (c: string) => c.repeat(64);
export const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
export const STAND_IN = readFileSync(join(__dirname, 'fixtures', 'standInWheel.cjs'), 'utf8');

export const release = (version: string, bytes = MIB10, sha256 = hex('a')) => ({
  version,
  file: `FramepipeWheel-${version}.exe`,
  bytes,
  sha256,
  url: `${PAGE}/releases/download/v${version}/FramepipeWheel-${version}.exe`,
  page: PAGE,
  sourceSha256: hex('b'),
  sdk: '10.0.404',
});

/** A program file of exactly 10 MiB: the stand-in helper with a shebang, padded by a comment line. */
export function helperBytes(script = STAND_IN): Buffer {
  const head = Buffer.from('#!/usr/bin/env node\n' + script + '\n//');
  return Buffer.concat([head, Buffer.alloc(MIB10 - head.length - 1, 0x78), Buffer.from('\n')]);
}

export function putHelper(dir: string, version: string, body = helperBytes()) {
  const p = join(dir, `FramepipeWheel-${version}.exe`);
  writeFileSync(p, body);
  chmodSync(p, 0o755);
  return release(version, body.length, sha(body));
}

/** A self-signed certificate for 127.0.0.1, made for this run. */
export function testCert(): { key: Buffer; cert: string } {
  const d = mkdtempSync(join(tmpdir(), 'zq-fpw-cert-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(d, 'k.pem'), '-out', join(d, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(join(d, 'k.pem')), cert: readFileSync(join(d, 'c.pem'), 'utf8') };
}
