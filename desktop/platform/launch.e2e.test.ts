// Starting, losing and closing the browser.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchShell } from "./shell.ts";
import type { ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), "tw-launch-"));
});
after(() => rmSync(home, { recursive: true, force: true }));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function browserPid(window: ShellWindow): Promise<number> {
  const root = pageSessionOf(window)!.connection()!;
  const { processInfo } = await root.send("SystemInfo.getProcessInfo");
  const browser = processInfo.find((info) => info.type === "browser");
  assert.ok(browser);
  return browser.id;
}

test("a browser that cannot start fails clearly", async () => {
  await assert.rejects(
    launchShell({ profileDir: join(home, "bad"), executablePath: join(home, "no-such-browser") }),
    /The browser ".*no-such-browser" does not exist or cannot be run\./,
  );
  await assert.rejects(
    launchShell({ profileDir: join(home, "false"), executablePath: "/bin/false" }),
    /The browser exited before it was ready \(code 1\)/,
  );
});

test("a browser that dies closes every window, fails pending work and counts as all windows closed", async () => {
  const shell = await launchShell({
    profileDir: join(home, "dies"),
    headless: true,
  });
  const window = await shell.createWindow({});
  const pid = await browserPid(window);
  let allClosed = 0;
  shell.onAllWindowsClosed(() => allClosed++);
  const closed = new Promise<void>((resolve) => window.onClosed(resolve));
  // A load that cannot finish: the server takes the connection and never answers.
  const sockets: Socket[] = [];
  const silent = createServer((socket) => {
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const pending = window.loadURL(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
  while (
    !silent.listening ||
    (await new Promise<number>((resolve) => silent.getConnections((_e, n) => resolve(n)))) === 0
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  process.kill(pid, "SIGKILL");
  await assert.rejects(pending);
  await new Promise<void>((resolve) => {
    silent.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
  await closed;
  assert.equal(window.isDestroyed(), true);
  assert.equal(allClosed, 1);
  assert.deepEqual(shell.windows(), []);
  await assert.rejects(shell.createWindow({}), /closed/);
  await shell.close();
});

test("closing the shell ends the browser; closing the last window counts as all windows closed", async () => {
  const shell = await launchShell({
    profileDir: join(home, "closes"),
    headless: true,
  });
  const first = await shell.createWindow({});
  const second = await shell.createWindow({});
  const pid = await browserPid(first);
  let allClosed = 0;
  shell.onAllWindowsClosed(() => allClosed++);
  await first.destroy();
  assert.equal(allClosed, 0);
  await second.close();
  assert.equal(allClosed, 1);
  await shell.close();
  assert.equal(alive(pid), false);
  assert.equal(allClosed, 1, "closing on purpose is not the browser closing its windows");
});
