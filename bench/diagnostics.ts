// How much the diagnostics log costs over plain file writes: records appended
// through `record` (flushed in batches) against appending the same lines with
// fs alone, and the compaction of a full 5 MiB log against reading and writing
// the same bytes. Ratios only; the floors are measured in the same run.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createDiagnostics, NORMAL_LIMIT } from "../desktop/diagnostics/index.ts";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
const RECORDS = 20_000;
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

function line(i: number, time: number): string {
  const at = new Date(time).toISOString();
  return `{"at":"${at}","source":"host","stage":"timing","code":"call_timing","runId":"0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e","elapsedMs":${i},"timing":{"wait":${i}}}\n`;
}

async function timeRecords(): Promise<number> {
  const file = join(dir, `records-${performance.now()}.jsonl`);
  const log = createDiagnostics({ file, metadata, now: () => NOW });
  await log.record(fact(0));
  const start = performance.now();
  for (let done = 0; done < RECORDS; done += BATCH) {
    const written: Promise<void>[] = [];
    for (let i = 0; i < BATCH; i += 1) written.push(log.record(fact(done + i)));
    await log.flush();
    await Promise.all(written);
  }
  return performance.now() - start;
}

async function timeAppendFloor(): Promise<number> {
  const file = join(dir, `floor-${performance.now()}.jsonl`);
  await fs.appendFile(file, line(0, NOW));
  const start = performance.now();
  for (let i = 0; i < RECORDS; i += 1) await fs.appendFile(file, line(i, NOW));
  return performance.now() - start;
}

async function fullLog(file: string): Promise<number> {
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; ; i += 1) {
    const next = line(i, NOW - 3_600_000 + i);
    // Room for the measured record's line, so that one compaction is timed, not two.
    if (bytes + next.length > NORMAL_LIMIT - 1024) break;
    parts.push(next);
    bytes += next.length;
  }
  await fs.writeFile(file, parts.join(""), { mode: 0o600 });
  return bytes;
}

async function timeCompaction(file: string): Promise<number> {
  // A new log's first record loads, trims and rewrites the whole file before its append.
  const log = createDiagnostics({ file, metadata, now: () => NOW });
  const start = performance.now();
  await log.record(fact(1));
  return performance.now() - start;
}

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
  const plain: number[] = [];
  const synced: number[] = [];
  for (let i = 0; i < COMPACTIONS; i += 1) {
    const bytes = await fullLog(file);
    if (i === 0) console.log(`compaction input: ${bytes} bytes`);
    plain.push(await timeReadWriteFloor(file, false));
    synced.push(await timeReadWriteFloor(file, true));
    compactions.push(await timeCompaction(file));
  }
  const [compactMs, plainMs, syncedMs] = [median(compactions), median(plain), median(synced)];
  console.log(
    `compaction of a full log: ${compactMs.toFixed(1)} ms; read+write alone: ${plainMs.toFixed(1)} ms; with datasync: ${syncedMs.toFixed(1)} ms`,
  );
  console.log(`compaction / read+write: ${(compactMs / plainMs).toFixed(2)}x`);
  console.log(`compaction / read+write+datasync: ${(compactMs / syncedMs).toFixed(2)}x`);
  console.log(`file after compaction and one append: ${statSync(file).size} bytes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
