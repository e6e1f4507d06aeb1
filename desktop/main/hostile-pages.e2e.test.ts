// Pages an attacker serves to the running application, the built one in its
// own process: a console line too long for any string of this process, and a
// stored website copy (sandboxed, so of an opaque origin) that names the
// workspace's agent routes.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { WebSocket } from "undici";
import { chooseEnglish, inPage, type RunningDemo, signIn, until } from "../../dev/demo-driver.ts";
import { SAMPLE_PROJECT, startDemoServices } from "../../dev/demo-services.ts";
import { startBuiltApp } from "../../scripts/testing/built-app.ts";

const root = join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(join(tmpdir(), "tw-hostile-"));
/**
 * Handed to the application through TW_STANDIN_PAGES; a file written here later is loaded from
 * /pages/ on the workspace origin.
 */
const pages = join(temp, "pages");
let demo: RunningDemo;
let workspace: string;

before(async () => {
  mkdirSync(pages, { recursive: true });
  const projects = join(temp, "home", "Documents", "ToviWorks");
  const services = await startDemoServices({ root, projects });
  // Takes PATH out of the services' environment, so the application is not started with that
  // value.
  const { PATH: _, ...env } = services.env;
  const app = await startBuiltApp({ folder: temp, env: { ...env, TW_STANDIN_PAGES: pages } });
  // The application stops first, while the services it talks to are still up.
  const close = async () => {
    await app.stop();
    await services.close();
  };
  const { state, profile } = app;
  const keyFile = join(state, "state", "desktop", "authkit-session.key");
  demo = { app, main: await app.main(), services, state, projects, profile, keyFile, close };
  await chooseEnglish(demo);
  await signIn(demo);
  workspace = `http://127.0.0.1:${demo.app.port()}`;
  // The start's own load of the home page ends before the tests send the window elsewhere.
  await until(async () => (await demo.main.text("#credits")) === "13,500", "the credits");
});

after(async () => {
  // demo is unset if the setup failed early; the optional call lets the temporary folder be
  // removed all the same.
  await demo?.close();
  rmSync(temp, { recursive: true, force: true });
});

/** The application still runs and its workspace page still reaches the bridge. */
async function stillAnswers(): Promise<void> {
  // exitCode also stays null for a child ended by a signal, so the navigation and the bridge check
  // below are needed to show that it still answers.
  assert.equal(demo.app.child.exitCode, null, demo.app.output());
  await demo.main.navigate(`${workspace}/home.html`);
  await until(async () => (await demo.main.url()) === `${workspace}/home.html`, "the home page");
  assert.equal(await until(() => inPage(demo.main, "typeof startup.theme"), "the bridge"), "function");
}

// 280 million quotes fit in a V8 string, whose limit on 64-bit builds is about 537 million
// characters. Escaped, they become 560 million and no longer fit, so the message cannot be read as
// one string.
test("a console line longer than any string this process can hold, logged at load, ends nothing", async () => {
  // Each quote is escaped on the way out: the browser's message would be twice as long.
  writeFileSync(
    join(pages, "long-log.html"),
    `<!doctype html><title>long</title><script>console.log('"'.repeat(280e6)); document.title = "logged";</script>`,
  );
  await demo.main.navigate(`${workspace}/pages/long-log.html`);
  // An evaluation that fails while the page is loading or busy counts as an empty title, so the
  // polling goes on.
  const title = () => inPage(demo.main, "document.title").catch(() => "");
  // The page sets this title after console.log returns, so the long line has been logged by then.
  await until(async () => (await title()) === "logged", "the page's log");
  await until(() => demo.app.output().includes("console message or error of more than"), "the notice");
  await stillAnswers();
});

/** Watches what the browser itself sent for a page's requests, over a debugger connection of the test's. */
async function watchRequests(webSocketDebuggerUrl: string) {
  const socket = new WebSocket(webSocketDebuggerUrl);
  // A WebSocket cannot send before it is open, so the first command has to wait for this event.
  await new Promise((resolve) => socket.addEventListener("open", resolve, { once: true }));
  const sent: Array<{ url: string; headers: Record<string, string> }> = [];
  // The protocol splits a request over two events: one has the URL, the other the headers really
  // sent. This map joins them by requestId; headers that arrive before their URL are kept with an
  // empty one.
  const urls = new Map<string, string>();
  const answers = new Map<number, () => void>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      method?: string;
      params?: { requestId: string; request?: { url: string }; headers?: Record<string, string> };
    };
    // Messages with an id are replies to commands; events carry none. The reply's content is
    // ignored, so send tells that a command was answered, not that it succeeded.
    if (message.id !== undefined) answers.get(message.id)?.();
    const params = message.params;
    if (message.method === "Network.requestWillBeSent" && params)
      urls.set(params.requestId, params.request?.url ?? "");
    if (message.method === "Network.requestWillBeSentExtraInfo" && params)
      sent.push({ url: urls.get(params.requestId) ?? "", headers: params.headers ?? {} });
  });
  let id = 0;
  const send = (method: string, params = {}) =>
    new Promise<void>((resolve) => {
      id += 1;
      // Registered before the command goes out, so its reply finds the resolver waiting.
      answers.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { sent, send, close: () => socket.close() };
}

test("a stored copy opened from the workspace page gets no bridge, no application rights and no credential", async () => {
  // A fresh id gives the copy its own folder and address, so the window can be found by its exact
  // URL.
  const captureId = randomUUID();
  const copy = join(demo.projects, SAMPLE_PROJECT, "websites", captureId);
  const state = join(copy, "pages", "0", "0", "0");
  mkdirSync(join(state, "assets"), { recursive: true });
  writeFileSync(
    join(state, "index.html"),
    `<!doctype html><title>copy</title><img src="${workspace}/__tw/agent/echo?from=copy">`,
  );
  const address = `${workspace}/copies/${SAMPLE_PROJECT}/${captureId}/pages/0/0/0/index.html`;
  // As the capture panel's "Open" does.
  await inPage(demo.main, `window.open(${JSON.stringify(address)}, "_blank"), true`, true);
  const opened = await demo.app.page((url) => url === address, "the copy's window");
  // "null" is how an opaque origin reads. typeof gives "undefined" for a name that does not exist
  // instead of throwing, so this checks all three bridge objects at once.
  assert.deepEqual(await opened.evaluate("[self.origin, typeof startup, typeof account, typeof files]"), [
    "null",
    "undefined",
    "undefined",
    "undefined",
  ]);

  const target = (await demo.app.pages()).find((page) => page.id === opened.id);
  assert.ok(target);
  const watch = await watchRequests(target.webSocketDebuggerUrl);
  try {
    // Events are reported from here on, and the copy has already loaded once; hence the reload
    // below, with the cache off so that the image is requested again.
    await watch.send("Network.enable");
    await watch.send("Network.setCacheDisabled", { cacheDisabled: true });
    await opened.send("Page.reload");
    const echo = await until(
      () => watch.sent.find((request) => request.url.includes("/__tw/agent/echo?from=copy")),
      `the copy's request (${JSON.stringify(watch.sent.map((request) => request.url))})`,
    );
    // Header names are case-insensitive, so they are lowered before comparing; an empty list means
    // the credential header was not sent.
    assert.deepEqual(
      Object.keys(echo.headers).filter((name) => name.toLowerCase() === "x-tw-desktop"),
      [],
    );
  } finally {
    watch.close();
  }
  await opened.close();
  await stillAnswers();
});
