// Browsing sessions and their request rules over real headless Chromium.
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import type { Shell } from "./types.ts";

/**
 * The tests share one headless shell, one profile folder and one loopback server, started before
 * them and closed after, so each test closes the windows it opened, and its rules end with their
 * removal or their session. Script evaluated in a page makes the requests, and the outcome is read
 * from two sides: what the script answers, and which requests the server recorded. That record
 * spans the whole run, so a path checked with headerOf must be requested only once across the
 * tests.
 */
let shell: Shell;
let home: string;
let site: LoopbackServer;

const evaluate = evaluateIn;

/**
 * Demands exactly one request before reading the header. Without that, a request that never
 * arrived would read as undefined and pass for one that arrived without the header. Paths are
 * compared whole, so /other?x does not count as /other.
 */
const headerOf = (path: string) => {
  const seen = site.requests.filter((request) => request.path === path);
  assert.equal(seen.length, 1, `one request to ${path}`);
  return seen[0]!.headers["x-tw-desktop"];
};

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-session-"));
  site = await startLoopbackServer({
    "/app": `<!doctype html><iframe src="/inner"></iframe>`,
    "/inner": "<!doctype html><p>inner</p>",
    "/__tw/agent/main": "ok",
    "/__tw/agent/frame": "ok",
    "/__tw/agent/memory": "ok",
    "/__tw/agent/later": "ok",
    "/__tw/agent/worker": "ok",
    "/other": "ok",
  });
  shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: true,
  });
});

after(async () => {
  // Either may be undefined when the setup failed partway. The browser closes first because its
  // profile folder lies inside home, which is deleted last.
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

test("a header rule reaches only the matching requests of its session, and only the main frame's when the rule says so", async () => {
  const remove = shell.defaultSession.addRequestRule({
    patterns: [`${site.origin}/__tw/agent/*`],
    // Both conditions must hold: a sub-frame's request matches the pattern too, but has
    // isMainFrame false and goes on without the header.
    decide: (request) =>
      request.frame?.isMainFrame && request.window
        ? { action: "continue", setHeaders: { "x-tw-desktop": "credential" } }
        : { action: "continue" },
  });
  const window = await shell.createWindow({});
  await window.loadURL(`${site.origin}/app`);
  const memory = await shell.createSession();
  const other = await shell.createWindow({ session: memory });
  await other.loadURL(`${site.origin}/inner`);

  // The page sends its own X-TW-Desktop, in other letter case, to show that setHeaders replaces
  // it. loadURL waited for the load event, and so for the iframe, whose window can be used at
  // once.
  await evaluate(
    window,
    `Promise.all([
      fetch("/__tw/agent/main", { headers: { "X-TW-Desktop": "forged" } }),
      fetch("/other"),
      document.querySelector("iframe").contentWindow.fetch("/__tw/agent/frame"),
    ]).then(() => 1)`,
  );
  await evaluate(other, `fetch("/__tw/agent/memory").then(() => 1)`);
  assert.equal(headerOf("/__tw/agent/main"), "credential", "the page's own value is replaced");
  assert.equal(headerOf("/other"), undefined);
  assert.equal(headerOf("/__tw/agent/frame"), undefined, "a sub-frame's request");
  assert.equal(headerOf("/__tw/agent/memory"), undefined, "another session's window");

  remove();
  await evaluate(window, `fetch("/__tw/agent/later").then(() => 1)`);
  assert.equal(headerOf("/__tw/agent/later"), undefined, "a removed rule no longer applies");
  await window.destroy();
  await memory.dispose();
  assert.equal(other.isDestroyed(), true, "disposing a session closes its windows");
});

test("a rule added after a window opened applies to it, and a cancelled request fails in the page", async () => {
  const session = await shell.createSession();
  const window = await shell.createWindow({ session });
  await window.loadURL(`${site.origin}/inner`);
  session.addRequestRule({ patterns: [`${site.origin}/other*`], decide: () => ({ action: "cancel" }) });
  assert.equal(await evaluate(window, `fetch("/other?x").then(() => "loaded", () => "failed")`), "failed");
  // A failed fetch alone could have reached the server first; the record shows that this one did
  // not.
  assert.ok(!site.requests.some((request) => request.path === "/other?x"));
  await session.dispose();
});

test("a dedicated worker runs, and its requests meet the session's rules as requests of the frame that owns it", async () => {
  site.page(
    "/worker.js",
    `fetch("/__tw/agent/worker").then(() => postMessage("done"), () => postMessage("failed"));`,
  );
  const seen: Array<{ url: string; frame: boolean; window: boolean }> = [];
  const remove = shell.defaultSession.addRequestRule({
    patterns: [`${site.origin}/__tw/agent/worker`],
    // The closure names window before its declaration below. That works because the pattern
    // matches the worker's fetch alone, which happens after window is assigned.
    decide: (request) => {
      seen.push({ url: request.url, frame: request.frame !== undefined, window: request.window === window });
      return { action: "continue", setHeaders: { "x-tw-desktop": request.frame ? "framed" : "unframed" } };
    },
  });
  const window = await shell.createWindow({});
  await window.loadURL(`${site.origin}/inner`);
  const outcome = await evaluate(
    window,
    `new Promise((resolve) => { const w = new Worker("/worker.js"); w.onmessage = (e) => resolve(e.data); })`,
  );
  assert.equal(outcome, "done");
  // Comparing the whole array also proves that the rule was asked exactly once.
  assert.deepEqual(seen, [{ url: `${site.origin}/__tw/agent/worker`, frame: true, window: true }]);
  assert.equal(headerOf("/__tw/agent/worker"), "framed");
  remove();
  await window.destroy();
});

test("clearing storage forgets the session's cookies; clearing the cache succeeds", async () => {
  const window = await shell.createWindow({});
  // A page on this origin has to be open: clearStorage reaches local storage through a page
  // session and only for origins the windows have shown. With no window it would clear the cookies
  // and stop.
  await window.loadURL(`${site.origin}/inner`);
  await evaluate(window, `document.cookie = "kept=1; max-age=3600"; localStorage.setItem("k", "v"); 1`);
  assert.equal(await evaluate(window, "document.cookie"), "kept=1");
  await shell.defaultSession.clearCache();
  await shell.defaultSession.clearStorage();
  assert.equal(await evaluate(window, "document.cookie"), "");
  assert.equal(await evaluate(window, `localStorage.getItem("k")`), null);
  await window.destroy();
});

test("a page of a proxied session sends no UDP and no TCP around the proxy: no STUN or TURN request, no candidate to check", async () => {
  const udp = createSocket("udp4");
  const packets: Buffer[] = [];
  udp.on("message", (packet) => packets.push(packet));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  const { port } = udp.address();
  let direct = 0;
  const tcp = createNetServer((socket) => {
    direct++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  const tcpPort = (tcp.address() as AddressInfo).port;
  const session = await shell.createSession({ proxy: `${site.origin}` });
  const window = await shell.createWindow({ session });
  try {
    await window.loadURL("data:text/html,<title>rtc</title>");
    // The data channel gives the offer something to gather candidates for, and the handlers are
    // set before setLocalDescription, which starts the gathering. The timer ends the wait after 5
    // seconds if gathering never completes.
    const candidates = (await evaluate(
      window,
      `(async () => {
        const pc = new RTCPeerConnection({ iceServers: [
          { urls: "stun:127.0.0.1:${port}" },
          { urls: "turn:127.0.0.1:${port}?transport=udp", username: "u", credential: "c" },
          { urls: "turn:127.0.0.1:${tcpPort}?transport=tcp", username: "u", credential: "c" },
        ] });
        pc.createDataChannel("d");
        const found = [];
        pc.onicecandidate = (event) => event.candidate && found.push(event.candidate.candidate);
        const complete = new Promise((resolve) => {
          pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
          setTimeout(resolve, 5000);
        });
        await pc.setLocalDescription(await pc.createOffer());
        await complete;
        pc.close();
        return found;
      })()`,
    )) as string[];
    assert.equal(packets.length, 0, "datagrams at the STUN and TURN server");
    assert.equal(direct, 0, "connections to the TCP TURN server not made through the proxy");
    // A candidate's text names its transport between spaces, as in "candidate:1 1 udp ...", so
    // this finds UDP candidates of every type and lets TCP ones pass.
    assert.deepEqual(
      candidates.filter((candidate) => / udp /i.test(candidate)),
      [],
    );
  } finally {
    // Runs after a failed assertion too: an open socket or server would keep the test process
    // alive.
    await window.destroy();
    await session.dispose();
    udp.close();
    tcp.close();
  }
});
