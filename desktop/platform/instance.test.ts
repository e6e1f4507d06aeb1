/*
 * Exercises the single-instance lock over real sockets, files and processes. A typical test takes
 * a fresh folder, requests the lock, narrows the result with `primary`, then makes a second
 * request on the same folder and checks what the first one hears through `nextHandover`. Both
 * launches can live in this one process, because the socket decides who is first. Where a holder
 * has to die, exit or race another, a child process is spawned for it.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs, { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { test } from "node:test";
import {
  createSingleInstance,
  MAX_HANDOVER_BYTES,
  parseHandover,
  STALE_LOCK_MS,
  socketPath,
} from "./instance.ts";
import { otherUser } from "./testing/other-user.ts";
import type { InstanceLock } from "./types.ts";

const root = mkdtempSync(join(tmpdir(), "tw-instance-"));
/**
 * Numbers the folders f1, f2 and so on, so that no test meets another's lock. The folder is only
 * named here: `request` creates it, and a test that puts a file in it first has to make it itself.
 */
let folders = 0;
const newFolder = () => join(root, `f${++folders}`);
const unix = process.platform !== "win32";

type Primary = Extract<InstanceLock, { primary: true }>;
/**
 * Fails the test when another launch holds the lock; otherwise gives the type that has
 * `onSecondInstance` and `release`.
 */
function primary(lock: InstanceLock): Primary {
  assert.equal(lock.primary, true);
  return lock as Primary;
}

/**
 * Hand-overs kept so far are replayed on registration, so this also works after the sending launch
 * has finished. The listener stays registered, but a promise settles once, so later hand-overs
 * change nothing here.
 */
function nextHandover(lock: Primary): Promise<[string[], string]> {
  return new Promise((resolve) => lock.onSecondInstance((argv, cwd) => resolve([argv, cwd])));
}

/**
 * Writes raw bytes to the socket, past the checks a real launch's message would meet. An error
 * counts as finished too: the primary destroys an oversized connection, which the sender may see
 * as a reset.
 */
function send(path: string, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(path, () => socket.end(data));
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
  });
}

test("a later launch hands its command line and folder to the first and is not primary", async () => {
  const folder = newFolder();
  const first = primary(await createSingleInstance({ cwd: () => "/first" }).request(folder, ["app"]));
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  if (unix) assert.equal(statSync(join(folder, "instance.sock")).mode & 0o777, 0o600);
  const heard = nextHandover(first);
  // Spaces, quotes and a non-ASCII letter show that the arguments arrive as a list, not joined and
  // split again.
  const argv = ["app", "--upgrade", "toviworks://auth?code=x y", '--"quoted"', "ü"];
  const second = await createSingleInstance({ cwd: () => "/some/where" }).request(folder, argv);
  assert.deepEqual(second, { primary: false });
  assert.deepEqual(await heard, [argv, "/some/where"]);
  await first.release();
  // Released: the next launch takes the lock.
  const third = primary(await createSingleInstance().request(folder, []));
  await third.release();
});

test("hand-overs that arrive before anyone listens are kept for the first listener", async () => {
  const folder = newFolder();
  const first = primary(await createSingleInstance().request(folder, []));
  await createSingleInstance({ cwd: () => "/a" }).request(folder, ["one"]);
  await createSingleInstance({ cwd: () => "/b" }).request(folder, ["two"]);
  const heard: [string[], string][] = [];
  first.onSecondInstance((argv, cwd) => heard.push([argv, cwd]));
  // No wait is needed. A second request resolves once its connection closes, which is after the
  // primary has read the message, and `onSecondInstance` replays the kept ones before it returns.
  assert.deepEqual(heard, [
    [["one"], "/a"],
    [["two"], "/b"],
  ]);
  await first.release();
});

test("a malformed or oversized hand-over is dropped; the next good one still arrives", async () => {
  const folder = newFolder();
  const first = primary(await createSingleInstance().request(folder, []));
  const heard: string[][] = [];
  first.onSecondInstance((argv) => heard.push(argv));
  const path = socketPath(folder, process.platform, process.env);
  await send(path, "not json");
  // Valid JSON, but one argument is a number, so `parseHandover` refuses the whole message.
  await send(path, JSON.stringify({ argv: [1], cwd: "/" }));
  // One byte over the limit, 65,537 in all: the primary destroys the connection before the message
  // ends, so it is not parsed.
  await send(path, Buffer.alloc(MAX_HANDOVER_BYTES + 1, 0x20));
  // A second listener beside the one filling `heard`. Listeners run in the order they were added,
  // so `heard` is up to date once this resolves.
  const good = nextHandover(first);
  await createSingleInstance().request(folder, ["good"]);
  assert.deepEqual((await good)[0], ["good"]);
  assert.deepEqual(heard, [["good"]]);
  await first.release();
});

/** A state folder whose instance died without cleaning up: its socket file is left, nobody listening. */
function folderWithStaleSocket(): { folder: string; path: string } {
  const folder = newFolder();
  mkdirSync(folder);
  const path = join(folder, "instance.sock");
  // SIGKILL leaves the child no chance to remove its socket file, and `spawnSync` returns after it
  // has died, so nobody is listening by then.
  spawnSync(process.execPath, [
    "-e",
    `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`,
  ]);
  return { folder, path };
}

test("a socket left by a dead instance is taken over", { skip: !unix }, async () => {
  const { folder, path } = folderWithStaleSocket();
  assert.ok(statSync(path).isSocket());
  const taken = primary(await createSingleInstance().request(folder, []));
  const heard = nextHandover(taken);
  assert.deepEqual(await createSingleInstance().request(folder, ["later"]), { primary: false });
  assert.deepEqual((await heard)[0], ["later"]);
  await taken.release();
});

test(
  "a launch waits out a take-over lock held by a live unrelated process until it counts as stale",
  {
    skip: !unix,
  },
  async (t) => {
    const { folder, path } = folderWithStaleSocket();
    // A number that names a running process, but not a launch of ours: the file is fresh, so it holds.
    const unrelated = spawn("sleep", ["60"]);
    t.after(() => void unrelated.kill("SIGKILL"));
    // The file is new and its process is alive, so `abandoned` says no until the file's age passes
    // `STALE_LOCK_MS`.
    writeFileSync(`${path}.lock`, String(unrelated.pid));
    let waited = 0;
    const lock = primary(
      await createSingleInstance({
        // The clock is the real time plus the pretended sleeps. The lock file's timestamp is real,
        // so each sleep ages the file at once and ten seconds pass in moments.
        now: () => Date.now() + waited,
        sleep: async (ms) => {
          waited += ms;
        },
      }).request(folder, []),
    );
    // Taken once the file is old enough, not before: the real time the test took counts too.
    assert.ok(waited > STALE_LOCK_MS - 2000, `taken after ${waited} ms`);
    // The launch replaced the old lock file with its own, then removed that when the take-over
    // ended.
    assert.equal(existsSync(`${path}.lock`), false);
    await lock.release();
  },
);

test(
  "an instance's socket goes with its process, so the next launch listens at once",
  { skip: !unix },
  () => {
    const folder = newFolder();
    const path = join(folder, "instance.sock");
    // The child exits without calling `release`, so the socket can only go through the handler
    // that runs at process exit.
    const driver = `import { createSingleInstance } from ${JSON.stringify(new URL("./instance.ts", import.meta.url).href)};
    import { statSync } from "node:fs";
    await createSingleInstance().request(${JSON.stringify(folder)}, []);
    console.log(statSync(${JSON.stringify(path)}).isSocket());
    process.exit(0);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", driver], {
      encoding: "utf8",
      timeout: 20_000,
    });
    // Shows that the socket was there while the child ran; without this, a child that never
    // listened would pass the next check.
    assert.equal(run.stdout.trim(), "true", run.stderr);
    assert.equal(existsSync(path), false);
  },
);

test("two folders hold two independent locks", async () => {
  const [a, b] = [newFolder(), newFolder()];
  const lockA = primary(await createSingleInstance().request(a, []));
  const lockB = primary(await createSingleInstance().request(b, []));
  const heardB = nextHandover(lockB);
  let heardA = false;
  lockA.onSecondInstance(() => {
    heardA = true;
  });
  assert.deepEqual(await createSingleInstance().request(b, ["to b"]), { primary: false });
  assert.deepEqual((await heardB)[0], ["to b"]);
  assert.equal(heardA, false);
  await Promise.all([lockA.release(), lockB.release()]);
});

test("a file that is not a socket is left alone and the request fails", { skip: !unix }, async () => {
  const folder = newFolder();
  mkdirSync(folder);
  writeFileSync(join(folder, "instance.sock"), "mine");
  // The file blocks listening and nobody answers there, so the request gets as far as
  // `removeStale`, which checks the type before it unlinks anything.
  await assert.rejects(createSingleInstance().request(folder, []), /not a socket/);
  assert.ok(existsSync(join(folder, "instance.sock")));
});

test("socket paths: in the folder, in a private runtime folder when too long, a hashed pipe on Windows", () => {
  assert.equal(
    socketPath("/home/u/.local/state/toviworks/desktop", "linux", {}),
    "/home/u/.local/state/toviworks/desktop/instance.sock",
  );
  const runtime = mkdtempSync(join(tmpdir(), "tw-run-"));
  chmodSync(runtime, 0o700);
  // 8 bytes of "/home/u/", 120 of x and 14 of "/instance.sock" make 142, over the limit of 103.
  const long = `/home/u/${"x".repeat(120)}`;
  const fallback = socketPath(long, "linux", { XDG_RUNTIME_DIR: runtime });
  assert.match(fallback, new RegExp(`^${runtime}/tw-instance-[0-9a-f]{32}\\.sock$`));
  // One more letter in the folder gives another digest, so two long folders can share a runtime
  // folder without sharing a lock.
  assert.notEqual(fallback, socketPath(`${long}y`, "linux", { XDG_RUNTIME_DIR: runtime }));
  const pipe = socketPath("C:\\Users\\U\\AppData\\desktop", "win32", {});
  assert.match(pipe, /^\\\\\.\\pipe\\tw-instance-[0-9a-f]{32}$/);
  // The path is lower-cased before it is hashed, so two spellings of one Windows folder lead to
  // the same pipe.
  assert.equal(pipe, socketPath("C:\\Users\\U\\APPDATA\\Desktop", "win32", {}));
});

test(
  "without a runtime folder, a long state folder's lock lies in a private folder no other user can name first",
  { skip: !unix },
  async () => {
    // The last part alone is 110 bytes, over the limit wherever the root lies. The folder has to
    // exist, because the name of the private folder is recorded in it.
    const long = join(root, "l".repeat(110));
    mkdirSync(long, { recursive: true });
    const first = socketPath(long, "linux", {});
    const folder = dirname(first);
    assert.notEqual(basename(folder), `tw-instance-${process.getuid?.()}`);
    assert.match(basename(folder), /^tw-instance-[A-Za-z0-9]{6}$/);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // The second call reads the name from that record instead of making another folder.
    assert.equal(socketPath(long, "linux", {}), first, "a later launch finds it");
    // With permissions for group and others the folder no longer counts as private, so its record
    // is dropped and a new folder is made and recorded.
    chmodSync(folder, 0o777);
    assert.notEqual(dirname(socketPath(long, "linux", {})), folder, "one opened to others is not used");

    // The folder of the old, guessable name made by another user stops nothing.
    const other = otherUser();
    if ("user" in other) {
      const guessable = join(tmpdir(), `tw-instance-${process.getuid?.()}`);
      mkdirSync(guessable, { recursive: true });
      spawnSync("chown", [other.user, guessable]);
      // The longer path needs the fallback as well, and has no record yet, so this request makes a
      // private folder of its own while the guessable one is taken.
      const lock = primary(await createSingleInstance({ env: {} }).request(join(long, "again"), []));
      await lock.release();
      spawnSync("rm", ["-rf", guessable]);
    }
  },
);

test("hand-over parsing", () => {
  // Empty values are accepted, wrong shapes are not: an empty list with an empty folder parses,
  // while a missing `cwd` or one number among the arguments refuses the whole message.
  const cases: [string, ReturnType<typeof parseHandover>][] = [
    ['{"argv":["a","--port","1"],"cwd":"/x"}', { argv: ["a", "--port", "1"], cwd: "/x" }],
    ['{"argv":[],"cwd":""}', { argv: [], cwd: "" }],
    ['{"argv":["a",2],"cwd":"/"}', undefined],
    ['{"argv":"a","cwd":"/"}', undefined],
    ['{"argv":[]}', undefined],
    ['[["a"],"/"]', undefined],
    ["null", undefined],
    ["{", undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseHandover(text), expected, text);
});

test(
  "a hand-over that arrives while the new listener still makes its socket owner-only is heard",
  { skip: !unix },
  async () => {
    // A busy machine: the owner-only step after listening takes a while, and a second launch connects meanwhile.
    const realChmod = fs.promises.chmod;
    let listening!: () => void;
    const bound = new Promise<void>((resolve) => {
      listening = resolve;
    });
    // Called when the socket is bound but not yet confirmed as the first launch's. It reports that
    // moment, then holds the launch there for 300 ms.
    fs.promises.chmod = async (...args: Parameters<typeof realChmod>) => {
      listening();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return realChmod(...args);
    };
    // `instance.ts` imports `chmod` by name, and such an import of a built-in module sees the
    // replacement only after this call.
    syncBuiltinESMExports();
    try {
      const folder = newFolder();
      const firstLaunch = createSingleInstance({ timeoutMs: 1000 }).request(folder, ["app"]);
      await bound;
      // Its own attempt to listen fails because the address is in use, so it delivers to the first
      // launch, which is still inside the slowed `chmod`.
      const second = await createSingleInstance({ timeoutMs: 1000 }).request(folder, ["app", "--second"]);
      assert.equal(second.primary, false);
      const first = primary(await firstLaunch);
      // A lost hand-over would leave the promise open for good; after two seconds the text takes
      // its place and the comparison fails.
      const heard = await Promise.race([
        nextHandover(first),
        new Promise((resolve) => setTimeout(resolve, 2000, "nothing heard")),
      ]);
      assert.deepEqual(heard, [["app", "--second"], process.cwd()]);
      await first.release();
    } finally {
      fs.promises.chmod = realChmod;
      // Puts the real function back behind the named import too, for the tests that follow.
      syncBuiltinESMExports();
    }
  },
);

test(
  "two launches that find the same stale socket at once: one primary, the other hands over",
  { skip: !unix },
  async () => {
    // Each launch is its own process, loaded first and then started together, as after a crash.
    const racer = `import { createSingleInstance } from ${JSON.stringify(new URL("./instance.ts", import.meta.url).href)};
    const [folder, name] = process.argv.slice(-2);
    process.stdin.once("data", async () => {
      try {
        const lock = await createSingleInstance().request(folder, [name]);
        if (!lock.primary) return console.log("handed over");
        const timer = setTimeout(() => process.exit(0), 10_000);
        lock.onSecondInstance((argv) => {
          console.log("primary, heard " + argv.join(" "));
          clearTimeout(timer);
          lock.release().then(() => process.exit(0));
        });
      } catch (error) {
        console.log("failed: " + error.message);
      }
    });
    console.log("ready");`;
    const trial = async (): Promise<string[]> => {
      const folder = newFolder();
      mkdirSync(folder);
      spawnSync(process.execPath, [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(join(folder, "instance.sock"))}, () => process.kill(process.pid, "SIGKILL"))`,
      ]);
      // Each child prints "ready" once its modules are loaded and then waits for input, which
      // keeps the uneven start-up time out of the race.
      const launches = ["a", "b"].map((name) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", racer, folder, name],
          {
            stdio: ["pipe", "pipe", "inherit"],
          },
        );
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
        });
        const ready = new Promise<void>((resolve) => {
          const check = () => (out.includes("ready\n") ? resolve() : setTimeout(check, 10));
          check();
        });
        const done = new Promise<string>((resolve) =>
          child.once("exit", () => resolve(out.replace("ready\n", "").trim())),
        );
        return { child, ready, done };
      });
      await Promise.all(launches.map((launch) => launch.ready));
      for (const launch of launches) launch.child.stdin.end("go\n");
      // Sorting puts "handed over" before "primary", whichever launch won. A primary that hears
      // nothing exits after ten seconds without a result line; its empty text sorts first and
      // fails the check below.
      return (await Promise.all(launches.map((launch) => launch.done))).sort();
    };
    // Ten trials run at once, each with its own folder and two launches, so the steps get many
    // chances to interleave differently.
    const results = await Promise.all(Array.from({ length: 10 }, trial));
    for (const result of results) {
      assert.equal(result[0], "handed over", result.join(" / "));
      // Either launch may win, so the letter heard can be a or b.
      assert.match(result[1]!, /^primary, heard [ab]$/, result.join(" / "));
    }
  },
);
