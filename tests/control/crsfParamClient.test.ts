// The module settings client against a module double that answers through a real CRSF parser,
// on a fake clock: request bytes, chunked reads, decoding, retries, and refused writes.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { CrsfParser } from '../../src/backend/control/crsfParser';
import { crc8 } from '../../src/backend/control/crsfEncoder';
import { CrsfParamClient, decodeParamEntry, pingFrame, readFrame, writeFrame } from '../../src/backend/control/crsfParamClient';
import { folderParam, infoParam, selectionParam, type SimParam } from '../sim/elrsModule';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

function frame(type: number, body: number[]): number[] {
  // The body already holds the destination and origin addresses, so here the length is body plus
  // type and CRC. The trailing 0 is the slot the CRC then fills.
  const f = [0xc8, body.length + 2, type, ...body, 0];
  f[f.length - 1] = crc8(f, 2, f.length - 1);
  return f;
}

/** A module that answers each request on the next turn, through the parser the client listens to. */
function moduleDouble(params: SimParam[], opts: { chunkData?: number; shortInfo?: boolean } = {}) {
  const parser = new CrsfParser();
  const sent: string[] = [];
  // Three ways to withhold an answer: silent takes requests and says nothing, stall does so for
  // the reads of one parameter index, and take set to false refuses the frame itself.
  const m = { silent: false, stall: null as number | null, take: true };
  const chunkData = opts.chunkData ?? 8;
  const write = (f: Uint8Array): boolean => {
    // Recorded before any refusal, so the list holds attempts as well as accepted frames.
    sent.push(hex(f));
    if (!m.take) return false;
    const type = f[2];
    let reply: number[] | null = null;
    if (m.silent) return true;
    if (type === 0x28) {
      // The full tail is twelve bytes and then the parameter count as the thirteenth; the short
      // one ends before the count.
      const tail = opts.shortInfo ? [1, 2, 3] : [0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, params.length];
      reply = frame(0x29, [0xea, 0xee, ...Buffer.from('DOUBLE TX'), 0, ...tail]);
    } else if (type === 0x2c) {
      const [idx, chunk] = [f[5], f[6]];
      const p = params[idx - 1];
      // An entry of 44 bytes in chunks of 8 needs six. Empty data still counts as one chunk, while
      // an unknown index has none and gets no reply.
      const total = p ? Math.max(1, Math.ceil(p.data.length / chunkData)) : 0;
      // The fourth body byte tells how many chunks are still to come: 5 in the first of six, 0 in
      // the last.
      if (p && m.stall !== idx && chunk < total) reply = frame(0x2b, [0xea, 0xee, idx, total - chunk - 1, ...p.data.slice(chunk * chunkData, (chunk + 1) * chunkData)]);
    } else if (type === 0x2d) {
      const p = params[f[5] - 1];
      // A write gets no reply, so the client can learn the result only by reading again. An entry
      // without a value position ignores the write.
      if (p?.valueAt !== undefined) p.data[p.valueAt] = f[6];
    }
    if (reply) {
      const r = reply;
      // The reply arrives after write has returned, never inside it, as it would over a real line.
      queueMicrotask(() => parser.feed(r));
    }
    return true;
  };
  return { parser, sent, m, client: new CrsfParamClient(write, parser) };
}

/**
 * A function, because a write changes the data of an entry; every call gives a test its own set.
 */
const PARAMS = () => [
  selectionParam('Packet Rate', ['50Hz', '150Hz', '250Hz', '500Hz'], 2, 'Hz'),
  folderParam('TX Power'),
  selectionParam('Max Power', ['10', '25', '50', '100'], 1, 'mW'),
  infoParam('Version', '3.4.0 ISM2G4'),
];

describe('CRSF parameter client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('request frames to the byte', () => {
    expect(hex(pingFrame())).toBe('C8 04 28 00 EA 54');
    expect(hex(readFrame(1, 0))).toBe('C8 06 2C EE EA 01 00 86');
    expect(hex(writeFrame(3, 2))).toBe('C8 06 2D EE EA 03 02 59');
  });

  it('discovers the device and every entry; a long entry is read in as many requests as it has chunks', async () => {
    const d = moduleDouble(PARAMS());
    const progress: unknown[] = [];
    d.client.on('progress', (p) => progress.push(p));
    // The replies need no timer, so discovery finishes without moving the clock.
    const found = await d.client.discover();
    expect(found.device).toEqual({ name: 'DOUBLE TX', paramCount: 4 });
    expect(found.params).toEqual([
      { idx: 1, parent: 0, type: 9, name: 'Packet Rate', hidden: false, options: ['50Hz', '150Hz', '250Hz', '500Hz'], value: 2, min: 0, max: 3, units: 'Hz' },
      { idx: 2, parent: 0, type: 11, name: 'TX Power', hidden: false },
      { idx: 3, parent: 0, type: 9, name: 'Max Power', hidden: false, options: ['10', '25', '50', '100'], value: 1, min: 0, max: 3, units: 'mW' },
      { idx: 4, parent: 0, type: 12, name: 'Version', hidden: false, info: '3.4.0 ISM2G4' },
    ]);
    expect(progress).toEqual([1, 2, 3, 4].map((done) => ({ done, total: 4 })));
    // The first entry's 44 bytes come in six chunks of 8: chunk numbers 0..5, one request each.
    const reads1 = d.sent.filter((s) => s.startsWith('C8 06 2C EE EA 01'));
    // The seventh byte of a read request is the chunk number, the one before it the parameter
    // index.
    expect(reads1.map((s) => s.split(' ')[6])).toEqual(['00', '01', '02', '03', '04', '05']);
    // The client keeps the entries it found, so they can be asked for later without reading again.
    expect(d.client.getParams().map((p) => p.idx)).toEqual([1, 2, 3, 4]);
  });

  it('an entry in three chunks (2, 1 and 0 remaining) is joined and decoded', async () => {
    const p = selectionParam('Rate', ['A', 'B'], 1);
    const d = moduleDouble([p], { chunkData: Math.ceil(p.data.length / 3) });
    // A single entry can be read without a discovery first.
    const e = await d.client.readParam(1);
    expect(d.sent).toHaveLength(3);
    expect(e).toMatchObject({ name: 'Rate', options: ['A', 'B'], value: 1 });
  });

  it('a device answer with fewer than 13 bytes after the name has no parameters', async () => {
    const d = moduleDouble(PARAMS(), { shortInfo: true });
    // Without the thirteenth byte there is no count; it is taken as 0 and no entry is read.
    expect(await d.client.discover()).toEqual({ device: { name: 'DOUBLE TX', paramCount: 0 }, params: [] });
  });

  it('a silent module: three pings 800 ms apart, then the sentence', async () => {
    const d = moduleDouble(PARAMS());
    d.m.silent = true;
    const run = expect(d.client.discover()).rejects.toThrow('No DEVICE_INFO reply — is the module connected and RC output running?');
    // Three waits of 800 ms. The expectation was attached beforehand, so the rejection is handled
    // when it comes.
    await vi.advanceTimersByTimeAsync(2400);
    await run;
    expect(d.sent).toEqual(['C8 04 28 00 EA 54', 'C8 04 28 00 EA 54', 'C8 04 28 00 EA 54']);
  });

  it('a link that takes nothing shows as a time-out too', async () => {
    const d = moduleDouble(PARAMS());
    d.m.take = false;
    const ping = d.client.ping();
    await vi.advanceTimersByTimeAsync(800);
    // A single ping answers null after its 800 ms; it is discover that tries three times and then
    // throws.
    expect(await ping).toBeNull();
  });

  it('a parameter that stops answering is left out after three attempts of 700 ms; discovery goes on', async () => {
    const d = moduleDouble(PARAMS());
    d.m.stall = 2;
    const run = d.client.discover();
    // Only the stalled entry costs time, three attempts of 700 ms; the other entries are answered
    // without the clock moving.
    await vi.advanceTimersByTimeAsync(3 * 700);
    const found = await run;
    // The gap at 2 stays visible: an entry keeps the module's index and is not renumbered by its
    // place in the list.
    expect(found.params.map((p) => p.idx)).toEqual([1, 3, 4]);
    expect(d.sent.filter((s) => s.startsWith('C8 06 2C EE EA 02'))).toHaveLength(3);
  });

  it('writes a selection and answers it as read back', async () => {
    const params = PARAMS();
    const d = moduleDouble(params);
    await d.client.discover();
    const done = d.client.writeParam(3, 2);
    // Gives the client the time it lets pass between the write and the read-back.
    await vi.advanceTimersByTimeAsync(150);
    // The entry started at 1, so a 2 here means the write reached the module and was read from it
    // again.
    expect(await done).toMatchObject({ idx: 3, value: 2 });
    expect(d.sent).toContain('C8 06 2D EE EA 03 02 59');
  });

  // The first three values do not fit a byte. The last one does, but Max Power has four choices,
  // numbered 0 to 3, which the client knows from the discovery.
  it.each([
    [300, 'Parameter 3 cannot take 300: the value must be a whole number 0..255'],
    [-1, 'Parameter 3 cannot take -1: the value must be a whole number 0..255'],
    [1.5, 'Parameter 3 cannot take 1.5: the value must be a whole number 0..255'],
    [4, 'Parameter 3 cannot take 4: its choices are 0..3'],
  ])('a write of %s does not fit and is refused, nothing sent', async (value, text) => {
    const d = moduleDouble(PARAMS());
    await d.client.discover();
    const before = d.sent.length;
    await expect(d.client.writeParam(3, value)).rejects.toThrow(text);
    // The count has not moved, so the value was refused before any frame was made for it.
    expect(d.sent).toHaveLength(before);
  });

  // The bytes are parent, type with the hidden flag in its top bit, name up to a zero, and then
  // the fields of that type. In the fourth row X;Y and its zero are followed by a single byte, the
  // value 1, so nothing remains for the minimum.
  it.each<[string, number[], object | null]>([
    ['too short', [0, 9], null],
    ['hidden bit and parent', [4, 0x80 | 12, 0x41, 0, 0x42, 0], { parent: 4, type: 12, hidden: true, name: 'A', info: 'B' }],
    ['options without a semicolon: one choice', [0, 9, 0x41, 0, 0x58, 0, 0, 0, 0, 0, 0], { options: ['X'], value: 0, min: 0, max: 0, units: '' }],
    ['fields past the end are absent', [0, 9, 0x41, 0, 0x58, 0x3b, 0x59, 0, 1], { options: ['X', 'Y'], value: 1 }],
    ['a name that is not UTF-8', [0, 12, 0xff, 0xfe, 0], null],
  ])('entry decoding: %s', (_name, data, want) => {
    const e = decodeParamEntry(7, Uint8Array.from(data));
    if (want === null) expect(e).toBeNull();
    else expect(e).toMatchObject({ idx: 7, ...want });
    // toMatchObject passes over extra properties, so the missing minimum needs a check of its own.
    if (_name === 'fields past the end are absent') expect(e).not.toHaveProperty('min');
  });
});
