// Main-frame redirects over real headless Chromium: the window's navigation
// handler hears of each before the browser follows it, the application's own
// scheme included, whether the page or `loadURL` started the navigation; a
// sub-frame's redirects are not its business.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { NavigationDetails, Shell, ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

const CALLBACK = "tw-test://auth/callback?code=c0de&state=Fe26.2*1*abc~2";

let shell: Shell;
let home: string;
let site: LoopbackServer;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-redirects-"));
  site = await startLoopbackServer({
    "/start": "<!doctype html><title>start</title>",
    "/landed": "<!doctype html><title>landed</title>",
    "/framed": `<!doctype html><iframe src="/frame-hop"></iframe>`,
    "/frame-landed": "<!doctype html><title>frame</title>",
  });
  site.redirect("/to-app", CALLBACK);
  site.redirect("/to-web", "/landed", 307);
  site.redirect("/to-web-refused", "/landed?refused", 301);
  site.redirect("/frame-hop", "/frame-landed");
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true }, { closeGraceMs: 60_000 });
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

async function evaluate(window: ShellWindow, expression: string): Promise<unknown> {
  const result = await pageSessionOf(window)!.send("Runtime.evaluate", { expression, returnByValue: true });
  return result.result.value;
}

/** A window at /start whose handler records what it is asked and answers `answer(details)`. */
async function windowAtStart(answer: (details: NavigationDetails) => boolean) {
  const window = await shell.createWindow({});
  await window.loadURL(`${site.origin}/start`);
  const asked: Omit<NavigationDetails, "userActivation">[] = [];
  window.setNavigationHandler((details) => {
    const { userActivation: _, ...seen } = details;
    asked.push(seen);
    return answer(details);
  });
  return { window, asked };
}

const requested = (path: string) => site.requests.filter((request) => request.path === path).length;

test("a page's navigation that a server redirects is asked about again, the redirect's address in full", async () => {
  const cases: Array<[string, string, boolean, string, string]> = [
    // name, where the page goes, the answer to the redirect, the address asked about, where the page ends up
    ["to another scheme, refused", "/to-app", false, CALLBACK, "/start"],
    ["to another scheme, allowed: seen, not followed", "/to-app", true, CALLBACK, "/start"],
    ["to the web, refused", "/to-web-refused", false, "/landed?refused", "/start"],
    ["to the web, allowed; the fragment carries over", "/to-web#part", true, "/landed#part", "/landed#part"],
  ];
  for (const [name, path, answer, target, end] of cases) {
    const { window, asked } = await windowAtStart((details) => (details.redirect ? answer : true));
    const from = `${site.origin}/start`;
    const resolved = target.startsWith("/") ? `${site.origin}${target}` : target;
    await evaluate(window, `location.href = ${JSON.stringify(path)}; 1`);
    for (let i = 0; i < 200 && asked.length < 2; i++) await evaluate(window, "1");
    assert.deepEqual(
      asked,
      [
        { url: `${site.origin}${path}`, from },
        { url: resolved, from, redirect: true },
      ],
      name,
    );
    const expected = `${site.origin}${end}`;
    for (let i = 0; i < 200 && (await evaluate(window, "location.href")) !== expected; i++);
    assert.equal(await evaluate(window, "location.href"), expected, name);
    assert.equal(window.url(), expected, name);
    await window.destroy();
  }
  assert.equal(requested("/landed?refused"), 0, "a refused redirect's address is never fetched");
});

test("a loadURL load's redirects are asked about; one that is stopped rejects with net::ERR_ABORTED", async () => {
  const cases: Array<[string, string, boolean, string, string | undefined]> = [
    // name, the address loaded, the answer, the address asked about, where the page ends up (undefined: rejected)
    ["to another scheme, allowed", "/to-app", true, CALLBACK, undefined],
    ["to another scheme, refused", "/to-app", false, CALLBACK, undefined],
    ["to the web, refused", "/to-web-refused", false, "/landed?refused", undefined],
    ["to the web, allowed", "/to-web", true, "/landed", "/landed"],
  ];
  for (const [name, path, answer, target, end] of cases) {
    const { window, asked } = await windowAtStart(() => answer);
    const resolved = target.startsWith("/") ? `${site.origin}${target}` : target;
    const load = window.loadURL(`${site.origin}${path}`);
    if (end === undefined) await assert.rejects(load, { message: "net::ERR_ABORTED" }, name);
    else await load;
    // The address loaded is not the handler's to decide; only its redirect is.
    assert.deepEqual(asked, [{ url: resolved, from: `${site.origin}/start`, redirect: true }], name);
    assert.equal(window.url(), `${site.origin}${end ?? "/start"}`, name);
    await window.destroy();
  }
});

test("the first load of a new window is asked about its redirect too", async () => {
  const window = await shell.createWindow({});
  const asked: Omit<NavigationDetails, "userActivation">[] = [];
  window.setNavigationHandler(({ userActivation: _, ...details }) => {
    asked.push(details);
    return false;
  });
  await assert.rejects(window.loadURL(`${site.origin}/to-app`), { message: "net::ERR_ABORTED" });
  assert.deepEqual(asked, [{ url: CALLBACK, from: "", redirect: true }]);
  await window.destroy();
});

test("a sub-frame's redirect is not asked about and goes ahead", async () => {
  const window = await shell.createWindow({});
  const asked: NavigationDetails[] = [];
  window.setNavigationHandler((details) => {
    asked.push(details);
    return false;
  });
  // The page's load waits for its frame's.
  await window.loadURL(`${site.origin}/framed`);
  assert.equal(
    await evaluate(window, `document.querySelector("iframe").contentWindow.location.href`),
    `${site.origin}/frame-landed`,
  );
  assert.deepEqual(asked, []);
  assert.equal(window.url(), `${site.origin}/framed`);
  await window.destroy();
});
