/*
 * Checks the folder, command line, port and file-writing helpers that a launch relies on. The
 * folder and argument cases are plain calls with a made-up home and environment, while the port
 * choice and the time-out cases run on injected probes and a fake clock, so they need neither
 * particular free ports nor real waiting. Only the loopback probe test opens sockets, and only the
 * last test writes files.
 */
import assert from "node:assert/strict";
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "./identity.ts";
import {
  accountRoot,
  argvOf,
  augmentedPath,
  choosePort,
  dataDir,
  freePort,
  parseArgs,
  portAnswers,
  stateDir,
  untilde,
  waitForPort,
  writeJson,
} from "./launch.ts";

const home = "/home/u";
const stable = IDENTITIES.stable;
const beta = IDENTITIES.beta;

test("state, data and account folders", () => {
  // `TOVIWORKS_HOME` gets a plain `state` folder, without the slug, while the XDG and default
  // roots end in the slug that keeps stable and beta apart. A variable set to an empty string
  // counts as unset.
  const cases: [string, string, string][] = [
    [stateDir({}, home, stable), "/home/u/.local/state/toviworks", "default state"],
    [stateDir({ TOVIWORKS_HOME: "" }, home, beta), "/home/u/.local/state/toviworks-beta", "empty home var"],
    [stateDir({ TOVIWORKS_HOME: "~/x" }, home, stable), "/home/u/x/state", "tilde home"],
    [stateDir({ TOVIWORKS_HOME: "/srv/tw" }, home, stable), "/srv/tw/state", "absolute home"],
    [stateDir({ XDG_STATE_HOME: "/xdg" }, home, beta), "/xdg/toviworks-beta", "xdg state"],
    [stateDir({ XDG_STATE_HOME: "" }, home, stable), "/home/u/.local/state/toviworks", "empty xdg"],
    [dataDir(home, beta), "/home/u/.local/share/toviworks-beta", "data"],
    [accountRoot({}, home, stable, "linux"), "/home/u/.local/share/toviworks", "linux account"],
    [accountRoot({ XDG_DATA_HOME: "/d" }, home, beta, "linux"), "/d/toviworks-beta", "xdg data"],
    [accountRoot({}, home, beta, "darwin"), "/home/u/Library/Application Support/ToviWorks Beta", "mac"],
    [
      accountRoot({ LOCALAPPDATA: "" }, home, stable, "win32"),
      join(home, "AppData", "Local", "ToviWorks"),
      "win",
    ],
  ];
  for (const [actual, expected, label] of cases) assert.equal(actual, expected, label);
});

test("untilde", () => {
  assert.equal(untilde("~", home), home);
  assert.equal(untilde("~/a", home), "/home/u/a");
  assert.equal(untilde("~a/b", home), "~a/b");
  assert.equal(untilde("/x/~", home), "/x/~");
});

test("the search path keeps its entries and adds the usual tool folders once", () => {
  // The empty entry between the two colons is dropped, and `/usr/local/bin` keeps its early place
  // instead of being added again at the end.
  const path = augmentedPath({ PATH: "/usr/bin::/usr/local/bin" }, home, ":");
  assert.equal(
    path,
    "/usr/bin:/usr/local/bin:/home/u/.local/bin:/home/u/.bun/bin:/opt/homebrew/bin:/home/u/.cargo/bin",
  );
});

test("command line", () => {
  assert.deepEqual(parseArgs([]), { upgrade: false });
  assert.deepEqual(parseArgs(["--port", "6000", "--upgrade"]), { port: 6000, upgrade: true });
  assert.ok(Number.isNaN(parseArgs(["--port"]).port));
  // Only `--port` as an argument of its own is recognised, so the joined form leaves the port
  // absent rather than NaN.
  assert.deepEqual(parseArgs(["--port=6000"]), { upgrade: false });
  assert.deepEqual(parseArgs(["--port", "1", "--port", "2"]).port, 1);
  // Unpackaged, two leading arguments are dropped, the executable and the application folder;
  // packaged, only the first.
  assert.deepEqual(argvOf(["node", "main.js", "--port", "7"], false), { port: 7, upgrade: false });
  assert.deepEqual(argvOf(["app", "--upgrade"], true), { upgrade: true });
});

test("port choice", async () => {
  const taken = new Set([5173, 6000]);
  const answers = async (port: number) => taken.has(port);
  const free = async () => 40000;
  const bad = "Bad port";
  const inUse = (port: number) => `Port ${port} is already in use`;
  // Zero means no choice, just as an absent port does, and leads to the identity's default: 5183
  // is free for beta, but 5173 is taken for stable, so `free` supplies 40000. A port asked for by
  // number is never swapped for another; if taken, it is an error. The argument wins before the
  // variable is even converted, so "word" does no harm beside 7000.
  const cases: [number | undefined, NodeJS.ProcessEnv, typeof stable, number | string][] = [
    [undefined, {}, beta, 5183],
    [undefined, { TW_CANVAS_PORT: "" }, beta, 5183],
    [undefined, {}, stable, 40000],
    [0, {}, beta, 5183],
    [undefined, { TW_CANVAS_PORT: "0" }, beta, 5183],
    [7000, {}, beta, 7000],
    [7000, { TW_CANVAS_PORT: "word" }, beta, 7000],
    [undefined, { TW_CANVAS_PORT: "7001" }, beta, 7001],
    [Number.NaN, {}, beta, bad],
    [70000, {}, beta, bad],
    [-1, {}, beta, bad],
    [1.5, {}, beta, bad],
    [undefined, { TW_CANVAS_PORT: "abc" }, beta, bad],
    [6000, {}, beta, inUse(6000)],
    [undefined, { TW_CANVAS_PORT: "6000" }, beta, inUse(6000)],
  ];
  for (const [portArg, env, identity, expected] of cases) {
    const choice = await choosePort({ portArg, env, identity, answers, free });
    const got = "port" in choice ? choice.port : choice.error.title;
    assert.equal(got, expected, JSON.stringify({ portArg, env, id: identity.channel }));
  }
});

test("loopback probes: portAnswers, freePort, waitForPort", async () => {
  const port = await freePort();
  assert.equal(await portAnswers(port), false);
  const server = createServer().listen(port, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  assert.equal(await portAnswers(port), true);
  await waitForPort(port, 1000, new AbortController().signal);
  server.close();

  // Time moves only when `sleep` is called, by 250 ms a pause. With a limit of 1000 the wait still
  // pauses at exactly 1000, because the deadline must be passed, and gives up after the probe at
  // 1250.
  let clock = 0;
  const never = {
    answers: async () => false,
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
    },
  };
  await assert.rejects(waitForPort(9, 1000, new AbortController().signal, never), {
    message: "port 9 never answered",
  });
  // The signal is looked at after a failed probe and before the deadline, so a server that has
  // exited is reported as such without a pause.
  const exited = new AbortController();
  exited.abort();
  await assert.rejects(waitForPort(9, 1000, exited.signal, never), { message: "server exited" });
});

test("writeJson writes whole files without a trailing newline", () => {
  const dir = mkdtempSync(join(tmpdir(), "tw-write-"));
  const file = join(dir, "nested", "app.json");
  writeJson(file, { port: 1, pid: 2 });
  writeJson(file, { port: 3 }, 0o600);
  assert.equal(readFileSync(file, "utf8"), '{"port":3}');
  // The listing also shows that no temporary file stays behind after the rename.
  assert.deepEqual(readdirSync(join(dir, "nested")), ["app.json"]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // An existing file keeps its mode when none is asked for; a link at the place is replaced, not followed.
  writeJson(file, { port: 4 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const elsewhere = join(dir, "elsewhere.json");
  writeFileSync(elsewhere, "kept");
  symlinkSync(elsewhere, join(dir, "link.json"));
  writeJson(join(dir, "link.json"), { port: 5 });
  assert.equal(readFileSync(elsewhere, "utf8"), "kept");
  // `lstatSync` looks at the entry itself; `statSync` would follow a link and could never report
  // one.
  assert.equal(lstatSync(join(dir, "link.json")).isSymbolicLink(), false);
});
