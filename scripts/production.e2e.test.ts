// The bundle leaves only the native modules outside: installed with
// `npm ci --omit=dev` alone, the application still starts from dist/ and its
// sign-in page reads its state over the bridge.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { stageProduction } from "./production.ts";
import { evaluate, pagesOf, waitFor, writePeekingBrowser } from "./testing/peek.ts";

test("the production install starts headless to the sign-in page", { timeout: 120_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tw-production-"));
  let child: ChildProcess | undefined;
  t.after(async () => {
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    }
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  const app = join(folder, "app");
  stageProduction(app);
  // Nothing that the bundle holds may be installed beside it.
  for (const bundled of ["puppeteer-core", "undici", "jose", "iron-webcrypto"]) {
    assert.equal(existsSync(join(app, "node_modules", bundled)), false, `${bundled} is installed`);
  }
  const home = join(folder, "home");
  let output = "";
  child = spawn(process.execPath, [join(app, "dist", "main.js")], {
    cwd: app,
    env: {
      ...process.env,
      TOVIWORKS_HOME: home,
      TW_BROWSER: writePeekingBrowser(folder),
      TW_BROWSER_HEADLESS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<never>((_, reject) =>
    child?.on("exit", (code) => reject(new Error(`The application ended (${code}): ${output}`))),
  );
  const profile = join(home, "state", "desktop", "browser");
  const page = await Promise.race([
    exited,
    waitFor(
      async () => {
        const pages = await pagesOf(profile);
        return pages.find((candidate) => candidate.url.endsWith("/dist/signin.html"));
      },
      { what: "the sign-in page" },
    ),
  ]);
  // The buttons are enabled once the page has the account state from the main process.
  const ready = await waitFor(
    async () =>
      (await evaluate(page, "document.getElementById('email-button')?.disabled === false"))
        ? true
        : undefined,
    { what: "the sign-in page's state" },
  );
  assert.equal(ready, true);
});
