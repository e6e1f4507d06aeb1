import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appendLine,
  compactLine,
  fitRecords,
  normaliseMetadata,
  parseLine,
  parseRecords,
  retentionMs,
  snapshotText,
} from "./format.ts";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
const RUN = "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";

test("metadata keeps only plain version shapes", () => {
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
      assert.deepEqual(Object.keys(loaded.record), ["code", "elapsedMs", "at", "source", "stage"], name);
      assert.equal(loaded.time, Date.parse(loaded.record.at), name);
    }
  }
  assert.equal(retentionMs, 604_800_000);
});

test("records are sorted by time, ties keeping file order, across yields", async () => {
  const lines: string[] = [];
  for (let i = 0; i < 600; i += 1) {
    const at = new Date(NOW - 1000 * (i % 3)).toISOString();
    lines.push(`{"code":"process_ready","elapsedMs":${i},"at":"${at}","source":"host","stage":"ready"}`);
  }
  const records = await parseRecords(`${lines.join("\n")}\n\ngarbage\n`, NOW);
  assert.equal(records.length, 600);
  for (let i = 1; i < records.length; i += 1) {
    const [a, b] = [records[i - 1]!, records[i]!];
    assert.ok(a.time < b.time || (a.time === b.time && a.record.elapsedMs! < b.record.elapsedMs!));
  }
});

test("fitting keeps the newest records and stops at the first that does not fit", async () => {
  const records = await parseRecords(
    [3, 1234567, 7, 9]
      .map(
        (bytes, i) =>
          `{"code":"images_prepared","bytes":${bytes},"at":"${new Date(NOW - 10 + i).toISOString()}","source":"host","stage":"images-prepared"}\n`,
      )
      .join(""),
    NOW,
  );
  const sizes = records.map((loaded) => Buffer.byteLength(compactLine(loaded.record)));
  // Room for the two newest and the small oldest one, but not the larger one between.
  const limit = sizes[3]! + sizes[2]! + sizes[0]! + 1;
  const fitted = await fitRecords(records, limit);
  assert.deepEqual(
    fitted.kept.map((loaded) => loaded.record.bytes),
    [7, 9],
  );
  assert.equal(fitted.bytes, sizes[2]! + sizes[3]!);
  assert.equal(fitted.text, fitted.kept.map((loaded) => compactLine(loaded.record)).join(""));
  assert.deepEqual((await fitRecords(records, 10)).kept, []);
});

test("the snapshot lists the metadata, then the records in compaction order", async () => {
  const records = await parseRecords(
    `{"at":"2025-03-10T11:00:00.000Z","source":"desktop","stage":"startup","code":"startup_failed","errorName":"TypeError"}\n`,
    NOW,
  );
  assert.equal(
    snapshotText({ appVersion: "1.17.1", os: "darwin", osVersion: "23.1.0" }, records),
    '{"appVersion":"1.17.1","os":"darwin","osVersion":"23.1.0","records":[{"code":"startup_failed","errorName":"TypeError","at":"2025-03-10T11:00:00.000Z","source":"desktop","stage":"startup"}]}\n',
  );
  assert.equal(snapshotText({ os: "win32" }, []), '{"os":"win32","records":[]}\n');
});
