// A developer request: reads the physics page Assetto Corsa EVO publishes and answers raw values at
// chosen byte offsets, to find and check the meaning of its fields. It copies the page in one step
// without a lock, so the values of one answer can come from two game frames.
import type { MappingLayer } from '../../../platform/fileMapping';
import { errorWords } from '../../base/log/errorWords';

export const ACEVO_PHYSICS_MAPPING = 'Local\\acevo_pmf_physics';
export const ACEVO_COPY_BYTES = 1024;
export const ACEVO_DUMP_BYTES = 832;
export const ACEVO_NOT_FOUND = 'acevo_pmf_physics not found — is AC EVO running in a session?';
export const ACEVO_VIEW_FAILED = 'MapViewOfFile failed';
export const notInstalled = (why: string): string => `the shared-memory functions are not installed here (${why})`;

export interface ProbeEntry {
  float: number;
  int: number;
  hex: string;
}
export type ProbeAnswer =
  | { ok: true; result: Record<string, ProbeEntry>; dump: { off: number; float: number; int: number }[] }
  | { error: string };

function offsetsOf(v: unknown): number[] {
  if (!Array.isArray(v)) throw new Error('the offsets are not a list');
  for (const o of v) {
    if (typeof o !== 'number' || !Number.isInteger(o) || o < 0) throw new Error('not a byte offset: ' + String(o));
  }
  return v as number[];
}

export function acevoProbe(offsets: unknown, layer: MappingLayer): ProbeAnswer {
  try {
    const list = offsetsOf(offsets);
    let maps;
    try {
      maps = layer.bind();
    } catch (e) {
      return { error: notInstalled(errorWords(e)) };
    }
    const handle = maps.open(ACEVO_PHYSICS_MAPPING);
    if (!handle) return { error: ACEVO_NOT_FOUND };
    const bytes = new Uint8Array(ACEVO_COPY_BYTES);
    try {
      const view = handle.map();
      if (!view) return { error: ACEVO_VIEW_FAILED };
      try {
        view.read(0, bytes, 0, Math.min(ACEVO_COPY_BYTES, view.size));
      } finally {
        view.unmap();
      }
    } finally {
      handle.close();
    }
    const dv = new DataView(bytes.buffer);
    const result: Record<string, ProbeEntry> = {};
    for (const o of list) {
      if (o + 4 > ACEVO_COPY_BYTES) continue;
      let hex = '';
      for (let i = 0; i < 4; i++) hex += bytes[o + i].toString(16).padStart(2, '0');
      result[String(o)] = { float: dv.getFloat32(o, true), int: dv.getInt32(o, true), hex };
    }
    const dump: { off: number; float: number; int: number }[] = [];
    for (let off = 0; off < ACEVO_DUMP_BYTES; off += 4) dump.push({ off, float: dv.getFloat32(off, true), int: dv.getInt32(off, true) });
    return { ok: true, result, dump };
  } catch (e) {
    return { error: errorWords(e) };
  }
}
