// Nearly every line of the log is one this log wrote, and the first record of
// each run reads them all again. Reading each through JSON.parse, the fact
// check and JSON.stringify made that compaction cost many times the file's own
// I/O, so lines in the exact shapes written here (fields in fact order, plain
// values that need no escaping, whole numbers of at most 15 digits, no spaces,
// time and event leading or trailing) are matched by one pattern each, and the
// few checks a pattern cannot make follow. This reader only ever accepts a
// line that the full reader (`parseLine`) accepts, with the same record and
// compaction line; anything else, valid or not, is left to the full reader.
import {
  DIAGNOSTIC_EVENTS,
  DIAGNOSTIC_FIELDS,
  errorCode,
  errorName,
  isDiagnosticCode,
  timingNames,
} from "../../shared/diagnostics.ts";
import type { DiagnosticRecord, LoadedRecord } from "./format.ts";

const ISO = "([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z)";
// Up to 15 digits is always a safe integer; longer numbers go to the full reader.
const INT = "(?:0|[1-9][0-9]{0,14})";
const HEX = "[0-9a-fA-F]";
const UUID = `${HEX}{8}-${HEX}{4}-${HEX}{4}-${HEX}{4}-${HEX}{12}`;
const FIELDS = [
  `"code":"([a-z_]+)"`,
  `(?:,"runId":"(${UUID})")?`,
  `(?:,"attemptId":"(${UUID})")?`,
  `(?:,"timing":\\{("[a-z]+":${INT}(?:,"[a-z]+":${INT}){0,7})\\})?`,
  `(?:,"elapsedMs":(${INT}))?`,
  `(?:,"bytes":(${INT}))?`,
  `(?:,"requestId":"(${HEX}{8,64}|${UUID})")?`,
  `(?:,"errorName":"([A-Za-z]+)")?`,
  `(?:,"errorCode":"([A-Za-z0-9_]+)")?`,
  `(?:,"httpStatus":([1-5][0-9]{2}))?`,
  `(?:,"dropped":(${INT}))?`,
].join("");
const FIELD_GROUPS = 11;
const TRIO = `"at":"${ISO}","source":"([a-z]+)","stage":"([a-z-]+)"`;
/** As `record` appends: time and event first. */
const LEADING = new RegExp(`^\\{${TRIO},${FIELDS}\\}$`);
/** As a compaction writes: time and event last. */
const TRAILING = new RegExp(`^\\{${FIELDS},${TRIO}\\}$`);
const TIMING_PAIR = /"([a-z]+)":[0-9]+,?/y;

const TIMING_NAMES: ReadonlySet<string> = new Set(timingNames);

/** Whether the pattern's timing text (names and short whole numbers) names only timing parts, each once. */
function goodTiming(text: string): boolean {
  const seen: string[] = [];
  TIMING_PAIR.lastIndex = 0;
  while (TIMING_PAIR.lastIndex < text.length) {
    const match = TIMING_PAIR.exec(text);
    if (match === null) return false;
    const name = match[1]!;
    // JSON.parse keeps a repeated key's last value at its first place, which
    // would not write back as the same text.
    if (!TIMING_NAMES.has(name) || seen.includes(name)) return false;
    seen.push(name);
  }
  return true;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// The pattern has made sure these are digits.
function digits(text: string, from: number, length: number): number {
  let value = 0;
  for (let index = from; index < from + length; index += 1) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

/** The time of an ISO text (already in its pattern) that writes back as itself; else nothing. */
function isoMs(text: string): number | undefined {
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : DAYS[month - 1];
  // Two-digit years would be read as 19xx by Date.UTC: left to the full reader.
  if (year < 1000 || days === undefined || day < 1 || day > days) return undefined;
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, digits(text, 20, 3));
}

// The fields after `code`, in the order the patterns list them.
const NAMES = DIAGNOSTIC_FIELDS.filter((name) => name !== "code" && name !== "at");

// The record is made only when asked for (a preview): a compaction needs the line alone.
class OwnRecord implements LoadedRecord {
  // The pattern lets nothing but ASCII through, so characters are bytes.
  readonly bytes: number;
  constructor(
    readonly time: number,
    readonly line: string,
  ) {
    this.bytes = line.length;
  }
  get record(): DiagnosticRecord {
    return JSON.parse(this.line) as DiagnosticRecord;
  }
}

/**
 * The loaded record of a line in a shape this log writes; nothing when the
 * line is in any other shape or breaks any rule (the full reader then decides).
 */
export function readOwnLine(line: string, now: number, retentionMs: number): LoadedRecord | undefined {
  let match = LEADING.exec(line);
  const leads = match !== null;
  if (match === null) match = TRAILING.exec(line);
  if (match === null) return undefined;
  const fields = leads ? 4 : 1;
  const trio = leads ? 1 : 1 + FIELD_GROUPS;
  const code = match[fields]!;
  const at = match[trio]!;
  const source = match[trio + 1]!;
  const stage = match[trio + 2]!;
  if (!isDiagnosticCode(code)) return undefined;
  const event = DIAGNOSTIC_EVENTS[code];
  if (source !== event.source || stage !== event.stage) return undefined;
  for (let index = 0; index < NAMES.length; index += 1) {
    const given = match[fields + 1 + index];
    if (given === undefined) continue;
    const name = NAMES[index]!;
    if (name === "timing" && !goodTiming(given)) return undefined;
    if (name === "errorName" && !errorName(given)) return undefined;
    if (name === "errorCode" && !errorCode(given)) return undefined;
  }
  const time = isoMs(at);
  if (time === undefined || time < now - retentionMs || time > now) return undefined;
  if (!leads) return new OwnRecord(time, `${line}\n`);
  // `{"at":"…","source":"…","stage":"…",` stands before the fields.
  const head = 1 + 6 + at.length + 12 + source.length + 11 + stage.length + 2;
  return new OwnRecord(
    time,
    `{${line.slice(head, -1)},"at":"${at}","source":"${source}","stage":"${stage}"}\n`,
  );
}
