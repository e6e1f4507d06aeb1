// Cases that hold for the real shell and for its in-memory double alike. Each
// runs against a harness that plays the page's part: in real Chromium by page
// scripts, in the double by its test hooks. The double's own tests and an
// end-to-end suite run the same list, so the two cannot drift apart.
import assert from "node:assert/strict";
import { MAX_ADDRESS_CHARS, MAX_PAGE_MESSAGE_CHARS } from "../prelude.ts";
import type { BridgeValue, EmbeddedView, Shell, ShellWindow } from "../types.ts";

export interface ShellHarness {
  readonly shell: Shell;
  /** A web page's address that the harness serves. */
  readonly webPage: string;
  /** Another web address, on the same origin, that the harness serves. */
  readonly otherPage: string;
  /** An address of the harness whose server sends it on to `sentTo`, a page of another site. */
  readonly redirecting: string;
  readonly sentTo: string;
  /** A `file:` page's address. */
  readonly filePage: string;
  /** A new window of the default session with the address loaded. */
  open(url: string): Promise<ShellWindow>;
  /** The page asks for a new window at `url` (as a user's click would, unless told); the child, if one came. */
  pageOpens(window: ShellWindow, url: string, options?: Asking): Promise<ShellWindow | undefined>;
  /** The page follows a link to `url` (after a click unless told); true when the window went there. */
  pageNavigates(window: ShellWindow, url: string, options?: Asking): Promise<boolean>;
  /** The page's main frame calls a bridge channel; how the call ended, as the page saw it. */
  pageCalls(
    window: ShellWindow,
    channel: string,
    args: BridgeValue[],
  ): Promise<{ ok: true; value: BridgeValue } | { ok: false; error: string }>;
  /**
   * An iframe of another site in the page calls `channel` as fast as it can,
   * also from fresh blank frames it keeps making; resolves once it runs, with
   * a function that ends it.
   */
  subFrameFloods(window: ShellWindow, channel: string): Promise<() => Promise<void>>;
  /**
   * The surfaces that would put something before the user (a chooser, picker, dialog, sheet, bubble or
   * preview) or that reach the clipboard, which a page finds in its top frame or in an iframe of another
   * site that its element allows every feature.
   */
  surfacesOf(window: ShellWindow, where: "top" | "cross-site iframe"): Promise<string[]>;
  /** A view over `parent` in a session of its own. */
  view(parent: ShellWindow): Promise<EmbeddedView>;
  /** The view's page fetches `url`; true when the request went out. */
  viewFetches(view: EmbeddedView, url: string): Promise<boolean>;
}

export interface Asking {
  /** False: the page asks on its own, with no click or key press before. */
  userGesture?: boolean;
}

export interface ContractCase {
  name: string;
  run(harness: ShellHarness): Promise<void>;
}

export const SHELL_CONTRACT: ContractCase[] = [
  {
    name: "an allowed window.open of another scheme reaches the handler and opens no window",
    async run(h) {
      const window = await h.open(h.webPage);
      const asked: string[] = [];
      window.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: "allow" };
      });
      assert.equal(await h.pageOpens(window, "mailto:someone@example.com"), undefined);
      assert.deepEqual(asked, ["mailto:someone@example.com"]);
      const child = await h.pageOpens(window, h.otherPage);
      assert.ok(child, "an allowed web address opens a window");
      await child.destroy();
      await window.destroy();
    },
  },
  {
    name: "a handler that throws is a refusal",
    async run(h) {
      const window = await h.open(h.webPage);
      window.setWindowOpenHandler(() => {
        throw new Error("open handler failed");
      });
      window.setNavigationHandler(() => {
        throw new Error("navigation handler failed");
      });
      assert.equal(await h.pageOpens(window, h.otherPage), undefined);
      assert.equal(await h.pageNavigates(window, h.otherPage), false);
      assert.equal(window.url(), h.webPage);
      await window.destroy();
    },
  },
  {
    name: "a page's main frame has the browser's origin: a web origin, or \"file://\" for a file",
    async run(h) {
      for (const [url, origin] of [
        [h.webPage, new URL(h.webPage).origin],
        [h.filePage, "file://"],
      ] as const) {
        const window = await h.open(url);
        assert.deepEqual(window.mainFrame(), { url, origin, isMainFrame: true });
        await window.destroy();
      }
    },
  },
  {
    name: "without a handler a page goes to the web only; with one, never to a privileged address",
    async run(h) {
      const bare = await h.open(h.webPage);
      assert.equal(await h.pageNavigates(bare, "file:///etc/hostname"), false);
      assert.equal(await h.pageNavigates(bare, h.otherPage), true);
      const trusting = await h.open(h.webPage);
      trusting.setNavigationHandler(() => true);
      assert.equal(await h.pageNavigates(trusting, "file:///etc/hostname"), false);
      assert.equal(trusting.url(), h.webPage);
      await bare.destroy();
      await trusting.destroy();
    },
  },
  {
    name: "the handlers hear whether the page asked right after a click, for every way of asking",
    async run(h) {
      const window = await h.open(h.webPage);
      const otherSite = h.otherPage.replace("//127.0.0.1:", "//localhost:");
      const heard = new Map<string, boolean>();
      const hear = (label: string, userActivation: () => Promise<boolean>) =>
        void userActivation().then((active) => heard.set(label, active));
      let asking = "";
      window.setWindowOpenHandler(({ userActivation }) => {
        hear(asking, userActivation);
        return { action: "deny" };
      });
      window.setNavigationHandler(({ userActivation }) => {
        hear(asking, userActivation);
        return false;
      });
      const ways: [string, (options: Asking) => Promise<unknown>][] = [
        ["a web window", (options) => h.pageOpens(window, h.otherPage, options)],
        ["a mail window", (options) => h.pageOpens(window, "mailto:someone@example.com", options)],
        ["a web link", (options) => h.pageNavigates(window, h.otherPage, options)],
        ["a link to another site", (options) => h.pageNavigates(window, otherSite, options)],
        ["a mail link", (options) => h.pageNavigates(window, "mailto:someone@example.com", options)],
      ];
      for (const userGesture of [true, false]) {
        // An activation lasts a few seconds: the unasked ones come from a page that has had none.
        if (!userGesture) await window.loadURL(h.webPage);
        for (const [way, ask] of ways) {
          asking = `${way} ${userGesture ? "after a click" : "unasked"}`;
          await ask({ userGesture });
        }
      }
      for (let waited = 0; waited < 2000 && heard.size < 2 * ways.length - 1; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      for (const [way] of ways) assert.equal(heard.get(`${way} after a click`), true, way);
      // A browser may block an unasked popup before anyone hears of it; whatever is heard says so.
      for (const [label, active] of heard) if (label.endsWith("unasked")) assert.equal(active, false, label);
      assert.ok(heard.size >= 2 * ways.length - 1, [...heard.keys()].join(", "));
      await window.destroy();
    },
  },
  {
    name: "a link followed after a click that its server sends to another site is activated there too",
    async run(h) {
      const window = await h.open(h.webPage);
      const heard: [string, boolean][] = [];
      window.setNavigationHandler(({ url, userActivation }) => {
        if (url === h.redirecting) return true;
        void userActivation().then((active) => heard.push([url, active]));
        return false;
      });
      await h.pageNavigates(window, h.redirecting);
      for (let waited = 0; waited < 2000 && heard.length === 0; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(heard, [[h.sentTo, true]]);
      await window.destroy();
    },
  },
  {
    name: "a page's message past its bound fails in the page, and no handler hears of it",
    async run(h) {
      const window = await h.open(h.webPage);
      const heard: number[] = [];
      h.shell.bridge.handle("test:sized", async (_sender, [text]) => {
        heard.push(String(text).length);
        return "heard";
      });
      const opened: string[] = [];
      window.setWindowOpenHandler(({ url }) => {
        opened.push(url);
        return { action: "deny" };
      });
      try {
        assert.deepEqual(await h.pageCalls(window, "test:sized", ["x".repeat(MAX_PAGE_MESSAGE_CHARS)]), {
          ok: false,
          error: "The message is too large to cross the bridge.",
        });
        assert.equal(await h.pageOpens(window, `x-tw:${"x".repeat(MAX_ADDRESS_CHARS)}`), undefined);
        assert.deepEqual(await h.pageCalls(window, "test:sized", ["x".repeat(1000)]), {
          ok: true,
          value: "heard",
        });
        assert.deepEqual([heard, opened], [[1000], []]);
      } finally {
        h.shell.bridge.removeHandler("test:sized");
        await window.destroy();
      }
    },
  },
  {
    name: "a flooding iframe the bridge does not admit is never heard and leaves the page's own calls answered",
    async run(h) {
      const window = await h.open(h.webPage);
      let flooded = 0;
      h.shell.bridge.handle("test:flood", async () => {
        flooded++;
      });
      h.shell.bridge.handle("test:echo", async (_sender, [n]) => n ?? null);
      h.shell.bridge.admitSubFrames(({ frame }) => frame.isMainFrame);
      const stop = await h.subFrameFloods(window, "test:flood");
      try {
        const calls = Array.from({ length: 160 }, (_, n) => h.pageCalls(window, "test:echo", [n]));
        const answers = await Promise.race([
          Promise.all(calls),
          new Promise((resolve) => setTimeout(resolve, 15_000, "some calls were never answered")),
        ]);
        assert.deepEqual(
          answers,
          Array.from({ length: 160 }, (_, n) => ({ ok: true, value: n })),
        );
        assert.equal(flooded, 0);
      } finally {
        await stop();
        h.shell.bridge.admitSubFrames(() => true);
        h.shell.bridge.removeHandler("test:flood");
        h.shell.bridge.removeHandler("test:echo");
        await window.destroy();
      }
    },
  },
  {
    name: "no page finds a device chooser, file or screen picker, WebAuthn, payment sheet, scheme handler or print",
    async run(h) {
      const window = await h.open(h.webPage);
      try {
        assert.deepEqual(await h.surfacesOf(window, "top"), ["clipboard"]);
        assert.deepEqual(await h.surfacesOf(window, "cross-site iframe"), []);
      } finally {
        await window.destroy();
      }
    },
  },
  {
    name: "a request rule needs a list of patterns",
    async run(h) {
      for (const patterns of ["*", undefined, [1]]) {
        assert.throws(
          () =>
            h.shell.defaultSession.addRequestRule({
              patterns,
              decide: () => ({ action: "continue" }),
            } as never),
          TypeError,
        );
      }
    },
  },
  {
    name: "a view's debugger commands leave its session's rules in force",
    async run(h) {
      const parent = await h.open(h.webPage);
      const view = await h.view(parent);
      view.window.session.addRequestRule({
        patterns: ["*blocked*"],
        decide: () => ({ action: "cancel" }),
      });
      await view.debugger.sendCommand("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await view.debugger.sendCommand("Fetch.disable");
      assert.equal(await h.viewFetches(view, `${h.otherPage}?blocked`), false);
      assert.equal(await h.viewFetches(view, h.otherPage), true);
      await view.dispose();
      await parent.destroy();
    },
  },
  {
    name: "a closed listener fires once when the window goes, unless it was removed; removing it later does nothing",
    async run(h) {
      const window = await h.open(h.webPage);
      const heard: string[] = [];
      const removeFirst = window.onClosed(() => heard.push("first"));
      const removeSecond = window.onClosed(() => heard.push("second"));
      removeFirst();
      await window.destroy();
      await new Promise((resolve) => setTimeout(resolve, 0));
      removeSecond();
      assert.deepEqual(heard, ["second"]);
      const late = window.onClosed(() => heard.push("late"));
      late();
      await new Promise((resolve) => setTimeout(resolve, 0));
      assert.deepEqual(heard, ["second"]);
    },
  },
];
