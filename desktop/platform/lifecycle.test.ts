import assert from "node:assert/strict";
import { test } from "node:test";
import { createLifecycle, type LifecycleOptions } from "./lifecycle.ts";
import type { Shell } from "./types.ts";

function setup(extra: Partial<LifecycleOptions> = {}) {
  const log: string[] = [];
  const signals = new Map<string, () => void>();
  const timers: (() => void)[] = [];
  let closeShell: () => void = () => {};
  const shell = {
    close: () =>
      new Promise<void>((resolve) => {
        log.push("shell closing");
        closeShell = () => {
          log.push("shell closed");
          resolve();
        };
      }),
  } as Shell;
  let done: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    done = resolve;
  });
  const lifecycle = createLifecycle({
    shell: () => shell,
    killForkedTrees: () => log.push("trees killed"),
    exitProcess: ((code: number) => {
      log.push(`exit ${code}`);
      done(code);
    }) as (code: number) => never,
    signals: { on: (signal, listener) => signals.set(signal, listener) },
    setTimeout: (callback) => timers.push(callback),
    warn: (text) => log.push(text),
    ...extra,
  });
  return { lifecycle, log, signals, timers, exited, closeShell: () => closeShell() };
}

test("a quit nobody holds closes the shell, then kills the forked trees and exits 0", async () => {
  const { lifecycle, log, exited, closeShell } = setup();
  lifecycle.onBeforeQuit(() => log.push("before quit"));
  lifecycle.quit();
  lifecycle.quit();
  assert.deepEqual(log, ["before quit", "shell closing"]);
  closeShell();
  assert.equal(await exited, 0);
  assert.deepEqual(log, ["before quit", "shell closing", "shell closed", "trees killed", "exit 0"]);
});

test("a held quit goes through when asked again; signals are quit requests", async () => {
  const { lifecycle, log, signals, exited, closeShell } = setup();
  let prepared = false;
  lifecycle.onBeforeQuit((event) => {
    log.push(`asked, prepared ${prepared}`);
    if (!prepared) event.preventDefault();
  });
  signals.get("SIGTERM")!();
  signals.get("SIGINT")!();
  assert.deepEqual(log, ["asked, prepared false", "asked, prepared false"]);
  prepared = true;
  lifecycle.quit();
  closeShell();
  assert.equal(await exited, 0);
  assert.equal(log.at(-1), "exit 0");
});

test("a listener that asks again from inside its round is heard after the round", async () => {
  const { lifecycle, log, exited, closeShell } = setup();
  let round = 0;
  lifecycle.onBeforeQuit((event) => {
    round += 1;
    log.push(`round ${round}`);
    if (round === 1) {
      event.preventDefault();
      lifecycle.quit();
    }
  });
  lifecycle.quit();
  await Promise.resolve();
  closeShell();
  assert.equal(await exited, 0);
  assert.deepEqual(log.slice(0, 2), ["round 1", "round 2"]);
});

test("a failing listener is reported and does not hold the quit", async () => {
  const { lifecycle, log, exited, closeShell } = setup();
  lifecycle.onBeforeQuit(() => {
    throw new Error("broken");
  });
  lifecycle.quit();
  closeShell();
  assert.equal(await exited, 0);
  assert.equal(log[0], "[platform] A before-quit listener failed:");
});

test("a shell that does not close in time does not keep the process alive", async () => {
  const { lifecycle, log, timers, exited } = setup();
  lifecycle.quit();
  assert.equal(timers.length, 1);
  timers[0]!();
  assert.equal(await exited, 0);
  assert.deepEqual(log, ["shell closing", "trees killed", "exit 0"]);
});

test("exit is immediate, kills the trees, and later quits are ignored", () => {
  const { lifecycle, log } = setup();
  let asked = 0;
  lifecycle.onBeforeQuit(() => {
    asked += 1;
  });
  lifecycle.exit(1);
  lifecycle.quit();
  assert.equal(asked, 0);
  assert.deepEqual(log, ["trees killed", "exit 1"]);
});

test("without a shell a quit exits at once", async () => {
  const { lifecycle, log, exited } = setup({ shell: () => undefined });
  lifecycle.quit();
  assert.equal(await exited, 0);
  assert.deepEqual(log, ["trees killed", "exit 0"]);
});
