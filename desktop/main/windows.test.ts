import assert from "node:assert/strict";
import { test } from "node:test";
import { SUPPORT_URL } from "../../shared/account.ts";
import { inLocale } from "../../shared/testing/locale.ts";
import { IDENTITIES } from "../identity.ts";
import type {
  FrameInfo,
  NavigationDetails,
  Shell,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../platform/types.ts";
import { createApplicationWindows, HAND_OVERS_PER_SECOND } from "./windows.ts";

const origin = "http://127.0.0.1:5183";
const signInUrl = "file:///app/dist/signin.html";

/** What a page asks; after a click unless `userActivation` says otherwise. */
type Asked<T> = Omit<T, "userActivation"> & { userActivation?: () => Promise<boolean> };
const clicked = async () => true;

interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  open(details: Asked<WindowOpenDetails>): WindowOpenDecision;
  navigate(details: Asked<NavigationDetails>): boolean;
  adopt(child: FakeWindow): void;
  closeNow(): void;
}

function fakeWindow(options: WindowOptions = {}): FakeWindow {
  let openHandler: (details: WindowOpenDetails) => WindowOpenDecision = () => ({ action: "deny" });
  let navigationHandler: (details: NavigationDetails) => boolean = () => true;
  const children: ((child: ShellWindow) => void)[] = [];
  const closed: (() => void)[] = [];
  let destroyed = false;
  const window = {
    options,
    setWindowOpenHandler: (handler: typeof openHandler) => {
      openHandler = handler;
    },
    setNavigationHandler: (handler: typeof navigationHandler) => {
      navigationHandler = handler;
    },
    onChildWindow: (listener: (child: ShellWindow) => void) => void children.push(listener),
    onClosed: (listener: () => void) => void closed.push(listener),
    isDestroyed: () => destroyed,
    destroy: async () => window.closeNow(),
    open: (details: Asked<WindowOpenDetails>) => openHandler({ userActivation: clicked, ...details }),
    navigate: (details: Asked<NavigationDetails>) =>
      navigationHandler({ userActivation: clicked, ...details }),
    mainFrame: () => frame,
    adopt: (child: FakeWindow) => {
      for (const listener of children) listener(child);
    },
    closeNow: () => {
      destroyed = true;
      for (const listener of closed) listener();
    },
  };
  return window as unknown as FakeWindow;
}

/** Lets the hand-overs, which wait for the browser's word on the activation, reach the system. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function setup(channel: "stable" | "beta" = "beta", now?: () => number) {
  // Each hand-over in a second of its own unless the test keeps the time.
  let clock = 0;
  const opened: string[] = [];
  const created: FakeWindow[] = [];
  const closed: boolean[] = [];
  const shell = {
    createWindow: async (options: WindowOptions) => {
      const window = fakeWindow(options);
      created.push(window);
      return window;
    },
  } as unknown as Shell;
  const windows = createApplicationWindows({
    shell,
    desktop: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async () => {},
      showItemInFolder: async () => {},
      preferredLanguages: () => [],
      documentsDir: () => undefined,
    },
    identity: IDENTITIES[channel],
    version: "1.2.3",
    workspaceOrigin: origin,
    signInUrl,
    bridgeSource: "/* bridge */",
    locales: () => ({ locale: "ja", systemLocale: "en" }),
    windowClosed: (_window, main) => void closed.push(main),
    now: now ?? (() => (clock += 1000)),
  });
  return { windows, opened, created, closed };
}

const frame = { url: `${origin}/home.html`, origin, isMainFrame: true };

test("the main window: size, title, colour and the bridge's baked values", async () => {
  const { windows, created } = setup("beta");
  await windows.createMainWindow();
  const options = created[0]!.options;
  assert.deepEqual(
    [
      options.width,
      options.height,
      options.minWidth,
      options.minHeight,
      options.title,
      options.backgroundColor,
    ],
    [1440, 900, 960, 600, "ToviWorks Beta", "#000000"],
  );
  assert.deepEqual(options.bridge?.values, {
    account: true,
    version: "1.2.3",
    product: "ToviWorks Beta",
    nightly: true,
    locale: "ja",
    systemLocale: "en",
    workspaceOrigin: origin,
    signInUrl,
  });
  const stable = setup("stable");
  await stable.windows.createMainWindow();
  assert.equal(stable.created[0]!.options.bridge?.values.nightly, false);
});

test("the editing menu speaks the language current when the bridge is baked", async () => {
  const { windows, created } = setup();
  await inLocale("ja", () => windows.createMainWindow());
  assert.deepEqual(created[0]!.options.bridge?.editLabels, {
    cut: "切り取り",
    copy: "コピー",
    paste: "貼り付け",
    selectAll: "すべて選択",
  });
});

test("window-open rule over a table of addresses", async () => {
  const { windows, created, opened } = setup();
  await windows.createMainWindow();
  const main = created[0]!;
  const cases: [string, "allow" | "deny", boolean][] = [
    [`${origin}/board/a/b.html`, "allow", false],
    [`${origin}/x`, "allow", false],
    [`${origin}/board/sheet.html`, "deny", true],
    [`${origin}/sheet.html?x=1`, "deny", true],
    [`${origin}`, "deny", true],
    ["http://127.0.0.1:9999/board/a/b.html", "deny", true],
    ["https://example.com/", "deny", true],
    ["HTTPS://EXAMPLE.COM/", "deny", true],
    [SUPPORT_URL, "deny", true],
    [`${SUPPORT_URL}?subject=hi`, "deny", false],
    ["mailto:someone@example.com", "deny", false],
    ["file:///etc/passwd", "deny", false],
    ["toviworks://auth/callback?code=1", "deny", false],
    ["javascript:alert(1)", "deny", false],
  ];
  for (const [url, action, handedOver] of cases) {
    opened.length = 0;
    assert.equal(main.open({ url, frame }).action, action, url);
    await settled();
    assert.deepEqual(opened, handedOver ? [url] : [], url);
  }
});

test("only an application page's main frame opens a product window", async () => {
  const { windows, created, opened } = setup();
  await windows.createMainWindow();
  const main = created[0]!;
  const board = `${origin}/board/a/b.html`;
  const cases: [string, FrameInfo, "allow" | "deny"][] = [
    ["the workspace page", frame, "allow"],
    ["the sign-in page", { url: signInUrl, origin: "null", isMainFrame: true }, "allow"],
    ["a workspace sub-frame", { ...frame, isMainFrame: false }, "deny"],
    [
      "an iframe of another site",
      { url: "http://127.0.0.1:9/ad.html", origin: "http://127.0.0.1:9", isMainFrame: false },
      "deny",
    ],
    [
      "a page of another site",
      { url: "http://127.0.0.1:9/", origin: "http://127.0.0.1:9", isMainFrame: true },
      "deny",
    ],
  ];
  for (const [name, opener, action] of cases) {
    opened.length = 0;
    assert.equal(main.open({ url: board, frame: opener }).action, action, name);
    await settled();
    assert.deepEqual(opened, [], name);
  }
});

test("navigation rule: workspace pages anywhere, the sign-in page only in the main window", async () => {
  const { windows, created, opened } = setup();
  await windows.createMainWindow();
  const main = created[0]!;
  const product = fakeWindow();
  main.adopt(product);
  const cases: [FakeWindow, string, boolean, boolean][] = [
    [main, `${origin}/home.html`, true, false],
    [main, signInUrl, true, false],
    [product, signInUrl, false, false],
    [product, `${origin}/board/a/b.html`, true, false],
    [main, `${signInUrl}?x`, false, false],
    [main, "https://example.com/docs", false, true],
    [product, "Http://example.com/", false, true],
    [main, SUPPORT_URL, false, true],
    [main, "file:///tmp/x.html", false, false],
    [main, "custom-scheme:thing", false, false],
  ];
  for (const [window, url, allowed, handedOver] of cases) {
    opened.length = 0;
    assert.equal(window.navigate({ url, from: `${origin}/home.html` }), allowed, url);
    await settled();
    assert.deepEqual(opened, handedOver ? [url] : [], url);
  }
});

test("an address reaches the system only from an application page's main frame, after a click, a few a second", async () => {
  const time = { now: 0 };
  const { windows, created, opened } = setup("beta", () => time.now);
  await windows.createMainWindow();
  const main = created[0]!;
  const idle = async () => false;
  const foreign = { url: "https://ads.example/x.html", origin: "https://ads.example", isMainFrame: false };
  const refused: [string, () => void][] = [
    ["a cross-site iframe", () => main.open({ url: SUPPORT_URL, frame: foreign })],
    ["a workspace sub-frame", () => main.open({ url: SUPPORT_URL, frame: { ...frame, isMainFrame: false } })],
    ["no click", () => main.open({ url: SUPPORT_URL, frame, userActivation: idle })],
    [
      "a navigation without a click",
      () => main.navigate({ url: SUPPORT_URL, from: frame.url, userActivation: idle }),
    ],
  ];
  for (const [name, ask] of refused) {
    time.now += 1000;
    ask();
    await settled();
    assert.deepEqual(opened, [], name);
  }
  // A page in a loop after one click: a few in each second, then nothing until the next.
  time.now += 1000;
  for (let i = 0; i < 100; i++) main.open({ url: SUPPORT_URL, frame });
  await settled();
  assert.equal(opened.length, HAND_OVERS_PER_SECOND);
  time.now += 999;
  main.navigate({ url: "https://example.com/", from: frame.url });
  await settled();
  assert.equal(opened.length, HAND_OVERS_PER_SECOND);
  time.now += 1;
  main.navigate({ url: "https://example.com/", from: frame.url });
  await settled();
  assert.deepEqual(opened.slice(HAND_OVERS_PER_SECOND), ["https://example.com/"]);
});

test("product windows open at any depth, carry the rules, and leave the set when closed", async () => {
  const { windows, created, closed } = setup();
  await windows.createMainWindow();
  const main = created[0]!;
  const child = fakeWindow();
  const grandchild = fakeWindow();
  main.adopt(child);
  child.adopt(grandchild);
  assert.deepEqual([...windows.productWindows], [child, grandchild]);
  assert.equal(grandchild.open({ url: `${origin}/x.html`, frame }).action, "allow");
  assert.equal(grandchild.open({ url: `${origin}/sheet.html`, frame }).action, "deny");
  main.closeNow();
  assert.equal(windows.main(), undefined);
  assert.deepEqual(windows.applicationWindows(), [child, grandchild]);
  await windows.destroyProductWindows();
  assert.deepEqual(windows.applicationWindows(), []);
  assert.deepEqual(closed, [true, false, false]);
});
