// Where the capture's own reads and routines run in the captured page: the
// isolated world of the capture view's script, in the page's main frame. The
// page's scripts share the document with that world but none of its globals or
// built-ins, so a page that fakes a property, throws from a getter or replaces
// a built-in changes nothing there, and nothing left there shows in the page.
import { CAPTURE_WORLD } from "../capture-view/runtime.ts";

type Send = (method: string, params?: object) => Promise<unknown>;

export const NO_WORLD = "The page has no frame to run in.";

function field(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const name of path) at = typeof at === "object" && at !== null ? Reflect.get(at, name) : undefined;
  return at;
}

/**
 * The id of the page's main frame, which is the page target's own. The frame tree would name it too, but
 * with every frame the page made and its whole address: a page decides how large that answer is.
 */
export async function mainFrame(send: Send): Promise<string | undefined> {
  const id = field(await send("Target.getTargetInfo"), "targetInfo", "targetId");
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The execution context of the capture world in the page's main frame, made when the document has none yet. */
export async function captureWorld(send: Send): Promise<number> {
  const frameId = await mainFrame(send);
  if (frameId === undefined) throw new Error(NO_WORLD);
  const context = field(
    await send("Page.createIsolatedWorld", { frameId, worldName: CAPTURE_WORLD }),
    "executionContextId",
  );
  if (typeof context !== "number") throw new Error(NO_WORLD);
  return context;
}

/** `Runtime.evaluate` parameters placed in the capture world, unless they name a context of their own. */
export async function inCaptureWorld(send: Send, params: object = {}): Promise<object> {
  if ("contextId" in params || "uniqueContextId" in params) return params;
  return { ...params, contextId: await captureWorld(send) };
}
