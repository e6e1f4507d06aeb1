// The shell's contract over its in-memory double; shell-contract.e2e.test.ts
// runs the same cases over real Chromium.
import { test } from "node:test";
import { createShellDouble, type SessionDouble } from "./testing/shell.ts";
import { SHELL_CONTRACT, type ShellHarness } from "./testing/shell-contract.ts";
import { createViewDouble } from "./testing/view.ts";

/**
 * Builds a new double for each case, so no window, rule or session carries over. Nothing is served
 * or rendered: the addresses are plain strings, and what a page would do is put to the double
 * directly, as a bridge call, a request to navigate or open, or a request run through the
 * session's rules. The answers take the same shape as those from a browser.
 */
function harness(): ShellHarness {
  const shell = createShellDouble();
  return {
    shell,
    webPage: "http://127.0.0.1:5183/page",
    otherPage: "http://127.0.0.1:5183/other",
    filePage: "file:///opt/toviworks/page.html",
    redirecting: "http://127.0.0.1:5183/away",
    sentTo: "http://localhost:5183/other",
    async open(url) {
      const window = await shell.createWindow({});
      await window.loadURL(url);
      return window;
    },
    async pageCalls(window, channel, args) {
      try {
        return { ok: true, value: await shell.call(window, undefined, channel, args) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    // The double has no page: it finds nothing but what a real top frame keeps.
    surfacesOf: async (_window, where) => (where === "top" ? ["clipboard"] : []),
    async subFrameFloods(window, channel) {
      const frame = {
        url: "http://localhost:5183/flood",
        origin: "http://localhost:5183",
        isMainFrame: false,
      };
      // The calls are started without waiting, and each rejection is caught, as an unhandled one
      // would fail the test run. The number is fixed, so the returned stop has nothing to do.
      for (let i = 0; i < 5000; i++) shell.call(window, frame, channel, []).catch(() => {});
      return async () => {};
    },
    pageOpens: async (window, url, options = {}) => shell.requestWindowOpen(window, url, undefined, options),
    async pageNavigates(window, url, options = {}) {
      // A refusal here ends it, and the redirect is not asked about. When allowed, the redirect is
      // a second decision, and its answer is the one returned.
      const went = shell.requestNavigation(window, url, options);
      // The harness's server sends this one on, as the real one does.
      if (went && url === "http://127.0.0.1:5183/away")
        return shell.requestNavigation(window, "http://localhost:5183/other", { ...options, redirect: true });
      return went;
    },
    async view() {
      const session = await shell.createSession();
      return createViewDouble(await shell.createWindow({ session }));
    },
    async viewFetches(view, url) {
      const session = view.window.session as SessionDouble;
      return (
        (await session.run({ url, window: view.window, frame: view.window.mainFrame() })).action ===
        "continue"
      );
    },
  };
}

for (const contract of SHELL_CONTRACT) test(contract.name, () => contract.run(harness()));
