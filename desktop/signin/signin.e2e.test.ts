// The built sign-in page in headless Chromium, in an application window with
// the real bridge script, the real guard and the real settings: it loads
// under its content policy, speaks its language, follows the settings and
// renders the account states the main process sends it.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { contrastFailures } from "../../scripts/testing/contrast.ts";
import type { BakedValues } from "../bridge/channels.ts";
import { first, none } from "../bridge/registry.ts";
import { createGuard } from "../main/guard.ts";
import { createSettings, type Settings } from "../main/settings.ts";
import { launchShell } from "../platform/shell.ts";
import { evaluateIn } from "../platform/testing/evaluate.ts";
import type { BridgeScript, BridgeValue, Shell, ShellWindow } from "../platform/types.ts";
import { pageSessionOf } from "../platform/window.ts";
import { sizeForScreen } from "./appearance.ts";

const dist = join(import.meta.dirname, "..", "..", "dist");
const signInUrl = pathToFileURL(join(dist, "signin.html")).href;
const bridgeSource = readFileSync(join(dist, "bridge.js"), "utf8");
const WAIT_MS = 10_000;

// Recorded in the page before its own scripts run, so nothing the policy blocks goes unseen.
const WATCH = `addEventListener("securitypolicyviolation", (event) => {
  (globalThis.__violations ??= []).push(event.violatedDirective + " " + event.blockedURI);
});
addEventListener("error", (event) => { (globalThis.__errors ??= []).push(String(event.message)); });`;

let shell: Shell;
let home: string;
let settings: Settings;
let accountState: BridgeValue = { status: "signed-out" };
const windows: ShellWindow[] = [];
const signIns: BridgeValue[] = [];
const opened: string[] = [];
let openWaiter: (() => void) | undefined;

/** Resolves once a window-open request for the address has reached the window's rules. */
function openRequested(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window-open for ${url}; saw ${opened}`)), WAIT_MS);
    const check = () => {
      if (!opened.includes(url)) return;
      clearTimeout(timer);
      openWaiter = undefined;
      resolve();
    };
    openWaiter = check;
    check();
  });
}

function bridgeFor(locale: string): BridgeScript {
  const values: BakedValues = {
    account: true,
    version: "1.2.3",
    product: "ToviWorks",
    nightly: false,
    locale,
    systemLocale: "en",
    workspaceOrigin: "http://127.0.0.1:9",
    signInUrl,
  };
  return { source: bridgeSource, values: { ...values } };
}

const evaluate = (window: ShellWindow, expression: string) =>
  evaluateIn(window, expression, { userGesture: true });

/** Waits, inside the page, until the expression holds; fails with what it last saw. */
async function until(
  window: ShellWindow,
  expression: string,
  show = "document.body.innerText",
): Promise<void> {
  const held = await evaluate(
    window,
    `new Promise((resolve) => {
      const limit = Date.now() + ${WAIT_MS};
      const check = () => {
        let ok = false;
        try { ok = Boolean(${expression}); } catch {}
        if (ok) return resolve(true);
        if (Date.now() > limit) return resolve(String(${show}));
        requestAnimationFrame(check);
      };
      check();
    })`,
  );
  assert.equal(held, true, `${expression} never held; saw: ${String(held)}`);
}

async function openSignIn(locale: string): Promise<ShellWindow> {
  const window = await shell.createWindow({ width: 1280, height: 800, bridge: bridgeFor(locale) });
  windows.push(window);
  window.setNavigationHandler(({ url }) => url === signInUrl);
  window.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    openWaiter?.();
    return { action: "deny" };
  });
  await pageSessionOf(window)!.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH });
  await window.loadURL(signInUrl);
  return window;
}

const page = (window: ShellWindow) =>
  evaluate(
    window,
    `(() => {
      const $ = (id) => document.getElementById(id);
      return {
        title: document.title,
        lang: document.documentElement.lang,
        theme: document.documentElement.getAttribute("data-theme"),
        fontSize: document.documentElement.style.fontSize,
        status: $("status").hidden ? null : $("status").textContent,
        warning: $("status").classList.contains("warning"),
        retry: !$("retry").hidden,
        disabled: ["google", "github", "email", "email-button"].map((id) => $(id).disabled),
        version: $("version").textContent,
        brand: document.querySelector(".brand .name").textContent,
        terms: $("terms").href,
        contact: $("contact").getAttribute("href"),
        dialog: $("language-dialog").open,
        focused: document.activeElement?.dataset?.locale ?? null,
        screen: screen.width,
        violations: globalThis.__violations ?? [],
        errors: globalThis.__errors ?? [],
      };
    })()`,
  ) as Promise<Record<string, unknown>>;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-signin-"));
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
  const guard = createGuard({
    bridge: shell.bridge,
    workspaceOrigin: "http://127.0.0.1:9",
    signInUrl,
    applicationWindows: () => windows.filter((window) => !window.isDestroyed()),
  });
  settings = createSettings({
    file: join(home, "last.json"),
    preferredLanguages: () => ["en-US"],
    // As the start-up does: pages loaded from now on read the new locale.
    localeChanged: (locale) => {
      for (const window of windows) if (!window.isDestroyed()) void window.setBridge(bridgeFor(locale));
    },
  });
  settings.load();
  settings.speak();
  guard.handle("startup:theme", first, settings.theme);
  guard.handle("startup:text-size", first, settings.textSize);
  guard.handle("startup:language", first, settings.language);
  guard.handle("account:get", none, () => accountState);
  guard.handle("account:refresh", none, () => accountState);
  guard.handle("account:sign-in", first, (hint) => {
    signIns.push(hint);
  });
});

after(async () => {
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the sign-in page", () => {
  test("first start in Chinese: translated, asks for the language, and a new choice reloads it in that language", async () => {
    accountState = { status: "signed-out" };
    const window = await openSignIn("zh-CN");
    await until(window, `document.getElementById("language-dialog").open`);
    const shown = await page(window);
    assert.deepEqual(
      {
        title: shown.title,
        lang: shown.lang,
        brand: shown.brand,
        terms: shown.terms,
        contact: shown.contact,
        version: shown.version,
        focused: shown.focused,
        disabled: shown.disabled,
        violations: shown.violations,
        errors: shown.errors,
      },
      {
        title: "登录棱砚",
        lang: "zh-CN",
        brand: "棱砚 (ToviWorks)",
        terms: "https://toviworks.cn/terms/",
        contact: "mailto:support@toviworks.com",
        version: "版本 1.2.3",
        focused: "zh-CN",
        disabled: [false, false, false, false],
        violations: [],
        errors: [],
      },
    );
    // Nothing was stored, so the page's first size became the application's.
    assert.equal(shown.fontSize, `${(sizeForScreen(shown.screen as number) / 12) * 100}%`);
    assert.equal(settings.textSize(), sizeForScreen(shown.screen as number));

    // Escape does not close the dialog; a choice does, and the language shown needs no reload.
    await pageSessionOf(window)!.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "Escape",
      code: "Escape",
    });
    await pageSessionOf(window)!.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Escape",
      code: "Escape",
    });
    assert.equal((await page(window)).dialog, true);
    await evaluate(window, `document.querySelector('[data-locale="zh-CN"]').click()`);
    await until(window, `!document.getElementById("language-dialog").open`);
    assert.equal(settings.language(), "zh-CN");

    const session = pageSessionOf(window)!;
    const reloaded = new Promise<void>((resolve) => session.once("Page.loadEventFired", () => resolve()));
    await evaluate(
      window,
      `(() => { const s = document.getElementById("language"); s.value = "ja"; s.dispatchEvent(new Event("change")); })()`,
    );
    await reloaded;
    await until(window, `document.title === "ToviWorks にサインイン"`, "document.title");
    const again = await page(window);
    assert.deepEqual([again.lang, again.brand, again.dialog], ["ja", "ToviWorks", false]);
    assert.equal(settings.language(), "ja");
    await window.destroy();
  });

  test("in English: follows the stored theme, renders each state it is sent, and begins sign-in", async () => {
    settings.language("en");
    settings.theme("dark");
    accountState = { status: "loading" };
    const window = await openSignIn("en");
    await until(window, `document.documentElement.getAttribute("data-theme") === "dark"`);
    let shown = await page(window);
    assert.deepEqual(
      [
        shown.title,
        shown.status,
        shown.warning,
        shown.disabled,
        shown.version,
        shown.terms,
        shown.violations,
      ],
      [
        "Sign in to ToviWorks",
        "Checking your session…",
        false,
        [true, true, true, true],
        "Version 1.2.3",
        "https://toviworks.com/terms/",
        [],
      ],
    );

    window.send("account:changed", {
      status: "signed-out",
      error: "Sign-in was not completed. Please try again.",
    });
    await until(window, `!document.getElementById("email").disabled`);
    shown = await page(window);
    assert.deepEqual(
      [shown.status, shown.warning, shown.retry, shown.disabled, shown.dialog],
      ["Sign-in was not completed. Please try again.", true, true, [false, false, false, false], false],
    );

    await evaluate(
      window,
      `(() => { document.getElementById("email").value = "  ada@example.com "; document.getElementById("email-button").click(); })()`,
    );
    await evaluate(window, `document.getElementById("google").click()`);
    await until(window, `!document.getElementById("google").disabled`);
    assert.deepEqual(signIns, [{ email: "ada@example.com" }, { provider: "google" }]);
    // The error stays on the status line while sign-in begins.
    assert.equal((await page(window)).status, "Sign-in was not completed. Please try again.");

    // The terms open in a new window, which the window's rules decide.
    const terms = openRequested("https://toviworks.com/terms/");
    await evaluate(window, `document.getElementById("terms").click()`);
    await terms;

    window.send("account:changed", { status: "signed-in", account: { id: "a" } });
    await until(window, `document.getElementById("status").textContent === "Opening your workspace…"`);
    shown = await page(window);
    assert.deepEqual([shown.disabled, shown.retry, shown.errors], [[true, true, true, true], false, []]);
    await window.destroy();
  });

  test("every text stands out from its background in both themes, a warning and the language question included", async () => {
    settings.language("en");
    accountState = { status: "signed-out", error: "Sign-in was not completed. Please try again." };
    const failures: Record<string, string[]> = {};
    for (const theme of ["light", "dark"]) {
      settings.theme(theme);
      const window = await openSignIn("en");
      await until(window, `document.documentElement.getAttribute("data-theme") === "${theme}"`);
      await until(window, `!document.getElementById("email").disabled`);
      failures[theme] = await contrastFailures((expression) => evaluateIn(window, expression));
      await evaluate(window, `document.getElementById("language-dialog").showModal()`);
      failures[`${theme}, the language question`] = await contrastFailures((expression) =>
        evaluateIn(window, expression),
      );
      await window.destroy();
    }
    assert.deepEqual(failures, {
      light: [],
      "light, the language question": [],
      dark: [],
      "dark, the language question": [],
    });
  });
});
