// The diagnostics file's lines and the snapshot a user reviews. Lines are read
// back as strictly as facts arrive: anything that would not be written today
// (a foreign key, a reshaped time, a wrong stage, an expired or future time)
// is dropped, so the file can only ever hold checked facts.
import { DIAGNOSTIC_EVENTS, type DiagnosticFact, parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { isRecord } from "../../shared/record.ts";
import type { Tail } from "./file.ts";
import { matchOwnAt, type OwnMatch } from "./own-line.ts";

export const MAX_DIAGNOSTIC_BYTES = 5 * 1024 * 1024;
export const retentionMs = 7 * 24 * 60 * 60 * 1000;
/** The size a file may reach through appends. */
export const NORMAL_LIMIT = MAX_DIAGNOSTIC_BYTES - 1024;
/** The size an overflowing file is cut to, leaving room for further appends. */
export const REDUCED_LIMIT = MAX_DIAGNOSTIC_BYTES - 64 * 1024;

export interface DiagnosticsMetadata {
  appVersion?: string;
  os: string;
  osVersion?: string;
}

/** A kept line: the fact's checked fields, then its time and its event. */
export type DiagnosticRecord = Omit<DiagnosticFact, "at"> & { at: string; source: string; stage: string };

/** A loaded record with its time in milliseconds, for sorting and age checks. */
export interface LoadedRecord {
  readonly record: DiagnosticRecord;
  readonly time: number;
  /** The record's compaction line: `compactLine(record)`. */
  readonly line: string;
  /** The line's length in UTF-8 bytes. */
  readonly bytes: number;
}

const APP_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const LEADING_VERSION = /^[0-9.]*/;
const OS_VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

export interface MetadataOptions {
  appVersion: string;
  os: string;
  osVersion: string;
}

/** Only version shapes that cannot carry anything but a version reach the snapshot. */
export function normaliseMetadata(given: MetadataOptions): DiagnosticsMetadata {
  const run = LEADING_VERSION.exec(String(given.osVersion))?.[0] ?? "";
  return {
    ...(APP_VERSION.test(String(given.appVersion)) && { appVersion: given.appVersion }),
    os: String(given.os),
    ...(OS_VERSION.test(run) && { osVersion: run }),
  };
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The line `record` appends: time and event first, then the fact's fields in fact order. */
export function appendLine(fact: DiagnosticFact, time: number): string {
  const { at: _given, ...fields } = fact;
  const event = DIAGNOSTIC_EVENTS[fact.code];
  return `${JSON.stringify({ at: isoTime(time), source: event.source, stage: event.stage, ...fields })}\n`;
}

/** The line a compaction writes, in the order the snapshot also uses. */
export function compactLine(record: DiagnosticRecord): string {
  return `${JSON.stringify(record)}\n`;
}

/** One line of the file as a kept record, or nothing when it must be dropped. */
export function parseLine(line: string, now: number): LoadedRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (typeof value.at !== "string" || !Object.hasOwn(value, "source") || !Object.hasOwn(value, "stage")) {
    return undefined;
  }
  const { at, source, stage } = value;
  // The parsed object is ours alone, so it is trimmed in place; a "__proto__"
  // key that JSON.parse made stays an own key, which the fact check refuses.
  delete value.at;
  delete value.source;
  delete value.stage;
  const fact = parseDiagnosticFact(value);
  if (fact === undefined) return undefined;
  const time = Date.parse(at);
  if (!Number.isFinite(time) || isoTime(time) !== at) return undefined;
  if (time < now - retentionMs || time > now) return undefined;
  const event = DIAGNOSTIC_EVENTS[fact.code];
  if (source !== event.source || stage !== event.stage) return undefined;
  const record = { ...fact, at, source: event.source, stage: event.stage };
  const compact = compactLine(record);
  return { record, time, line: compact, bytes: Buffer.byteLength(compact) };
}

/**
 * The longest stretch of work before the event loop gets a turn. A turn taken
 * from the I/O phase is followed by the next stretch before timers run, so two
 * stretches can follow each other: each is kept well inside what a stall may be.
 */
export const SLICE_MS = 5;

export interface Slicer {
  /** Whether the event loop is due a turn; the clock is looked at every 256 steps. */
  due(step: number): boolean;
  turn(): Promise<void>;
}

/**
 * Slices long work by time rather than by a count, so that a slow machine
 * still gets its turns in time and a fast one is not slowed by needless ones.
 * One slicer serves all the steps of one task, so that its stretches are
 * measured across them.
 */
export function slicer(): Slicer {
  let since = performance.now();
  return {
    due: (step) => (step & 0xff) === 0xff && performance.now() - since >= SLICE_MS,
    async turn() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    },
  };
}

/**
 * Lines are read in pieces of about this many bytes, each read one byte to a
 * character: small enough to be short-lived strings, large enough that a
 * piece holds many lines.
 */
const PIECE = 64 * 1024;

/**
 * A tail's kept records, oldest first: an own line by its place in the tail's
 * buffer, any other by its compaction line. Held in flat arrays rather than as
 * an object a line, since a full log holds some thirty thousand.
 */
export class Records {
  count = 0;
  /** Milliseconds since 1970. */
  time = new Float64Array(1024);
  /** The compaction line's size in bytes. */
  size = new Int32Array(1024);
  /** An own line's start in the buffer; -1 for another line. */
  start = new Int32Array(1024);
  /** An own line's end (its line feed, or the tail's end); another line's place in `lines`. */
  end = new Int32Array(1024);
  /** Where a leading own line's fields begin; 0 for any other line. */
  fields = new Int32Array(1024);
  readonly lines: string[] = [];

  /** Replaces each per-record array by what `change` makes of it. */
  private remake(change: <T extends Float64Array | Int32Array>(from: T) => T): void {
    this.time = change(this.time);
    this.size = change(this.size);
    this.start = change(this.start);
    this.end = change(this.end);
    this.fields = change(this.fields);
  }

  private room(): number {
    if (this.count === this.time.length) {
      this.remake((from) => {
        const to = new (from.constructor as new (length: number) => typeof from)(from.length * 2);
        to.set(from);
        return to;
      });
    }
    return this.count++;
  }

  addOwn(time: number, start: number, end: number, fields: number): void {
    const index = this.room();
    this.time[index] = time;
    this.size[index] = end - start + 1;
    this.start[index] = start;
    this.end[index] = end;
    this.fields[index] = fields;
  }

  addLine(loaded: LoadedRecord): void {
    const index = this.room();
    this.time[index] = loaded.time;
    this.size[index] = loaded.bytes;
    this.start[index] = -1;
    this.end[index] = this.lines.length;
    this.fields[index] = 0;
    this.lines.push(loaded.line);
  }

  /** Orders the records by time; records of one time keep their file order. */
  sort(): void {
    const { count, time } = this;
    let sorted = true;
    for (let index = 1; index < count && sorted; index += 1) sorted = time[index - 1]! <= time[index]!;
    // Appends leave the file in time order nearly always, so there is mostly nothing to do.
    if (sorted) return;
    // Array sorting is stable.
    const order = Array.from({ length: count }, (_, index) => index).sort((a, b) => time[a]! - time[b]!);
    this.remake((from) => {
      const to = from.slice() as typeof from;
      for (let index = 0; index < count; index += 1) to[index] = from[order[index]!]!;
      return to;
    });
  }
}

/** The scratch answer of the own-line reader, one per read. */
const found: OwnMatch = { end: 0, time: 0, fields: 0 };

/** The kept records of a tail's lines, oldest first; equal times keep their file order. */
export async function parseRecords(tail: Tail, now: number, slice = slicer()): Promise<Records> {
  const { buffer, end } = tail;
  const records = new Records();
  let step = 0;
  for (let base = tail.begin; base < end; ) {
    // A piece ends after its last line feed; a line longer than a piece is a piece of its own.
    let limit = base + PIECE >= end ? end : buffer.lastIndexOf(0x0a, base + PIECE - 1) + 1;
    if (limit <= base) {
      // The buffer goes on past the tail's end, with bytes that are not the file's.
      const feed = buffer.indexOf(0x0a, base);
      limit = feed < 0 || feed >= end ? end : feed + 1;
    }
    const text = buffer.toString("latin1", base, limit);
    for (let start = 0; start < text.length; step += 1) {
      if (slice.due(step)) await slice.turn();
      if (matchOwnAt(text, start, now, retentionMs, found)) {
        records.addOwn(
          found.time,
          base + start,
          base + found.end,
          found.fields === 0 ? 0 : base + found.fields,
        );
        start = found.end + 1;
        continue;
      }
      let stop = text.indexOf("\n", start);
      if (stop < 0) stop = text.length;
      if (stop > start) {
        const loaded = parseLine(buffer.toString("utf8", base + start, base + stop), now);
        if (loaded !== undefined) records.addLine(loaded);
      }
      start = stop + 1;
    }
    base = limit;
  }
  records.sort();
  return records;
}

/**
 * The newest records whose lines fit in `limit` bytes, as the first of them
 * and their size: walking back from the newest, the first record that does
 * not fit ends the walk, so nothing older than it survives.
 */
export async function fitRecords(records: Records, limit: number, slice = slicer()) {
  const { size } = records;
  let bytes = 0;
  let first = records.count;
  for (let index = records.count - 1; index >= 0; index -= 1) {
    if (bytes + size[index]! > limit) break;
    bytes += size[index]!;
    first = index;
    if (slice.due(index)) await slice.turn();
  }
  return { first, bytes };
}

/** How much of a compaction's content is handed to be written at a time, while the rest is made. */
const READY_BYTES = 512 * 1024;

/**
 * Room a tail keeps after its lines: a leading line's time and event, set
 * aside while its fields move, so that a compaction can rewrite the tail's
 * buffer in place.
 */
export const TAIL_ROOM = 256;

/** Whether the records from `first` on are own lines in file order, each with a head that fits the room. */
function rewritableInPlace(records: Records, first: number): boolean {
  const { start, fields } = records;
  let last = -1;
  for (let index = first; index < records.count; index += 1) {
    if (start[index]! <= last || fields[index]! - start[index]! > TAIL_ROOM) return false;
    last = start[index]!;
  }
  return true;
}

/**
 * The file's new content: the lines of the records from `first` on, of
 * `bytes` in all, read from `tail`. Own lines are copied from where they lie,
 * a run of lines already in compaction order at once, and the others encoded
 * from their text. Own lines in file order, as a log nearly always is, are
 * rewritten within the tail's own buffer: each line keeps its length, so a
 * line is never written over one not yet copied.
 */
export async function compactionBytes(
  tail: Tail,
  records: Records,
  first: number,
  bytes: number,
  slice = slicer(),
  ready?: (bytes: Uint8Array, upTo: number) => void,
) {
  const { buffer, end } = tail;
  const inPlace = rewritableInPlace(records, first) && buffer.length - end >= TAIL_ROOM;
  const target = inPlace ? buffer : Buffer.allocUnsafe(bytes);
  const aside = buffer.length - TAIL_ROOM;
  let at = 0;
  const copy = (from: number, to: number) => {
    if (!inPlace) buffer.copy(target, at, from, to);
    else if (at !== from) buffer.copyWithin(at, from, to);
    at += to - from;
  };
  // Input not yet copied: lines already in compaction order, one after another, with their line feeds.
  let runStart = 0;
  let runEnd = 0;
  // What is written before `at` stays as it is, so it can go to disk while the rest is made.
  let announced = 0;
  for (let index = first; index < records.count; index += 1) {
    if (ready !== undefined && at - announced >= READY_BYTES) {
      ready(target, at);
      announced = at;
    }
    if (slice.due(index)) await slice.turn();
    const start = records.start[index]!;
    const stop = records.end[index]!;
    const fields = records.fields[index]!;
    if (start < 0) {
      copy(runStart, runEnd);
      runStart = runEnd = 0;
      at += target.write(records.lines[stop]!, at, "utf8");
    } else if (fields === 0 && stop < end) {
      if (runEnd !== start) {
        copy(runStart, runEnd);
        runStart = start;
      }
      runEnd = stop + 1;
    } else {
      copy(runStart, runEnd);
      runStart = runEnd = 0;
      if (fields === 0) {
        copy(start, stop);
      } else {
        // `{"at":…,"stage":"…",` + fields + `}` becomes `{` + fields + `,"at":…,"stage":"…"}`;
        // in place, the head is set aside first, since the fields may move over it.
        let head = start + 1;
        if (inPlace) {
          buffer.copyWithin(aside, head, fields - 1);
          head = aside;
        }
        const headEnd = head + fields - 2 - start;
        target[at++] = 0x7b;
        copy(fields, stop - 1);
        target[at++] = 0x2c;
        copy(head, headEnd);
        target[at++] = 0x7d;
      }
      target[at++] = 0x0a;
    }
  }
  copy(runStart, runEnd);
  if (at !== bytes) throw new RangeError("the compaction's size is not the records' size");
  return target.subarray(0, at);
}

/** The text a preview shows and a save writes, from the compacted file's content. */
export function snapshotText(metadata: DiagnosticsMetadata, content: string): string {
  // The file's lines are the records' JSON already, each a line of its own; metadata
  // always holds `os`, so its object is never empty.
  const head = JSON.stringify(metadata).slice(0, -1);
  return `${head},"records":[${content.slice(0, -1).replaceAll("\n", ",")}]}\n`;
}
