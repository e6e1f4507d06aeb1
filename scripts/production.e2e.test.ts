// The bundle leaves only the native modules outside: installed with
// `npm ci --omit=dev` alone, the application still starts from dist/ and its
// sign-in page reads its state over the bridge.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { stageProduction } from "./production.ts";
import { type BuiltApp, startBuiltApp } from "./testing/built-app.ts";
import { waitFor } from "./testing/peek.ts";

test("the production install starts headless to the sign-in page", { timeout: 120_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tw-production-"));
  let started: BuiltApp | undefined;
  t.after(async () => {
    await started?.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  const app = join(folder, "app");
  stageProduction(app);
  // Nothing that the bundle holds may be installed beside it.
  for (const bundled of ["puppeteer-core", "undici", "jose", "iron-webcrypto"]) {
    assert.equal(existsSync(join(app, "node_modules", bundled)), false, `${bundled} is installed`);
  }
  started = await startBuiltApp({ folder: join(folder, "run"), appPath: app });
  const page = await started.main();
  assert.ok((await page.url()).startsWith(`file://${app}/dist/`));
  // The buttons are enabled once the page has the account state from the main process.
  const ready = await waitFor(
    async () =>
      (await page.evaluate("document.getElementById('email-button')?.disabled === false")) ? true : undefined,
    { what: "the sign-in page's state" },
  );
  assert.equal(ready, true);
});
