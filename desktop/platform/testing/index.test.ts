import assert from "node:assert/strict";
import { test } from "node:test";
import { createTestPlatform, ExitCalled } from "./index.ts";

test("dialogs: recorded, answered as scripted, dismissed otherwise", async () => {
  const { platform, dialogs } = createTestPlatform();
  dialogs.answerMessageBox("Quit", 0);
  dialogs.answerOpenDialog("/p/a.zip");
  dialogs.answerSaveDialog("/p/out.zip");
  const buttons = ["Open System Settings", "Quit"];
  assert.deepEqual(await platform.dialogs.showMessageBox({ message: "m", buttons }), { response: 1 });
  assert.deepEqual(await platform.dialogs.showMessageBox({ message: "m", buttons }), { response: 0 });
  assert.deepEqual(await platform.dialogs.showMessageBox({ message: "m", buttons, cancelId: 1 }), {
    response: 1,
  });
  dialogs.answerMessageBox("Nope");
  await assert.rejects(platform.dialogs.showMessageBox({ message: "m", buttons }), /not a button/);
  assert.deepEqual(await platform.dialogs.showOpenDialog({}), { canceled: false, filePaths: ["/p/a.zip"] });
  assert.deepEqual(await platform.dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
  assert.deepEqual(await platform.dialogs.showSaveDialog({}), { canceled: false, filePath: "/p/out.zip" });
  const next = dialogs.nextDialog();
  await platform.dialogs.showErrorBox("Bad port", "text");
  assert.deepEqual(await next, { kind: "errorBox", title: "Bad port", text: "text" });
  assert.deepEqual(dialogs.errorBoxes(), [{ title: "Bad port", text: "text" }]);
  assert.equal(dialogs.messageBoxes().length, 4);
});

test("instance: the first request is primary, a later one hands over; a folder held elsewhere", async () => {
  const { platform, instance } = createTestPlatform({ cwd: "/w" });
  const lock = await platform.instance.request("/state", ["app"]);
  assert.ok(lock.primary);
  const heard: [string[], string][] = [];
  instance.secondInstance(["app", "--upgrade"], "/early");
  lock.onSecondInstance((argv, cwd) => heard.push([argv, cwd]));
  assert.deepEqual(await platform.instance.request("/state", ["app", "link"]), { primary: false });
  assert.deepEqual(heard, [
    [["app", "--upgrade"], "/early"],
    [["app", "link"], "/w"],
  ]);
  await lock.release();
  assert.equal(instance.isHeld("/state"), false);
  instance.heldElsewhere("/other");
  assert.deepEqual(await platform.instance.request("/other", ["x"]), { primary: false });
  assert.deepEqual(instance.handedOver, [{ folder: "/other", argv: ["x"], cwd: "/w" }]);
});

test("processes: scripted children, runs and signals", async () => {
  const { platform, processes } = createTestPlatform();
  processes.onFork((child) => child.onMessage(() => {}));
  const child = platform.processes.fork("/p/server.js", {
    args: ["--port", "6000"],
    serviceName: "canvas server",
  });
  const forked = processes.forked[0]!;
  const seen: unknown[] = [];
  const exits: unknown[] = [];
  child.onMessage((message) => seen.push(message));
  child.onStdout((chunk) => seen.push(chunk));
  child.onExit((code, signal) => exits.push([code, signal]));
  child.postMessage({ type: "tw-desktop-bootstrap" });
  forked.emitMessage({ type: "tw-diagnostic" });
  forked.emitStdout("listening\n");
  assert.deepEqual(forked.posted, [{ type: "tw-desktop-bootstrap" }]);
  assert.deepEqual(seen, [{ type: "tw-diagnostic" }, "listening\n"]);
  assert.equal(platform.processes.signal(child.pid!, "SIGTERM"), true);
  assert.deepEqual(forked.signals, ["SIGTERM"]);
  forked.exit(0);
  forked.exit(1);
  assert.deepEqual(exits, [[0, null]]);
  assert.equal(platform.processes.signal(child.pid!, "SIGKILL"), false);
  assert.equal(platform.processes.signal(99, "SIGKILL"), false);
  processes.alive.add(99);
  assert.equal(platform.processes.signal(99, "SIGKILL"), true);
  processes.setRunner(({ command }) => ({
    code: 0,
    signal: null,
    stdout: command === "ps" ? "  1 0\n" : "",
    stderr: "",
  }));
  assert.equal((await platform.processes.run("ps", ["-axo", "pid=,ppid="])).stdout, "  1 0\n");
  assert.deepEqual(processes.runs[0], { command: "ps", args: ["-axo", "pid=,ppid="], options: undefined });
  assert.equal(platform.processes.runAsNodeVariable, "TW_RUN_AS_NODE");
});

test("a child that is sent a signal can exit at once", () => {
  const { platform, processes } = createTestPlatform({ processes: { exitOnSignal: true } });
  const child = platform.processes.fork("/s.js", {});
  const exits: unknown[] = [];
  child.onExit((...args) => exits.push(args));
  assert.equal(child.kill(), true);
  assert.deepEqual(exits, [[null, "SIGTERM"]]);
  assert.equal(processes.forked[0]!.exited(), true);
});

test("desktop: recorded opens, the real refusals, settable languages", async () => {
  const { platform, desktop } = createTestPlatform({
    languages: ["zh-TW", "en-US"],
    documentsDir: "/h/Docs",
  });
  await platform.desktop.openExternal("https://toviworks.com");
  await assert.rejects(platform.desktop.openExternal("file:///etc/passwd"), /Refused to open/);
  desktop.failNextOpen();
  await assert.rejects(platform.desktop.openPath("/x"));
  await platform.desktop.openPath("/h/Docs/ToviWorks");
  await platform.desktop.showItemInFolder("/h/Docs/ToviWorks/a.zip");
  assert.deepEqual(desktop.openedExternal, ["https://toviworks.com"]);
  assert.deepEqual(desktop.openedPaths, ["/h/Docs/ToviWorks"]);
  assert.deepEqual(desktop.shownItems, ["/h/Docs/ToviWorks/a.zip"]);
  assert.deepEqual(platform.desktop.preferredLanguages(), ["zh-TW", "en-US"]);
  desktop.setLanguages(["ja"]);
  assert.deepEqual(platform.desktop.preferredLanguages(), ["ja"]);
  assert.equal(platform.desktop.documentsDir(), "/h/Docs");
});

test("lifecycle: exit throws ExitCalled after killing the children; a held quit, then one that goes through", async () => {
  const { platform, lifecycle, processes, shell } = createTestPlatform();
  const child = platform.processes.fork("/s.js", {});
  await platform.startShell({ profileDir: "/p" });
  assert.ok(shell());
  let prepared = false;
  platform.lifecycle.onBeforeQuit((event) => {
    if (!prepared) event.preventDefault();
  });
  lifecycle.signal("SIGTERM");
  assert.deepEqual(lifecycle.exitCodes, []);
  prepared = true;
  platform.lifecycle.quit();
  assert.equal(await lifecycle.exited, 0);
  assert.equal(lifecycle.quitRequests(), 2);
  assert.equal(processes.treeKills(), 1);
  assert.deepEqual(processes.forked[0]!.signals, ["SIGKILL"]);
  assert.equal(child.kill(), false);

  const other = createTestPlatform();
  assert.throws(
    () => other.platform.lifecycle.exit(1),
    (error: unknown) => error instanceof ExitCalled && error.code === 1,
  );
  assert.deepEqual(other.lifecycle.exitCodes, [1]);
  const recording = createTestPlatform({ onExit: "record" });
  recording.platform.lifecycle.exit(2);
  assert.deepEqual(recording.lifecycle.exitCodes, [2]);
});

test("startShell: once, recording its options", async () => {
  const { platform, shell, shellStarts } = createTestPlatform({ platform: "darwin" });
  assert.equal(shell(), undefined);
  const started = await platform.startShell({ profileDir: "/p", headless: true });
  assert.equal(started, shell());
  await assert.rejects(platform.startShell({ profileDir: "/p" }), /already been started/);
  assert.deepEqual(shellStarts, [{ profileDir: "/p", headless: true }, { profileDir: "/p" }]);
  assert.equal(platform.platform, "darwin");
});
