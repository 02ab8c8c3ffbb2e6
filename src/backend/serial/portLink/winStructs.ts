// The three Windows serial structures as Windows lays them out, declared through koffi, and the
// bit fields of the DCB's packed flag word.

import koffi, { type TypeObject } from 'koffi';

/**
 * The sums of the field widths, with no padding: a DCB is three 4-byte fields, three 2-byte, eight
 * 1-byte and a last 2-byte one, 12 + 6 + 8 + 2 = 28.
 */
export const WIN_SIZES = Object.freeze({ DCB: 28, COMMTIMEOUTS: 20, COMSTAT: 12 });

/** Bit positions (and widths) of the DCB flag word's fields. */
export const BIT = Object.freeze({
  fBinary: { pos: 0, width: 1 },
  fParity: { pos: 1, width: 1 },
  fOutxCtsFlow: { pos: 2, width: 1 },
  fOutxDsrFlow: { pos: 3, width: 1 },
  fDtrControl: { pos: 4, width: 2 },
  fDsrSensitivity: { pos: 6, width: 1 },
  fTXContinueOnXoff: { pos: 7, width: 1 },
  fOutX: { pos: 8, width: 1 },
  fInX: { pos: 9, width: 1 },
  fErrorChar: { pos: 10, width: 1 },
  fNull: { pos: 11, width: 1 },
  fRtsControl: { pos: 12, width: 2 },
  fAbortOnError: { pos: 14, width: 1 },
});

export type BitField = { readonly pos: number; readonly width: number };

/**
 * Replaces one field and leaves the other bits alone. For fDtrControl (pos 4, width 2) the mask is
 * 0x30, so value 1 sets 0x10. Value bits beyond the width are cut off, and >>> 0 keeps the word
 * unsigned.
 */
export function setBits(word: number, f: BitField, value: number): number {
  const mask = ((1 << f.width) - 1) << f.pos;
  return ((word & ~mask) | ((value << f.pos) & mask)) >>> 0;
}

export function getBits(word: number, f: BitField): number {
  // Reading fRtsControl from 0x1011 shifts by 12 and masks with 3, which gives 1.
  return (word >>> f.pos) & ((1 << f.width) - 1);
}

/**
 * The keys must match those of the koffi struct below, because koffi fills and reads the object by
 * field name.
 */
export interface Dcb {
  DCBlength: number;
  BaudRate: number;
  fFlags: number;
  wReserved: number;
  XonLim: number;
  XoffLim: number;
  ByteSize: number;
  Parity: number;
  StopBits: number;
  XonChar: number;
  XoffChar: number;
  ErrorChar: number;
  EofChar: number;
  EvtChar: number;
  wReserved1: number;
}

export interface CommTimeouts {
  ReadIntervalTimeout: number;
  ReadTotalTimeoutMultiplier: number;
  ReadTotalTimeoutConstant: number;
  WriteTotalTimeoutMultiplier: number;
  WriteTotalTimeoutConstant: number;
}

/**
 * cbInQue counts bytes received but not yet read, cbOutQue those still to be transmitted.
 */
export interface ComStat {
  fFlags: number;
  cbInQue: number;
  cbOutQue: number;
}

export interface WinStructs {
  DCB: TypeObject;
  COMMTIMEOUTS: TypeObject;
  COMSTAT: TypeObject;
  sizes: { DCB: number; COMMTIMEOUTS: number; COMSTAT: number };
}

/**
 * Kept because declaring the same type name with koffi a second time throws.
 */
let structs: WinStructs | null = null;

/** Declares the structures once (koffi keeps type names for the process). */
export function winStructs(): WinStructs {
  if (structs) return structs;
  // Order and widths are the memory layout: a changed field shifts all that follow. ByteSize sits
  // at offset 18 and wReserved1 at 26.
  const DCB = koffi.struct('ZQ_DCB', {
    DCBlength: 'uint32',
    BaudRate: 'uint32',
    fFlags: 'uint32',
    wReserved: 'uint16',
    XonLim: 'uint16',
    XoffLim: 'uint16',
    ByteSize: 'uint8',
    Parity: 'uint8',
    StopBits: 'uint8',
    XonChar: 'int8',
    XoffChar: 'int8',
    ErrorChar: 'int8',
    EofChar: 'int8',
    EvtChar: 'int8',
    wReserved1: 'uint16',
  });
  const COMMTIMEOUTS = koffi.struct('ZQ_COMMTIMEOUTS', {
    ReadIntervalTimeout: 'uint32',
    ReadTotalTimeoutMultiplier: 'uint32',
    ReadTotalTimeoutConstant: 'uint32',
    WriteTotalTimeoutMultiplier: 'uint32',
    WriteTotalTimeoutConstant: 'uint32',
  });
  // The status bits that Windows declares as single-bit fields are taken here as one 32-bit word.
  const COMSTAT = koffi.struct('ZQ_COMSTAT', { fFlags: 'uint32', cbInQue: 'uint32', cbOutQue: 'uint32' });
  structs = {
    DCB,
    COMMTIMEOUTS,
    COMSTAT,
    sizes: { DCB: koffi.sizeof(DCB), COMMTIMEOUTS: koffi.sizeof(COMMTIMEOUTS), COMSTAT: koffi.sizeof(COMSTAT) },
  };
  return structs;
}

/** null when the sizes are Windows', else the binding's refusal. */
export function sizeRefusal(s: { DCB: number; COMMTIMEOUTS: number; COMSTAT: number }): string | null {
  // All three must match exactly; bindKernel32 throws the text before it loads the library, so no
  // call is made with a wrong layout.
  if (s.DCB === WIN_SIZES.DCB && s.COMMTIMEOUTS === WIN_SIZES.COMMTIMEOUTS && s.COMSTAT === WIN_SIZES.COMSTAT) return null;
  return `winSerial: a Windows struct is not the size Windows has (DCB ${s.DCB}, COMMTIMEOUTS ${s.COMMTIMEOUTS}, COMSTAT ${s.COMSTAT})`;
}
