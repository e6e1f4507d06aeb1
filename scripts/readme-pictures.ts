// Makes the README's pictures from the real pages: the demo runs its built
// application in headless Chromium, the sign-in page is taken after the language
// choice, the workspace once signed in; each is scaled down and stored as a
// small palette PNG in docs/. A capture in progress is taken from a real screen
// (an Xvfb of its own with a window manager, where installed), since its view
// and shield are windows of their own over the workspace.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { hasOpenbox, hasXvfb, startWindowManager, startXvfb } from "../desktop/platform/testing/xvfb.ts";
import { chooseEnglish, inPage, launchDemo, signIn, textOf, until } from "../dev/demo-driver.ts";
import type { AppPage } from "./testing/built-app.ts";

const root = join(import.meta.dirname, "..");
const out = join(root, "docs");
const VIEW = { width: 1280, height: 800 };
const WIDTH = 880;

async function picture(window: AppPage, name: string): Promise<void> {
  // One connection for the three: the size holds only while the connection that set it is open.
  const page = await window.connect();
  await page.send("Emulation.setDeviceMetricsOverride", { ...VIEW, deviceScaleFactor: 1, mobile: false });
  // Two frames, so the new size is laid out and painted before the shot.
  await page.send("Runtime.evaluate", {
    expression: "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
    awaitPromise: true,
  });
  const shot = await page.send("Page.captureScreenshot", { format: "png" });
  page.close();
  const file = join(out, `${name}.png`);
  await sharp(Buffer.from(String(shot.data), "base64"))
    .resize({ width: WIDTH })
    .png({ palette: true, colours: 96, compressionLevel: 9 })
    .toFile(file);
  console.log(`${file}: ${Math.round(statSync(file).size / 1024)} KB`);
}

async function store(png: Buffer, name: string): Promise<void> {
  const file = join(out, `${name}.png`);
  await sharp(png)
    .resize({ width: WIDTH })
    .png({ palette: true, colours: 96, compressionLevel: 9 })
    .toFile(file);
  console.log(`${file}: ${Math.round(statSync(file).size / 1024)} KB`);
}

/** The demo on a real screen, its shop page being captured from the workspace's panel, grabbed whole. */
async function captureInProgress(): Promise<void> {
  if (!hasXvfb || !hasOpenbox) {
    console.log("capture picture skipped: it needs Xvfb, openbox and xprop");
    return;
  }
  const screen = await startXvfb(`${VIEW.width}x${VIEW.height}`);
  const manager = await startWindowManager(screen.display, 0);
  const folder = mkdtempSync(join(tmpdir(), "tw-pictures-capture-"));
  const demo = await launchDemo({
    root,
    folder,
    env: { DISPLAY: screen.display, TW_BROWSER_HEADLESS: undefined, WAYLAND_DISPLAY: undefined },
  });
  try {
    const { main } = demo;
    await chooseEnglish(demo);
    await signIn(demo);
    await until(() => inPage(main, `!!document.querySelector("[data-example]")`), "the demo's sites");
    await inPage(
      main,
      `document.querySelector("[data-example]").click(); document.getElementById("capture-start").click(); 1`,
      true,
    );
    await until(() => inPage(main, `!document.getElementById("capture-stage").hidden`), "the stage");
    // The stage and the buttons below it in sight; the views follow the stage as the page scrolls.
    await inPage(main, `document.getElementById("capture-cancel").scrollIntoView({ block: "end" }); 1`);
    // The shield shows while the page is copied: its hint, over the page, above the panel's buttons.
    await until(
      () => inPage(main, `/Copying/.test(document.getElementById("capture-progress").textContent)`),
      "the copy under way",
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    process.env.DISPLAY = screen.display;
    const { Monitor } = await import("node-screenshots");
    const [monitor] = Monitor.all();
    if (!monitor) throw new Error("no screen to grab");
    await store(await (await monitor.captureImage()).toPng(), "capture");
  } finally {
    await demo.close();
    manager.close();
    screen.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const folder = mkdtempSync(join(tmpdir(), "tw-pictures-"));
mkdirSync(out, { recursive: true });
const demo = await launchDemo({ root, folder });
try {
  const { main } = demo;
  await chooseEnglish(demo);
  await picture(main, "signin");
  await signIn(demo);
  await until(async () => (await textOf(main, "#credits")) !== "–", "the credits");
  await picture(main, "workspace");
} finally {
  await demo.close();
  rmSync(folder, { recursive: true, force: true });
}
await captureInProgress();
