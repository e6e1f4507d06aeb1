import assert from "node:assert/strict";
import { test } from "node:test";
import { createShellDouble } from "../platform/testing/shell.ts";
import type { FrameInfo } from "../platform/types.ts";
import { createGuard } from "./guard.ts";
import { screenshotAdmission } from "./screenshot.ts";

const origin = "http://127.0.0.1:5183";
const signInUrl = "file:///app/dist/signin.html";

test("screen capture admits only a workspace page's main frame in an application window, signed in with a device session, not quitting", async () => {
  const shell = createShellDouble();
  const main = await shell.createWindow({});
  const stray = await shell.createWindow({});
  const guard = createGuard({
    bridge: shell.bridge,
    workspaceOrigin: origin,
    signInUrl,
    applicationWindows: () => [main],
  });
  const state = { session: {} as unknown, signedIn: true, quitting: false };
  const admits = screenshotAdmission({
    guard,
    deviceSession: () => state.session,
    signedIn: () => state.signedIn,
    quitting: () => state.quitting,
  });
  const page: FrameInfo = { url: `${origin}/home`, origin, isMainFrame: true };
  const cases: Array<[string, Partial<FrameInfo>, Partial<typeof state>, boolean, typeof main?]> = [
    ["the workspace page", {}, {}, true],
    ["a subframe", { isMainFrame: false }, {}, false],
    ["another origin", { url: "http://127.0.0.1:9/home", origin: "http://127.0.0.1:9" }, {}, false],
    ["an opaque frame on our address", { origin: "null" }, {}, false],
    ["the sign-in page", { url: signInUrl, origin: "null" }, {}, false],
    ["signed out", {}, { signedIn: false }, false],
    ["no device session", {}, { session: undefined }, false],
    ["quitting", {}, { quitting: true }, false],
    ["a window that is not an application window", {}, {}, false, stray],
  ];
  for (const [name, frame, change, expected, window = main] of cases) {
    Object.assign(state, { session: {}, signedIn: true, quitting: false }, change);
    assert.equal(admits({ window, frame: { ...page, ...frame } }), expected, name);
  }
});
