// The running application in headless Chromium, in this process, against the
// stand-in canvas server and account service: the bridge and its guard as a
// page sees them, the agent-route header, export and import through the tw
// stand-in, the locale a page reads, and quitting with nothing left behind.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { createAccountService } from "../../dev/account-service/server.ts";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { createPlatform } from "../platform/index.ts";
import { createDesktopDouble } from "../platform/testing/desktop.ts";
import { createDialogsDouble } from "../platform/testing/dialogs.ts";
import { createKeyringDouble } from "../platform/testing/keyring.ts";
import { createLifecycleDouble } from "../platform/testing/lifecycle.ts";
import type { InstanceLock, Platform, ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { type Application, startApplication } from "./start.ts";

const root = join(import.meta.dirname, "..", "..");
const WAIT_MS = 20_000;

/** A loopback server of another origin: it serves the pages that must be refused and collects the pages' reports. */
async function reportServer() {
  const pages: Record<string, string> = {};
  const reports = new Map<string, unknown>();
  const waiting = new Map<string, (value: unknown) => void>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const report = /^\/report\/([\w-]+)$/.exec(path);
    if (report && request.method === "POST") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        const name = report[1]!;
        const value: unknown = JSON.parse(body);
        reports.set(name, value);
        waiting.get(name)?.(value);
        response.writeHead(204).end();
      });
      return;
    }
    const page = pages[path];
    if (page === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pages,
    /** Resolves with the next report of that name (or the one already in), within a time limit. */
    report(name: string): Promise<unknown> {
      if (reports.has(name)) {
        const value = reports.get(name);
        reports.delete(name);
        return Promise.resolve(value);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no report "${name}"`)), WAIT_MS);
        waiting.set(name, (value) => {
          clearTimeout(timer);
          waiting.delete(name);
          reports.delete(name);
          resolve(value);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Page script: runs the named attempts against the bridge and reports them. */
const prologue = `
const R = new URL(location.href).searchParams.get("r") || REPORT_ORIGIN;
const report = (name, value) =>
  fetch(R + "/report/" + name, { method: "POST", mode: "no-cors", body: JSON.stringify(value ?? null) });
const attempt = async (fn) => {
  try { return { ok: (await fn()) ?? null }; } catch (error) { return { error: String(error?.message ?? error) }; }
};
const REFUSAL = "Application controls are only available in the application window.";
const CAPTURE_REFUSAL = "Screen capture is only available in the application window.";
// Every request member of the bridge; each answers "refused" or "handled". Signing in and out
// change the account for real, so an application page leaves them to their own test.
const members = async (all) => {
  const calls = {
    "startup.check": () => startup.check(),
    "startup.diagnostics.preview": () => startup.diagnostics.preview(),
    "startup.diagnostics.save": () => startup.diagnostics.save("none"),
    "startup.theme": () => startup.theme(),
    "startup.language": () => startup.language(),
    "startup.textSize": () => startup.textSize(),
    "startup.openInBrowser": () => startup.openInBrowser("x"),
    "startup.exportProject": () => startup.exportProject("no-such-project"),
    "startup.importProject": () => startup.importProject(),
    // A loopback address: the capture refuses it without any lookup, before any view exists.
    "startup.capture": () => startup.capture("http://127.0.0.1:9/", "p", null, true, "page"),
    "startup.captureBounds": () => startup.captureBounds(null),
    "startup.captureAction": () => startup.captureAction("x"),
    "startup.cancelCapture": () => startup.cancelCapture(),
    // A loopback address: the guard refuses it without any lookup, so the test sends nothing outside.
    "startup.siteIcon": () => startup.siteIcon("http://127.0.0.1:9/"),
    "files.capture": () => files.capture(),
    "account.get": () => account.get(),
    "account.profile": () => account.profile(),
    ...(all ? { "account.signIn": () => account.signIn({}), "account.signOut": () => account.signOut() } : {}),
    "account.refresh": () => account.refresh(),
    "account.checkout": () => account.checkout(1000),
    "account.startPlan": () => account.startPlan("p"),
    "account.changePlan": () => account.changePlan("p"),
    "account.openBillingPortal": () => account.openBillingPortal(),
  };
  const out = {};
  for (const [name, call] of Object.entries(calls)) {
    const result = await attempt(call);
    out[name] = result.error === REFUSAL || result.error === CAPTURE_REFUSAL ? "refused" : "handled";
  }
  return out;
};
`;

function appPage(reportOrigin: string) {
  return `<!doctype html><meta charset="utf-8"><title>app</title><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
account.subscribe((state) => report("event", state));
(async () => {
  const out = {
    version: startup.version ?? null,
    productName: startup.productName ?? null,
    locale: startup.locale ?? null,
    systemLocale: startup.systemLocale ?? null,
    nightly: typeof startup.nightly,
    transport: typeof globalThis.__twTransport,
    theme: await attempt(() => startup.theme("dark")),
    themeRead: await attempt(() => startup.theme()),
    get: await attempt(() => account.get()),
    checkout: await attempt(() => account.checkout(999)),
    board: await attempt(() => startup.openInBrowser("https://example.com/")),
    echo: await attempt(() => fetch("/__tw/agent/echo").then((r) => r.json())),
    members: await members(false),
  };
  report("main", out);
})();
</script><iframe src="${reportOrigin}/frame.html?r=${encodeURIComponent(reportOrigin)}"
  style="position:fixed;left:0;top:0;width:200px;height:100px;border:0"></iframe>
<button style="position:fixed;left:0;top:200px;width:200px;height:100px"
  onclick="window.open(location.origin + '/pages/blank.html?from=main')">open</button>
<a href="/pages/locale.html?from=link" target="_blank"
  style="position:fixed;left:0;top:400px;width:200px;height:100px;display:block">link</a>`;
}

/** A page that is no application page: it finds no bridge object and no transport, and gets no header. */
const refusedPage = (name: string, workspace: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = "";
${prologue}
(async () => {
  const objects = ["startup", "files", "account"].filter((name) => name in globalThis);
  const transport = typeof globalThis.__twTransport;
  const echo = await attempt(() => fetch(${JSON.stringify(`${workspace}/__tw/agent/echo`)}).then((r) => r.json()));
  report(${JSON.stringify(name)}, { objects, transport, echo });
})();
</script><button style="position:fixed;inset:0;width:100%;height:100%" onclick='
  window.open(${JSON.stringify(`${workspace}/pages/blank.html?from=frame`)});
  report("frame-opened");
'>open</button>`;

/** An iframe of another site that sends the top frame to an agent route, with no user gesture. */
const topFormFrame = (workspace: string) => `<!doctype html><meta charset="utf-8">
<form method="GET" target="_top" action="${workspace}/__tw/agent/echo"><input name="from" value="frame"></form>
<script>document.forms[0].submit();</script>`;

const transferPage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
(async () => {
  const exported = await attempt(() => startup.exportProject("demo"));
  const imported = await attempt(() => startup.importProject());
  const language = await attempt(() => startup.language("zh-TW"));
  report("transfer", { exported, imported, language, locale: startup.locale ?? null });
})();
</script>`;

const signOutPage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
account.subscribe((state) => report("signed-out", state));
account.signOut();
</script>`;

const localePage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
report("locale", { locale: startup.locale ?? null, systemLocale: startup.systemLocale ?? null });
</script>`;

interface Launched {
  app: Application;
  platform: Platform;
  dialogs: ReturnType<typeof createDialogsDouble>;
  desktop: ReturnType<typeof createDesktopDouble>;
  exits: ReturnType<typeof createLifecycleDouble>;
  heard: string[][];
  home: string;
  profile: string;
}

async function launch(env: NodeJS.ProcessEnv, home: string): Promise<Launched> {
  const real = createPlatform({ headless: true });
  const dialogs = createDialogsDouble();
  const desktop = createDesktopDouble();
  const heard: string[][] = [];
  let app: Application | undefined;
  const exits = createLifecycleDouble({ onExit: "record", shell: () => app?.shell });
  const platform: Platform = {
    ...real,
    // No keyring daemon runs here; the double seals for real with a key of its own.
    keyring: createKeyringDouble().open,
    // No screen to grab, whatever display the machine has: a capture answers "failed" at once.
    screens: { ...real.screens, list: () => Promise.reject(new Error("No screen in this test.")) },
    dialogs: dialogs.dialogs,
    desktop: desktop.desktop,
    lifecycle: exits.lifecycle,
    instance: {
      async request(folder, argv): Promise<InstanceLock> {
        const lock = await real.instance.request(folder, argv);
        if (!lock.primary) return lock;
        return {
          ...lock,
          onSecondInstance: (listener) =>
            lock.onSecondInstance((args, cwd) => {
              heard.push(args);
              listener(args, cwd);
            }),
        };
      },
    },
  };
  app = await startApplication({ platform, env, argv: [process.execPath, "main.js"], appPath: root, home });
  await app.ready;
  const profile = join(env.TOVIWORKS_HOME ?? "", "state", "desktop", "browser");
  return { app, platform, dialogs, desktop, exits, heard, home, profile };
}

function processesMentioning(text: string): string[] {
  const listing = spawnText("ps", ["-axo", "pid=,args="]);
  return listing.split("\n").filter((line) => line.includes(text) && !line.includes("ps -axo"));
}

function spawnText(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8" });
}

function runMain(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [join(root, "dist", "main.js"), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe("the running application", () => {
  let reports: Awaited<ReturnType<typeof reportServer>>;
  let service: Awaited<ReturnType<typeof createAccountService>>;
  let identityService: Awaited<ReturnType<typeof createIdentityService>>;
  let launched: Launched;
  let workspace: string;
  let baseEnv: NodeJS.ProcessEnv;
  const temp = mkdtempSync(join(tmpdir(), "tw-app-"));
  const pages = join(temp, "pages");
  const fileDir = join(temp, "files");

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
    baseEnv = {
      PATH: [join(root, "dev", "bin"), process.env.PATH ?? ""].join(delimiter),
      HOME: home,
      TW_BROWSER_HEADLESS: "1",
      TW_SERVICE_URL: service.url,
      TW_STANDIN_PAGES: pages,
      LANG: "en_US.UTF-8",
    };
    launched = await launch(
      {
        ...baseEnv,
        TOVIWORKS_HOME: join(temp, "tw"),
        TW_CANVAS_PORT: "0",
        TW_WORKOS_URL: identityService.url,
        TW_WORKOS_CLIENT_ID: identityService.clientId,
      },
      home,
    );
    workspace = `http://127.0.0.1:${launched.app.port}`;
    // The whole road: sign in through the in-app window at the identity stand-in, then the workspace opens.
    assert.deepEqual(launched.app.account?.get(), { status: "signed-out" });
    await launched.app.account!.signIn({});
    // Signed in once the home page has loaded: a navigation before that would cut its load short.
    await until(() => launched.app.account?.get().status === "signed-in", "the workspace");
    assert.equal(launched.app.windows?.main()?.url(), `${workspace}/home.html`);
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
    await reports?.close();
    await service?.close();
    await identityService?.close();
  });

  test("the main window shows the workspace's home page and app.json names this process", async () => {
    const main = launched.app.windows?.main();
    assert.ok(main);
    assert.equal(main.url(), `${workspace}/home.html`);
    const record = JSON.parse(readFileSync(join(temp, "tw", "state", "app.json"), "utf8"));
    assert.deepEqual(Object.keys(record), ["port", "pid", "version"]);
    assert.equal(record.port, launched.app.port);
    assert.equal(record.pid, process.pid);
    const closeOpen = service.requests.filter((request) => request.path === "/v1/runs/close-open");
    assert.deepEqual(
      closeOpen.map((request) => request.body),
      ['{"reason":"desktop_start"}'],
    );
  });

  test("an application page reaches every member; its cross-origin iframe is refused and gets no header", async () => {
    const main = launched.app.windows!.main()!;
    await main.loadURL(`${workspace}/pages/app.html`);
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
    await click(main, 100, 50);
    await reports.report("frame-opened");
    await click(main, 100, 250);
    const products = () => [...launched.app.windows!.productWindows];
    await until(
      () => products().some((w) => w.url() === `${workspace}/pages/blank.html?from=main`),
      "the page's window",
    );
    assert.deepEqual(
      products().map((w) => w.url()),
      [`${workspace}/pages/blank.html?from=main`],
    );
    await launched.app.windows!.destroyProductWindows();

    // The page's refresh made the account publish; the application page heard it.
    const event = (await reports.report("event")) as Record<string, unknown>;
    assert.deepEqual([event.status, event.connection], ["signed-in", "ready"]);
  });

  test("a target=_blank link to a workspace page becomes a product window with the bridge", async () => {
    const main = launched.app.windows!.main()!;
    assert.equal(main.url(), `${workspace}/pages/app.html`);
    await click(main, 100, 450);
    const address = `${workspace}/pages/locale.html?from=link`;
    assert.deepEqual(await reports.report("locale"), { locale: "en", systemLocale: "en" });
    const products = [...launched.app.windows!.productWindows];
    assert.deepEqual(
      products.map((w) => w.url()),
      [address],
    );
    await launched.app.windows!.destroyProductWindows();
  });

  test("a page of another origin, and a file page other than the sign-in page, get no bridge", async () => {
    const main = launched.app.windows!.main()!;
    await main.loadURL(`${reports.origin}/other.html`);
    assert.deepEqual(await reports.report("other"), {
      objects: [],
      transport: "undefined",
      echo: { ok: { credential: false } },
    });
    await main.loadURL(pathToFileURL(join(fileDir, "other.html")).href);
    const file = (await reports.report("file")) as Record<string, unknown>;
    assert.deepEqual([file.objects, file.transport], [[], "undefined"]);
  });

  test("an iframe of another site that sends the top frame to an agent route gives it no credential", async () => {
    const main = launched.app.windows!.main()!;
    await main.loadURL(`${workspace}/pages/top.html`);
    await until(() => main.url().startsWith(`${workspace}/__tw/agent/echo`), "the top frame's navigation");
    const page = pageSessionOf(main)!;
    const body = async () =>
      (
        await page.send("Runtime.evaluate", {
          expression: "document.body?.innerText ?? ''",
          returnByValue: true,
        })
      ).result.value as string;
    let text = "";
    await until(
      () => text !== "",
      "the answer",
      async () => {
        text = await body();
      },
    );
    assert.deepEqual(JSON.parse(text), { credential: false });
  });

  test("export and import through the tw command, and a language change seen by the next page load", async () => {
    const main = launched.app.windows!.main()!;
    const zip = join(temp, "out", "exported.zip");
    mkdirSync(join(temp, "out"));
    launched.dialogs.answerSaveDialog(zip);
    launched.dialogs.answerMessageBox(0);
    launched.dialogs.answerOpenDialog(zip);
    await main.loadURL(`${workspace}/pages/transfer.html`);
    const got = (await reports.report("transfer")) as Record<string, unknown>;
    assert.deepEqual(got, {
      exported: { ok: {} },
      imported: { ok: { name: "exported" } },
      language: { ok: "zh-TW" },
      locale: "en",
    });
    assert.deepEqual(launched.desktop.shownItems, [zip], "the archive is shown selected in its folder");
    const projects = join(launched.home, "Documents", "ToviWorks");
    assert.deepEqual(listTree(join(projects, "exported")), listTree(join(projects, "demo")));
    await main.loadURL(`${workspace}/pages/locale.html`);
    assert.deepEqual(await reports.report("locale"), { locale: "zh-TW", systemLocale: "en" });
  });

  test("without a display the start ends with one line that says why and what to do, and status 1", async () => {
    const { TW_BROWSER_HEADLESS: _, ...headful } = baseEnv;
    const alone = runMain({ ...headful, TOVIWORKS_HOME: join(temp, "no-display") });
    assert.equal(await alone.exited, 1, alone.output());
    const lines = alone.output().trim().split("\n");
    assert.equal(lines.length, 1, alone.output());
    assert.match(
      lines[0]!,
      /^ToviWorks failed to start: .*browser exited before it was ready \(code \d+\): .+/,
    );
    assert.match(lines[0]!, /xvfb-run, or with TW_BROWSER_HEADLESS=1\.$/);
  });

  test("a second launch with the same home exits 0 and the first hears its command line", async () => {
    const second = runMain({ ...baseEnv, TOVIWORKS_HOME: join(temp, "tw") }, ["--upgrade"]);
    assert.equal(await second.exited, 0, second.output());
    assert.ok(launched.heard.some((argv) => argv.includes("--upgrade")));
  });

  test("the other identity runs beside, and a terminate signal quits it with nothing left running", async () => {
    const xdg = join(temp, "xdg");
    const beta = runMain({ ...baseEnv, TW_APP_CHANNEL: "beta", XDG_STATE_HOME: xdg });
    const profile = join(xdg, "toviworks-beta", "desktop", "browser");
    await until(() => processesMentioning(profile).length > 0, "the beta identity's browser");
    beta.child.kill("SIGTERM");
    assert.equal(await beta.exited, 0, beta.output());
    assert.deepEqual(processesMentioning(profile), []);
  });

  test("signing out from a page stops the workspace and brings back the sign-in page", async () => {
    const main = launched.app.windows!.main()!;
    const server = launched.app.host?.server();
    assert.ok(server?.pid);
    await main.loadURL(`${workspace}/pages/signout.html`);
    assert.deepEqual(await reports.report("signed-out"), { status: "signed-out" });
    await until(() => main.url() === launched.app.signInUrl, "the sign-in page");
    await until(() => !existsSync(join(temp, "tw", "state", "app.json")), "app.json to go");
    assert.throws(() => process.kill(server.pid!, 0), { code: "ESRCH" });
    const reasons = service.requests.filter((r) => r.path === "/v1/runs/close-open").map((r) => r.body);
    assert.deepEqual(reasons, ['{"reason":"desktop_start"}', '{"reason":"desktop_restart"}']);
    // The session is revoked last, once the workspace has stopped.
    await until(
      () => service.requests.some((r) => r.method === "DELETE" && r.path === "/v1/account/session"),
      "the session's revocation",
    );
  });

  test("closing the last window runs the quit sequence: server stopped, app.json removed, browser gone", async () => {
    await launched.app.windows!.main()!.close();
    assert.equal(await launched.exits.exited, 0);
    assert.equal(existsSync(join(temp, "tw", "state", "app.json")), false);
    await until(() => processesMentioning(launched.profile).length === 0, "the browser to end");
  });
});

/** A real click, as the user's: the page (or its iframe) gets a user gesture with it. */
async function click(window: ShellWindow, x: number, y: number): Promise<void> {
  const page = pageSessionOf(window)!;
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const)
    await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

function listTree(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? listTree(join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}:${readFileSync(join(dir, entry.name), "utf8")}`],
    )
    .sort();
}

async function until(check: () => boolean, what: string, probe?: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    await probe?.().catch(() => {});
    if (check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
