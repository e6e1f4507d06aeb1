/*
 * Drives the diagnostics log through `record`, `flush`, `preview` and `save`, then reads back the
 * files it leaves in a temporary folder. `setup` gives a test its own log, with a clock it can
 * move and predictable ids; `stored` seeds lines in compaction order, and `faultyFs` makes chosen
 * file operations fail or hang. A log's first record rewrites the file and later ones normally
 * append, so the key order of a line tells which path wrote it. The size tests use lines of one
 * fixed length, which makes the expected counts exact. The last test calls `replaceFile` directly.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Timers } from "../timers.ts";
import { type DiagnosticsFs, replaceFile } from "./file.ts";
import { MAX_DIAGNOSTIC_BYTES, NORMAL_LIMIT, REDUCED_LIMIT, retentionMs } from "./format.ts";
import { createDiagnostics, type DiagnosticsOptions, MAX_QUEUED_RECORDS } from "./log.ts";

/**
 * The log's clock stands still at this time unless a test moves it, so expected times can be
 * written out and limits tested to the millisecond.
 */
const T = Date.parse("2025-03-10T12:00:00.000Z");
const RUN = "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";
/**
 * The system version is longer than what may be shown: `normaliseMetadata` takes the leading run
 * of digits and dots, so previews are expected to hold "6.5.0".
 */
const metadata = { appVersion: "1.17.1", os: "linux", osVersion: "6.5.0-1025-generic" };

/**
 * The "desktop" folder is left unmade on purpose: the log has to create it, and a test that seeds
 * the file must make the folder first. Overrides are spread last, so they replace the defaults.
 */
function setup(overrides: Partial<DiagnosticsOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tw-diagnostics-"));
  const file = join(dir, "desktop", "diagnostics.jsonl");
  const clock = { now: T };
  let ids = 0;
  const log = createDiagnostics({
    file,
    metadata,
    // Reads the shared object at each call, so a test that sets `clock.now` later moves the log's
    // time too.
    now: () => clock.now,
    // Ids count up from 1 for each setup, so the first preview's id ends in 000000000001 and can
    // be compared literally.
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    ...overrides,
  });
  return { dir, file, clock, log };
}

/** A line as a compaction writes it. */
function stored(elapsedMs: number, time: number): string {
  const at = new Date(time).toISOString();
  // Fact fields come before time, source and stage, as in `compactLine`, so a rewrite must give
  // the line back byte for byte. The text is ASCII, so its length is also its size in bytes.
  return `{"code":"process_ready","elapsedMs":${elapsedMs},"at":"${at}","source":"host","stage":"ready"}\n`;
}

function lines(file: string): string[] {
  // The split leaves an empty string after the final line feed, which is cut off here. An empty
  // file gives no lines, and a last line without its line feed would not be returned.
  return readFileSync(file, "utf8").split("\n").slice(0, -1);
}

/** Windows has no owner-only permission bits to compare. */
function assertMode(path: string, expected: number) {
  if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, expected, path);
}

/** Real file operations, with members that can be made to fail. */
function faultyFs(fail: { rename?: boolean; append?: boolean; stall?: boolean }): DiagnosticsFs {
  // The flags are read at each call, not copied, so a test can switch a failure on and off while
  // the same log goes on using these operations.
  return {
    ...nodeFs,
    rename: (async (from, to) => {
      if (fail.rename) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      return nodeFs.rename(from, to);
    }) as DiagnosticsFs["rename"],
    open: (async (path, flags, ...rest) => {
      // A promise that never settles holds the log's queue at its first open, without an error it
      // could recover from.
      if (fail.stall) return new Promise(() => {});
      // Only opens for appending fail; a rewrite opens its temporary file with "wx" and still goes
      // through.
      if (fail.append && flags === "a") throw Object.assign(new Error("full"), { code: "ENOSPC" });
      return nodeFs.open(path, flags, ...rest);
    }) as DiagnosticsFs["open"],
  };
}

test("the first record rewrites the file without bad lines, owner-only, then appends", async () => {
  const { dir, file, log } = setup();
  await nodeFs.mkdir(join(dir, "desktop"));
  const kept = stored(1, T - 60_000);
  // The stored times miss the kept range by one millisecond on either side. The time without
  // milliseconds reads back as "2025-01-01T00:00:00.000Z", which differs from its own text, and
  // the last line does not parse as JSON.
  writeFileSync(
    file,
    [
      "not json\n",
      stored(2, T - retentionMs - 1),
      stored(3, T + 1),
      kept,
      `{"code":"process_ready","elapsedMs":4,"at":"2025-01-01T00:00:00Z","source":"host","stage":"ready"}\n`,
      // A record cut short by a crash.
      `{"code":"process_ready","elapsedMs":5,"at":"2025-03-10T11:5`,
    ].join(""),
  );
  chmodSync(file, 0o644);
  await log.record({ code: "call_timing", runId: RUN, timing: { wait: 40 } });
  // The kept line stays in compaction order, while the new one starts with its time: it was
  // appended after the rewrite rather than made part of it.
  assert.deepEqual(lines(file), [
    kept.trimEnd(),
    `{"at":"2025-03-10T12:00:00.000Z","source":"host","stage":"timing","code":"call_timing","runId":"${RUN}","timing":{"wait":40}}`,
  ]);
  assertMode(file, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test("the folder is made owner-only and the file created 0600 when missing", async () => {
  const { dir, file, log } = setup();
  await log.record({ code: "process_spawned" });
  assertMode(join(dir, "desktop"), 0o700);
  assertMode(file, 0o600);
  assert.equal(lines(file).length, 1);
});

test("an appended file of a wider mode is narrowed to 0600", async () => {
  const { file, log } = setup();
  await log.record({ code: "process_spawned" });
  // The first record has already done the rewrite, so the next one takes the append path, which
  // must narrow the mode by itself.
  chmodSync(file, 0o666);
  await log.record({ code: "process_ready" });
  assertMode(file, 0o600);
  assert.equal(lines(file).length, 2);
});

test("a fact that fails its check is dropped whole, without touching the file", async () => {
  const { file, log } = setup();
  const rejected: unknown[] = [
    { code: "process_ready", message: "secret" },
    { code: "process_ready", elapsedMs: 1.5 },
    { code: "process_ready", runId: null },
    { code: "nope" },
    "process_ready",
    null,
  ];
  for (const fact of rejected) await log.record(fact);
  // Waits for anything still queued, so that the missing file below means nothing was written, not
  // that a write is late.
  await log.flush();
  assert.equal(existsSync(file), false);
});

test("a fact's own time is the record's time", async () => {
  const { file, log } = setup();
  await log.record({ code: "send_clicked", runId: RUN, at: T - 1500 });
  assert.deepEqual(lines(file), [
    `{"at":"2025-03-10T11:59:58.500Z","source":"window","stage":"send","code":"send_clicked","runId":"${RUN}"}`,
  ]);
});

test("a fact whose own time the log would not keep is not written, and rewrites nothing", async () => {
  let rewrites = 0;
  const fs: DiagnosticsFs = {
    ...nodeFs,
    rename: (async (from, to) => {
      // A rewrite ends by renaming the temporary file over the log, so counting renames counts
      // rewrites.
      rewrites += 1;
      return nodeFs.rename(from, to);
    }) as DiagnosticsFs["rename"],
  };
  const { file, log } = setup({ fs });
  await log.record({ code: "send_clicked", runId: RUN, at: T - 1 });
  // A page that sends times from long ago or far ahead, one at a time.
  for (const at of [0, T - retentionMs - 1, T + 1, 4_102_444_800_000, 0, T + 60_000]) {
    await log.record({ code: "send_clicked", runId: RUN, at });
  }
  // A time equal to the clock is still kept; only a later one is refused.
  await log.record({ code: "send_clicked", runId: RUN, at: T });
  assert.deepEqual(
    lines(file).map((line) => JSON.parse(line).at),
    ["2025-03-10T11:59:59.999Z", "2025-03-10T12:00:00.000Z"],
  );
  // A refused time must not count as the oldest one in the file: a 0 taken that way would look
  // past the retention and bring on another rewrite.
  assert.equal(rewrites, 1, "only the first record's rewrite");
});

test("an overflow cuts the file to the reduced size, newest records first, then appends", async () => {
  const { dir, file, log } = setup();
  await nodeFs.mkdir(join(dir, "desktop"));
  // 108 bytes for any six-digit `elapsedMs`. `NORMAL_LIMIT` is 5,241,856 bytes, so 48,535 lines
  // fill 5,241,780 of them and the 76 left over cannot take another.
  const size = stored(100_000, T).length;
  const count = Math.floor(NORMAL_LIMIT / size);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) parts.push(stored(100_000 + i, T - count + i));
  writeFileSync(file, parts.join(""));
  const full = statSync(file).size;
  assert.ok(full <= NORMAL_LIMIT && full + size > NORMAL_LIMIT);

  // The first record rewrites the full file as it is, and the new line no longer fits.
  await log.record({ code: "process_ready", elapsedMs: 199_999 });
  const after = lines(file);
  // The appended line has the same fields in another order, so it is also `size` bytes long. What
  // remains is 47,938 kept lines, or 5,177,304 bytes, 40 short of `REDUCED_LIMIT`.
  const keptBytes = statSync(file).size - size;
  assert.ok(keptBytes <= REDUCED_LIMIT && keptBytes + size > REDUCED_LIMIT, String(keptBytes));
  assert.equal(after.at(-2), parts.at(-1)!.trimEnd());
  // `elapsedMs` stands last only in an appended line; a compaction would have put the stage there.
  assert.match(after.at(-1)!, /"elapsedMs":199999\}$/);
  // The survivors are an unbroken run up to the newest: of 48,535 seeded lines the oldest 597 are
  // gone, so the first one left is `parts[597]`.
  assert.equal(after[0], parts[count - (after.length - 1)]!.trimEnd());

  // There is room again: the next record is a plain append.
  const before = statSync(file).size;
  await log.record({ code: "process_ready", elapsedMs: 1 });
  // An `elapsedMs` of 1 has five digits fewer than the six-digit ones `size` was measured with.
  assert.equal(statSync(file).size, before + size - 5);
});

test("only the last 5 MiB of a larger file are read, its cut first line dropped", async () => {
  const { dir, file, log } = setup();
  await nodeFs.mkdir(join(dir, "desktop"));
  // The newest record sits at the very start, outside the part that is read.
  const parts = [stored(999_999, T - 1)];
  const size = stored(100_000, T).length;
  const count = Math.ceil((6 * 1024 * 1024) / size);
  for (let i = 0; i < count; i += 1) parts.push(stored(100_000 + i, T - 10_000_000 + i));
  writeFileSync(file, parts.join(""));
  assert.ok(statSync(file).size > MAX_DIAGNOSTIC_BYTES);
  // The remainder is 20 bytes, so the part that is read opens with the last 20 bytes of a line.
  // Were it 0, no line would be cut and the dropping would go untested.
  assert.notEqual(MAX_DIAGNOSTIC_BYTES % size, 0, "the window must start inside a line");

  const result = await log.preview();
  assert.equal(result.kind, "ready");
  const after = lines(file);
  // The part read holds 48,545 whole lines, but the rewrite keeps the 48,535 that fit in
  // `NORMAL_LIMIT`. The deeper cut to `REDUCED_LIMIT` is for an append that finds no room.
  assert.equal(after.length, Math.floor(NORMAL_LIMIT / size));
  assert.ok(!after.some((line) => line.includes("999999")));
  assert.equal(after.at(-1), parts.at(-1)!.trimEnd());
});

test("an oldest record past the retention triggers a compaction before the append", async () => {
  const { file, clock, log } = setup();
  await log.record({ code: "process_spawned" });
  // Makes the first record one millisecond older than the retention allows; at exactly
  // `retentionMs` it would still be kept.
  clock.now = T + retentionMs + 1;
  await log.record({ code: "process_ready" });
  assert.deepEqual(lines(file), [
    `{"at":"2025-03-17T12:00:00.001Z","source":"host","stage":"ready","code":"process_ready"}`,
  ]);
});

test("a failed step loses only its record and makes the next record rewrite the file", async () => {
  const fail = { rename: false, append: false };
  const { file, log } = setup({ fs: faultyFs(fail) });
  await log.record({ code: "process_spawned" });
  fail.append = true;
  await log.record({ code: "process_ready" });
  fail.append = false;
  // Appended by hand: a rewrite drops it, a plain append would keep it.
  await nodeFs.appendFile(file, "stray\n");
  await log.record({ code: "turn_received" });
  assert.deepEqual(
    lines(file).map((line) => JSON.parse(line).code),
    ["process_spawned", "turn_received"],
  );

  // A failed rename leaves the temporary file, which the next rewrite replaces.
  fail.rename = true;
  // A preview rewrites the file before it answers, so a failing rename is enough to make it
  // unavailable.
  const unavailable = await log.preview();
  assert.deepEqual(unavailable, { kind: "unavailable" });
  assert.equal(existsSync(`${file}.tmp`), true);
  fail.rename = false;
  await log.record({ code: "session_opened" });
  assert.equal(existsSync(`${file}.tmp`), false);
  // The record lost to the failed append does not come back, while those already in the file
  // outlive the failed rename.
  assert.deepEqual(
    lines(file).map((line) => JSON.parse(line).code),
    ["process_spawned", "turn_received", "session_opened"],
  );
});

test("records are written in the order asked, and flush waits for them", async () => {
  const { file, log } = setup();
  // The calls are not awaited, so the order rests on the log's own queue.
  for (let i = 0; i < 50; i += 1) void log.record({ code: "process_ready", elapsedMs: i });
  await log.flush();
  assert.deepEqual(
    lines(file).map((line) => JSON.parse(line).elapsedMs),
    Array.from({ length: 50 }, (_, i) => i),
  );
});

test("a flood past the queue's bound is dropped at once, counted, and the count written first", async () => {
  const { file, log } = setup();
  const flood = MAX_QUEUED_RECORDS + 7;
  // All the calls are made in one go, before any write can finish, so the queue does not drain in
  // between and exactly seven records are over the bound.
  const written = Array.from({ length: flood }, (_, i) =>
    log.record({ code: "process_ready", elapsedMs: i }),
  );
  // What was dropped settles without waiting for the disk.
  const first = await Promise.race([
    written.at(-1),
    new Promise((resolve) => setImmediate(resolve, "waited")),
  ]);
  assert.equal(first, undefined);
  await Promise.all(written);
  await log.record({ code: "process_spawned" });
  const kept = lines(file).map((line) => JSON.parse(line));
  assert.deepEqual(kept[0], {
    at: "2025-03-10T12:00:00.000Z",
    source: "desktop",
    stage: "diagnostics",
    code: "diagnostics_dropped",
    dropped: 7,
  });
  // The queue keeps what came first and refuses what comes once it is full, so the seven highest
  // numbers are missing.
  const ready = kept.filter((fact) => fact.code === "process_ready").map((fact) => fact.elapsedMs);
  assert.deepEqual(
    ready,
    Array.from({ length: MAX_QUEUED_RECORDS }, (_, i) => i),
  );
  assert.equal(kept.at(-1).code, "process_spawned");
  // The count is cleared once written; otherwise the later `process_spawned` would bring a second
  // one.
  assert.equal(kept.filter((fact) => fact.code === "diagnostics_dropped").length, 1);
});

test("a flood on a stalled disk holds no more than the bound", async () => {
  const { log } = setup({ fs: faultyFs({ stall: true }) });
  for (let i = 0; i < MAX_QUEUED_RECORDS; i += 1) void log.record({ code: "process_ready", elapsedMs: i });
  const late = log.record({ code: "process_ready" });
  assert.equal(
    await Promise.race([late, new Promise((resolve) => setImmediate(resolve, "waited"))]),
    undefined,
  );
});

test("flush gives up after a second on a stuck queue and cancels its timer otherwise", async () => {
  const pending: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      pending.push(timer);
      // The entry itself serves as the handle, so `clearTimeout` marks the same object the test
      // looks at.
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const quick = setup({ timers });
  await quick.log.flush();
  assert.equal(pending[0]!.cleared, true);

  const { log } = setup({ timers, fs: faultyFs({ stall: true }) });
  void log.record({ code: "process_ready" });
  let done = false;
  const flushed = log.flush().then(() => {
    done = true;
  });
  // One turn of the event loop gives a flush that does not really wait the chance to finish and be
  // caught below.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false);
  // The first flush took `pending[0]`, as both logs share these timers. Calling the callback by
  // hand stands for the second passing.
  const timer = pending[1]!;
  assert.equal(timer.ms, 1000);
  timer.callback();
  await flushed;
  assert.equal(done, true);
});

test("a preview of a missing file is ready, empty, and creates the file", async () => {
  const { file, log } = setup();
  assert.deepEqual(await log.preview(), {
    kind: "ready",
    snapshotId: "00000000-0000-4000-8000-000000000001",
    text: '{"appVersion":"1.17.1","os":"linux","osVersion":"6.5.0","records":[]}\n',
  });
  // With no records the rewrite's content is empty, yet the file must still be made.
  assert.equal(statSync(file).size, 0);
  assertMode(file, 0o600);
});

test("each preview can be saved once, to an owner-only file, without later records", async () => {
  const { dir, log } = setup();
  await log.record({ code: "startup_failed", errorName: "TypeError", errorCode: "ECONNRESET" });
  const preview = await log.preview();
  assert.equal(preview.kind, "ready");
  if (preview.kind !== "ready") return;
  // The record was appended with its time first; the preview's rewrite has put it in compaction
  // order, and the snapshot is made from that content.
  const record =
    '{"code":"startup_failed","errorName":"TypeError","errorCode":"ECONNRESET","at":"2025-03-10T12:00:00.000Z","source":"desktop","stage":"startup"}';
  assert.equal(
    preview.text,
    `{"appVersion":"1.17.1","os":"linux","osVersion":"6.5.0","records":[${record}]}\n`,
  );
  // Comes after the preview, so it must not show up in the saved file, which has to equal the text
  // the user was shown.
  await log.record({ code: "process_ready" });

  const target = join(dir, "saved.json");
  writeFileSync(target, "an older and much longer file that is replaced entirely");
  chmodSync(target, 0o644);
  // A chooser that returns nothing cancels without using up the snapshot, so the same id can still
  // be saved on the next line. After that success it is refused.
  assert.deepEqual(await log.save(preview.snapshotId, () => undefined), { kind: "cancelled" });
  assert.deepEqual(await log.save(preview.snapshotId, async () => target), { kind: "saved" });
  assert.equal(readFileSync(target, "utf8"), preview.text);
  assertMode(target, 0o600);
  assert.deepEqual(await log.save(preview.snapshotId, () => target), { kind: "refused" });
});

test("saves of foreign, stale or concurrent snapshots are refused", async () => {
  const { dir, log } = setup();
  const first = await log.preview();
  const second = await log.preview();
  assert.ok(first.kind === "ready" && second.kind === "ready");
  // The first id went stale when the second preview was made; the others are not strings or were
  // never handed out.
  for (const id of [first.snapshotId, 42, undefined, "00000000-0000-4000-8000-000000000009"]) {
    assert.deepEqual(await log.save(id, () => join(dir, "x.json")), { kind: "refused" }, String(id));
  }

  let release: (path: string) => void = () => {};
  // The chooser stays open until `release` is called, which keeps this save in progress while a
  // second one asks for the same id.
  const slow = log.save(second.snapshotId, () => new Promise<string>((resolve) => (release = resolve)));
  assert.deepEqual(await log.save(second.snapshotId, () => join(dir, "y.json")), { kind: "refused" });
  release(join(dir, "z.json"));
  assert.deepEqual(await slow, { kind: "saved" });
  assert.equal(existsSync(join(dir, "y.json")), false);
});

test("a preview that finishes after a newer one began is not current", async () => {
  const { dir, log } = setup();
  const older = log.preview();
  const newer = log.preview();
  const early = await older;
  assert.equal(early.kind, "ready");
  if (early.kind !== "ready") return;
  // The older preview still answers with its text, but the newer one took over as current as soon
  // as it began, so the older id cannot be saved.
  assert.deepEqual(await log.save(early.snapshotId, () => join(dir, "a.json")), { kind: "refused" });
  const late = await newer;
  assert.ok(late.kind === "ready");
  assert.deepEqual(await log.save(late.snapshotId, () => join(dir, "b.json")), { kind: "saved" });
});

test("a failed chooser or write answers unavailable and keeps the preview current", async () => {
  const { dir, log } = setup();
  const preview = await log.preview();
  assert.ok(preview.kind === "ready");
  // The chooser fails by throwing, then by rejecting, and last the write fails because the chosen
  // folder does not exist. None of these may use up the snapshot.
  const failures = [
    () => {
      throw new Error("no dialog");
    },
    () => Promise.reject(new Error("no dialog")),
    () => join(dir, "missing", "folder", "x.json"),
  ];
  for (const choose of failures) {
    assert.deepEqual(await log.save(preview.snapshotId, choose), { kind: "unavailable" });
  }
  assert.deepEqual(await log.save(preview.snapshotId, () => join(dir, "ok.json")), { kind: "saved" });
});

test("a rewrite written while it is made holds its whole content; a failed one leaves the file as it was", async () => {
  const { dir } = setup();
  const file = join(dir, "desktop", "made.jsonl");
  const content = Buffer.alloc(3 * 1024 * 1024);
  // A period of 251 does not line up with power-of-two block sizes: a piece misplaced by 65,536
  // bytes would be 25 off in the pattern, and the comparison would fail.
  for (let i = 0; i < content.length; i += 1) content[i] = i % 251;
  const made = await replaceFile(nodeFs, file, async (ready) => {
    // Parts said to be ready, out of step with any write size, once again and once less.
    ready(content, 1_000_003);
    ready(content, 1_000_003);
    // A smaller amount than already announced must neither move the writing back nor repeat bytes.
    ready(content, 500);
    // Lets writing get under way while the content is still being made.
    await new Promise((resolve) => setImmediate(resolve));
    ready(content, 2_500_001);
    // The 645,727 bytes after the last announced position are never said to be ready; they must be
    // written once the content is returned.
    return content;
  });
  assert.equal(made, content);
  assert.ok(readFileSync(file).equals(content));
  assertMode(file, 0o600);

  const other = Buffer.alloc(content.length, 7);
  await assert.rejects(
    replaceFile(nodeFs, file, async (ready) => {
      // Bytes of the new content may already be on their way to the temporary file when the maker
      // throws; the real file must not see them.
      ready(other, 1_000_000);
      throw new Error("made badly");
    }),
    /made badly/,
  );
  assert.ok(readFileSync(file).equals(content));

  // The temporary file cannot be made, while the content is made and said ready.
  const full: DiagnosticsFs = {
    ...nodeFs,
    open: (async (path, flags, ...rest) => {
      if (flags === "wx") throw Object.assign(new Error("full"), { code: "ENOSPC" });
      return nodeFs.open(path, flags, ...rest);
    }) as DiagnosticsFs["open"],
  };
  await assert.rejects(
    replaceFile(full, file, async (ready) => {
      ready(other, 10);
      // Gives the failed open time to reject while the maker is still busy. The error must wait
      // and come out of `replaceFile` itself, as "full".
      await new Promise((resolve) => setImmediate(resolve));
      return other;
    }),
    /full/,
  );
  assert.ok(readFileSync(file).equals(content));
});
