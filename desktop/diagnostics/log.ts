// The diagnostics log: the last seven days of checked facts in one bounded
// file. Every read, rewrite and append runs on one queue, in the order asked;
// the file's size and oldest time are tracked in memory, so a record costs one
// append until the file is full, holds an expired record, or its state is
// unknown (at start, and after any failed step). Nothing here ever rejects.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { parseDiagnosticFact } from "../../shared/diagnostics.ts";
import { realTimers, type Timers } from "../timers.ts";
import { appendText, type DiagnosticsFs, readTail, replaceFile, writeOwnerOnly } from "./file.ts";
import {
  appendLine,
  compactionBytes,
  fitRecords,
  MAX_DIAGNOSTIC_BYTES,
  type MetadataOptions,
  NORMAL_LIMIT,
  normaliseMetadata,
  parseRecords,
  REDUCED_LIMIT,
  retentionMs,
  slicer,
  snapshotText,
  TAIL_ROOM,
} from "./format.ts";

export const FLUSH_LIMIT_MS = 1000;

/**
 * What may wait for the disk at once. A page or the server that floods facts
 * faster than they can be written would otherwise grow the main process
 * without end; past these, facts are dropped, counted, and the count written
 * to the log as a fact of its own.
 */
export const MAX_QUEUED_RECORDS = 5000;
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;
/**
 * Facts asked for together are appended together, in one write. A batch stays
 * well inside the room a reduced compaction leaves, so that even a batch that
 * follows one cannot take the file past the normal limit.
 */
export const BATCH_BYTES = (NORMAL_LIMIT - REDUCED_LIMIT) / 2;

export interface DiagnosticsOptions {
  /** The log's path: `diagnostics.jsonl` in the desktop state folder. */
  file: string;
  metadata: MetadataOptions;
  /** Milliseconds since 1970-01-01 UTC; the system clock by default. */
  now?: () => number;
  timers?: Timers;
  fs?: DiagnosticsFs;
  randomUUID?: () => string;
}

export type DiagnosticPreview = { kind: "ready"; snapshotId: string; text: string } | { kind: "unavailable" };

export type DiagnosticSaveResult = { kind: "saved" | "cancelled" | "refused" | "unavailable" };

/** Supplies the saved file's path, or nothing when the user cancelled. */
export type ChooseDestination = () => Promise<string | undefined | null> | string | undefined | null;

export interface DiagnosticsLog {
  /** Checks the fact and queues its line; settles once written or lost, never rejects. */
  record(fact: unknown): Promise<void>;
  /** Settles when the work queued so far has ended, or after a second. */
  flush(): Promise<void>;
  preview(): Promise<DiagnosticPreview>;
  save(snapshotId: unknown, chooseDestination: ChooseDestination): Promise<DiagnosticSaveResult>;
}

interface Reviewed {
  snapshotId: string;
  text: string;
}

/** Lines waiting for one append; taking records until its step begins. */
interface Batch {
  lines: string[];
  bytes: number;
  oldest: number;
  newest: number;
  written?: Promise<void>;
}

export function createDiagnostics(options: DiagnosticsOptions): DiagnosticsLog {
  const { file } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const fs = options.fs ?? nodeFs;
  const newId = options.randomUUID ?? randomUUID;
  const metadata = normaliseMetadata(options.metadata);

  let queue: Promise<void> = Promise.resolve();
  let storedBytes: number | undefined;
  let oldest: number | undefined;
  let reviewed: Reviewed | undefined;
  // Raised by every preview, so that an earlier preview finishing late cannot become current.
  let previewGeneration = 0;
  let saving = false;

  /** Runs `step` after everything queued before it; a failure leaves the file's state unknown. */
  function enqueue<T>(step: () => Promise<T>): Promise<T | undefined> {
    const run = queue.then(step).catch(() => {
      storedBytes = undefined;
      return undefined;
    });
    queue = run.then(() => undefined);
    return run;
  }

  /** Rewrites the file with its kept records; answers the new content. */
  async function compact(limit: number): Promise<Buffer> {
    let kept: { bytes: number; oldest: number | undefined } | undefined;
    const content = await replaceFile(fs, file, async (ready) => {
      const tail = await readTail(fs, file, MAX_DIAGNOSTIC_BYTES, TAIL_ROOM);
      const slice = slicer();
      const records = await parseRecords(tail, now(), slice);
      const { first, bytes } = await fitRecords(records, limit, slice);
      kept = { bytes, oldest: first < records.count ? records.time[first] : undefined };
      return compactionBytes(tail, records, first, bytes, slice, ready);
    });
    storedBytes = kept!.bytes;
    oldest = kept!.oldest;
    return content;
  }

  // The batch that later records join; none once its step has begun or a preview was asked.
  let open: Batch | undefined;
  let queuedRecords = 0;
  let queuedBytes = 0;
  let dropped = 0;

  async function writeBatch(batch: Batch): Promise<void> {
    if (open === batch) open = undefined;
    queuedRecords -= batch.lines.length;
    queuedBytes -= batch.bytes;
    if (storedBytes === undefined) await compact(NORMAL_LIMIT);
    let text = batch.lines.join("");
    let bytes = batch.bytes;
    let oldestHere = batch.oldest;
    const reported = dropped;
    if (reported > 0) {
      const time = now();
      const note = appendLine({ code: "diagnostics_dropped", dropped: reported }, time);
      text = note + text;
      bytes += Buffer.byteLength(note);
      oldestHere = Math.min(oldestHere, time);
      dropped = 0;
    }
    try {
      const newest = Math.max(batch.newest, oldestHere);
      if (
        (storedBytes ?? 0) + bytes > NORMAL_LIMIT ||
        (oldest !== undefined && newest - oldest > retentionMs)
      ) {
        await compact(REDUCED_LIMIT);
      }
      await appendText(fs, file, text);
    } catch (error) {
      // The batch's facts are lost as any failed step's are; the count still waits to be written.
      dropped += reported;
      throw error;
    }
    storedBytes = (storedBytes ?? 0) + bytes;
    oldest = oldest === undefined ? oldestHere : Math.min(oldest, oldestHere);
  }

  function record(given: unknown): Promise<void> {
    const fact = parseDiagnosticFact(given);
    if (fact === undefined) return Promise.resolve();
    const current = now();
    const time = fact.at ?? current;
    // A page chooses its facts' times. One the next read would drop (expired,
    // or ahead of the clock) would also make every later append rewrite the
    // whole file, since the file would seem to span more than the retention.
    if (time < current - retentionMs || time > current) return Promise.resolve();
    const line = appendLine(fact, time);
    const size = Buffer.byteLength(line);
    if (queuedRecords >= MAX_QUEUED_RECORDS || queuedBytes + size > MAX_QUEUED_BYTES) {
      dropped += 1;
      return Promise.resolve();
    }
    let batch = open;
    if (batch === undefined || (batch.lines.length > 0 && batch.bytes + size > BATCH_BYTES)) {
      const fresh: Batch = { lines: [], bytes: 0, oldest: time, newest: time };
      fresh.written = enqueue(() => writeBatch(fresh)).then(() => undefined);
      open = fresh;
      batch = fresh;
    }
    batch.lines.push(line);
    batch.bytes += size;
    batch.oldest = Math.min(batch.oldest, time);
    batch.newest = Math.max(batch.newest, time);
    queuedRecords += 1;
    queuedBytes += size;
    return batch.written!;
  }

  function flush(): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, FLUSH_LIMIT_MS);
      void queue.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  async function preview(): Promise<DiagnosticPreview> {
    reviewed = undefined;
    // Records asked for after this preview are written after it.
    open = undefined;
    previewGeneration += 1;
    const generation = previewGeneration;
    const made = await enqueue(async () => {
      const content = await compact(NORMAL_LIMIT);
      const snapshot: Reviewed = {
        snapshotId: newId(),
        text: snapshotText(metadata, content.toString("utf8")),
      };
      if (generation === previewGeneration) reviewed = snapshot;
      return snapshot;
    });
    if (made === undefined) return { kind: "unavailable" };
    return { kind: "ready", snapshotId: made.snapshotId, text: made.text };
  }

  async function save(
    snapshotId: unknown,
    chooseDestination: ChooseDestination,
  ): Promise<DiagnosticSaveResult> {
    if (saving || typeof snapshotId !== "string" || reviewed?.snapshotId !== snapshotId) {
      return { kind: "refused" };
    }
    const taken = reviewed;
    saving = true;
    try {
      const path = await chooseDestination();
      if (typeof path !== "string" || path === "") return { kind: "cancelled" };
      await writeOwnerOnly(fs, path, taken.text);
      // Each preview can be saved once.
      if (reviewed === taken) reviewed = undefined;
      return { kind: "saved" };
    } catch {
      return { kind: "unavailable" };
    } finally {
      saving = false;
    }
  }

  return {
    record: (fact) => {
      try {
        return record(fact);
      } catch {
        return Promise.resolve();
      }
    },
    flush,
    preview: () => preview().catch((): DiagnosticPreview => ({ kind: "unavailable" })),
    save: (snapshotId, choose) =>
      save(snapshotId, choose).catch((): DiagnosticSaveResult => ({ kind: "unavailable" })),
  };
}
