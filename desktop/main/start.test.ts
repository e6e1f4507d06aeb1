/*
 * Starts the whole application in this process on platform doubles, then checks what the start-up
 * leaves in the state folders and which bridge channels get an answer. Each test makes its own
 * doubles and temporary home, and waits for `ready` before it looks at any result. Both share one
 * application folder, since the start reads its page scripts from there.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CHANNEL_TABLE, type Channel } from "../bridge/channels.ts";
import { createTestPlatform } from "../platform/testing/index.ts";
import { builtAppFolder, startStaged } from "./staged.test-helper.ts";

const root = builtAppFolder();

test("the start removes what killed writes of earlier runs left in the state folders, and nothing else", async () => {
  const doubles = createTestPlatform();
  const home = mkdtempSync(join(tmpdir(), "tw-start-"));
  const desktop = join(home, "state", "desktop");
  mkdirSync(desktop, { recursive: true });
  // 4194305 lies past the largest process id Linux hands out: that writer is gone.
  const left = [
    join(home, "state", "app.json.4194305.0123456789ab.tmp"),
    join(desktop, "last.json.4194305.0123456789ab.tmp"),
    join(desktop, "authkit-session.json.4194305.ba9876543210.tmp"),
    join(desktop, "diagnostics.jsonl.tmp"),
  ];
  // These must survive: the first carries this running process's id, so its writer still lives,
  // and `notes.tmp` lacks the id and hex part of an interrupted write's name.
  const kept = [
    join(desktop, `last.json.${process.pid}.0123456789ab.tmp`),
    join(desktop, "last.json"),
    join(desktop, "notes.tmp"),
  ];
  for (const file of [...left, ...kept]) writeFileSync(file, "");
  // The clean-up runs before `main` looks at the port, so the unusable port "abc" can end the
  // start early and the leftovers are still gone.
  const { started } = await startStaged({
    doubles,
    env: { TOVIWORKS_HOME: home, TW_CANVAS_PORT: "abc", PATH: process.env.PATH },
    argv: [process.execPath, "main.js"],
    appPath: root,
    home,
  });
  await (await started).ready.catch(() => {});
  assert.deepEqual(
    left.filter((file) => existsSync(file)),
    [],
  );
  assert.deepEqual(
    kept.filter((file) => !existsSync(file)),
    [],
  );
});

test("the started application answers every channel of the table that its bridge serves, and no other", async () => {
  const doubles = createTestPlatform({ onExit: "record" });
  const home = mkdtempSync(join(tmpdir(), "tw-start-"));
  const { started } = await startStaged({
    doubles,
    env: { TOVIWORKS_HOME: home, PATH: process.env.PATH },
    argv: [process.execPath, "main.js"],
    appPath: root,
    home,
  });
  const app = await started;
  // A failure inside `main` goes to `quit.fail`, so `ready` settling does not prove a good start;
  // the error boxes and exit codes are checked for that.
  await app.ready;
  // A handler left out fails the start's own check, whose box names the channel.
  assert.deepEqual(doubles.dialogs.errorBoxes(), []);
  assert.deepEqual(doubles.lifecycle.exitCodes, []);
  const shell = doubles.shell();
  const win = app.windows?.main();
  assert.ok(shell && win);
  // Asked from a foreign page, so that every handler refuses and none runs.
  const foreign = { url: "https://example.com/", origin: "https://example.com", isMainFrame: true };
  const answered = await Promise.all(
    (Object.keys(CHANNEL_TABLE) as Channel[]).map(async (channel) => {
      // Only a rejection that starts with "No handler" counts as unanswered; a refusal of the
      // foreign page shows that a handler exists.
      const error = await shell.call(win, foreign, channel, []).then(
        () => "",
        (failure: Error) => failure.message,
      );
      return [channel, error.startsWith("No handler") ? "none" : "answered"] as const;
    }),
  );
  const served = (Object.keys(CHANNEL_TABLE) as Channel[]).filter((channel) => {
    const entry = CHANNEL_TABLE[channel];
    // The stable identity offers no nightly switch.
    return entry.kind === "request" && channel !== "startup:nightly";
  });
  // Both lists follow the table's key order, which `Promise.all` keeps, so they compare without
  // sorting.
  assert.deepEqual(
    answered.filter(([, state]) => state === "answered").map(([channel]) => channel),
    served,
  );
});
