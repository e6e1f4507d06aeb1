/*
 * Starts real processes to check how forked scripts talk, exit and are killed, how programs are
 * run and signalled, and how a process listing becomes a tree. The scripts to fork are written to
 * a temporary folder while the module loads, and they report over the message channel, so a test
 * acts once the processes exist. Tests that call createProcesses here pass an onMainExit that does
 * nothing, which keeps the kill hook off the test runner's own exit. The default hook is exercised
 * from outside, by launching a separate main process and watching what remains after it ends.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createProcesses, RUN_AS_NODE_VARIABLE, runProgram, signalProcess, treeOrder } from "./processes.ts";

const dir = mkdtempSync(join(tmpdir(), "tw-processes-"));
const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * The separate main process runs from this folder, because Node resolves the bare name in
 * `--import tsx` against the working directory.
 */
const repo = join(here, "..", "..");

function fixture(name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, source);
  return file;
}

/**
 * The first message reports what the script was started with. On "bye" it writes 100000
 * characters, more than a Linux pipe holds by default, so the parent has to keep reading.
 * Backslashes are doubled so that the written script holds the escape and not a raw newline.
 */
const echo = fixture(
  "echo.mjs",
  `process.send({ hello: process.argv.slice(2), env: process.env.TW_X ?? null, unset: "TW_GONE" in process.env,
    cwd: process.cwd(), execArgv: process.execArgv });
process.on("message", (m) => {
  if (m === "bye") { process.stdout.write("x".repeat(100000)); process.stderr.write("last words"); process.exit(7); }
  else process.send({ echo: m });
});
process.stdout.write("ready\\n");`,
);

// Never exits by itself; reports its own and its grandchild's identifiers.
const spawner = fixture(
  "spawner.mjs",
  `import { spawn } from "node:child_process";
const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
process.send({ child: process.pid, grandchild: grandchild.pid });
setInterval(() => {}, 1000);`,
);

test("a forked script talks both ways, pipes its output as text and reports its exit after the output", async () => {
  const processes = createProcesses({ onMainExit: () => {} });
  const child = processes.fork(echo, {
    args: ["--port", "6000"],
    env: { TW_X: "1", TW_GONE: undefined },
    cwd: dir,
    serviceName: "echo",
  });
  const messages: unknown[] = [];
  let stdout = "";
  let stderr = "";
  child.onStdout((chunk) => {
    stdout += chunk;
  });
  child.onStderr((chunk) => {
    stderr += chunk;
  });
  // Copies stderr at the moment the exit is reported; reading it later would not show whether the
  // last words came first.
  const exited = new Promise<[number | null, string | null, string]>((resolve) => {
    child.onExit((code, signal) => resolve([code, signal, stderr]));
  });
  child.onMessage((message) => {
    messages.push(message);
    // The replies step the script through its life: its greeting gets an object, the echo of that
    // object gets "bye", and "bye" makes it exit with 7.
    if (messages.length === 1) child.postMessage({ n: 1, s: "ü" });
    else child.postMessage("bye");
  });
  const [code, signal, stderrAtExit] = await exited;
  assert.equal(code, 7);
  assert.equal(signal, null);
  assert.equal(stderrAtExit, "last words");
  assert.equal(stdout, `ready\n${"x".repeat(100000)}`);
  // `unset` is false because definedEnv leaves TW_GONE out instead of passing the text
  // "undefined", and the empty execArgv shows that no flags of the test runner reach the script.
  assert.deepEqual(messages, [
    { hello: ["--port", "6000"], env: "1", unset: false, cwd: dir, execArgv: [] },
    { echo: { n: 1, s: "ü" } },
  ]);
  assert.equal(typeof child.pid, "number");
  // A late listener still hears the exit; a message to the dead process goes nowhere.
  child.postMessage("nobody");
  // The exit has been reported by now, so onExit answers from the stored code and signal in a
  // microtask instead of queueing the listener.
  assert.deepEqual(await new Promise((resolve) => child.onExit((...args) => resolve(args))), [7, null]);
  assert.equal(processes.runAsNodeVariable, RUN_AS_NODE_VARIABLE);
  assert.equal(RUN_AS_NODE_VARIABLE, "TW_RUN_AS_NODE");
  assert.equal(processes.execPath, process.execPath);
});

// Writes what Node's own channel would choke on straight to the channel, then one good message.
const garbler = fixture(
  "garbler.mjs",
  `import { writeSync } from "node:fs";
writeSync(3, "this is not JSON\\n{\\"half\\":\\n");
writeSync(3, JSON.stringify({ cmd: "NODE_HANDLE" }) + "\\n");
process.send({ fine: true }, () => process.exit(3));`,
);

test("a child that writes garbage on its channel loses those lines, not the main process", async () => {
  const processes = createProcesses({ onMainExit: () => {} });
  const child = processes.fork(garbler, { serviceName: "garbler" });
  const messages: unknown[] = [];
  child.onMessage((message) => messages.push(message));
  const code = await new Promise((resolve) => child.onExit((exitCode) => resolve(exitCode)));
  assert.equal(code, 3);
  // Three bad lines come first: plain text, an unfinished object and a NODE_HANDLE command. They
  // must neither reach the listener nor hold back the good line behind them.
  assert.deepEqual(messages, [{ fine: true }]);
});

test("a killed child reports its signal", async () => {
  const processes = createProcesses({ onMainExit: () => {} });
  const child = processes.fork(spawner, {});
  const ids = await new Promise<{ grandchild: number }>((resolve) =>
    child.onMessage((m) => resolve(m as { grandchild: number })),
  );
  const exited = new Promise((resolve) => child.onExit((...args) => resolve(args)));
  assert.equal(child.kill("SIGTERM"), true);
  assert.deepEqual(await exited, [null, "SIGTERM"]);
  // On Unix the exit handler has already sent SIGKILL to the script's group, so this may return
  // false; on Windows it is what ends the grandchild. Either result will do, so it is ignored.
  signalProcess(ids.grandchild, "SIGKILL");
});

test("run passes arguments literally, drops unset variables and reads the output", async () => {
  // A shell would expand or split these. The first is not an option, so Node stops reading its own
  // flags there and "--flag" reaches the script.
  const tricky = ["$(echo pwned)", "a b", "'\"", "--flag", "; rm -rf /"];
  const result = await runProgram(
    process.execPath,
    [
      "-e",
      "console.log(JSON.stringify([process.argv.slice(1), process.env.TW_A, 'TW_B' in process.env])); console.error('e'); process.exit(3)",
      ...tricky,
    ],
    { env: { TW_A: "a", TW_B: undefined } },
  );
  // A non-zero exit code is a result and not a failure: the promise resolves with 3.
  assert.deepEqual(result, {
    code: 3,
    signal: null,
    stdout: `${JSON.stringify([tricky, "a", false])}\n`,
    stderr: "e\n",
  });
});

test("run rejects a program that cannot start, and one that outlives its time limit", async () => {
  await assert.rejects(runProgram(join(dir, "no-such-program"), []), { code: "ENOENT" });
  // The timer settles the promise before the killed child closes, so that close cannot turn the
  // rejection into a result.
  await assert.rejects(
    runProgram(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 50 }),
    {
      code: "ETIMEDOUT",
    },
  );
});

test("signal: true for a live process, false for one that is gone, refusal of group addresses", async () => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const pid = child.pid!;
  assert.equal(signalProcess(pid, "SIGKILL"), true);
  // An ended child keeps its identifier until it is reaped, and a signal to it would still
  // succeed, so false can be expected only after this event.
  await new Promise((resolve) => child.once("exit", resolve));
  assert.equal(signalProcess(pid, "SIGTERM"), false);
  for (const bad of [0, -1, 1.5, Number.NaN]) assert.throws(() => signalProcess(bad, "SIGTERM"), RangeError);
});

test("treeOrder finds every descendant, each after its parent", () => {
  // Process 10 has children 11 and 20, 11 has 12, and 12 has 40; 30 stands apart under 1. The
  // "junk" line does not match the pattern and is skipped.
  const listing = "  1     0\n 10     1\n 11    10\n 12    11\n 20    10\n 30     1\n 40    12\n  junk\n";
  const parents = new Map([
    [11, 10],
    [12, 11],
    [20, 10],
    [40, 12],
  ]);
  // Root 99 is not in the listing and still comes back, because roots enter the result without
  // being looked up.
  const cases: [number[], number[]][] = [
    [[10], [10, 11, 12, 20, 40]],
    [[12], [12, 40]],
    [[30], [30]],
    [[99], [99]],
    [
      [11, 20],
      [11, 12, 20, 40],
    ],
  ];
  for (const [roots, expected] of cases) {
    const order = treeOrder(listing, roots);
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      expected,
      String(roots),
    );
    assert.deepEqual(order.slice(0, roots.length), roots, `roots first: ${roots}`);
    // killTreesNow walks this order backwards to end children before their parents, so a child
    // placed ahead of its parent would break that. For roots 11 and 20 the parent, 10, is not in
    // the result and the check does not apply.
    for (const [at, pid] of order.entries()) {
      const parent = parents.get(pid);
      if (parent !== undefined && order.includes(parent)) assert.ok(order.indexOf(parent) < at, `${pid}`);
    }
  }
});

// The main process, as a separate Node process: forks the spawner, prints the
// identifiers, then ends along the path named on its command line.
const parent = fixture(
  "parent.ts",
  `import { createProcesses } from ${JSON.stringify(join(here, "processes.ts"))};
import { createLifecycle } from ${JSON.stringify(join(here, "lifecycle.ts"))};
const processes = createProcesses();
const lifecycle = createLifecycle({ killForkedTrees: processes.killForkedTrees });
const path = process.argv[2];
const child = processes.fork(${JSON.stringify(spawner)}, { serviceName: "spawner" });
child.onMessage((ids) => {
  process.stdout.write(JSON.stringify(ids) + "\\n");
  if (path === "exit") process.exit(0);
  if (path === "lifecycle-exit") lifecycle.exit(3);
  if (path === "quit") lifecycle.quit();
  if (path === "throw") throw new Error("boom");
});`,
);

function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process whose parent is gone may linger as a zombie until reaped.
  const stat = `/proc/${pid}/stat`;
  // The state letter follows the name in parentheses: "12 (node) Z" counts as gone, "12 (node) S"
  // does not. Where there is no /proc, the process counts as alive.
  return existsSync(stat) && /^\d+ \(.*\) Z/.test(readFileSync(stat, "utf8"));
}

async function eventually(check: () => boolean): Promise<boolean> {
  // 200 waits of 25 ms give about five seconds, since a killed process need not vanish the moment
  // the signal is sent.
  for (let i = 0; i < 200; i++) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

test(
  "forked trees are killed on every path out of the main process",
  { skip: process.platform === "win32" },
  async () => {
    // Path argument, signal to send, expected exit code. "wait" matches no branch of the parent
    // script, so that process stays until the signal comes. A 0 there, and not null, means it
    // ended by its own exit and was not struck down by the signal.
    const paths: [string, NodeJS.Signals | undefined, number | null][] = [
      ["exit", undefined, 0],
      ["lifecycle-exit", undefined, 3],
      ["quit", undefined, 0],
      ["throw", undefined, 1],
      ["wait", "SIGTERM", 0],
      ["wait", "SIGINT", 0],
      ["wait", "SIGHUP", 0],
    ];
    await Promise.all(
      paths.map(async ([path, signal, expectedCode]) => {
        const main = spawn(process.execPath, ["--import", "tsx", parent, path], {
          cwd: repo,
          stdio: ["ignore", "pipe", "ignore"],
        });
        let out = "";
        const ids = await new Promise<{ child: number; grandchild: number }>((resolve, reject) => {
          main.stdout.setEncoding("utf8").on("data", (chunk: string) => {
            out += chunk;
            // Output may arrive in pieces, so parsing waits for the newline that ends the
            // identifiers.
            if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]!));
          });
          main.once("exit", () => reject(new Error(`${path}: the main process ended early`)));
        });
        const closed = new Promise<number | null>((resolve) => main.once("exit", (code) => resolve(code)));
        // Sent after the identifiers have arrived, so the tree that must die already exists.
        if (signal) main.kill(signal);
        assert.equal(await closed, expectedCode, path);
        const label = `${path} ${signal ?? ""}`;
        assert.ok(
          await eventually(() => gone(ids.grandchild)),
          `${label}: grandchild ${ids.grandchild} survived`,
        );
        assert.ok(await eventually(() => gone(ids.child)), `${label}: child ${ids.child} survived`);
      }),
    );
  },
);

// Starts a descendant that its parent does not wait for, reports it, then exits or stays as told.
const starter = fixture(
  "starter.mjs",
  `import { spawn } from "node:child_process";
const orphan = process.argv[2] === "orphan";
// With "orphan", the descendant's own parent exits at once, leaving it to init while we still run.
const code = orphan
  ? "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); process.exit(0)"
  : "console.log(process.pid); setInterval(() => {}, 1000)";
const middle = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
middle.stdout.setEncoding("utf8").once("data", (pid) => {
  process.send({ descendant: Number(pid) });
  if (!orphan) process.exit(0);
});
setInterval(() => {}, 1000);`,
);

test(
  "what a forked script started ends with it: after its own exit, and at quit once its parent left it",
  { skip: process.platform === "win32" },
  async (t) => {
    // With "exits" the script ends by itself and its exit handler must end the group. With
    // "orphan" the script stays, but the descendant's parent has gone, so a walk from the script
    // cannot reach it and only the group kill in killForkedTrees can.
    for (const way of ["exits", "orphan"]) {
      const processes = createProcesses({ onMainExit: () => {} });
      const child = processes.fork(starter, { args: [way], serviceName: "starter" });
      const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
      const { descendant } = await new Promise<{ descendant: number }>((resolve) =>
        child.onMessage((message) => resolve(message as { descendant: number })),
      );
      // Cleans up when an assertion fails, so that no endless process outlives the test.
      t.after(() => {
        if (!gone(descendant)) process.kill(descendant, "SIGKILL");
      });
      assert.ok(!gone(descendant), way);
      if (way === "orphan") processes.killForkedTrees();
      await exited;
      assert.ok(await eventually(() => gone(descendant)), `${way}: descendant ${descendant} survived`);
    }
  },
);
