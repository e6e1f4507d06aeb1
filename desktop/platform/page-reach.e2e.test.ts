// What a hostile page can do to the user's machine through the shell, over
// real headless Chromium: go to privileged addresses, write downloads, get
// permissions, go back to the start page.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell, ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;
let other: LoopbackServer;
/** The first window, which takes over the browser's start page. */
let first: ShellWindow;

/**
 * Runs the expression as if the user had just acted. The popup test depends on the difference:
 * `window.open` through this helper gets past the popup blocker, while the same call through plain
 * `evaluateIn` is stopped.
 */
const evaluate = (window: ShellWindow, expression: string) =>
  evaluateIn(window, expression, { userGesture: true });

/** True when the page is still at `href` after the browser had time to act on what it was just asked. */
async function stays(window: ShellWindow, href: string): Promise<boolean> {
  // Twenty rounds of 25 ms give a late navigation at least half a second to show itself. Both
  // views must agree in each round, the page's own `location.href` and the address the shell
  // holds. An evaluation that fails yields "(gone)", which equals no real address and so counts as
  // having left.
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const now = await evaluate(window, "location.href").catch(() => "(gone)");
    if (now !== href || window.url() !== href) return false;
  }
  return true;
}

/**
 * Used twice, as the links of the `/links` page and as the addresses the handler is expected to
 * hear. Clicks follow document order, so the order here is also the expected order.
 */
const PRIVILEGED = [
  "file:///etc/hostname",
  "chrome://version/",
  "chrome://settings/",
  "devtools://devtools/bundled/inspector.html",
];

// The order matters. The environment is set before the launch, so that the browser process can
// inherit it. `other` starts before `site`, whose `/save` page embeds the address of `other`.
// `first` has to come from the first `createWindow` call, since that is the window that takes over
// the start page.
before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-reach-"));
  // Where the browser would put a download: a folder of this test, never the user's.
  process.env.HOME = home;
  // On Linux the download folder can be renamed by a settings file in the configuration folder.
  // Pointing that at an empty place leaves the default, `Downloads` under `HOME`, which is where
  // the download test looks.
  process.env.XDG_CONFIG_HOME = join(home, "config");
  other = await startLoopbackServer({
    "/save": `<!doctype html><a id=s download="frame.sh" href="data:text/plain,echo%20frame">s</a>
      <script>document.getElementById("s").click();</script>`,
    "/page": "<!doctype html><title>other</title>",
  });
  site = await startLoopbackServer({
    "/main": "<!doctype html><title>main</title>",
    "/links": `<!doctype html>${[...PRIVILEGED, "view-source:http://127.0.0.1:1/"]
      .map((href, i) => `<a id=l${i} href="${href}">${i}</a>`)
      .join("")}`,
    "/save": `<!doctype html><a id=s download="run.sh" href="data:text/plain,echo%20hi">s</a>
      <iframe src="${other.origin.replace("127.0.0.1", "third.test")}/save"></iframe>`,
    "/page": "<!doctype html><title>site</title>",
  });
  shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: true,
    args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
  });
  first = await shell.createWindow({ width: 640, height: 480 });
});

after(async () => {
  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // folder goes last, because the running browser keeps its profile in it.
  await shell?.close();
  await site?.close();
  await other?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("navigation a page asks for", () => {
  test("without a handler a link goes nowhere but the web; with one, never to a privileged address", async () => {
    const bare = await shell.createWindow({ width: 640, height: 480 });
    const trusting = await shell.createWindow({ width: 640, height: 480 });
    const asked: string[] = [];
    // Agrees to everything, so whatever still keeps this window on its page is the shell's own
    // rule and not the handler's answer.
    trusting.setNavigationHandler(({ url }) => {
      asked.push(url);
      return true;
    });
    const links = `${site.origin}/links`;
    for (const window of [bare, trusting]) {
      await window.loadURL(links);
      // All the links are clicked in one evaluation, before any navigation can replace the
      // document. The closing `1` gives the evaluation a plain value to return.
      await evaluate(window, `for (const a of document.querySelectorAll("a")) a.click(); 1`);
    }
    assert.ok(await stays(bare, links), "the window without a handler left its page");
    assert.ok(await stays(trusting, links), "the window whose handler allowed it left its page");
    // The handler still hears of each, so it can hand it on.
    assert.deepEqual(asked, [...PRIVILEGED, "view-source:http://127.0.0.1:1/"]);
    await bare.destroy();
    await trusting.destroy();
  });

  test("going back does not reach the blank start page", async () => {
    const main = `${site.origin}/main`;
    await first.loadURL(main);
    // If the start page were still in the history, it would be the entry behind `/main` and this
    // call would show it.
    await evaluate(first, "history.back(); 1");
    assert.ok(await stays(first, main));
  });
});

describe("new windows", () => {
  test("each popup is decided on its own address, past popups the blocker stopped", async () => {
    const opener = await shell.createWindow({ width: 640, height: 480 });
    await opener.loadURL(`${site.origin}/main`);
    const asked: string[] = [];
    // Keeps path and query, so that the letter or number after `?` tells which `window.open` call
    // the decision was made for.
    opener.setWindowOpenHandler(({ url }) => {
      asked.push(new URL(url).pathname + new URL(url).search);
      return { action: url.includes("/page") ? "allow" : "deny" };
    });
    const children: ShellWindow[] = [];
    opener.onChildWindow((child) => children.push(child));
    // Without a user's gesture the popup blocker stops these; the browser still reports each.
    await evaluateIn(opener, `for (let i = 0; i < 3; i++) window.open("/evil?" + i); 1`);
    await evaluate(opener, `window.open("/page?b", "_blank", "popup"); 1`);
    // One gesture opens one popup; the second is stopped, and must not stand in for the next one.
    await evaluate(
      opener,
      `window.open("/page?c", "_blank", "popup"); window.open("/evil?d", "_blank", "popup"); 1`,
    );
    await evaluate(opener, `window.open("/page?e", "_blank", "popup"); 1`);
    // A popup may exist before it has its address, so this counts only children already at an http
    // address. It waits about five seconds at most and does not fail by itself; the assertions
    // below do that.
    for (let i = 0; i < 200 && children.filter((child) => child.url().startsWith("http")).length < 3; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    // No `/evil` address appears, because the blocker stopped all four before the handler was
    // asked. If the stopped `/evil?d` were taken for the next popup, `/page?e` would be denied on
    // the wrong address and both lists would end at `c`.
    assert.deepEqual(asked, ["/page?b", "/page?c", "/page?e"]);
    assert.deepEqual(
      children.map((child) => new URL(child.url()).search),
      ["?b", "?c", "?e"],
    );
    for (const child of children) await child.destroy();
    await opener.destroy();
  });
});

describe("the machine", () => {
  test("no download is written, from the page or from a third-party frame in it", async () => {
    // Download progress is a browser-wide event, so it is heard on the root connection. One
    // listener there covers the page and the frame from the other site alike.
    const root = pageSessionOf(first)!.connection()!;
    const cancelled: string[] = [];
    const onProgress = (event: { guid: string; state: string }) => {
      if (event.state === "canceled") cancelled.push(event.guid);
    };
    root.on("Browser.downloadProgress", onProgress);
    const window = await shell.createWindow({ width: 640, height: 480 });
    await window.loadURL(`${site.origin}/save`);
    // Starts the page's own download, `run.sh`. The frame's `frame.sh` needs no click from here,
    // as its script clicks the link while loading.
    await evaluate(window, `document.getElementById("s").click(); 1`);
    const downloads = join(home, "Downloads");
    const written = () => (existsSync(downloads) ? readdirSync(downloads) : []);
    // Ends at the second cancellation, or as soon as any file appears, since the assertion below
    // has then already failed.
    for (let i = 0; i < 200 && cancelled.length < 2 && written().length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    root.off("Browser.downloadProgress", onProgress);
    assert.deepEqual(written(), []);
    // An empty folder would also be seen if no download had ever begun. Two cancellations show
    // that both attempts were made and both were stopped.
    assert.equal(cancelled.length, 2);
    await window.destroy();
  });

  test("every permission is refused without a prompt; the allowed origin keeps the clipboard only", async () => {
    await shell.defaultSession.allowClipboard(site.origin);
    const names = [
      "geolocation",
      "notifications",
      "midi",
      "local-fonts",
      "clipboard-read",
      "clipboard-write",
    ];
    // Yields one state for each name, in the order of `names`; the two clipboard entries are
    // therefore the last two of the expected list.
    const states = `Promise.all(${JSON.stringify(names)}.map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)))`;
    const window = await shell.createWindow({ width: 640, height: 480 });
    const seen: Record<string, unknown> = {};
    // The same window visits both origins, so a difference in the answers comes from the origin
    // and not from the window. The two servers share a host and differ by port, which is enough to
    // make them separate origins.
    for (const origin of [site.origin, other.origin]) {
      await window.loadURL(`${origin}/page`);
      seen[origin] = {
        states: await evaluate(window, states),
        // Answered at once: a prompt would leave this waiting.
        asked: await evaluate(window, "Notification.requestPermission()"),
      };
    }
    assert.deepEqual(seen, {
      [site.origin]: {
        states: ["denied", "denied", "denied", "denied", "granted", "granted"],
        asked: "denied",
      },
      [other.origin]: { states: names.map(() => "denied"), asked: "denied" },
    });
    // The clipboard was allowed on the default session. A window in a session of its own gets
    // "denied" for all six at the very same origin, so the grant does not carry over.
    const session = await shell.createSession();
    const inMemory = await shell.createWindow({ width: 640, height: 480, session });
    await inMemory.loadURL(`${site.origin}/page`);
    assert.deepEqual(
      await evaluate(inMemory, states),
      names.map(() => "denied"),
    );
    await session.dispose();
    await window.destroy();
    // An address that is no web origin has to be refused with an error, not quietly accepted.
    await assert.rejects(shell.defaultSession.allowClipboard("file://"), /not a web origin/);
  });
});
