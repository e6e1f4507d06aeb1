/*
 * Checks how a diagnostic fact becomes a log line, which lines are accepted when read back, and
 * how a compaction sorts, fits and rewrites them. Times are set against the fixed `NOW`, so the
 * age limits can be tested to the millisecond. The compaction tests go through `compacted`, which
 * calls `parseRecords`, `fitRecords` and `compactionBytes` in that order, each using what the one
 * before answered. Its result is held against `readByFullReader`, a plain line-by-line route to
 * the same answer through `parseLine` and `compactLine`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { tailOf } from "./file.ts";
import {
  appendLine,
  compactionBytes,
  compactLine,
  fitRecords,
  normaliseMetadata,
  parseLine,
  parseRecords,
  retentionMs,
  snapshotText,
  TAIL_ROOM,
} from "./format.ts";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
const RUN = "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";

test("metadata keeps only plain version shapes", () => {
  // The two versions are treated differently. An application version with a suffix is dropped
  // whole, while an operating system version is cut back to its leading numbers:
  // "6.5.0-1025-generic" gives "6.5.0". A part of six digits passes and one of seven does not.
  const cases: [string, string, string][] = [
    // appVersion, osVersion, expected snapshot head
    ["1.17.1", "6.5.0-1025-generic", '{"appVersion":"1.17.1","os":"linux","osVersion":"6.5.0"}'],
    ["1.17.1-beta.2", "10.0.22631", '{"os":"linux","osVersion":"10.0.22631"}'],
    ["123456.0.1", "23.1.0", '{"appVersion":"123456.0.1","os":"linux","osVersion":"23.1.0"}'],
    ["1234567.0.1", "1.2.3.4.5", '{"os":"linux"}'],
    ["1.17", "1234567.1", '{"os":"linux"}'],
    ["v1.17.1", ".6.5", '{"os":"linux"}'],
    ["1.17.1 ", "6..5", '{"os":"linux"}'],
    ["", "", '{"os":"linux"}'],
    ["1.2.3", "1.2.3.4-rc", '{"appVersion":"1.2.3","os":"linux","osVersion":"1.2.3.4"}'],
  ];
  for (const [appVersion, osVersion, expected] of cases) {
    // Comparing the JSON text also fixes the key order, which `deepEqual` would ignore.
    assert.equal(JSON.stringify(normaliseMetadata({ appVersion, os: "linux", osVersion })), expected);
  }
});

test("an appended line leads with time and event; a compacted one ends with them", () => {
  const fact = {
    code: "call_timing",
    runId: RUN,
    timing: { wait: 40, connect: 12 },
    httpStatus: 200,
  } as const;
  assert.equal(
    appendLine(fact, NOW),
    `{"at":"2025-03-10T12:00:00.000Z","source":"host","stage":"timing","code":"call_timing","runId":"${RUN}","timing":{"wait":40,"connect":12},"httpStatus":200}\n`,
  );
  // A fact's own `at` gives the time and is not repeated as a number.
  assert.equal(
    appendLine({ code: "send_clicked", at: NOW - 5, runId: RUN }, NOW - 5),
    `{"at":"2025-03-10T11:59:59.995Z","source":"window","stage":"send","code":"send_clicked","runId":"${RUN}"}\n`,
  );
  // Reading the appended line back gives `compactLine` a record as the log would load it, and
  // shows that the final line feed does not hinder the reading.
  const loaded = parseLine(appendLine(fact, NOW), NOW);
  assert.ok(loaded);
  assert.equal(
    compactLine(loaded.record),
    `{"code":"call_timing","runId":"${RUN}","timing":{"wait":40,"connect":12},"httpStatus":200,"at":"2025-03-10T12:00:00.000Z","source":"host","stage":"timing"}\n`,
  );
});

test("a line is kept only when it would be written the same way today", () => {
  const at = "2025-03-10T11:00:00.000Z";
  const good = `"code":"process_ready","elapsedMs":5`;
  // Both time bounds are inclusive: a line from exactly `NOW` or exactly seven days earlier is
  // kept, and one millisecond beyond either is not. The offset row names the same instant as `at`,
  // 11:00 UTC, so it is refused for its form and not its age. `JSON.parse` makes `__proto__` an
  // ordinary own key, so it has to be refused like any other extra key.
  const cases: [string, string, boolean][] = [
    ["record order", `{"at":"${at}","source":"host","stage":"ready",${good}}`, true],
    ["compaction order", `{${good},"at":"${at}","source":"host","stage":"ready"}`, true],
    ["any order", `{"stage":"ready",${good},"source":"host","at":"${at}"}`, true],
    ["no milliseconds", `{"at":"2025-03-10T11:00:00Z","source":"host","stage":"ready",${good}}`, false],
    ["offset time", `{"at":"2025-03-10T12:00:00.000+01:00","source":"host","stage":"ready",${good}}`, false],
    ["time as number", `{"at":${NOW},"source":"host","stage":"ready",${good}}`, false],
    ["wrong source", `{"at":"${at}","source":"window","stage":"ready",${good}}`, false],
    ["wrong stage", `{"at":"${at}","source":"host","stage":"spawned",${good}}`, false],
    ["no source", `{"at":"${at}","stage":"ready",${good}}`, false],
    ["extra key", `{"at":"${at}","source":"host","stage":"ready",${good},"path":"/home/a"}`, false],
    ["prototype key", `{"at":"${at}","source":"host","stage":"ready",${good},"__proto__":{"x":1}}`, false],
    [
      "bad field",
      `{"at":"${at}","source":"host","stage":"ready","code":"process_ready","elapsedMs":-1}`,
      false,
    ],
    ["unknown code", `{"at":"${at}","source":"host","stage":"ready","code":"process_readied"}`, false],
    ["list", `[{"at":"${at}","source":"host","stage":"ready",${good}}]`, false],
    ["not JSON", `{"at":"${at}","source":"host","stage":"rea`, false],
    ["future", `{"at":"2025-03-10T12:00:00.001Z","source":"host","stage":"ready",${good}}`, false],
    ["now", `{"at":"2025-03-10T12:00:00.000Z","source":"host","stage":"ready",${good}}`, true],
    ["seven days old", `{"at":"2025-03-03T12:00:00.000Z","source":"host","stage":"ready",${good}}`, true],
    ["expired", `{"at":"2025-03-03T11:59:59.999Z","source":"host","stage":"ready",${good}}`, false],
  ];
  for (const [name, line, kept] of cases) {
    const loaded = parseLine(line, NOW);
    assert.equal(loaded !== undefined, kept, name);
    if (loaded) {
      // Whatever order the line had, the record comes out in compaction order: the fact's fields
      // first, then time, source and stage.
      assert.deepEqual(Object.keys(loaded.record), ["code", "elapsedMs", "at", "source", "stage"], name);
      assert.equal(loaded.time, Date.parse(loaded.record.at), name);
    }
  }
  // Seven days of 86,400,000 milliseconds each.
  assert.equal(retentionMs, 604_800_000);
});

test("records are sorted by time, ties keeping file order", async () => {
  const lines: string[] = [];
  for (let i = 0; i < 600; i += 1) {
    const at = new Date(NOW - 1000 * (i % 3)).toISOString();
    lines.push(`{"code":"process_ready","elapsedMs":${i},"at":"${at}","source":"host","stage":"ready"}`);
  }
  // The limit of 1 << 30 bytes is far above the content, so only sorting and refusal are at work.
  // The slice drops the empty string after the last line feed.
  const kept = (await compacted(Buffer.from(`${lines.join("\n")}\n\ngarbage\n`), 1 << 30))
    .split("\n")
    .slice(0, -1)
    .map((line) => JSON.parse(line) as { elapsedMs: number; at: string });
  assert.equal(kept.length, 600);
  for (let i = 1; i < kept.length; i += 1) {
    const [a, b] = [kept[i - 1]!, kept[i]!];
    // These times all have the same UTC form and width, so comparing them as text is comparing
    // them as times.
    assert.ok(a.at < b.at || (a.at === b.at && a.elapsedMs < b.elapsedMs));
  }
});

test("fitting keeps the newest records and stops at the first that does not fit", async () => {
  // The lines differ in length only by their number: 1234567 makes the second one six bytes longer
  // than the others.
  const lines = [3, 1234567, 7, 9].map(
    (bytes, i) =>
      `{"code":"images_prepared","bytes":${bytes},"at":"${new Date(NOW - 10 + i).toISOString()}","source":"host","stage":"images-prepared"}\n`,
  );
  const sizes = lines.map((line) => Buffer.byteLength(line));
  const records = await parseRecords(tailOf(Buffer.from(lines.join("")), TAIL_ROOM), NOW);
  // Room for the two newest and the small oldest one, but not the larger one between.
  const limit = sizes[3]! + sizes[2]! + sizes[0]! + 1;
  // After the two newest lines, the room left is one short line plus one byte. The next older line
  // needs five bytes more than that, so fitting stops at index 2, although the oldest line would
  // still have fitted. Skipping on to it would leave a gap in the history.
  assert.deepEqual(await fitRecords(records, limit), { first: 2, bytes: sizes[2]! + sizes[3]! });
  assert.equal(await compacted(Buffer.from(lines.join("")), limit), lines[2]! + lines[3]!);
  // When nothing fits, `first` is the number of records, one past the last index, and the size is
  // zero.
  assert.deepEqual(await fitRecords(records, 10), { first: 4, bytes: 0 });
});

test("the snapshot lists the metadata, then the records in compaction order", async () => {
  const tail = tailOf(
    Buffer.from(
      `{"at":"2025-03-10T11:00:00.000Z","source":"desktop","stage":"startup","code":"startup_failed","errorName":"TypeError"}\n`,
    ),
    TAIL_ROOM,
  );
  const records = await parseRecords(tail, NOW);
  // The compaction starts at record 0, and as there is only one record, its own size is the whole
  // size.
  const content = await compactionBytes(tail, records, 0, records.size[0]!);
  assert.equal(
    snapshotText({ appVersion: "1.17.1", os: "darwin", osVersion: "23.1.0" }, content.toString()),
    '{"appVersion":"1.17.1","os":"darwin","osVersion":"23.1.0","records":[{"code":"startup_failed","errorName":"TypeError","at":"2025-03-10T11:00:00.000Z","source":"desktop","stage":"startup"}]}\n',
  );
  assert.equal(snapshotText({ os: "win32" }, ""), '{"os":"win32","records":[]}\n');
});

/** What a compaction keeps, by the full reader alone: every line read, sorted, fitted and written by it. */
function readByFullReader(bytes: Buffer, limit: number): string {
  // A refused line becomes an empty list, which `flatMap` adds as nothing. The sort is stable, so
  // lines of equal time stay in file order, as the compaction must leave them.
  const loaded = bytes
    .toString("utf8")
    .split("\n")
    .filter((line) => line !== "")
    .flatMap((line) => parseLine(line, NOW) ?? [])
    .sort((a, b) => a.time - b.time);
  const kept: string[] = [];
  let size = 0;
  // Goes from the newest line back and stops at the first that would pass the limit; a line that
  // fills it exactly is kept. `unshift` restores oldest-first order.
  for (let index = loaded.length - 1; index >= 0; index -= 1) {
    const line = compactLine(loaded[index]!.record);
    if (size + Buffer.byteLength(line) > limit) break;
    size += Buffer.byteLength(line);
    kept.unshift(line);
  }
  return kept.join("");
}

async function compacted(bytes: Buffer, limit: number): Promise<string> {
  // One entry per distinct result, so a single entry at the end means the filler past the file's
  // end made no difference.
  const results = new Set<string>();
  // The room past the file's bytes holds what the file does not: never to be read as its.
  for (const room of ["\n", "}", "x\n"]) {
    // Built by hand because `tailOf` leaves its spare room uninitialised, while here its content
    // matters: a line feed could end an unfinished last line and a brace could complete a cut one.
    // `Buffer.concat` copies, so a rewrite inside this buffer cannot change `bytes` for the next
    // round.
    const tail = {
      buffer: Buffer.concat([bytes, Buffer.alloc(TAIL_ROOM, room)]),
      begin: 0,
      end: bytes.length,
    };
    const records = await parseRecords(tail, NOW);
    const { first, bytes: size } = await fitRecords(records, limit);
    // What is said to be ready early must be what the content starts with in the end.
    const early: Buffer[] = [];
    // The early part has to be copied. A view would follow later writes to the same memory, and
    // the comparison below could not notice a change.
    const ready = (made: Uint8Array, upTo: number) => early.push(Buffer.from(made.subarray(0, upTo)));
    const content = await compactionBytes(tail, records, first, size, undefined, ready);
    for (const part of early)
      assert.ok(content.subarray(0, part.length).equals(part), "an early part changed");
    results.add(content.toString("utf8"));
  }
  assert.equal(results.size, 1, "the bytes past the file's end changed the compaction");
  return [...results][0]!;
}

/** Lines of every kind a log can hold, at times from `from` on, one a millisecond. */
function mixedLines(count: number, from: number, shuffle: boolean): string[] {
  const facts = [
    { code: "call_timing", runId: RUN, timing: { wait: 40, connect: 3, read: 0 }, elapsedMs: 12 },
    { code: "no_response", requestId: "abcdef0123", errorName: "TypeError", errorCode: "ECONNRESET" },
    { code: "response_headers", httpStatus: 200, bytes: 900719925474099 },
    { code: "send_clicked", runId: RUN, attemptId: RUN },
    { code: "diagnostics_dropped", dropped: 7 },
    { code: "startup_failed" },
  ] as const;
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const time = shuffle && i % 7 === 3 ? from + i - 5 : from + i;
    const at = new Date(time).toISOString();
    // Checked first, as `record` does, so that the fields are in fact order.
    const fact = parseDiagnosticFact(facts[i % facts.length]);
    assert.ok(fact);
    const appended = appendLine(fact, time);
    const own = parseLine(appended.trimEnd(), NOW);
    assert.ok(own);
    // In each run of 13 lines, five are as appended, four are the text `parseLine` hands back,
    // three are valid in a foreign form and one is refused. The escape in kind 10 appears only
    // where the code starts with "c", as `call_timing` does; other facts get just the carriage
    // return.
    const kind = i % 13;
    if (kind < 5) lines.push(appended.trimEnd());
    else if (kind < 9) lines.push(own.line.trimEnd());
    // Valid, but not as this log writes: spaces, another key order, an escape, a line feed pair, a number's other form.
    else if (kind === 9)
      lines.push(`{ "stage": "ready", "code": "process_ready", "source": "host", "at": "${at}" }`);
    else if (kind === 10) lines.push(`${appended.trimEnd().replace('"code":"c', '"code":"\\u0063')}\r`);
    else if (kind === 11)
      lines.push(
        `{"code":"images_prepared","bytes":1e3,"at":"${at}","source":"host","stage":"images-prepared"}`,
      );
    // Not kept: non-ASCII text, an unknown field, a cut line.
    else
      lines.push(
        [
          `{"code":"startup_failed","errorName":"Érror","at":"${at}","source":"desktop","stage":"startup"}`,
          `{"code":"startup_failed","note":"x","at":"${at}","source":"desktop","stage":"startup"}`,
          appended.slice(0, 40),
        ][i % 3]!,
      );
  }
  return lines;
}

test("a compaction writes exactly what the full reader alone would keep", async () => {
  // At one line a millisecond, even 15,000 lines end about five seconds before `NOW`, so none is
  // dropped as lying in the future.
  const from = NOW - 20_000;
  // The first line is one millisecond too old and the second one millisecond in the future;
  // despite the list's name, both kinds are here.
  const expired = [
    appendLine({ code: "process_ready", elapsedMs: 1 }, NOW - retentionMs - 1).trimEnd(),
    appendLine({ code: "process_ready", elapsedMs: 2 }, NOW + 1).trimEnd(),
  ];
  const mixed = mixedLines(3000, from, true);
  // Valid, and longer than the pieces lines are read in.
  const long = `{"code":"startup_failed",${" ".repeat(70_000)}"at":"${new Date(NOW).toISOString()}","source":"desktop","stage":"startup"}`;
  // The filter `i % 13 < 9` keeps just the lines in the log's own forms, so those rows hold
  // nothing foreign or refused. They are paired with mixed and shuffled rows so that content which
  // may be rewritten in place and content which may not are held to the same answer. A limit of 10
  // is shorter than any valid line and must give empty content.
  const cases: [string, string, number][] = [
    // name, file content, limit
    [
      "mixed, out of order, expired and future lines",
      `${[...expired, ...mixed, ...expired].join("\n")}\n`,
      1 << 30,
    ],
    ["mixed, fitted to a limit", `${mixed.join("\n")}\n`, 100_000],
    [
      "own lines in order, rewritten in place",
      `${mixedLines(3000, from, false)
        .filter((_, i) => i % 13 < 9)
        .join("\n")}\n`,
      1 << 30,
    ],
    [
      "own lines in order, fitted",
      `${mixedLines(3000, from, false)
        .filter((_, i) => i % 13 < 9)
        .join("\n")}\n`,
      150_000,
    ],
    ["own lines out of order", `${mixed.filter((_, i) => i % 13 < 9).join("\n")}\n`, 1 << 30],
    // Large enough for parts of the content to be ready before the whole, rewritten in place or not.
    [
      "many own lines in order",
      `${mixedLines(15_000, from, false)
        .filter((_, i) => i % 13 < 9)
        .join("\n")}\n`,
      1 << 30,
    ],
    ["many lines", `${mixedLines(15_000, from, true).join("\n")}\n`, 1 << 30],
    ["no final line feed", mixed.slice(0, 20).join("\n"), 1 << 30],
    ["own lines, no final line feed", mixed.slice(0, 5).join("\n"), 1 << 30],
    [
      "empty lines and a line longer than a piece",
      `\n\n${mixed[0]}\n${"x".repeat(70_000)}\n${mixed[1]}\n\n`,
      1 << 30,
    ],
    ["a last line longer than a piece, no final line feed", `${mixed[0]}\n${long}`, 1 << 30],
    ["a line across pieces", `${"x".repeat(65_500)}\n${mixed.slice(0, 20).join("\n")}\n`, 1 << 30],
    ["empty", "", 1 << 30],
    ["nothing fits", `${mixed.join("\n")}\n`, 10],
  ];
  for (const [name, content, limit] of cases) {
    const bytes = Buffer.from(content);
    assert.equal(await compacted(bytes, limit), readByFullReader(bytes, limit), name);
  }
  // The fixture holds what it claims: some lines of each kind kept, others dropped.
  const kept = readByFullReader(Buffer.from(mixed.join("\n")), 1 << 30).split("\n").length - 1;
  // Every thirteenth line is of the refused kind, 230 of the 3000, so at most 2770 can be kept.
  // The bounds catch a fixture in which nearly everything, or nothing, is refused.
  assert.ok(kept > 2000 && kept < mixed.length, `${kept} of ${mixed.length} kept`);
});

test("a line with bytes that are not ASCII is read as UTF-8 by the full reader", async () => {
  // Valid JSON holding an escape is rewritten; a raw non-ASCII or invalid byte can never be kept.
  const at = "2025-03-10T11:00:00.000Z";
  const valid = `{"code":"startup_failed","errorName":"TypeError","at":"${at}","source":"desktop","stage":"startup"}`;
  // The third and fourth parts form one line: the cut text has no line feed of its own, so the
  // invalid bytes follow it directly and the final 0x0a ends both.
  const bytes = Buffer.concat([
    Buffer.from(`${valid.replace("TypeError", "Type\\u0045rror")}\n`),
    Buffer.from(`${valid.replace("TypeError", "TypeÉrror")}\n`),
    Buffer.from(`${valid.slice(0, 30)}`),
    Buffer.from([0xff, 0xfe, 0x0a]),
    Buffer.from(`${valid}\n`),
  ]);
  assert.equal(await compacted(bytes, 1 << 30), `${valid}\n${valid}\n`);
});
