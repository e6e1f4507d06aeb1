// The demo's road as a user walks it, the built application in headless
// Chromium against every stand-in: choose a language and sign in on a machine
// whose keyring does not answer, switch the workspace's language, export the
// sample project and import it back, preview and save diagnostics, buy credits
// on the stand-in checkout page, open a product window, sign out, quit.
// Nothing reaches the error stream but the key file's notice, and nothing is
// left running. Then `npm run demo`'s own entry, which starts its services
// and the application itself: a capture of one of its sites, and a Ctrl-C.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { FALLBACK_NOTICE } from "../desktop/platform/keyring.ts";
import { signIn as signInBuilt, startBuiltApp } from "../scripts/testing/built-app.ts";
import { contrastFailures } from "../scripts/testing/contrast.ts";
import { chooseEnglish, click, inPage, launchDemo, signIn, textOf, until } from "./demo-driver.ts";
import { SAMPLE_PROJECT } from "./demo-services.ts";

const root = join(import.meta.dirname, "..");
const temp = mkdtempSync(join(tmpdir(), "tw-demo-"));
after(() => rmSync(temp, { recursive: true, force: true }));

function processesMentioning(text: string): string[] {
  const listing = execFileSync("ps", ["-axo", "pid=,args="], { encoding: "utf8" });
  return listing.split("\n").filter((line) => line.includes(text) && !line.includes("ps -axo"));
}

test("the demo's road: sign in without a keyring, every section of the workspace, sign out, quit", async () => {
  const files = join(temp, "files");
  mkdirSync(files, { recursive: true });
  let demo: Awaited<ReturnType<typeof launchDemo>> | undefined;
  try {
    demo = await launchDemo({ root, folder: temp });
    const { app, main, services, state, projects, profile, keyFile } = demo;
    const { dialogs, desktop } = app;
    assert.deepEqual(dialogs.errorBoxes(), []);

    // First run: the sign-in page asks for a language, then "Continue with GitHub".
    await chooseEnglish(demo);
    await signIn(demo);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const workspace = `http://127.0.0.1:${app.port()}`;
    assert.equal(await main.url(), `${workspace}/home.html`);
    await until(async () => (await textOf(main, "#credits")) === "13,500", "the credits");

    // Every text of the workspace stands out from its background, in both themes.
    const contrast: Record<string, string[]> = {};
    for (const theme of ["light", "dark"]) {
      await click(main, `[data-theme-choice="${theme}"]`);
      await until(() => inPage(main, `document.documentElement.dataset.theme === "${theme}"`), theme);
      contrast[theme] = await contrastFailures((expression) => main.evaluate(expression));
    }
    assert.deepEqual(contrast, { light: [], dark: [] });

    // The language: the page loads again in Japanese, its own labels and the catalogs' alike.
    assert.equal(await textOf(main, "#settings-section h2"), "Settings");
    await inPage(
      main,
      `(() => { const s = document.querySelector("#language"); s.value = "ja"; s.dispatchEvent(new Event("change")); })()`,
    );
    await until(async () => (await textOf(main, "#settings-section h2")) === "設定", "the page in Japanese");
    assert.equal(await textOf(main, "#import"), "プロジェクトをインポート");
    await inPage(
      main,
      `(() => { const s = document.querySelector("#language"); s.value = "en"; s.dispatchEvent(new Event("change")); })()`,
    );
    await until(
      async () => (await textOf(main, "#settings-section h2")) === "Settings",
      "the page in English",
    );

    // Export the sample project to a ZIP, then import it back as a second project.
    const zip = join(files, "sample.zip");
    dialogs.answerSaveDialog(zip);
    await until(
      () => inPage(main, `!!document.querySelector('[data-export="${SAMPLE_PROJECT}"]')`),
      "the sample",
    );
    await click(main, `[data-export="${SAMPLE_PROJECT}"]`);
    await until(() => desktop.shownItems().includes(zip), "the exported file shown");
    assert.ok(statSync(zip).size > 0);
    dialogs.answerMessageBox("Zip file");
    dialogs.answerOpenDialog(zip);
    await click(main, "#import");
    const imported = await until(
      async () => /^Imported (.+)\.$/.exec(await textOf(main, "#projects-status")),
      "the import",
    );
    assert.ok(existsSync(join(projects, imported[1]!, "README.md")));
    await until(
      async () => (await inPage(main, `document.querySelectorAll("[data-export]").length`)) === 2,
      "two projects",
    );

    // Diagnostics: the preview first, then saved where the user chose.
    await click(main, "#diagnostics-preview");
    await until(async () => (await textOf(main, "#diagnostics-text")).length > 0, "the preview");
    const saved = join(files, "diagnostics.txt");
    dialogs.answerSaveDialog(saved);
    await click(main, "#diagnostics-save");
    await until(
      async () => (await textOf(main, "#diagnostics-status")) === "Saved.",
      "the saved diagnostics",
    );
    assert.ok(readFileSync(saved, "utf8").length > 0);

    // Buy credits: the checkout opens in the system browser; paid there, they show in the workspace.
    await click(main, "#buy");
    const checkout = await until(
      () => desktop.openedExternal().find((url) => url.includes("/c/pay/")),
      "the checkout",
    );
    assert.ok(checkout.startsWith(services.env.TW_PAYMENT_URL!), checkout);
    assert.match(await (await fetch(checkout)).text(), /Credits for \$20\.00/);
    await fetch(checkout, { method: "POST" });
    await click(main, "#refresh");
    await until(async () => (await textOf(main, "#credits")) === "33,500", "the new credits");

    // A product window on the sample's board, which shows the same account, closed from its page.
    await click(main, "#open-window", true);
    const board = await app.page((url) => url.endsWith(`/board/${SAMPLE_PROJECT}/index.html`), "the board");
    await until(
      async () => (await textOf(board, "#board-account")).startsWith("Signed in as"),
      "the board's account",
    );
    await click(board, "#close-window");
    await until(
      async () => !(await app.pages()).some((page) => page.id === board.id),
      "the product window to close",
    );

    // Sign out: the sign-in page comes back.
    await click(main, "#sign-out");
    await until(async () => (await main.url()).endsWith("/signin.html"), "the sign-in page");
    assert.deepEqual(await inPage(main, "account.get().then((state) => state.status)"), "signed-out");
    // The identity service's session ends too, in a hidden window: let it finish before quitting.
    await until(
      () =>
        services.identityRequests.some((request) =>
          request.path.startsWith("/user_management/sessions/logout"),
        ),
      "the identity service's logout",
    );

    // Quit: nothing is left running.
    await main.close();
    assert.deepEqual({ exit: await app.exited, boxes: dialogs.errorBoxes() }, { exit: 0, boxes: [] });
    await until(() => processesMentioning(profile).length === 0, "the browser to end");
    await assert.rejects(fetch(`${workspace}/home.html`));
    assert.deepEqual(readdirSync(join(state, "state")).includes("app.json"), false);
  } finally {
    // The browser is still there only when a step above failed.
    await demo?.close();
  }
  // The workspace server's output is copied to the error stream; the stand-in's own progress lines are no errors.
  const progress = /^\[canvas stand-in\] (listening on |control update: |stopping on the )/;
  const lines = (demo?.app.output() ?? "").split("\n").filter((line) => line.trim() !== "");
  assert.deepEqual(
    lines.filter((line) => line !== FALLBACK_NOTICE && !progress.test(line)),
    [],
    "the error stream",
  );
});

test("npm run demo's own entry: its services, the application, a capture of one of its sites, and a Ctrl-C", async (t) => {
  const folder = join(temp, "entry");
  const demo = await startBuiltApp({ folder, entry: "demo.js" });
  t.after(() => demo.stop());
  await signInBuilt(demo);
  const main = await demo.main();
  // The sites the demo offers to capture are its own loopback fixture sites, under their `.test` names.
  const shop = /\[demo\] sites to capture: (\S+), /.exec(demo.output())?.[1];
  assert.ok(shop?.startsWith("http://shop.test:"), demo.output());
  await until(
    () => inPage(main, `!!document.querySelector("[data-example]")`),
    "the demo's addresses offered",
  );
  await inPage(
    main,
    `document.getElementById("capture-project").value = ${JSON.stringify(SAMPLE_PROJECT)};
    document.getElementById("capture-address").value = ${JSON.stringify(shop)};
    document.getElementById("capture-start").click(); 1`,
    true,
  );
  await until(async () => (await textOf(main, "#capture-status")) !== "", "the capture's end");
  assert.equal(await textOf(main, "#capture-status"), `Saved to ${SAMPLE_PROJECT}.`);
  const websites = join(demo.projects, SAMPLE_PROJECT, "websites");
  const [captured] = readdirSync(websites);
  const copy = JSON.parse(readFileSync(join(websites, captured!, "copy.json"), "utf8"));
  assert.deepEqual([copy.sourceURL, copy.icon], [shop, true]);
  demo.child.kill("SIGINT");
  assert.equal(await demo.exited, 0, demo.output());
});
