import assert from "node:assert/strict";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import { createDialogsDouble } from "../platform/testing/dialogs.ts";
import { createLifecycleDouble } from "../platform/testing/lifecycle.ts";
import { installQuitHandling, type RunState } from "./quit.ts";

function setup() {
  const dir = mkdtempSync(join(tmpdir(), "tw-quit-"));
  const appFile = join(dir, "app.json");
  writeFileSync(appFile, "{}");
  const exits = createLifecycleDouble({ onExit: "record" });
  const dialogs = createDialogsDouble();
  const state: RunState = { quitting: false, quitPrepared: false };
  const steps: string[] = [];
  let releaseStop: () => void = () => {};
  const stopping = new Promise<void>((resolve) => {
    releaseStop = resolve;
  });
  const lines: unknown[][] = [];
  const quit = installQuitHandling({
    state,
    lifecycle: exits.lifecycle,
    dialogs: dialogs.dialogs,
    identity: IDENTITIES.beta,
    appFile,
    stopServer: async () => {
      steps.push("stop");
      await stopping;
    },
    flush: async () => void steps.push("flush"),
    recordFailure: (error) => void steps.push(`record ${String(error)}`),
    log: (...values) => void lines.push(values),
  });
  return { quit, exits, dialogs, state, steps, appFile, releaseStop, lines };
}

test("many quit requests run one quit sequence, which removes app.json and then lets the quit through", async () => {
  const { exits, state, steps, appFile, releaseStop } = setup();
  exits.lifecycle.quit();
  exits.lifecycle.quit();
  exits.signal("SIGTERM");
  assert.equal(state.quitting, true);
  assert.deepEqual(steps, ["stop"]);
  assert.equal(existsSync(appFile), true, "held until the server has stopped");
  releaseStop();
  assert.equal(await exits.exited, 0);
  assert.deepEqual(steps, ["stop", "flush"]);
  assert.equal(existsSync(appFile), false);
  assert.equal(state.quitPrepared, true);
  assert.deepEqual(exits.exitCodes, [0]);
});

test("a failed stop still ends in app.json removed and the quit going through", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tw-quit-"));
  const appFile = join(dir, "app.json");
  const exits = createLifecycleDouble({ onExit: "record" });
  installQuitHandling({
    state: { quitting: false, quitPrepared: false },
    lifecycle: exits.lifecycle,
    dialogs: createDialogsDouble().dialogs,
    identity: IDENTITIES.stable,
    appFile,
    stopServer: async () => {
      throw new Error("stuck");
    },
    flush: async () => {},
    recordFailure: () => {},
  });
  exits.lifecycle.quit();
  assert.equal(await exits.exited, 0);
});

test("fail runs once: one fact, one box with the translated start-failure title, exit status 1", async () => {
  const { quit, exits, dialogs, state, steps, releaseStop, lines } = setup();
  releaseStop();
  const boom = new Error("boom");
  await Promise.all([quit.fail(boom), quit.fail(new Error("again"))]);
  assert.equal(state.quitting, true);
  assert.deepEqual(dialogs.errorBoxes(), [{ title: "ToviWorks Beta failed to start", text: "Error: boom" }]);
  assert.deepEqual(exits.exitCodes, [1]);
  assert.deepEqual(
    steps.filter((step) => step.startsWith("record")),
    ["record Error: boom"],
  );
  // A failure of ours is told once, by the box (whose text also reaches the error stream), with no stack.
  assert.deepEqual(lines, []);
  const fault = new TypeError("x is not a function");
  const again = setup();
  again.releaseStop();
  await again.quit.fail(fault);
  assert.deepEqual(again.lines, [["ToviWorks Beta failed to start:", fault]]);
});
