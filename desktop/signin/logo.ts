// The helmet logo's look-around: a click sets it turning from spot to spot, a
// second lets it settle back to rest on a spring. Frames come from the page's
// display-frame callbacks, and only while it moves; under the reduced-motion
// preference a click does nothing.
import { HOLD, look, type Pose, REST, spring } from "./helmet.ts";

export type LogoPhase = "rest" | "looking" | "settling";

export interface LogoMotionOptions {
  /** Asks for the next display frame; the callback gets the frame's time in milliseconds. */
  requestFrame: (step: (now: number) => void) => unknown;
  /** The same millisecond clock the frames report. */
  now: () => number;
  reducedMotion: () => boolean;
  /** Rebuilds the logo into its animated form, once, at the first click. */
  build: () => void;
  draw: (pose: Readonly<Pose>) => void;
}

export interface LogoMotion {
  click(): void;
  phase(): LogoPhase;
  /** Whether a frame is requested. */
  running(): boolean;
  head(): Readonly<Pose>;
}

export function createLogoMotion(options: LogoMotionOptions): LogoMotion {
  const head: Pose = { ...REST };
  const speed: Pose = { ...REST };
  let since: number | undefined;
  let running = false;
  let built = false;

  const step = (now: number): void => {
    // Adding a hold skips the first one: the helmet starts toward the second spot at once.
    const goal = since === undefined ? REST : look((now - since) / 1000 + HOLD);
    const still = spring(head, speed, goal);
    options.draw(head);
    running = since !== undefined || !still;
    if (running) options.requestFrame(step);
  };

  return {
    click() {
      if (options.reducedMotion()) return;
      if (!built) {
        built = true;
        options.build();
        options.draw(REST);
      }
      if (since === undefined) {
        since = options.now();
      } else {
        since = undefined;
      }
      if (!running) {
        running = true;
        options.requestFrame(step);
      }
    },
    phase: () => (since !== undefined ? "looking" : running ? "settling" : "rest"),
    running: () => running,
    head: () => head,
  };
}
