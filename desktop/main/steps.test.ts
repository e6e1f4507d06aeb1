/*
 * Checks the start-up steps one by one against shell doubles, temporary folders and injected
 * functions, so no real browser or process exit is involved. Most tests run a table of cases
 * through one step and compare the outcome with the expected one. The cache and identifier tests
 * instead call a step repeatedly on the same folder, because what an earlier call left on disk
 * decides what the next one does. The header test sends requests through the session double after
 * installing the rule, so the rule's decision is seen as the headers a request ends up with.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createShellDouble } from "../platform/testing/shell.ts";
import type { FrameInfo, ShellWindow } from "../platform/types.ts";
import {
  clearWebCacheOnce,
  installAgentHeaderRule,
  installationId,
  loadSignInPage,
  makeControlCredential,
  openBoardInBrowser,
} from "./steps.ts";
import { identityOrExit, shellSwitches } from "./top-level.ts";

const temp = () => mkdtempSync(join(tmpdir(), "tw-steps-"));

test("a sign-in page load cut short by the page going on to an application page is no failed start", async () => {
  const rule = { workspaceOrigin: "http://127.0.0.1:4100", signInUrl: "file:///app/dist/signin.html" };
  // Where the window is when its load is cut short, and whether the start goes on.
  const cases: [string, string | undefined, string, boolean][] = [
    ["the page reloaded itself in another language", rule.signInUrl, "net::ERR_ABORTED", true],
    [
      "signed in at once: the workspace's home",
      `${rule.workspaceOrigin}/home.html`,
      "net::ERR_ABORTED",
      true,
    ],
    ["left on a page that is not ours", "https://elsewhere.example/", "net::ERR_ABORTED", false],
    ["never arrived", undefined, "net::ERR_ABORTED", false],
    ["failed to load", rule.signInUrl, "net::ERR_FILE_NOT_FOUND", false],
  ];
  for (const [name, landed, errorText, goesOn] of cases) {
    const shell = createShellDouble();
    const window = await shell.createWindow({ width: 800, height: 600 });
    // Keeps the double's own load under another name, since the next statement replaces the method
    // that loadSignInPage calls.
    const load = window.loadURL.bind(window);
    // As the real shell reports a load whose window committed another document before the load event.
    window.loadURL = async () => {
      // The window moves first and the load fails afterwards, so the main frame already shows the
      // landing page when the error is judged. With no landing page the window stays where it was
      // created.
      if (landed !== undefined) await load(landed);
      throw new Error(errorText);
    };
    const started = loadSignInPage(window, rule);
    // A start that goes on resolves; otherwise the very error of the load must come through
    // unchanged.
    if (goesOn) await started;
    else await assert.rejects(started, { message: errorText }, name);
  }
});

test("the web cache is cleared once per version, and again after a failed clear", async () => {
  // The folder does not exist yet, so the step has to make it before it can write the version
  // file.
  const dir = join(temp(), "desktop");
  let clears = 0;
  let failing = true;
  const session = {
    clearCache: async () => {
      clears++;
      if (failing) throw new Error("no cache");
    },
  };
  const lines: unknown[][] = [];
  const log = (...values: unknown[]) => void lines.push(values);
  // The clear throws before the version is written. The error is logged rather than passed on, and
  // with no version file the next call clears again.
  await clearWebCacheOnce(dir, "1.0.0", session, log);
  assert.equal(clears, 1);
  assert.match(
    String(lines[0]?.[0]),
    /^\[desktop\] The window's cache could not be cleared; the next launch tries again:$/,
  );
  failing = false;
  // The first of these two calls clears and stores 1.0.0; the second finds the same version and
  // returns early. That makes two clears in all, counting the failed one.
  await clearWebCacheOnce(dir, "1.0.0", session, log);
  await clearWebCacheOnce(dir, "1.0.0", session, log);
  assert.equal(clears, 2);
  assert.equal(readFileSync(join(dir, "cache-version"), "utf8"), "1.0.0");
  await clearWebCacheOnce(dir, "1.0.1", session, log);
  assert.equal(clears, 3);
});

test("the installation identifier is made owner-only once and reused trimmed", () => {
  const dir = temp();
  const id = installationId(dir, () => "11111111-2222-4333-8444-555555555555");
  assert.equal(id, "11111111-2222-4333-8444-555555555555");
  // The mask drops the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  assert.equal(statSync(join(dir, "installation-id")).mode & 0o777, 0o600);
  // An existing file wins over the generator: its text comes back without the blanks and the line
  // break, and the second generator's value is not used.
  writeFileSync(join(dir, "installation-id"), "  kept-id\n");
  assert.equal(
    installationId(dir, () => "unused"),
    "kept-id",
  );
});

test("the control credential is 64 lower-case hex digits and new each time", () => {
  const a = makeControlCredential();
  assert.match(a, /^[0-9a-f]{64}$/);
  assert.notEqual(a, makeControlCredential());
});

test("only a board page of the workspace opens in the browser", async () => {
  const opened: string[] = [];
  const origin = "http://127.0.0.1:5183";
  // The origin is compared with its closing slash, so a longer port such as 51830 does not pass as
  // the same origin.
  const open = openBoardInBrowser({ isOurs: (url) => url.startsWith(`${origin}/`) }, async (url) => {
    opened.push(url);
  });
  const accepted = [`${origin}/board/a/b.html`, `${origin}/board/a/b.html?x=1#top`];
  // The path needs a folder and a file ending in .html after /board/, so a trailing slash, a
  // single segment, an empty folder name and .htm all fail. The next two are board paths on other
  // origins, and the last two are not strings and are turned away before the origin check.
  const refused = [
    `${origin}/board/a/b.html/`,
    `${origin}/board/a.html`,
    `${origin}/board//b.html`,
    `${origin}/board/a/b.htm`,
    "http://127.0.0.1:9999/board/a/b.html",
    "https://example.com/board/a/b.html",
    42,
    undefined,
  ];
  for (const url of accepted) await open(url);
  assert.deepEqual(opened, accepted);
  for (const url of refused) {
    await assert.rejects(open(url), { message: "Only a board opens in the browser." }, String(url));
  }
  // The refusals must also leave the browser alone, not merely reject.
  assert.equal(opened.length, accepted.length);
});

test("shell switches: the keyring switch only on Hyprland without a password-store choice", () => {
  // The desktop variable is a colon-separated list whose entries are compared whole and in lower
  // case: "GNOME:hyprland" matches by its second entry, while "hyprlandx" does not match.
  const cases: [NodeJS.ProcessEnv, string[], NodeJS.Platform, boolean][] = [
    [{ XDG_CURRENT_DESKTOP: "Hyprland" }, [], "linux", true],
    [{ XDG_CURRENT_DESKTOP: "GNOME:hyprland" }, [], "linux", true],
    [{ XDG_CURRENT_DESKTOP: "Hyprland" }, ["--password-store=basic"], "linux", false],
    [{ XDG_CURRENT_DESKTOP: "Hyprland" }, [], "darwin", false],
    [{ XDG_CURRENT_DESKTOP: "hyprlandx" }, [], "linux", false],
    [{}, [], "linux", false],
  ];
  for (const [env, argv, platform, expected] of cases) {
    const switches = shellSwitches(env, argv, platform);
    assert.equal(switches.includes("--password-store=gnome-libsecret"), expected, JSON.stringify(env));
    assert.ok(switches.includes("--disable-backgrounding-occluded-windows"));
  }
});

test("an unreadable identity ends the start with one line and status 1", () => {
  const lines: string[] = [];
  // Throws in place of ending the process, so that control never returns to identityOrExit, and
  // carries the status for the assertion below.
  const exit = (code: number): never => {
    throw Object.assign(new Error("exit"), { code });
  };
  assert.throws(
    () =>
      identityOrExit({ packaged: false, appPath: "/", env: { TW_APP_CHANNEL: "nightly" } }, exit, (l) =>
        lines.push(l),
      ),
    { code: 1 },
  );
  assert.deepEqual(lines, [
    'ToviWorks could not start: the build\'s identity is unreadable: The app channel must be stable or beta, not "nightly".',
  ]);
});

test("the agent header goes only to requests an application page's main frame started itself", async () => {
  const shell = createShellDouble();
  const origin = "http://127.0.0.1:5183";
  // The guard below compares this window by identity only, so an empty object is enough.
  const window = {} as ShellWindow;
  const main: FrameInfo = { url: `${origin}/home.html`, origin, isMainFrame: true };
  installAgentHeaderRule(shell.defaultSession, origin, "k".repeat(64), {
    admits: (sender) =>
      sender.window === window && sender.frame.isMainFrame && sender.frame.origin === origin,
  });
  // Each case gives a request and whether it gets the header. The control route is refused in
  // every spelling listed: "%61ccount" decodes to "account", and "/account" makes a doubled slash
  // that is folded into one.
  const cases: [string, Parameters<typeof shell.defaultSession.run>[0], boolean][] = [
    ["a fetch of the page", { url: `${origin}/__tw/agent/echo`, resourceType: "Fetch" }, true],
    [
      "a same-origin post",
      { url: `${origin}/__tw/agent/x`, method: "POST", headers: { Origin: origin }, resourceType: "Fetch" },
      true,
    ],
    [
      "a load the shell started",
      { url: `${origin}/__tw/agent/echo`, resourceType: "Document", startedByShell: true },
      true,
    ],
    // Any frame can send the top frame somewhere; the frame it loads into says nothing of who asked.
    ["a navigation of the top frame", { url: `${origin}/__tw/agent/echo`, resourceType: "Document" }, false],
    [
      "a request naming another origin",
      {
        url: `${origin}/__tw/agent/x`,
        method: "POST",
        headers: { origin: "http://127.0.0.1:9" },
        resourceType: "Fetch",
      },
      false,
    ],
    ["a sub-frame", { url: `${origin}/__tw/agent/x`, frame: { ...main, isMainFrame: false } }, false],
    ...["account", "Account", "%61ccount", "account/", "account/x", "/account", "./account"].map(
      (tail): [string, Parameters<typeof shell.defaultSession.run>[0], boolean] => [
        `the control route as ${tail}`,
        {
          url: `${origin}/__tw/agent/${tail}`,
          method: "POST",
          headers: { Origin: origin },
          resourceType: "Fetch",
        },
        false,
      ],
    ),
  ];
  for (const [name, request, expected] of cases) {
    // The request is spread last, so a case can replace the main frame with its own, as the
    // sub-frame case does.
    const outcome = await shell.defaultSession.run({ window, frame: main, ...request });
    assert.equal(outcome.headers?.["x-tw-desktop"] === "k".repeat(64), expected, name);
  }
});
