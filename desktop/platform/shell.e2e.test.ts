// The shell over real headless Chromium: windows, the bridge and its sender
// attribution, window-open and navigation decisions, leave-page prompts.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { BridgeScript, BridgeSender, BridgeValue, Shell, ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

/**
 * The source takes the transport off the global object before any page script can see it, then
 * republishes it as `tw`, which `defineProperty` leaves read-only. `values` reaches the page as
 * `tw.values`; tests compare it whole, so a value added here must be added there too.
 */
const BRIDGE: BridgeScript = {
  // Takes the transport as the application's bridge script does and offers it to the test pages.
  source: `const t = globalThis.__twTransport; delete globalThis.__twTransport;
    Object.defineProperty(globalThis, "tw", { value: t });`,
  values: { version: "1.2.3", flag: true },
};
/**
 * Embedded in a page, this reports as soon as the parser reaches it, so a bridge that arrives late
 * would show up as a missing report. The label is quoted as JSON to stay a valid string literal,
 * and the empty catch keeps a failed call from becoming an unhandled rejection in the page.
 */
const REPORT = (label: string) =>
  `<script>tw.invoke("test:report", [${JSON.stringify(label)}, location.href]).catch(() => {});</script>`;

/**
 * One browser and two servers serve the whole run. Each test therefore gets rid of the windows it
 * made, and window counts are compared with a figure taken inside the test, not with a fixed
 * number.
 */
let shell: Shell;
let home: string;
let site: LoopbackServer;
let other: LoopbackServer;
/**
 * Never emptied between tests, and looked up by first match: a label used twice would hand the
 * second test the first one's sender. Every test that waits for a report needs a label of its own.
 */
const reports: Array<{ label: string; sender: BridgeSender }> = [];
const waiters: Array<() => void> = [];

/**
 * Resolves with the sender the bridge attributed to the report of that label. Earlier reports
 * count as well, since a page often reports while its load is still being awaited.
 */
function reported(label: string): Promise<BridgeSender> {
  return new Promise((resolve) => {
    const check = () => {
      const found = reports.find((report) => report.label === label);
      if (!found) return false;
      resolve(found.sender);
      return true;
    };
    if (!check()) waiters.push(() => void check());
  });
}

/**
 * The expression runs as if the user had acted, because Chromium's popup blocking would otherwise
 * stop a `window.open` that no gesture led to.
 */
const evaluate = (window: ShellWindow, expression: string) =>
  evaluateIn(window, expression, { userGesture: true });

/**
 * Asks the browser itself over the root connection, so it also counts page targets that the shell
 * never turned into windows and `shell.windows()` cannot show. The window passed in must still
 * have its page session, as both assertions of non-null rely on it.
 */
async function pageTargets(window: ShellWindow): Promise<number> {
  const page = pageSessionOf(window)!;
  const { targetInfos } = await page.connection()!.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page").length;
}

/**
 * The bridge is given at creation, so it is in place before the first document loads. The path has
 * to be served by `site` by the time this is called.
 */
async function openWindow(path: string): Promise<ShellWindow> {
  const window = await shell.createWindow({ width: 640, height: 480, title: "Test", bridge: BRIDGE });
  await window.loadURL(`${site.origin}${path}`);
  return window;
}

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-shell-"));
  // Started before `site`, whose `/with-frame` page has this server's origin, port included,
  // written into its markup.
  other = await startLoopbackServer({
    "/frame": `<!doctype html><title>frame</title>${REPORT("frame")}`,
  });
  // `/child` takes its label from the query, so one page serves several tests: `/child?allowed`
  // reports "allowed", and `/child?went` reports "went".
  site = await startLoopbackServer({
    "/main": "<!doctype html><title>main</title><p>main</p>",
    "/with-frame": `<!doctype html><iframe src="${other.origin}/frame"></iframe>`,
    "/child": `<!doctype html><script>tw.invoke("test:report", [location.search.slice(1), typeof tw]);</script>`,
    "/leave": `<!doctype html><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });</script><button id=b>b</button>`,
    "/links": `<!doctype html><a id=mail href="mailto:someone@example.com">m</a><a id=custom href="tw-test:thing">c</a><a id=file href="file:///etc/hostname">f</a>`,
  });
  // The grace period is a minute instead of the shell's default of five seconds. A page that held
  // up its own closing would then stall the test visibly, where a short grace would soon destroy
  // it and hide the problem.
  shell = await launchShell(
    {
      profileDir: join(home, "profile"),
      headless: true,
      // *.test names reach the loopback servers in a process of their own, as another site would.
      args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
    },
    { closeGraceMs: 60_000 },
  );
  // The report is stored before the waiters run, because each of them looks for its label in
  // `reports`. The returned "ok" is what the page's `invoke` resolves with.
  shell.bridge.handle("test:report", (sender, args) => {
    reports.push({ label: String(args[0]), sender });
    for (const waiter of waiters.splice(0)) waiter();
    return "ok";
  });
  // Sends the arguments back beside values made here, so both directions are covered by one call.
  // `isBytes` is judged on this side: it tells whether the bytes arrived as a `Uint8Array`, apart
  // from how they look after the return trip.
  shell.bridge.handle("test:echo", (_sender, args) => ({
    args,
    bytes: args[0],
    missing: undefined,
    empty: null,
    list: [undefined, null, new Uint8Array([0, 255])],
    isBytes: args[0] instanceof Uint8Array,
  }));
  shell.bridge.handle("test:fail", () => {
    throw new Error("The handler refused.");
  });
});

// The shell goes first, because the browser's profile lies inside `home` and is in use until the
// browser has ended. The optional calls let the clean-up run when `before` failed before assigning
// everything.
after(async () => {
  await shell?.close();
  await site?.close();
  await other?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("windows", () => {
  test("a window loads an address, reports it and closes", async () => {
    const window = await openWindow("/main");
    assert.equal(window.url(), `${site.origin}/main`);
    assert.deepEqual(window.mainFrame(), {
      url: `${site.origin}/main`,
      origin: site.origin,
      isMainFrame: true,
    });
    assert.ok(shell.windows().includes(window));
    assert.equal(await evaluate(window, "document.title"), "main");
    const bounds = await window.getContentBounds();
    assert.ok(bounds.width > 0 && bounds.height > 0);
    assert.equal(await window.isMinimized(), false);
    // A counter, not a flag, so that a listener called twice fails the test. It is read right
    // after `destroy` resolves, which means the closing must have been announced by then.
    let closed = 0;
    window.onClosed(() => closed++);
    await window.destroy();
    assert.equal(window.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.ok(!shell.windows().includes(window));
  });

  test("a failed load rejects with the browser's error", async () => {
    const window = await shell.createWindow({});
    // Starting a server and closing it yields a loopback port that was free a moment ago, so the
    // connection is refused at once without any outside address.
    const dead = await startLoopbackServer();
    const address = `${dead.origin}/`;
    await dead.close();
    await assert.rejects(window.loadURL(address), /ERR_CONNECTION_REFUSED/);
    await window.destroy();
  });

  test("a load stopped after its document committed ends as aborted", async () => {
    // The page's picture never answers, so its load event never comes by itself.
    const held: ServerResponse[] = [];
    // Requests for the picture are kept unanswered in `held`; every other path gets the page that
    // asks for it.
    const server = createServer((request, response) => {
      if (request.url === "/slow.png") held.push(response);
      else response.writeHead(200, { "content-type": "text/html" }).end('<p>here</p><img src="/slow.png">');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const window = await shell.createWindow({});
    const loading = window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Both endings become a string, and the handlers are attached before the load is stopped. A
    // rejection arriving while the test is busy elsewhere is thus already handled, and an
    // unexpected success reads "loaded" in the assertion.
    const outcome = loading.then(
      () => "loaded",
      (error: Error) => error.message,
    );
    // The picture is requested only once the document has been received and parsed, so a held
    // request proves that the stop comes after the commit and not before it.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await pageSessionOf(window)!.send("Page.stopLoading");
    assert.equal(await outcome, "net::ERR_ABORTED");
    await window.destroy();
    // The unanswered picture still holds its connection open, and `close` alone would wait for it
    // and keep the test process alive.
    server.closeAllConnections();
    server.close();
  });

  test("a page that asks to stay closes without asking", async () => {
    const window = await openWindow("/leave");
    // A leave-page prompt needs the user to have touched the page.
    const page = pageSessionOf(window)!;
    // Press and release go through the browser's input handling, so they count as a real click.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await page.send("Input.dispatchMouseEvent", { type, x: 10, y: 10, button: "left", clickCount: 1 });
    }
    // The listener is registered before `close` is called, so the event cannot slip by unheard.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
  });
});

describe("bridge", () => {
  test("a main-frame request is answered and attributed to its window and frame", async () => {
    const window = await openWindow("/main");
    assert.equal(await evaluate(window, `tw.invoke("test:report", ["main", "x"])`), "ok");
    const sender = await reported("main");
    assert.equal(sender.window, window);
    // The page passed "x" where `REPORT` passes its address, yet the frame shows the true one:
    // attribution does not rest on what the page says about itself.
    assert.deepEqual(sender.frame, { url: `${site.origin}/main`, origin: site.origin, isMainFrame: true });
    assert.deepEqual(await evaluate(window, "tw.values"), { version: "1.2.3", flag: true });
    assert.equal(await evaluate(window, "typeof globalThis.__twTransport"), "undefined");
    await window.destroy();
  });

  for (const [name, host] of [
    ["another port of the same host", () => other.origin],
    ["another site, in a process of its own", () => other.origin.replace("127.0.0.1", "frame.test")],
  ] as const) {
    test(`a request from an iframe of ${name} is attributed to that iframe`, async () => {
      const frameOrigin = host();
      const label = `frame ${name}`;
      // `reports.length` only makes the path distinct. This line and the next read it with no
      // await between them, so the route and the iframe's address agree.
      other.page(`/frame-${reports.length}`, `<!doctype html>${REPORT(label)}`);
      site.page("/framed", `<!doctype html><iframe src="${frameOrigin}/frame-${reports.length}"></iframe>`);
      const window = await openWindow("/framed");
      const sender = await reported(label);
      assert.equal(sender.window, window);
      assert.equal(sender.frame.isMainFrame, false);
      assert.equal(sender.frame.origin, frameOrigin);
      assert.match(sender.frame.url, new RegExp(`^${frameOrigin}/frame-`));
      await window.destroy();
    });
  }

  test("a sandboxed document is of no origin whatever its address, by a policy's sandbox or an iframe's", async () => {
    // This page needs a response header of its own, hence a separate server. `allow-scripts` lets
    // it report, while the absence of `allow-same-origin` gives it an opaque origin, which is
    // written as the string "null".
    const sandboxed = createServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "sandbox allow-scripts",
      });
      response.end(`<!doctype html>${REPORT("sandboxed page")}`);
    });
    await new Promise<void>((resolve) => sandboxed.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(sandboxed.address() as AddressInfo).port}`;
    site.page(
      "/sandboxed-frame",
      `<!doctype html><iframe sandbox="allow-scripts" src="/inner-sandboxed"></iframe>`,
    );
    site.page("/inner-sandboxed", `<!doctype html>${REPORT("sandboxed frame")}`);
    const window = await shell.createWindow({ width: 640, height: 480, bridge: BRIDGE });
    try {
      await window.loadURL(`${origin}/copy`);
      const page = await reported("sandboxed page");
      // The address stays the real one while the origin is "null", so an origin derived from the
      // URL would be wrong here.
      assert.deepEqual(page.frame, { url: `${origin}/copy`, origin: "null", isMainFrame: true });
      assert.equal(window.mainFrame().origin, "null");
      await window.loadURL(`${site.origin}/sandboxed-frame`);
      const frame = await reported("sandboxed frame");
      assert.deepEqual(frame.frame, {
        url: `${site.origin}/inner-sandboxed`,
        origin: "null",
        isMainFrame: false,
      });
      assert.equal(window.mainFrame().origin, site.origin, "the page around it keeps its own");
    } finally {
      await window.destroy();
      sandboxed.close();
    }
  });

  test("byte arrays, undefined and null cross intact both ways", async () => {
    const window = await openWindow("/main");
    // The comparisons run inside the page, on what the bridge delivered, so the way the
    // evaluation's result travels back cannot blur them. `1 in r.args` separates a real undefined
    // element from a hole, and the object keyed `$tw` must return as ordinary data.
    const result = await evaluate(
      window,
      `tw.invoke("test:echo", [new Uint8Array([1, 2, 250]), undefined, null, { "$tw": "not a tag" }]).then((r) => ({
        isBytes: r.isBytes,
        bytes: r.bytes instanceof Uint8Array ? [...r.bytes] : "not bytes",
        argsLength: r.args.length,
        secondIsUndefined: r.args[1] === undefined && 1 in r.args,
        third: r.args[2],
        fourth: r.args[3],
        missing: "missing" in r && r.missing === undefined,
        empty: r.empty,
        list: [r.list[0] === undefined, r.list[1] === null, [...r.list[2]]],
      }))`,
    );
    assert.deepEqual(result, {
      isBytes: true,
      bytes: [1, 2, 250],
      argsLength: 4,
      secondIsUndefined: true,
      third: null,
      fourth: { $tw: "not a tag" },
      missing: true,
      empty: null,
      list: [true, true, [0, 255]],
    });
    await window.destroy();
  });

  test("a handler's failure and an unknown channel reach the page as rejections", async () => {
    const window = await openWindow("/main");
    // A call that resolves gives "resolved" instead of a message, so a failure that got lost on
    // the way cannot pass for the expected text.
    const outcome = (channel: string) =>
      evaluate(window, `tw.invoke(${JSON.stringify(channel)}, []).then(() => "resolved", (e) => e.message)`);
    assert.equal(await outcome("test:fail"), "The handler refused.");
    assert.equal(await outcome("test:nobody"), 'No handler is registered for "test:nobody".');
    await window.destroy();
  });

  test("main-to-page events and page-to-main events", async () => {
    const window = await openWindow("/main");
    const heard = new Promise<{ sender: BridgeSender; args: BridgeValue[] }>((resolve) =>
      shell.bridge.on("test:ping", (sender, args) => resolve({ sender, args })),
    );
    await evaluate(window, `tw.send("test:ping", [new Uint8Array([7])]); 1`);
    const ping = await heard;
    assert.equal(ping.sender.window, window);
    assert.deepEqual(ping.args, [new Uint8Array([7])]);
    // The trailing `1` matters: `evaluate` waits for a promise it is given, and this one settles
    // only after the event sent below. The page keeps it in `window.got` to be read later.
    await evaluate(window, `window.got = new Promise((resolve) => tw.on("test:event", resolve)); 1`);
    window.send("test:event", { bytes: new Uint8Array([9]), nothing: undefined });
    // `"nothing" in v` checks that the key itself survived, since reading a dropped key would give
    // undefined as well.
    assert.deepEqual(await evaluate(window, `got.then((v) => [[...v.bytes], "nothing" in v])`), [[9], true]);
    await window.destroy();
  });

  test("the path of a file the page holds, and none for anything else", async () => {
    const file = join(home, "picked.txt");
    writeFileSync(file, "hello");
    site.page("/file", `<!doctype html><input type=file id=f>`);
    const window = await openWindow("/file");
    const page = pageSessionOf(window)!;
    const { root } = await page.send("DOM.getDocument");
    const { nodeId } = await page.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#f" });
    // Puts the file into the input without a file chooser, so the page holds a genuine `File`
    // backed by a path on disk.
    await page.send("DOM.setFileInputFiles", { files: [file], nodeId });
    assert.equal(await evaluate(window, `tw.pathOf(document.getElementById("f").files[0])`), file);
    assert.equal(await evaluate(window, `tw.pathOf({ name: "fake" })`), "");
    await window.destroy();
  });

  test("a new bridge script is what the next page load sees", async () => {
    const window = await openWindow("/main");
    await window.setBridge({ ...BRIDGE, values: { version: "2.0.0" } });
    // The document already running keeps the values it started with; only the load that follows,
    // though to the same address, picks up the new ones.
    assert.deepEqual(await evaluate(window, "tw.values"), { version: "1.2.3", flag: true });
    await window.loadURL(`${site.origin}/main`);
    assert.deepEqual(await evaluate(window, "tw.values"), { version: "2.0.0" });
    await window.destroy();
  });
});

describe("new windows", () => {
  test("a denied window.open never becomes a window", async () => {
    const window = await openWindow("/main");
    const before = shell.windows().length;
    // Taken before the popup is asked for, so that the later comparison shows whether the denied
    // target has really left the browser.
    const targets = await pageTargets(window);
    const asked: string[] = [];
    window.setWindowOpenHandler((details) => {
      asked.push(`${details.url} ${details.frame.isMainFrame}`);
      return { action: "deny" };
    });
    await evaluate(window, `window.open(${JSON.stringify(`${site.origin}/child?denied`)}, "_blank"); 1`);
    assert.deepEqual(asked, [`${site.origin}/child?denied true`]);
    // The denied target is closed before it runs; wait until the browser has let it go.
    for (let i = 0; i < 200 && (await pageTargets(window)) > targets; i++) await evaluate(window, "1");
    assert.equal(await pageTargets(window), targets);
    assert.equal(shell.windows().length, before);
    // `/child?denied` would have reported "denied" from its first script, so the missing report
    // shows that the page never ran.
    assert.ok(!reports.some((report) => report.label === "denied"));
    await window.destroy();
  });

  test("an allowed window.open is a child window whose bridge works before its first script", async () => {
    const window = await openWindow("/main");
    window.setWindowOpenHandler(() => ({ action: "allow" }));
    // Registered before the popup is opened, as the child may be announced while that evaluation
    // is still under way.
    const child = new Promise<ShellWindow>((resolve) => window.onChildWindow(resolve));
    await evaluate(
      window,
      `window.open(${JSON.stringify(`${site.origin}/child?allowed`)}, "_blank", "popup"); 1`,
    );
    const childWindow = await child;
    const sender = await reported("allowed");
    // The child was given no bridge by the handler: it takes over its opener's script. Its inline
    // script calls `tw` at once, so this report could not exist if the page had been resumed
    // before the set-up was done.
    assert.equal(sender.window, childWindow);
    assert.equal(sender.frame.isMainFrame, true);
    assert.equal(sender.frame.url, `${site.origin}/child?allowed`);
    assert.ok(shell.windows().includes(childWindow));
    await childWindow.destroy();
    await window.destroy();
  });
});

describe("navigation", () => {
  test("a refused navigation leaves the page and its address where they were", async () => {
    const window = await openWindow("/main");
    const asked: Array<{ url: string; from: string }> = [];
    window.setNavigationHandler(({ url, from }) => {
      asked.push({ url, from });
      return false;
    });
    const blocked = `${site.origin}/blocked`;
    await evaluate(window, `location.href = ${JSON.stringify(blocked)}; 1`);
    for (let i = 0; i < 100 && asked.length === 0; i++) await evaluate(window, "1");
    assert.deepEqual(asked, [{ url: blocked, from: `${site.origin}/main` }]);
    assert.equal(await evaluate(window, "location.href"), `${site.origin}/main`);
    assert.equal(window.url(), `${site.origin}/main`);
    // An unchanged address alone could also mean a request that was sent and then dropped; the
    // server's own log rules that out.
    assert.ok(!site.requests.some((request) => request.path === "/blocked"), "the request never left");
    // Loads the main process starts are not the page's to decide.
    await window.loadURL(`${site.origin}/links`);
    assert.equal(window.url(), `${site.origin}/links`);
    await window.destroy();
  });

  test("addresses of other schemes are asked about and go nowhere when refused", async () => {
    const window = await openWindow("/links");
    const asked: string[] = [];
    window.setNavigationHandler(({ url }) => {
      asked.push(url);
      return false;
    });
    await evaluate(
      window,
      `for (const id of ["mail", "custom", "file"]) document.getElementById(id).click(); 1`,
    );
    // A script's own change of address, seen through the Navigation API.
    await evaluate(window, `location.href = "tw-test:other"; 1`);
    for (let i = 0; i < 100 && asked.length < 4; i++) await evaluate(window, "1");
    // The whole list is compared, so order counts and an address asked about twice would fail:
    // three clicks in the order they were made, then the script's own change.
    assert.deepEqual(asked, [
      "mailto:someone@example.com",
      "tw-test:thing",
      "file:///etc/hostname",
      "tw-test:other",
    ]);
    assert.equal(await evaluate(window, "location.href"), `${site.origin}/links`);
    await window.destroy();
  });

  test("an allowed navigation goes ahead", async () => {
    const window = await openWindow("/main");
    window.setNavigationHandler(() => true);
    await evaluate(window, `location.href = ${JSON.stringify(`${site.origin}/child?went`)}; 1`);
    // Nothing here returns a promise for a navigation the page starts. The report from the new
    // document serves as the signal that it has arrived, and only then is the window's address
    // worth checking.
    const sender = await reported("went");
    assert.equal(sender.window, window);
    assert.equal(window.url(), `${site.origin}/child?went`);
    await window.destroy();
  });
});
