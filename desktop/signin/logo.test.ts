import assert from "node:assert/strict";
import { test } from "node:test";
import type { Pose } from "./helmet.ts";
import { createLogoMotion } from "./logo.ts";

const FRAME_MS = 1000 / 60;

/** A display-frame clock the test advances by hand. */
function make(reduced = false) {
  let clock = 1000;
  let queued: ((now: number) => void)[] = [];
  let builds = 0;
  const drawn: Pose[] = [];
  const motion = createLogoMotion({
    requestFrame: (step) => queued.push(step),
    now: () => clock,
    reducedMotion: () => reduced,
    build: () => {
      builds += 1;
    },
    draw: (pose) => void drawn.push({ ...pose }),
  });
  /** Runs `count` display frames (or until none is asked for); answers how many ran. */
  const frames = (count: number): number => {
    let ran = 0;
    while (ran < count && queued.length > 0) {
      clock += FRAME_MS;
      const due = queued;
      queued = [];
      for (const step of due) step(clock);
      ran += 1;
    }
    return ran;
  };
  return { motion, frames, drawn, builds: () => builds, pending: () => queued.length };
}

test("under reduced motion a click leaves the static logo untouched and asks for no frame", () => {
  const { motion, frames, drawn, builds, pending } = make(true);
  motion.click();
  motion.click();
  assert.deepEqual([builds(), drawn.length, pending(), frames(10)], [0, 0, 0, 0]);
  assert.equal(motion.phase(), "rest");
});

test("the first click builds the animated form once, draws it at rest and asks for one frame", () => {
  const { motion, drawn, builds, pending } = make();
  motion.click();
  assert.equal(builds(), 1);
  assert.deepEqual(drawn, [{ th: 0, al: 0, roll: 0, y: 0 }]);
  assert.equal(pending(), 1);
  assert.deepEqual([motion.phase(), motion.running()], ["looking", true]);
  motion.click();
  motion.click();
  assert.equal(builds(), 1);
  assert.equal(pending(), 1, "a frame already asked for is not asked for again");
});

test("the first click turns the helmet toward (−34, 4) at once, without holding the first spot", () => {
  const { motion, frames, drawn } = make();
  motion.click();
  frames(30); // half a second, well inside the first 2.2-second hold
  const head = motion.head();
  assert.ok(head.th < -1, `yaw ${head.th}`);
  assert.ok(head.al > 0, `pitch ${head.al}`);
  // It turns steadily from the start; the roll leans against the yaw.
  const yaws = drawn.slice(1).map((pose) => pose.th);
  for (let i = 2; i < yaws.length; i += 1) assert.ok(yaws[i]! < yaws[i - 1]!, `frame ${i}`);
  assert.ok(head.roll > 0);
  frames(60 * 3);
  assert.ok(Math.abs(motion.head().th - -34) < 3, `yaw ${motion.head().th}`);
});

test("looking around never ends by itself", () => {
  const { motion, frames } = make();
  motion.click();
  assert.equal(frames(60 * 60), 60 * 60);
  assert.equal(motion.phase(), "looking");
});

test("a second click springs the helmet back to rest, and the frames stop once it is still", () => {
  const { motion, frames, drawn, pending } = make();
  motion.click();
  frames(90);
  assert.ok(Math.abs(motion.head().th) > 5);
  motion.click();
  assert.equal(motion.phase(), "settling");
  const ran = frames(10_000);
  assert.ok(ran > 10 && ran < 10_000, `${ran} frames`);
  assert.deepEqual([pending(), motion.running(), motion.phase()], [0, false, "rest"]);
  const [last, before] = [drawn.at(-1)!, drawn.at(-2)!];
  for (const key of ["th", "al", "roll", "y"] as const) {
    assert.ok(Math.abs(last[key]) < 0.05, `${key} ${last[key]}`);
    assert.ok(Math.abs(last[key] - before[key]) < 0.05, `${key} still moving`);
  }
  // Settled, a click looks around again, from a new start.
  motion.click();
  assert.deepEqual([motion.phase(), pending()], ["looking", 1]);
});

test("a click while settling looks around again on the frames already running", () => {
  const { motion, frames, pending } = make();
  motion.click();
  frames(60);
  motion.click();
  frames(5);
  motion.click();
  assert.deepEqual([motion.phase(), pending()], ["looking", 1]);
  frames(60);
  assert.equal(motion.running(), true);
});
