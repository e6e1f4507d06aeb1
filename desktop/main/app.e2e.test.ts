// The built application in headless Chromium, started as `npm start` starts
// it, against the stand-in canvas server and account service: the bridge and
// its guard as a page sees them, the agent-route header, export and import
// through the tw stand-in, the locale a page reads, a second launch, the other
// identity, and quitting with nothing left behind.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { createAccountService } from "../../dev/account-service/server.ts";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { type AppPage, type BuiltApp, root, signIn, startBuiltApp } from "../../scripts/testing/built-app.ts";
import {
  appPage,
  childMentioning,
  listTree,
  localePage,
  processesMentioning,
  refusedPage,
  reportServer,
  signOutPage,
  topFormFrame,
  transferPage,
  until,
} from "./app.e2e.test-helper.ts";

describe("the running application", () => {
  let reports: Awaited<ReturnType<typeof reportServer>>;
  let service: Awaited<ReturnType<typeof createAccountService>>;
  let identityService: Awaited<ReturnType<typeof createIdentityService>>;
  let app: BuiltApp;
  let main: AppPage;
  let workspace: string;
  let serviceEnv: NodeJS.ProcessEnv;
  const temp = mkdtempSync(join(tmpdir(), "tw-app-"));
  const pages = join(temp, "pages");
  const fileDir = join(temp, "files");
  const signInUrl = pathToFileURL(join(root, "dist", "signin.html")).href;
  /** The windows beside the main one. */
  const products = async () => (await app.pages()).filter((page) => page.id !== main.id);
  const closeProducts = async () => {
    for (const product of await products())
      await app.page((url) => url === product.url, "it").then((p) => p.close());
    await until(async () => (await products()).length === 0, "the product windows to close");
  };

  before(async () => {
    service = await createAccountService({});
    identityService = await createIdentityService({});
    reports = await reportServer();
    mkdirSync(pages);
    mkdirSync(fileDir);
    const home = join(temp, "home");
    mkdirSync(join(home, "Documents", "ToviWorks", "demo", "src"), { recursive: true });
    writeFileSync(join(home, "Documents", "ToviWorks", "demo", "README.md"), "# demo\n");
    writeFileSync(join(home, "Documents", "ToviWorks", "demo", "src", "a.txt"), "a");
    serviceEnv = {
      TW_SERVICE_URL: service.url,
      TW_STANDIN_PAGES: pages,
      TW_WORKOS_URL: identityService.url,
      TW_WORKOS_CLIENT_ID: identityService.clientId,
    };
    app = await startBuiltApp({ folder: temp, env: serviceEnv });
    main = await app.main();
    let first: unknown;
    await until(async () => {
      first = await main.evaluate("account.get()").catch(() => undefined);
      return first !== undefined && (first as { status: string }).status !== "loading";
    }, "the first account state");
    assert.deepEqual(first, { status: "signed-out" });
    // The whole road: sign in through the in-app window at the identity stand-in, then the workspace opens.
    workspace = await signIn(app);
    writeFileSync(join(pages, "app.html"), appPage(reports.origin));
    writeFileSync(join(pages, "transfer.html"), transferPage(reports.origin));
    writeFileSync(join(pages, "locale.html"), localePage(reports.origin));
    writeFileSync(join(pages, "signout.html"), signOutPage(reports.origin));
    writeFileSync(
      join(fileDir, "other.html"),
      refusedPage("file", workspace).replace('""', JSON.stringify(reports.origin)),
    );
    // The report server doubles as the other origin: its pages must be refused.
    reports.pages["/other.html"] = refusedPage("other", workspace).replace(
      '""',
      JSON.stringify(reports.origin),
    );
    reports.pages["/frame.html"] = refusedPage("frame", workspace).replace(
      '""',
      JSON.stringify(reports.origin),
    );
    reports.pages["/top-form.html"] = topFormFrame(workspace);
    writeFileSync(join(pages, "blank.html"), "<!doctype html><title>blank</title>");
    writeFileSync(
      join(pages, "top.html"),
      `<!doctype html><title>top</title><iframe src="${reports.origin}/top-form.html"></iframe>`,
    );
  });

  after(async () => {
    await app?.stop();
    await reports?.close();
    await service?.close();
    await identityService?.close();
  });

  test("the main window shows the workspace's home page and app.json names this process", async () => {
    assert.equal(await main.url(), `${workspace}/home.html`);
    const record = JSON.parse(readFileSync(join(app.state, "state", "app.json"), "utf8"));
    assert.deepEqual(Object.keys(record), ["port", "pid", "version"]);
    assert.equal(`http://127.0.0.1:${record.port}`, workspace);
    assert.equal(record.pid, app.child.pid);
    const closeOpen = service.requests.filter((request) => request.path === "/v1/runs/close-open");
    assert.deepEqual(
      closeOpen.map((request) => request.body),
      ['{"reason":"desktop_start"}'],
    );
  });

  test("the workspace stands alone in the main window's history, and a signed-in user sent to the sign-in page is handed back", async () => {
    assert.equal(await main.evaluate("history.length"), 1, "Back has nowhere to go");
    await main.navigate(signInUrl);
    await until(async () => (await main.url()) === `${workspace}/home.html`, "the workspace again");
    // The history is cleared once the browser has reported the address, a moment after the load.
    await until(
      async () => (await main.evaluate("history.length")) === 1,
      "the sign-in page gone from the history",
    );
  });

  test("an application page reaches every member; its cross-origin iframe is refused and gets no header", async () => {
    await main.navigate(`${workspace}/pages/app.html`);
    const got = (await reports.report("main")) as Record<string, unknown>;
    assert.deepEqual(
      {
        version: got.version,
        productName: got.productName,
        locale: got.locale,
        systemLocale: got.systemLocale,
        nightly: got.nightly,
        transport: got.transport,
        theme: got.theme,
        themeRead: got.themeRead,
        checkout: got.checkout,
        board: got.board,
        echo: got.echo,
      },
      {
        version: JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version,
        productName: "ToviWorks",
        locale: "en",
        systemLocale: "en",
        nightly: "undefined",
        transport: "undefined",
        theme: { ok: "dark" },
        themeRead: { ok: "dark" },
        checkout: { error: "Enter a whole-cent amount between $10 and $2,000." },
        board: { error: "Only a board opens in the browser." },
        echo: { ok: { credential: true } },
      },
    );
    const state = (got.get as { ok: Record<string, unknown> }).ok;
    assert.deepEqual([state.status, state.connection], ["signed-in", "ready"]);
    assert.equal((state.account as { accountId: string }).accountId, "acct_standin");
    const members = got.members as Record<string, string>;
    assert.equal(Object.keys(members).length, 22);
    assert.deepEqual(
      Object.entries(members).filter(([, answer]) => answer !== "handled"),
      [],
    );
    const frame = (await reports.report("frame")) as Record<string, unknown>;
    assert.deepEqual(frame, { objects: [], transport: "undefined", echo: { ok: { credential: false } } });
    // A click in the iframe opens a window first, then one on the page's own button: only the page's
    // own becomes a product window.
    await main.clickAt(100, 50);
    await reports.report("frame-opened");
    await main.clickAt(100, 250);
    const own = `${workspace}/pages/blank.html?from=main`;
    await until(async () => (await products()).some((page) => page.url === own), "the page's window");
    assert.deepEqual(
      (await products()).map((page) => page.url),
      [own],
    );
    await closeProducts();

    // The page's refresh made the account publish; the application page heard it.
    const event = (await reports.report("event")) as Record<string, unknown>;
    assert.deepEqual([event.status, event.connection], ["signed-in", "ready"]);
  });

  test("a target=_blank link to a workspace page becomes a product window with the bridge", async () => {
    assert.equal(await main.url(), `${workspace}/pages/app.html`);
    await main.clickAt(100, 450);
    const address = `${workspace}/pages/locale.html?from=link`;
    assert.deepEqual(await reports.report("locale"), { locale: "en", systemLocale: "en" });
    assert.deepEqual(
      (await products()).map((page) => page.url),
      [address],
    );
    await closeProducts();
  });

  test("a page of another origin is handed to the system browser, and a file page other than the sign-in page gets no bridge", async () => {
    const other = `${reports.origin}/other.html`;
    // As a person following a link: an address reaches the system only right after a gesture.
    await main.evaluate(`location.href = ${JSON.stringify(other)}`, { userGesture: true });
    await until(async () => app.desktop.openedExternal().includes(other), "the hand-over");
    assert.equal(await main.url(), `${workspace}/pages/app.html`);
    await main.navigate(pathToFileURL(join(fileDir, "other.html")).href);
    const file = (await reports.report("file")) as Record<string, unknown>;
    assert.deepEqual([file.objects, file.transport], [[], "undefined"]);
  });

  test("an iframe of another site that sends the top frame to an agent route gives it no credential", async () => {
    await main.navigate(`${workspace}/pages/top.html`);
    await until(
      async () => (await main.url()).startsWith(`${workspace}/__tw/agent/echo`),
      "the top frame's navigation",
    );
    let text = "";
    await until(async () => {
      text = String(await main.evaluate("document.body?.innerText ?? ''").catch(() => ""));
      return text !== "";
    }, "the answer");
    assert.deepEqual(JSON.parse(text), { credential: false });
  });

  test("export and import through the tw command, and a language change seen by the next page load", async () => {
    const zip = join(temp, "out", "exported.zip");
    mkdirSync(join(temp, "out"));
    app.dialogs.answerSaveDialog(zip);
    app.dialogs.answerMessageBox("Zip file");
    app.dialogs.answerOpenDialog(zip);
    await main.navigate(`${workspace}/pages/transfer.html`);
    const got = (await reports.report("transfer")) as Record<string, unknown>;
    assert.deepEqual(got, {
      exported: { ok: {} },
      imported: { ok: { name: "exported" } },
      language: { ok: "zh-TW" },
      locale: "en",
    });
    assert.deepEqual(app.desktop.shownItems(), [zip], "the archive is shown selected in its folder");
    assert.deepEqual(listTree(join(app.projects, "exported")), listTree(join(app.projects, "demo")));
    await main.navigate(`${workspace}/pages/locale.html`);
    assert.deepEqual(await reports.report("locale"), { locale: "zh-TW", systemLocale: "en" });
  });

  test("without a display the start ends with one line that says why and what to do, and status 1", async () => {
    const alone = await startBuiltApp({
      folder: join(temp, "no-display"),
      env: { ...serviceEnv, TW_BROWSER_HEADLESS: undefined, WAYLAND_DISPLAY: undefined, DISPLAY: undefined },
    });
    assert.equal(await alone.exited, 1, alone.output());
    const lines = alone.output().trim().split("\n");
    assert.equal(lines.length, 1, alone.output());
    assert.match(
      lines[0]!,
      /^ToviWorks failed to start: .*browser exited before it was ready \(code \d+\): .+/,
    );
    assert.match(lines[0]!, /xvfb-run, or with TW_BROWSER_HEADLESS=1\.$/);
  });

  test("a second launch with the same home exits 0 and the first acts on its command line", async () => {
    const updateFile = join(app.state, "state", "update.json");
    const checkedAt = () => (JSON.parse(readFileSync(updateFile, "utf8")) as { checkedAt: string }).checkedAt;
    const first = checkedAt();
    const second = await startBuiltApp({
      folder: join(temp, "second"),
      args: ["--upgrade"],
      env: { ...serviceEnv, HOME: app.home, TOVIWORKS_HOME: app.state },
    });
    assert.equal(await second.exited, 0, second.output());
    // --upgrade handed over: the first instance checks for updates again, which update.json records.
    await until(async () => checkedAt() !== first, "the first instance's update check");
  });

  test("the other identity runs beside, and a terminate signal quits it with nothing left running", async () => {
    const xdg = join(temp, "xdg");
    const beta = await startBuiltApp({
      folder: join(temp, "beta"),
      env: { ...serviceEnv, TW_APP_CHANNEL: "beta", XDG_STATE_HOME: xdg, TOVIWORKS_HOME: undefined },
    });
    const profile = join(xdg, "toviworks-beta", "desktop", "browser");
    await until(async () => processesMentioning(profile).length > 0, "the beta identity's browser");
    assert.equal(await beta.stop(), 0, beta.output());
    assert.deepEqual(processesMentioning(profile), []);
  });

  test("signing out from a page stops the workspace and brings back the sign-in page", async () => {
    const server = childMentioning(app.child.pid!, join("dev", "plugin"));
    assert.ok(server);
    await main.navigate(`${workspace}/pages/signout.html`);
    assert.deepEqual(await reports.report("signed-out"), { status: "signed-out" });
    await until(async () => (await main.url()) === signInUrl, "the sign-in page");
    await until(async () => !existsSync(join(app.state, "state", "app.json")), "app.json to go");
    assert.throws(() => process.kill(server, 0), { code: "ESRCH" });
    const reasons = service.requests.filter((r) => r.path === "/v1/runs/close-open").map((r) => r.body);
    assert.deepEqual(reasons, ['{"reason":"desktop_start"}', '{"reason":"desktop_restart"}']);
    // The session is revoked last, once the workspace has stopped.
    await until(
      async () => service.requests.some((r) => r.method === "DELETE" && r.path === "/v1/account/session"),
      "the session's revocation",
    );
  });

  test("closing the last window runs the quit sequence: server stopped, app.json removed, browser gone", async () => {
    await main.close();
    assert.equal(await app.exited, 0);
    assert.equal(existsSync(join(app.state, "state", "app.json")), false);
    await until(async () => processesMentioning(app.profile).length === 0, "the browser to end");
  });
});
