// The stand-in's workspace routes: its pages under a strict policy, the board
// view of the same page, and the project listing.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

const folder = mkdtempSync(join(tmpdir(), "tw-standin-"));
let origin = "";
/**
 * Does nothing until the child exists, so the cleanup can call it even when the setup fails early.
 */
let stop = () => {};

/**
 * Binds port 0 so the system picks an unused port, then closes the server before returning, since
 * the child must bind that same number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

before(async () => {
  const projects = join(folder, "projects");
  // Created out of alphabetical order and with a dot folder, so the listing test can see both the
  // sorting and the filtering.
  for (const name of ["sample", "beta", ".hidden"]) mkdirSync(join(projects, name), { recursive: true });
  writeFileSync(join(projects, "notes.txt"), "not a project");
  const port = await freePort();
  // The ipc entry gives the child the message channel it needs for its bootstrap, and stdout is
  // piped so the setup can read it. The env here replaces the parent's, so no other variables set
  // for the test run reach the child.
  const child = fork(join(import.meta.dirname, "../plugin/canvas/dist/server.js"), ["--port", String(port)], {
    env: { PATH: process.env.PATH, TOVIWORKS_PROJECTS_DIR: projects },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  stop = () => child.kill();
  // Attached before the bootstrap is sent, because the child opens its port only after that
  // message.
  const listening = new Promise<void>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (String(chunk).includes("listening")) resolve();
    });
  });
  // The credential has to be 64 lowercase hex digits, which 64 times "a" satisfies; any other
  // shape ends the child with status 2.
  child.send({
    type: "tw-desktop-bootstrap",
    controlCredential: "a".repeat(64),
    serviceUrl: "http://127.0.0.1:9",
    accountId: "acct_1",
    workspaces: folder,
    engine: { command: "true", args: [], env: {} },
  });
  await listening;
  origin = `http://127.0.0.1:${port}`;
});

after(() => {
  stop();
  rmSync(folder, { recursive: true, force: true });
});

test("the home page and a board are the same page in two views, under a policy without inline script", async () => {
  for (const [path, view] of [
    ["/home.html", "home"],
    ["/board/sample/index.html", "board"],
  ] as const) {
    const reply = await fetch(origin + path);
    assert.equal(reply.status, 200);
    const policy = reply.headers.get("content-security-policy") ?? "";
    // The semicolon right after 'self' proves that no further script source follows it.
    assert.match(policy, /script-src 'self';/);
    assert.doesNotMatch(policy, /unsafe/);
    const page = await reply.text();
    assert.match(page, new RegExp(`<body data-view="${view}">`));
    assert.match(page, /<script src="\/page\/workspace.js" defer><\/script>/);
  }
});

test("the project listing holds the folders only, without hidden ones", async () => {
  const reply = await fetch(`${origin}/projects.json`);
  assert.deepEqual(await reply.json(), { projects: ["beta", "sample"] });
});

test("only the page's own files are served from its folder", async () => {
  assert.equal((await fetch(`${origin}/page/workspace.css`)).status, 200);
  // The URL parser in fetch resolves the first path to /standin.js before sending it. The third
  // has two segments where a board path takes one.
  for (const path of [
    "/page/../standin.js",
    "/page/texts.ts",
    "/board/a/b/index.html",
    "/board/a/sheet.html",
  ]) {
    assert.equal((await fetch(origin + path)).status, 404, path);
  }
});
