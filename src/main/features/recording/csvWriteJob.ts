// The CSV export's work, apart from its worker's entry: a recording read from its file a slice of
// rows at a time and written out as CSV lines as they are made, then its setup file, each into a
// temporary file renamed into place. Nothing holds the whole recording or the whole CSV, so a
// half-hour recording costs the process a slice's worth of memory. Runs in the export's worker.
import { closeSync, constants as fsc, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { csvLayout, csvLine, COLUMNS, END_MAGIC, HEAD_FIXED, MAGIC, MESSAGES, TAIL_FIXED } from '../../../shared/page/recordingFormat';
import { csvStem } from '../../../shared/page/trends';
import { buildSetup } from './setupExport';
import { ALREADY_GONE, isExpected, NOT_JSON, passExpected } from '../../../shared/page/expectedErrors';
import { errorWords } from '../../base/log/errorWords';
import { FILE_WORDS, kindWords } from '../../../platform/folderFiles';

/** The largest log file read for the setup file (the log rotates at 1 MiB). */
const LOG_READ_MAX = 8 * 1024 * 1024;
/** Rows read and written per slice. */
export const SLICE_ROWS = 1024;

export interface CsvHead {
  ok: true;
  /** The CSV's file name. */
  name: string;
  rows: number;
  fromMs: number | null;
  toMs: number | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

function readAt(fd: number, len: number, pos: number): Buffer {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, b, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got === len ? b : b.subarray(0, got);
}

/** An open recording: its prologue, footer and where its rows lie, read as `parse` reads them. */
export class RecordingFile {
  readonly fd: number;
  readonly prologue: Rec;
  readonly footer: Rec | null;
  readonly columns: readonly string[];
  readonly cols: number;
  readonly start: number;
  readonly rows: number;

  constructor(path: string) {
    // Without blocking: a FIFO under a recording's name would hold the export's worker for good.
    this.fd = openSync(path, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
    try {
      const st = fstatSync(this.fd);
      if (!st.isFile()) throw new Error(FILE_WORDS.notFile(kindWords(st)));
      const size = st.size;
      const head = readAt(this.fd, HEAD_FIXED, 0);
      if (head.length < HEAD_FIXED || head.toString('latin1', 0, 8) !== MAGIC) throw new Error(MESSAGES.notRecording);
      const p = head.readUInt32LE(8);
      if (HEAD_FIXED + p > size) throw new Error(MESSAGES.cutInHeading);
      const pro: unknown = JSON.parse(readAt(this.fd, p, HEAD_FIXED).toString('utf8'));
      this.prologue = isRec(pro) ? pro : {};
      this.columns = Array.isArray(this.prologue.columns) ? this.prologue.columns.map((c) => String(c)) : COLUMNS;
      this.cols = this.columns.length;
      this.start = Math.ceil((HEAD_FIXED + p) / 4) * 4;
      let end = size;
      let footer: Rec | null = null;
      if (size >= this.start + TAIL_FIXED) {
        const tail = readAt(this.fd, TAIL_FIXED, size - TAIL_FIXED);
        const f = tail.readUInt32LE(0);
        if (tail.toString('latin1', 4) === END_MAGIC && this.start + f + TAIL_FIXED <= size) {
          try {
            const j: unknown = JSON.parse(readAt(this.fd, f, size - TAIL_FIXED - f).toString('utf8'));
            if (isRec(j)) {
              footer = j;
              end = size - TAIL_FIXED - f;
            }
          } catch (e) {
            // A footer that is not JSON leaves the file unfinished: its rows still read.
            passExpected(e, NOT_JSON);
          }
        }
      }
      this.footer = footer;
      const width = this.cols * 4;
      this.rows = width > 0 ? Math.floor(Math.max(0, end - this.start) / width) : 0;
    } catch (e) {
      closeSync(this.fd);
      throw e;
    }
  }

  /** Rows [from, from + n) into `into` (whole rows, row-major); answers the rows read. */
  read(from: number, n: number, into: Float32Array): number {
    const k = Math.min(n, this.rows - from);
    if (k <= 0) return 0;
    const bytes = new Uint8Array(into.buffer, into.byteOffset, k * this.cols * 4);
    let got = 0;
    while (got < bytes.length) {
      const r = readSync(this.fd, bytes, got, bytes.length - got, this.start + from * this.cols * 4 + got);
      if (r === 0) break;
      got += r;
    }
    return Math.floor(got / (this.cols * 4));
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** The CSV's name and the span its setup file covers, from the recording's head and tail. */
export function csvHead(rec: RecordingFile, nowMs: number): CsvHead {
  const { stem, fromMs } = csvStem(rec.footer?.started, rec.prologue.started, nowMs);
  let last = 0;
  const tc = rec.columns.indexOf('t_ms');
  if (rec.rows > 0 && tc >= 0) {
    const row = new Float32Array(rec.cols);
    if (rec.read(rec.rows - 1, 1, row) === 1 && Number.isFinite(row[tc])) last = row[tc]!;
  }
  return { ok: true, name: `${stem}.csv`, rows: rec.rows, fromMs, toMs: fromMs === null ? null : fromMs + last };
}

// One buffer the slices' text is encoded into, so the export makes no new buffer per slice (a
// slice's lines are far smaller); a text that does not fit is encoded on its own.
const OUT = Buffer.alloc(2 * 1024 * 1024);

function writeAllSync(fd: number, text: string): void {
  let b: Buffer;
  if (text.length * 3 <= OUT.length) b = OUT.subarray(0, OUT.write(text, 0, 'utf8'));
  else b = Buffer.from(text, 'utf8');
  let off = 0;
  while (off < b.length) off += writeSync(fd, b, off, b.length - off);
}

/** Writes `text` to a temporary file beside `path` and moves it there. */
function writeAtomic(path: string, fill: (fd: number) => void): void {
  const tmp = `${path}.part`;
  const fd = openSync(tmp, 'w');
  try {
    fill(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(tmp, path);
}

/** The whole CSV, streamed: the same text as `toCsv` of the parsed recording. */
export function writeCsv(rec: RecordingFile, csvPath: string): void {
  const l = csvLayout(rec.columns, rec.prologue, rec.footer);
  const slice = new Float32Array(SLICE_ROWS * rec.cols);
  writeAtomic(csvPath, (fd) => {
    writeAllSync(fd, l.header);
    for (let from = 0; from < rec.rows; ) {
      const k = rec.read(from, SLICE_ROWS, slice);
      if (k === 0) break;
      let text = '';
      for (let r = 0; r < k; r++) text += '\n' + csvLine(l, slice, r * rec.cols);
      writeAllSync(fd, text);
      from += k;
    }
  });
}

export interface WriteJob {
  csvPath: string;
  setupPath: string;
  /** The log files, the rotated one first. */
  logPaths: string[];
  version: string | null;
  userName: string;
  head: CsvHead;
}

/** The CSV and then its setup file; a setup file that fails leaves the CSV and says why. */
export function writeExport(rec: RecordingFile, job: WriteJob): { ok: true; csvPath: string; setupPath: string | null; rows: number; error?: string } {
  writeCsv(rec, job.csvPath);
  try {
    const texts: { name: string; text: string }[] = [];
    for (const f of job.logPaths) {
      try {
        // The log rotates at 1 MiB; anything else of that name is left out.
        const st = statSync(f);
        if (!st.isFile() || st.size > LOG_READ_MAX) continue;
        texts.push({ name: basename(f), text: readFileSync(f, 'utf8') });
      } catch (e) {
        // a log file that is not there is left out; one that cannot be read says so in its place
        if (!isExpected(e, ALREADY_GONE)) texts.push({ name: basename(f), text: `(not read: ${errorWords(e)})` });
      }
    }
    const text = buildSetup({ prologue: rec.prologue, footer: rec.footer, fromMs: job.head.fromMs, toMs: job.head.toMs }, texts, job.version, job.userName);
    writeAtomic(job.setupPath, (fd) => writeAllSync(fd, text));
    return { ok: true, csvPath: job.csvPath, setupPath: job.setupPath, rows: rec.rows };
  } catch (e) {
    return { ok: true, csvPath: job.csvPath, setupPath: null, rows: rec.rows, error: e instanceof Error ? e.message : String(e) };
  }
}
