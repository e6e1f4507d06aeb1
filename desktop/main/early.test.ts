/*
 * Runs the start over platform doubles and checks that what its first stage settles is what the
 * application later uses. Two of the tests go through inStages, which gives each run a fresh home
 * folder and lets a caller act before the stages or between them; the lock failure calls
 * prepareStart directly. Exits are observed as a thrown ExitCalled or as the code in the double's
 * lifecycle.exited, so no real process ends.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import { desktopStateDir, stateDir } from "../launch.ts";
import { createTestPlatform, ExitCalled } from "../platform/testing/index.ts";
import type { ShellOptions } from "../platform/types.ts";
import { type EarlyStart, prepareStart } from "./early.ts";
import { builtAppFolder, startStaged } from "./staged.test-helper.ts";

const root = builtAppFolder();
const argv = [process.execPath, "main.js", "--flag"];

/** The staged start over the platform double, its browser spawns recorded. */
async function inStages(
  env: NodeJS.ProcessEnv,
  prepare: (doubles: ReturnType<typeof createTestPlatform>, home: string) => void = () => {},
  between: (early: EarlyStart) => Promise<void> = async () => {},
) {
  const doubles = createTestPlatform();
  const home = mkdtempSync(join(tmpdir(), "tw-early-"));
  // The home must be in env before prepare runs: the later-launch case derives the state folder
  // from this same env to say which lock is held.
  env.TOVIWORKS_HOME = home;
  prepare(doubles, home);
  let pathAfterFirstStage: string | undefined;
  const staged = await startStaged({
    doubles,
    env,
    argv,
    appPath: root,
    home,
    between: async (early) => {
      // Read between the stages, so that a later comparison shows whether the second stage
      // extended PATH again.
      pathAfterFirstStage = env.PATH;
      await between(early);
    },
  });
  // started stays a promise inside the returned object, so a start that exits rejects where the
  // test awaits it and not in this helper.
  return { doubles, ...staged, pathAfterFirstStage, home };
}

test("the first stage takes the lock, chooses the port and spawns the browser the shell is asked for; none of it is redone", async (t) => {
  const env: NodeJS.ProcessEnv = {
    PATH: "/usr/bin:/bin",
    TW_APP_CHANNEL: "beta",
    TW_BROWSER_HEADLESS: "1",
    TW_CANVAS_PORT: "0",
  };
  // Something takes the chosen port before the application runs: choosing again would pick another.
  const squatter = createServer();
  t.after(() => squatter.close());
  const { doubles, early, spawned, started, pathAfterFirstStage } = await inStages(
    env,
    undefined,
    async (early) => {
      // Without a chosen port this falls back to 0, which listens on any free port; the assertion
      // on early.port below then reports the failure.
      const chosen = early.port && "port" in early.port ? early.port.port : 0;
      await new Promise<void>((resolve) => squatter.listen(chosen, "127.0.0.1", resolve));
    },
  );
  const app = await started;
  await app.ready;
  assert.equal(doubles.instance.requests.length, 1);
  assert.ok(early.port && "port" in early.port);
  assert.equal(app.port, early.port.port);
  assert.equal(spawned.length, 1);
  // The shell is later asked for exactly the options the early browser was spawned with, so that
  // browser can serve it.
  assert.deepEqual(doubles.shellStarts, spawned);
  assert.equal(spawned[0]?.headless, true);
  // The search path every child inherits is extended once, the beta tools folder first.
  assert.equal(env.PATH, pathAfterFirstStage);
  assert.equal(
    env.PATH?.split(":").filter((entry) => entry.endsWith("bin") && entry.includes("beta")).length,
    1,
  );
  doubles.platform.lifecycle.quit();
  assert.equal(await doubles.lifecycle.exited, 0);
});

test("a lock that cannot be taken ends the launch with a one-line box and status 1, nothing spawned", async () => {
  const doubles = createTestPlatform();
  const spawned: ShellOptions[] = [];
  const failure = "The single-instance lock at /x/instance.sock could not be taken.";
  const start = prepareStart({
    env: { PATH: "/usr/bin:/bin", TOVIWORKS_HOME: mkdtempSync(join(tmpdir(), "tw-early-")) },
    argv,
    appPath: root,
    home: mkdtempSync(join(tmpdir(), "tw-early-")),
    packaged: false,
    platform: "linux",
    instance: { request: async () => Promise.reject(new Error(failure)) },
    // void turns push's number into undefined, which spawnBrowser's type reads as no browser
    // found.
    spawnBrowser: (options) => void spawned.push(options),
    dialogs: doubles.platform.dialogs,
    exit: doubles.platform.lifecycle.exit,
  });
  // The exit double throws, so the exit call in prepareStart's catch block surfaces as this
  // rejection.
  await assert.rejects(start, (error: unknown) => error instanceof ExitCalled && error.code === 1);
  assert.deepEqual(doubles.dialogs.errorBoxes(), [{ title: IDENTITIES.stable.startFailed, text: failure }]);
  assert.deepEqual(spawned, []);
});

test("a later launch, a bad port and a taken port spawn no browser and end as they always have", async (t) => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  t.after(() => taken.close());
  // Listening on 0 let the system pick a free port; it stays held until the test ends, so the
  // third case finds it in use.
  const port = (taken.address() as { port: number }).port;
  // Each row holds a name, extra environment, whether another instance holds the lock, the exit
  // code and the title of the error box, undefined for no box.
  const cases: [string, NodeJS.ProcessEnv, boolean, number, string | undefined][] = [
    ["a later launch", {}, true, 0, undefined],
    ["a word for a port", { TW_CANVAS_PORT: "abc" }, false, 1, "Bad port"],
    ["a port in use", { TW_CANVAS_PORT: String(port) }, false, 1, `Port ${port} is already in use`],
  ];
  for (const [name, settings, elsewhere, code, box] of cases) {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", ...settings };
    const { doubles, spawned, started } = await inStages(env, (doubles, home) => {
      if (elsewhere) doubles.instance.heldElsewhere(desktopStateDir(stateDir(env, home, IDENTITIES.stable)));
    });
    // A start may resolve or be cut short by ExitCalled; either passes here, and the exit code
    // below decides.
    await started
      .then((app) => app.ready)
      .catch((error: unknown) => assert.ok(error instanceof ExitCalled, name));
    assert.equal(await doubles.lifecycle.exited, code, name);
    assert.deepEqual(spawned, [], name);
    assert.deepEqual(doubles.shellStarts, [], name);
    // One request even with a bad port, because the lock is asked for before the port is looked
    // at.
    assert.equal(doubles.instance.requests.length, 1, name);
    assert.equal(doubles.dialogs.errorBoxes()[0]?.title, box, name);
    if (elsewhere)
      assert.deepEqual(
        doubles.instance.handedOver.map((handover) => handover.argv),
        [argv],
        name,
      );
  }
});
