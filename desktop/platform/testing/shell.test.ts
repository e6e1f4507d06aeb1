/*
 * Checks the in-memory shell through its test hooks: each test makes its own double, so no
 * windows, handlers or rules carry over between tests. A test first loads an address, because
 * frames and navigation requests take their defaults from the window's current one. It then plays
 * the page or the user and compares what the double recorded with what the handlers heard. The
 * addresses are only strings here; no server answers them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createShellDouble } from "./shell.ts";

test("windows record what was asked of them and close once", async () => {
  const shell = createShellDouble();
  const window = await shell.createWindow({ title: "Main", width: 10, height: 20 });
  await window.loadURL("http://127.0.0.1:1/a");
  window.failNextLoad("net::ERR_CONNECTION_REFUSED");
  // The failed load is still recorded in `loads`, since that list holds what was asked for, while
  // `url()` stays at /a, the last address that was reached.
  await assert.rejects(window.loadURL("http://127.0.0.1:1/b"), /ERR_CONNECTION_REFUSED/);
  await window.show();
  await window.focus();
  await window.setTitle("Renamed");
  assert.deepEqual(window.loads, ["http://127.0.0.1:1/a", "http://127.0.0.1:1/b"]);
  assert.equal(window.url(), "http://127.0.0.1:1/a");
  assert.deepEqual([window.shows, window.focuses, window.title()], [1, 1, "Renamed"]);
  let allClosed = 0;
  shell.onAllWindowsClosed(() => allClosed++);
  let closed = 0;
  window.onClosed(() => closed++);
  // The user's close comes first and settles how the window went. The later `destroy()` must
  // neither fire the listeners again nor change `closedBy()` from "user". This was the only open
  // window, so all-windows-closed fires too; it would not for a window that goes because the shell
  // closes.
  shell.userClose(window);
  await window.destroy();
  assert.deepEqual([closed, allClosed, window.closedBy(), shell.windows().length], [1, 1, "user", 0]);
});

test("a page's call is attributed to the frame the test names and crosses as the real bridge's values do", async () => {
  const shell = createShellDouble();
  const window = await shell.createWindow({});
  await window.loadURL("http://127.0.0.1:1/app");
  const senders: unknown[] = [];
  shell.bridge.handle("a:who", (sender, args) => {
    senders.push(sender.frame);
    // The explicit undefined checks the wire form: plain JSON would drop this key and turn the
    // undefined argument into null.
    return { args, missing: undefined };
  });
  const answer = (await shell.call(window, undefined, "a:who", [new Uint8Array([1]), undefined])) as Record<
    string,
    unknown
  >;
  assert.deepEqual(answer, { args: [new Uint8Array([1]), undefined], missing: undefined });
  await shell.call(window, { url: "http://other.test/x", isMainFrame: false }, "a:who", []);
  assert.deepEqual(senders, [
    { url: "http://127.0.0.1:1/app", origin: "http://127.0.0.1:1", isMainFrame: true },
    { url: "http://other.test/x", origin: "http://other.test", isMainFrame: false },
  ]);
  await assert.rejects(shell.call(window, undefined, "a:none", []), /No handler is registered for "a:none"/);
  window.send("a:event", { n: 1 });
  assert.deepEqual(window.sent, [{ channel: "a:event", value: { n: 1 } }]);
});

test("window-open and navigation requests go through the window's handlers", async () => {
  const shell = createShellDouble();
  const window = await shell.createWindow({ bridge: { source: "x", values: { v: 1 } } });
  await window.loadURL("http://127.0.0.1:1/app");
  assert.equal(shell.requestWindowOpen(window, "http://127.0.0.1:1/b"), undefined, "no handler denies");
  window.setWindowOpenHandler(({ url }) => ({ action: url.endsWith("/ok") ? "allow" : "deny" }));
  const children: unknown[] = [];
  window.onChildWindow((child) => children.push(child));
  // The child is announced to `onChildWindow` before it arrives at its address, so a listener that
  // reads `url()` at once would not yet see /ok. It takes over the opener's session and bridge
  // script.
  const child = shell.requestWindowOpen(window, "http://127.0.0.1:1/ok");
  assert.ok(child);
  assert.deepEqual(children, [child]);
  assert.equal(child.url(), "http://127.0.0.1:1/ok");
  assert.deepEqual(child.bridgeScript(), { source: "x", values: { v: 1 } });
  assert.equal(child.session, window.session);

  window.setNavigationHandler(({ url, from }) => new URL(url).origin === new URL(from).origin);
  assert.equal(shell.requestNavigation(window, "https://example.com/"), false);
  assert.equal(window.url(), "http://127.0.0.1:1/app");
  assert.equal(shell.requestNavigation(window, "http://127.0.0.1:1/next"), true);
  assert.equal(window.url(), "http://127.0.0.1:1/next");
});

test("redirects are put to the navigation handler as the real shell puts them; only web addresses are followed", async () => {
  const shell = createShellDouble();
  const window = await shell.createWindow({});
  await window.loadURL("http://127.0.0.1:1/app");
  const asked: unknown[] = [];
  // `userActivation` is a function made for the request, which `deepEqual` could not match, so it
  // is taken out before the details are recorded.
  window.setNavigationHandler(({ userActivation: _, ...details }) => {
    asked.push(details);
    return !details.url.includes("refused");
  });
  // The handler refuses only the first address. It accepts the second, which still goes nowhere
  // because its scheme is not a web one, so acceptance alone does not move the window. Neither
  // changes the address, which is why all three requests report /app as `from`.
  const cases: Array<[string, boolean]> = [
    ["http://127.0.0.1:1/refused", false],
    ["toviworks://auth/callback?code=1", false],
    ["http://127.0.0.1:1/landed", true],
  ];
  for (const [location, went] of cases)
    assert.equal(shell.requestNavigation(window, location, { redirect: true }), went, location);
  assert.equal(window.url(), "http://127.0.0.1:1/landed");
  assert.deepEqual(asked, [
    { url: "http://127.0.0.1:1/refused", from: "http://127.0.0.1:1/app", redirect: true },
    { url: "toviworks://auth/callback?code=1", from: "http://127.0.0.1:1/app", redirect: true },
    { url: "http://127.0.0.1:1/landed", from: "http://127.0.0.1:1/app", redirect: true },
  ]);

  // A load whose response redirects is cut short the same way; the address loaded itself is not asked about.
  window.redirectNextLoad("toviworks://auth/callback?code=2");
  await assert.rejects(window.loadURL("http://127.0.0.1:1/authorize"), { message: "net::ERR_ABORTED" });
  assert.equal(window.url(), "http://127.0.0.1:1/landed");
  window.redirectNextLoad("http://127.0.0.1:1/after");
  await window.loadURL("http://127.0.0.1:1/hop");
  assert.equal(window.url(), "http://127.0.0.1:1/after");
  // The first three entries belong to the redirects above. Neither /authorize nor /hop appears,
  // and both entries come from /landed because the aborted load left the window there.
  assert.deepEqual(asked.slice(3), [
    { url: "toviworks://auth/callback?code=2", from: "http://127.0.0.1:1/landed", redirect: true },
    { url: "http://127.0.0.1:1/after", from: "http://127.0.0.1:1/landed", redirect: true },
  ]);
});

test("a session's rules decide the requests run through it", async () => {
  const shell = createShellDouble();
  const session = await shell.createSession();
  const remove = shell.defaultSession.addRequestRule({
    patterns: ["http://127.0.0.1:1/__tw/agent/*"],
    decide: (request) =>
      request.frame?.isMainFrame
        ? { action: "continue", setHeaders: { "x-tw-desktop": "k" } }
        : { action: "continue" },
  });
  const main = { url: "http://127.0.0.1:1/app", origin: "http://127.0.0.1:1", isMainFrame: true };
  // The page sends its own value under a differently cased name. The rule's header must replace it
  // whatever the case, or both would go out.
  const run = (url: string, frame = main) =>
    shell.defaultSession.run({ url, headers: { "X-TW-Desktop": "forged" }, frame });
  assert.deepEqual(await run("http://127.0.0.1:1/__tw/agent/x"), {
    action: "continue",
    headers: { "x-tw-desktop": "k" },
  });
  // A frame below the top gets a plain "continue", which leaves the request's headers as they were
  // sent.
  assert.deepEqual(await run("http://127.0.0.1:1/__tw/agent/x", { ...main, isMainFrame: false }), {
    action: "continue",
    headers: { "X-TW-Desktop": "forged" },
  });
  // Rules belong to one session: the same address run through the other session meets no rule and
  // gains no header.
  assert.deepEqual((await session.run({ url: "http://127.0.0.1:1/__tw/agent/x", frame: main })).headers, {});
  remove();
  assert.equal(shell.defaultSession.rules.length, 0);
  const window = await shell.createWindow({ session });
  // Disposing of a session destroys the windows still open in it, and a later `createWindow` with
  // it is rejected before any window is made.
  await session.dispose();
  assert.equal(window.isDestroyed(), true);
  await assert.rejects(shell.createWindow({ session }), /disposed/);
});
