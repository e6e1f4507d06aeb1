/*
 * Exercises the website-copy route end to end: a real HTTP server on loopback writes into a
 * temporary projects folder, and the tests check both the answers and the files left on disk. One
 * server and one folder are set up before the tests and shared by them. The tests run in order and
 * build on each other: the second appends to the copy that the first one saved, so it fails when
 * run alone. The scripted failure needs other settings and starts a second server, while the last
 * test calls partialCopy directly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createWebsites, partialCopy } from "./websites.js";

const KEY = "k".repeat(64);
/**
 * Starts with "0b" because tests swap those two characters to get another id of the same shape.
 */
const ID = "0b5c6a52-3a55-4e0c-9a8e-6f7d1b2c3d4e";
let projects: string;
let origin: string;
let close: () => void;

/**
 * The limit counts bytes, and a body of exactly that many still passes. Once the promise has
 * rejected, the later resolve on "end" has no effect.
 */
function readBody(request: IncomingMessage, most: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > most) reject(new Error("too large"));
      chunks.push(chunk);
    });
    // Decoding waits until all chunks are joined, since a multi-byte character may be split
    // between two of them.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/**
 * Reads the projects folder when called, so that folder must be assigned first. Each call gets its
 * own route, settings and port.
 */
async function serve(env: Record<string, string>) {
  const route = createWebsites({
    projects,
    env,
    authorised: (request: IncomingMessage) => request.headers["x-tw-desktop"] === KEY,
    readBody,
    log: () => {},
  });
  const server = createServer(async (request, response) => {
    // A falsy result means the route did not take the request, so a 404 seen by a test can come
    // from here as well as from the route itself.
    if (!(await route(request, response, new URL(request.url ?? "/", "http://127.0.0.1"))))
      response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // fetch keeps connections open for reuse; ending them here keeps them from delaying the
      // server's close.
      server.closeAllConnections();
      server.close();
    },
  };
}

before(async () => {
  projects = mkdtempSync(join(tmpdir(), "tw-websites-"));
  ({ origin, close } = await serve({}));
});

after(() => {
  close();
  rmSync(projects, { recursive: true, force: true });
});

/**
 * The image is just the text "png" in base64, so nothing here depends on real picture data.
 */
const state = (action: string, files: Record<string, string> = {}) => ({
  action,
  selector: "body",
  html: '<!doctype html><img src="assets/1-a.png">',
  png: Buffer.from("png").toString("base64"),
  files,
  viewport: { width: 1440, height: 900 },
  screenshot: { width: 1440, height: 900, clipped: false },
});
/**
 * Two states per page, and only the first brings the asset file that the HTML refers to.
 */
const page = (url: string) => ({
  url,
  title: "A page",
  states: [state("base", { "1-a.png": Buffer.from("pic").toString("base64") }), state("hover: Menu")],
  warnings: [],
});
const bundle = {
  version: 1,
  captureId: ID,
  mode: "site",
  sourceURL: "https://site.example/",
  pages: [page("https://site.example/")],
  warnings: ["w"],
  icon: Buffer.from("icon").toString("base64"),
  labels: {
    screenshot: "Screenshot",
    states: "Hover and click",
    canvas: "Captured: site.example",
    hover: "Hover: {control}",
    click: "Click: {control}",
  },
};

/**
 * A string body goes out unchanged, which lets a test send broken JSON. The default address is
 * read at each call, after the setup has assigned it.
 */
function post(
  path: string,
  body: unknown,
  { key = KEY, name = "Demo project", type = "application/json", at = origin } = {},
) {
  return fetch(`${at}${path}?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { "content-type": type, "x-tw-desktop": key },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

test("the first save is checked, stored under the project and answered with a small record", async () => {
  const refusals: Array<[Promise<Response>, number]> = [
    [post("/__tw/projects/website", bundle, { key: "wrong" }), 401],
    [post("/__tw/projects/website", bundle, { type: "text/plain" }), 415],
    [post("/__tw/projects/website", bundle, { name: "../elsewhere" }), 400],
    [post("/__tw/projects/website", "{not json"), 400],
    [post("/__tw/projects/website", { ...bundle, pages: [] }), 400],
    [
      post("/__tw/projects/website", {
        ...bundle,
        pages: [{ ...page("x"), states: [state("base", { "../up": "" })] }],
      }),
      400,
    ],
  ];
  for (const [answer, status] of refusals) assert.equal((await answer).status, status);

  const saved = await post("/__tw/projects/website", bundle);
  assert.equal(saved.status, 200);
  const record = await saved.json();
  // The comparison is strict, so an extra field in the answer fails too.
  assert.deepEqual(record, {
    project: "Demo project",
    captureId: ID,
    pages: 1,
    open: `/copies/Demo%20project/${ID}/index.html`,
  });
  const folder = join(projects, "Demo project", "websites", ID);
  assert.equal(readFileSync(join(folder, "pages/0/0/0/assets/1-a.png"), "utf8"), "pic");
  // The hover state is the page's second, hence the final 1 in its path.
  assert.ok(existsSync(join(folder, "pages/0/0/1/index.html")));
  assert.equal(readFileSync(join(folder, "icon.png"), "utf8"), "icon");
});

test("appends add pages and warnings; the list and the stored pages are served, inert, and nothing outside", async () => {
  assert.equal(
    (await post("/__tw/projects/website/pages", { captureId: ID, page: page("https://site.example/a") }))
      .status,
    204,
  );
  assert.equal(
    (await post("/__tw/projects/website/pages", { captureId: ID, warnings: ["Page not picked: x"] })).status,
    204,
  );
  // The id becomes "ff5c6a52-…", well formed but never saved, so the answer is 404 and not a
  // complaint about its format.
  const unknown = await post("/__tw/projects/website/pages", {
    captureId: ID.replace("0b", "ff"),
    warnings: [],
  });
  assert.equal(unknown.status, 404);

  const list = await fetch(`${origin}/__tw/agent/websites?name=Demo%20project`, {
    headers: { "x-tw-desktop": KEY },
  });
  const [copy] = await list.json();
  assert.equal(copy.pages, 2);
  // Two pages, one from the bundle and one appended, with two states each.
  assert.equal(copy.states, 4);
  assert.deepEqual(copy.warnings, ["w", "Page not picked: x"]);
  assert.equal(copy.partial, true, "the bundle's own line 'w' says the copy ended early");
  assert.equal((await fetch(`${origin}/__tw/agent/websites?name=Demo%20project`)).status, 401);

  // No key is sent, unlike for the list above: stored pages open without one.
  const shown = await fetch(`${origin}${copy.open.replace("index.html", "pages/1/0/0/index.html")}`);
  assert.equal(shown.status, 200);
  // The semicolon right after "sandbox" matters: with no allow tokens, the browser runs no scripts
  // in the copied page.
  assert.match(String(shown.headers.get("content-security-policy")), /^sandbox;/);
  const viewer = await (await fetch(`${origin}${copy.open}`)).text();
  assert.match(viewer, /Page not picked: x/);
  // "%2F" is not a separator to the URL parser, so the dots are not resolved away and reach the
  // route as written.
  assert.equal((await fetch(`${origin}/copies/Demo%20project/${ID}/..%2F..%2Fwebsites`)).status, 404);
  assert.equal((await fetch(`${origin}/copies/..%2F/${ID}/copy.json`)).status, 404);
});

test("a scripted failure answers with its text; the demo's examples are offered as given", async () => {
  const failing = await serve({
    TW_STANDIN_WEBSITE_FAIL: "The project is full.",
    TW_STANDIN_CAPTURE_EXAMPLES: '["http://shop.test:1/"]',
  });
  try {
    const answer = await post(
      "/__tw/projects/website",
      { ...bundle, captureId: ID.replace("0b", "aa") },
      { at: failing.origin },
    );
    assert.equal(answer.status, 500);
    assert.equal(await answer.text(), "The project is full.");
    assert.deepEqual(await (await fetch(`${failing.origin}/capture-examples.json`)).json(), [
      "http://shop.test:1/",
    ]);
    // The shared server was started with empty settings, so it offers no examples.
    assert.deepEqual(await (await fetch(`${origin}/capture-examples.json`)).json(), []);
  } finally {
    failing.close();
  }
});

test("a copy is partial when it ended early, lost a page or stopped before its pages ran out", () => {
  // Lines that state a capture's limits; alone they must not mark a copy as partial.
  const bounds = [
    "Bounded capture: one page as loaded only, no hover or click states, 120 seconds, 48 MiB.",
    "Interactions could read from the site (GET) and send nothing. Forms, destructive controls, authentication and downloads are skipped. UI state may change; there is no script rollback.",
    "Shadow DOM, iframe content and some fonts/motion may appear only in screenshots. Computed styles cover at most 8000 elements per state; images over 2 MiB, or past 24 MiB in all, keep their web address.",
  ];
  // Pages left out by choice keep a copy complete; a time limit, a failed page or a cancellation
  // does not. The last case has two such lines together, so it does not show which of them
  // decides.
  const cases: Array<[string[], boolean]> = [
    [bounds, false],
    [[...bounds, "Page not picked: https://a.example/x", "3 further skipped pages omitted."], false],
    [[...bounds, "Error: Capture time limit reached"], true],
    [[...bounds, "Page skipped after failure: https://a.example/b: Error: boom"], true],
    [
      [
        ...bounds,
        "Site capture cancelled: the remaining pages were not copied.",
        "Page not reached: https://a.example/c",
      ],
      true,
    ],
  ];
  // The last warning serves as the failure message, as it tells the cases apart.
  for (const [warnings, partial] of cases) assert.equal(partialCopy(warnings), partial, warnings.at(-1));
});
