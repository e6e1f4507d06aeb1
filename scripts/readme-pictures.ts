// Makes the README's pictures from the real pages: the demo runs in this
// process in headless Chromium, the sign-in page is taken after the language
// choice, the workspace once signed in; each is scaled down and stored as a
// small palette PNG in docs/.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { ShellWindow } from "../desktop/platform/types.ts";
import { pageSessionOf } from "../desktop/platform/window.ts";
import { chooseEnglish, launchDemo, signIn, textOf, until } from "../dev/demo-driver.ts";

const root = join(import.meta.dirname, "..");
const out = join(root, "docs");
const VIEW = { width: 1280, height: 800 };
const WIDTH = 880;

async function picture(window: ShellWindow, name: string): Promise<void> {
  const page = pageSessionOf(window);
  if (!page) throw new Error("The window has no page.");
  await page.send("Emulation.setDeviceMetricsOverride", { ...VIEW, deviceScaleFactor: 1, mobile: false });
  // Two frames, so the new size is laid out and painted before the shot.
  await page.send("Runtime.evaluate", {
    expression: "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
    awaitPromise: true,
  });
  const shot = await page.send("Page.captureScreenshot", { format: "png" });
  const file = join(out, `${name}.png`);
  await sharp(Buffer.from(shot.data, "base64"))
    .resize({ width: WIDTH })
    .png({ palette: true, colours: 96, compressionLevel: 9 })
    .toFile(file);
  console.log(`${file}: ${Math.round(statSync(file).size / 1024)} KB`);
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
