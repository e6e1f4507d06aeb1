import assert from "node:assert/strict";
import { test } from "node:test";
import type { RunOptions } from "../platform/types.ts";
import { KILL_FAILED, killProcessTree } from "./server-stop.ts";

function fakeProcesses(listing: string, outcome: (pid: number) => boolean | Error = () => true) {
  const runs: Array<[string, string[], RunOptions | undefined]> = [];
  const signals: Array<[number, string]> = [];
  return {
    runs,
    signals,
    run: async (command: string, args: string[], options?: RunOptions) => {
      runs.push([command, args, options]);
      return { code: 0, signal: null, stdout: listing, stderr: "" };
    },
    signal: (pid: number, signal: NodeJS.Signals) => {
      signals.push([pid, signal]);
      const result = outcome(pid);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

// 100 is the server; 101 and 102 its children; 103 a grandchild under 102; 200 unrelated.
const LISTING = ["  1     0", "103   102", "100     1", "101   100", "200     1", "102   100", ""].join("\n");

test("the whole tree is killed, the last-found descendants first and the server last", async () => {
  const processes = fakeProcesses(LISTING);
  const warnings: string[] = [];
  await killProcessTree(100, { processes, platform: "linux", warn: (text) => warnings.push(text) });
  assert.deepEqual(processes.runs[0]?.slice(0, 2), ["ps", ["-axo", "pid=,ppid="]]);
  assert.deepEqual(processes.signals, [
    [103, "SIGKILL"],
    [102, "SIGKILL"],
    [101, "SIGKILL"],
    [100, "SIGKILL"],
  ]);
  assert.deepEqual(warnings, []);
});

test("a process already gone is passed over; another failure warns and the rest still go", async () => {
  const processes = fakeProcesses(LISTING, (pid) =>
    pid === 102 ? false : pid === 101 ? new Error("EPERM") : true,
  );
  const warnings: string[] = [];
  await killProcessTree(100, { processes, platform: "darwin", warn: (text) => warnings.push(text) });
  assert.deepEqual(
    processes.signals.map(([pid]) => pid),
    [103, 102, 101, 100],
  );
  assert.deepEqual(warnings, [KILL_FAILED]);
});

test("without a process listing the server itself is still killed", async () => {
  const processes = {
    ...fakeProcesses(""),
    run: () => Promise.reject(new Error("ps missing")),
  };
  await killProcessTree(100, { processes, platform: "linux", warn: () => {} });
  assert.deepEqual(processes.signals, [[100, "SIGKILL"]]);
});

test("on Windows the tree goes through taskkill with an argument list and no window", async () => {
  const processes = fakeProcesses("");
  await killProcessTree(4242, { processes, platform: "win32", warn: () => {} });
  assert.deepEqual(processes.runs, [["taskkill", ["/pid", "4242", "/t", "/f"], { windowsHide: true }]]);
  assert.deepEqual(processes.signals, []);
});
