import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BAR,
  BAR_Y,
  CAPSULE_HEIGHT,
  CAPSULE_WIDTH,
  CX,
  CY,
  capsuleMatrix,
  D,
  ear,
  HOLD,
  look,
  MOVE,
  type Pose,
  project,
  projectOutline,
  REST,
  SPOTS,
  smooth,
  spring,
} from "./helmet.ts";

const close = (actual: number, expected: number, within = 1e-9, what = "") =>
  assert.ok(Math.abs(actual - expected) <= within, `${what} ${actual} is not ${expected}`);

test("at rest the projection leaves every point of the front view where it is", () => {
  for (const [x, y] of [
    [512, 470],
    [236, 440],
    [788, 668],
    [300, 800],
  ] as const) {
    const [px, py] = project(x, y, 0, 0);
    close(px, x, 1e-9, "x");
    close(py, y, 1e-9, "y");
  }
});

test("yaw carries the front of the sphere sideways, pitch carries it up or down", () => {
  const [right] = project(CX, CY, 30 * D, 0);
  close(right, CX + 420 * Math.sin(30 * D), 1e-9);
  const [, down] = project(CX, CY, 0, 10 * D);
  close(down, CY + 420 * Math.sin(10 * D), 1e-9);
  // Points beyond the sphere's edge are held on it rather than lost.
  const [edge] = project(CX + 2000, CY, 0, 0);
  close(edge, CX + 420, 1e-9);
  assert.ok(Number.isFinite(project(CX, CY + 500, 0.3, 0.2)[0]));
});

test("the visor's outline is projected pair by pair, one decimal each", () => {
  const outline = "M326 350 L698 350 C752 350 788 386 788 440 Z";
  assert.equal(
    projectOutline(outline, 0, 0),
    "M326.0 350.0 L698.0 350.0 C752.0 350.0 788.0 386.0 788.0 440.0 Z",
  );
  const turned = projectOutline(outline, -20 * D, 4 * D);
  const [x, y] = project(326, 350, -20 * D, 4 * D);
  assert.ok(turned.startsWith(`M${x.toFixed(1)} ${y.toFixed(1)} L`), turned);
  assert.equal(turned.match(/-?\d+\.\d/g)?.length, 10);
});

test("at rest the visor bar spans 292 to 732 and is centred at height 521", () => {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  BAR.forEach((_, i) => {
    const [a, b, c, d, e, f] = capsuleMatrix(i, 0, 0);
    close(a, 1, 1e-6, "a");
    close(b, 0, 1e-6, "b");
    close(c, 0, 1e-6, "c");
    close(d, 1, 1e-6, "d");
    close(f, BAR_Y, 1e-9, "f");
    left = Math.min(left, e - CAPSULE_WIDTH / 2);
    right = Math.max(right, e + CAPSULE_WIDTH / 2);
  });
  close(left, 292, 1e-6, "left");
  close(right, 732, 1e-6, "right");
  assert.equal(CAPSULE_HEIGHT, 76);
});

test("turned, the bar narrows toward the sphere's edge and widens where it comes to face the viewer", () => {
  const widths = BAR.map((_, i) => capsuleMatrix(i, 36 * D, 0)[0]);
  // Turned right: the right-hand capsules run toward the edge, the left-hand ones toward the front.
  assert.ok(widths[0]! > 1 && widths[8]! < 1, String(widths));
  for (let i = 1; i < widths.length; i += 1) assert.ok(widths[i]! < widths[i - 1]!, String(widths));
});

test("a clearly positive yaw brings the left ear to the front and sends the right one behind; negative the reverse", () => {
  const positive = [ear(-1, 30 * D, 0), ear(1, 30 * D, 0)];
  assert.deepEqual(
    positive.map((e) => e.front),
    [true, false],
  );
  const negative = [ear(-1, -30 * D, 0), ear(1, -30 * D, 0)];
  assert.deepEqual(
    negative.map((e) => e.front),
    [false, true],
  );
  // The ear that faces the viewer widens, rounds and gains its outline.
  assert.ok(positive[0]!.w > positive[1]!.w);
  assert.ok(positive[0]!.strokeWidth > 0 && positive[1]!.strokeWidth === 0);
});

test("at rest the ears sit on the sphere's sides, edge-on", () => {
  const [left, right] = [ear(-1, 0, 0), ear(1, 0, 0)];
  close(left.cx, CX - 372, 1e-9);
  close(right.cx, CX + 372, 1e-9);
  close(left.cy, CY + 40, 1e-9);
  close(left.w, 110, 1e-6);
  close(left.h, 284, 1e-9);
  close(left.rx, 55, 1e-6);
  close(left.ry, 70, 1e-6);
  close(left.strokeWidth, 0, 1e-6);
});

test("smooth holds at 0 up to 0, rises without jumps and holds at 1 from 1", () => {
  for (const u of [-HOLD / MOVE, -0.5, 0]) assert.equal(smooth(u), 0);
  for (const u of [1, 1.5]) assert.equal(smooth(u), 1);
  let previous = 0;
  for (let u = 0; u <= 1; u += 0.01) {
    const value = smooth(u);
    assert.ok(value >= previous && value - previous < 0.02, `at ${u}`);
    previous = value;
  }
});

test("the target holds each spot, then moves to the next, and runs on without a jump between cycles", () => {
  const cycle = HOLD + MOVE;
  for (let i = 0; i < SPOTS.length; i += 1) {
    const held = look(i * cycle + HOLD / 2);
    assert.deepEqual([held.th, held.al], [SPOTS[i]!.yaw, SPOTS[i]!.pitch], `spot ${i}`);
    close(held.roll, -0.06 * SPOTS[i]!.yaw, 1e-12);
  }
  const arrived = look(cycle - 1e-9);
  close(arrived.th, SPOTS[1]!.yaw, 1e-6);
  close(arrived.al, SPOTS[1]!.pitch, 1e-6);
  // The last spot leads back to the first.
  const back = look(SPOTS.length * cycle - 1e-9);
  close(back.th, SPOTS[0]!.yaw, 1e-6);
  for (let t = 0; t < 3 * SPOTS.length * cycle; t += 0.02) {
    const [a, b] = [look(t), look(t + 0.02)];
    assert.ok(Math.abs(a.th - b.th) < 1 && Math.abs(a.al - b.al) < 1 && Math.abs(a.y - b.y) < 0.2, `at ${t}`);
  }
  close(look(1).y, 5 * Math.sin(0.6), 1e-12);
});

test("the spring settles on its goal and then reports still", () => {
  const head: Pose = { th: -30, al: 4, roll: 1.8, y: 3 };
  const speed: Pose = { ...REST };
  let frames = 0;
  while (!spring(head, speed, REST)) {
    frames += 1;
    assert.ok(frames < 2000, "the spring never came to rest");
  }
  for (const key of ["th", "al", "roll", "y"] as const) {
    assert.ok(Math.abs(head[key]) < 0.05 && Math.abs(speed[key]) < 0.05, key);
  }
  assert.ok(frames > 10, "it springs back over many frames, not at once");
});
