import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createDeepLinkRelay } from "../auth/early-callbacks.ts";
import { IDENTITIES } from "../identity.ts";
import { createTestPlatform } from "../platform/testing/index.ts";
import { makeSignIn } from "./sign-in.ts";

const NODE = "/usr/bin/node";

/** A packaged start-up's sign-in step on Linux, with or without a launcher; what it registered. */
async function packagedStart(launcher: string | undefined) {
  const folder = mkdtempSync(join(tmpdir(), "tw-sign-in-step-"));
  const appPath = join(folder, "app");
  mkdirSync(join(appPath, "dist"), { recursive: true });
  writeFileSync(
    join(appPath, "dist", "public-config.json"),
    JSON.stringify({ clientId: "client_01TEST", serviceUrl: "https://account.example/" }),
  );
  const home = join(folder, "home");
  const test = createTestPlatform({ processes: { execPath: NODE } });
  const shell = await test.platform.startShell({ profileDir: join(folder, "profile") });
  const window = await shell.createWindow({});
  const step = await makeSignIn({
    packaged: true,
    ...(launcher === undefined ? {} : { launcher }),
    appPath,
    env: {},
    home,
    argv: launcher === undefined ? [NODE] : [launcher],
    switches: [],
    platform: test.platform,
    shell,
    identity: IDENTITIES.stable,
    desktopState: join(folder, "state"),
    window,
    deepLinks: createDeepLinkRelay(),
    account: () => undefined,
    focus: async () => {},
  });
  step.auth?.cleanup();
  const file = join(home, ".local", "share", "applications", "toviworks-auth.desktop");
  return {
    step,
    exec: existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .find((line) => line.startsWith("Exec="))
      : undefined,
    runs: test.processes.runs.map((run) => run.command),
  };
}

test("a packaged start registers its launcher as the sign-in link's handler, quoted, not the script runtime", async () => {
  const { step, exec, runs } = await packagedStart("/opt/Tovi Works/bin/toviworks");
  assert.equal(step.configurationError, undefined);
  assert.equal(exec, 'Exec=env -u TW_RUN_AS_NODE "/opt/Tovi Works/bin/toviworks" %u');
  assert.deepEqual(runs, ["update-desktop-database", "xdg-mime"]);
});

test("a packaged start without a launcher registers nothing and still signs in", async () => {
  const { step, exec, runs } = await packagedStart(undefined);
  assert.equal(step.configurationError, undefined);
  assert.ok(step.auth);
  assert.equal(exec, undefined);
  assert.deepEqual(runs, []);
});
