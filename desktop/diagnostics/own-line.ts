// Nearly every line of the log is one this log wrote, and the first record of
// each run reads them all again. Reading each through JSON.parse, the fact
// check and JSON.stringify made that compaction cost many times the file's own
// I/O, so lines in the exact shapes written here (fields in fact order, plain
// values that need no escaping, whole numbers of at most 15 digits, no spaces,
// time and event leading or trailing) are matched by one pattern each, and the
// few checks a pattern cannot make follow. This reader only ever accepts a
// line that the full reader (`parseLine`) accepts, with the same record and
// compaction line; anything else, valid or not, is left to the full reader.
//
// The patterns run where the line lies in a piece of the file read one byte
// to a character, so no line is copied out to be matched and a place in the
// text is a place in the file's bytes; they admit ASCII alone, so a line with
// any other byte is always the full reader's.
import { DIAGNOSTIC_EVENTS, errorCode, errorName, timingNames } from "../../shared/diagnostics.ts";
import type { DiagnosticRecord, LoadedRecord } from "./format.ts";

const ISO = "[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z";
const ISO_LENGTH = 24;
// Up to 15 digits is always a safe integer; longer numbers go to the full reader.
const INT = "(?:0|[1-9][0-9]{0,14})";
const HEX = "[0-9a-fA-F]";
const UUID = `${HEX}{8}-${HEX}{4}-${HEX}{4}-${HEX}{4}-${HEX}{12}`;
// Only names of plain word characters and dashes, which need escaping neither in JSON nor in a pattern.
const PLAIN = /^[\w-]+$/;
const oneOf = (names: readonly string[]) => `(?:${names.filter((name) => PLAIN.test(name)).join("|")})`;
const PART = `"${oneOf(timingNames)}":${INT}`;
/**
 * After `code`, in fact order. Groups: a timing of several parts (checked for
 * a part named twice), an error name and an error code (checked against their
 * lists, which as patterns would cost more to compile than they save). Plain,
 * without those three, the pattern needs no groups, and most lines are plain.
 */
function fields(plain: boolean): string {
  return [
    `(?:,"runId":"${UUID}")?`,
    `(?:,"attemptId":"${UUID}")?`,
    plain ? `(?:,"timing":\\{${PART}\\})?` : `(?:,"timing":\\{(?:${PART}|(${PART}(?:,${PART}){1,7}))\\})?`,
    `(?:,"elapsedMs":${INT})?`,
    `(?:,"bytes":${INT})?`,
    `(?:,"requestId":"(?:${HEX}{8,64}|${UUID})")?`,
    plain ? "" : `(?:,"errorName":"([A-Za-z]+)")?`,
    plain ? "" : `(?:,"errorCode":"([A-Za-z0-9_]+)")?`,
    `(?:,"httpStatus":[1-5][0-9]{2})?`,
    `(?:,"dropped":${INT})?`,
  ].join("");
}
// A line ends at a line feed or at the end of the text, so a carriage return
// before it leaves the line to the full reader.
const END = "\\}(?=\\n|$)";
// Each event's source, stage and code as a leading line holds them, so that
// the pattern itself admits only a known event with its own source and stage.
// Written as a tree (source, then stage, then code), so that a line is tried
// against a few short choices rather than against every event in turn.
const EVENTS = Object.entries(DIAGNOSTIC_EVENTS).filter(
  ([code, { source, stage }]) => PLAIN.test(code) && PLAIN.test(source) && PLAIN.test(stage),
);
function eventTree(): string {
  const tree = new Map<string, Map<string, string[]>>();
  for (const [code, { source, stage }] of EVENTS) {
    const stages = tree.get(source) ?? new Map<string, string[]>();
    tree.set(source, stages);
    stages.set(stage, [...(stages.get(stage) ?? []), code]);
  }
  const sources = [...tree].map(([source, stages]) => {
    const choices = [...stages].map(([stage, codes]) => `${stage}","code":"(?:${codes.join("|")})`);
    return `${source}","stage":"(?:${choices.join("|")})`;
  });
  return `"source":"(?:${sources.join("|")})"`;
}
const leading = (plain: boolean) => new RegExp(`\\{"at":"${ISO}",${eventTree()}${fields(plain)}${END}`, "y");
const trailing = (plain: boolean) =>
  new RegExp(
    `\\{"code":"([a-z_]+)"${fields(plain)},"at":"${ISO}","source":"[a-z]+","stage":"[a-z-]+"${END}`,
    "y",
  );
/** As `record` appends: time and event first. Groups: those of the fields. */
const LEADING = leading(false);
const PLAIN_LEADING = leading(true);
/** As a compaction writes: time and event last. Groups: the code, then those of the fields. */
const TRAILING = trailing(false);
const PLAIN_TRAILING = trailing(true);
/** Where a leading line's time begins, and where the first field's text can begin. */
const LEADING_AT = '{"at":"'.length;
const LEADING_CODE = LEADING_AT + ISO_LENGTH + '","source":"","stage":"",'.length;
/** Where a trailing line's code begins. */
const TRAILING_CODE = '{"code":"'.length;

/** For each code, how a line in compaction order ends: its source and stage. */
const TRAILING_EVENT = new Map<string, string>(
  EVENTS.map(([code, { source, stage }]) => [code, `"source":"${source}","stage":"${stage}"}`]),
);

const TIMING_PART = /"([a-z]+)":[0-9]+,?/y;

/** Whether a timing's parts (names and numbers the pattern has checked) name each part once. */
function distinctParts(text: string): boolean {
  const seen: string[] = [];
  TIMING_PART.lastIndex = 0;
  while (TIMING_PART.lastIndex < text.length) {
    const name = TIMING_PART.exec(text)![1]!;
    // JSON.parse keeps a repeated key's last value at its first place, which
    // would not write back as the same text.
    if (seen.includes(name)) return false;
    seen.push(name);
  }
  return true;
}

// Days before each month's first in a year that is not a leap year.
const DAYS_BEFORE = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334, 365];
const DAY_MS = 86_400_000;

// The pattern has made sure these are digits.
function two(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/** The time of the ISO text at `at` (already in its pattern) when it writes back as itself; else nothing. */
function isoMs(text: string, at: number): number | undefined {
  const year = two(text, at) * 100 + two(text, at + 2);
  const month = two(text, at + 5);
  const day = two(text, at + 8);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0;
  // Two-digit years would be read as 19xx by the full reader: left to it.
  if (year < 1000 || month < 1 || month > 12 || day < 1) return undefined;
  const before = DAYS_BEFORE[month - 1]! + (month > 2 ? leap : 0);
  if (day > DAYS_BEFORE[month]! + (month >= 2 ? leap : 0) - before) return undefined;
  const hour = two(text, at + 11);
  const minute = two(text, at + 14);
  const second = two(text, at + 17);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Whole days since 1970-01-01: the years', counting leap days before `year`, then the year's own.
  const past = year - 1;
  // `year` has four digits, so truncating is flooring.
  const leapDays = ((past / 4) | 0) - ((past / 100) | 0) + ((past / 400) | 0) - 477;
  const days = (year - 1970) * 365 + leapDays + before + day - 1;
  const ms = (text.charCodeAt(at + 20) - 48) * 100 + two(text, at + 21);
  return days * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
}

/** A line of ours as this reader reads it: its time and its place; its line and record are made when asked for. */
export class OwnRecord implements LoadedRecord {
  constructor(
    readonly time: number,
    /** The bytes the line lies in. */
    readonly source: Uint8Array,
    readonly start: number,
    /** Where the line's line feed is, or the bytes' end. */
    readonly end: number,
    /** Where a leading line's fields begin; 0 for a line in compaction order. */
    readonly fields: number,
  ) {}
  get bytes(): number {
    return this.end - this.start + 1;
  }
  get line(): string {
    const { source, start, end, fields } = this;
    const text = (from: number, to: number) =>
      Buffer.from(source.buffer, source.byteOffset + from, to - from).toString("latin1");
    if (fields === 0) return `${text(start, end)}\n`;
    // `{"at":…,"stage":"…",` + fields + `}` becomes `{` + fields + `,"at":…,"stage":"…"}`.
    return `{${text(fields, end - 1)},${text(start + 1, fields - 1)}}\n`;
  }
  get record(): DiagnosticRecord {
    return JSON.parse(this.line) as DiagnosticRecord;
  }
}

/** Where an own line ends, its time, and where a leading line's fields begin (0 for a trailing line). */
export interface OwnMatch {
  end: number;
  time: number;
  fields: number;
}

/**
 * Whether the line that begins at `text[start]` is in a shape this log
 * writes, its end at its line feed or at the text's end; if so, `into` is
 * filled in. Otherwise, or when it breaks any rule, the full reader decides.
 */
export function matchOwnAt(
  text: string,
  start: number,
  now: number,
  retentionMs: number,
  into: OwnMatch,
): boolean {
  let at: number;
  let end = -1;
  let fields = 0;
  // Only a line that is not plain is matched again, for its groups.
  let match: RegExpExecArray | null = null;
  PLAIN_LEADING.lastIndex = start;
  if (PLAIN_LEADING.test(text)) {
    end = PLAIN_LEADING.lastIndex;
  } else {
    LEADING.lastIndex = start;
    match = LEADING.exec(text);
    if (match !== null) end = LEADING.lastIndex;
  }
  if (end >= 0) {
    at = start + LEADING_AT;
    fields = text.indexOf('"code":"', start + LEADING_CODE);
  } else {
    PLAIN_TRAILING.lastIndex = start;
    let code: string;
    if (PLAIN_TRAILING.test(text)) {
      end = PLAIN_TRAILING.lastIndex;
      code = text.slice(start + TRAILING_CODE, text.indexOf('"', start + TRAILING_CODE));
    } else {
      TRAILING.lastIndex = start;
      match = TRAILING.exec(text);
      if (match === null) return false;
      end = TRAILING.lastIndex;
      code = match[1]!;
    }
    const ending = TRAILING_EVENT.get(code);
    if (ending === undefined || !text.startsWith(ending, end - ending.length)) return false;
    // `,"at":"` + time + `",` + source and stage end the line.
    at = end - ending.length - 2 - ISO_LENGTH;
  }
  if (match !== null) {
    // The fields' groups are the last three.
    const groups = match.length - 3;
    const timing = match[groups];
    const name = match[groups + 1];
    const code = match[groups + 2];
    if (timing !== undefined && !distinctParts(timing)) return false;
    if ((name !== undefined && !errorName(name)) || (code !== undefined && !errorCode(code))) return false;
  }
  const time = isoMs(text, at);
  if (time === undefined || time < now - retentionMs || time > now) return false;
  into.end = end;
  into.time = time;
  into.fields = fields;
  return true;
}

/**
 * The loaded record of the line that begins at `text[start]` when it is in a
 * shape this log writes (see `matchOwnAt`); the text is `source[base…]` read
 * one byte to a character.
 */
export function readOwnAt(
  text: string,
  start: number,
  now: number,
  retentionMs: number,
  source: Uint8Array,
  base: number,
): OwnRecord | undefined {
  const found: OwnMatch = { end: 0, time: 0, fields: 0 };
  if (!matchOwnAt(text, start, now, retentionMs, found)) return undefined;
  const { end, time, fields } = found;
  return new OwnRecord(time, source, base + start, base + end, fields === 0 ? 0 : base + fields);
}

/** `readOwnAt` for a line on its own. */
export function readOwnLine(line: string, now: number, retentionMs: number): LoadedRecord | undefined {
  const loaded = readOwnAt(line, 0, now, retentionMs, Buffer.from(line, "latin1"), 0);
  // A line given on its own could hold a line feed the match stopped at.
  return loaded?.end === line.length ? loaded : undefined;
}
