// Pictures of the demo as a user sees it on a real screen: an X screen of
// 1400×900 (Xvfb) with a window manager (openbox, a 40-pixel strip kept free
// at the bottom for a panel), the built application headful against the
// demo's stand-ins, driven with the window system's own mouse and keys
// (xdotool). Each step's picture of the whole screen goes to .tmp/tour/.
//
//   npm run build && npx tsx scripts/window-tour.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWindowManager, startXvfb } from "../desktop/platform/testing/xvfb.ts";
import { startDemoServices } from "../dev/demo-services.ts";
import { type AppPage, type BuiltApp, root, signIn, startBuiltApp } from "./testing/built-app.ts";

const out = join(root, ".tmp", "tour");
mkdirSync(out, { recursive: true });
const screen = await startXvfb("1400x900");
const manager = await startWindowManager(screen.display, 40);
const env = { ...process.env, DISPLAY: screen.display };
const x = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" }).trim();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function shot(name: string): void {
  const file = join(out, `${name}.png`);
  execFileSync("import", ["-window", "root", file], { env });
  console.log(file);
}

/** The browser's visible top-level windows, as the window system knows them. */
function windows(): string[] {
  try {
    return x("search", "--onlyvisible", "--class", "chromium")
      .split("\n")
      .filter((id) => id !== "");
  } catch {
    return [];
  }
}

/** The window that appears after `before` was taken. */
async function appeared(before: string[]): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const fresh = windows().filter((id) => !before.includes(id));
    if (fresh.length > 0) return fresh.at(-1)!;
    await pause(100);
  }
  throw new Error("no new window appeared");
}

/** Where an element's centre lies on the screen. */
async function onScreen(page: AppPage, selector: string): Promise<[number, number]> {
  return (await page.evaluate(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [Math.round(screenX + r.x + r.width / 2), Math.round(screenY + (outerHeight - innerHeight) + r.y + r.height / 2)];
  })()`)) as [number, number];
}

async function rightClick(page: AppPage, selector: string): Promise<void> {
  const [left, top] = await onScreen(page, selector);
  x("mousemove", String(left), String(top), "click", "3");
  await pause(500);
}

function geometry(id: string): string {
  return x("getwindowgeometry", id).replace(/\s+/g, " ");
}

const folder = mkdtempSync(join(tmpdir(), "tw-tour-"));
const projects = join(folder, "home", "Documents", "ToviWorks");
mkdirSync(projects, { recursive: true });
const services = await startDemoServices({ root, projects });
const { PATH: _, ...serviceEnv } = services.env;
const start = () =>
  startBuiltApp({
    folder,
    appPath: root,
    env: {
      ...serviceEnv,
      DISPLAY: screen.display,
      TW_BROWSER_HEADLESS: undefined,
      WAYLAND_DISPLAY: undefined,
    },
  });
let app: BuiltApp | undefined;
try {
  app = await start();
  await signIn(app);
  const main = await app.main();
  await pause(1000);
  const mainWindow = windows()[0]!;
  console.log("main window:", geometry(mainWindow));

  // A right-click on the page, then in a text field with a word selected.
  await rightClick(main, "#settings-section h2");
  shot("1-right-click-on-the-page");
  x("key", "Escape");
  await main.evaluate(
    `(() => { const f = document.querySelector("#capture-address"); f.value = "https://shop.test/"; f.focus(); f.setSelectionRange(8, 12); })()`,
  );
  await rightClick(main, "#capture-address");
  shot("2-right-click-in-a-field");
  x("key", "Escape");

  // The language: the page loads again in Japanese, and nothing offers to translate it.
  await main.evaluate(
    `(() => { const s = document.querySelector("#language"); s.value = "ja"; s.dispatchEvent(new Event("change")); })()`,
  );
  for (let i = 0; i < 100 && (await main.text("#settings-section h2")) !== "設定"; i++) await pause(100);
  await pause(3000);
  shot("3-in-japanese");

  // A product window made small and left low on the screen, closed; then the next one.
  const boards = async () => (await app!.pages()).filter((target) => target.url.includes("/board/"));
  const openBoard = async () => {
    const shown = windows();
    const before = (await boards()).length;
    await main.click("#open-window", { userGesture: true });
    for (let i = 0; i < 100 && (await boards()).length <= before; i++) await pause(100);
    await pause(1000);
    const target = (await boards()).at(-1)!;
    return { page: app!.handle(target), window: await appeared(shown) };
  };
  const first = await openBoard();
  const small = first.window;
  x("windowsize", small, "500", "684");
  x("windowmove", small, "850", "549");
  await pause(500);
  console.log("small product window before closing:", geometry(small));
  shot("4a-small-window-low-on-the-screen");
  await first.page.close();
  await pause(1000);
  const second = await openBoard();
  console.log("next product window:", geometry(second.window));
  shot("4b-next-product-window");
  await second.page.close();
  await pause(500);

  // The main window dragged near the screen's corner, then a new start there.
  x("windowsize", mainWindow, "900", "600");
  x("windowmove", mainWindow, "1100", "650");
  await pause(500);
  console.log("main window before quitting:", geometry(mainWindow));
  await app.stop();
  await pause(500);
  app = await start();
  const again = await app.page(
    (url) => url.endsWith("/home.html") || url.endsWith("/signin.html"),
    "the main window",
  );
  await pause(2000);
  void again;
  console.log("main window after the new start:", geometry(windows()[0]!));
  shot("5-start-at-a-kept-place-near-the-edge");
} finally {
  await app?.stop();
  await services.close();
  manager.close();
  screen.close();
  rmSync(folder, { recursive: true, force: true });
}
