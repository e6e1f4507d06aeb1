// Makes the README's pictures from the real pages: the demo runs its built
// application in headless Chromium, the sign-in page is taken after the language
// choice, the workspace once signed in; each is scaled down and stored as a
// small palette PNG in docs/.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { chooseEnglish, launchDemo, signIn, textOf, until } from "../dev/demo-driver.ts";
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
