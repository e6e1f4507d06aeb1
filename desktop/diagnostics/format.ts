// The diagnostics file's lines and the snapshot a user reviews. Lines are read
// back as strictly as facts arrive: anything that would not be written today
// (a foreign key, a reshaped time, a wrong stage, an expired or future time)
// is dropped, so the file can only ever hold checked facts.
import { DIAGNOSTIC_EVENTS, type DiagnosticFact, parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { readOwnLine } from "./own-line.ts";

export const MAX_DIAGNOSTIC_BYTES = 5 * 1024 * 1024;
export const retentionMs = 7 * 24 * 60 * 60 * 1000;
/** The size a file may reach through appends. */
export const NORMAL_LIMIT = MAX_DIAGNOSTIC_BYTES - 1024;
/** The size an overflowing file is cut to, leaving room for further appends. */
export const REDUCED_LIMIT = MAX_DIAGNOSTIC_BYTES - 64 * 1024;

/** Lines are handled in batches of this many before the event loop gets a turn. */
export const YIELD_EVERY = 256;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The kept records of a file's text, oldest first; equal times keep their file order. */
export async function parseRecords(text: string, now: number): Promise<LoadedRecord[]> {
  const lines = text.split("\n");
  const kept: LoadedRecord[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (index > 0 && index % YIELD_EVERY === 0) await turn();
    const line = lines[index]!;
    if (line === "") continue;
    const loaded = readOwnLine(line, now, retentionMs) ?? parseLine(line, now);
    if (loaded !== undefined) kept.push(loaded);
  }
  // Appends leave the file in time order nearly always, so the sort is skipped
  // when there is nothing to do; it is stable, so records of one time keep their file order.
  for (let index = 1; index < kept.length; index += 1) {
    if (kept[index]!.time < kept[index - 1]!.time) return kept.sort((a, b) => a.time - b.time);
  }
  return kept;
}

/**
 * The newest records whose lines fit in `limit` bytes, oldest first, with their
 * text: walking back from the newest, the first record that does not fit ends
 * the walk, so nothing older than it survives.
 */
export async function fitRecords(records: LoadedRecord[], limit: number) {
  const lines: string[] = [];
  let bytes = 0;
  let first = records.length;
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const { line, bytes: size } = records[index]!;
    if (bytes + size > limit) break;
    bytes += size;
    lines.push(line);
    first = index;
    if (lines.length % YIELD_EVERY === 0) await turn();
  }
  lines.reverse();
  return { kept: records.slice(first), text: lines.join(""), bytes };
}

/** The text a preview shows and a save writes. */
export function snapshotText(metadata: DiagnosticsMetadata, records: readonly LoadedRecord[]): string {
  // The records' own lines are their JSON already; metadata always holds `os`, so its object is never empty.
  const head = JSON.stringify(metadata).slice(0, -1);
  return `${head},"records":[${records.map((loaded) => loaded.line.slice(0, -1)).join(",")}]}\n`;
}
