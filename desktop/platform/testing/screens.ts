// In-memory screens for tests: a fixed list, grabs answered with a scripted
// picture or failure, the macOS access answer as state, the access questions
// counted (and held when a test wants to act in between).
import type { ScreenAccess, ScreenGrab, ScreenInfo, Screens } from "../screen-types.ts";

export interface ScreensDouble {
  screens: Screens;
  /** How many grabs were taken. */
  readonly grabs: number;
  /** How many times the system was asked for its screen list (`askAccess`). */
  readonly asks: number;
  setAccess(access: ScreenAccess): void;
  /** Every later grab fails with this message (undefined: grabs work again). */
  failGrabs(message: string | undefined): void;
  /** The next `askAccess` waits until the returned release is called; it then fails when `fail` is set. */
  holdNextAsk(fail?: boolean): () => void;
}

/** A tiny PNG's signature and header: enough for a test picture, never decoded here. */
export const TEST_PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);

export function createScreensDouble(
  list: ScreenInfo[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: true },
  ],
): ScreensDouble {
  let grabs = 0;
  let asks = 0;
  let access: ScreenAccess = "granted";
  let grabFailure: string | undefined;
  let held: Promise<void> | undefined;
  let heldFails = false;
  const screens: Screens = {
    async list() {
      return list.map((screen) => ({ ...screen, bounds: { ...screen.bounds } }));
    },
    async grab(id): Promise<ScreenGrab> {
      grabs++;
      if (grabFailure) throw new Error(grabFailure);
      const screen = list.find((candidate) => candidate.id === id);
      if (!screen) throw new Error(`The screen ${id} is no longer connected.`);
      return {
        screen,
        width: screen.bounds.width * screen.scaleFactor,
        height: screen.bounds.height * screen.scaleFactor,
        png: TEST_PNG.slice(),
      };
    },
    async access() {
      return access;
    },
    async askAccess() {
      asks++;
      const wait = held;
      const fails = heldFails;
      held = undefined;
      if (wait) await wait;
      if (fails) throw new Error("The system refused the screen list.");
    },
  };
  return {
    screens,
    get grabs() {
      return grabs;
    },
    get asks() {
      return asks;
    },
    setAccess(next) {
      access = next;
    },
    failGrabs(message) {
      grabFailure = message;
    },
    holdNextAsk(fail = false) {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      heldFails = fail;
      return release;
    },
  };
}
