/*
 * Checks how the platform starts its browser shell and how a quit ends the process. The
 * `startShell` tests give `createPlatform` a fake `launch` and record what it receives, so no
 * browser runs. The quit test writes a small program to a temporary folder and runs it as a child
 * process, since a quit ends the process it happens in.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import type { EarlyBrowser } from "./early-browser.ts";
import { createPlatform } from "./index.ts";
import type { Shell, ShellOptions } from "./types.ts";

/**
 * The script in the temporary folder imports `index.ts` by absolute path, built from here.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

test("startShell launches once, with the platform's headless default", async () => {
  const launched: ShellOptions[] = [];
  const shell = {} as Shell;
  const platform = createPlatform({
    headless: true,
    launch: async (options) => {
      launched.push(options);
      return shell;
    },
  });
  assert.equal(await platform.startShell({ profileDir: "/p", args: ["--x"] }), shell);
  // Refused because `started` is already set; the single entry in `launched` shows that this call
  // never reached `launch`.
  await assert.rejects(platform.startShell({ profileDir: "/p" }), /already been started/);
  assert.deepEqual(launched, [{ profileDir: "/p", args: ["--x"], headless: true }]);
  assert.equal(platform.platform, process.platform);
  assert.equal(platform.processes.runAsNodeVariable, "TW_RUN_AS_NODE");
});

test("startShell hands the early browser to its launch, and the platform answers the quit signals from its making", async () => {
  let released = 0;
  const early = { releaseSignals: () => void released++ } as unknown as EarlyBrowser;
  const given: (EarlyBrowser | undefined)[] = [];
  const platform = createPlatform({
    browser: early,
    launch: async (_options, browser) => {
      given.push(browser);
      return {} as Shell;
    },
  });
  // Released by `createPlatform` itself, before `startShell` is called.
  assert.equal(released, 1);
  await platform.startShell({ profileDir: "/p" });
  assert.deepEqual(given, [early]);
});

test("a quit closes the started shell, then the process exits 0", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tw-platform-"));
  const main = join(dir, "main.mts");
  writeFileSync(
    main,
    `import { createPlatform } from ${JSON.stringify(join(here, "index.ts"))};
const platform = createPlatform({
  launch: async () => ({ close: async () => void process.stdout.write("shell closed\\n") }) as never,
});
await platform.startShell({ profileDir: ${JSON.stringify(dir)} });
platform.lifecycle.onBeforeQuit(() => process.stdout.write("before quit\\n"));
process.stdout.write("ready\\n");
if (process.argv[2] === "quit") platform.lifecycle.quit();
setInterval(() => {}, 1000);`,
  );
  for (const [how, signal] of [
    ["quit", undefined],
    ["wait", "SIGTERM"],
  ] as const) {
    const child = spawn(process.execPath, ["--import", "tsx", main, how], {
      cwd: join(here, "..", ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // The script prints "ready" after it has registered its before-quit handler, so the signal
      // cannot arrive too early for it.
      if (signal && chunk.includes("ready")) child.kill(signal);
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    // The script's interval would keep it running, so the exit comes from the quit. A child ended
    // by the signal itself would give a null code, not 0.
    assert.equal(code, 0, how);
    assert.equal(out, "ready\nbefore quit\nshell closed\n", how);
  }
});
