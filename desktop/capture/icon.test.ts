import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { type Codec, codec } from "./codec.ts";
import { createFixtureSite, createTestGuard, type FixtureSite } from "./guard-fixture.test-helper.ts";
import {
  createSiteIcons,
  type Draw,
  ICON_LINKS_SCRIPT,
  ICON_SIDE,
  type IconLink,
  type IconPage,
  LOOKUP_TIME,
  pictureType,
} from "./icon.ts";
import { bitmapEntry, ico, png } from "./icon-fixture.test-helper.ts";

// What the fixture site serves, by path with query; reset before each test.
let files = new Map<string, string | Uint8Array>();
const held: ServerResponse[] = [];
let site: FixtureSite;
const guard = createTestGuard();

before(async () => {
  site = await createFixtureSite((request, response) => {
    const body = files.get(request.url ?? "");
    if (body === undefined) response.writeHead(404).end();
    else if (typeof body === "string" && body.startsWith("redirect:"))
      response.writeHead(302, { location: body.slice(9) }).end();
    else if (typeof body === "string" && body.startsWith("hold:")) {
      // The head arrives, the rest of the page never does.
      response.writeHead(200, { "content-type": "text/html" });
      response.write(body.slice(5));
      held.push(response);
    } else response.end(body);
  });
});
beforeEach(() => {
  files = new Map();
  site.requests.length = 0;
});
after(async () => {
  for (const response of held) response.end();
  await guard.close();
  await site.close();
});

const at = (path: string) => site.at("site.test", path);
const paths = () => site.requests.map((request) => request.replace(/^site\.test/, ""));
const SVG =
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>';

describe("pageIcon", () => {
  test("a text that is not an address, or an ftp address, gives nothing without a request", async () => {
    const { pageIcon } = createSiteIcons({ guard });
    for (const link of ["not an address", `ftp://site.test:${site.port}/`, "javascript:alert(1)"]) {
      assert.equal(await pageIcon(link), undefined);
    }
    assert.deepEqual(site.requests, []);
  });

  test("tries the SVG icon, then the icons nearest 32 pixels, then /favicon.ico against the page itself", async () => {
    files.set(
      "/",
      `hold:<html><head><base href="/assets/">
        <link rel="apple-touch-icon" href="apple.png">
        <LINK REL="icon" sizes="16x16" href='i16.png'>
        <link rel="shortcut icon" href=logo.svg?v=2>
        <link rel="icon" sizes="32x32" href="i32.png">
        <link rel="stylesheet" href="style.css">
      </HEAD>`,
    );
    const { pageIcon } = createSiteIcons({ guard });
    assert.equal(await pageIcon(at("/some/page?x=1")), undefined);
    assert.deepEqual(paths(), [
      "/",
      "/assets/logo.svg?v=2",
      "/assets/i32.png",
      "/assets/i16.png",
      "/favicon.ico",
    ]);
  });

  test("an inline data: icon is the answer as it stands", async () => {
    const inline = "data:image/png;base64,iVBORw0KGgo=";
    files.set("/", `<head><link rel="icon" href="${inline}"></head>`);
    assert.equal(await createSiteIcons({ guard }).pageIcon(at("/")), inline);
    assert.deepEqual(paths(), ["/"]);
  });

  test("an icon file over 256 KiB is passed over; the answer carries the file's own type", async () => {
    const huge = Buffer.concat([await png(4), Buffer.alloc(300 * 1024)]);
    const favicon = ico([{ width: 16, data: bitmapEntry(16, 16, () => [0, 0, 0, 255]) }]);
    files.set("/", '<head><link rel="icon" href="/big.png"></head>');
    files.set("/big.png", huge);
    files.set("/favicon.ico", favicon);
    const icon = await createSiteIcons({ guard }).pageIcon(at("/"));
    assert.equal(icon, `data:image/x-icon;base64,${favicon.toString("base64")}`);
  });

  test("relative icons resolve against the page that redirects led to", async () => {
    files.set("/", "redirect:/home/");
    files.set("/home/", '<head><link rel="icon" href="i.png"></head>');
    files.set("/home/i.png", await png(8));
    const icon = await createSiteIcons({ guard }).pageIcon(at("/"));
    assert.ok(icon?.startsWith("data:image/png;base64,"));
    assert.deepEqual(paths(), ["/", "/home/", "/home/i.png"]);
  });

  test("calls for one origin share a lookup; a miss is looked up again, a found icon is kept", async () => {
    const { pageIcon } = createSiteIcons({ guard });
    const [a, b] = await Promise.all([pageIcon(at("/a")), pageIcon(at("/b?c"))]);
    assert.deepEqual([a, b], [undefined, undefined]);
    assert.deepEqual(paths(), ["/", "/favicon.ico"]);
    files.set("/favicon.ico", await png(16));
    const found = await pageIcon(at("/c"));
    assert.equal(pictureType(Buffer.from(found?.split(",")[1] ?? "", "base64")), "image/png");
    site.requests.length = 0;
    assert.equal(await pageIcon(at("/d")), found);
    assert.deepEqual(site.requests, []);
  });

  test("the lookup is given 8 seconds in all, and a lookup cut short is tried afresh", async () => {
    files.set("/", "hold:<html><head><title>slow");
    const limits: number[] = [];
    const clock = new AbortController();
    const { pageIcon } = createSiteIcons({
      guard,
      deadline: (ms) => {
        limits.push(ms);
        return clock.signal;
      },
    });
    const pending = pageIcon(at("/"));
    while (!site.requests.includes("site.test/")) await new Promise((resolve) => setImmediate(resolve));
    clock.abort(new Error("time"));
    assert.equal(await pending, undefined);
    assert.deepEqual(limits, [LOOKUP_TIME]);
    assert.equal(LOOKUP_TIME, 8000);
    files.set("/", "<head></head>");
    files.set("/favicon.ico", await png(16));
    // The next call starts its own lookup under a fresh limit.
    const fresh = createSiteIcons({ guard });
    assert.ok((await fresh.pageIcon(at("/"))) !== undefined);
  });
});

function livePage(links: unknown, address = at("/page")): IconPage & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    url: () => address,
    evaluate: async (script) => {
      scripts.push(script);
      if (links instanceof Error) throw links;
      return links;
    },
  };
}

const link = (href: string, rel: string, sizes = ""): IconLink => ({ href: at(href), rel, sizes });
const noDraw: Draw = async () => "";

async function size(base64: string | undefined) {
  assert.ok(base64 !== undefined, "an icon was expected");
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return [meta.format, meta.width, meta.height];
}

describe("siteIcon", () => {
  test("prefers an apple-touch icon of 180 pixels over an icon of 512", async () => {
    files.set("/i512.png", await png(512));
    files.set("/apple.png", await png(180));
    files.set("/i32.png", await png(32));
    const page = livePage([
      link("/i512.png", "icon", "512x512"),
      link("/apple.png", "apple-touch-icon", "180x180"),
      link("/i32.png", "icon", "32x32"),
    ]);
    assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(page, noDraw)), ["png", 180, 180]);
    assert.deepEqual(page.scripts, [ICON_LINKS_SCRIPT]);
    assert.deepEqual(paths(), ["/apple.png"]);
  });

  test("prefers a 512-pixel icon over a 32-pixel one and scales it to 256 wide, keeping its shape", async () => {
    files.set("/i32.png", await png(32));
    files.set("/i512.png", await png(512, undefined, 256));
    const page = livePage([link("/i32.png", "icon", "32x32"), link("/i512.png", "icon", "512x512 any")]);
    assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(page, noDraw)), ["png", 256, 128]);
  });

  test("a 64-pixel icon stays 64 pixels wide", async () => {
    files.set("/i64.png", await png(64));
    const page = livePage([link("/i64.png", "icon", "")]);
    assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(page, noDraw)), ["png", 64, 64]);
  });

  test("an SVG icon is painted in the drawing page and never handed to the decoder", async () => {
    files.set("/logo.svg", SVG);
    const decoded: (Uint8Array | string)[] = [];
    const watched: Codec = {
      ...codec,
      decode: (input) => {
        decoded.push(input);
        return codec.decode(input);
      },
      fitPng: (input, width, side) => {
        if (input instanceof Uint8Array || typeof input === "string") decoded.push(input);
        return codec.fitPng(input, width, side);
      },
    };
    const drawn: string[] = [];
    const draw: Draw = async (svg) => {
      drawn.push(svg);
      return `data:image/png;base64,${(await png(256)).toString("base64")}`;
    };
    const page = livePage([link("/logo.svg", "icon")]);
    assert.deepEqual(await size(await createSiteIcons({ guard, codec: watched }).siteIcon(page, draw)), [
      "png",
      256,
      256,
    ]);
    assert.deepEqual(drawn, [`data:image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`]);
    for (const input of decoded) {
      const bytes = typeof input === "string" ? Buffer.from(input.split(",")[1] ?? "", "base64") : input;
      assert.notEqual(pictureType(bytes), "image/svg+xml");
    }
  });

  test("an SVG that does not paint, a refused host, an HTML page and a file over 2 MiB are passed over", async () => {
    files.set("/logo.svg", SVG);
    files.set("/page.html", "<!doctype html><html></html>");
    files.set("/huge.png", Buffer.concat([await png(4), Buffer.alloc(2 * 1024 * 1024)]));
    files.set("/favicon.ico", ico([{ width: 16, data: bitmapEntry(16, 16, () => [0, 128, 0, 255]) }]));
    const page = livePage([
      link("/logo.svg", "icon"),
      { href: `http://127.0.0.1:${site.port}/i.png`, rel: "icon", sizes: "" },
      link("/page.html", "icon"),
      link("/huge.png", "icon"),
    ]);
    // The ICO holds bitmaps only: they are read here and come out as a PNG.
    assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(page, noDraw)), ["png", 16, 16]);
    assert.deepEqual(paths(), [
      "/logo.svg",
      "/page.html",
      "/huge.png",
      "/apple-touch-icon.png",
      "/favicon.ico",
    ]);
  });

  test("a picture larger than any icon needs is passed over unread, bitmaps of an ICO by their own header", async () => {
    files.set("/wide.png", await png(ICON_SIDE + 1, undefined, 8));
    // The directory says 16 pixels; the bitmap's own header says more than an icon needs.
    files.set("/wide.ico", ico([{ width: 16, data: bitmapEntry(ICON_SIDE + 1, 2, () => [0, 0, 0, 255]) }]));
    files.set("/apple-touch-icon.png", await png(ICON_SIDE, undefined, 16));
    const page = livePage([link("/wide.png", "icon", "2000x8"), link("/wide.ico", "icon", "16x16")]);
    assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(page, noDraw)), ["png", 256, 4]);
    assert.deepEqual(paths(), ["/wide.png", "/wide.ico", "/apple-touch-icon.png"]);
  });

  test("a page that cannot be asked, or answers with odd entries, leaves the site's usual addresses", async () => {
    files.set("/apple-touch-icon.png", await png(20));
    for (const links of [new Error("gone"), "junk", [{ href: 5, rel: "icon", sizes: "" }, null, "x"]]) {
      site.requests.length = 0;
      assert.deepEqual(await size(await createSiteIcons({ guard }).siteIcon(livePage(links), noDraw)), [
        "png",
        20,
        20,
      ]);
      assert.deepEqual(paths(), ["/apple-touch-icon.png"]);
    }
  });

  test("a page without an origin gives nothing without a request", async () => {
    for (const address of ["about:blank", "not an address"]) {
      assert.equal(await createSiteIcons({ guard }).siteIcon(livePage([], address), noDraw), undefined);
    }
    assert.deepEqual(site.requests, []);
  });

  test("nothing usable anywhere gives nothing", async () => {
    const page = livePage([link("/a.png", "icon"), link("/b.png", "apple-touch-icon")]);
    assert.equal(await createSiteIcons({ guard }).siteIcon(page, noDraw), undefined);
    assert.deepEqual(paths(), ["/b.png", "/a.png", "/apple-touch-icon.png", "/favicon.ico"]);
  });
});
