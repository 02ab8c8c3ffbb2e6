/*
 * Checks the codecs that edit game settings files in place: INI, XML attributes, top-level JSON
 * keys, a JSON block and a list of packet entries. Nearly every test takes the same path: bytes
 * are parsed into a document, get, set or del work on that document, and text turns it back into
 * bytes. The settings item goes along at each step, since it names the file and the section, block
 * or entry to work in. Expected results are compared as exact text, because whatever a codec was
 * not asked to change must survive. Input that does not fit must end in a CodecError whose message
 * names the file.
 */
import { describe, expect, it } from 'vitest';
import { CODECS, CodecError, INI_CODEC, JSON_BLOCK_CODEC, JSON_CODEC, WRC_PACKET_CODEC, XML_CODEC } from '../../src/main/features/installer/codecs';
import type { SettingsItem } from '../../src/main/features/installer/types';

/**
 * The overrides are spread last, so they win over the defaults. The cast lets a test leave out
 * fields that its codec does not need.
 */
const item = (kind: SettingsItem['kind'], x: Partial<SettingsItem> = {}): SettingsItem => ({ kind, dst: 'f', values: () => [], ...x }) as SettingsItem;
/**
 * Latin-1 maps each character up to 0xff to exactly one byte, so INI and XML results can be
 * compared byte for byte as strings. The JSON tests use UTF-8 instead.
 */
const B = (s: string) => Buffer.from(s, 'latin1');
const U = (s: string) => Buffer.from(s, 'utf8');
const refusal = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    // A stray TypeError from inside a codec would fail here and not pass as a refusal.
    expect(e).toBeInstanceOf(CodecError);
    return (e as Error).message;
  }
  // This stands outside the try, so the catch cannot swallow it, and a codec that accepts bad
  // input fails the test.
  throw new Error('no refusal');
};

describe('INI codec', () => {
  const ini = item('ini', { dst: 'app.ini', section: 'Misc', comments: { irsdkEnableMem: 'enable memory based telemetry' } });
  // The callback changes the parsed document in place, and its return value is ignored. The
  // original bytes are handed to text as well.
  const edit = (text: string, f: (d: ReturnType<typeof INI_CODEC.parse>) => void) => {
    const d = INI_CODEC.parse(B(text), ini);
    f(d);
    return INI_CODEC.text(d, B(text), ini).toString('latin1');
  };

  // The rest of the line holds its column while there are spaces to give up. Going from "0" to
  // "abcdef" needs five more characters: the two spaces supply two, and the ";" moves right by
  // three. A tab before the ";" belongs to the rest and is never eaten.
  it.each([
    ['keeps a comment in its column', '[Misc]\r\nirsdkEnableMem=0    ; enable memory based telemetry\r\n', '1', '[Misc]\r\nirsdkEnableMem=1    ; enable memory based telemetry\r\n'],
    ['lets a longer value eat the spaces, then run into the ";"', '[Misc]\nk=0  ;c\n', 'abcdef', '[Misc]\nk=abcdef;c\n'],
    ['drops the trailing blanks of a line without a rest', '[Misc]\nk=0   \n', '7', '[Misc]\nk=7\n'],
    ['keeps the tab that starts a rest', '[Misc]\nk = 0\t;x\n', '12', '[Misc]\nk = 12\t;x\n'],
  ])('%s', (_n, text, v, want) => {
    expect(edit(text, (d) => INI_CODEC.set(d, text.includes('irsdk') ? 'irsdkEnableMem' : 'k', v, ini))).toBe(want);
  });

  it('adds a missing key, with its comment at column 40, in its alphabetical place ignoring case', () => {
    // The key also stands in [Other], which must neither be read as a match nor changed. A
    // case-sensitive order would put "Zeta" ahead of "alpha", so the place between them shows that
    // case is ignored.
    const text = '[Misc]\r\nalpha=1\r\nZeta=2\r\n[Other]\r\nirsdkEnableMem=0\r\n';
    const out = edit(text, (d) => INI_CODEC.set(d, 'irsdkEnableMem', '1', ini));
    // "irsdkEnableMem=1" is 16 characters long, so 24 spaces bring it to column 40, where the tab
    // and the comment follow.
    expect(out).toBe('[Misc]\r\nalpha=1\r\nirsdkEnableMem=1' + ' '.repeat(24) + '\t; enable memory based telemetry\r\nZeta=2\r\n[Other]\r\nirsdkEnableMem=0\r\n');
  });

  it('puts a first key right after the header, and matches the section name with its case', () => {
    // Both sections hold b with different values, so reading 2 proves that [misc] was passed over.
    // The new key sorts before b and therefore lands directly under the header.
    const d = INI_CODEC.parse(B('[misc]\nb=1\n[Misc]\nb=2\n'), ini);
    expect(INI_CODEC.get(d, 'b', ini)).toBe('2');
    INI_CODEC.set(d, 'a', 'x', ini);
    expect(INI_CODEC.text(d, null, ini).toString('latin1')).toBe('[misc]\nb=1\n[Misc]\na=x\nb=2\n');
    expect(refusal(() => INI_CODEC.set(INI_CODEC.parse(B('[misc]\n'), ini), 'a', '1', ini))).toBe('app.ini has no [Misc] section, so it was left alone');
    expect(refusal(() => INI_CODEC.parse(null, ini))).toBe('app.ini was not found');
  });

  it('adds after an unterminated last line and takes it away again byte for byte', () => {
    // The three texts cover CRLF, LF and a lone header with no line end to copy, where LF is used.
    // The added line stays unterminated like the old last one, so del must also take away the line
    // break that set put before it.
    for (const text of ['[Misc]\r\nb=1\r\nc=1', '[Misc]\nc=1', '[Misc]']) {
      const d = INI_CODEC.parse(B(text), ini);
      INI_CODEC.set(d, 'z', '1', ini);
      const added = INI_CODEC.text(d, null, ini).toString('latin1');
      expect(added.endsWith('z=1')).toBe(true);
      expect(added).toBe(text + (text.includes('\r\n') ? '\r\n' : '\n') + 'z=1');
      INI_CODEC.del(d, 'z', ini);
      expect(INI_CODEC.text(d, null, ini).toString('latin1')).toBe(text);
    }
  });

  it('gives every byte back as it was, the high ones and a byte-order mark too', () => {
    // The lone 0xff byte is not valid UTF-8, so decoding and encoding the file that way would
    // damage it. Changing k and setting it back makes the equality below cover the editing path
    // too.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), B('[Misc]\r\nname=Jürgen \xff\r\nk=0\r\n')]);
    const d = INI_CODEC.parse(bytes, ini);
    expect(INI_CODEC.get(d, 'k', ini)).toBe('0');
    INI_CODEC.set(d, 'k', '1', ini);
    INI_CODEC.set(d, 'k', '0', ini);
    expect(INI_CODEC.text(d, bytes, ini).equals(bytes)).toBe(true);
  });
});

describe('XML attribute codec', () => {
  const xml = item('xmlattr', { dst: 'hw.xml', block: 'motion_platform', element: 'udp' });
  const doc = (t: string) => XML_CODEC.parse(B(t), xml);

  it('passes over a block and an element inside comments', () => {
    // Three elements compete: "x" in a commented block, "y" commented inside the real block, and
    // the live one. Only the last may be read.
    const t = '<c><!-- <motion_platform><udp enabled="x"/></motion_platform> --><motion_platform>\n  <!-- <udp enabled="y" /> -->\n  <udp enabled="false" port="20777" />\n</motion_platform></c>';
    expect(XML_CODEC.get(doc(t), 'enabled', xml)).toBe('false');
  });

  it('changes values in place and adds an attribute after the last, in the first one\'s quotes', () => {
    // The quote styles are mixed on purpose: the new attribute follows the first one's single
    // quotes, not the double quotes of its neighbour. The three blanks before "/>" stay behind it,
    // so deleting it and restoring the value gives the original text again.
    const t = "<motion_platform>\r\n\t<udp enabled='false' extradata='0' delay=\"1\"   />\r\n</motion_platform>";
    const d = doc(t);
    XML_CODEC.set(d, 'enabled', 'true', xml);
    XML_CODEC.set(d, 'ip', '127.0.0.1', xml);
    expect(XML_CODEC.text(d, null, xml).toString('latin1')).toBe("<motion_platform>\r\n\t<udp enabled='true' extradata='0' delay=\"1\" ip='127.0.0.1'   />\r\n</motion_platform>");
    XML_CODEC.del(d, 'ip', xml);
    XML_CODEC.set(d, 'enabled', 'false', xml);
    expect(XML_CODEC.text(d, null, xml).toString('latin1')).toBe(t);
  });

  // The self-closed case is refused although a complete block follows, so the first matching tag
  // decides. "udpx" and "custom_udp" show that the element name must match as a whole.
  it.each([
    ['no block', '<x><udp/></x>', 'hw.xml has no <motion_platform> section, so it was left alone'],
    ['a self-closed block', '<motion_platform /><motion_platform><udp a="1"/></motion_platform>', 'hw.xml has no <motion_platform> section, so it was left alone'],
    ['an unclosed block', '<motion_platform><udp a="1"/>', 'hw.xml has no <motion_platform> section, so it was left alone'],
    ['no element', '<motion_platform><udpx a="1"/><custom_udp a="1"/></motion_platform>', 'hw.xml has no <udp> line in <motion_platform>, so it was left alone'],
    ['an element outside the block', '<motion_platform></motion_platform><udp a="1"/>', 'hw.xml has no <udp> line in <motion_platform>, so it was left alone'],
    ['a value with the quote', '<motion_platform><udp a="1"/></motion_platform>', 'a value with " in it cannot go in hw.xml'],
  ])('refuses %s', (n, t, msg) => {
    // Parsing and setting both run inside the refusal, so either step may raise it. In the last
    // case the attribute is written in double quotes, and x"y would end its value early.
    expect(refusal(() => XML_CODEC.set(doc(t), 'a', n === 'a value with the quote' ? 'x"y' : '2', xml))).toBe(msg);
  });
});

describe('JSON keys codec', () => {
  const keys = item('keys', { dst: 'settings/settings.json' });

  it('sorts the top-level keys, keeps nested order, CRLF line ends and each number\'s own text', () => {
    // A round trip through JSON.parse and JSON.stringify would turn 1.0 into 1, 1e3 into 1000, and
    // round the 23-digit number. Sorting stops at the top level, so "b" stays before "a" inside
    // "zeta".
    const text = '{\r\n  "zeta": {"b": 1.0, "a": [1e3, 12345678901234567890123]},\r\n  "alpha": 1.50,\r\n  "10": true\r\n}\r\n';
    const d = JSON_CODEC.parse(U(text), keys);
    JSON_CODEC.set(d, 'port', 4444, keys);
    // Reading gives an ordinary number, while the written file keeps the spelling 1.50.
    expect(JSON_CODEC.get(d, 'alpha', keys)).toBe(1.5);
    expect(JSON_CODEC.text(d, U(text), keys).toString('utf8')).toBe(
      '{\r\n  "10": true,\r\n  "alpha": 1.50,\r\n  "port": 4444,\r\n  "zeta": {\r\n    "b": 1.0,\r\n    "a": [\r\n      1e3,\r\n      12345678901234567890123\r\n    ]\r\n  }\r\n}\r\n',
    );
  });

  it('reads an absent file as empty and gives a new file a final newline', () => {
    const d = JSON_CODEC.parse(null, keys);
    JSON_CODEC.set(d, 'a', [], keys);
    JSON_CODEC.set(d, 'b', {}, keys);
    expect(JSON_CODEC.text(d, null, keys).toString('utf8')).toBe('{\n  "a": [],\n  "b": {}\n}\n');
    // An existing file without a final newline does not gain one; only a new file does.
    expect(JSON_CODEC.text(JSON_CODEC.parse(U('{"a":1}'), keys), U('{"a":1}'), keys).toString()).toBe('{\n  "a": 1\n}');
  });

  it('counts 1.0 and 1 the same for comparing with a backup', () => {
    // The two texts differ in spacing, key order and number spelling, and none of these may count
    // as a change. The written text, in contrast, does keep 1.0.
    expect(JSON_CODEC.canon(JSON_CODEC.parse(U('{"b":1.0,"a":2}'), keys), keys)).toBe(JSON_CODEC.canon(JSON_CODEC.parse(U('{ "a": 2, "b": 1 }'), keys), keys));
  });

  // "[1]" and "null" are valid JSON but not objects, so they have no keys to set. A byte-order
  // mark is refused here, although the packet codec further down accepts one.
  it.each([['[1]'], ['null'], ['{"a":1,}'], ['\ufeff{}'], ['{"a": NaN}'], ['{} x']])('refuses %j as not plain JSON', (t) => {
    expect(refusal(() => JSON_CODEC.parse(U(t), keys))).toBe('settings/settings.json is not plain JSON, so it was left alone');
  });
});

describe('JSON block codec', () => {
  const blk = item('jsonblock', { dst: 'config.json', block: 'udp' });

  it('sets keys of the first object in the array, four spaces, keys in their order', () => {
    // Only the first object changes, and the second keeps its own "enabled". Unlike the keys
    // codec, this one does not sort: "udp" stays ahead of "a", and the new "ip" goes last in its
    // object.
    const text = '{"udp":[{"port":23123,"enabled":0},{"enabled":1}],"a":0.10}\n';
    const d = JSON_BLOCK_CODEC.parse(U(text), blk);
    JSON_BLOCK_CODEC.set(d, 'enabled', 1, blk);
    JSON_BLOCK_CODEC.set(d, 'ip', '127.0.0.1', blk);
    expect(JSON_BLOCK_CODEC.text(d, U(text), blk).toString()).toBe(
      '{\n    "udp": [\n        {\n            "port": 23123,\n            "enabled": 1,\n            "ip": "127.0.0.1"\n        },\n        {\n            "enabled": 1\n        }\n    ],\n    "a": 0.10\n}\n',
    );
  });

  // Text that is not JSON at all gets the same message as a missing block.
  it.each([['{"udp":{}}'], ['{"udp":[]}'], ['{"udp":[1]}'], ['{"x":[{}]}'], ['not json']])('refuses %j without its block', (t) => {
    expect(refusal(() => JSON_BLOCK_CODEC.parse(U(t), blk))).toBe('config.json has no "udp" entry, so it was left alone');
  });
});

describe('EA WRC packet codec', () => {
  const wrc = item('wrcpacket', { dst: 'telemetry/config.json', packet: 'session_update', port: 20777 });
  const cfg = (...packets: object[]) => JSON.stringify({ udp: { packets } }, null, '\t');

  it('works on the entry that is on, else the first matching; the port may be text', () => {
    // The first entry is on but has another port, and the second matches but is off, so the third
    // is chosen. In the next list no entry is on, a missing bEnabled counting as off, so the first
    // match is taken.
    const t = cfg({ structure: 'a', packet: 'session_update', port: 20778, bEnabled: true }, { structure: 'wrc', packet: 'session_update', port: '20777', bEnabled: false }, { structure: 'x', packet: 'session_update', port: 20777, bEnabled: true });
    expect(WRC_PACKET_CODEC.get(WRC_PACKET_CODEC.parse(U(t), wrc), 'structure', wrc)).toBe('x');
    const off = cfg({ structure: 'wrc', packet: 'session_update', port: 20777, bEnabled: false }, { structure: 'y', packet: 'session_update', port: 20777 });
    expect(WRC_PACKET_CODEC.get(WRC_PACKET_CODEC.parse(U(off), wrc), 'structure', wrc)).toBe('wrc');
  });

  it('reads a byte-order mark and writes it back, with the game\'s line ends', () => {
    // The first character is written as the three bytes checked below. The line ends are CRLF, and
    // they must also be used for the lines that the new layout adds.
    const text = '\ufeff{\r\n"udp": {"packets": [{"structure": "wrc", "packet": "session_update", "port": 20777, "frequencyHz": -1, "bEnabled": false}]}}\r\n';
    const d = WRC_PACKET_CODEC.parse(U(text), wrc);
    WRC_PACKET_CODEC.set(d, 'structure', 'zozirozu', wrc);
    WRC_PACKET_CODEC.set(d, 'bEnabled', true, wrc);
    const out = WRC_PACKET_CODEC.text(d, U(text), wrc);
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(out.subarray(3).toString()).toBe(
      '{\r\n  "udp": {\r\n    "packets": [\r\n      {\r\n        "structure": "zozirozu",\r\n        "packet": "session_update",\r\n        "port": 20777,\r\n        "frequencyHz": -1,\r\n        "bEnabled": true\r\n      }\r\n    ]\r\n  }\r\n}\r\n',
    );
  });

  it.each([
    [cfg({ packet: 'session_update', port: 20777, bEnabled: true }, { packet: 'session_update', port: 20777, bEnabled: true }), 'telemetry/config.json has 2 entries switched on that send session_update to port 20777, and only one stream can go there, so it was left alone'],
    [cfg({ packet: 'session_update', port: 20778 }), 'telemetry/config.json has no entry that sends session_update to port 20777, so it was left alone'],
    ['{"udp": []}', 'telemetry/config.json has no entry that sends session_update to port 20777, so it was left alone'],
    ['[]', 'telemetry/config.json is not plain JSON, so it was left alone'],
  ])('refuses %#', (t, msg) => {
    // Parsing itself refuses, before any value can be set. Two matching entries that are both on
    // are ambiguous, whereas several that are off are not, as the earlier test shows.
    expect(refusal(() => WRC_PACKET_CODEC.parse(U(t), wrc))).toBe(msg);
  });
  it('refuses an absent file in every codec but the keys one', () => {
    // The keys codec is left out because it reads an absent file as an empty document. The items
    // name no section, block or packet, so the absent file has to be reported ahead of those.
    for (const kind of ['ini', 'xmlattr', 'jsonblock', 'wrcpacket'] as const) expect(refusal(() => CODECS[kind].parse(null, item(kind, { dst: 'x.cfg' })))).toBe('x.cfg was not found');
  });
});
