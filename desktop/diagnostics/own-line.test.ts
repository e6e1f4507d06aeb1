/*
 * Checks that the quick reader of log lines agrees with the full one, parseLine. Six sample facts,
 * each written in the appended and the compacted form, give twelve lines the quick reader must
 * take. Those lines, hand-made near misses and seeded random changes are then read by both, and
 * whatever the quick reader accepts must give the same record, time and compact line. The last
 * part joins the lines into one text and reads each in place by its offset, expecting the same
 * answer as for the line alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { appendLine, compactLine, parseLine, retentionMs } from "./format.ts";
import { readOwnAt, readOwnLine } from "./own-line.ts";

/**
 * Passed to the readers as the current time instead of the system clock, so the dated lines below
 * keep their meaning. Seven days back is 2025-03-03T12:00:00.000Z, and the near misses sit on that
 * instant, one millisecond before it, and one millisecond after NOW.
 */
const NOW = Date.parse("2025-03-10T12:00:00.000Z");
const RUN = "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";
/**
 * An hour before NOW, so a line with this time is neither expired nor ahead of the clock, and its
 * shape or values alone decide whether it is taken.
 */
const AT = "2025-03-10T11:00:00.000Z";

const FACTS = [
  { code: "call_timing", runId: RUN, elapsedMs: 12, timing: { wait: 40, connect: 0 } },
  { code: "no_response", requestId: "abcdef0123", errorName: "TypeError", errorCode: "ECONNRESET" },
  { code: "response_headers", httpStatus: 200, bytes: 900719925474099 },
  { code: "send_clicked", runId: RUN, attemptId: RUN },
  { code: "startup_failed" },
  {
    code: "call_timing",
    timing: { send: 7, read: 1, prep: 2, claim: 3, count: 4, hold: 5, connect: 6, wait: 8 },
  },
] as const;

// As `record` writes them: checked first, so the fields are in fact order.
const own = FACTS.flatMap((given) => {
  const fact = parseDiagnosticFact(given);
  assert.ok(fact);
  // The line end is trimmed because the readers are given a line without its terminator.
  const appended = appendLine(fact, Date.parse(AT)).trimEnd();
  const loaded = parseLine(appended, NOW);
  assert.ok(loaded);
  // Each fact adds two neighbours, the appended form at an even index and the compacted form at
  // the odd one after it. The near misses rely on this: own[0] and own[1] are both forms of the
  // first fact, which holds the code and run id they replace.
  return [appended, compactLine(loaded.record).trimEnd()];
});

// Lines a hand or another program could have left, each near one of ours.
const near = [
  `{"at": "${AT}","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call\\u005ftiming"}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":1,"runId":"${RUN}"}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":1,"elapsedMs":2}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"wait":1,"read":2,"wait":3}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"nap":1}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"wait":{"x":1}}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":01}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":1.5}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":1e3}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":-1}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":9007199254740993}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":null}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":9007199254740991}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","elapsedMs":"1"}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","at":5}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","extra":1}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","__proto__":1}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"nothing_known"}`,
  `{"at":"${AT}","source":"host","stage":"spawned","code":"call_timing"}`,
  `{"at":"${AT}","source":"window","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-03-10T11:00:00Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-02-30T11:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-03-10T24:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-03-10T12:00:00.001Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-03-03T11:59:59.999Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2025-03-03T12:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"source":"host","at":"${AT}","stage":"timing","code":"call_timing"}`,
  `{"code":"call_timing","at":"${AT}","source":"host","stage":"timing","elapsedMs":1}`,
  `{"code":"call_timing","at":"${AT}","source":"host","stage":"timing"}x`,
  `{"code":"call_timing","at":"${AT}","source":"host","stage":"timing"`,
  `["code","call_timing"]`,
  `{"at":"${AT}","source":"host","stage":"timing"}`,
  `{"at":"${AT}","source":"host","stage":"timing","runId":"${RUN}"}`,
  // Bytes around the line: a carriage return, text that is not ASCII, a line feed within.
  `${own[0]}\r`,
  `${own[1]}\r`,
  own[0]!.replace("call_timing", "call_timingé"),
  own[1]!.replace(RUN, `${RUN.slice(0, -1)}é`),
  `${own[0]}\n${own[0]}`,
  `${own[1]}\n`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"wait":1,"read":2,"send":3,"read":4}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"read":1,"prep":2,"claim":3,"count":4,"hold":5,"connect":6,"send":7,"wait":8}}`,
  `{"at":"${AT}","source":"host","stage":"timing","code":"call_timing","timing":{"read":1,"prep":2,"claim":3,"count":4,"hold":5,"connect":6,"send":7,"wait":8,"read":9}}`,
  `{"code":"call_timing","errorName":"Error","at":"${AT}","source":"host","stage":"timing"}`,
  `{"code":"call_timing","errorName":"Errors","at":"${AT}","source":"host","stage":"timing"}`,
  `{"code":"call_timing","errorCode":"ECONNRESET","at":"${AT}","source":"host","stage":"timing"}`,
  `{"code":"call_timing","errorCode":"ECONNRESE","at":"${AT}","source":"host","stage":"timing"}`,
  `{"code":"call_timing","at":"${AT}","source":"host","stage":"ready"}`,
  `{"code":"call_timing","at":"${AT}","source":"window","stage":"timing"}`,
  `{"code":"__proto__","at":"${AT}","source":"host","stage":"timing"}`,
  `{"at":"2024-02-29T11:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"2023-02-29T11:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
  `{"at":"0999-12-31T11:00:00.000Z","source":"host","stage":"timing","code":"call_timing"}`,
];

/** Small deterministic changes of our own lines: a character dropped, doubled or replaced. */
function mutations(lines: readonly string[]): string[] {
  // A fixed seed gives the same changes on every run, so a failing line can be reproduced.
  let seed = 7;
  const next = (below: number) => {
    // The seed stays a whole number from 0 to 2 ** 31 - 1. From 7 the first step gives 1282168116,
    // so next(100) would answer 16. Larger products pass 2 ** 53 and are rounded, but in the same
    // way each time.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  const out: string[] = [];
  const alphabet = '{}[]":,.-0123456789aZ_\\ ';
  for (const line of lines) {
    // Twelve lines with 150 rounds each make 1800 changed lines.
    for (let round = 0; round < 150; round += 1) {
      const at = next(line.length);
      const kind = next(3);
      // Drawn even when the kind doesn't use it, so each round takes three numbers from the
      // sequence.
      const char = alphabet[next(alphabet.length)]!;
      // With "abc", position 1 and the character "{", the three kinds give "ac", "abbc" and "a{c".
      // A replacement may draw the character already there and leave the line as it was.
      if (kind === 0) out.push(line.slice(0, at) + line.slice(at + 1));
      else if (kind === 1) out.push(line.slice(0, at) + line[at] + line.slice(at));
      else out.push(line.slice(0, at) + char + line.slice(at + 1));
    }
  }
  return out;
}

test("the fast reader takes every line in the shapes this log writes", () => {
  // The next test skips refused lines, so a refusal of one of our own has to be caught here.
  for (const line of own) assert.ok(readOwnLine(line, NOW, retentionMs), line);
});

test("what the fast reader accepts, the full reader accepts with the same record and line", () => {
  let accepted = 0;
  for (const line of [...own, ...near, ...mutations(own)]) {
    const fast = readOwnLine(line, NOW, retentionMs);
    // Agreement is asked in one direction only: the quick reader may refuse a line the full reader
    // takes.
    if (fast === undefined) continue;
    accepted += 1;
    const full = parseLine(line, NOW);
    assert.ok(full, `the full reader refuses ${line}`);
    assert.deepEqual(fast.record, full.record, line);
    // deepEqual ignores the order of keys; comparing the JSON text also pins the order in which
    // fields are written.
    assert.equal(JSON.stringify(fast.record), JSON.stringify(full.record), line);
    assert.equal(fast.time, full.time, line);
    assert.equal(fast.line, compactLine(full.record), line);
  }
  // Guards against a comparison that ran on nothing beyond the unchanged lines.
  assert.ok(accepted > own.length, "some changed lines are still ours and taken");
});

test("a line read where it lies among others is read as it is on its own", () => {
  // A line feed separates lines in the joined text, so a line containing one would be read there
  // as two.
  const lines = [...own, ...near, ...mutations(own)].filter((line) => !line.includes("\n"));
  const text = lines.join("\n");
  // Latin-1 gives one byte per character, even for "é", so byte offsets match string indexes.
  // UTF-8 would use two bytes there and shift every later line.
  const source = Buffer.from(text, "latin1");
  let start = 0;
  for (const line of lines) {
    const alone = readOwnLine(line, NOW, retentionMs);
    const there = readOwnAt(text, start, NOW, retentionMs, source, 0);
    // When both refuse the line, both sides are undefined, so refusals must match too.
    assert.equal(there?.time, alone?.time, line);
    assert.equal(there?.line, alone?.line, line);
    // The end is exclusive and leaves out the line feed: a first line of 80 characters spans 0 to
    // 80, and the next starts at 81.
    if (there) assert.deepEqual([there.start, there.end], [start, start + line.length], line);
    start += line.length + 1;
  }
});
