import assert from "node:assert/strict";
import { test } from "node:test";
import { createScreens, type MonitorLike } from "./screens.ts";

const monitor = (id: number, x: number, width: number, scale: number, png = [1, 2, 3]): MonitorLike => ({
  id: () => id,
  x: () => x,
  y: () => 0,
  width: () => width,
  height: () => 600 * scale,
  scaleFactor: () => scale,
  isPrimary: () => id === 1,
  captureImage: async () => ({ width, height: 600 * scale, toPng: async () => Buffer.from(png) }),
});

test("where no grab is possible, the screens say why in one line and the native module is not touched", async () => {
  const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
    [{ WAYLAND_DISPLAY: "wayland-0" }, /needs an X server, and this Wayland session offers none/],
    [{}, /needs a display, and none is set/],
  ];
  for (const [env, message] of cases) {
    let loaded = false;
    const screens = createScreens({
      platform: "linux",
      env,
      monitors: async () => {
        loaded = true;
        return [];
      },
    });
    await assert.rejects(screens.list(), message);
    await assert.rejects(screens.grab(1), message);
    assert.equal(loaded, false);
  }
});

test("screens are given in logical pixels with their scale, and a grab is the chosen screen's PNG", async () => {
  const screens = createScreens({
    platform: "linux",
    env: { DISPLAY: ":9" },
    monitors: async () => [monitor(1, 0, 1600, 2, [9]), monitor(2, 1600, 800, 1, [7, 7])],
  });
  assert.deepEqual(await screens.list(), [
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 2, primary: true },
    { id: 2, bounds: { x: 1600, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: false },
  ]);
  const grab = await screens.grab(2);
  assert.deepEqual([grab.width, grab.height, [...grab.png], grab.screen.id], [800, 600, [7, 7], 2]);
  await assert.rejects(screens.grab(3), /The screen 3 is no longer connected/);
});

test("a failing native module becomes a one-line failure", async () => {
  const broken = createScreens({
    platform: "linux",
    env: { DISPLAY: ":9" },
    monitors: async () => {
      throw new Error("Connection closed, error during parsing display string");
    },
  });
  await assert.rejects(broken.list(), /^Error: The screens could not be listed: Connection closed/);
  const failing = createScreens({
    platform: "linux",
    env: { DISPLAY: ":9" },
    monitors: async () => [
      { ...monitor(1, 0, 800, 1), captureImage: () => Promise.reject(new Error("XGetImage failed")) },
    ],
  });
  await assert.rejects(failing.grab(1), /^Error: The screen could not be captured: XGetImage failed/);
});

test("screen access is asked of the system on macOS only; an unreadable answer is unknown", async () => {
  assert.equal(await createScreens({ platform: "linux", env: {} }).access(), "granted");
  const answers: Array<[number, string, string]> = [
    [0, "granted\n", "granted"],
    [0, "denied\n", "denied"],
    [1, "", "unknown"],
  ];
  for (const [code, stdout, expected] of answers) {
    const calls: string[][] = [];
    const screens = createScreens({
      platform: "darwin",
      env: {},
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { code, signal: null, stdout, stderr: "" };
      },
    });
    assert.equal(await screens.access(), expected);
    assert.deepEqual(calls[0]?.slice(0, 3), ["osascript", "-l", "JavaScript"]);
  }
});
