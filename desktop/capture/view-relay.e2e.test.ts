// The relay against the built capture view script in real headless Chromium:
// a message goes to the view's page over the bridge and its reply comes back.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createChannelRegistry } from "../bridge/registry.ts";
import { CAPTURE_WORLD } from "../capture-view/runtime.ts";
import { captureWebsite } from "../page-copy/capture.ts";
import { launchShell } from "../platform/shell.ts";
import { evaluateIn } from "../platform/testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "../platform/testing/loopback.ts";
import type { BridgeValue, EmbeddedView, Shell } from "../platform/types.ts";
import { createView } from "../platform/view.ts";
import { createPageDriver, type RelayCapture, registerRelayHandlers } from "./view-relay.ts";

let shell: Shell;
let home: string;
let site: LoopbackServer;
/**
 * Read by the relay's handlers at the time of each call. A test sets it before the first message
 * and clears it at its end, so no capture leaks into the next test.
 */
let running: RelayCapture | undefined;

// A page that reaches for what its session refuses, from its control and once the copier is done, and
// that navigates itself the first time it is scrolled.
const HOSTILE = `<!doctype html><title>hostile</title><style>body { height: 3000px; }</style>
<details><summary onclick="fetch('/blocked-click').catch(() => {})">More</summary><p>Inside</p></details>
<script>
  addEventListener("scroll", () => { location.href = "/elsewhere"; }, { once: true });
  window.reach = (path) => fetch(path).then((r) => r.status, () => "failed");
</script>`;

// The handlers need the shell's bridge, so they are registered after the launch, and once for both
// tests, since registration belongs to the shell and not to a single capture.
before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-relay-"));
  site = await startLoopbackServer({
    "/parent": "<!doctype html><p>parent</p>",
    "/page": "<!doctype html><title>page</title><main><p>Hello there</p></main>",
    "/hostile": HOSTILE,
    "/elsewhere": "<!doctype html><title>elsewhere</title><p>Elsewhere</p>",
  });
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
  registerRelayHandlers({
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["capture-view"] }),
    // A function rather than the value: at registration nothing runs yet, and the tests replace
    // the variable later.
    running: () => running,
    away: async () => undefined,
  });
});

// The shell closes before the home directory is removed, because its profile lies inside. The
// optional calls let the cleanup go on when the setup stopped halfway.
after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

/** A running capture over the view, drawn at full size, whose emulation is left to the test. */
function relayCapture(view: EmbeddedView): RelayCapture {
  // With `fit` 1 the driver passes mouse points and screenshots unscaled, and the fresh `pending`
  // map keeps reply keys of one test out of the other.
  return {
    view,
    fit: 1,
    height: 900,
    copying: false,
    pending: new Map<string, (value: BridgeValue) => void>(),
    emulate: async () => {},
    detachDebugger: async () => {},
  };
}

test("messages reach the capture view's script and its replies come back", async () => {
  // Reads the built bundle from `dist`, so a build has to come before this test, and a stale
  // bundle would be what gets tested.
  const source = readFileSync(new URL("../../dist/capture-view.js", import.meta.url), "utf8");
  const parent = await shell.createWindow({ width: 800, height: 600 });
  await parent.loadURL(`${site.origin}/parent`);
  const session = await shell.createSession();
  const view = await createView(shell, {
    parent,
    session,
    bridge: { source, values: {}, world: CAPTURE_WORLD },
  });
  await view.window.loadURL(`${site.origin}/page`);
  const capture = relayCapture(view);
  // Has to precede the first message: a reply is accepted only from the running capture's window.
  // Without it the reply would be refused and `sendMessage`, which has no time limit of its own,
  // would never settle.
  running = capture;
  const { driver, close } = createPageDriver({ capture });

  assert.equal(await driver.tabs.sendMessage(1, { type: "capture-watch", on: true }), true);
  // A message the script does not know is still answered, with undefined, so the sender is not
  // left waiting.
  assert.equal(await driver.tabs.sendMessage(1, { type: "something-else" }), undefined);
  const state = (await driver.tabs.sendMessage(1, { type: "capture-state" })) as {
    html?: unknown;
    error?: unknown;
  };
  assert.equal(state.error, undefined);
  assert.match(String(state.html), /Hello there/);
  // Each reply took its key out of the map, so three answered messages leave nothing waiting.
  assert.equal(capture.pending.size, 0);

  close();
  running = undefined;
  await view.dispose();
  await session.dispose();
  await parent.destroy();
});

test("a whole copy through the relay leaves the session's rules, the navigation decision and the page in place", async () => {
  const source = readFileSync(new URL("../../dist/capture-view.js", import.meta.url), "utf8");
  const parent = await shell.createWindow({ width: 800, height: 600 });
  const session = await shell.createSession();
  // A rule of the session itself, set before the copy. The copier turns request interception on
  // and off in the meantime, and the rule must still hold afterwards.
  session.addRequestRule({ patterns: ["*/blocked*"], decide: () => ({ action: "cancel" }) });
  const view = await createView(shell, {
    parent,
    session,
    bridge: { source, values: {}, world: CAPTURE_WORLD },
  });
  // Lets through any address without `/refused`, so the page's later attempt to go there tests
  // whether this decision outlived the copy.
  view.window.setNavigationHandler(({ url }) => !url.includes("/refused"));
  const address = `${site.origin}/hostile`;
  await view.window.loadURL(address);
  const capture = relayCapture(view);
  running = capture;
  const { driver, close } = createPageDriver({ capture });
  const bundle = await captureWebsite(
    driver,
    { id: 1, url: address },
    () => {},
    () => false,
    async () => undefined,
    (bytes) => Buffer.from(bytes).toString("base64"),
  );
  // Closing stops the relay of protocol events; the checks below then talk to the view directly
  // and no longer through the driver.
  close();
  running = undefined;

  // The page navigated itself while it was prepared; it stayed, and so did its address.
  assert.deepEqual(
    bundle.pages[0]?.states.map((state) => state.action),
    ["base", "hover: More", "click: More"],
  );
  assert.equal(view.window.url(), address);
  // The flag drops once `Fetch.disable` has been answered; left set, it would keep the session
  // refusing the page's writes.
  assert.equal(capture.copying, false);
  // The page's `reach` turns a failed fetch into the text "failed", so a cancelled request comes
  // back as a value to compare and not as an exception.
  const reach = (path: string) => evaluateIn(view.window, `window.reach(${JSON.stringify(path)})`);
  assert.equal(await reach("/blocked-after"), "failed");
  // The counterpart to the line above: an ordinary request succeeds, so that failure comes from
  // the rule and not from interception left on.
  assert.equal(await reach("/page"), 200);
  await evaluateIn(view.window, "location.href = '/refused'; true");
  // A refused navigation gives the test no event to wait for, so it allows 300 ms for one to
  // happen.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(view.window.url(), address);
  // The server's own log is the stronger proof: neither the click's fetch, the scroll's navigation
  // nor the refused address ever reached it.
  assert.deepEqual(
    site.requests.filter((request) => /blocked|refused|elsewhere/.test(request.path)).map((r) => r.path),
    [],
  );
  // The view goes first, as it was built on both the session and the parent window.
  await view.dispose();
  await session.dispose();
  await parent.destroy();
});
