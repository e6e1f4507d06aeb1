// How much the diagnostics log costs over plain file writes: records appended
// through `record` (flushed in batches) against appending the same lines with
// fs alone, and the compaction of a full 5 MiB log against reading and writing
// the same bytes. Ratios only; the floors are measured in the same run.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { appendLine } from "../desktop/diagnostics/format.ts";
import { createDiagnostics, type DiagnosticsFs, NORMAL_LIMIT } from "../desktop/diagnostics/index.ts";
import { parseDiagnosticFact } from "../shared/diagnostics.ts";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
const RECORDS = 20_000;
/**
 * Records go out in 40 batches of 500, so the timed run includes 40 explicit flushes.
 */
const BATCH = 500;
const COMPACTIONS = 5;
const metadata = { appVersion: "1.17.1", os: process.platform, osVersion: "6.5.0" };
const dir = mkdtempSync(join(tmpdir(), "tw-bench-diagnostics-"));

function fact(i: number) {
  return {
    code: "call_timing",
    runId: "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e",
    elapsedMs: i,
    timing: { wait: i },
  };
}

/** The line `record` writes for fact `i`, so the floors write what the log writes. */
function line(i: number, time: number): string {
  // The floors must write a line the log would accept, so a fact that fails the check stops the
  // bench instead of timing the wrong bytes.
  const checked = parseDiagnosticFact(fact(i));
  if (checked === undefined) throw new Error("the bench's fact does not pass its check");
  return appendLine(checked, time);
}

/**
 * Times `RECORDS` calls of `record` on a fresh log. The file name carries the current clock
 * reading, so repeated runs don't append to each other's file.
 */
async function timeRecords(): Promise<number> {
  const file = join(dir, `records-${performance.now()}.jsonl`);
  const log = createDiagnostics({ file, metadata, now: () => NOW });
  // Awaited before the clock starts, so the load and rewrite that come with a new log's first
  // record stay out of the per-record time.
  await log.record(fact(0));
  const start = performance.now();
  for (let done = 0; done < RECORDS; done += BATCH) {
    const written: Promise<void>[] = [];
    // The promises are collected, not awaited one by one, so a whole batch can be queued before
    // the flush. `Promise.all` then surfaces any record that failed.
    for (let i = 0; i < BATCH; i += 1) written.push(log.record(fact(done + i)));
    await log.flush();
    await Promise.all(written);
  }
  return performance.now() - start;
}

/**
 * Each line is awaited on its own, and `fs.appendFile` with a path opens and closes the file every
 * time. `record` is flushed in batches, so its ratio to this floor can fall below 1.
 */
async function timeAppendFloor(): Promise<number> {
  const file = join(dir, `floor-${performance.now()}.jsonl`);
  await fs.appendFile(file, line(0, NOW));
  const start = performance.now();
  for (let i = 0; i < RECORDS; i += 1) await fs.appendFile(file, line(i, NOW));
  return performance.now() - start;
}

/**
 * Fills `file` with lines up to just under the limit and returns their total length; the line that
 * no longer fits is left out. The loop has no bound of its own and ends only at the `break`.
 */
async function fullLog(file: string): Promise<number> {
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; ; i += 1) {
    // Times start an hour before `NOW` and rise by 1 ms a line, so the records are in order and
    // older than the one `timeCompaction` adds.
    const next = line(i, NOW - 3_600_000 + i);
    // Room for the measured record's line, so that one compaction is timed, not two.
    if (bytes + next.length > NORMAL_LIMIT - 1024) break;
    parts.push(next);
    bytes += next.length;
  }
  await fs.writeFile(file, parts.join(""), { mode: 0o600 });
  return bytes;
}

/**
 * Expects `file` to be full already, and leaves it changed. The log must be created anew on each
 * call, because only a first record sets off the rewrite.
 */
async function timeCompaction(file: string): Promise<{ ms: number; stallMs: number }> {
  // A new log's first record loads, trims and rewrites the whole file before its append.
  const log = createDiagnostics({ file, metadata, now: () => NOW });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await log.record(fact(1));
  const ms = performance.now() - start;
  delay.disable();
  // The delay histogram reports nanoseconds: a `max` of 12,000,000 becomes 12 ms.
  return { ms, stallMs: delay.max / 1e6 };
}

const FLOOD_PER_SECOND = 10_000;
const FLOOD_SECONDS = 10;
const MB = 1024 * 1024;

/**
 * A page's flood of marks: what the process's memory does, how the file's size
 * holds, and whether every fact sent is either appended or counted as dropped.
 */
async function flood(): Promise<void> {
  const file = join(dir, "flood.jsonl");
  const counts = { appended: 0, dropped: 0, appends: 0 };
  // Counts what reaches the disk without parsing it, so the bench adds little work of its own.
  const counting: DiagnosticsFs = {
    ...fs,
    open: (async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      // Only handles opened for appending are counted. Files opened with other flags pass through
      // untouched, so lines copied during a rewrite are not counted a second time.
      if (args[1] !== "a") return handle;
      const append = handle.appendFile.bind(handle);
      handle.appendFile = (async (text: string) => {
        counts.appends += 1;
        // Splitting on the code gives one piece more than its occurrences: a text holding three
        // marks splits into four pieces and adds 3.
        counts.appended += text.split('"send_clicked"').length - 1;
        for (const match of text.matchAll(/"dropped":(\d+)/g)) counts.dropped += Number(match[1]);
        return append(text);
      }) as typeof handle.appendFile;
      return handle;
    }) as DiagnosticsFs["open"],
  };
  const log = createDiagnostics({ file, metadata, fs: counting });
  // Creates the file and gets the first record's extra work done before the memory baseline is
  // read.
  await log.record({ code: "process_ready" });
  const before = process.memoryUsage().rss;
  let peak = before;
  let largestFile = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    try {
      largestFile = Math.max(largestFile, statSync(file).size);
    } catch {}
  }, 50);
  const total = FLOOD_PER_SECOND * FLOOD_SECONDS;
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows elapsed time, not ticks, so a late timer catches up. At 1.2345 s,
      // 12,345 are due; if 12,300 were sent, this tick sends 45. The cap stops the flood at
      // exactly 100,000.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * FLOOD_PER_SECOND));
      for (; sent < due; sent += 1) {
        // Not awaited, so marks keep arriving at the set rate however slowly the log writes them.
        void log.record({
          code: "send_clicked",
          runId: "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e",
          at: Date.now(),
        });
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  const floodMs = performance.now() - started;
  // Let the queue drain, then one more record carries any count still unwritten.
  for (let i = 0; i < 50; i += 1) await log.flush();
  await log.record({ code: "process_ready" });
  await log.flush();
  clearInterval(sampler);
  // Catches growth since the sampler's last 50 ms reading.
  largestFile = Math.max(largestFile, statSync(file).size);
  console.log(
    `flood: ${sent} marks in ${(floodMs / 1000).toFixed(1)} s; appended ${counts.appended} in ${counts.appends} writes, dropped and counted ${counts.dropped}, unaccounted ${sent - counts.appended - counts.dropped}`,
  );
  console.log(
    `flood memory: rss before ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (+${((peak - before) / MB).toFixed(1)} MB, goal ≤ +50 MB)`,
  );
  console.log(`flood file: largest ${largestFile} bytes (limit ${NORMAL_LIMIT})`);
}

/**
 * Writes the bytes to a second file and renames it over the first, so `file` ends with the same
 * content and can serve the next measurement.
 */
async function timeReadWriteFloor(file: string, sync: boolean): Promise<number> {
  const start = performance.now();
  const bytes = await fs.readFile(file);
  const handle = await fs.open(`${file}.floor`, "w", 0o600);
  await handle.writeFile(bytes);
  if (sync) await handle.datasync();
  await handle.close();
  await fs.rename(`${file}.floor`, file);
  return performance.now() - start;
}

/**
 * Meant for the odd counts used here: five values pick index 2. An even count would give the upper
 * of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const recordMs = median([await timeRecords(), await timeRecords(), await timeRecords()]);
  const appendMs = median([await timeAppendFloor(), await timeAppendFloor(), await timeAppendFloor()]);
  const perSecond = (ms: number) => Math.round((RECORDS / ms) * 1000);
  console.log(
    `record: ${perSecond(recordMs)} records/s; fs.appendFile alone: ${perSecond(appendMs)} records/s`,
  );
  console.log(`record / floor time: ${(recordMs / appendMs).toFixed(2)}x`);

  const file = join(dir, "full.jsonl");
  const compactions: number[] = [];
  const stalls: number[] = [];
  const plain: number[] = [];
  const synced: number[] = [];
  for (let i = 0; i < COMPACTIONS; i += 1) {
    // Refilled every round, since the compaction at the end of the previous one rewrote it. Both
    // floors run before the compaction, so all three work on the same bytes.
    const bytes = await fullLog(file);
    if (i === 0) console.log(`compaction input: ${bytes} bytes`);
    plain.push(await timeReadWriteFloor(file, false));
    synced.push(await timeReadWriteFloor(file, true));
    const { ms, stallMs } = await timeCompaction(file);
    compactions.push(ms);
    stalls.push(stallMs);
  }
  const [compactMs, plainMs, syncedMs] = [median(compactions), median(plain), median(synced)];
  console.log(
    `compaction of a full log: ${compactMs.toFixed(1)} ms; read+write alone: ${plainMs.toFixed(1)} ms; with datasync: ${syncedMs.toFixed(1)} ms`,
  );
  console.log(`compaction / read+write: ${(compactMs / plainMs).toFixed(2)}x`);
  console.log(`compaction / read+write+datasync: ${(compactMs / syncedMs).toFixed(2)}x`);
  console.log(`file after compaction and one append: ${statSync(file).size} bytes`);
  console.log(
    `longest event-loop stall during a compaction: ${Math.max(...stalls).toFixed(1)} ms (goal ≤ 50 ms)`,
  );
  await flood();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
